// Which pages may open a web socket to the gateway. A browser names the page's origin in the upgrade's
// Origin header and cannot be made to lie about it; without this check any site the user visits could
// drive the gateway from the user's own machine. Programs that are not browsers send no Origin and are let in:
// they could send any Origin they liked.

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)$/

/** "scheme://host[:port]" in lower case, without a default port; null when the text is no origin. */
export function normaliseOrigin(text: string): string | null {
  const m = ORIGIN.exec(text.trim().replace(/\/$/, '').toLowerCase())
  if (!m) return null
  const [, scheme, host] = m
  if (scheme !== 'http' && scheme !== 'https') return `${scheme}://${host}`
  try {
    const url = new URL(`${scheme}://${host}`)
    return url.host === '' ? null : url.origin
  } catch {
    return null
  }
}

/** Reads one entry of `allowOrigins`: "*" or an origin. Throws on anything else, so a typo fails at start. */
export function parseAllowedOrigin(entry: string): string {
  if (entry.trim() === '*') return '*'
  const origin = normaliseOrigin(entry)
  if (!origin)
    throw new Error(
      `invalid allowOrigins entry "${entry}": expected an origin such as https://chat.example.org`,
    )
  return origin
}

/** Whether the page at `origin` served from this gateway: its host is the one the request was sent to. */
function isOwnOrigin(origin: string, hostHeader: string | undefined): boolean {
  if (!hostHeader || /[/?#@\s]/.test(hostHeader)) return false
  const scheme = origin.slice(0, origin.indexOf('://'))
  if (scheme !== 'http' && scheme !== 'https') return false
  try {
    // Behind a TLS proxy the page is https while the gateway hears plain HTTP: compare the host alone.
    return new URL(`${scheme}://${hostHeader}`).host === new URL(origin).host
  } catch {
    return false
  }
}

/** Whether a web-socket upgrade with this Origin (absent for non-browsers) and Host header is accepted. */
export function isOriginAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  allowOrigins: readonly string[],
): boolean {
  if (origin === undefined) return true
  if (allowOrigins.includes('*')) return true
  const normal = normaliseOrigin(origin)
  if (!normal) return false
  return isOwnOrigin(normal, hostHeader) || allowOrigins.includes(normal)
}
