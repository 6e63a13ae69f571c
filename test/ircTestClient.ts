// A bare IRC connection for tests that need "a second user": connect, register, send, wait for a line.
// It answers PING by itself and keeps every line it received, so a failed wait can show what came.
import net from 'node:net'

export interface IrcTestClientOptions {
  host?: string
  port: number
  nick: string
  user?: string
  realname?: string
  /** Server password, sent as PASS before anything else. */
  pass?: string
  /** Capabilities to request; only those the server lists are asked for. */
  caps?: string[]
}

export type LineMatch = RegExp | ((line: string) => boolean)

export class IrcTestClient {
  readonly lines: string[] = []
  /** The capabilities the server acknowledged. */
  readonly acked = new Set<string>()
  private socket!: net.Socket
  private buffer = ''
  private waiters: { match: (l: string) => boolean; from: number; resolve: (l: string) => void }[] = []
  private closedWaiters: (() => void)[] = []
  closed = false

  constructor(readonly options: IrcTestClientOptions) {}

  /** Opens the TCP connection (no IRC lines yet). */
  connect(): Promise<this> {
    return new Promise((resolve, reject) => {
      this.socket = net.createConnection({ host: this.options.host ?? '127.0.0.1', port: this.options.port })
      this.socket.setEncoding('utf8')
      this.socket.once('connect', () => resolve(this))
      this.socket.once('error', reject)
      this.socket.on('data', (d: string) => this.onData(d))
      this.socket.on('close', () => {
        this.closed = true
        for (const w of this.closedWaiters.splice(0)) w()
      })
    })
  }

  private onData(data: string) {
    this.buffer += data
    const parts = this.buffer.split(/\r?\n/)
    this.buffer = parts.pop()!
    for (const line of parts) {
      if (line === '') continue
      this.lines.push(line)
      if (line.startsWith('PING')) this.send(`PONG${line.slice(4)}`)
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(line)) return true
        w.resolve(line)
        return false
      })
    }
  }

  send(line: string) {
    if (!this.closed) this.socket.write(`${line}\r\n`)
  }

  /**
   * The first line matching `match` received from index `from` on (default: the next line to arrive);
   * rejects after `ms` with the last lines received.
   */
  waitFor(match: LineMatch, ms = 10000, from = this.lines.length): Promise<string> {
    const test = typeof match === 'function' ? match : (l: string) => match.test(l)
    const seen = this.lines.slice(from).find(test)
    if (seen !== undefined) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const waiter = { match: test, from, resolve: (l: string) => (clearTimeout(timer), resolve(l)) }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter)
        reject(
          new Error(
            `${this.options.nick}: no line matching ${match} within ${ms} ms; last lines:\n${this.lines.slice(-15).join('\n')}`,
          ),
        )
      }, ms)
      this.waiters.push(waiter)
    })
  }

  /** Sends PASS/CAP/NICK/USER and resolves with the 001 line. */
  async register(ms = 15000): Promise<string> {
    const o = this.options
    const start = this.lines.length
    if (o.pass) this.send(`PASS ${o.pass}`)
    if (o.caps?.length) this.send('CAP LS 302')
    this.send(`NICK ${o.nick}`)
    this.send(`USER ${o.user ?? o.nick} 0 * :${o.realname ?? o.nick}`)
    if (o.caps?.length) {
      const offered = new Set<string>()
      // CAP LS 302 may come in several lines: "CAP * LS * :..." until one without the "*".
      let from = start
      for (;;) {
        const ls = await this.waitFor(/^(?:@\S+ )?(?::\S+ )?CAP \S+ LS /, ms, from)
        from = this.lines.indexOf(ls, from) + 1
        const m = /CAP \S+ LS (\*)? ?:?(.*)$/.exec(ls)!
        for (const c of m[2]!.trim().split(/\s+/)) offered.add(c.split('=')[0]!)
        if (!m[1]) break
      }
      const want = o.caps.filter((c) => offered.has(c))
      if (want.length) {
        this.send(`CAP REQ :${want.join(' ')}`)
        // Ergo puts a time tag on the ACK once server-time is among the caps asked for.
        const reply = await this.waitFor(/^(?:@\S+ )?(?::\S+ )?CAP \S+ (ACK|NAK) /, ms, start)
        if (/ ACK /.test(reply)) {
          for (const c of reply
            .replace(/^.* ACK :?/, '')
            .trim()
            .split(/\s+/))
            this.acked.add(c)
        }
      }
      this.send('CAP END')
    }
    return this.waitFor(/^(?:@\S+ )?(?::\S+ )?001 /, ms, start)
  }

  /** Ends the connection with QUIT and waits until the server has closed it. */
  async quit(message = 'bye', ms = 5000): Promise<void> {
    if (this.closed) return
    this.send(`QUIT :${message}`)
    await Promise.race([this.waitClosed(), new Promise((r) => setTimeout(r, ms))])
    this.destroy()
  }

  waitClosed(): Promise<void> {
    return this.closed ? Promise.resolve() : new Promise((r) => this.closedWaiters.push(r))
  }

  destroy() {
    this.socket?.destroy()
  }
}

/** Connects and registers in one step. */
export async function connectIrc(options: IrcTestClientOptions): Promise<IrcTestClient> {
  const c = new IrcTestClient(options)
  await c.connect()
  await c.register()
  return c
}
