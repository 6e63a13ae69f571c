// The network plugin's link to the IRC connection (`varnelo.bind`): it shapes the connection to the
// network, reacts to registration, follows the user's own nick, joins, parts and kicks, silences CTCP,
// and tells the app's analytics and an embedding page what happened. Only the network of the configured
// start-up server is followed; the deployment is restricted to it.
import type { NetworkModel } from '@/libs/NetworkModel'
import type { State } from '@/libs/state'
import type { Analytics } from './analytics'
import { nativeBridge, offers } from './bridge'
import { NICK_KEY } from './config'
import { makeDeviceId, pageDeviceEnv, type DeviceEnv } from './deviceId'
import { log as consoleLine } from './log'
import { getNetwork } from './network'
import { rememberPassword, type PasswordPlaces } from './rememberedPassword'

export const IDENT_KEY = 'varnelo-ident'
export const IDENT_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const IDENT_LENGTH = 9
const CATEGORY = 'Plovo'

/** What the hooks need of the plugin interface: the store and its event bus. */
export interface BindHost {
  state: State | null
  on(name: string, fn: (...args: any[]) => unknown): unknown
}

/** The web-service client's part that the hooks use. */
export interface BindApi {
  client_ip: string
  sendUUID(args: { nick: string; uuid: string }, callback?: () => void): void
}

/** The page's window as far as the hooks use it; tests pass their own. */
export interface BindWindow {
  parent?: unknown
  location?: { ancestorOrigins?: ArrayLike<string> }
  document?: { referrer?: string }
  Android?: unknown
}

export interface BindDeps {
  /** The plugin's namespace, through which the other parts (profile, buttons, geo, kicked) are reached. */
  namespace: Record<string, any>
  api: BindApi
  analytics: Analytics
  host: () => BindHost | undefined
  /** Persistent storage; may be missing or throw. */
  storage: () => Storage | undefined | null
  passwords: PasswordPlaces
  win?: BindWindow
  device?: DeviceEnv
  random?: () => number
  log?: (message: string) => void
}

interface IrcEventLike {
  /** Set on the lines of a batch, a chat-history reply among them. */
  batch?: { type?: string }
  nick?: string
  new_nick?: string
  channel?: string
  kicked?: string
  message?: string
}

interface RawEventLike {
  raw?: string
}

interface OutgoingLike {
  network: unknown
  message: { command?: string; params?: string[] }
}

/** A new IRC user name: 9 characters from A-Z, a-z and 0-9. */
export function createIdent(random: () => number = Math.random): string {
  let ident = ''
  for (let i = 0; i < IDENT_LENGTH; i++) ident += IDENT_CHARS[Math.floor(random() * IDENT_CHARS.length)]
  return ident
}

/** The user's address from the welcome line's last word ("nick!user@address"); nothing without "@". */
export function welcomeAddress(raw: string): string | undefined {
  const last = raw.trim().split(' ').pop() ?? ''
  // Some servers end the welcome with the bare nick: that is no address.
  if (!last.includes('@')) return undefined
  return last.split('@').pop() || undefined
}

/** The parent page's origin, or nothing when it cannot be told (then nothing is posted to it). */
export function parentOrigin(win: BindWindow): string | undefined {
  const usable = (origin: unknown) =>
    typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : undefined
  const ancestors = win.location?.ancestorOrigins
  if (ancestors && ancestors.length > 0) return usable(ancestors[0])
  try {
    // Readable only when the parent is of the page's own origin.
    const own = usable((win.parent as { location?: { origin?: unknown } }).location?.origin)
    if (own) return own
  } catch {
    // Another origin: the referring page is the one that framed this page.
  }
  try {
    return usable(new URL(String(win.document?.referrer ?? '')).origin)
  } catch {
    return undefined
  }
}

export class Bind {
  uuid: string | null = null
  firstRegister = true
  connected = false
  nick = ''
  conditions_version = 5

  // The usage conditions (added beside these hooks by their own module).
  declare checkConditions?: () => void

  private readonly deps: BindDeps
  private listening = false

  constructor(deps: BindDeps) {
    this.deps = deps
    // Kept off the enumerable fields, so that a dump of the object shows no function table.
    Object.defineProperty(this, 'deps', { enumerable: false })
    Object.defineProperty(this, 'listening', { enumerable: false })
  }

  init(): void {
    const host = this.deps.host()
    if (host && !this.listening) {
      this.listening = true
      host.on('network.connecting', (payload: { network: NetworkModel }) => this.onConnecting(payload))
      host.on('irc.registered', (event: IrcEventLike, network: NetworkModel) =>
        this.onRegistered(event, network),
      )
      host.on('irc.kick', (event: IrcEventLike, network: NetworkModel) => this.onKick(event, network))
      host.on('irc.join', (event: IrcEventLike, network: NetworkModel) => this.onJoin(event, network))
      host.on('irc.part', (event: IrcEventLike, network: NetworkModel) => this.onPart(event, network))
      host.on('irc.nick', (event: IrcEventLike, network: NetworkModel) => this.onNick(event, network))
      host.on('irc.raw.001', (command: string, event: RawEventLike, network: NetworkModel) =>
        this.onRaw(command, event, network),
      )
      host.on('irc.raw.464', (command: string, event: RawEventLike, network: NetworkModel) =>
        this.onRaw(command, event, network),
      )
      host.on('ircout', (payload: OutgoingLike) => this.onIrcout(payload))
      host.on('irc.ctcp request', (_event: unknown, network: NetworkModel, flags?: { handled?: boolean }) => {
        // Neither shown nor answered: the client's VERSION answer would tell what the app runs on.
        if (flags && this.isOurs(network)) flags.handled = true
      })
    }
    this.log('Loaded bind plugin.')
    this.getUUID()
    if (typeof this.checkConditions === 'function') this.checkConditions()
  }

  createIdent(): string {
    return createIdent(this.deps.random)
  }

  getNetwork(): NetworkModel | undefined {
    return getNetwork(this.deps.host()?.state)
  }

  onConnecting(payload: { network: NetworkModel }): void {
    const network = payload?.network
    if (!this.isOurs(network)) return
    const options = network.ircClient?.options
    if (!options) return
    options.username = this.ident()
    // The network takes the account password as the connection's password too.
    options.password = network.password
  }

  onRegistered(event: IrcEventLike, network?: NetworkModel): void {
    if (network && !this.isOurs(network)) return
    this.nick = String(event?.nick ?? '')
    const ours = this.getNetwork()
    const state = this.deps.host()?.state
    if (state?.setting('varnelo.soporte') !== true) {
      const client = ours?.ircClient
      if (client && this.nick) {
        if (state?.setting('startupOptions.disable_star') === false) client.mode(this.nick, '+V')
        const modes = String(state?.setting('varnelo.usermodes') ?? '').trim()
        if (/[A-Za-z]/.test(modes)) client.mode(this.nick, ...modes.split(/\s+/))
      }
      this.remember(ours?.password ?? '')
      if (this.firstRegister) {
        this.callPart('profile', 'init')
        this.callPart('buttons', 'init')
        this.firstRegister = false
      }
      this.connected = true
    }
    this.sendUuid()
    this.report('Connected')
    this.sendConnectedToParentWindow()
  }

  onRaw(command: string, event: RawEventLike, network?: NetworkModel): void {
    if (network && !this.isOurs(network)) return
    if (command === '001') {
      const address = welcomeAddress(String(event?.raw ?? ''))
      if (address) this.deps.api.client_ip = address
    } else if (command === '464' && this.firstRegister) {
      const client = this.getNetwork()?.ircClient
      if (!client) return
      const random = this.deps.random ?? Math.random
      client.changeNick(`${client.user.nick}${Math.floor(random() * 100)}`)
    }
  }

  onJoin(event: IrcEventLike, network?: NetworkModel): void {
    const ours = this.ownEvent(network, event)
    const channel = String(event?.channel ?? '')
    if (!ours || !channel || event.nick !== ours.nick) return
    const state = this.deps.host()?.state
    // The client adds the channel's buffer after this hook; made here, it is drawn as the active one at once.
    const buffer = state?.getOrAddBufferByName(ours.id, channel)
    if (buffer) state?.setActiveBuffer(ours.id, buffer.name)
    this.report(`Join ${channel}`)
  }

  onPart(event: IrcEventLike, network?: NetworkModel): void {
    const ours = this.ownEvent(network, event)
    if (!ours || event?.nick !== ours.nick) return
    this.report(`Part ${String(event.channel ?? '')}`)
  }

  onKick(event: IrcEventLike, network?: NetworkModel): void {
    const ours = this.ownEvent(network, event)
    const kicked = String(event?.kicked ?? '')
    if (!ours || !kicked || !sameNick(ours, kicked, ours.nick)) return
    const channel = String(event.channel ?? '')
    this.callPart('kicked', 'open', channel, String(event.nick ?? ''), String(event.message ?? ''))
    this.report(`Kick ${channel}`)
  }

  onNick(event: IrcEventLike, network?: NetworkModel): void {
    const ours = this.ownEvent(network, event)
    // The network record still holds the old nick while this hook runs.
    if (!ours || event?.nick !== ours.nick) return
    this.nick = String(event.new_nick ?? '')
    this.report('Nick')
  }

  onIrcout(payload: OutgoingLike): void {
    if (!payload || !this.isOurs(payload.network)) return
    const command = String(payload.message?.command ?? '').toUpperCase()
    if (command !== 'PRIVMSG' && command !== 'NOTICE') return
    const target = String(payload.message.params?.[0] ?? '')
    this.report(target.startsWith('#') ? 'Sent public message' : 'Sent private message')
  }

  /** Sends the device id, then starts the position reports whatever the answer; without an id, at once. */
  sendUuid(): void {
    const startReports = () => this.callPart('geo', 'init')
    if (!this.uuid) {
      startReports()
      return
    }
    this.deps.api.sendUUID({ nick: this.nick, uuid: this.uuid }, startReports)
  }

  sendConnectedToParentWindow(): void {
    const win = this.win()
    const parent = win.parent as { postMessage?: (message: unknown, origin: string) => void } | undefined
    if (!parent || parent === win || typeof parent.postMessage !== 'function') return
    const origin = parentOrigin(win)
    if (!origin) return
    try {
      parent.postMessage({ varnelo_type: 'CONNECTED' }, origin)
    } catch {
      // A parent that refuses the message changes nothing here.
    }
  }

  getUUID(): void {
    const bridge = nativeBridge(this.win())
    if (bridge && offers(bridge, 'getAndroidID')) {
      try {
        const id = bridge.getAndroidID!()
        this.uuid = id ? String(id) : null
      } catch {
        this.log('Error generating Android UUID')
      }
      return
    }
    try {
      this.uuid = makeDeviceId(this.deps.device ?? pageDeviceEnv())
    } catch {
      this.log('Error generating UUID')
    }
  }

  // ---- Plumbing ----

  private isOurs(network: unknown): network is NetworkModel {
    return !!network && network === this.getNetwork()
  }

  /**
   * The configured network when the event is of it and happens now: a join, part, kick or nick change
   * that a history reply brings again is long past (and an old kick must not open the kicked dialog).
   */
  private ownEvent(network: NetworkModel | undefined, event: IrcEventLike): NetworkModel | undefined {
    const batchType = event?.batch?.type
    if (typeof batchType === 'string' && batchType.toLowerCase() === 'chathistory') return undefined
    const ours = this.getNetwork()
    return ours && (!network || network === ours) ? ours : undefined
  }

  /** The stored ident, made and stored on first use; without storage a new one for each connection. */
  private ident(): string {
    const storage = this.storage()
    if (!storage) return this.createIdent()
    let ident: string | null
    try {
      ident = storage.getItem(IDENT_KEY)
    } catch {
      ident = null
    }
    if (!ident) ident = this.createIdent()
    try {
      storage.setItem(IDENT_KEY, ident)
    } catch {
      // Not kept: the next connection makes another.
    }
    return ident
  }

  private remember(password: string): void {
    try {
      this.storage()?.setItem(NICK_KEY, this.nick)
    } catch {
      // Not kept: the next start makes up a nick.
    }
    void rememberPassword(this.deps.passwords, password).catch(() => false)
  }

  private storage(): Storage | undefined {
    try {
      return this.deps.storage() ?? undefined
    } catch {
      return undefined
    }
  }

  /** Calls an operation of another part of the plugin, when that part is loaded. */
  private callPart(part: string, op: string, ...args: unknown[]): void {
    const target = this.deps.namespace[part]
    const fn = target?.[op]
    if (typeof fn !== 'function') return
    try {
      fn.apply(target, args)
    } catch (err) {
      this.log(`${part}.${op} failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  private report(action: string): void {
    this.deps.analytics.event(CATEGORY, action)
  }

  private win(): BindWindow {
    return this.deps.win ?? (globalThis as BindWindow)
  }

  private log(message: string): void {
    ;(this.deps.log ?? consoleLine)(message)
  }
}

function sameNick(network: NetworkModel, a: string, b: string): boolean {
  const client = network.ircClient
  if (client && typeof client.caseCompare === 'function') return client.caseCompare(a, b)
  return a.toLowerCase() === b.toLowerCase()
}
