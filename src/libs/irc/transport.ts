// The transport interface and the default browser web socket transport.
import { Emitter } from './emitter'
import { log } from './log'

/**
 * A transport carries IRC lines. It emits "open" (no payload), "line" (one line without CR/LF) and
 * "close" (an optional reason).
 */
export interface Transport {
  connect(): void
  writeLine(line: string, cb?: () => void): void
  close(): void
  setEncoding?(encoding: string): boolean
  disposeSocket?(): void
  on(event: string, fn: (...args: any[]) => void): unknown
  off?(event: string, fn: (...args: any[]) => void): unknown
  removeListener?(event: string, fn: (...args: any[]) => void): unknown
}

export type TransportConstructor = new (options: any) => Transport

export interface WebSocketTransportOptions {
  host?: string
  port?: number | string
  tls?: boolean
  ssl?: boolean
  path?: string
}

type WebSocketLike = {
  readyState: number
  binaryType?: string
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

const SUBPROTOCOL = 'text.ircv3.net'
// Addresses whose server refused the IRCv3 subprotocol: later connects ask for none at once.
const noSubprotocol = new Set<string>()

/** Splits a frame into lines at CR/LF; empty lines are dropped. */
export function splitFrame(data: string): string[] {
  return data.split(/\r\n|\r|\n/).filter((l) => l !== '')
}

/** The library's own socket: one IRC line per text frame, to ws[s]://host:port/path. */
export class WebSocketTransport extends Emitter implements Transport {
  private socket: WebSocketLike | null = null
  private decoder = typeof TextDecoder !== 'undefined' ? new TextDecoder() : null

  constructor(private options: WebSocketTransportOptions) {
    super()
  }

  url(): string {
    const o = this.options
    const scheme = o.tls || o.ssl ? 'wss' : 'ws'
    let path = o.path ?? ''
    if (path && path[0] !== '/') path = '/' + path
    const host =
      String(o.host ?? '').includes(':') && !String(o.host).startsWith('[') ? `[${o.host}]` : o.host
    return `${scheme}://${host}${o.port ? ':' + o.port : ''}${path}`
  }

  connect(): void {
    this.dropSocket()
    const url = this.url()
    this.open(url, !noSubprotocol.has(url))
  }

  private open(url: string, withSubprotocol: boolean): void {
    const WS = (
      globalThis as { WebSocket?: new (url: string, protocols?: string | string[]) => WebSocketLike }
    ).WebSocket
    if (!WS) {
      log.error('no WebSocket available')
      queueMicrotask(() => this.emit('close', 'err_unknown'))
      return
    }
    let socket: WebSocketLike
    try {
      socket = withSubprotocol ? new WS(url, [SUBPROTOCOL]) : new WS(url)
    } catch (err) {
      log.error('web socket failed:', err)
      queueMicrotask(() => this.emit('close', err))
      return
    }
    this.socket = socket
    socket.binaryType = 'arraybuffer'
    let opened = false
    socket.onopen = () => {
      if (this.socket !== socket) return
      opened = true
      this.emit('open')
    }
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return
      const data = typeof ev.data === 'string' ? ev.data : this.decode(ev.data)
      for (const line of splitFrame(data)) this.emit('line', line)
    }
    socket.onerror = () => {}
    socket.onclose = (ev) => {
      if (this.socket !== socket) return
      this.socket = null
      // Some servers (InspIRCd) refuse a handshake that asks for a subprotocol: try once more without.
      if (!opened && withSubprotocol) {
        noSubprotocol.add(url)
        this.open(url, false)
        return
      }
      this.emit('close', ev)
    }
  }

  private decode(data: unknown): string {
    if (this.decoder && (data instanceof ArrayBuffer || ArrayBuffer.isView(data))) {
      return this.decoder.decode(data as ArrayBuffer)
    }
    return String(data)
  }

  writeLine(line: string, cb?: () => void): void {
    const socket = this.socket
    if (socket && socket.readyState === 1) socket.send(line)
    if (cb) setTimeout(cb, 0)
  }

  close(): void {
    const socket = this.socket
    if (!socket) return
    // Reported as closed at once; the socket's own close event is no longer listened to.
    this.socket = null
    try {
      socket.close()
    } catch {
      // A socket that fails to close is dropped all the same.
    }
    this.emit('close')
  }

  setEncoding(): boolean {
    // Web socket text frames are always UTF-8.
    return true
  }

  disposeSocket(): void {
    this.dropSocket()
  }

  private dropSocket(): void {
    const socket = this.socket
    this.socket = null
    if (socket) {
      try {
        socket.close()
      } catch {
        // ignored
      }
    }
  }
}
