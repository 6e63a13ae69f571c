// A plain TCP transport for Node (tests against real servers and the scripted peer); not for the browser.
import net from 'node:net'
import tls from 'node:tls'
import { Emitter } from '../emitter'
import type { Transport } from '../transport'

export interface NetTransportOptions {
  host?: string
  port?: number | string
  tls?: boolean
}

export class NetTransport extends Emitter implements Transport {
  private socket: net.Socket | null = null
  private buffer = Buffer.alloc(0)
  private encoding: BufferEncoding = 'utf8'

  constructor(private options: NetTransportOptions) {
    super()
  }

  connect(): void {
    // Ends any earlier connection first, so this object holds one socket at a time. Late events of
    // the replaced socket fail the identity checks below and are ignored.
    this.disposeSocket()
    const { host = '127.0.0.1', port = 6667 } = this.options
    const socket = this.options.tls
      ? tls.connect({ host, port: Number(port), rejectUnauthorized: false })
      : net.createConnection({ host, port: Number(port) })
    this.socket = socket
    this.buffer = Buffer.alloc(0)
    socket.on(this.options.tls ? 'secureConnect' : 'connect', () => {
      if (this.socket === socket) this.emit('open')
    })
    socket.on('data', (data: Buffer) => {
      if (this.socket !== socket) return
      this.buffer = Buffer.concat([this.buffer, data])
      for (;;) {
        // Either CR or LF ends a line, so "a\r\n" yields "a" and then an empty string, which the
        // check before the emit drops.
        const i = this.buffer.findIndex((b) => b === 0x0a || b === 0x0d)
        if (i === -1) break
        // Bytes are decoded only once the whole line has arrived, so a multi-byte character split
        // over two chunks stays intact.
        const line = this.buffer.subarray(0, i).toString(this.encoding)
        this.buffer = this.buffer.subarray(i + 1)
        if (line) this.emit('line', line)
      }
    })
    // Node throws on an "error" event without a listener. The "close" event that follows reports
    // the end of the connection.
    socket.on('error', () => {})
    socket.on('close', () => {
      if (this.socket !== socket) return
      this.socket = null
      this.emit('close')
    })
  }

  writeLine(line: string, cb?: () => void): void {
    this.socket?.write(Buffer.from(line + '\r\n', this.encoding))
    if (cb) setTimeout(cb, 0)
  }

  close(): void {
    const socket = this.socket
    if (!socket) return
    // Cleared before end(), so the socket's own later "close" event is ignored and listeners hear
    // of the close once.
    this.socket = null
    socket.end()
    this.emit('close')
  }

  setEncoding(encoding: string): boolean {
    if (Buffer.isEncoding(encoding)) this.encoding = encoding
    return true
  }

  /**
   * Unlike close(), this tells listeners nothing.
   */
  disposeSocket(): void {
    const socket = this.socket
    this.socket = null
    socket?.destroy()
  }
}
