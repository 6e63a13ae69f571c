// The state store: the one reactive object that holds the settings, the user's overrides, the
// user-interface state and the networks, with the per-network user maps, buffer lists and the
// message records beside it. It is also the application-wide event bus.
import {
  effectScope,
  markRaw,
  reactive,
  shallowReactive,
  toRaw,
  watch,
  type EffectScope,
  type WatchOptions,
} from 'vue'
import { registerExports } from './exports'
import { addMessage as intakeMessage, addMessageNoRepeat as intakeMessageNoRepeat } from './MessageIntake'
import { type MessageRecord, type ModelContainers, type UserMap } from './ModelStore'
import { NetworkModel } from './NetworkModel'
import { BufferModel } from './BufferModel'
import { UserModel, type UserData } from './UserModel'
import { Message, type MessageData } from './Message'
import Logger from './Logger'
import { checkStateDocument, type CheckedDocument, type DocRecord } from './stateDocument'
import { cloneSettings, configTemplates, UNSAFE_KEYS, type SettingsTree } from '@/res/configTemplates'

export type { MessageRecord, UserMap }

export type Listener = (...args: any[]) => unknown

/** Receives every store event before the store's own listeners (the plugin interface binds one). */
export type EventRelay = (name: string, args: unknown[]) => void

export interface LastActiveBuffer {
  networkid: number
  bufferName: string
}

export interface UiState {
  active_network: number
  active_buffer: string
  last_active_buffers: LastActiveBuffer[]
  app_has_focus: boolean
  app_is_visible: boolean
  app_width: number
  app_height: number
  is_touch: boolean
  is_narrow: boolean
  favicon_counter: number
  current_input: string
  input_history: string[]
  input_history_pos: number
  show_advanced_tab: boolean
}

export interface AddNetworkOptions {
  channelId?: string | number
  username?: string
  gecos?: string
  account_password?: string
  password?: string
  server?: string
  port?: number
  tls?: boolean
  path?: string
  direct?: boolean
  encoding?: string
  bncnetid?: string
  [key: string]: unknown
}

export interface UserListEntry {
  user: Partial<UserData> & { nick: string }
  modes?: string[]
}

/** The state persistence object, as far as the store knows it. */
export interface PersistenceLike {
  [key: string]: any
}

const DATA_FIELDS = new Set(['persistence', 'settings', 'user_settings', 'ui', 'networks'])
const LAST_ACTIVE_LIMIT = 20
const USE_BUFFER_HISTORY = 'useBufferHistory'

function isContainer(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object'
}

/** Splits a dotted path; a path that would reach a prototype chain gives nothing. */
function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path === '') return null
  const parts = path.split('.')
  return parts.some((p) => UNSAFE_KEYS.has(p)) ? null : parts
}

/** Reads one step of a walk; inherited members do not count (a setting named "toString" is absent). */
function step(node: Record<string, any>, key: string): any {
  const value = node[key]
  if (value === undefined) return undefined
  return Object.prototype.hasOwnProperty.call(node, key) ? value : undefined
}

function walkPath(root: unknown, parts: readonly string[]): any {
  let node: any = root
  for (const part of parts) {
    if (!isContainer(node)) return undefined
    node = step(node, part)
    if (node === undefined) return undefined
  }
  return node
}

// The two paths of each setting name, split once: settings are read for every incoming line.
const SETTING_PATHS_LIMIT = 1000
const knownSettingPaths = new Map<string, { own: string[]; configured: string[] } | null>()

function settingPaths(name: string): { own: string[]; configured: string[] } | null {
  let paths = knownSettingPaths.get(name)
  if (paths === undefined) {
    const own = splitPath(`user_settings.${name}`)
    const configured = splitPath(`settings.${name}`)
    paths = own && configured ? { own, configured } : null
    if (knownSettingPaths.size >= SETTING_PATHS_LIMIT) knownSettingPaths.clear()
    knownSettingPaths.set(name, paths)
  }
  return paths
}

/** A new user's network: the record's own when it names one (as a copy of the record would keep), else the given. */
function networkIdOf(data: object, networkid: number): number {
  return Object.prototype.hasOwnProperty.call(data, 'networkid') ? (data as UserData).networkid : networkid
}

// The plain buffer lists by network, behind the store's observed record of them.
const plainLists = new WeakMap<State, Record<number, BufferModel[]>>()

function plainBufferLists(raw: State): Record<number, BufferModel[]> {
  let lists = plainLists.get(raw)
  if (lists === undefined) {
    lists = toRaw(raw.containers.buffers)
    plainLists.set(raw, lists)
  }
  return lists
}

/** The buffer of that name in a plain list, letter case aside. */
function findBuffer(list: BufferModel[] | undefined, name: string): BufferModel | undefined {
  if (!list) return undefined
  for (const buffer of list) if (buffer.name === name) return buffer
  const wanted = name.toLowerCase()
  // Lower-casing keeps the length of a name in plain ASCII: most names are ruled out unchanged.
  const anyLength = /[^\x00-\x7f]/.test(name)
  for (const buffer of list) {
    const own = buffer.name
    if ((anyLength || own.length === name.length) && own.toLowerCase() === wanted) return buffer
  }
  return undefined
}

// The plain store behind each observed one: toRaw goes through the proxy, and events fire per message.
const plainStores = new WeakMap<State, State>()

function plainStore(store: State): State {
  let raw = plainStores.get(store)
  if (raw === undefined) {
    raw = toRaw(store)
    plainStores.set(store, raw)
  }
  return raw
}

function uiDefaults(): UiState {
  return {
    active_network: 0,
    active_buffer: '',
    last_active_buffers: [],
    app_has_focus: true,
    app_is_visible: true,
    app_width: 0,
    app_height: 0,
    is_touch: false,
    is_narrow: false,
    favicon_counter: 0,
    current_input: '',
    input_history: [],
    input_history_pos: 0,
    show_advanced_tab: false,
  }
}

/** User settings from outside (stored state) without keys that would reach a prototype chain. */
function cleanTree(value: unknown): any {
  if (Array.isArray(value)) return value.map(cleanTree)
  if (isContainer(value)) {
    const out: Record<string, any> = {}
    for (const key of Object.keys(value)) if (!UNSAFE_KEYS.has(key)) out[key] = cleanTree(value[key])
    return out
  }
  return value
}

export class State {
  // The store's data, observed for changes.
  persistence: PersistenceLike | null = null
  settings: SettingsTree
  user_settings: SettingsTree = {}
  ui: UiState = uiDefaults()
  networks: NetworkModel[] = []

  /** Network id → user map, network id → buffer list, and the message records of all buffers. */
  readonly containers: ModelContainers
  private readonly startups: Record<string, unknown>
  private readonly listeners: Map<string, Listener[]>
  private readonly scope: EffectScope
  private relay: EventRelay | null = null

  constructor() {
    // A copy, so that merging a configuration never changes the built-in template.
    this.settings = cloneSettings(configTemplates.default)
    this.containers = markRaw({
      users: shallowReactive({}) as Record<number, UserMap>,
      buffers: reactive({}) as Record<number, BufferModel[]>,
      messages: markRaw([]) as MessageRecord[],
    })
    this.startups = markRaw(Object.create(null))
    this.listeners = markRaw(new Map())
    this.scope = markRaw(effectScope(true))
  }

  // ---- Event bus ----

  on(name: string, handler: Listener): this {
    const list = this.listeners.get(name)
    if (list) list.push(handler)
    else this.listeners.set(name, [handler])
    return this
  }

  once(name: string, handler: Listener): this {
    const wrapper: Listener & { original?: Listener } = (...args) => {
      this.off(name, wrapper)
      return handler.apply(this, args)
    }
    wrapper.original = handler
    return this.on(name, wrapper)
  }

  /** Without a handler: every listener of the name. Without a name: every listener. */
  off(name?: string, handler?: Listener): this {
    if (name === undefined) {
      this.listeners.clear()
      return this
    }
    const list = this.listeners.get(name)
    if (!list) return this
    if (!handler) {
      this.listeners.delete(name)
      return this
    }
    const i = list.findIndex((l) => l === handler || (l as { original?: Listener }).original === handler)
    if (i !== -1) list.splice(i, 1)
    if (list.length === 0) this.listeners.delete(name)
    return this
  }

  /** Calls the relay, then every listener of the name in subscription order, before returning. */
  emit(name: string, ...args: unknown[]): this {
    // The bus is read from the plain object: events fire for every message, and nothing observes it.
    const raw = plainStore(this)
    if (raw.relay) raw.relay(name, args)
    return raw.callListeners(this, name, args)
  }

  /** Only the store's own listeners: the plugin interface uses this for events emitted on it. */
  emitLocal(name: string, ...args: unknown[]): this {
    return plainStore(this).callListeners(this, name, args)
  }

  /** Runs on the plain store; listeners get the store as the caller knows it (observed or plain). */
  private callListeners<T>(self: T, name: string, args: unknown[]): T {
    const list = this.listeners.get(name)
    if (!list) return self
    for (const listener of list.slice()) {
      try {
        listener.apply(self, args)
      } catch (err) {
        // One failing listener must not keep the others (and the emitter) from running.
        Logger.error(`Error in listener of "${name}":`, err)
      }
    }
    return self
  }

  /** Binds (or with null, unbinds) the receiver that hears every event before the store's listeners. */
  setEventRelay(relay: EventRelay | null): void {
    this.relay = relay
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }

  /**
   * Watches a dotted path of the store's data ("user_settings.language") or a computed value.
   * Returns the stop action; every watch ends when the store is discarded.
   */
  watch<T>(
    source: string | (() => T),
    callback: (value: any, old: any) => void,
    options?: WatchOptions,
  ): () => void {
    const getter = typeof source === 'string' ? () => this.getSetting(source) : source
    const stop = this.scope.run(() => watch(getter, callback, options))
    return stop ?? (() => {})
  }

  // ---- Settings ----

  /** Without a value: the user's value at the path, else the configured one. With a value: writes it. */
  setting(name: string): any
  setting(name: string, value: unknown): any
  setting(name: string, ...rest: unknown[]): any {
    if (rest.length === 0) {
      const paths = settingPaths(name)
      if (!paths) return undefined
      const own = walkPath(this, paths.own)
      return own !== undefined ? own : walkPath(this, paths.configured)
    }
    const value = rest[0]
    // A value equal to the configured one is no override: keep user_settings free of it.
    const configured = this.getSetting(`settings.${name}`)
    return this.setSetting(`user_settings.${name}`, value === configured ? null : value)
  }

  getSetting(path: string): any {
    const parts = splitPath(path)
    if (!parts || !DATA_FIELDS.has(parts[0]!)) return undefined
    return walkPath(this, parts)
  }

  /** Walks the path creating missing records; null removes the last entry. Returns what stood there. */
  setSetting(path: string, value: unknown): any {
    const parts = splitPath(path)
    if (!parts || !DATA_FIELDS.has(parts[0]!)) return undefined
    let node: any = this as unknown
    for (const part of parts.slice(0, -1)) {
      let next = step(node, part)
      if (next === undefined) {
        node[part] = {}
        next = node[part]
      } else if (!isContainer(next)) {
        return undefined
      }
      node = next
    }
    const last = parts[parts.length - 1]!
    const old = step(node, last)
    if (value === null) {
      if (Array.isArray(node)) node[Number(last)] = undefined
      else delete node[last]
    } else {
      node[last] = value
    }
    return old
  }

  // ---- Stored state document ----

  exportState(includeBuffers: boolean): string {
    const doc: Record<string, unknown> = {}
    if (includeBuffers) {
      doc.networks = this.networks.map((network) => ({
        id: network.id,
        name: network.name,
        connection: {
          nick: network.connection.nick,
          server: network.connection.server,
          port: network.connection.port,
          tls: network.connection.tls,
          path: network.connection.path,
          // Passwords live in the protected credential store, never in this document.
          password: '',
          direct: network.connection.direct,
          encoding: network.connection.encoding,
          bncnetid: network.connection.bncnetid,
          bncname: network.connection.bncname,
        },
        auto_commands: network.auto_commands,
        settings: cloneSettings(network.settings),
        username: network.username,
        gecos: network.gecos,
        password: '',
        hidden: network.hidden,
        is_bnc: network.is_bnc,
        buffers: network.buffers.map((buffer) => ({
          name: buffer.name,
          key: buffer.key,
          enabled: !!buffer.enabled,
          settings: cloneSettings(buffer.settings),
          latest_messages: buffer.latest_messages.map((m) => m.serialise()),
        })),
      }))
    }
    doc.user_settings = this.user_settings
    return JSON.stringify(doc)
  }

  /**
   * Loads a stored-state document. Throws when the text is not JSON. No events are emitted. Entries
   * that cannot be used are left out, and returned with the networks that got a fresh id.
   */
  importState(text: string): Omit<CheckedDocument, 'doc'> {
    const { doc, dropped, renumbered } = checkStateDocument(JSON.parse(text))
    if (!doc) return { dropped, renumbered }

    if (doc.networks) {
      this.resetState()
      for (const rec of doc.networks) {
        const network = this.createNetworkModel(rec.id)
        network.name = rec.name ?? ''
        const stored = isContainer(rec.connection) ? rec.connection : {}
        for (const key of Object.keys(stored)) {
          if (!UNSAFE_KEYS.has(key)) (network.connection as Record<string, any>)[key] = stored[key]
        }
        network.auto_commands = rec.auto_commands ?? ''
        if (isContainer(rec.settings)) network.settings = cleanTree(rec.settings)
        // Older documents keep the nick on the network record itself.
        network.nick = rec.nick || network.connection.nick || ''
        if (!network.connection.nick && rec.nick) network.connection.nick = rec.nick
        network.username = rec.username ?? ''
        network.gecos = rec.gecos ?? ''
        // Documents from before the credential store still carry the passwords: keep them.
        network.password = rec.password ?? ''
        network.connection.password = stored.password ?? ''
        network.hidden = !!rec.hidden
        network.is_bnc = !!rec.is_bnc
        this.networks.push(network)
        const added = this.getNetwork(network.id)!

        for (const brec of rec.buffers as DocRecord[]) {
          const buffer = new BufferModel(brec.name, added, this, this.containers)
          buffer.key = brec.key ?? ''
          buffer.enabled = !!brec.enabled
          if (isContainer(brec.settings)) buffer.settings = cleanTree(brec.settings)
          const latest: DocRecord[] = brec.latest_messages ?? []
          buffer.latest_messages = latest.map((m) => new Message(m as MessageData))
          this.bufferList(added.id).push(buffer)
        }
      }
    }

    if (isContainer(doc.user_settings)) this.user_settings = cleanTree(doc.user_settings)
    return { dropped, renumbered }
  }

  resetState(): void {
    this.user_settings = {}
    this.networks = []
    this.containers.messages.splice(0)
    for (const id of Object.keys(this.containers.buffers)) delete this.containers.buffers[Number(id)]
    for (const id of Object.keys(this.containers.users)) delete this.containers.users[Number(id)]
  }

  // ---- Networks ----

  // The lookups below run for every incoming line: they search the plain lists, and through the
  // observed store they follow the lists' lengths (and the found buffer's name) and hand out the
  // observed models, as a search of the observed lists would.
  getNetwork(id: number): NetworkModel | undefined {
    const raw = plainStore(this)
    let found: NetworkModel | undefined
    for (const network of raw.networks) {
      if (network.id === id) {
        found = network
        break
      }
    }
    if (raw === this) return found
    void this.networks.length
    return found && (reactive(found) as NetworkModel)
  }

  getActiveNetwork(): NetworkModel | undefined {
    return this.getNetwork(this.ui.active_network)
  }

  getNetworkFromAddress(host: string): NetworkModel | undefined {
    const wanted = String(host ?? '').toLowerCase()
    return this.networks.find((n) => String(n.connection.server).toLowerCase() === wanted)
  }

  getNetworkFromBncNetId(netid: string): NetworkModel | undefined {
    return this.networks.find((n) => n.connection.bncnetid === netid)
  }

  addNetwork(name: string, nick: string, options: AddNetworkOptions): NetworkModel {
    const highest = this.networks.reduce((max, n) => Math.max(max, n.id), 0)
    let id = highest + 1
    if (options.channelId !== undefined && options.channelId !== null && options.channelId !== '') {
      const wanted = parseInt(String(options.channelId), 10)
      // A taken id would hand the new network the first one's buffer list.
      if (Number.isSafeInteger(wanted) && !this.getNetwork(wanted)) id = wanted
    }

    const network = this.createNetworkModel(id)
    network.name = name
    network.username = options.username || ''
    network.gecos = options.gecos || ''
    network.password = options.account_password || ''
    const con = network.connection
    con.password = options.password || ''
    con.nick = nick
    con.server = options.server || ''
    con.port = options.port || 6667
    con.tls = options.tls || false
    con.path = options.path || ''
    con.direct = !!options.direct
    con.encoding = options.encoding || 'utf8'
    con.bncnetid = options.bncnetid || ''

    this.networks.push(network)
    const added = this.getNetwork(id)!
    const server = this.addBuffer(id, '*')
    if (server) server.joined = true
    this.emit('network.new', { network: added })
    return added
  }

  removeNetwork(id: number): void {
    const network = this.getNetwork(id)
    if (!network) return
    // A network still connecting holds a live socket too: end it as well.
    if (network.state === 'connected' || network.state === 'connecting') {
      const client: any = network.ircClient
      client?.quit()
      if (network.state === 'connecting') client?.connection?.end?.()
    }
    while (network.buffers.length > 0) {
      const before = network.buffers.length
      this.removeBuffer(network.buffers[0]!)
      if (network.buffers.length === before) network.buffers.shift()
    }
    const wasActive = this.ui.active_network === network.id
    const i = this.networks.indexOf(network)
    if (i !== -1) this.networks.splice(i, 1)
    delete this.containers.buffers[id]
    delete this.containers.users[id]
    if (wasActive) this.openLastActiveBuffer()
    this.emit('network.removed', { network })
  }

  private createNetworkModel(id: number): NetworkModel {
    return new NetworkModel(id, this, this.containers)
  }

  private bufferList(networkid: number): BufferModel[] {
    let list = this.containers.buffers[networkid]
    if (!list) {
      this.containers.buffers[networkid] = []
      list = this.containers.buffers[networkid]!
    }
    return list
  }

  // ---- Buffers ----

  getBufferByName(networkid: number, name: string): BufferModel | undefined {
    if (!name) return undefined
    const raw = plainStore(this)
    if (!raw.getNetwork(networkid)) return undefined
    const observed = raw !== this
    // Through the observed store the search follows the network's buffer list (its replacement
    // and its length) and the found buffer's name.
    const tracked = observed ? this.containers.buffers[networkid] : undefined
    if (tracked) void tracked.length
    const found = findBuffer(plainBufferLists(raw)[networkid], name)
    if (!found) return undefined
    // Buffers are handed out observed, through the plain store too: their lists are observed.
    const buffer = reactive(found) as BufferModel
    if (observed) void buffer.name
    return buffer
  }

  getOrAddBufferByName(networkid: number, name: string): BufferModel | undefined {
    if (!this.getNetwork(networkid)) return undefined
    return this.getBufferByName(networkid, name) || this.addBuffer(networkid, name) || undefined
  }

  addBuffer(networkid: number, name: string): BufferModel | false {
    if (!name) return false
    const network = this.getNetwork(networkid)
    if (!network) return false
    const existing = this.getBufferByName(networkid, name)
    if (existing) return existing
    const list = this.bufferList(networkid)
    list.push(new BufferModel(name, network, this, this.containers))
    const buffer = list[list.length - 1]!
    // The partner of a private conversation has a record, shared channel or not: typing notices, the
    // away state and the user box need one.
    if (buffer.isQuery() && !this.getUser(network.id, name)) this.addUser(network, { nick: name })
    this.emit('buffer.new', { buffer })
    return buffer
  }

  removeBuffer(buffer: BufferModel): void {
    const wasActive = toRaw(this.getActiveBuffer()) === toRaw(buffer)
    const network = this.getNetwork(buffer.networkid)
    if (!network) return

    this.emit('buffer.close', { buffer })

    const list = this.bufferList(network.id)
    const i = list.indexOf(buffer)
    if (i !== -1) list.splice(i, 1)
    const records = this.containers.messages
    const r = records.findIndex((m) => m.networkid === network.id && m.buffer === buffer.name)
    if (r !== -1) records.splice(r, 1)

    if (buffer.isChannel() && buffer.joined) network.ircClient?.part(buffer.name)
    if (buffer.isQuery() && this.getBuffersWithUser(network.id, buffer.name).length === 0) {
      const partner = this.getUser(network.id, buffer.name)
      if (partner) this.removeUser(network.id, partner)
    }
    if (wasActive) this.openLastActiveBuffer()

    for (const user of Object.values(buffer.users ?? {})) delete user.buffers[buffer.id]
  }

  getActiveBuffer(): BufferModel | undefined {
    return this.getBufferByName(this.ui.active_network, this.ui.active_buffer)
  }

  setActiveBuffer(networkid?: number, name?: string): void {
    if (this.ui.active_network && this.ui.active_buffer) {
      const previous = this.getActiveBuffer()
      if (previous) previous.isVisible = false
    }
    if (!networkid) {
      this.ui.active_network = 0
      this.ui.active_buffer = ''
      return
    }
    if (this.setting(USE_BUFFER_HISTORY) && this.ui.active_network) {
      const history = this.ui.last_active_buffers
      history.push({ networkid: this.ui.active_network, bufferName: this.ui.active_buffer })
      if (history.length > LAST_ACTIVE_LIMIT) history.splice(0, history.length - LAST_ACTIVE_LIMIT)
    }
    this.ui.active_network = networkid
    this.ui.active_buffer = name ?? ''
    const next = this.getActiveBuffer()
    if (next) next.isVisible = true
  }

  openLastActiveBuffer(): void {
    // The configured value on purpose: a user override does not keep history across a removal.
    if (!this.settings[USE_BUFFER_HISTORY]) {
      this.setActiveBuffer()
      return
    }
    const history = this.ui.last_active_buffers
    let chosen: BufferModel | undefined
    for (let i = history.length - 1; i >= 0; i--) {
      const rec = history[i]!
      const buffer = this.getBufferByName(rec.networkid, rec.bufferName)
      if (buffer) {
        chosen = buffer
        history.splice(i)
        break
      }
    }
    if (!chosen) {
      const network = this.getActiveNetwork() ?? this.networks[0]
      if (network) chosen = network.buffers[1] ?? network.serverBuffer()
    }
    if (chosen) this.setActiveBuffer(chosen.networkid, chosen.name)
    else this.setActiveBuffer()
  }

  updateBufferLastRead(networkid: number, name: string): void {
    const buffer = this.getBufferByName(networkid, name)
    if (!buffer) return
    buffer.last_read = Date.now()
    if (buffer.active_timeout) clearTimeout(buffer.active_timeout)
    buffer.active_timeout = undefined
  }

  // ---- Messages ----

  addMessage(buffer: BufferModel, record: Record<string, any>): void {
    intakeMessage(this, buffer, record as MessageData)
  }

  addMessageNoRepeat(buffer: BufferModel, record: Record<string, any>): void {
    intakeMessageNoRepeat(this, buffer, record as MessageData)
  }

  // ---- Users ----

  getUser(networkid: number, nick: string, users?: UserMap): UserModel | undefined {
    const map = users ?? this.getNetwork(networkid)?.users
    if (!map) return undefined
    return step(map, String(nick).toUpperCase())
  }

  usersTransaction(networkid: number, fn: (users: UserMap) => void): void {
    const network = this.getNetwork(networkid)
    if (!network) return
    const copy: UserMap = Object.assign(Object.create(null), network.users)
    fn(copy)
    network.users = copy
  }

  addUser(
    networkOrId: NetworkModel | number,
    data: Partial<UserData> & { nick: string },
    users?: UserMap,
  ): UserModel | undefined {
    const network = typeof networkOrId === 'number' ? this.getNetwork(networkOrId) : networkOrId
    if (!network) return undefined
    const map = users ?? network.users
    const key = String(data.nick).toUpperCase()
    const existing = step(map, key) as UserModel | undefined
    if (existing) {
      for (const [field, value] of Object.entries(data)) {
        if (value !== undefined && !UNSAFE_KEYS.has(field)) (existing as any)[field] = value
      }
      return existing
    }
    map[key] = new UserModel(this, data as UserData, networkIdOf(data, network.id))
    return map[key]
  }

  addUserToBuffer(buffer: BufferModel, data: Partial<UserData> & { nick: string }, modes?: string[]): void {
    const network = buffer.getNetwork()
    if (!network) return
    let user = this.getUser(network.id, data.nick)
    if (user) {
      for (const field of Object.keys(data)) {
        if (UNSAFE_KEYS.has(field)) continue
        const value = (data as any)[field]
        if ((user as any)[field] !== value) (user as any)[field] = value
      }
    } else {
      user = this.addUser(network, data)!
    }
    buffer.addUser(user)
    const membership = user.buffers[buffer.id]
    if (membership) membership.modes = modes ?? []
    else user.buffers[buffer.id] = { modes: modes ?? [], buffer }
  }

  addMultipleUsersToBuffer(buffer: BufferModel, entries: UserListEntry[]): void {
    const network = buffer.getNetwork()
    if (!network) return
    // A NAMES reply of a large channel lists thousands: one pass over plain maps, one key per nick,
    // and one observed write at the end (the replaced member map is what screens redraw from).
    const members: UserMap = Object.assign(Object.create(null), toRaw(buffer.users))
    const bufferId = buffer.id
    const networkId = network.id
    this.usersTransaction(networkId, (users) => {
      for (const entry of entries) {
        const key = String(entry.user.nick).toUpperCase()
        // The copy has no prototype: a plain read finds nothing that was not put there.
        let user = users[key] as UserModel | undefined
        if (user) {
          members[key] = user
        } else {
          user = new UserModel(this, entry.user as UserData, networkIdOf(entry.user, networkId), key)
          users[key] = user
          members[key] = user
        }
        const membership = user.buffers[bufferId]
        if (membership) membership.modes = entry.modes ?? []
        else user.buffers[bufferId] = { modes: entry.modes ?? [], buffer }
      }
    })
    buffer.users = members
  }

  removeUserFromBuffer(buffer: BufferModel, nick: string): void {
    buffer.removeUser(nick)
  }

  removeUser(networkid: number, user: { nick: string }): void {
    const network = this.getNetwork(networkid)
    if (!network) return
    for (const buffer of this.getBuffersWithUser(networkid, user.nick)) buffer.removeUser(user.nick)
    delete network.users[String(user.nick).toUpperCase()]
  }

  getBuffersWithUser(networkid: number, nick: string): BufferModel[] {
    const network = this.getNetwork(networkid)
    if (!network) return []
    const own = String(nick).toUpperCase() === String(network.nick).toUpperCase()
    return network.buffers.filter((b) => b.hasNick(nick) || (own && b.isQuery()))
  }

  changeUserNick(networkid: number, oldNick: string, newNick: string): void {
    const network = this.getNetwork(networkid)
    if (!network) return
    const user = this.getUser(networkid, oldNick)
    if (!user) return
    const oldKey = String(oldNick).toUpperCase()
    const newKey = String(newNick).toUpperCase()
    user.key = newKey
    user.nick = newNick
    user.colour = ''

    if (oldKey !== newKey) {
      const users = network.users
      delete users[oldKey]
      users[newKey] = user
      for (const membership of Object.values(user.buffers)) {
        const buffer = membership.buffer
        // A member still queued for the batched add is keyed by its new nick when the batch runs.
        if (buffer.addUserBatch?.queue().some((u) => toRaw(u) === toRaw(user))) continue
        if (toRaw(buffer.users[oldKey]) === toRaw(user)) {
          delete buffer.users[oldKey]
          buffer.users[newKey] = user
        }
      }
    }

    const query = this.getBufferByName(networkid, oldNick)
    if (query) query.rename(newNick)
  }

  clearNickColours(): void {
    for (const network of this.networks) {
      for (const user of Object.values(network.users)) user.colour = ''
    }
    for (const record of this.containers.messages) {
      for (const message of record.messages) if (message.hasUserLink) message.hasRendered = false
    }
  }

  // ---- Startups ----

  getStartups(): Record<string, unknown> {
    return this.startups
  }

  /** Stops every watch made through the store and drops every listener. */
  dispose(): void {
    this.scope.stop()
    this.listeners.clear()
    this.relay = null
  }
}

export type StateStore = State

/** A new independent store, not remembered by the accessor. */
function create(): State {
  return reactive(new State()) as State
}

let current: State | null = null

/** The one store of the page: the first call creates it, later calls return it. */
function getState(): State {
  if (!current) current = create()
  return current
}

/** Resets and discards the current store with its watchers and listeners, and makes a new one. */
function recreate(): State {
  if (current) {
    current.resetState()
    current.dispose()
  }
  current = create()
  return current
}

getState.create = create
getState.recreate = recreate

registerExports('libs.state', getState)

export { getState, create as createState, recreate as recreateState }
export default getState
