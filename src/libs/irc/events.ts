// Shapes of the parsed events the client emits. Every event also carries `tags` and `time` (the server-time tag
// in milliseconds since the epoch, undefined when absent), and `batch` when it came inside a batch; WHOIS and
// WHOWAS replies carry only the fields the server sent.
import type { IrcMessage } from './message'
import type { ModeChange } from './modes'
import type { Tags } from './tags'

export interface BatchInfo {
  id: string
  type: string
  params: string[]
}

export interface EventBase {
  tags: Tags
  time: number | undefined
  batch?: BatchInfo
}

export interface UserSource {
  nick: string
  ident: string
  hostname: string
}

export interface MessageEvent extends EventBase, UserSource {
  type: 'privmsg' | 'notice' | 'action'
  target: string
  /** The status prefix of a "@#chan" target, whose `target` is then "#chan". */
  target_group?: string
  message: string
  from_server: boolean
  account?: string
}

export interface CtcpEvent extends EventBase, UserSource {
  target: string
  /** Upper case. */
  type: string
  /** The whole CTCP text: the type and its arguments. */
  message: string
  from_server: boolean
}

export interface UnknownCommandEvent extends EventBase, UserSource {
  command: string
  params: string[]
  prefix: string
}

export interface IrcErrorEvent extends EventBase {
  error: string
  reason: string
  channel?: string
  nick?: string
  command?: string
}

export interface WhoUser {
  nick: string
  ident: string
  hostname: string
  server?: string
  real_name: string
  away: boolean
  account?: string
  channel: string
  channel_modes: string[]
  bot: boolean
  operator: boolean
  registered: boolean
  secure: boolean
}

export interface NamesUser {
  nick: string
  ident: string
  hostname: string
  modes: string[]
}

export interface BanEntry {
  channel: string
  banned: string
  banned_by: string
  banned_at: number
}

export interface InviteEntry {
  channel: string
  invited: string
  invited_by: string
  invited_at: number
}

export interface ChannelListEntry {
  channel: string
  num_users: number
  topic: string
}

export interface BatchEvent extends BatchInfo {
  tags: Tags
  time: number | undefined
  /** The batch's messages, each with its `time`. */
  commands: Array<IrcMessage & { time: number | undefined }>
}

export type WhoisReply = { nick: string } & Partial<Record<string, string | number | boolean | string[]>>

export interface ModeEvent extends EventBase, UserSource {
  target: string
  modes: ModeChange[]
}
