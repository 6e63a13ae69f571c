// One configured IRC network: connection details and state, identity, own settings, users,
// buffers, held-back private messages and its IRC client.
import { markRaw } from 'vue'
import type { BufferModel } from './BufferModel'
import type { ModelContainers, ModelStore, UserMap } from './ModelStore'
import { lookupFn, serverSupports } from './ModelStore'
import type { UserModel } from './UserModel'

export interface NetworkConnection {
  server: string
  port: number
  tls: boolean
  path: string
  password: string
  direct: boolean
  encoding: string
  bncnetid: string
  /** The network's name on a bouncer that knows its networks by name (the bouncer-account screen). */
  bncname: string
  nick: string
}

export interface PendingPm {
  bufferName: string
  message: unknown
}

const DEFAULT_CHANTYPES = '#&'

export function defaultConnection(): NetworkConnection {
  return {
    server: '',
    port: 6667,
    tls: false,
    path: '',
    password: '',
    direct: false,
    encoding: 'utf8',
    bncnetid: '',
    bncname: '',
    nick: '',
  }
}

export class NetworkModel {
  id: number
  name = ''
  editable_name = false
  state = 'disconnected'
  state_error = ''
  last_error = ''
  auto_commands = ''
  is_bnc = false
  hidden = false
  channel_list: unknown[] = []
  channel_list_state = ''
  ircd = ''
  connection: NetworkConnection = defaultConnection()
  settings: Record<string, unknown> = { show_raw_caps: false }
  nick = ''
  username = ''
  gecos = ''
  password = ''
  away = ''

  // Outside change observation.
  store: ModelStore
  containers: ModelContainers
  pendingPms: PendingPm[]
  private _users: UserMap
  private _ircClient: any = undefined

  /**
   * Made only by the store, which hands over its per-network user and buffer containers.
   * Creating a network empties the buffer list that the store keeps for its id.
   */
  constructor(id: number, store: ModelStore, containers: ModelContainers) {
    this.id = id
    this.store = store
    this.containers = containers
    this.pendingPms = markRaw([])
    this._users = markRaw(Object.create(null) as UserMap)
    containers.users[id] = this._users
    containers.buffers[id] = []
  }

  /** The user map, upper-cased nick → user; a replacement is mirrored into the store so screens see it. */
  get users(): UserMap {
    return this._users
  }

  set users(map: UserMap) {
    this._users = markRaw(map)
    this.containers.users[this.id] = this._users
  }

  /** The network's IRC client, created on first use; none while no client factory is loaded. */
  get ircClient(): any {
    if (this._ircClient === undefined) {
      const create = lookupFn('libs.IrcClient', 'create')
      if (!create) return undefined
      this._ircClient = markRaw(create(this.store, this))
    }
    return this._ircClient
  }

  get buffers(): BufferModel[] {
    return this.containers.buffers[this.id] ?? []
  }

  connect(...args: unknown[]): unknown {
    return this.ircClient?.connect(...args)
  }

  bufferByName(name: string): BufferModel | undefined {
    return this.store.getBufferByName(this.id, name) || undefined
  }

  serverBuffer(): BufferModel | undefined {
    return this.bufferByName('*')
  }

  setting(name: string, ...value: [unknown?]): unknown {
    if (value.length === 0) return this.settings[name]
    this.settings[name] = value[0]
    return value[0]
  }

  maybeUpdateChannelList(): void {
    if (this.channel_list_state === 'requested' || this.channel_list_state === 'updating') return
    this.channel_list_state = 'requested'
    this.ircClient?.raw('LIST')
  }

  isChannelName(name: unknown): boolean {
    if (typeof name !== 'string' || name === '') return false
    const announced = serverSupports(this.ircClient, 'CHANTYPES')
    const types = Array.isArray(announced) ? announced.join('') : announced || DEFAULT_CHANTYPES
    return String(types).includes(name[0]!)
  }

  showServerBuffer(tabName?: string): void {
    this.store.emit('active.component')
    this.store.setActiveBuffer(this.id, '*')
    // The server view appears with the buffer switch; it listens only once this turn is over.
    setTimeout(() => this.store.emit('server.tab.show', tabName || 'settings'), 0)
  }

  /** True or false when known; none when the caller must ask for a WHOIS first. */
  isNickExemptFromPmBlocks(nick: string): boolean | undefined {
    for (const buffer of this.store.getBuffersWithUser(this.id, nick)) {
      if (buffer.isUserAnOp(nick)) return true
    }
    const user = this.userByName(nick)
    if (user && user.hasWhois) return user.whois.operator !== ''
    return undefined
  }

  currentUser(): UserModel | undefined {
    return this.userByName(this.nick)
  }

  userByName(nick: string): UserModel | undefined {
    if (typeof nick !== 'string') return undefined
    return this.users[nick.toUpperCase()]
  }
}

export default NetworkModel
