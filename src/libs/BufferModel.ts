// One conversation of one network: the server buffer "*", a channel, a query or a special buffer.
import { isShallow, markRaw, reactive, shallowReactive, shallowRef, toRaw } from 'vue'
import { batchedAdd, type BatchedAdder } from './batchedAdd'
import type { Message } from './Message'
import type { MessageRecord, ModelContainers, ModelStore, UserMap } from './ModelStore'
import { capEnabled, plainSetting, serverPrefixes } from './ModelStore'
import type { NetworkModel } from './NetworkModel'
import type { UserModel } from './UserModel'
// Intake registers itself for the store's addMessage; buffers are what it serves.
import './MessageIntake'

const TOPIC_LIMIT = 5
const LATEST_LIMIT = 5
const READ_MARK_DELAY_MS = 10_000
const WHO_LOOP_MS = 30_000
const OP_MODES = new Set(['y', 'q', 'a', 'o', 'h'])
// Lines that say nothing about where the conversation stands in time.
const NOT_ANCHORS = new Set(['traffic', 'topic', 'connection', 'presence'])

export interface BufferFlags {
  unread: number
  highlight: boolean
  has_opened: boolean
  channel_badkey: boolean
  chathistory_available: boolean
  requested_modes: boolean
  requested_banlist: boolean
  requested_invitelist: boolean
  is_visible: boolean
  is_requesting_chathistory: boolean
  [name: string]: unknown
}

export type LoadingState = 'disconnected' | 'connecting' | 'loading' | 'done'

let nextBufferId = 0

// Flags records whose unread count signals its readers itself.
const selfSignalling = new WeakSet<object>()

/**
 * The flags record with `unread` first, as an accessor: intake counts every message of a hidden
 * busy channel, and a write through the observed record costs far more than a plain one. A plain
 * write signals the count's readers itself, once; a write through the observed record is left to
 * the record's own signal, so that either way each change reaches a reader once.
 */
function unreadCountingFlags(rest: Omit<BufferFlags, 'unread'>): BufferFlags {
  let count: unknown = 0
  const signal = shallowRef(0)
  const flags = {
    get unread(): number {
      void signal.value
      return count as number
    },
    set unread(value: number) {
      const changed = !Object.is(value, count)
      count = value
      if (changed && this === flags) signal.value++
    },
    ...rest,
  } as BufferFlags
  selfSignalling.add(flags)
  return flags
}

function memberMap(map: UserMap): UserMap {
  return isShallow(map) ? map : shallowReactive(toRaw(map))
}

/** Whether a plain write of the flags' unread count reaches its readers without the observed record. */
export function countsUnreadItself(flags: object): boolean {
  return selfSignalling.has(flags)
}

/** Display order: time, then creation order. */
function compareMessages(a: Message, b: Message): number {
  return a.time - b.time || a.instance_num - b.instance_num
}

/** Whether a message is newer than another for the buffer list's latest messages. */
function isNewer(message: Message, than: Message): boolean {
  return message.time >= than.time && message.instance_num > than.instance_num
}

function sameObject(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && toRaw(a) === toRaw(b)
}

export class BufferModel {
  id: number
  networkid: number
  name: string
  topics: string[] = []
  topic_by = ''
  topic_when = 0
  key = ''
  joined = false
  enabled = true
  created_at: number | undefined = undefined
  // The member map, observed one level deep only (see `users`).
  private _users: UserMap = memberMap(Object.create(null))
  modes: Record<string, string | boolean | undefined> = {}
  flags: BufferFlags = unreadCountingFlags({
    highlight: false,
    has_opened: false,
    channel_badkey: false,
    chathistory_available: true,
    requested_modes: false,
    requested_banlist: false,
    requested_invitelist: false,
    is_visible: false,
    is_requesting_chathistory: false,
  })
  settings: Record<string, unknown> = {}
  last_read = 0
  active_tab: string | undefined = undefined
  /** The pending delayed read mark's timer id. */
  active_timeout: number | undefined = undefined
  message_count = 0
  current_input = ''
  input_history: string[] = []
  input_history_pos = 0
  show_input = true
  latest_messages: Message[] = []
  chathistory_request_count = 0
  /** The oldest and newest ids of the history replies so far: lines of one millisecond keep no server order here. */
  private history_edges = { oldest: '', newest: '' }

  // Outside change observation.
  store: ModelStore
  containers: ModelContainers
  messagesObj: MessageRecord
  isMessageTrimming = true
  addMessageBatch: BatchedAdder<Message>
  /** Ids of the messages waiting in the batched add. */
  private queuedIds = markRaw(new Set<string | number>())
  addUserBatch: BatchedAdder<UserModel>
  private whoRound = 0
  private onRegistered: ((...args: any[]) => void) | undefined = undefined

  /** Made only by the store; the buffer's message record joins the store's message records. */
  constructor(name: string, network: NetworkModel | number, store: ModelStore, containers: ModelContainers) {
    this.id = nextBufferId++
    this.networkid = typeof network === 'number' ? network : network.id
    this.name = name
    this.store = store
    this.containers = containers
    this.messagesObj = markRaw({
      networkid: this.networkid,
      buffer: name,
      messages: markRaw([]) as Message[],
      messageIds: markRaw(new Map()),
    })
    containers.messages.push(this.messagesObj)

    // Timers and listeners change the buffer later: they must go through the observed object.
    const self = reactive(this) as unknown as BufferModel
    this.addMessageBatch = markRaw(
      batchedAdd<Message>(
        (m) => self.addOneMessage(m),
        (ms) => self.addManyMessages(ms),
        4,
      ),
    )
    this.addUserBatch = markRaw(
      batchedAdd<UserModel>(
        (u) => {
          self.users[u.nick.toUpperCase()] = u
        },
        (us) => {
          const copy: UserMap = Object.assign(Object.create(null), toRaw(self.users))
          for (const u of us) copy[u.nick.toUpperCase()] = u
          self.users = copy
        },
        2,
      ),
    )
    self.listenForEvents()
    if (self.isChannel()) self.startWhoLoop()
  }

  // ---- Members map ----

  /**
   * Members: upper-cased nick to user. Screens follow its keys (a join, a part) and its
   * replacement (a NAMES reply); the users in it are the network's plain users, so that a list
   * of thousands never makes thousands of observed copies.
   */
  get users(): UserMap {
    return this._users
  }

  set users(map: UserMap) {
    // Written on the plain object: through the observed one the map would be unwrapped again.
    // The observed write of `users` itself is what tells screens about the replacement.
    toRaw(this)._users = memberMap(map)
  }

  // ---- Topic, visibility, network ----

  get topic(): string {
    return this.topics[0] ?? ''
  }

  set topic(text: string) {
    this.topics.unshift(text)
    if (this.topics.length > TOPIC_LIMIT) this.topics.splice(TOPIC_LIMIT)
  }

  get isVisible(): boolean {
    return this.flags.is_visible
  }

  set isVisible(value: boolean) {
    const visible = this.active_tab && this.active_tab !== 'messages' ? false : !!value
    this.flags.is_visible = visible
    if (visible) {
      this.flags.unread = 0
      this.flags.highlight = false
      this.markAsRead(true)
    } else if (this.active_timeout !== undefined) {
      this.markAsRead(false)
    }
  }

  getNetwork(): NetworkModel | undefined {
    return this.store.getNetwork(this.networkid) ?? undefined
  }

  private client(): any {
    return this.getNetwork()?.ircClient
  }

  // ---- Messages ----

  getMessages(): Message[] {
    const own = this.messagesObj
    if (
      own.networkid === this.networkid &&
      own.buffer === this.name &&
      this.containers.messages.includes(own)
    ) {
      return own.messages
    }
    const record = this.containers.messages.find(
      (r) => r.networkid === this.networkid && r.buffer === this.name,
    )
    return record ? record.messages : []
  }

  getLastMessage(): Message | undefined {
    const list = this.getMessages()
    return list[list.length - 1]
  }

  clearMessages(): void {
    this.messagesObj.messages.length = 0
    this.messagesObj.messageIds.clear()
  }

  /** `spare` keeps a message of the range (one a replay within the range does not carry). */
  clearMessageRange(from: number, to: number, spare?: (message: Message) => boolean): void {
    const obj = this.messagesObj
    const kept: Message[] = []
    for (const m of obj.messages) {
      if (m.server_time >= from && m.server_time <= to && !spare?.(m)) obj.messageIds.delete(m.id)
      else kept.push(m)
    }
    obj.messages.length = 0
    obj.messages.push(...kept)
    this.message_count++
  }

  addMessage(message: Message): void {
    this.addMessageBatch(message)
    // Not in the list at once: the batched add holds it until its next round.
    if (!this.messagesObj.messageIds.has(message.id)) this.queuedIds.add(message.id)
  }

  /** Whether the buffer holds, or is about to add, a message of this id. */
  hasMessage(id: string | number): boolean {
    return this.messagesObj.messageIds.has(id) || this.queuedIds.has(id)
  }

  private addOneMessage(message: Message): void {
    const obj = this.messagesObj
    if (obj.messageIds.has(message.id)) return
    this.updateLatestMessages(message)
    const list = obj.messages
    // The list is in display order: walk back from its end to the place of the new message.
    let i = list.length
    while (i > 0 && compareMessages(list[i - 1]!, message) > 0) i--
    if (i === list.length) list.push(message)
    else list.splice(i, 0, message)
    obj.messageIds.set(message.id, message)
    this.trimMessages(list)
    this.bumpMessageCount()
  }

  /** One write through the observed object: the signal that screens redraw from. */
  private bumpMessageCount(): void {
    this.message_count = toRaw(this).message_count + 1
  }

  private addManyMessages(messages: Message[]): void {
    this.queuedIds.clear()
    const obj = this.messagesObj
    const ids = obj.messageIds
    const list = obj.messages.slice()
    // One working copy of the latest messages for the whole batch.
    const current = toRaw(this).latest_messages
    let latest: Message[] | undefined
    for (const m of messages) {
      // The index also catches an id that appears twice within the batch.
      if (ids.has(m.id)) continue
      if (m.type === 'privmsg' || m.type === 'notice') {
        const first = (latest ?? current)[0]
        if (!first || isNewer(m, first)) {
          latest ??= current.slice()
          latest.unshift(m)
          if (latest.length > LATEST_LIMIT) latest.length = LATEST_LIMIT
        }
      }
      list.push(m)
      ids.set(m.id, m)
    }
    list.sort(compareMessages)
    this.trimMessages(list)
    obj.messages = markRaw(list)
    if (latest) this.latest_messages = latest
    this.bumpMessageCount()
  }

  /** Drops the oldest messages beyond the scrollback size; the list must already be in display order. */
  private trimMessages(list: Message[]): void {
    if (!this.isMessageTrimming) return
    // Read from the plain objects: this runs for every line of a busy buffer.
    const own = toRaw(this).settings.scrollback_size
    const size = Number(own !== undefined ? own : plainSetting(this.store, ['buffers', 'scrollback_size']))
    if (!(size >= 0) || list.length <= size) return
    const removed = list.splice(0, list.length - size)
    const ids = this.messagesObj.messageIds
    for (const m of removed) if (ids.get(m.id) === m) ids.delete(m.id)
  }

  /** The latest-messages list with the message put first when it is newer; the same list when not. */
  private withLatest(latest: Message[], message: Message): Message[] {
    if (message.type !== 'privmsg' && message.type !== 'notice') return latest
    const first = latest[0]
    if (first && !isNewer(message, first)) return latest
    return [message, ...latest.slice(0, LATEST_LIMIT - 1)]
  }

  updateLatestMessages(message: Message): void {
    // The plain list: reading the observed one would wrap every new list in a proxy.
    const latest = toRaw(this).latest_messages
    const next = this.withLatest(latest, message)
    if (next !== latest) this.latest_messages = next
  }

  getLatestMessage(): Message | undefined {
    return this.latest_messages[0]
  }

  scrollToMessage(id: string | number): void {
    this.store.emit('messagelist.scrollto', { id })
  }

  // ---- Kinds ----

  isServer(): boolean {
    return this.name === '*'
  }

  isRaw(): boolean {
    return this.name === '*raw'
  }

  isSpecial(): boolean {
    return this.name.length > 1 && this.name[0] === '*'
  }

  isChannel(): boolean {
    const network = this.getNetwork()
    if (network) return network.isChannelName(this.name)
    return this.name !== '' && '#&'.includes(this.name[0]!)
  }

  isQuery(): boolean {
    return !this.isChannel() && !this.isSpecial() && !this.isServer()
  }

  // ---- Members ----

  private membership(user: UserModel | undefined) {
    if (!user) return undefined
    return user.buffers[this.id]
  }

  isUserAnOp(nick: string): boolean {
    const m = this.membership(this.getNetwork()?.userByName(nick))
    return !!m && m.modes.some((mode) => OP_MODES.has(mode.toLowerCase()))
  }

  userModePrefix(user: UserModel | undefined): string {
    const modes = this.membership(user)?.modes
    if (!modes || modes.length === 0) return ''
    const entry = serverPrefixes(this.client()).find((p) => modes.includes(p.mode))
    return entry ? entry.symbol : ''
  }

  userMode(user: UserModel | undefined): string {
    const modes = this.membership(user)?.modes
    if (!modes || modes.length === 0) return ''
    if (modes.length === 1) return modes[0]!
    const entry = serverPrefixes(this.client()).find((p) => modes.includes(p.mode))
    return entry ? entry.mode : ''
  }

  addUser(user: UserModel): void {
    this.addUserBatch(user)
  }

  hasNick(nick: string): boolean {
    const key = String(nick).toUpperCase()
    if (this.users[key]) return true
    if (this.addUserBatch.queue().some((u) => u.nick.toUpperCase() === key)) return true
    return this.isQuery() && this.name.toUpperCase() === key
  }

  removeUser(nick: string): void {
    const key = String(nick).toUpperCase()
    const queue = this.addUserBatch.queue()
    for (let i = queue.length - 1; i >= 0; i--) {
      // A user still waiting for the batched add is a member too: its membership goes with it.
      if (queue[i]!.nick.toUpperCase() === key) delete queue.splice(i, 1)[0]!.buffers[this.id]
    }
    const user = this.users[key]
    if (user) {
      delete this.users[key]
      delete user.buffers[this.id]
    }
  }

  clearUsers(): void {
    const queue = this.addUserBatch.queue()
    for (const user of queue.splice(0)) delete user.buffers[this.id]
    for (const user of Object.values(this.users)) delete user.buffers[this.id]
    this.users = Object.create(null)
  }

  hasMode(mode: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.modes, mode)
  }

  // ---- Settings and flags ----

  setting(name: string, ...value: [unknown?]): any {
    if (value.length === 0) {
      const own = this.settings[name]
      return own !== undefined ? own : this.store.setting(`buffers.${name}`)
    }
    this.settings[name] = value[0]
    return value[0]
  }

  flag(name: string, ...value: [unknown?]): any {
    if (value.length === 0) return this.flags[name]
    this.flags[name] = value[0]
    return value[0]
  }

  incrementFlag(name: string): void {
    this.flags[name] = (Number(this.flags[name]) || 0) + 1
  }

  rename(newName: string): void {
    const oldName = this.name
    this.name = newName
    const ui = this.store.ui
    if (
      ui.active_network === this.networkid &&
      String(ui.active_buffer).toLowerCase() === oldName.toLowerCase()
    ) {
      this.store.setActiveBuffer(this.networkid, newName)
    }
    this.messagesObj.buffer = newName
  }

  // ---- Read position ----

  markAsRead(delayed: boolean): void {
    if (this.active_timeout !== undefined) clearTimeout(this.active_timeout)
    this.active_timeout = undefined
    if (delayed) {
      const self = reactive(this) as unknown as BufferModel
      this.active_timeout = Number(setTimeout(() => self.markAsRead(false), READ_MARK_DELAY_MS))
      return
    }
    this.last_read = Date.now()
    const network = this.getNetwork()
    const bncnetid = network?.connection.bncnetid
    if (bncnetid && (this.isChannel() || this.isQuery())) {
      network.ircClient?.bnc?.bufferSeen?.(bncnetid, this.name)
    }
  }

  // ---- Chat history ----

  requestScrollback(direction: string = 'backward'): Promise<void> {
    if (direction !== 'backward' && direction !== 'forward') {
      throw new Error(`Invalid direction for requestScrollback(): ${direction}`)
    }
    const backward = direction === 'backward'
    const list = this.getMessages()
    let candidate = list[0]
    for (const m of list) {
      const keep =
        !NOT_ANCHORS.has(candidate!.type) &&
        !!candidate!.time &&
        (backward ? candidate!.time < m.time : candidate!.time > m.time)
      if (!keep) candidate = m
    }
    const kind = backward ? 'before' : 'after'
    if (!candidate) return this.requestHistory(kind, new Date()).then(() => {})
    // A message id marks one line exactly: no gap and no repeat, however many lines share a millisecond.
    if (this.acceptsMsgidReferences()) {
      const hasId = (m: Message) => typeof m.id === 'string' && !NOT_ANCHORS.has(m.type)
      const edge = backward ? list.find(hasId) : [...list].reverse().find(hasId)
      const replied = this.messagesObj.messageIds.get(this.history_edges[backward ? 'oldest' : 'newest'])
      const anchor = replied && edge && replied.time === edge.time ? replied : edge
      if (anchor) return this.requestHistory(kind, anchor.id as string).then(() => {})
    }
    // Server times are whole milliseconds and servers compare them strictly: reach one millisecond
    // past the anchor, or the lines of a burst that share its millisecond but are not here yet are
    // never asked for. Those already here come back with their ids and are dropped.
    const at = candidate.server_time
    return this.requestHistory(kind, new Date(at + (backward ? 1 : -1))).then((received) => {
      // A reply of nothing but lines already here: more share that millisecond than a reply holds.
      // Step over them rather than ask the same again for ever.
      if (received > 0 && !this.flags.chathistory_available) {
        return this.requestHistory(kind, new Date(at)).then(() => {})
      }
    })
  }

  private acceptsMsgidReferences(): boolean {
    const types = this.client()?.network?.supports?.('MSGREFTYPES')
    return typeof types === 'string' && types.split(',').includes('msgid')
  }

  requestLatestScrollback(): Promise<void> {
    return this.requestHistory('latest', '*').then(() => {})
  }

  /** Completes with the number of lines the reply held. */
  private async requestHistory(kind: 'before' | 'after' | 'latest', point: Date | string): Promise<number> {
    this.flags.is_requesting_chathistory = true
    this.chathistory_request_count++
    const known = new Set(this.messagesObj.messageIds.keys())
    let available = false
    let received = 0
    try {
      const history = this.client()?.chathistory
      const result = history ? await history[kind](this.name, point) : undefined
      const commands: any[] = result?.commands ?? []
      received = commands.length
      const ids = commands.map((c) => c?.tags?.msgid).filter((id) => typeof id === 'string' && id !== '')
      if (ids.length && kind !== 'after') this.history_edges.oldest = ids[0]
      if (ids.length && kind !== 'before') this.history_edges.newest = ids[ids.length - 1]
      available = commands.some((c) => {
        const id = c?.tags?.msgid
        return typeof id === 'string' && id !== '' && !known.has(id)
      })
    } catch {
      available = false
    } finally {
      this.flags.chathistory_available = available
      this.flags.is_requesting_chathistory = false
    }
    return received
  }

  getLoadingState(): LoadingState {
    // Read first, so that a screen asking again follows every change of the message list.
    void this.message_count
    const network = this.getNetwork()
    if (!network || network.state === 'disconnected') return 'disconnected'
    if (network.state === 'connecting') return 'connecting'
    const client = network.ircClient
    const supported = !!client?.chathistory?.isSupported?.()
    if (
      this.enabled &&
      supported &&
      (this.flags.is_requesting_chathistory ||
        this.chathistory_request_count === 0 ||
        this.addMessageBatch.queue().length > 0)
    ) {
      return 'loading'
    }
    return 'done'
  }

  isReady(): boolean {
    return this.getLoadingState() === 'done'
  }

  // ---- Sending ----

  say(text: string, options: { type?: string; tags?: Record<string, string> } = {}): void {
    const network = this.getNetwork()
    const type = options.type || 'privmsg'
    const tags = options.tags ?? {}
    this.store.addMessage(this, { time: Date.now(), nick: network?.nick ?? '', message: text, tags, type })
    const client = network?.ircClient
    if (!client) return
    const send = { privmsg: 'say', action: 'action', notice: 'notice', tagmsg: 'tagmsg' }[type] ?? 'say'
    client[send](this.name, text, options.tags)
  }

  join(): void {
    if (this.isChannel()) this.client()?.join(this.name, this.key || '')
  }

  part(reason?: string): void {
    if (this.isChannel()) this.client()?.part(this.name, reason || '')
  }

  banUser(user: UserModel): void {
    if (!user.username || !user.host) return
    this.client()?.raw('MODE', this.name, '+b', user.createBanMask())
  }

  kickUser(user: UserModel, reason?: string): void {
    const why = reason || String(this.store.setting('buffers.default_kick_reason') ?? '')
    this.client()?.raw('KICK', this.name, user.nick, why)
  }

  banKickUser(user: UserModel, reason?: string): void {
    this.banUser(user)
    this.kickUser(user, reason)
  }

  shouldShareTyping(): boolean {
    if (!this.setting('share_typing')) return false
    const channel = this.isChannel()
    if (!channel && !this.isQuery()) return false
    if (channel && !this.joined) return false
    if (channel && this.hasMode('m') && this.userMode(this.getNetwork()?.currentUser()) === '') return false
    return true
  }

  // ---- Events and the member refresh ----

  private listenForEvents(): void {
    const store = this.store
    const onConnecting = ({ network }: { network: NetworkModel }) => {
      if (network?.id === this.networkid) this.chathistory_request_count = 0
    }
    const onMotd = (_event: unknown, network: NetworkModel) => {
      if (network?.id !== this.networkid) return
      if (!network.ircClient?.chathistory?.isSupported?.() || !this.isQuery()) return
      const mode = this.setting('auto_request_history')
      if (mode === 'all' || mode === 'queries') void this.requestLatestScrollback()
    }
    const onClose = ({ buffer }: { buffer: BufferModel }) => {
      if (!sameObject(buffer, this)) return
      store.off('network.connecting', onConnecting)
      store.off('irc.motd', onMotd)
      store.off('buffer.close', onClose)
      this.stopWaitingForRegistration()
    }
    store.on('network.connecting', onConnecting)
    store.on('irc.motd', onMotd)
    store.on('buffer.close', onClose)
  }

  // The loop's own bookkeeping is written on the plain object: nothing observes it.
  private stopWaitingForRegistration(): void {
    const raw = toRaw(this)
    if (raw.onRegistered) {
      this.store.off('irc.raw.001', raw.onRegistered)
      raw.onRegistered = undefined
    }
  }

  /** Schedules the next refresh once the network has registered (again). */
  private waitForRegistration(): void {
    const raw = toRaw(this)
    this.stopWaitingForRegistration()
    raw.onRegistered = (_command: unknown, _event: unknown, network: NetworkModel) => {
      if (network?.id !== this.networkid) return
      this.stopWaitingForRegistration()
      this.scheduleWho()
    }
    this.store.on('irc.raw.001', raw.onRegistered)
  }

  private startWhoLoop(): void {
    if (this.getNetwork()?.state === 'connected') this.scheduleWho()
    else this.waitForRegistration()
  }

  private scheduleWho(): void {
    const raw = toRaw(this)
    // A round number: a late reply of a round that a reconnect superseded schedules nothing.
    const round = ++raw.whoRound
    setTimeout(() => {
      const network = this.store.getNetwork(this.networkid)
      const buffer = network && this.store.getBufferByName(this.networkid, this.name)
      if (!network || !buffer || !sameObject(buffer, this) || round !== raw.whoRound) return
      const client = network.ircClient
      if (
        this.setting('who_loop') &&
        network.state === 'connected' &&
        this.joined &&
        client &&
        !capEnabled(client, 'away-notify')
      ) {
        // A connection that drops mid-reply never completes it: the next registration restarts the loop.
        this.waitForRegistration()
        client.who(this.name, () => {
          if (round !== raw.whoRound) return
          this.stopWaitingForRegistration()
          this.scheduleWho()
        })
      } else {
        this.scheduleWho()
      }
    }, WHO_LOOP_MS)
  }
}

export default BufferModel
