// The network settings panel's value rules: the ZNC login form of a server password, the direct
// address of a connection, and the quit text, kept apart from the panel so they are tested alone.

export interface ZncLogin {
  username: string
  network: string
  password: string
}

/** The ZNC login parts of a server password of the form user/network:password; none otherwise. */
export function parseZncPassword(password: string): ZncLogin | null {
  // Greedy on purpose: the user name runs to the last "/" still followed by a ":", the password
  // starts after the last ":", so joining the parts again gives back the same text.
  const m = /^(.*)\/(.*):(.*)$/s.exec(password ?? '')
  if (!m) return null
  return { username: m[1]!, network: m[2]!, password: m[3]! }
}

/** The server password that logs in to a ZNC bouncer with these parts. */
export function zncPassword(login: ZncLogin): string {
  return `${login.username}/${login.network}:${login.password}`
}

export interface DirectConnection {
  server: string
  port: number | string
  tls: boolean
  path: string
  direct: boolean
}

/** The web-socket address of a direct connection, without the port when it is the scheme's default. */
export function directAddress(con: DirectConnection): string {
  if (!con.direct) return ''
  const defaultPort = con.tls ? 443 : 80
  const port = parseInt(String(con.port), 10)
  const shownPort = Number.isNaN(port) || port === defaultPort ? '' : `:${port}`
  return `${con.tls ? 'wss://' : 'ws://'}${con.server}${shownPort}${con.path ?? ''}`
}

/**
 * Lays a typed web-socket address over the connection; a text that is not an absolute address
 * changes nothing. Returns whether it was taken.
 */
export function applyDirectAddress(con: DirectConnection, text: string): boolean {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return false
  }
  if (!url.hostname) return false
  const secure = url.protocol.toLowerCase() === 'wss:'
  con.tls = secure
  con.server = url.hostname
  con.port = url.port ? Number(url.port) : secure ? 443 : 80
  // Taken from the text itself: the parsed form would add a "/" to an address without a path.
  const afterScheme = text.trim().replace(/^[^:]*:\/*/, '')
  const slash = afterScheme.indexOf('/')
  con.path = slash === -1 ? '' : afterScheme.slice(slash)
  return true
}

export const DEFAULT_QUIT_MESSAGE = 'Client Closed Connection'

/** The quit text sent on disconnection: the configured one, or the built-in one when that is empty. */
export function quitText(configured: unknown): string {
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_QUIT_MESSAGE
}
