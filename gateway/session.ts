// One web socket of the gateway: its control channel, its numbered channels and their IRC connections.
import { randomBytes } from 'node:crypto'
import net from 'node:net'
import type { WebSocket } from 'ws'
import {
  CONTROL_CHANNEL,
  CONTROL_CONNECTED,
  CloseCodes,
  MAX_LINE_BYTES,
  channelFrame,
  controlClosedPayload,
  parseClientControl,
  parseEncodingPayload,
  parseFrame,
  parseHostPayload,
  sessionFrame,
  type CloseCode,
} from '../src/libs/gatewayFrames'
import type { GatewayConfig } from './config'
import { findMatch, isAllowed } from './hostPatterns'
import { plainAddress } from './clientAddress'
import type { ClientLimits } from './limits'
import type { Logger, RefusalLog } from './log'
import { checkedAddresses, RefusedError, type Lookup } from './resolve'
import { lookupEncoding, Upstream } from './upstream'

interface Channel {
  id: number
  open: boolean
  encoding: BufferEncoding
  upstream: Upstream | null
}

/**
 * Bytes waiting to reach a slow client. Above the high mark its IRC connections stop being read (the IRC
 * servers' own send queues take the load) until it is down to the low mark.
 */
const HIGH_WATER = 1 << 20
const LOW_WATER = 1 << 18

/** A session id the client asked for is echoed when it is one reasonable word. */
const SESSION_ID = /^[\x21-\x7e]{1,128}$/

export interface SessionContext {
  config: GatewayConfig
  log: Logger
  /** Where refusals are logged, a limited number each minute. */
  refusals: RefusalLog
  /** The client's address (an IP literal): WEBIRC reports it and the limits count by it. */
  address: string
  limits: ClientLimits
  lookup: Lookup
  ca?: Buffer
  tracker?: Set<Upstream>
}

let sessionCounter = 0

export class GatewaySession {
  readonly name = `s${++sessionCounter}`
  sessionId = ''
  private channels = new Map<number, Channel>()
  private closed = false
  private idleTimer: NodeJS.Timeout | undefined
  private startTimer: NodeJS.Timeout | undefined
  private throttle: NodeJS.Timeout | undefined

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: SessionContext,
  ) {
    this.resetIdle()
    // A socket that never starts a session only holds a slot of its address.
    this.startTimer = setTimeout(() => {
      this.log('start-timeout', { seconds: this.ctx.config.startTimeout })
      this.ws.close(4001, 'no session')
    }, this.ctx.config.startTimeout * 1000)
    this.startTimer.unref?.()
  }

  /** IRC connections still open (connecting or connected). */
  get upstreamCount(): number {
    let n = 0
    for (const c of this.channels.values()) if (c.upstream) n++
    return n
  }

  private log(event: string, fields: Record<string, string | number | boolean | undefined> = {}) {
    this.ctx.log(event, { session: this.name, ...fields })
  }

  private refuse(event: string, fields: Record<string, string | number | boolean | undefined>) {
    this.ctx.refusals.refuse(event, { session: this.name, address: this.ctx.address, ...fields })
  }

  private send(frame: string) {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(frame)
  }

  private resetIdle() {
    clearTimeout(this.idleTimer)
    if (this.closed) return
    this.idleTimer = setTimeout(() => {
      this.log('idle-timeout', { seconds: this.ctx.config.idleTimeout })
      this.ws.close(4000, 'idle')
    }, this.ctx.config.idleTimeout * 1000)
    this.idleTimer.unref?.()
  }

  onFrame(text: string) {
    if (this.closed) return
    this.resetIdle()
    const frame = parseFrame(text)
    if (frame.type === 'announce') {
      if (frame.channel !== CONTROL_CHANNEL) this.toggleChannel(frame.channel)
    } else if (frame.type === 'channel') {
      if (frame.channel === CONTROL_CHANNEL) this.onControl(frame.payload)
      else this.onChannelPayload(frame.channel, frame.payload)
    } else {
      this.log('frame-ignored', { bytes: Buffer.byteLength(text) })
    }
  }

  private onControl(payload: string) {
    const control = parseClientControl(payload)
    if (!control) {
      this.log('control-ignored', { bytes: Buffer.byteLength(payload) })
      return
    }
    clearTimeout(this.startTimer)
    const asked = control.type === 'session' && SESSION_ID.test(control.id)
    this.sessionId = asked ? (control as { id: string }).id : randomBytes(16).toString('hex')
    this.log('session', { resumed: asked })
    this.send(sessionFrame(this.sessionId))
  }

  private openChannels(): number {
    let n = 0
    for (const c of this.channels.values()) if (c.open) n++
    return n
  }

  /** ":<n>" opens a channel the first time and closes it (ending its IRC connection) when it is open. */
  private toggleChannel(id: number) {
    const ch = this.channels.get(id)
    if (ch?.open) {
      ch.open = false
      this.log('channel-close', { channel: id })
      if (ch.upstream) this.endUpstream(ch, undefined)
      return
    }
    if (this.openChannel(id)) this.send(channelFrame(id))
  }

  private openChannel(id: number): Channel | null {
    let ch = this.channels.get(id)
    if (ch?.open) return ch
    if (this.openChannels() >= this.ctx.config.maxChannels) {
      this.refuse('channel-refused', { channel: id, limit: this.ctx.config.maxChannels })
      this.send(channelFrame(id, controlClosedPayload(CloseCodes.forbidden)))
      return null
    }
    if (!ch) {
      ch = { id, open: false, encoding: 'utf8', upstream: null }
      this.channels.set(id, ch)
    }
    ch.open = true
    this.log('channel-open', { channel: id })
    return ch
  }

  private onChannelPayload(id: number, payload: string) {
    // IRC has no HOST command: it is always the client's connect, and replaces a connection still open.
    if (payload.startsWith('HOST ')) {
      this.onHost(id, payload)
      return
    }
    const encoding = parseEncodingPayload(payload)
    if (encoding !== null) {
      this.onEncoding(id, encoding)
      return
    }
    const ch = this.channels.get(id)
    if (!ch?.open || !ch.upstream) return
    // One line per frame; a frame holding line breaks is cut so that each part is one IRC line.
    for (const line of payload.split(/[\r\n]+/)) {
      if (line === '') continue
      if (!ch.upstream.write(line)) {
        this.log('line-dropped', {
          channel: id,
          direction: 'to-server',
          bytes: Buffer.byteLength(line, ch.encoding),
          limit: MAX_LINE_BYTES,
        })
      }
    }
  }

  private onEncoding(id: number, name: string) {
    const ch = this.channels.get(id)
    const enc = lookupEncoding(name)
    if (!ch) return
    if (!enc) {
      this.log('encoding-unsupported', { channel: id, encoding: name.slice(0, 32) })
      return
    }
    ch.encoding = enc
    ch.upstream?.setEncoding(enc)
  }

  private onHost(id: number, payload: string) {
    // A client that announced the channel again to reuse it has closed it here (":<n>" toggles); HOST then
    // reopens it, and the client hears ":<n>" as for a first connect, so that its registration starts.
    const wasOpen = this.channels.get(id)?.open === true
    const ch = this.openChannel(id)
    if (!ch) return
    if (!wasOpen) this.send(channelFrame(id))
    if (ch.upstream) {
      // Quietly: a "control closed" now would read as the end of the connection that replaces it.
      const old = ch.upstream
      ch.upstream = null
      old.removeAllListeners()
      old.close()
      this.log('irc-replaced', { channel: id })
    }
    const target = parseHostPayload(payload)
    if (!target) {
      this.refuse('irc-refused', { channel: id, reason: 'bad-host', bytes: Buffer.byteLength(payload) })
      this.send(channelFrame(id, controlClosedPayload(CloseCodes.unknownHost)))
      return
    }
    const { host, port, tls } = target
    const { config, address, limits } = this.ctx
    if (!isAllowed(config.allow, host, port)) {
      this.refuse('irc-forbidden', { channel: id, host, port, tls, reason: 'allow-list' })
      this.send(channelFrame(id, controlClosedPayload(CloseCodes.forbidden)))
      return
    }
    const webirc = findMatch(config.webirc, host, port)
    const webircText = webirc ? webircLine(webirc.password, webirc.gateway, address) : null
    if (webirc && !webircText) {
      this.refuse('irc-refused', { channel: id, host, port, reason: 'no-client-address' })
      this.send(channelFrame(id, controlClosedPayload(CloseCodes.forbidden)))
      return
    }
    const over = limits.takeConnection(address)
    if (over) {
      const limit = over === 'open' ? config.maxConnectionsPerAddress : config.connectionsPerMinute
      this.refuse('irc-refused', { channel: id, host, port, reason: `limit-${over}`, limit })
      this.send(channelFrame(id, controlClosedPayload(CloseCodes.forbidden)))
      return
    }
    this.log('irc-connect', { channel: id, host, port, tls, webirc: webirc ? true : undefined })
    const up = new Upstream({
      host,
      port,
      tls,
      encoding: ch.encoding,
      connectTimeoutMs: config.connectTimeout * 1000,
      ca: this.ctx.ca,
      // A name is looked up once, here, and only the addresses that passed the check are connected to.
      resolve: net.isIP(host)
        ? undefined
        : () =>
            checkedAddresses(this.ctx.lookup, config.allow, host, port).catch((err: unknown) => {
              if (err instanceof RefusedError && err.closeCode === CloseCodes.forbidden)
                this.refuse('irc-forbidden', { channel: id, host, port, tls, reason: 'address' })
              throw err
            }),
      preamble: webircText ? [webircText] : [],
      tracker: this.ctx.tracker,
      onEnd: () => limits.releaseConnection(address),
    })
    ch.upstream = up
    up.on('connected', () => {
      this.log('irc-connected', { channel: id, host, port, tls })
      this.send(channelFrame(id, CONTROL_CONNECTED))
    })
    if (this.throttle) up.pause()
    up.on('line', (line) => {
      if (ch.upstream !== up) return
      this.send(channelFrame(id, line))
      this.checkBackpressure()
    })
    up.on('dropped', (bytes) => {
      this.log('line-dropped', { channel: id, direction: 'to-client', bytes, limit: MAX_LINE_BYTES })
    })
    up.on('closed', (code) => {
      if (ch.upstream !== up) return
      ch.upstream = null
      this.log('irc-closed', { channel: id, host, port, code: code ?? 'none' })
      this.send(channelFrame(id, controlClosedPayload(code)))
    })
  }

  private endUpstream(ch: Channel, code: CloseCode | undefined) {
    const up = ch.upstream!
    ch.upstream = null
    up.removeAllListeners()
    up.close()
    this.log('irc-closed', { channel: ch.id, code: code ?? 'none', by: 'client' })
    this.send(channelFrame(ch.id, controlClosedPayload(code)))
  }

  private checkBackpressure() {
    if (this.throttle || this.ws.bufferedAmount <= HIGH_WATER) return
    for (const c of this.channels.values()) c.upstream?.pause()
    this.log('throttled', { buffered: this.ws.bufferedAmount })
    this.throttle = setInterval(() => {
      if (!this.closed && this.ws.bufferedAmount > LOW_WATER) return
      clearInterval(this.throttle)
      this.throttle = undefined
      if (this.closed) return
      this.log('unthrottled', { buffered: this.ws.bufferedAmount })
      for (const c of this.channels.values()) c.upstream?.resume()
    }, 50)
  }

  /** The web socket has gone: every IRC connection of it ends with it. */
  onSocketClose(code: number) {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.idleTimer)
    clearTimeout(this.startTimer)
    clearInterval(this.throttle)
    let ended = 0
    for (const ch of this.channels.values()) {
      if (!ch.upstream) continue
      const up = ch.upstream
      ch.upstream = null
      up.removeAllListeners()
      up.close()
      ended++
    }
    this.log('socket-close', { code, ended })
  }
}

/**
 * "WEBIRC <password> <gateway> <hostname> <ip>"; we do no reverse lookups, so the hostname is the IP. The
 * address is an IP literal (see clientAddress), so nothing a client wrote can reach the line.
 */
export function webircLine(password: string, gateway: string, address: string): string | null {
  if (!net.isIP(address)) return null
  let ip = plainAddress(address)
  // A parameter may not begin with ":", which an IPv6 address like "::1" does.
  if (ip.startsWith(':')) ip = `0${ip}`
  return `WEBIRC ${password} ${gateway} ${ip} ${ip}`
}
