// The store, buffer and network operations that the membership and channel-state handling uses beyond the
// shapes the other handler families need. The real store and models satisfy them structurally.
import type { HandlerContext } from './dispatch'
import type { BufferLike, NetworkLike, StoreLike, UserLike } from './types'

export interface MemberBuffer extends BufferLike {
  id: number
  topic: string
  topic_by: string
  topic_when: number
  created_at: number | Date | undefined
  modes: Record<string, string | boolean | undefined>
  rename(name: string): void
  clearUsers(): void
  setting(name: string, ...value: [unknown?]): any
  requestLatestScrollback(): unknown
}

export interface MemberUser extends UserLike {
  buffers: Record<number, { modes: string[]; buffer: unknown }>
  modes: any[]
  whoFlags: Record<string, boolean | undefined>
  hasWhois: boolean
  hasWhoFlags: boolean
  realname: string
  account: string
}

export interface MemberNetwork extends NetworkLike {
  away: string
  channel_list: unknown[]
  channel_list_state: string
  channel_list_cache?: unknown[]
}

export type UserMap = Record<string, MemberUser>

export interface MemberStore extends StoreLike {
  getBufferByName(networkid: number, name: string): MemberBuffer | undefined | null | false
  getOrAddBufferByName(networkid: number, name: string): MemberBuffer | undefined | null | false
  addUser(network: NetworkLike | number, data: Record<string, any>, users?: UserMap): MemberUser | undefined
  getUser(networkid: number, nick: string, users?: UserMap): MemberUser | undefined
  addUserToBuffer(buffer: MemberBuffer, data: Record<string, any>, modes?: string[]): void
  addMultipleUsersToBuffer(
    buffer: MemberBuffer,
    entries: { user: Record<string, any> & { nick: string }; modes?: string[] }[],
  ): void
  removeUserFromBuffer(buffer: MemberBuffer, nick: string): void
  removeUser(networkid: number, user: { nick: string }): void
  getBuffersWithUser(networkid: number, nick: string): MemberBuffer[]
  changeUserNick(networkid: number, oldNick: string, newNick: string): void
  usersTransaction(networkid: number, fn: (users: UserMap) => void): void
}

/** The context's store, network and own nick with the wider shapes above. */
export function members(ctx: HandlerContext): { state: MemberStore; network: MemberNetwork } {
  return { state: ctx.state as MemberStore, network: ctx.network as MemberNetwork }
}

/** Nicks compared under the server's case mapping (plain letter case when the client has none). */
export function sameNick(ctx: HandlerContext, a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false
  if (typeof ctx.client.caseCompare === 'function') return !!ctx.client.caseCompare(a, b)
  return a.toLowerCase() === b.toLowerCase()
}

/** Whether a nick is the one the IRC client holds for itself. */
export function isOwnNick(ctx: HandlerContext, nick: unknown): boolean {
  return sameNick(ctx, nick, ctx.client.user?.nick)
}
