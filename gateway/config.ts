// The gateway's settings: defaults, then a JSON file, then environment variables (which win).
//
// {
//   "host": "127.0.0.1", "port": 8080, "path": "/webirc/plovoirc/", "static": "dist",
//   "allow": ["127.0.0.1:6667", "127.0.0.1:6697", ...], "allowOrigins": ["https://chat.example.org"],
//   "maxChannels": 10, "idleTimeout": 600, "connectTimeout": 20, "pingInterval": 30, "startTimeout": 15,
//   "maxSocketsPerAddress": 20, "maxConnectionsPerAddress": 30, "connectionsPerMinute": 20,
//   "trustProxy": false,
//   "webirc": [{ "server": "irc.example.org:6697", "password": "...", "gateway": "plovo" }]
// }
import { readFileSync } from 'node:fs'
import { parseHostPattern, type HostPattern } from './hostPatterns'
import { parseAllowedOrigin } from './origins'

export interface WebircEntry {
  pattern: HostPattern
  password: string
  /** The gateway name the IRC server knows this gateway by. */
  gateway: string
}

export interface GatewayConfig {
  /** Address and port the HTTP server listens on. */
  host: string
  port: number
  /** The web socket's path. */
  path: string
  /** The folder of static files served beside the web socket (the built client), or null for none. */
  staticDir: string | null
  /** IRC servers the gateway may reach; anything else is refused with err_forbidden. Read at each connect. */
  allow: HostPattern[]
  /**
   * Page origins, besides the gateway's own, whose web sockets are accepted ("*" for any), in the form
   * "https://host[:port]". Read at each upgrade.
   */
  allowOrigins: string[]
  /** Channels (IRC connections) one web socket may have open. */
  maxChannels: number
  /** Seconds without a frame from the client before its web socket is closed. */
  idleTimeout: number
  /** Seconds an IRC server may take to accept a connection (and finish TLS). */
  connectTimeout: number
  /** Seconds between web-socket pings; a client that misses one is dropped. 0 turns pings off. */
  pingInterval: number
  /** Seconds a new web socket may take to send CONTROL START or CONTROL SESSION before it is closed. */
  startTimeout: number
  /** Web sockets one client address may have open at once; more are refused with HTTP 429. */
  maxSocketsPerAddress: number
  /** IRC connections one client address may have open at once, over all its web sockets. */
  maxConnectionsPerAddress: number
  /** New IRC connections one client address may open in any 60 seconds. */
  connectionsPerMinute: number
  /** Take the client's address from the last X-Forwarded-For entry (only behind a proxy you run). */
  trustProxy: boolean
  webirc: WebircEntry[]
  /** Extra CA certificates (PEM file) trusted for TLS connections to IRC servers. */
  tlsCa: string | null
}

/**
 * The IRC ports of this machine, where the shipped configuration and the first run look for a server. A name
 * must resolve to an address that is listed itself, so "localhost" comes with both of its addresses.
 */
export const DEFAULT_ALLOW = [
  '127.0.0.1:6667',
  '127.0.0.1:6697',
  '[::1]:6667',
  '[::1]:6697',
  'localhost:6667',
  'localhost:6697',
]

export const defaults = {
  host: '127.0.0.1',
  port: 8080,
  path: '/webirc/plovoirc/',
  static: 'dist',
  allow: DEFAULT_ALLOW,
  allowOrigins: [],
  maxChannels: 10,
  idleTimeout: 600,
  connectTimeout: 20,
  pingInterval: 30,
  startTimeout: 15,
  maxSocketsPerAddress: 20,
  maxConnectionsPerAddress: 30,
  connectionsPerMinute: 20,
  trustProxy: false,
  tlsCa: null,
} as const

type Raw = Record<string, unknown>

function fail(msg: string): never {
  throw new Error(`gateway configuration: ${msg}`)
}

function num(raw: Raw, key: string, fallback: number, min: number, max: number): number {
  const v = raw[key]
  if (v === undefined || v === '') return fallback
  const n = typeof v === 'string' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max)
    fail(`${key} must be a number from ${min} to ${max}`)
  return n
}

function bool(raw: Raw, key: string, fallback: boolean): boolean {
  const v = raw[key]
  if (v === undefined || v === '') return fallback
  if (typeof v === 'boolean') return v
  if (v === 'true' || v === '1' || v === 'yes') return true
  if (v === 'false' || v === '0' || v === 'no') return false
  return fail(`${key} must be true or false`)
}

function str(raw: Raw, key: string, fallback: string): string {
  const v = raw[key]
  if (v === undefined) return fallback
  if (typeof v !== 'string') fail(`${key} must be a text`)
  return v
}

function list(v: unknown, key: string): string[] {
  if (typeof v === 'string')
    return v
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  if (Array.isArray(v) && v.every((s) => typeof s === 'string')) return v
  return fail(`${key} must be a list of texts`)
}

function webirc(v: unknown): WebircEntry[] {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) fail('webirc must be a list of { server, password, gateway }')
  return v.map((e: unknown, i) => {
    const entry = e as Raw
    if (typeof entry !== 'object' || entry === null) fail(`webirc[${i}] must be an object`)
    if (typeof entry.server !== 'string') fail(`webirc[${i}].server must be a host:port pattern`)
    // Never echo the password itself in an error.
    if (typeof entry.password !== 'string' || entry.password === '' || /\s/.test(entry.password)) {
      fail(`webirc[${i}].password must be a text without blanks`)
    }
    const gateway = entry.gateway ?? 'plovo'
    if (typeof gateway !== 'string' || !/^\S+$/.test(gateway)) fail(`webirc[${i}].gateway must be one word`)
    return { pattern: parseHostPattern(entry.server), password: entry.password, gateway }
  })
}

/** Environment variables and the settings they set. */
const ENV: Record<string, string> = {
  PLOVO_GATEWAY_HOST: 'host',
  PORT: 'port',
  PLOVO_GATEWAY_PATH: 'path',
  PLOVO_GATEWAY_STATIC: 'static',
  PLOVO_GATEWAY_ALLOW: 'allow',
  PLOVO_GATEWAY_ALLOW_ORIGINS: 'allowOrigins',
  PLOVO_GATEWAY_MAX_CHANNELS: 'maxChannels',
  PLOVO_GATEWAY_IDLE_TIMEOUT: 'idleTimeout',
  PLOVO_GATEWAY_CONNECT_TIMEOUT: 'connectTimeout',
  PLOVO_GATEWAY_PING_INTERVAL: 'pingInterval',
  PLOVO_GATEWAY_START_TIMEOUT: 'startTimeout',
  PLOVO_GATEWAY_MAX_SOCKETS_PER_ADDRESS: 'maxSocketsPerAddress',
  PLOVO_GATEWAY_MAX_CONNECTIONS_PER_ADDRESS: 'maxConnectionsPerAddress',
  PLOVO_GATEWAY_CONNECTIONS_PER_MINUTE: 'connectionsPerMinute',
  PLOVO_GATEWAY_TRUST_PROXY: 'trustProxy',
  PLOVO_GATEWAY_TLS_CA: 'tlsCa',
}

/** Builds the configuration from an object (file contents and environment already merged). */
export function buildConfig(raw: Raw = {}): GatewayConfig {
  const path = str(raw, 'path', defaults.path)
  if (!path.startsWith('/')) fail('path must begin with "/"')
  const staticDir = raw.static === null || raw.static === false ? null : str(raw, 'static', defaults.static)
  const allowRaw = raw.allow === undefined ? [...defaults.allow] : list(raw.allow, 'allow')
  const originsRaw = raw.allowOrigins === undefined ? [] : list(raw.allowOrigins, 'allowOrigins')
  const tlsCa =
    raw.tlsCa === null || raw.tlsCa === undefined || raw.tlsCa === '' ? null : str(raw, 'tlsCa', '')
  return {
    host: str(raw, 'host', defaults.host),
    port: num(raw, 'port', defaults.port, 0, 65535),
    path,
    staticDir: staticDir === '' ? null : staticDir,
    allow: allowRaw.map(parseHostPattern),
    allowOrigins: originsRaw.map(parseAllowedOrigin),
    maxChannels: num(raw, 'maxChannels', defaults.maxChannels, 1, 1000),
    idleTimeout: num(raw, 'idleTimeout', defaults.idleTimeout, 1, 86400 * 7),
    connectTimeout: num(raw, 'connectTimeout', defaults.connectTimeout, 0.1, 600),
    pingInterval: num(raw, 'pingInterval', defaults.pingInterval, 0, 86400),
    startTimeout: num(raw, 'startTimeout', defaults.startTimeout, 0.1, 3600),
    maxSocketsPerAddress: num(raw, 'maxSocketsPerAddress', defaults.maxSocketsPerAddress, 1, 1e6),
    maxConnectionsPerAddress: num(raw, 'maxConnectionsPerAddress', defaults.maxConnectionsPerAddress, 1, 1e6),
    connectionsPerMinute: num(raw, 'connectionsPerMinute', defaults.connectionsPerMinute, 1, 1e6),
    trustProxy: bool(raw, 'trustProxy', defaults.trustProxy),
    webirc: webirc(raw.webirc),
    tlsCa,
  }
}

/**
 * Reads the configuration: the JSON file named by `file` (or PLOVO_GATEWAY_CONFIG), then the environment.
 * A WEBIRC entry can also come from PLOVO_GATEWAY_WEBIRC_PASSWORD with PLOVO_GATEWAY_WEBIRC_SERVERS
 * (comma-separated patterns) and PLOVO_GATEWAY_WEBIRC_NAME.
 */
export function loadConfig(file?: string, env: NodeJS.ProcessEnv = process.env): GatewayConfig {
  const raw: Raw = {}
  const path = file ?? env.PLOVO_GATEWAY_CONFIG
  if (path) {
    let parsed: unknown
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'))
    } catch (err) {
      fail(`cannot read ${path}: ${(err as Error).message}`)
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      fail(`${path} must hold a JSON object`)
    Object.assign(raw, parsed)
  }
  for (const [name, key] of Object.entries(ENV)) {
    if (env[name] !== undefined && env[name] !== '') raw[key] = env[name]
  }
  if (env.PLOVO_GATEWAY_WEBIRC_PASSWORD) {
    const servers = list(env.PLOVO_GATEWAY_WEBIRC_SERVERS ?? '', 'PLOVO_GATEWAY_WEBIRC_SERVERS')
    if (servers.length === 0)
      fail('PLOVO_GATEWAY_WEBIRC_SERVERS must name the servers that get the WEBIRC password')
    const entries = servers.map((server) => ({
      server,
      password: env.PLOVO_GATEWAY_WEBIRC_PASSWORD,
      gateway: env.PLOVO_GATEWAY_WEBIRC_NAME || 'plovo',
    }))
    raw.webirc = [...entries, ...(Array.isArray(raw.webirc) ? raw.webirc : [])]
  }
  return buildConfig(raw)
}
