// One user of one network, shared by reference between the buffers it is in.
import { isReactive, markRaw, reactive, toRaw } from 'vue'
import { createNickColour } from '@/helpers/TextFormatting'
import type { BufferModel } from './BufferModel'
import type { ModelStore } from './ModelStore'
import { lookupFn } from './ModelStore'

export type TypingStatus = 'active' | 'paused' | 'done'

export interface TypingEntry {
  started: number
  status: string
  /** The pending expiry timer's id. */
  expiry?: number
}

export interface Membership {
  modes: string[]
  buffer: BufferModel
}

export interface UserData {
  networkid: number
  nick: string
  host?: string
  username?: string
  realname?: string
  modes?: string[]
  away?: string
  colour?: string
  account?: string
  [key: string]: unknown
}

export interface WhoisData {
  actual_ip: string
  actual_username: string
  actual_hostname: string
  helpop: string
  bot: string
  server: string
  server_info: string
  operator: string
  channels: string
  modes: string
  idle: string
  logon: string
  registered_nick: string
  secure: string
  special: string
}

export interface WhoFlags {
  bot?: boolean
  operator?: boolean
  registered?: boolean
  secure?: boolean
}

const TYPING_EXPIRY_MS = 6000
const TYPING_PAUSED_EXPIRY_MS = 30000

let nextUserId = 1

const IPV4 = /(?<!\d)(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}(?!\d)/
// Runs of hex digits and colons that may be an IPv6 address; each is then checked whole.
const IPV6_CANDIDATE = /[0-9a-f]{0,4}(?::[0-9a-f]{0,4}){2,7}/gi
const H = '[0-9a-f]{1,4}'
const IPV6 = new RegExp(
  `^(?:${[
    `(?:${H}:){7}${H}`,
    `(?:${H}:){1,7}:`,
    `(?:${H}:){1,6}:${H}`,
    `(?:${H}:){1,5}(?::${H}){1,2}`,
    `(?:${H}:){1,4}(?::${H}){1,3}`,
    `(?:${H}:){1,3}(?::${H}){1,4}`,
    `(?:${H}:){1,2}(?::${H}){1,5}`,
    `${H}:(?::${H}){1,6}`,
    `:(?::${H}){1,7}`,
    '::',
  ].join('|')})$`,
  'i',
)

function emptyWhois(): WhoisData {
  return {
    actual_ip: '',
    actual_username: '',
    actual_hostname: '',
    helpop: '',
    bot: '',
    server: '',
    server_info: '',
    operator: '',
    channels: '',
    modes: '',
    idle: '',
    logon: '',
    registered_nick: '',
    secure: '',
    special: '',
  }
}

/** The first IPv4 or IPv6 address written anywhere in a host, or the empty text. */
export function addressInHost(host: string): string {
  const v4 = IPV4.exec(host)
  if (v4) return v4[0]
  for (const candidate of host.match(IPV6_CANDIDATE) ?? []) if (IPV6.test(candidate)) return candidate
  return ''
}

export class UserModel {
  // Declared, and set in the constructor in this order: plain assignments keep one object shape
  // and are cheaper than field definitions when a channel's member list makes thousands at once.
  declare id: number
  declare networkid: number
  declare key: string
  declare nick: string
  declare host: string
  declare username: string
  declare realname: string
  declare modes: string[]
  declare away: string
  declare colour: string
  declare account: string
  declare buffers: Record<number, Membership>
  declare hasWhois: boolean
  declare hasWhoFlags: boolean
  declare typingState: Record<string, TypingEntry>
  declare ignore: boolean
  declare avatarCache: { small: string; large: string } | undefined

  // Outside change observation.
  declare store: ModelStore
  // Made on first use: most members of a large channel are never asked about.
  declare private _whois: WhoisData | undefined
  declare private _whoFlags: WhoFlags | undefined

  /**
   * `networkid`, when given, stands in for the record's own: the store passes it without copying the
   * record; so does `key`, the upper-cased nick, when the store has made it already.
   */
  constructor(
    state: ModelStore,
    data: UserData,
    networkid: number = data.networkid,
    key = String(data.nick).toUpperCase(),
  ) {
    this.id = nextUserId++
    this.networkid = networkid
    this.key = key
    this.nick = data.nick
    this.host = data.host || ''
    this.username = data.username || ''
    this.realname = data.realname || ''
    this.modes = data.modes || []
    this.away = data.away || ''
    this.colour = data.colour || ''
    this.account = data.account || ''
    this.buffers = {}
    this.hasWhois = false
    this.hasWhoFlags = false
    this.typingState = {}
    this.ignore = false
    this.avatarCache = undefined
    this.store = state
    this._whois = undefined
    this._whoFlags = undefined
  }

  /** WHOIS data, filled in place or replaced by its writers. */
  get whois(): WhoisData {
    if (!this._whois) this._whois = markRaw(emptyWhois())
    return this._whois
  }

  set whois(value: WhoisData) {
    this._whois = markRaw(value)
  }

  /** WHO flags, filled in place or replaced by their writers. */
  get whoFlags(): WhoFlags {
    if (!this._whoFlags) {
      this._whoFlags = markRaw({
        bot: undefined,
        operator: undefined,
        registered: undefined,
        secure: undefined,
      })
    }
    return this._whoFlags
  }

  set whoFlags(value: WhoFlags) {
    this._whoFlags = markRaw(value)
  }

  get avatar(): { small: string; large: string } {
    if (!this.avatarCache) {
      this.avatarCache = { small: '', large: '' }
      this.store.emit('user.avatar.create', { user: this })
    }
    return this.avatarCache
  }

  set avatar(value: { small: string; large: string }) {
    this.avatarCache = value
  }

  getColour(): string {
    if (!this.colour) {
      // Looked up at call time so that a replaced helper module is honoured.
      const create = lookupFn('helpers.TextFormatting', 'createNickColour') ?? createNickColour
      this.colour = String(create(this.nick))
    }
    return this.colour === 'default' ? '' : this.colour
  }

  getNetwork() {
    return this.store.getNetwork(this.networkid) ?? undefined
  }

  isAway(): boolean {
    return this.away !== '' && this.away !== 'offline'
  }

  isOffline(): boolean {
    return this.away === 'offline'
  }

  createBanMask(): string {
    if (this.account) {
      const network = this.getNetwork()
      const extban = lookupFn('helpers.IrcdDiffs', 'extbanAccount')
      const prefix = network && extban ? String(extban(network) || '') : ''
      if (prefix) return `${prefix}:${this.account}`
      if (this.host.toLowerCase().includes(this.account.toLowerCase())) return `*!*@${this.host}`
    }

    const address = addressInHost(this.host)
    if (address && address !== this.host) return `*!*@*${address}*`

    if (/^[0-9a-f]{8}$/i.test(this.username)) return `*!${this.username}@*`

    const pattern = String(this.store.setting('buffers.default_ban_mask') ?? '*!%i@%h')
    // Function replacers, so that "$" in a nick or host is taken literally.
    return pattern
      .replace('%n', () => this.nick)
      .replace('%i', () => this.username)
      .replace('%h', () => this.host)
  }

  /**
   * The typing table, observed from its first use on: user records sit in plain maps, so screens see
   * notices only through the table. Members that nobody shows or hears typing never pay for it.
   */
  private typingTable(): Record<string, TypingEntry> {
    const raw = toRaw(this)
    if (!isReactive(raw.typingState)) raw.typingState = reactive(raw.typingState)
    return raw.typingState
  }

  typingStatus(bufferName: string): TypingEntry | { status: string }
  typingStatus(bufferName: string, status: TypingStatus | string): TypingEntry | undefined
  typingStatus(bufferName: string, status?: string): TypingEntry | { status: string } | undefined {
    const key = bufferName.toUpperCase()
    // Every message of a user ends their typing: nothing to do, and nothing to observe, when they were not.
    if (status === 'done' && !Object.prototype.hasOwnProperty.call(toRaw(toRaw(this).typingState), key)) {
      return undefined
    }
    const table = this.typingTable()
    if (status === undefined) return table[key] ?? { status: '' }

    const found = table[key]
    if (found?.expiry !== undefined) clearTimeout(found.expiry)
    if (status === 'done') {
      delete table[key]
      return undefined
    }

    // A new entry goes in whole, so that readers see one change.
    const entry = found ?? { started: 0, status: '' }
    entry.started = Date.now()
    entry.status = status
    const wait = status === 'paused' ? TYPING_PAUSED_EXPIRY_MS : TYPING_EXPIRY_MS
    // Kept as a plain id: a timer object inside observed data would come back wrapped in a proxy.
    entry.expiry = Number(setTimeout(() => this.typingStatus(bufferName, 'done'), wait))
    if (!found) table[key] = entry
    return table[key]
  }
}
