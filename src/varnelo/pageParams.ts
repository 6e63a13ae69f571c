// Parameters of the page address as the app passes them: searched in the whole address, query and
// fragment alike, "+" read as a space.

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g

/** Percent-decoding that leaves a malformed escape as written instead of failing the start. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The first "?name=value" or "&name=value" of the address: null when absent, "" when given without a
 * value, else the value with "+" as a space and percent-decoded.
 */
export function getParameterByName(
  name: string,
  url: string = globalThis.location?.href ?? '',
): string | null {
  const pattern = new RegExp(`[?&]${name.replace(REGEXP_SPECIALS, '\\$&')}(=([^&#]*)|&|#|$)`)
  const found = pattern.exec(url)
  if (!found) return null
  if (!found[2]) return ''
  return safeDecode(found[2].replace(/\+/g, ' '))
}
