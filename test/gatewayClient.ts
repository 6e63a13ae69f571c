// A web-socket client that speaks the gateway's frames, for tests of the gateway and of the rig:
// it records every frame it receives and waits for frames by pattern.
import WebSocket from 'ws'
import { channelFrame, controlStartFrame, hostPayload } from '../src/libs/gatewayFrames'

export type FrameMatch = RegExp | string | ((frame: string) => boolean)

export class GatewayTestClient {
  readonly frames: string[] = []
  closeCode: number | undefined
  private waiters: { test: (f: string) => boolean; resolve: (f: string) => void }[] = []
  private closeWaiters: (() => void)[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = data.toString()
      this.frames.push(frame)
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true
        w.resolve(frame)
        return false
      })
    })
    ws.on('close', (code) => {
      this.closeCode = code
      for (const w of this.closeWaiters.splice(0)) w()
    })
  }

  /** `options.autoPong: false` makes a client that stops answering pings, like one whose network vanished. */
  static connect(url: string, options: WebSocket.ClientOptions = {}): Promise<GatewayTestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options)
      const client = new GatewayTestClient(ws)
      ws.once('open', () => resolve(client))
      ws.once('error', reject)
    })
  }

  send(frame: string) {
    this.ws.send(frame)
  }

  /** The first frame from index `from` on (default: the next one) that matches; a string matches whole. */
  waitFor(match: FrameMatch, ms = 10000, from = this.frames.length): Promise<string> {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (f: string) => f === match
          : (f: string) => match.test(f)
    const seen = this.frames.slice(from).find(test)
    if (seen !== undefined) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (f: string) => {
          clearTimeout(timer)
          resolve(f)
        },
      }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter)
        reject(
          new Error(
            `no frame matching ${match} within ${ms} ms; last frames:\n${this.frames.slice(-15).join('\n')}`,
          ),
        )
      }, ms)
      this.waiters.push(waiter)
    })
  }

  /** Frames of one channel, without the ":<n> " prefix. */
  lines(channel: number): string[] {
    const prefix = `:${channel} `
    return this.frames.filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length))
  }

  /** Starts the session and opens a channel. */
  async open(channel: number): Promise<void> {
    if (!this.frames.some((f) => f.startsWith('SESSION '))) {
      this.send(controlStartFrame())
      await this.waitFor(/^SESSION /, 10000, 0)
    }
    const from = this.frames.length
    this.send(channelFrame(channel))
    await this.waitFor(channelFrame(channel), 10000, from)
  }

  /**
   * Opens `channel` to an IRC server and registers with `nick`, sending the registration right after the
   * HOST line as the client does (before "control connected"). Resolves with the 001 line.
   */
  async register(
    channel: number,
    port: number,
    nick: string,
    host = '127.0.0.1',
    ms = 15000,
  ): Promise<string> {
    await this.open(channel)
    const from = this.frames.length
    this.send(channelFrame(channel, hostPayload(host, port, false)))
    this.send(channelFrame(channel, 'ENCODING utf8'))
    this.send(channelFrame(channel, `NICK ${nick}`))
    this.send(channelFrame(channel, `USER ${nick} 0 * :${nick}`))
    const reply = await this.waitFor(
      (f) => f.startsWith(`:${channel} `) && / 001 |control closed/.test(f),
      ms,
      from,
    )
    if (/control closed/.test(reply)) throw new Error(`channel ${channel} closed: ${reply}`)
    return reply
  }

  close(): Promise<void> {
    if (this.closeCode !== undefined) return Promise.resolve()
    const done = new Promise<void>((r) => this.closeWaiters.push(r))
    this.ws.close()
    return done
  }

  waitClosed(): Promise<void> {
    return this.closeCode !== undefined ? Promise.resolve() : new Promise((r) => this.closeWaiters.push(r))
  }

  /** Drops the TCP connection without a closing handshake, like a phone that lost its network. */
  vanish() {
    this.ws.terminate()
  }
}
