// Flood control for the lines the client writes: a burst of a few lines goes out at once, then one line per
// interval. Servers guard against floods in their own ways: a default InspIRCd drops a client whose unread
// lines outgrow its receive queue ("RecvQ exceeded"), Ergo and ngircd hold them back; a steady line a
// second after a burst of five is what all three take without complaint.

export const DEFAULT_SEND_BURST = 5
export const DEFAULT_SEND_INTERVAL_MS = 1000

export interface SendLimits {
  /** Lines that may go out at once after a quiet spell. */
  burst: number
  /** Milliseconds after which one more line may go out. */
  intervalMs: number
}

/** Limits from the client options `send_burst` and `send_interval`; none set means no limit at all. */
export function sendLimits(options: { send_burst?: unknown; send_interval?: unknown }): SendLimits | null {
  if (options.send_burst === undefined && options.send_interval === undefined) return null
  const burst = Number(options.send_burst ?? DEFAULT_SEND_BURST)
  const interval = Number(options.send_interval ?? DEFAULT_SEND_INTERVAL_MS)
  return {
    burst: Number.isFinite(burst) && burst >= 1 ? Math.floor(burst) : DEFAULT_SEND_BURST,
    intervalMs: Number.isFinite(interval) && interval >= 0 ? interval : DEFAULT_SEND_INTERVAL_MS,
  }
}

/**
 * Items waiting for their turn. Tokens fill up to the burst, one per interval; each item written takes one.
 * An item pushed `urgent` (registration, the answer to a PING, the goodbye) is written at once, ahead of
 * those waiting, and takes no token: they are few, and the first lines after registration need not wait.
 */
export class SendQueue<T> {
  private waiting: T[] = []
  private tokens = Number.POSITIVE_INFINITY
  private filledAt: number
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private write: (item: T) => void,
    private limits: () => SendLimits | null,
    private now: () => number = Date.now,
  ) {
    this.filledAt = now()
  }

  get length(): number {
    return this.waiting.length
  }

  push(item: T, urgent = false): void {
    if (urgent) {
      this.write(item)
      return
    }
    this.waiting.push(item)
    this.drain()
  }

  /** Forgets the waiting items and returns them, oldest first. */
  clear(): T[] {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const dropped = this.waiting
    this.waiting = []
    return dropped
  }

  private drain(): void {
    while (this.waiting.length > 0 && this.timer === null) {
      if (!this.take()) {
        const wait = Math.max(0, Math.ceil((1 - this.tokens) * this.limits()!.intervalMs))
        this.timer = setTimeout(() => {
          this.timer = null
          this.drain()
        }, wait)
        return
      }
      this.write(this.waiting.shift()!)
    }
  }

  /** Takes a token when one is there; without limits there always is one. */
  private take(): boolean {
    const limits = this.limits()
    if (!limits) return true
    const now = this.now()
    const gained = limits.intervalMs > 0 ? (now - this.filledAt) / limits.intervalMs : Infinity
    this.tokens = Math.min(limits.burst, this.tokens + gained)
    this.filledAt = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}
