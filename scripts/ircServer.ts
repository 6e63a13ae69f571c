// Which IRC server `npm start` (and `npm run dev`) points its page at, in this order: PLOVO_IRC_SERVER, a
// throwaway local Ergo when Ergo is installed, else a public network; and what the page and the gateway
// are told about it.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import JSON5 from 'json5'
import { findErgo, startLocalErgo, type LocalErgo } from './ergo.ts'

export interface IrcServerAddress {
  host: string
  port: number
  tls: boolean
}

/** Where a first run goes when no server is named and no local one can be started. */
export const PUBLIC_SERVER: IrcServerAddress = { host: 'irc.libera.chat', port: 6697, tls: true }

/**
 * Reads "host:port", with a "+" before the port for TLS ("irc.example.org:+6697"); an IPv6 address is
 * bracketed ("[::1]:6667"). Throws a message fit for the console on anything else.
 */
export function parseIrcServer(text: string): IrcServerAddress {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]/]+):(\+?)(\d{1,5})$/.exec(text.trim())
  const port = m ? Number(m[3]) : 0
  if (!m || port < 1 || port > 65535) {
    throw new Error(
      `PLOVO_IRC_SERVER="${text}" is not host:port (a "+" before the port for TLS, e.g. irc.libera.chat:+6697)`,
    )
  }
  return { host: m[1]!.replace(/^\[(.*)\]$/, '$1'), port, tls: m[2] === '+' }
}

function hostText(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

/** The address as PLOVO_IRC_SERVER writes it. */
export function formatIrcServer(s: IrcServerAddress): string {
  return `${hostText(s.host)}:${s.tls ? '+' : ''}${s.port}`
}

/**
 * The gateway allow-list entries for exactly this server. The gateway refuses a name that resolves to a
 * loopback address unless the list names the address itself, so "localhost" brings its two addresses.
 */
export function allowEntries(s: IrcServerAddress): string[] {
  const hosts = s.host.toLowerCase() === 'localhost' ? ['localhost', '127.0.0.1', '::1'] : [s.host]
  return hosts.map((host) => `${hostText(host)}:${s.port}`)
}

/**
 * The page's configuration with the welcome screen pointed at the server: the shipped configuration
 * text as it is, with the server, port and TLS flag of its start-up options replaced.
 */
export function pageConfig(shipped: string, s: IrcServerAddress): string {
  const config = JSON5.parse(shipped) as Record<string, any>
  // A web-socket address would win over the server.
  const { websocket: _websocket, ...options } = config.startupOptions ?? {}
  const startupOptions = { ...options, server: s.host, port: s.port, tls: s.tls, direct: false }
  return JSON.stringify({ ...config, startupOptions }, null, 2)
}

/** The page configuration served in place of `<staticDir>/static/config.json`, or null when there is none. */
export function pageConfigFile(staticDir: string | null, s: IrcServerAddress): string | null {
  const file = staticDir ? path.join(staticDir, 'static/config.json') : ''
  return file && existsSync(file) ? pageConfig(readFileSync(file, 'utf8'), s) : null
}

/** True when the user gave the gateway an allow-list: PLOVO_GATEWAY_ALLOW, or "allow" in its settings file. */
export function allowListGiven(env: NodeJS.ProcessEnv): boolean {
  if (env.PLOVO_GATEWAY_ALLOW) return true
  if (!env.PLOVO_GATEWAY_CONFIG) return false
  try {
    return 'allow' in JSON.parse(readFileSync(env.PLOVO_GATEWAY_CONFIG, 'utf8'))
  } catch {
    return false
  }
}

export interface ChosenServer {
  server: IrcServerAddress
  /** One line for the console: the server and why it was chosen. */
  note: string
  /** The local Ergo started for this run, if any. */
  ergo?: LocalErgo
  /** Stops the local Ergo, if any, and removes its folder. */
  stop(): Promise<void>
}

/**
 * Chooses the server, starting a local Ergo when that is the choice. The Ergo stops with this process
 * however it ends; `stop()` lets a signal handler wait for it.
 */
export async function chooseIrcServer(env: NodeJS.ProcessEnv = process.env): Promise<ChosenServer> {
  if (env.PLOVO_IRC_SERVER) {
    const server = parseIrcServer(env.PLOVO_IRC_SERVER)
    const note = `IRC server: ${formatIrcServer(server)} (from PLOVO_IRC_SERVER)`
    return { server, note, stop: async () => {} }
  }
  const install = findErgo()
  if (!install) {
    return {
      server: PUBLIC_SERVER,
      note:
        `IRC server: ${formatIrcServer(PUBLIC_SERVER)}, a public network, since Ergo (ergochat) is not ` +
        'installed; to chat on a server of your own, install ergochat (see the README) or set ' +
        'PLOVO_IRC_SERVER=host:port',
      stop: async () => {},
    }
  }
  const ergo = await startLocalErgo(install)
  // An exit handler cannot wait: the signal and the folder's removal are all it can do.
  process.once('exit', () => ergo.stopNow())
  return {
    server: { host: '127.0.0.1', port: ergo.port, tls: false },
    note: `IRC server: 127.0.0.1:${ergo.port}, an Ergo of this run's own (its data, in ${ergo.dir}, goes when it stops)`,
    ergo,
    stop: () => ergo.stop(),
  }
}
