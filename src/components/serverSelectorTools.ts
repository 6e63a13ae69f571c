// The server selector's rules, on plain connection records: presets, protocols with their default
// ports, the TLS lock and the server field's host/path split. The selector edits its holder's
// record in place, so every change here is made on the record that is passed in.
import { getDefaultConnection, parsePresetServer, type ConnectionRecord } from '@/helpers/Misc'

/** What the selector edits: a connection record, or a network's connection details. */
export interface SelectorRecord {
  server: string
  port: number | string
  tls: boolean
  direct: boolean
  path: string
  [key: string]: unknown
}

export const DEFAULT_PROTOCOLS = ['irc', 'ircs', 'ws', 'wss']

export const DEFAULT_PORTS: Record<string, number> = { irc: 6667, ircs: 6697, ws: 8067, wss: 8097 }

const PROTOCOL_FLAGS: Record<string, { tls: boolean; direct: boolean }> = {
  irc: { tls: false, direct: false },
  ircs: { tls: true, direct: false },
  ws: { tls: false, direct: true },
  wss: { tls: true, direct: true },
}

const TLS_PAIRS: [string, string][] = [
  ['irc', 'ircs'],
  ['ws', 'wss'],
]

/** The configured preset list as records; unreadable entries are reported and skipped. */
export function readPresets(list: unknown, logError: (...args: unknown[]) => void): ConnectionRecord[] {
  if (!Array.isArray(list)) return []
  const out: ConnectionRecord[] = []
  for (const entry of list) {
    if (entry && typeof entry === 'object' && !Array.isArray(entry)) {
      out.push(Object.assign(getDefaultConnection(), entry))
      continue
    }
    const parsed = typeof entry === 'string' ? parsePresetServer(entry) : undefined
    if (parsed) out.push(parsed)
    else logError('failed to parse presetNetwork:', entry)
  }
  return out
}

/** The offered protocols: the configured list, else the four known ones. */
export function offeredProtocols(configured: unknown): string[] {
  return Array.isArray(configured) ? configured.map(String) : [...DEFAULT_PROTOCOLS]
}

const samePort = (a: unknown, b: unknown) => Number(a) === Number(b)

/** Index of the first preset on the record's server, port, TLS, direct flag and path; -1 when none. */
export function findPreset(presets: readonly ConnectionRecord[], record: SelectorRecord): number {
  return presets.findIndex(
    (p) =>
      p.server === record.server &&
      samePort(p.port, record.port) &&
      !!p.tls === !!record.tls &&
      !!p.direct === !!record.direct &&
      (p.path || '') === (record.path || ''),
  )
}

/** The choice a new selector makes by itself, or nothing when it stays on "custom". */
export function initialChoice(
  presets: readonly ConnectionRecord[],
  record: SelectorRecord,
  enableCustom: boolean,
): number | undefined {
  const found = findPreset(presets, record)
  if (found !== -1) return found
  if (!enableCustom && !record.server && presets.length > 0) return 0
  return undefined
}

/** Lays a choice over the record: the preset's fields, or the defaults for "custom". */
export function applyChoice(
  record: SelectorRecord,
  presets: readonly ConnectionRecord[],
  choice: 'custom' | number,
): void {
  const source = choice === 'custom' ? getDefaultConnection() : presets[choice]
  if (source) Object.assign(record, { ...source })
}

export function protocolOf(record: Pick<SelectorRecord, 'tls' | 'direct'>): string {
  return (record.direct ? 'ws' : 'irc') + (record.tls ? 's' : '')
}

/**
 * Switches the record to a protocol: a port left on the old protocol's default follows to the new
 * one's, and TLS and direct follow the protocol. False for an unknown protocol, which changes nothing.
 */
export function setProtocol(record: SelectorRecord, protocol: string): boolean {
  const flags = PROTOCOL_FLAGS[protocol]
  if (!flags) return false
  const oldDefault = DEFAULT_PORTS[protocolOf(record)]
  const newDefault = DEFAULT_PORTS[protocol]
  if (oldDefault !== undefined && newDefault !== undefined && samePort(record.port, oldDefault)) {
    record.port = newDefault
  }
  record.tls = flags.tls
  record.direct = flags.direct
  return true
}

/** The protocol that the TLS lock switches to, or nothing when the pair is not offered. */
export function tlsPartner(current: string, offered: readonly string[]): string | undefined {
  for (const [plain, secure] of TLS_PAIRS) {
    if (!offered.includes(plain) || !offered.includes(secure)) continue
    if (current === plain) return secure
    if (current === secure) return plain
  }
  return undefined
}

/** The server field's text: the host, and the path after it when the path is shown. */
export function serverText(record: Pick<SelectorRecord, 'server' | 'path'>, showPath: boolean): string {
  return record.server + (showPath ? record.path || '' : '')
}

/** Writes the server field: the host before the first "/", the rest as the path. */
export function writeServerText(record: SelectorRecord, text: string): void {
  const [host, ...rest] = text.split('/')
  record.server = host ?? ''
  record.path = rest.length ? `/${rest.join('/')}` : ''
}

/** A pasted text: a readable preset lays its fields over the record, any other text is the host. */
export function pasteServer(record: SelectorRecord, text: string): void {
  const parsed = parsePresetServer(text)
  if (parsed) Object.assign(record, { ...parsed })
  else record.server = text
}

/** The port field's value as the record keeps it: a whole number, or the text while it is none. */
export function portValue(value: string | number): number | string {
  return typeof value === 'number' ? Math.trunc(value) : value
}
