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
  /** Collation order kept from earlier sorts of the same list. */
  nickOrder?: NickOrder
}

/**
 * The collation order of upper-case nicks, kept between sorts of one list: the platform's collation
 * costs several times the rest of a sort of thousands, and most re-sorts bring few new nicks.
 */
export class NickOrder {
  private sorted: string[] = []
  private ordinals = new Map<string, number>()

  /** The place of every key (all of them distinct) in collation order. */
  positions(keys: readonly string[]): ReadonlyMap<string, number> {
    const missing = keys.filter((k) => !this.ordinals.has(k))
    // Nicks that left are dropped only by a rebuild, once they have become the larger part.
    const stale = this.sorted.length - (keys.length - missing.length) > keys.length + 100
    if (missing.length === 0 && !stale) return this.ordinals
    if (missing.length > 64 || stale) {
      this.sorted = [...keys].sort(strCompare)
    } else {
      for (const key of missing) {
        let lo = 0
        let hi = this.sorted.length
        while (lo < hi) {
          const mid = (lo + hi) >>> 1
          if (strCompare(this.sorted[mid]!, key) <= 0) lo = mid + 1
          else hi = mid
        }
        this.sorted.splice(lo, 0, key)
      }
    }
    this.ordinals = new Map(this.sorted.map((k, i) => [k, i]))
    return this.ordinals
  }
}

interface SortEntry<U> {
  user: U
  key: string
  broken: boolean
  hasModes: boolean
  /** Index of the channel mode in PREFIX; -1 when the mode is not there. */
  rank: number
  away: boolean
  /** Place of the nick in collation order. */
  ordinal: number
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

  const keys = Object.keys(users)
  const order = (options.nickOrder ?? new NickOrder()).positions(keys)
  const entries: SortEntry<U>[] = []
  for (const key of keys) {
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
      ordinal: order.get(key)!,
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
    return a.ordinal - b.ordinal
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

/** Members' changes within this time are drawn once. */
export const MEMBER_REDRAW_MS = 50
