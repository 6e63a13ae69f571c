// IRCv3 message tags: `@key=value;key2` with the value escaping of the message-tags specification.

export type Tags = Record<string, string>

/** Characters that a tag value cannot hold as they are, and how they are written. */
const ESCAPES: ReadonlyArray<readonly [string, string]> = [
  [';', ':'],
  [' ', 's'],
  ['\\', '\\'],
  ['\r', 'r'],
  ['\n', 'n'],
]

const ESCAPE_OF: Record<string, string> = Object.fromEntries(ESCAPES.map(([ch, code]) => [ch, '\\' + code]))
// Derived from the escape table so the two directions cannot disagree.
const UNESCAPE_OF: Record<string, string> = Object.fromEntries(ESCAPES.map(([ch, code]) => [code, ch]))

const NEEDS_ESCAPE = /[; \\\r\n]/g

/** Escapes a tag value for the wire. */
export function escapeTagValue(value: string): string {
  return value.replace(NEEDS_ESCAPE, (ch) => ESCAPE_OF[ch]!)
}

/** Undoes the escaping; an unknown escape stands for its character, a trailing lone backslash is dropped. */
export function unescapeTagValue(value: string): string {
  if (value.indexOf('\\') === -1) return value
  let out = ''
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!
    if (ch !== '\\') {
      out += ch
      continue
    }
    i++
    if (i >= value.length) break
    const next = value[i]!
    out += UNESCAPE_OF[next] ?? next
  }
  return out
}

/** Decodes the text of a tag block (without the leading "@"); a tag without "=" has an empty value. */
export function parseTags(text: string): Tags {
  const tags: Tags = {}
  let start = 0
  const len = text.length
  while (start <= len) {
    let end = text.indexOf(';', start)
    if (end === -1) end = len
    if (end > start) {
      const eq = text.indexOf('=', start)
      if (eq === -1 || eq > end) {
        tags[text.slice(start, end)] = ''
      } else if (eq > start) {
        tags[text.slice(start, eq)] = unescapeTagValue(text.slice(eq + 1, end))
      }
    }
    start = end + 1
  }
  return tags
}

// A key is an optional "+", an optional vendor ("example.com/"), then letters, digits and hyphens.
const TAG_KEY = /^\+?(?:[A-Za-z0-9.-]+\/)?[A-Za-z0-9-]+$/

export function isValidTagKey(key: string): boolean {
  return TAG_KEY.test(key)
}

/**
 * Writes tags as `k=v;k2` (no leading "@"), each value escaped in full. An empty or absent value is written as
 * the key alone. Returns null when a key is not a valid tag key or a value holds NUL.
 */
export function formatTags(tags: Record<string, string | true | undefined | null>): string | null {
  const parts: string[] = []
  for (const key of Object.keys(tags)) {
    const value = tags[key]
    if (!isValidTagKey(key)) return null
    if (value === undefined || value === null || value === true || value === '') {
      parts.push(key)
      continue
    }
    const text = String(value)
    if (text.indexOf('\0') !== -1) return null
    parts.push(key + '=' + escapeTagValue(text))
  }
  return parts.join(';')
}
