// What the home screens (personal and hosted-site) share: guest nicks, the empty network the user fills
// in, and, for the personal screen, the IRC address of the page fragment and the exchange with other
// open pages of the client.
import type { State } from '@/libs/state'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { IpcMessage, IpcTransport } from '@/libs/IPC'
import { parseIrcUri } from '@/helpers/Misc'
import { t } from '@/helpers/TextFormatting'
import { cleanAddressText } from './startupTools'

/** How long a page waits for another page to answer its ping. */
export const PROBE_MS = 200

/** "Guest" and a random number from 0 to 99. */
export function guestNick(random: () => number = Math.random): string {
  return `Guest${Math.floor(random() * 100)}`
}

/** Opens the network's server buffer on its settings tab, where the user connects it. */
export function showNetworkSettings(network: NetworkModel): void {
  network.showServerBuffer('settings')
}

/** A network without connection details, named "New Network", shown on its settings tab. */
export function addEmptyNetwork(state: State, random?: () => number): NetworkModel {
  const network = state.addNetwork(t('new_network'), guestNick(random), {})
  showNetworkSettings(network)
  return network
}

export interface FragmentAddress {
  server: string
  port: number
  tls: boolean
  direct: boolean
  nick: string
}

/** The first IRC address of a page fragment ("#irc%3A%2F%2Fhost" or "#irc://host"), or none. */
export function fragmentAddress(hash: string): FragmentAddress | undefined {
  if (hash.length <= 1) return undefined
  let text = hash.slice(1)
  const lower = text.toLowerCase()
  if (lower.startsWith('ircs%3a') || lower.startsWith('irc%3a')) {
    try {
      text = decodeURIComponent(text)
    } catch {
      return undefined
    }
  }
  const found = parseIrcUri(text)[0]
  if (!found) return undefined
  return {
    server: found.server,
    port: found.port,
    tls: found.tls,
    direct: found.direct,
    // The nick comes from the address: nothing in it may end the line it is sent in.
    nick: cleanAddressText(found.nick).trim(),
  }
}

/** Drops the page address fragment without adding a history entry. */
export function clearFragment(): void {
  const loc = globalThis.location
  if (!loc?.hash) return
  globalThis.history?.replaceState(globalThis.history.state, '', `${loc.pathname}${loc.search}`)
}

/** The network for an address: the one whose server is that host (any letter case), else a new one. */
export function networkForAddress(
  state: State,
  address: FragmentAddress,
  random?: () => number,
): NetworkModel {
  const found = state.getNetworkFromAddress(address.server)
  if (found) return found
  return state.addNetwork(address.server, address.nick || guestNick(random), {
    server: address.server,
    port: address.port,
    tls: address.tls,
    direct: address.direct,
    password: '',
  })
}

/**
 * Asks the other open pages whether one holds networks: true at the first "pong", false after
 * `ms` without one. Stops listening either way.
 */
export function findOtherTabs(transport: IpcTransport, ms = PROBE_MS): Promise<boolean> {
  transport.init()
  return new Promise((resolve) => {
    const done = (found: boolean) => {
      clearTimeout(timer)
      transport.off('message', onMessage)
      resolve(found)
    }
    const onMessage = (event: { data?: IpcMessage }) => {
      if (event?.data?.type === 'pong') done(true)
    }
    const timer = setTimeout(() => done(false), ms)
    transport.on('message', onMessage)
    transport.send({ type: 'ping' })
  })
}

/**
 * Answers other pages for the rest of the page's life: a ping while this page holds networks, and a
 * network handed over by another page, which is added (or found by name) and shown on its settings.
 */
export function listenForOtherTabs(transport: IpcTransport, state: State, random?: () => number): void {
  transport.init()
  transport.on('message', (event: { data?: IpcMessage }) => {
    const message = event?.data
    if (message?.type === 'ping') {
      if (state.networks.length > 0) transport.send({ type: 'pong' })
      return
    }
    if (message?.type !== 'addNetwork') return
    const network =
      state.networks.find((n) => n.name === message.server) ??
      state.addNetwork(message.server, message.nick || guestNick(random), {
        server: message.server,
        port: message.port,
        tls: message.tls,
        direct: message.direct,
        password: '',
      })
    showNetworkSettings(network)
  })
}

/** The parts of a translated text around its one placeholder, so the value can be drawn as an element. */
export function textAround(key: string, name: string): { before: string; after: string } {
  // A marker no translation contains stands in for the value, which is then drawn escaped.
  const marker = '\u0000'
  const text = t(key, { [name]: marker })
  const at = text.indexOf(marker)
  if (at === -1) return { before: text, after: '' }
  return { before: text.slice(0, at), after: text.slice(at + marker.length) }
}

export interface HomePage {
  /** The cross-tab listener is set up. */
  listening: boolean
  /** The home start-up has run. */
  started: boolean
}

// Per store, which lives as long as the page: the home screen is drawn afresh each time the workspace
// falls back to it, but what it sets up runs once.
const pages = new WeakMap<State, HomePage>()

/** What the home screens of this page have set up so far. */
export function homePage(state: State): HomePage {
  let page = pages.get(state)
  if (!page) {
    page = { listening: false, started: false }
    pages.set(state, page)
  }
  return page
}
