// The channel list's rules: the search over a listing of tens of thousands of channels, paging and
// the topic text, kept apart from the screen so that they are tested without it.

export interface ChannelEntry {
  channel: string
  num_users?: number
  topic?: string
}

export const PAGE_SIZE = 200
/** Searches this short or shorter show the whole list. */
export const MIN_SEARCH_LENGTH = 3

interface SortedListing {
  entries: ChannelEntry[]
  // Lower-cased name and topic of each sorted entry, made once per listing instead of per keystroke.
  haystacks: string[]
}

// One sorted copy per listing; a new listing is a new array, so the cache follows it by identity.
const sortedListings = new WeakMap<readonly ChannelEntry[], SortedListing>()

function sortedListing(list: readonly ChannelEntry[]): SortedListing {
  let sorted = sortedListings.get(list)
  if (!sorted) {
    const order = list.map((_, i) => i)
    const users = (i: number) => Number(list[i]!.num_users) || 0
    // Most members first; equal counts in the reverse of the listing's order.
    order.sort((a, b) => users(b) - users(a) || b - a)
    const entries = order.map((i) => list[i]!)
    const haystacks = entries.map((e) => `${e.channel ?? ''}\n${e.topic ?? ''}`.toLowerCase())
    sorted = { entries, haystacks }
    sortedListings.set(list, sorted)
  }
  return sorted
}

/** The entries that the search text finds, most members first. */
export function filterChannels(list: readonly ChannelEntry[], search: string): ChannelEntry[] {
  const { entries, haystacks } = sortedListing(list)
  if (search.length < MIN_SEARCH_LENGTH) return entries
  const wanted = search.toLowerCase()
  // A search holding the separator would otherwise match across name and topic.
  if (wanted.includes('\n')) return []
  return entries.filter((_, i) => haystacks[i]!.includes(wanted))
}

/** The 0-based number of the last page; 0 for an empty list. */
export function lastPage(count: number, size = PAGE_SIZE): number {
  return Math.max(0, Math.ceil(count / size) - 1)
}

/** The entries of one page. */
export function pageOf<T>(list: readonly T[], page: number, size = PAGE_SIZE): T[] {
  return list.slice(page * size, page * size + size)
}

/** The topic as shown: without the leading block of channel modes that some servers put there, unless asked to keep it. */
export function topicText(topic: string | undefined, showModes: boolean): string {
  const text = topic ?? ''
  return showModes ? text : text.replace(/^\[[^\]]+\] ?/, '')
}
