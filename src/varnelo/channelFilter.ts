// The network's list of important channels as the web service sends it, and the view's filter.

export interface ChannelEntry {
  name: string
  description: string
  /** The member count as sent. */
  users: string
  important: boolean
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/** The entries of a `getChannelList` answer, in its order; null when the answer holds no list. */
export function channelEntries(answer: unknown): ChannelEntry[] | null {
  const list = (answer as { list?: unknown } | null | undefined)?.list
  if (!Array.isArray(list)) return null
  const entries: ChannelEntry[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const raw = item as Record<string, unknown>
    const name = text(raw.name)
    if (!name) continue
    entries.push({
      name,
      description: text(raw.description),
      users: text(raw.users),
      important: raw.important === 1 || raw.important === '1',
    })
  }
  return entries
}

/**
 * Whether an entry passes the filter text: a case-blind pattern matched against the name and the
 * description. A text that is no valid pattern (half typed, say) matches as plain text instead.
 */
export function channelFilter(filter: string): (entry: ChannelEntry) => boolean {
  if (!filter) return () => true
  const re = patternOf(filter)
  if (re) return (entry) => re.test(entry.name) || re.test(entry.description)
  const needle = filter.toLowerCase()
  return (entry) =>
    entry.name.toLowerCase().includes(needle) || entry.description.toLowerCase().includes(needle)
}

function patternOf(filter: string): RegExp | null {
  try {
    return new RegExp(filter, 'i')
  } catch {
    return null
  }
}

// A name that could carry a second target or a second command never reaches the join request.
const UNSAFE_NAME = /[\s,\x00-\x1f\x7f]/

export function joinableName(name: string, isChannelName: (name: string) => boolean): boolean {
  return name.length > 0 && !UNSAFE_NAME.test(name) && isChannelName(name)
}
