// The gateway transport: one web socket per gateway address carries a control channel (0) and one numbered
// channel per IRC connection. The IRC library uses a channel in place of its own socket.
import { registerExports } from './exports'
import { Emitter } from './irc/emitter'
import {
  CloseCodes,
  channelFrame,
  controlSessionFrame,
  controlStartFrame,
  encodingPayload,
  hostPayload,
  parseFrame,
  parseGatewayControl,
} from './gatewayFrames'

/** The part of the platform web socket that the gateway socket uses. */
export interface WebSocketLike {
  readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: any) => void) | null
  onclose: ((ev: any) => void) | null
  onmessage: ((ev: { data: any }) => void) | null
  onerror: ((ev: any) => void) | null
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

const WS_OPEN = 1

/** Options the library hands to its transport; host, port and TLS are read at every connect. */
export interface ChannelOptions {
  host?: string
  port?: number | string
  tls?: boolean
  ssl?: boolean
  [key: string]: unknown
}

export type ChannelConstructor = new (options: ChannelOptions) => GatewayChannel

// Sockets are keyed by the lower-cased address, channels by their number alone; neither is ever removed.
const sockets = new Map<string, GatewaySocket>()
const channels = new Map<number, GatewayChannel>()

// Only host names and IP literals reach the gateway's HOST command; anything else could smuggle
// another control word or line into the frame.
const HOST_PATTERN = /^[A-Za-z0-9.\-:[\]]+$/

function validPort(port: unknown): number | null {
  const n = typeof port === 'string' && /^\d+$/.test(port) ? Number(port) : port
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null
}

/** Whether the gateway may be asked for this host and port. */
export function isValidHostTarget(options: { host?: unknown; port?: unknown }): boolean {
  return HOST_PATTERN.test(String(options.host ?? '')) && validPort(options.port) !== null
}

/**
 * The transport for a target the gateway must not be asked for: it only reports the refusal, so that not
 * even the gateway's web socket is opened for it.
 */
export class UnknownHostTransport extends Emitter {
  connect(): void {
    setTimeout(() => this.emit('close', CloseCodes.unknownHost), 0)
  }
  writeLine(_line: string, cb?: () => void): void {
    if (cb) setTimeout(cb, 0)
  }
  close(): void {}
  setEncoding(): boolean {
    return true
  }
  disposeSocket(): void {}
}

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data)
  return null
}

/**
 * The web socket address of a gateway setting. The default setting is a path on the page's own server
 * ("/webirc/plovoirc/"), which older web views do not accept as a web socket address.
 */
export function gatewayUrl(
  address: string,
  base = (globalThis as { location?: { href?: string } }).location?.href,
) {
  if (/^wss?:\/\//i.test(address) || !base) return address
  try {
    const url = new URL(address, base)
    if (url.protocol === 'http:') url.protocol = 'ws:'
    else if (url.protocol === 'https:') url.protocol = 'wss:'
    return url.href
  } catch {
    return address
  }
}

export class GatewaySocket extends Emitter {
  readonly address: string
  ws: WebSocketLike | null = null
  connected = false
  nextChannelId = 1
  /** The page fragment given when this socket was made; fixed for its life. */
  readonly fragmentId: string
  /** The id the gateway last announced with "SESSION <id>". */
  sessionId = ''

  constructor(address: string, fragmentId: string) {
    super()
    this.address = address
    this.fragmentId = fragmentId
  }

  channels(): GatewayChannel[] {
    return [...channels.values()].filter((c) => c.socket === this)
  }

  freeChannelId(): number {
    while (channels.has(this.nextChannelId)) this.nextChannelId++
    return this.nextChannelId++
  }

  connect(): void {
    if (this.ws) {
      const old = this.ws
      this.ws = null
      this.connected = false
      try {
        old.close()
      } catch {
        // A socket that fails to close is dropped all the same.
      }
    }
    const Ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!Ctor) throw new Error('No WebSocket available for the gateway connection')
    const ws = new Ctor(gatewayUrl(this.address))
    this.ws = ws
    // Events of a socket that was replaced are stale and must not touch the channels.
    ws.onopen = () => {
      if (this.ws !== ws) return
      this.sendFrame(this.fragmentId ? controlSessionFrame(this.fragmentId) : controlStartFrame())
      this.connected = true
      this.emit('open')
      for (const channel of this.channels()) channel.initChannel()
    }
    ws.onclose = (event: unknown) => {
      if (this.ws !== ws) return
      this.connected = false
      this.ws = null
      this.emit('close', event)
      for (const channel of this.channels()) channel.socketClosed(event)
    }
    ws.onerror = () => {
      // The close event that follows reports the failure.
    }
    ws.onmessage = (event) => {
      if (this.ws !== ws) return
      const text = frameText(event.data)
      if (text !== null) this.handleFrame(text)
    }
  }

  sendFrame(frame: string): void {
    if (this.ws && this.ws.readyState === WS_OPEN) this.ws.send(frame)
  }

  handleFrame(text: string): void {
    const frame = parseFrame(text)
    if (frame.type === 'session') {
      this.sessionId = frame.id
    } else if (frame.type === 'announce' || frame.type === 'channel') {
      const channel = channels.get(frame.channel)
      if (!channel || channel.socket !== this) return
      if (frame.type === 'announce') channel.opened()
      else channel.handlePayload(frame.payload)
    }
  }
}

export class GatewayChannel extends Emitter {
  readonly id: number
  readonly socket: GatewaySocket
  isOpen = false
  remoteState = 0
  /** We closed the channel at the gateway and no connect has followed yet. */
  private closedByUs = false
  /**
   * A connect followed our close: the gateway's "control closed" answering that close belongs to the
   * connection we ended, not to the one just started. The gateway answers a close before it acknowledges the
   * next announcement, so the acknowledgement ends the wait.
   */
  private ignoreNextClosed = false
  controlQueue: string[] = []
  encoding = 'utf8'
  readonly options: ChannelOptions

  constructor(socket: GatewaySocket, id: number, options: ChannelOptions) {
    super()
    this.socket = socket
    this.id = id
    this.options = options
  }

  connect(): void {
    this.controlQueue = []
    if (this.closedByUs) this.ignoreNextClosed = true
    this.closedByUs = false
    const host = String(this.options.host ?? '')
    const port = validPort(this.options.port)
    if (!isValidHostTarget(this.options) || port === null) {
      // Reported like a gateway refusal, after the library has finished starting the connect.
      setTimeout(() => this.emit('close', CloseCodes.unknownHost), 0)
      return
    }
    if (!this.socket.ws) this.socket.connect()
    const tls = this.options.tls === true || this.options.ssl === true
    this.sendControl(hostPayload(host, port, tls))
  }

  writeLine(line: string, cb?: () => void): void {
    if (this.remoteState >= 1) this.socket.sendFrame(channelFrame(this.id, line))
    if (cb) setTimeout(cb, 0)
  }

  close(): void {
    if (this.remoteState >= 1) this.closeAtGateway()
  }

  /** ":<n>" on an open channel closes it, and with it the gateway's IRC connection. */
  private closeAtGateway(): void {
    this.closedByUs = true
    this.isOpen = false
    this.remoteState = 0
    this.socket.sendFrame(channelFrame(this.id))
  }

  setEncoding(encoding: string): boolean {
    this.encoding = encoding
    if (this.socket.connected) this.socket.sendFrame(channelFrame(this.id, encodingPayload(encoding)))
    return true
  }

  disposeSocket(): void {
    // The web socket is shared with other channels and outlives this IRC connection.
  }

  sendControl(line: string): void {
    if (this.isOpen) this.socket.sendFrame(channelFrame(this.id, line))
    else this.controlQueue.push(line)
  }

  initChannel(): void {
    this.socket.sendFrame(channelFrame(this.id))
  }

  /**
   * Announces the channel again for a new connection. The same frame closes a channel the gateway holds
   * open, so an open channel is closed first and then opened afresh; its acknowledgement starts the new
   * connection.
   */
  reannounce(): void {
    if (this.isOpen) this.closeAtGateway()
    this.initChannel()
  }

  /** The gateway acknowledged the channel. */
  opened(): void {
    this.ignoreNextClosed = false
    this.isOpen = true
    const queued = this.controlQueue
    this.controlQueue = []
    for (const line of queued) this.socket.sendFrame(channelFrame(this.id, line))
    this.socket.sendFrame(channelFrame(this.id, encodingPayload(this.encoding)))
    this.remoteState = 1
    this.emit('open')
  }

  handlePayload(payload: string): void {
    const control = parseGatewayControl(payload)
    if (control?.type === 'connected') {
      this.remoteState = 1
      this.emit('line', payload)
    } else if (control?.type === 'closed') {
      this.remoteState = 0
      if (this.ignoreNextClosed) this.ignoreNextClosed = false
      else this.emit('close', control.reason)
    } else if (this.remoteState >= 1) {
      this.emit('line', payload)
    }
  }

  socketClosed(event: unknown): void {
    this.closedByUs = false
    this.ignoreNextClosed = false
    this.remoteState = 0
    this.isOpen = false
    this.emit('close', event)
  }
}

/** The gateway socket for an address (compared in lower case), created and connected on first use. */
export function getGatewaySocket(address: string, fragmentId = ''): GatewaySocket {
  const key = address.toLowerCase()
  let socket = sockets.get(key)
  if (!socket) {
    socket = new GatewaySocket(address, fragmentId)
    sockets.set(key, socket)
    socket.connect()
  }
  return socket
}

/**
 * A transport constructor bound to a gateway address and channel number (0 or absent: the socket's next
 * free number). Constructing it again for the same number returns the existing channel.
 */
export function createChannelConstructor(
  address: string,
  fragmentId?: string,
  channelId?: number,
): ChannelConstructor {
  const socket = getGatewaySocket(address, fragmentId ?? '')
  const id = channelId ? channelId : socket.freeChannelId()
  const construct = function (options: ChannelOptions): GatewayChannel {
    const existing = channels.get(id)
    if (existing) {
      if (existing.socket.connected) existing.reannounce()
      return existing
    }
    const channel = new GatewayChannel(socket, id, options)
    channels.set(id, channel)
    if (socket.connected) channel.initChannel()
    return channel
  }
  return construct as unknown as ChannelConstructor
}

registerExports('libs.ServerConnection', {
  GatewaySocket,
  GatewayChannel,
  createChannelConstructor,
  isValidHostTarget,
  UnknownHostTransport,
})
