// What the ban and invite list panels decide without a screen: the order of masks, how an account
// mask is shown, how a mode change alters a list, which mask an invite is sent as, and which known
// accounts are offered.
import { strCompare } from '@/helpers/Misc'

/** How long a click on a refresh link keeps further clicks from asking again. */
export const REFRESH_GUARD_MS = 4000

export interface BanEntry {
  banned: string
  banned_by: string
  banned_at: number
  channel: string
}

export interface InviteEntry {
  invited: string
  invited_by: string
  invited_at: number
  channel: string
}

/** The field names and mode letter of one kind of list. */
export interface ListKind<E> {
  letter: string
  make(mask: string, by: string, at: number, channel: string): E
  mask(entry: E): string
}

export const BAN_LIST: ListKind<BanEntry> = {
  letter: 'b',
  make: (banned, banned_by, banned_at, channel) => ({ banned, banned_by, banned_at, channel }),
  mask: (entry) => entry.banned,
}

export const INVITE_LIST: ListKind<InviteEntry> = {
  letter: 'I',
  make: (invited, invited_by, invited_at, channel) => ({ invited, invited_by, invited_at, channel }),
  mask: (entry) => entry.invited,
}

/** Whether the mask is an account extban under the prefix (never without a prefix). */
export function isAccountMask(mask: string, prefix: string): boolean {
  return prefix !== '' && mask.startsWith(prefix + ':')
}

/** The mask without the first occurrence of the prefix and its colon; whole without a prefix. */
export function withoutAccountPrefix(mask: string, prefix: string): string {
  if (!prefix) return mask
  const marker = prefix + ':'
  const at = mask.indexOf(marker)
  return at === -1 ? mask : mask.slice(0, at) + mask.slice(at + marker.length)
}

/** Account bans first, then newest first, bans of the same second by numeric-aware mask order. */
export function sortBans(list: readonly BanEntry[], prefix: string): BanEntry[] {
  return [...list].sort(
    (a, b) =>
      accountFirst(a.banned, b.banned, prefix) ||
      (b.banned_at || 0) - (a.banned_at || 0) ||
      strCompare(a.banned, b.banned),
  )
}

/** Account invites first, then by numeric-aware mask order. */
export function sortInvites(list: readonly InviteEntry[], prefix: string): InviteEntry[] {
  return [...list].sort(
    (a, b) => accountFirst(a.invited, b.invited, prefix) || strCompare(a.invited, b.invited),
  )
}

function accountFirst(a: string, b: string, prefix: string): number {
  return Number(isAccountMask(b, prefix)) - Number(isAccountMask(a, prefix))
}

/** The text shown for an invite mask; null for an account extban that names no account. */
export function shownInviteMask(mask: string, prefix: string): string | null {
  if (!prefix) return mask
  const shown = withoutAccountPrefix(mask, prefix)
  return shown === '' ? null : shown
}

export interface ModeEventLike {
  target?: unknown
  nick?: unknown
  time?: unknown
  modes?: unknown
}

/**
 * The list after the event's changes of the kind's letter ("+b" appends, "-b" drops every entry with
 * exactly that mask), or null when the event changes nothing in it. `now` is the time in
 * milliseconds used when the event carries none.
 */
export function applyModeChanges<E>(
  list: readonly E[],
  event: ModeEventLike,
  kind: ListKind<E>,
  now: number,
): E[] | null {
  const changes = Array.isArray(event.modes) ? event.modes : []
  const time = typeof event.time === 'number' && event.time > 0 ? event.time : now
  let out: E[] | null = null
  for (const change of changes) {
    const mode = typeof change?.mode === 'string' ? change.mode : ''
    if (mode.length !== 2 || mode[1] !== kind.letter || (mode[0] !== '+' && mode[0] !== '-')) continue
    const mask = String(change.param ?? '')
    out ??= [...list]
    if (mode[0] === '+') {
      out.push(kind.make(mask, String(event.nick ?? ''), Math.floor(time / 1000), String(event.target ?? '')))
    } else {
      out = out.filter((entry) => kind.mask(entry) !== mask)
    }
  }
  return out
}

/**
 * The mask an invite is sent as: with account extbans a text without "@" or ":" names an account;
 * null for a blank text.
 */
export function inviteMaskFor(text: string, prefix: string): string | null {
  const typed = text.trim()
  if (!typed) return null
  if (prefix && !typed.includes('@') && !typed.includes(':')) return prefix + ':' + typed
  return typed
}

/** Whether an account invite names no account, so that any registered user may join. */
export function anyRegisteredCanJoin(
  list: readonly InviteEntry[],
  prefix: string,
  inviteOnly: boolean,
): boolean {
  return !!prefix && inviteOnly && list.some((entry) => entry.invited === prefix + ':')
}

interface UserLike {
  nick: string
  account?: string
}

export interface AccountItem<U extends UserLike = UserLike> {
  text: string
  value: string
  user: U
}

const plainOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Completion items for the users with an account that no account invite names yet, by account and
 * then nick; the nick is shown beside an account that differs from it.
 */
export function knownAccountItems<U extends UserLike>(
  users: Iterable<U>,
  list: readonly InviteEntry[],
  prefix: string,
): AccountItem<U>[] {
  if (!prefix) return []
  const invited = new Set(
    list
      .filter((entry) => isAccountMask(entry.invited, prefix))
      .map((entry) => withoutAccountPrefix(entry.invited, prefix)),
  )
  const found: U[] = []
  for (const user of users) {
    if (user?.account && !invited.has(user.account)) found.push(user)
  }
  found.sort((a, b) => plainOrder(a.account!, b.account!) || plainOrder(a.nick, b.nick))
  return found.map((user) => ({
    text: user.account === user.nick ? user.account! : `${user.account} (${user.nick})`,
    value: user.account!,
    user,
  }))
}

/** The entry's day as the device's local date text, with its local date and time as the tooltip. */
export function entryDate(seconds: number): { date: string; full: string } {
  const when = new Date((Number(seconds) || 0) * 1000)
  return { date: when.toLocaleDateString(), full: when.toLocaleString() }
}
