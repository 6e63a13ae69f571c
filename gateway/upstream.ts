// One IRC connection of the gateway: TCP or TLS to the IRC server, its byte stream cut into lines on CR/LF,
// each line decoded with the channel's encoding, and lines written back with CRLF.
import { EventEmitter } from 'node:events'
import net from 'node:net'
import tls from 'node:tls'
import { CloseCodes, MAX_LINE_BYTES, type CloseCode } from '../src/libs/gatewayFrames'
import type { LookupAddress } from './resolve'

/** Encodings a channel may switch to, by the names clients use. */
const ENCODINGS: Record<string, BufferEncoding> = {
  utf8: 'utf8',
  latin1: 'latin1',
  iso88591: 'latin1',
  l1: 'latin1',
  ascii: 'ascii',
  usascii: 'ascii',
}

/** The Node encoding for a name such as "UTF-8" or "ISO-8859-1", or null when unsupported. */
export function lookupEncoding(name: string): BufferEncoding | null {
  return ENCODINGS[name.toLowerCase().replace(/[-_\s]/g, '')] ?? null
}

const TLS_ERROR = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL)/

/** The close code for a socket error. `secure` says whether the TLS handshake was still under way. */
export function closeCodeFor(err: NodeJS.ErrnoException, handshaking: boolean): CloseCode {
  const code = err.code ?? ''
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA' || code === 'EAI_NONAME') {
    return CloseCodes.unknownHost
  }
  if (code === 'ECONNREFUSED') return CloseCodes.refused
  if (code === 'ETIMEDOUT') return CloseCodes.timeout
  if (TLS_ERROR.test(code) || /SSL|TLS|certificate/i.test(err.message)) return CloseCodes.tls
  // A server that drops the connection during the handshake is not speaking TLS on that port.
  if (handshaking && (code === 'ECONNRESET' || code === 'EPIPE')) return CloseCodes.tls
  if (code === 'ECONNRESET' || code === 'EPIPE') return CloseCodes.closedUnexpected
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EADDRNOTAVAIL') return CloseCodes.refused
  return CloseCodes.unknown
}

export interface UpstreamOptions {
  host: string
  port: number
  tls: boolean
  encoding: BufferEncoding
  connectTimeoutMs: number
  ca?: Buffer
  /**
   * For a host name: the addresses that may be connected to, checked before the connection starts. The
   * socket is given these and looks the name up no more. The connect timeout covers the lookup.
   */
  resolve?: () => Promise<LookupAddress[]>
  /** Lines sent before anything the client wrote (WEBIRC). */
  preamble?: string[]
  /** Holds this connection until its socket has really closed (so leaks show). */
  tracker?: Set<Upstream>
  /** Called once when the connection is over, however it ended (its slot in the limits is free). */
  onEnd?: () => void
}

export interface UpstreamEvents {
  connected: []
  line: [line: string]
  /** A line over the limit from the server was dropped; its length in bytes so far. */
  dropped: [bytes: number]
  /** The connection is over. `code` is absent when it ended as asked (the client closed it or sent QUIT). */
  closed: [code: CloseCode | undefined]
}

/** Queued until the server accepts the connection: the client's registration starts before that. */
const MAX_PENDING_LINES = 200

/** A lookup for net.connect that answers with addresses found (and checked) before. */
function fixedLookup(addresses: LookupAddress[]): net.LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) {
      ;(callback as (err: null, addresses: LookupAddress[]) => void)(null, addresses)
      return
    }
    const pick = addresses.find((a) => !options.family || a.family === options.family) ?? addresses[0]!
    callback(null, pick.address, pick.family)
  }
}

export class Upstream extends EventEmitter<UpstreamEvents> {
  private socket: net.Socket | null = null
  private encoding: BufferEncoding
  private buffer = Buffer.alloc(0)
  private discarding = false
  private pending: string[] = []
  private isConnected = false
  private ended = false
  private paused = false
  private quitSent = false
  private handshaking: boolean
  private timer: NodeJS.Timeout

  constructor(private readonly opts: UpstreamOptions) {
    super()
    this.encoding = opts.encoding
    this.handshaking = opts.tls
    this.timer = setTimeout(() => this.finish(CloseCodes.timeout), opts.connectTimeoutMs)
    opts.tracker?.add(this)
    if (!opts.resolve) {
      this.open(undefined)
      return
    }
    opts.resolve().then(
      (addresses) => this.open(addresses),
      (err: NodeJS.ErrnoException & { closeCode?: CloseCode }) =>
        this.finish(err.closeCode ?? closeCodeFor(err, false)),
    )
  }

  private open(addresses: LookupAddress[] | undefined) {
    const opts = this.opts
    if (this.ended) return
    const onUp = () => this.onConnected()
    const lookup = addresses ? fixedLookup(addresses) : undefined
    const socket = opts.tls
      ? tls.connect(
          {
            host: opts.host,
            port: opts.port,
            lookup,
            servername: net.isIP(opts.host) ? undefined : opts.host,
            ca: opts.ca ? [...tls.rootCertificates, opts.ca.toString()] : undefined,
          },
          onUp,
        )
      : net.connect({ host: opts.host, port: opts.port, lookup }, onUp)
    this.socket = socket
    socket.setNoDelay(true)
    if (this.paused) socket.pause()
    socket.on('data', (d: Buffer) => this.onData(d))
    socket.on('error', (err) => this.finish(closeCodeFor(err, this.handshaking)))
    socket.on('close', () => {
      opts.tracker?.delete(this)
      if (!this.isConnected) this.finish(this.opts.tls ? CloseCodes.tls : CloseCodes.closedUnexpected)
      else this.finish(this.quitSent ? undefined : CloseCodes.closedUnexpected)
    })
  }

  get connected(): boolean {
    return this.isConnected
  }

  private onConnected() {
    if (this.ended) return
    clearTimeout(this.timer)
    this.isConnected = true
    this.handshaking = false
    for (const l of this.opts.preamble ?? []) this.writeNow(l)
    for (const l of this.pending.splice(0)) this.writeNow(l)
    this.emit('connected')
  }

  private onData(d: Buffer) {
    let data = this.buffer.length ? Buffer.concat([this.buffer, d]) : d
    let start = 0
    for (let i = 0; i < data.length; i++) {
      const b = data[i]
      if (b !== 0x0a && b !== 0x0d) continue
      if (this.discarding) this.discarding = false
      else if (i > start) this.emitLine(data.subarray(start, i))
      start = i + 1
      if (this.ended) return
    }
    data = data.subarray(start)
    if (this.discarding) {
      this.buffer = Buffer.alloc(0)
    } else if (data.length > MAX_LINE_BYTES) {
      // Too long already: drop it, and everything up to the next line end.
      this.emit('dropped', data.length)
      this.discarding = true
      this.buffer = Buffer.alloc(0)
    } else {
      this.buffer = Buffer.from(data)
    }
  }

  private emitLine(bytes: Buffer) {
    if (bytes.length > MAX_LINE_BYTES) {
      this.emit('dropped', bytes.length)
      return
    }
    this.emit('line', bytes.toString(this.encoding))
  }

  /** Stops reading from the IRC server (the client is not keeping up); `resume` reads on. */
  pause() {
    this.paused = true
    this.socket?.pause()
  }

  resume() {
    this.paused = false
    this.socket?.resume()
  }

  setEncoding(encoding: BufferEncoding) {
    this.encoding = encoding
  }

  /** Writes one IRC line (CRLF added). Returns false, writing nothing, when it is over the length limit. */
  write(line: string): boolean {
    if (Buffer.byteLength(line, this.encoding) > MAX_LINE_BYTES) return false
    if (this.ended) return true
    if (/^(@\S+ )?(:\S+ )?QUIT( |$)/i.test(line)) this.quitSent = true
    if (this.isConnected) this.writeNow(line)
    else if (this.pending.length < MAX_PENDING_LINES) this.pending.push(line)
    return true
  }

  private writeNow(line: string) {
    this.socket!.write(Buffer.from(`${line}\r\n`, this.encoding))
  }

  /** Ends the connection at the client's request; "closed" follows with no code. */
  close() {
    this.finish(undefined)
  }

  private finish(code: CloseCode | undefined) {
    if (this.ended) return
    this.ended = true
    clearTimeout(this.timer)
    this.pending = []
    if (this.socket) this.socket.destroy()
    else this.opts.tracker?.delete(this)
    this.opts.onEnd?.()
    this.emit('closed', code)
  }
}
