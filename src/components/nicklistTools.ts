// The nick list's order and filter: members by the rank of their channel mode (the server's PREFIX
// order), then by nick with numeric collation.
import { strCompare } from '@/helpers/Misc'

export interface PrefixEntry {
  mode: string
  symbol: string
}

/** What the order reads of a member. */
export interface MemberLike {
  nick: string
  away: string
  buffers: Record<number, { modes: string[] } | undefined>
}

export interface SortOptions {
  /** The channel's buffer id: the key of each member's entry for this channel. */
  bufferId: number
  /** The server's PREFIX list, highest rank first. */
  prefixes: readonly PrefixEntry[]
  filter?: string
  groupAway?: boolean
  /** Told of a member whose record lacks this channel; `which` is its side of the comparison. */
  onBroken?(which: 'A' | 'B', user: MemberLike): void
}

interface SortEntry<U> {
  user: U
  key: string
  broken: boolean
  hasModes: boolean
  /** Index of the channel mode in PREFIX; -1 when the mode is not there. */
  rank: number
  away: boolean
}

/** The member's mode in the channel as the buffer gives it: the only mode, or the highest-ranked. */
export function channelMode(modes: readonly string[], prefixes: readonly PrefixEntry[]): string {
  if (modes.length === 0) return ''
  if (modes.length === 1) return modes[0]!
  return prefixes.find((p) => modes.includes(p.mode))?.mode ?? ''
}

/**
 * The channel's members that match the filter, in display order. Each member is read once, then
 * the plain entries are sorted: the comparison runs n·log n times over thousands of members.
 */
export function sortMembers<U extends MemberLike>(users: Record<string, U>, options: SortOptions): U[] {
  const { bufferId, prefixes, groupAway = false, onBroken } = options
  const filter = (options.filter ?? '').toUpperCase()
  const ranks = new Map<string, number>()
  prefixes.forEach((p, i) => ranks.set(p.mode, i))

  const entries: SortEntry<U>[] = []
  for (const key of Object.keys(users)) {
    if (filter && !key.includes(filter)) continue
    const user = users[key]!
    const membership = user.buffers[bufferId]
    const modes = membership?.modes ?? []
    const mode = channelMode(modes, prefixes)
    entries.push({
      user,
      key,
      broken: !membership,
      hasModes: modes.length > 0,
      rank: ranks.get(mode) ?? -1,
      away: groupAway && !!user.away,
    })
  }

  entries.sort((a, b) => {
    if (a.broken) {
      onBroken?.('A', a.user)
      return -1
    }
    if (b.broken) {
      onBroken?.('B', b.user)
      return 1
    }
    if (a.hasModes !== b.hasModes) return a.hasModes ? -1 : 1
    // A mode missing from PREFIX ties with any other.
    if (a.hasModes && a.rank !== -1 && b.rank !== -1 && a.rank !== b.rank) return a.rank - b.rank
    if (a.away !== b.away) return a.away ? 1 : -1
    return strCompare(a.key, b.key)
  })

  return entries.map((e) => e.user)
}

/** What a nick list row reaches through its list. */
export interface NicklistApi<B = unknown, U = unknown> {
  /** Bumped when members may have changed in ways their records do not signal. */
  readonly changes: number
  readonly buffer: B
  readonly useColouredNicks: boolean
  readonly shouldShowAvatars: boolean
  readonly rowHeight: number
  openQuery(user: U): void
  openUserbox(user: U): void
}

export const ROW_HEIGHT = 26
export const ROW_HEIGHT_AVATARS = 38

/** IRC events after whose handling a member's modes, away text, nick or account may differ. */
export const MEMBER_EVENTS = [
  'join',
  'kick',
  'part',
  'quit',
  'nick',
  'account',
  'away',
  'back',
  'user updated',
  'whois',
  'wholist',
  'userlist',
  'mode',
] as const

/** Members' changes within this time are drawn once. */
export const MEMBER_REDRAW_MS = 50
