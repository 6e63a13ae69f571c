// The ZNC login screen's rules on plain data: the network names of the form, the login that ZNC reads
// from the server password, and when the form may start.
import type { AddNetworkOptions } from '@/libs/state'
import { zncPassword } from '../networkSettingsTools'

/** The ZNC network names of the network field, ","-separated and trimmed; one empty name when none. */
export function zncNetworkNames(field: string): string[] {
  const names = field
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
  return names.length > 0 ? names : ['']
}

/** "user/network:password", or "user:password" for the account's default network. */
export function zncServerPassword(username: string, network: string, password: string): string {
  return network ? zncPassword({ username, network, password }) : `${username}:${password}`
}

export interface ZncForm {
  username: string
  password: string
  showPass: boolean
}

/** A user name, and a password unless the password field is hidden. */
export function zncReady(form: ZncForm): boolean {
  return form.username !== '' && (form.password !== '' || !form.showPass)
}

export interface ZncServerOptions {
  server?: unknown
  port?: unknown
  tls?: unknown
}

export interface ZncNetwork {
  name: string
  nick: string
  options: AddNetworkOptions
}

/** The store network that logs in to one ZNC network of the account at the configured server. */
export function zncNetwork(
  server: ZncServerOptions,
  name: string,
  username: string,
  password: string,
): ZncNetwork {
  const port = typeof server.port === 'string' ? parseInt(server.port, 10) : server.port
  return {
    name,
    nick: 'ZNC',
    options: {
      server: typeof server.server === 'string' ? server.server.trim() : '',
      // Missing values get the store's defaults (6667, no TLS).
      port: typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : undefined,
      tls: !!server.tls,
      password: zncServerPassword(username, name, password),
    },
  }
}
