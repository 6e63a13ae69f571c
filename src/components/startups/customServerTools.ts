// The custom server screen's rules on plain data: servers named by the page fragment, the
// configured defaults, when the form may start, and what a new network is given.
import { parseIntZero, parsePresetServer, type ConnectionRecord } from '@/helpers/Misc'
import { isValidBouncerNetworkName } from '@/libs/bouncerNetworkName'

/** The servers that a page fragment names, ";"-separated; unreadable and blank entries are skipped. */
export function fragmentServers(hash: string): ConnectionRecord[] {
  const raw = hash.replace(/^#/, '')
  if (!raw) return []
  let text = raw
  try {
    text = decodeURIComponent(raw)
  } catch {
    // A stray "%" leaves the text as it came.
  }
  return text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => parsePresetServer(entry))
    .filter((con): con is ConnectionRecord => con !== undefined)
}

export interface DefaultOptions {
  server?: unknown
  port?: unknown
  tls?: unknown
  direct?: unknown
  direct_path?: unknown
  channel?: unknown
  bouncer?: unknown
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The record's fields from the configured defaults: TLS unless the port is the plain 6667. */
export function defaultFields(options: DefaultOptions): Partial<ConnectionRecord> {
  const port = parseIntZero(options.port) || 6697
  return {
    server: text(options.server),
    port,
    tls: !!options.tls || port !== 6667,
    direct: !!options.direct,
    path: text(options.direct_path),
    type: options.bouncer ? 'bnc' : 'irc',
    channels: text(options.channel),
  }
}

export interface CustomServerForm {
  server: string
  nick: string
  nickValid: boolean
  /** Every bouncer network name of the form can go into the login (true for an IRC network). */
  networksValid: boolean
  termsShown: boolean
  termsAccepted: boolean
}

/** Whether the form may start: a server, a valid nick (or bouncer user name) and networks, accepted terms. */
export function customServerReady(form: CustomServerForm): boolean {
  if (!form.server.trim() || !form.nick || !form.nickValid || !form.networksValid) return false
  return !form.termsShown || form.termsAccepted
}

/** The bouncer networks of a networks text: the comma list without blank entries, each trimmed. */
export function bouncerNetworks(channels: string): string[] {
  return String(channels ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
}

/** True when every bouncer network of the text has a name the login "user/network:password" can carry. */
export function bouncerNetworksValid(channels: string): boolean {
  return bouncerNetworks(channels).every(isValidBouncerNetworkName)
}

export interface NetworkPasswords {
  /** The server password (PASS). */
  password: string
  /** The account password (SASL). */
  account_password: string
}

/**
 * Where the passwords go: a bouncer takes "user/network:password" (or "user:password" without a
 * network) as its server password; an IRC network uses the password for the account.
 */
export function networkPasswords(
  type: ConnectionRecord['type'],
  nick: string,
  password: string,
  bouncerNetwork?: string,
): NetworkPasswords {
  if (type === 'bnc') {
    const user = bouncerNetwork ? `${nick}/${bouncerNetwork}` : nick
    return { password: `${user}:${password}`, account_password: '' }
  }
  return { password: '', account_password: password }
}

/** The server of a connection record as one read-only text: host (an IPv6 one in brackets), port and path. */
export function serverAddress(record: Pick<ConnectionRecord, 'server' | 'port' | 'path'>): string {
  const host = String(record.server ?? '')
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return `${shown}:${record.port}${record.path ?? ''}`
}
