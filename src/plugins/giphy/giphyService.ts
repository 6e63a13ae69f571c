// The GIF search service as the picker and the inline pictures see it: request addresses, the entries of
// an answer and the picture addresses found in message text. No DOM and no timers, so it is tested alone.

/** Pictures asked for in one request. */
export const GIPHY_RESULTS_MAX = 30

/** The service's host when the configuration names none. */
export const GIPHY_DEFAULT_API_URL = 'https://api.giphy.com'

/** The key placeholder of sample configurations: it counts as no key. */
const KEY_PLACEHOLDER = 'PUT YOUR GIPHY API KEY HERE'

export interface PickerEntry {
  /** The address shown now: the still one, or the animated one while the pointer is over it. */
  src: string
  image: string
  giphy: string
}

export interface InlinePicture {
  still: string
  animated: string
  /** Whether the message says anything beside the address. */
  withText: boolean
}

export function isKeyConfigured(key: unknown): key is string {
  return typeof key === 'string' && key.trim() !== '' && key !== KEY_PLACEHOLDER
}

/** The trending list, or a search when a text is given. */
export function requestUrl(apiUrl: string, key: string, search?: string): string {
  const params: [string, string][] = []
  if (search !== undefined) params.push(['q', search])
  params.push(['api_key', key], ['limit', String(GIPHY_RESULTS_MAX)])
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
  const path = search !== undefined ? 'search' : 'trending'
  return `${apiUrl.replace(/\/+$/, '')}/v1/gifs/${path}?${query}`
}

/**
 * Whether an address from the service may be shown as a picture and sent as typed text: https only,
 * and nothing (blanks, line breaks) that would split it into other words or lines, or a command.
 */
export function isSafeImageAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https:\/\/[^\s\x00-\x1f\x7f]+$/.test(value)) return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' && url.hostname !== ''
  } catch {
    return false
  }
}

/** The picker entries of an answer, in its order; pictures with an address that is not safe are left out. */
export function entriesFromAnswer(answer: unknown): PickerEntry[] {
  const data = (answer as { data?: unknown } | null)?.data
  if (!Array.isArray(data)) return []
  const entries: PickerEntry[] = []
  for (const item of data) {
    const images = (item as { images?: Record<string, { url?: unknown } | undefined> } | null)?.images
    const image = images?.original_still?.url
    const giphy = images?.original?.url
    if (isSafeImageAddress(image) && isSafeImageAddress(giphy)) entries.push({ src: image, image, giphy })
  }
  return entries
}

// The service's own picture addresses, still ("_s") or animated, standing as a word of their own. Only
// https ones: these come from other users and load on sight.
const PICTURE_RE = /(^|\s)(https:\/\/media\d\.giphy\.com\/media\/[A-Za-z0-9]+\/giphy)(?:_s)?\.gif(?=\?|\s|$)/

// IRC formatting codes, colours with their numbers: text made only of these says nothing.
const FORMATTING_RE =
  /\x03(?:\d{1,2}(?:,\d{1,2})?)?|\x04(?:[0-9a-fA-F]{6}(?:,[0-9a-fA-F]{6})?)?|[\x02\x0f\x11\x16\x1d\x1e\x1f]/g

/** The first service picture address in a message's text, as its still and animated addresses. */
export function findInlinePicture(text: string): InlinePicture | null {
  const match = PICTURE_RE.exec(text)
  if (!match) return null
  const base = match[2]!
  const start = match.index + match[1]!.length
  let end = start + match[0].length - match[1]!.length
  // The address's query, if any, belongs to it.
  while (end < text.length && !/\s/.test(text[end]!)) end++
  const rest = (text.slice(0, start) + text.slice(end)).replace(FORMATTING_RE, '')
  return { still: `${base}_s.gif`, animated: `${base}.gif`, withText: rest.trim() !== '' }
}
