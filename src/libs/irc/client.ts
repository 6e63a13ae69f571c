// The IRC client: options, own user, server facts, connection lifecycle, middleware chains and requests.
import { MiddlewareChain, type Next } from './chain'
import { Emitter } from './emitter'
import { log } from './log'
import { buildLine, createMessage, formatMessage, parseMessage, type IrcMessage } from './message'
import { NetworkInfo } from './network'
import { Session } from './session'
import { WHOX_TOKEN } from './handlers/replies'
import { sendLimits, SendQueue } from './sendQueue'
import { splitMessage } from './split'
import type { Tags } from './tags'
import { WebSocketTransport, type Transport, type TransportConstructor } from './transport'
import type { BanEntry, InviteEntry, WhoUser, WhoisReply } from './events'

export interface SaslAccount {
  account?: string
  password?: string
}

export interface ClientOptions {
  /** None/null: no CTCP VERSION reply of our own (the library sends no CTCP replies at all). */
  version?: string | null
  enable_chghost?: boolean
  enable_setname?: boolean
  /** Longest message text, in UTF-8 bytes, sent in one PRIVMSG/NOTICE line. */
  message_max_length?: number
  host?: string
  port?: number | string
  tls?: boolean
  path?: string
  /** Server password, sent as PASS. */
  password?: string
  /** SASL PLAIN login; an empty object means no SASL. */
  account?: SaslAccount
  nick?: string
  username?: string
  gecos?: string
  encoding?: string
  auto_reconnect?: boolean
  /** First wait before a reconnect, in milliseconds; it doubles up to 30 s. */
  auto_reconnect_wait?: number
  auto_reconnect_max_retries?: number
  sasl_disconnect_on_fail?: boolean
  /** Milliseconds from connect to the end of registration before the attempt fails with "err_timeout"; 0 for no limit. */
  registration_timeout?: number
  /** Flood control: lines written at once after a quiet spell; neither this nor the next set means no limit. */
  send_burst?: number
  /** Flood control: milliseconds after which one more line may be written. */
  send_interval?: number
  transport?: TransportConstructor | null
  [key: string]: any
}

export interface OwnUser {
  nick: string
  username: string
  gecos: string
  host: string
  away: boolean
}

export type RawHandler = (
  command: string,
  message: IrcMessage,
  rawLine: string,
  client: Client,
  next: Next,
) => void
export type ParsedHandler = (eventName: string, event: any, client: Client, next: Next) => void
export type RawChain = MiddlewareChain<[string, IrcMessage, string, Client]>
export type ParsedChain = MiddlewareChain<[string, any, Client]>
export type Extension = (client: Client, rawEvents: RawChain, parsedEvents: ParsedChain) => void

export const DEFAULT_MESSAGE_MAX_LENGTH = 350
export const DEFAULT_REGISTRATION_TIMEOUT = 30000

interface OutLine {
  line: string
  cb?: () => void
  /** Told whether the line reached the transport; set while `whenWritten` watches. */
  report?: (written: boolean) => void
}

// Answers that cannot wait behind a long paste: a late PONG costs the connection, and a QUIT ends it.
const URGENT = /^(?:PONG|QUIT)(?: |$)/i

/** The connection as the client code sees it. */
export class Connection {
  transport: Transport | null = null
  /** True from 001 until the connection closes. */
  registered = false
  /** True while the transport is open. */
  connected = false
  private queue: SendQueue<OutLine>
  private watching: Promise<boolean>[] | null = null

  constructor(private client: Client) {
    this.queue = new SendQueue(
      (out) => this.writeNow(out),
      () => sendLimits(this.client.options),
    )
  }

  get options(): ClientOptions {
    return this.client.options
  }

  /** Ends the connection for good: no reconnect follows. */
  end(): void {
    this.client.endConnection()
  }

  /** Hands a line to the client as if the server had sent it. */
  injectLine(line: string): void {
    this.client.receiveLine(line)
  }

  /**
   * Writes one finished line, in its turn under the flood limits (`urgent`: at once); dropped (false)
   * while no transport is open.
   */
  write(line: string, cb?: () => void, urgent = false): boolean {
    const out: OutLine = { line, cb }
    if (this.watching) this.watching.push(new Promise((resolve) => (out.report = resolve)))
    if (!this.transport || !this.connected) {
      log.debug('not connected, line dropped:', line.split(' ')[0])
      out.report?.(false)
      return false
    }
    this.queue.push(out, urgent || URGENT.test(line))
    return true
  }

  /** Lines written but still waiting for their turn. */
  get waiting(): number {
    return this.queue.length
  }

  /**
   * Runs `send` and tells whether every line it wrote reached the transport: false when one was dropped,
   * or was still waiting when the connection closed.
   */
  whenWritten(send: () => void): Promise<boolean> {
    const outer = this.watching
    const lines: Promise<boolean>[] = []
    this.watching = lines
    try {
      send()
    } finally {
      this.watching = outer
      outer?.push(...lines)
    }
    return Promise.all(lines).then((all) => all.every(Boolean))
  }

  /** Forgets the lines still waiting (the connection is gone); each is reported as not written. */
  dropWaiting(): void {
    const dropped = this.queue.clear()
    if (dropped.length) log.debug(`${dropped.length} line(s) not sent, the connection closed`)
    for (const out of dropped) out.report?.(false)
  }

  private writeNow(out: OutLine): void {
    const transport = this.transport
    if (!transport || !this.connected) {
      out.report?.(false)
      return
    }
    this.client.emit('raw', { line: maskSecrets(out.line), from_server: false })
    transport.writeLine(out.line, out.cb)
    out.report?.(true)
  }
}

// Server and SASL passwords never reach the raw log.
function maskSecrets(line: string): string {
  if (/^PASS /i.test(line)) return 'PASS ****'
  if (/^AUTHENTICATE /i.test(line) && !/^AUTHENTICATE (PLAIN|\+|\*)$/i.test(line)) return 'AUTHENTICATE ****'
  return line
}

const boundTransports = new WeakSet<object>()

export class Client extends Emitter {
  /** Read at every connect, never copied: listeners may change it before connecting. */
  options: ClientOptions
  user: OwnUser = { nick: '', username: '', gecos: '', host: '', away: false }
  network = new NetworkInfo()
  connection: Connection
  chathistory?: any
  typing?: any
  bnc?: any

  /** The capabilities asked for by the client and its extensions (applied at the next connect). */
  readonly requestedCaps = new Set<string>()
  readonly rawEvents: RawChain = new MiddlewareChain()
  readonly parsedEvents: ParsedChain = new MiddlewareChain()

  session: Session | null = null
  private awaitingOpen = false
  private endRequested = false
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private reconnectAttempts = 0

  constructor(options: ClientOptions = {}) {
    super()
    this.options = options
    this.connection = new Connection(this)
  }

  /** Installs an extension; its handlers join the chains after those installed before. */
  use(extension: Extension): this {
    extension(this, this.rawEvents, this.parsedEvents)
    return this
  }

  /** Asks for capabilities at the next registration. */
  requestCap(names: string | string[]): void {
    for (const name of Array.isArray(names) ? names : [names])
      if (name) this.requestedCaps.add(name.toLowerCase())
  }

  caseCompare(a: string, b: string): boolean {
    return this.network.caseCompare(a, b)
  }

  caseLower(text: string): string {
    return this.network.caseLower(text)
  }

  caseUpper(text: string): string {
    return this.network.caseUpper(text)
  }

  /** Runs an event through the parsed-event chain and, when the chain passes it, emits it. */
  emitParsed(name: string, event?: unknown): void {
    this.parsedEvents.run([name, event, this], () => {
      this.emit(name, event)
    })
  }

  // --- lifecycle ---

  /** Connects with the options as they are now; `options`, when given, is merged into them first. */
  connect(options?: Partial<ClientOptions>): void {
    if (options && typeof options === 'object') Object.assign(this.options, options)
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
    }
    const previous = this.connection.connected || this.awaitingOpen ? this.closeQuietly() : null
    this.endRequested = false
    this.startConnect(previous)
  }

  private startConnect(previous: Transport | null = null): void {
    const o = this.options
    this.network.reset()
    this.connection.registered = false
    this.user.nick = String(o.nick ?? '')
    this.user.username = String(o.username || o.nick || '')
    this.user.gecos = String(o.gecos ?? '')
    this.user.away = false
    this.session = new Session(this)
    this.emitParsed('connecting')

    const Ctor: TransportConstructor = o.transport || WebSocketTransport
    let transport: Transport
    try {
      transport = new Ctor(o)
    } catch (err) {
      log.error('transport could not be created:', err)
      this.emitParsed('socket close', 'err_unknown')
      this.emitParsed('close')
      return
    }
    this.connection.transport = transport
    // A transport handed out again (a gateway channel) restarts on connect; any other old one is closed.
    if (previous && previous !== transport) {
      try {
        previous.close()
      } catch {
        // ignored
      }
    }
    this.bindTransport(transport)
    if (o.encoding && transport.setEncoding) transport.setEncoding(o.encoding)
    this.awaitingOpen = true
    const session = this.session
    session.startRegistrationTimer(Number(o.registration_timeout ?? DEFAULT_REGISTRATION_TIMEOUT), () => {
      if (session !== this.session || this.connection.registered) return
      log.debug('registration did not finish in time')
      this.closeNow('err_timeout', !this.endRequested && !!o.auto_reconnect)
    })
    try {
      transport.connect()
    } catch (err) {
      log.error('transport could not connect:', err)
      this.onTransportClose(transport, 'err_unknown')
    }
  }

  // A transport object may be handed out again (a gateway channel is reused per network): bind it once and
  // route its events by identity, so a stale transport cannot touch the current connection.
  private bindTransport(transport: Transport): void {
    if (boundTransports.has(transport)) {
      const owner = (transport as { _ircClient?: Client })._ircClient
      if (owner === this) return
    }
    boundTransports.add(transport)
    ;(transport as { _ircClient?: Client })._ircClient = this
    transport.on('open', () => this.onTransportOpen(transport))
    transport.on('line', (line: string) => {
      if (transport === this.connection.transport && this.connection.connected) this.receiveLine(line)
    })
    transport.on('close', (reason?: unknown) => this.onTransportClose(transport, reason))
  }

  private onTransportOpen(transport: Transport): void {
    // A gateway socket reopening announces every channel; only a connect we asked for starts registration.
    if (transport !== this.connection.transport || !this.awaitingOpen) return
    this.awaitingOpen = false
    this.connection.connected = true
    this.emitParsed('socket connected')
    this.session?.register()
  }

  private onTransportClose(transport: Transport, reason?: unknown): void {
    if (transport !== this.connection.transport) return
    if (!this.connection.connected && !this.awaitingOpen) return
    this.finishClose(reason, !this.endRequested && !!this.options.auto_reconnect)
  }

  private finishClose(reason: unknown, mayReconnect: boolean): void {
    const wasRegistered = this.connection.registered
    this.connection.connected = false
    this.connection.dropWaiting()
    this.connection.registered = false
    this.awaitingOpen = false
    this.session?.dispose()
    this.session = null
    this.emitParsed('socket close', reason)
    if (wasRegistered) this.reconnectAttempts = 0
    const max = this.options.auto_reconnect_max_retries ?? 10
    if (mayReconnect && this.reconnectAttempts < max) {
      const wait = Math.min(30000, (this.options.auto_reconnect_wait ?? 2000) * 2 ** this.reconnectAttempts)
      this.reconnectAttempts++
      this.emitParsed('reconnecting', { attempt: this.reconnectAttempts, wait })
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null
        this.startConnect()
      }, wait)
      return
    }
    this.reconnectAttempts = 0
    this.emitParsed('close')
  }

  /** Ends the connection for good; "socket close" and "close" follow at once. */
  endConnection(): void {
    this.endRequested = true
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
      this.emitParsed('close')
      return
    }
    if (!this.connection.connected && !this.awaitingOpen) return
    this.closeNow(undefined, false)
  }

  // Closes the open (or opening) transport and reports the close at once.
  private closeNow(reason: unknown, mayReconnect: boolean): void {
    const transport = this.connection.transport
    // Marked closed first, so the transport's own close report is not counted twice.
    this.connection.connected = false
    this.connection.dropWaiting()
    this.awaitingOpen = false
    try {
      transport?.close()
    } catch (err) {
      log.debug('transport close failed:', err)
    }
    this.finishClose(reason, mayReconnect)
  }

  // A connect while connected replaces the connection: the old one reports "socket close", but not "close",
  // since a new connection follows at once.
  private closeQuietly(): Transport | null {
    this.connection.connected = false
    this.connection.dropWaiting()
    this.connection.registered = false
    this.awaitingOpen = false
    this.session?.dispose()
    this.session = null
    this.emitParsed('socket close')
    return this.connection.transport
  }

  /** Closes the transport after the server sent ERROR; its close report ends the connection. */
  closeTransport(): void {
    try {
      this.connection.transport?.close()
    } catch (err) {
      log.debug('transport close failed:', err)
    }
  }

  /** One incoming line: the "raw" event, the raw-line chain, then parsing into events. Never throws. */
  receiveLine(line: string): void {
    try {
      const msg = parseMessage(line)
      this.emit('raw', { line, from_server: true })
      if (!msg) return
      this.rawEvents.run([msg.command, msg, line, this], () => {
        if (!this.session) this.session = new Session(this)
        this.session.handle(msg)
      })
    } catch (err) {
      log.error('failed to handle line:', line, err)
    }
  }

  // --- sending ---

  /** Sends one message object, one whole line, or a command followed by its parameters. */
  raw(...args: any[]): void {
    const line =
      args.length === 1 && args[0] && typeof args[0] === 'object'
        ? formatMessage(args[0] as IrcMessage)
        : buildLine(...args.map((a) => String(a)))
    if (line !== null) this.connection.write(line)
  }

  /** Builds a line from pieces without sending it; null when a piece holds CR, LF or NUL. */
  rawString(...args: string[]): string | null {
    return buildLine(...args)
  }

  join(channel: string, key?: string): void {
    if (key) this.raw('JOIN', channel, key)
    else this.raw('JOIN', channel)
  }

  part(channel: string, message?: string): void {
    if (message) this.raw('PART', channel, message)
    else this.raw('PART', channel)
  }

  /** Sends QUIT and then ends the connection. */
  quit(message?: string): void {
    if (message) this.raw('QUIT', message)
    else this.raw('QUIT')
    this.endRequested = true
    const session = this.session
    // Ends this connection only: a connect made meanwhile must not be cut.
    setTimeout(() => {
      if (session && this.session === session) this.endConnection()
    }, 0)
  }

  changeNick(nick: string): void {
    // Before registration no reply confirms the nick; 001 corrects it if the server disagrees.
    if (!this.connection.registered) this.user.nick = nick
    this.raw('NICK', nick)
  }

  /** WHO; the callback and "wholist" follow the end of the reply. */
  who(target: string, cb?: (reply: { target: string; users: WhoUser[] }) => void): void {
    this.session?.whoRequested(target, cb)
    if (this.network.supports('WHOX')) this.raw('WHO', target, '%tcuhsnfar,' + WHOX_TOKEN)
    else this.raw('WHO', target)
  }

  whois(
    target: string,
    nick?: string | ((reply: WhoisReply) => void),
    cb?: (reply: WhoisReply) => void,
  ): void {
    if (typeof nick === 'function') {
      cb = nick
      nick = undefined
    }
    const who = nick || target
    this.session?.whoisRequested(who, cb)
    if (nick) this.raw('WHOIS', target, nick)
    else this.raw('WHOIS', target)
  }

  /** WHOWAS; a second word would be a count, so only the nick is sent. */
  whowas(
    target: string,
    nick?: string | ((reply: WhoisReply) => void),
    cb?: (reply: WhoisReply) => void,
  ): void {
    if (typeof nick === 'function') {
      cb = nick
      nick = undefined
    }
    this.session?.whowasRequested(nick || target, cb)
    this.raw('WHOWAS', nick || target)
  }

  mode(target: string, modes?: string, ...params: string[]): void {
    if (modes) this.raw('MODE', target, modes, ...params)
    else this.raw('MODE', target)
  }

  setTopic(channel: string, text: string): void {
    this.raw('TOPIC', channel, text ?? '')
  }

  say(target: string, text: string, tags?: Tags): void {
    this.sendText('PRIVMSG', target, text, tags, false)
  }

  notice(target: string, text: string, tags?: Tags): void {
    this.sendText('NOTICE', target, text, tags, false)
  }

  action(target: string, text: string, tags?: Tags): void {
    this.sendText('PRIVMSG', target, text, tags, true)
  }

  private sendText(
    command: string,
    target: string,
    text: string,
    tags: Tags | undefined,
    action: boolean,
  ): void {
    const max = Number(this.options.message_max_length) || DEFAULT_MESSAGE_MAX_LENGTH
    for (const piece of splitMessage(String(text ?? ''), max)) {
      const body = action ? '\x01ACTION ' + piece + '\x01' : piece
      this.raw(createMessage(command, [target, body], tags ? { ...tags } : {}))
    }
  }

  tagmsg(target: string, tags: Tags): void {
    this.raw(createMessage('TAGMSG', [target], { ...tags }))
  }

  ctcpRequest(target: string, type: string, ...args: string[]): void {
    this.raw('PRIVMSG', target, '\x01' + [type.toUpperCase(), ...args].join(' ') + '\x01')
  }

  ctcpResponse(target: string, type: string, ...args: string[]): void {
    this.raw('NOTICE', target, '\x01' + [type.toUpperCase(), ...args].join(' ') + '\x01')
  }

  banlist(channel: string, cb?: (reply: { channel: string; bans: BanEntry[] }) => void): void {
    this.session?.listRequested('banlist', channel, cb)
    this.raw('MODE', channel, '+b')
  }

  inviteList(channel: string, cb?: (reply: { channel: string; invites: InviteEntry[] }) => void): void {
    this.session?.listRequested('inviteList', channel, cb)
    this.raw('MODE', channel, '+I')
  }

  ban(channel: string, mask: string): void {
    this.raw('MODE', channel, '+b', mask)
  }

  unban(channel: string, mask: string): void {
    this.raw('MODE', channel, '-b', mask)
  }

  addInvite(channel: string, mask: string): void {
    this.raw('MODE', channel, '+I', mask)
  }

  removeInvite(channel: string, mask: string): void {
    this.raw('MODE', channel, '-I', mask)
  }
}
