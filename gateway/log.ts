// One log line per connection event: "<time> <event> key=value ...". Callers pass only addresses, numbers,
// codes and sizes: never a password and never the text of an IRC line.

export type LogFields = Record<string, string | number | boolean | undefined | null>
export type Logger = (event: string, fields?: LogFields) => void

function value(v: string | number | boolean): string {
  const s = String(v)
  // Keep each entry on one line and one word; quote anything with blanks or quotes.
  return /^[^\s"=]+$/.test(s) ? s : JSON.stringify(s)
}

export function formatLogLine(event: string, fields: LogFields = {}, now = new Date()): string {
  const parts = [now.toISOString(), event]
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    parts.push(`${k}=${value(v)}`)
  }
  return parts.join(' ')
}

export function createLogger(write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Logger {
  return (event, fields) => write(formatLogLine(event, fields))
}

export interface RefusalLog {
  /** Logs one refusal, unless this kind of refusal has filled its lines for the minute. */
  refuse(event: string, fields?: LogFields): void
  /** Writes the counts still held back and stops the timers. */
  close(): void
}

/**
 * Refusals come in floods when someone hammers the gateway: each kind (event) gets `perMinute` lines a
 * minute, and the refusals over that are counted in one line when the minute ends.
 */
export function createRefusalLog(
  log: Logger,
  perMinute = 10,
  now: () => number = Date.now,
  windowMs = 60_000,
): RefusalLog {
  const kinds = new Map<string, { start: number; lines: number; held: number; timer?: NodeJS.Timeout }>()
  const flush = (event: string) => {
    const k = kinds.get(event)
    if (!k) return
    clearTimeout(k.timer)
    kinds.delete(event)
    if (k.held) log('refusals-not-logged', { event, count: k.held, seconds: windowMs / 1000 })
  }
  return {
    refuse(event, fields) {
      let k = kinds.get(event)
      if (k && now() - k.start >= windowMs) {
        flush(event)
        k = undefined
      }
      if (!k) {
        k = { start: now(), lines: 0, held: 0 }
        kinds.set(event, k)
      }
      if (k.lines < perMinute) {
        k.lines++
        log(event, fields)
        return
      }
      k.held++
      if (!k.timer) {
        k.timer = setTimeout(() => flush(event), Math.max(0, k.start + windowMs - now()))
        k.timer.unref?.()
      }
    },
    close() {
      for (const event of [...kinds.keys()]) flush(event)
    },
  }
}
