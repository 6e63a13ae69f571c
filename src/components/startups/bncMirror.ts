// The bouncer-account screen's work behind the form: the bouncer's networks and buffers into the store,
// and from then on the user's changes of those networks back to the bouncer, which knows them by name.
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

/** Adds the bouncer's network with its buffers; a network already mirrored under that name is reused. */
export function addNetworkToState(state: State, entry: BncEntry): NetworkModel {
  const existing = state.networks.find((n) => n.connection.bncname && n.connection.bncname === entry.name)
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

/** Fetches each listed network's buffers, one network after another; a failed list leaves it without. */
export async function withBuffers(
  bnc: Bnc,
  networks: BouncerNetwork[],
  timeoutMs = 10000,
): Promise<BncEntry[]> {
  const entries: BncEntry[] = []
  for (const network of networks) {
    let buffers: BouncerBuffer[] = []
    try {
      buffers = await Promise.race([
        bnc.getBuffers(network.name),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('no buffer list from the bouncer')), timeoutMs),
        ),
      ])
    } catch (err) {
      log.error(`Couldn't list the buffers of ${network.name}`, err)
    }
    entries.push({ ...network, buffers })
  }
  return entries
}

/** Mirrors the user's changes of the bouncer's networks back to it, for the rest of the page's life. */
export function monitorNetworkChanges(state: State, control: NetworkModel, list: BncEntry[]): () => void {
  const bnc = (): Bnc | undefined => control.ircClient?.bnc
  let snapshot = new Map<string, BncSnapshot>()
  const takeSnapshot = () => {
    snapshot = new Map()
    for (const network of state.networks) {
      const name = network.connection.bncname
      if (name) snapshot.set(name, snapshotOf(network))
    }
  }

  const sync = () => {
    for (const network of state.networks) {
      if (network === control || network.name === CONTROL_NETWORK_NAME) continue
      const known = network.connection.bncname ? snapshot.get(network.connection.bncname) : undefined
      const changes = changesOf(network, known ?? {})
      if (!known) {
        if (!changes.host) continue
        const con = network.connection
        con.bncname = network.name
        bnc()
          ?.addNetwork(network.name, con.server, con.port, con.tls, con.nick, network.username, con.password)
          .catch((err: unknown) => log.error(`The bouncer refused the network ${network.name}`, err))
      } else if (Object.keys(changes).length > 0) {
        void bnc()?.saveNetwork(network.connection.bncname, changes)
      }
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
    const name = network.connection.bncname
    const listed = name ? list.find((entry) => entry.name === name) : undefined
    if (listed && !listed.connected) control.ircClient?.raw(`BOUNCER connect ${name}`)
  }
  const onNew = ({ network }: { network: NetworkModel }) => {
    network.name = freeNetworkName(state)
  }
  const onRemoved = ({ network }: { network: NetworkModel }) => {
    if (network.connection.bncname) void bnc()?.removeNetwork(network.connection.bncname)
  }
  const onBufferClose = ({ buffer }: { buffer: BufferModel }) => {
    const name = buffer.getNetwork()?.connection.bncname
    // The server buffer and the client's own special buffers are no buffers of the bouncer.
    if (name && !buffer.isServer() && !buffer.isSpecial()) void bnc()?.closeBuffer(name, buffer.name)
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
