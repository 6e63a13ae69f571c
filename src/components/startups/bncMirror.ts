// The bouncer-account screen's work behind the form: the bouncer's networks and buffers into the store,
// and from then on the user's changes of those networks back to the bouncer. Every request names a
// network by the id that the bouncer's list gave it; the screen keeps that id for each network it shows.
import type { State } from '@/libs/state'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { BufferModel } from '@/libs/BufferModel'
import type { Bnc, BouncerBuffer, BouncerNetwork } from '@/libs/BouncerMiddleware'
import Logger from '@/libs/Logger'
import { changedAttributes, type AttributeNames } from '@/libs/bouncerChanges'

const log = Logger.namespace('Startup/plovoBnc')

/** The name of the account's control network, which is never mirrored. */
export const CONTROL_NETWORK_NAME = 'bnccontrol'
/** Changes are sent this long after the last change of a burst. */
export const SYNC_DEBOUNCE_MS = 2000

export type BncEntry = BouncerNetwork & { buffers: BouncerBuffer[] }

/** The bouncer's id of each network the screen shows, by the store's network id. */
export type BncIds = Map<number, string>

export interface BncSnapshot {
  name: string
  host: string
  port: number
  tls: boolean
  password: string
  nick: string
  username: string
}

interface BncChanges {
  host?: string
  port?: number
  tls?: boolean
  password?: string
  nick?: string
  user?: string
}

function snapshotOf(network: NetworkModel): BncSnapshot {
  const con = network.connection
  return {
    name: network.name,
    host: con.server,
    port: con.port,
    tls: con.tls,
    // The server password, as the bouncer's record holds it (the entry's password went there).
    password: con.password,
    nick: con.nick,
    username: network.username,
  }
}

const CHANGE_NAMES: AttributeNames<BncSnapshot> = [
  ['host', 'host'],
  ['port', 'port'],
  ['tls', 'tls'],
  ['password', 'password'],
  ['nick', 'nick'],
  ['username', 'user'],
]

function changesOf(network: NetworkModel, known: Partial<BncSnapshot>): BncChanges {
  return changedAttributes(snapshotOf(network), known, CHANGE_NAMES) as BncChanges
}

/** "Network" followed by the smallest whole number from 1 that no network of the store has as its name. */
export function freeNetworkName(state: State): string {
  let i = 1
  while (state.networks.some((n) => n.name === `Network${i}`)) i++
  return `Network${i}`
}

/**
 * Adds the bouncer's network with its buffers and keeps its id; a network already shown under that id,
 * or mirrored under that name on an earlier visit, is reused.
 */
export function addNetworkToState(state: State, entry: BncEntry, ids: BncIds): NetworkModel {
  const shownAs = [...ids].find(([, id]) => id === entry.networkId)?.[0]
  const existing =
    (shownAs !== undefined ? state.getNetwork(shownAs) : undefined) ??
    state.networks.find((n) => n.connection.bncname && n.connection.bncname === entry.name)
  const network =
    existing ??
    state.addNetwork(entry.name, entry.nick, {
      server: entry.host,
      port: entry.port,
      tls: entry.tls,
      password: entry.password,
    })
  // Set after the add: the new-network listener may rename it.
  network.name = entry.name
  network.connection.bncname = entry.name
  ids.set(network.id, entry.networkId)
  for (const record of entry.buffers) {
    const buffer = state.addBuffer(network.id, record.name)
    if (!buffer) continue
    buffer.enabled = record.joined
    if (record.seen) {
      const seen = new Date(record.seen).getTime()
      if (Number.isFinite(seen)) buffer.last_read = seen
    }
  }
  return network
}

/**
 * Fetches each listed network's buffers by its id, one network after another; a list that fails or
 * never comes (the request times out) leaves that network without buffers.
 */
export async function withBuffers(bnc: Bnc, networks: BouncerNetwork[]): Promise<BncEntry[]> {
  const entries: BncEntry[] = []
  for (const network of networks) {
    let buffers: BouncerBuffer[] = []
    try {
      buffers = await bnc.getBuffers(network.networkId)
    } catch (err) {
      log.error(`Couldn't list the buffers of ${network.name}`, err)
    }
    entries.push({ ...network, buffers })
  }
  return entries
}

/** Mirrors the user's changes of the bouncer's networks back to it, for the rest of the page's life. */
export function monitorNetworkChanges(
  state: State,
  control: NetworkModel,
  list: BncEntry[],
  ids: BncIds,
): () => void {
  const bnc = (): Bnc | undefined => control.ircClient?.bnc
  // What the bouncer last knew of each network, by its id there.
  let snapshot = new Map<string, BncSnapshot>()
  const takeSnapshot = () => {
    snapshot = new Map()
    for (const network of state.networks) {
      const id = ids.get(network.id)
      if (id) snapshot.set(id, snapshotOf(network))
    }
  }
  // The bouncer name marks a network as on its way to the bouncer: a sync meanwhile does not add it again.
  const add = (network: NetworkModel) => {
    const con = network.connection
    con.bncname = network.name
    bnc()
      ?.addNetwork(network.name, con.server, con.port, con.tls, con.nick, network.username, con.password)
      .then((ok) => {
        if (!ok.networkId) {
          log.error(`The bouncer added the network ${network.name} but gave no id for it`)
          return
        }
        ids.set(network.id, ok.networkId)
        snapshot.set(ok.networkId, snapshotOf(network))
      })
      .catch((err: unknown) => {
        // Not on the bouncer: the next sync tries again.
        con.bncname = ''
        log.error(`The bouncer refused the network ${network.name}`, err)
      })
  }

  const sync = () => {
    for (const network of state.networks) {
      if (network === control || network.name === CONTROL_NETWORK_NAME) continue
      const id = ids.get(network.id)
      if (id) {
        const changes = changesOf(network, snapshot.get(id) ?? {})
        if (Object.keys(changes).length > 0) void bnc()?.saveNetwork(id, changes)
        continue
      }
      // On its way to the bouncer, or mirrored on an earlier visit and not listed now (removed elsewhere).
      if (network.connection.bncname) continue
      if (network.connection.server) add(network)
    }
    takeSnapshot()
  }

  takeSnapshot()
  let timer: ReturnType<typeof setTimeout> | null = null
  const stopWatch = state.watch(
    () => state.networks.map((n) => [n.name, snapshotOf(n), n.connection.bncname]),
    () => {
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        sync()
      }, SYNC_DEBOUNCE_MS)
    },
  )

  const onConnecting = ({ network }: { network: NetworkModel }) => {
    sync()
    const id = ids.get(network.id)
    const listed = id ? list.find((entry) => entry.networkId === id) : undefined
    if (listed && !listed.connected) control.ircClient?.raw(`BOUNCER connect ${id}`)
  }
  const onNew = ({ network }: { network: NetworkModel }) => {
    network.name = freeNetworkName(state)
  }
  const onRemoved = ({ network }: { network: NetworkModel }) => {
    const id = ids.get(network.id)
    ids.delete(network.id)
    if (id) void bnc()?.removeNetwork(id)
  }
  const onBufferClose = ({ buffer }: { buffer: BufferModel }) => {
    const network = buffer.getNetwork()
    const id = network ? ids.get(network.id) : undefined
    // The server buffer and the client's own special buffers are no buffers of the bouncer.
    if (id && !buffer.isServer() && !buffer.isSpecial()) void bnc()?.closeBuffer(id, buffer.name)
  }
  state.on('network.connecting', onConnecting)
  state.on('network.new', onNew)
  state.on('network.removed', onRemoved)
  state.on('buffer.close', onBufferClose)

  return () => {
    if (timer) clearTimeout(timer)
    stopWatch()
    state.off('network.connecting', onConnecting)
    state.off('network.new', onNew)
    state.off('network.removed', onRemoved)
    state.off('buffer.close', onBufferClose)
  }
}
