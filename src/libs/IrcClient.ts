// One IRC library client per network: its creation options, extensions, connection options and transport,
// the outgoing-line hook, the raw-line hooks, the raw log and the network's connection state.
import { toRaw } from 'vue'
import { registerExports, lookupExports } from './exports'
import { plainSetting, type ModelStore } from './ModelStore'
import { buildLine, parseMessage, type IrcMessage } from './irc'
import { Client, DEFAULT_SEND_BURST, DEFAULT_SEND_INTERVAL_MS } from './irc'
import { maskRawLine } from './rawLineMask'
import { UnknownHostTransport, createChannelConstructor, isValidHostTarget } from './ServerConnection'
import { createParsedEventHandler, type ClientMarks } from './ircHandlers/dispatch'
import { clientHandlingLoaded, eventHandlers, loadClientHandling } from './ircHandlers/clientHandling'
import Logger from './Logger'
import type { BufferLike, LibClient, NetworkLike, StoreLike } from './ircHandlers/types'
// The standard extensions and the server differences register themselves for every client made here.
import './ChathistoryMiddleware'
import './TypingMiddleware'
import '../helpers/IrcdDiffs'

/** The gecos sent when the network names none. */
export const DEFAULT_GECOS = 'https://plovo.chat/'

export const CREATION_OPTIONS = {
  version: null,
  enable_chghost: true,
  enable_setname: true,
  message_max_length: 350,
} as const

/** The client's own parsed-event handling, by event name (see ircHandlers/clientHandling). */
export { eventHandlers }

const log = Logger.namespace('IrcClient')

type Next = () => void
type RawChain = {
  use(fn: (command: string, message: IrcMessage, raw: string, client: any, next: Next) => void): unknown
}
type ParsedChain = { use(fn: (name: string, event: any, client: any, next: Next) => void): unknown }

/** An extension registered under a path is a factory that gives the extension to install. */
function installExtension(client: any, path: string): void {
  const factory = lookupExports(path)
  if (typeof factory !== 'function') return
  const extension = factory()
  if (extension) client.use(extension)
}

function randomGuestNick(): string {
  return `Guest${Math.floor(Math.random() * 100)}`
}

/** The page fragment without "#", empty when none or when there is no page. */
function pageFragment(): string {
  const hash = (globalThis as { location?: { hash?: string } }).location?.hash ?? ''
  return hash.replace(/^#/, '')
}

function isMessageObject(value: unknown): value is IrcMessage {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as IrcMessage).command === 'string' &&
    Array.isArray((value as IrcMessage).params)
  )
}

function clearBufferUsers(state: StoreLike, buffer: BufferLike): void {
  if (typeof buffer.clearUsers === 'function') {
    buffer.clearUsers()
    return
  }
  const remove = (state as { removeUserFromBuffer?: (b: BufferLike, nick: string) => void })
    .removeUserFromBuffer
  for (const key of Object.keys(buffer.users ?? {})) {
    const nick = buffer.users[key]?.nick ?? key
    if (remove) remove.call(state, buffer, nick)
  }
}

/** The client's own handling: raw-line hooks, parsed-event handling and connection state. */
function clientMiddleware(state: StoreLike, network: NetworkLike, marks: ClientMarks) {
  const handleParsedEvent = createParsedEventHandler(eventHandlers, state, network, marks)

  function handleRawEvent(
    command: string,
    message: IrcMessage,
    raw: string,
    _client: unknown,
    next: Next,
  ): void {
    const event = { ...message, raw, handled: false }
    state.emit('irc.raw', command, event, network)
    if (!event.handled) state.emit(`irc.raw.${command}`, command, event, network)
    if (event.handled) return

    if (command === '002') {
      const match = /running version (.*)$/.exec(message.params[1] ?? '')
      network.ircd = match ? match[1]! : ''
    }
    if (command === 'CAP' && network.setting('show_raw_caps')) {
      const params = message.params.map((p, i) =>
        i === message.params.length - 1 && p.includes(' ') ? `:${p}` : p,
      )
      const buffer = network.serverBuffer()
      if (buffer)
        state.addMessage(buffer, { time: Date.now(), nick: '', message: [command, ...params].join(' ') })
    }
    next()
  }

  return function install(client: LibClient, rawChain: RawChain, parsedChain: ParsedChain): void {
    rawChain.use(handleRawEvent)
    parsedChain.use(handleParsedEvent)

    client.on('connecting', () => {
      network.state_error = ''
      network.state = 'connecting'
      network.last_error = ''
      network.last_error_numeric = 0
    })
    client.on('connected', () => {
      network.state_error = ''
      network.state = 'connected'
      const me = network.currentUser()
      if (me) me.away = ''
    })
    client.on('socket close', (reason?: unknown) => {
      if (marks.registered && network.nick) {
        marks.droppedNick = { nick: network.nick, configured: network.connection.nick }
        // The library's own reconnect reads the options as they are.
        client.options.nick = network.nick
      }
      marks.registered = false
      network.state = 'disconnected'
      if (reason !== undefined && reason !== null)
        network.state_error = typeof reason === 'string' ? reason : 'err_unknown'
      const me = network.currentUser()
      if (me) me.away = 'offline'
      for (const buffer of network.buffers) {
        buffer.joined = false
        clearBufferUsers(state, buffer)
      }
    })
    client.on('raw', (event: { line: string; from_server: boolean }) => {
      // Read from the plain records: this runs for every line, and the observed read costs more than the line.
      if (!toRaw(network).settings.show_raw && !plainSetting(state as unknown as ModelStore, ['showRaw']))
        return
      const buffer = state.getOrAddBufferByName(network.id, '*raw')
      if (!buffer) return
      const text = (event.from_server ? '[S] ' : '[C] ') + maskRawLine(String(event.line ?? ''))
      state.addMessage(buffer, { time: Date.now(), nick: '', message: text })
    })
    client.on('typing', (event: { target: string; nick: string; status: string }) => {
      // Every message ends its sender's typing: the plain map, not the observed network, for each.
      const plain = toRaw(network)
      let user = state.getUser(plain.id, event.nick, plain.users)
      // A partner who quit and came back lost their record; their conversation still shows the notice.
      if (!user && state.getBufferByName(plain.id, event.nick))
        user = state.addUser(network, { nick: event.nick })
      user?.typingStatus?.(event.target, event.status)
    })
  }
}

function settingFlag(state: StoreLike, name: string, fallback: boolean): boolean {
  const value = state.setting(name)
  return value === undefined || value === null ? fallback : !!value
}

function settingSeconds(state: StoreLike, name: string, fallback: number): number {
  const raw = state.setting(name)
  const value = raw === undefined || raw === null || raw === '' ? NaN : Number(raw)
  return Number.isFinite(value) && value >= 0 ? value : fallback
}

/** Writes the connection options from the network record into the library client's options. */
export function applyConnectionOptions(
  state: StoreLike,
  network: NetworkLike,
  options: Record<string, any>,
): void {
  const con = network.connection
  if (!con.nick) con.nick = randomGuestNick()
  options.host = con.server
  options.port = con.port
  options.tls = con.tls
  options.path = con.path
  options.password = con.password
  options.account = network.password ? { account: con.nick, password: network.password } : {}
  options.nick = con.nick
  options.username = network.username || con.nick
  options.gecos = network.gecos || DEFAULT_GECOS
  options.encoding = con.encoding
  options.auto_reconnect = settingFlag(state, 'autoReconnect', false)
  options.sasl_disconnect_on_fail = settingFlag(state, 'disconnectOnSaslFail', true)
  options.registration_timeout = settingSeconds(state, 'registrationTimeout', 30) * 1000
  options.send_burst = state.setting('sendBurst') ?? DEFAULT_SEND_BURST
  options.send_interval = state.setting('sendInterval') ?? DEFAULT_SEND_INTERVAL_MS
  const extra = state.setting('ircLibraryOptions')
  if (extra && typeof extra === 'object') Object.assign(options, extra)
}

/**
 * The nick to connect with: after a drop, the one in use before it (a retried or changed nick, which may
 * be the only one the server lets us have), unless the configured nick was changed since.
 */
function nickForConnect(network: NetworkLike, marks: ClientMarks): string {
  const dropped = marks.droppedNick
  if (dropped && dropped.configured === network.connection.nick) return dropped.nick
  return network.connection.nick
}

function configuredGateway(state: StoreLike): string {
  const getSetting = (state as { getSetting?: (path: string) => unknown }).getSetting
  const value = getSetting ? getSetting.call(state, 'settings.plovoServer') : state.setting('plovoServer')
  return typeof value === 'string' ? value : ''
}

/** Creates the network's configured IRC client. */
export function create(state: StoreLike, network: NetworkLike): any {
  const client: any = new Client({ ...CREATION_OPTIONS })
  client.requestCap('znc.in/self-message')
  const marks: ClientMarks = { registered: false }

  installExtension(client, 'libs.ChathistoryMiddleware')
  client.use(clientMiddleware(state, network, marks))
  installExtension(client, 'libs.TypingMiddleware')

  const connect = client.connect.bind(client)
  // A connection asked for while the handling's code is on its way (the page's first): a later
  // connect takes its place, and a quit or an end in the meantime drops it.
  let waiting: unknown[] | null = null
  client.connect = (...args: unknown[]) => {
    if (!clientHandlingLoaded()) {
      const asked = (waiting = args)
      loadClientHandling().then(
        () => {
          if (waiting !== asked) return
          waiting = null
          client.connect(...asked)
        },
        (err: unknown) => {
          if (waiting === asked) waiting = null
          log.error('The connection code did not load', err)
          client.emitParsed?.('socket close', 'err_unknown')
          client.emitParsed?.('close')
        },
      )
      return
    }
    applyConnectionOptions(state, network, client.options)
    client.options.nick = nickForConnect(network, marks)
    const payload: { network: NetworkLike; transport: unknown } = { network, transport: null }
    state.emit('network.connecting', payload)
    if (payload.transport) client.options.transport = payload.transport
    else if (network.connection.direct) client.options.transport = null
    else if (!isValidHostTarget(client.options)) client.options.transport = UnknownHostTransport
    else
      client.options.transport = createChannelConstructor(
        configuredGateway(state),
        pageFragment(),
        network.id,
      )
    return connect(...args)
  }

  for (const name of ['quit', 'endConnection']) {
    const end = client[name].bind(client)
    client[name] = (...args: unknown[]) => {
      waiting = null
      return end(...args)
    }
  }

  const raw = client.raw.bind(client)
  client.raw = (...args: unknown[]) => {
    let message: IrcMessage | null
    if (args.length === 1 && isMessageObject(args[0])) {
      message = args[0]
    } else {
      const line = buildLine(...args.map((a) => String(a)))
      message = line === null ? null : parseMessage(line)
    }
    if (!message) return
    const payload = { network, message, handled: false }
    state.emit('ircout', payload)
    if (payload.handled) return
    // Clearing a topic needs its empty trailing parameter exactly as typed.
    const only = args.length === 1 ? args[0] : undefined
    if (typeof only === 'string' && only.startsWith('TOPIC') && only.endsWith(':')) return raw(only)
    return raw(payload.message)
  }

  return client
}

export default { create }

registerExports('libs.IrcClient', { create, eventHandlers, maskRawLine })
