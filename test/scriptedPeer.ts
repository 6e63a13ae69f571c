// A scripted IRC peer: a TCP (or TLS) server on 127.0.0.1 that plays a script of lines to each client that
// connects and records every line the client sends, for exact wire checks and for protocol features that
// no installed server speaks.
//
//   const peer = await startScriptedPeer([
//     { expect: /^NICK / },
//     { send: [':irc.test 001 me :Welcome', ':irc.test 005 me CHANTYPES=# :are supported'] },
//   ])
//   ... connect the client to peer.port ...
//   const conn = await peer.nextConnection()
//   await conn.finished          // the script ran to its end (rejects when an expect timed out)
//   expect(conn.received).toEqual([...])
import net from 'node:net'
import tls from 'node:tls'

export type ScriptStep =
  /** Lines for the client; CRLF is added. */
  | { send: string | string[] }
  /** Waits until the client has sent a matching line (a string matches a whole line). */
  | { expect: RegExp | string; timeout?: number }
  | { wait: number }
  /** Ends the connection from the server side. */
  | { close: true }
  /** Runs any code with the connection, e.g. to answer with what the client sent. */
  | { run: (conn: PeerConnection) => void | Promise<void> }

export interface ScriptedPeerOptions {
  /** How bytes are turned into lines and back; "utf8" by default. */
  encoding?: BufferEncoding
  /** Serve TLS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer }
  /** Default wait of an expect step, in ms. */
  expectTimeout?: number
}

export class PeerConnection {
  /** Every line the client sent, in order, without CR/LF. */
  readonly received: string[] = []
  /** Every byte the client sent. */
  raw: Buffer = Buffer.alloc(0)
  closed = false
  /** Settles when the script has run to its end. */
  finished!: Promise<void>
  private buffer = Buffer.alloc(0)
  private waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = []
  private closeWaiters: (() => void)[] = []

  constructor(
    readonly socket: net.Socket,
    private readonly encoding: BufferEncoding,
    private readonly expectTimeout: number,
  ) {
    socket.on('data', (d: Buffer) => this.onData(d))
    socket.on('error', () => {})
    socket.on('close', () => {
      this.closed = true
      for (const w of this.closeWaiters.splice(0)) w()
    })
  }

  private onData(d: Buffer) {
    this.raw = Buffer.concat([this.raw, d])
    this.buffer = Buffer.concat([this.buffer, d])
    for (;;) {
      const i = this.buffer.findIndex((b) => b === 0x0a || b === 0x0d)
      if (i === -1) break
      const line = this.buffer.subarray(0, i).toString(this.encoding)
      this.buffer = this.buffer.subarray(i + 1)
      if (line === '') continue
      this.received.push(line)
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(line)) return true
        w.resolve(line)
        return false
      })
    }
  }

  send(lines: string | string[]) {
    if (this.closed) return
    for (const l of Array.isArray(lines) ? lines : [lines])
      this.socket.write(Buffer.from(`${l}\r\n`, this.encoding))
  }

  /** Writes bytes exactly as given (no CRLF added), e.g. a line split over two packets. */
  sendRaw(data: string | Buffer) {
    if (!this.closed) this.socket.write(data)
  }

  /** The first line from the client, already received or still to come, that matches. */
  expect(match: RegExp | string, ms = this.expectTimeout): Promise<string> {
    const test = typeof match === 'string' ? (l: string) => l === match : (l: string) => match.test(l)
    const seen = this.received.find(test)
    if (seen !== undefined) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (l: string) => {
          clearTimeout(timer)
          resolve(l)
        },
      }
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter)
        reject(
          new Error(
            `scripted peer: no line matching ${match} within ${ms} ms; got:\n${this.received.join('\n')}`,
          ),
        )
      }, ms)
      this.waiters.push(waiter)
    })
  }

  close() {
    this.socket.end()
  }

  waitClosed(): Promise<void> {
    return this.closed ? Promise.resolve() : new Promise((r) => this.closeWaiters.push(r))
  }
}

export interface ScriptedPeer {
  host: '127.0.0.1'
  port: number
  /** Every connection so far, in the order they came. */
  connections: PeerConnection[]
  /** The next connection that has not been handed out yet (waits for it). */
  nextConnection(ms?: number): Promise<PeerConnection>
  stop(): Promise<void>
}

async function play(conn: PeerConnection, script: ScriptStep[]) {
  for (const step of script) {
    if ('send' in step) conn.send(step.send)
    else if ('expect' in step) await conn.expect(step.expect, step.timeout)
    else if ('wait' in step) await new Promise((r) => setTimeout(r, step.wait))
    else if ('close' in step) conn.close()
    else await step.run(conn)
  }
}

/** Starts the peer on a free port; every connection plays `script` from its start. */
export function startScriptedPeer(
  script: ScriptStep[] = [],
  options: ScriptedPeerOptions = {},
): Promise<ScriptedPeer> {
  const connections: PeerConnection[] = []
  const sockets = new Set<net.Socket>()
  let handedOut = 0
  let arrivals: (() => void)[] = []
  const onConnection = (socket: net.Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    const conn = new PeerConnection(socket, options.encoding ?? 'utf8', options.expectTimeout ?? 15000)
    conn.finished = play(conn, script)
    // A failed script is reported through `finished`; don't let it become an unhandled rejection meanwhile.
    conn.finished.catch(() => {})
    connections.push(conn)
    for (const a of arrivals.splice(0)) a()
  }
  const server = options.tls
    ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, onConnection)
    : net.createServer(onConnection)
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port
      resolve({
        host: '127.0.0.1',
        port,
        connections,
        async nextConnection(ms = 15000) {
          const end = Date.now() + ms
          while (connections.length <= handedOut) {
            if (Date.now() > end) throw new Error(`scripted peer: no connection within ${ms} ms`)
            await new Promise<void>((r) => {
              arrivals.push(r)
              setTimeout(r, 50)
            })
          }
          arrivals = []
          return connections[handedOut++]!
        },
        stop: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy()
            server.close(() => r())
          }),
      })
    })
  })
}
