// Bouncer mode: one bouncer account, each of its networks shown as a network of its own, all connecting
// through the bouncer. Keeps the store's networks and buffers in step with the bouncer, through the
// bouncer extension of a connected "controller" network.
import { registerExports } from './exports'
import Logger from './Logger'
import { BouncerMiddleware, type Bnc, type BouncerBuffer, type BouncerNetwork } from './BouncerMiddleware'
import type { State } from './state'
import type { NetworkModel } from './NetworkModel'
import type { BufferModel } from './BufferModel'
import { changedAttributes, type AttributeNames } from './bouncerChanges'
import { isValidBouncerNetworkName } from './bouncerNetworkName'

const log = Logger.namespace('BouncerProvider')

/** Changes are sent to the bouncer this long after the last change of a burst. */
export const SAVE_DEBOUNCE_MS = 2000

/**
 * The one account all networks log in with. The username is kept without a network part, and
 * registered turns true once a connection has been used to ask for the network list.
 */
export interface BncAccount {
  enabled: boolean
  username: string
  password: string
  server: string
  port: number
  tls: boolean
  direct: boolean
  path: string
  registered: boolean
}

/**
 * The settings of one network as last exchanged with the bouncer, the baseline that later edits
 * are compared with.
 */
export interface NetworkSnapshot {
  bncnetid: string
  network: string
  host: string
  port: number
  tls: boolean
  account: string
  account_password: string
  server_password: string
  nick: string
  username: string
}

/**
 * Holds just the fields that differ, under the names the bouncer command uses: server_password
 * becomes password and username becomes user.
 */
interface ChangedFields {
  network?: string
  host?: string
  port?: number
  tls?: boolean
  account_password?: string
  account?: string
  password?: string
  nick?: string
  user?: string
}

/**
 * Undefined while the network has no client or its client lacks the extension, so callers have to
 * allow for that.
 */
const bncOf = (network: NetworkModel): Bnc | undefined => network.ircClient?.bnc

/**
 * Both account and nick come from the connection's stored nick. The nick currently in use,
 * network.nick, is left out, so a change of it alone causes no save.
 */
function snapshotOf(network: NetworkModel): NetworkSnapshot {
  const con = network.connection
  return {
    bncnetid: con.bncnetid,
    network: network.name,
    host: con.server,
    port: con.port,
    tls: con.tls,
    account: con.nick,
    account_password: network.password,
    server_password: con.password,
    nick: con.nick,
    username: network.username,
  }
}

/**
 * Each pair is the snapshot field and the name it is sent under. The bncnetid is missing because
 * it identifies the network and is not an editable setting.
 */
const CHANGE_NAMES: AttributeNames<NetworkSnapshot> = [
  ['network', 'network'],
  ['host', 'host'],
  ['port', 'port'],
  ['tls', 'tls'],
  ['account_password', 'account_password'],
  ['account', 'account'],
  ['server_password', 'password'],
  ['nick', 'nick'],
  ['username', 'user'],
]

/** The fields of the network that differ from what the bouncer last knew. */
function changedFields(network: NetworkModel, known: Partial<NetworkSnapshot>): ChangedFields {
  return changedAttributes(snapshotOf(network), known, CHANGE_NAMES) as ChangedFields
}

/** A name no other network of the store has: the wanted one, else it (or "Network") followed by 2, 3... */
export function uniqueNetworkName(state: State, network: NetworkModel, wanted: string): string {
  // The network itself is skipped by id, so its present name does not count as taken. The
  // comparison is case-sensitive.
  const taken = (name: string) => state.networks.some((n) => n.id !== network.id && n.name === name)
  if (wanted && !taken(wanted)) return wanted
  const base = wanted || 'Network'
  // A taken "libera" becomes "libera2", while an empty name starts at 1 and becomes "Network3" if
  // Network1 and Network2 exist.
  let i = wanted ? 2 : 1
  while (taken(`${base}${i}`)) i++
  return `${base}${i}`
}

/**
 * Nothing happens until enable is called. From then on the end of a connection's MOTD starts the
 * syncing: a bound connection fetches its buffers, an unbound one asks for the network list. That
 * list updates the store and then starts the watch which sends later edits back through the
 * controller.
 */
export class BouncerProvider {
  state: State
  /**
   * A cached choice that is good only while that network is connected; read it through
   * getController, which checks this and picks again.
   */
  controllerNetwork: NetworkModel | null = null
  bnc: BncAccount = {
    enabled: false,
    username: '',
    password: '',
    server: '',
    port: 6667,
    tls: false,
    direct: false,
    path: '',
    registered: false,
  }
  /**
   * Read at every connect. While false, networks connect with their own host, port and password.
   */
  rewriteConnections = true
  /**
   * Keyed by bncnetid. A network the bouncer has given no id has no entry here.
   */
  networksSnapshot: Record<string, NetworkSnapshot> = {}
  /**
   * Never reset, so the store is watched once however many network lists arrive.
   */
  monitoringChanges = false

  // Networks whose add to the bouncer is still unanswered: a save meanwhile must not add them again.
  private adding = new Set<number>()
  // Removals the bouncer itself asked for are not sent back to it.
  private removingLocally = false
  /**
   * Null while no save is waiting.
   */
  private saveTimer: ReturnType<typeof setTimeout> | null = null

  constructor(state: State) {
    this.state = state
    // The event does not wait for the handler's promise, so a failed sync has to be caught here or
    // it would be an unhandled rejection.
    state.on('irc.motd', (event: unknown, network: NetworkModel) => {
      this.onNetworkMotd(event, network).catch((err: unknown) =>
        log.error('Syncing with the BNC failed', err),
      )
    })
    // The network is the connection that delivered the report, not the one reported on, which the
    // event names by its id.
    state.on('irc.bouncer state', (event: { networkId: string; state: string }, network: NetworkModel) =>
      this.onNetworkState(event, network),
    )
    state.on('irc.bouncer networks', (list: BouncerNetwork[]) => this.onBouncerNetworks(list))
  }

  /**
   * Call this once, since each call adds the store handlers again. Networks already in the store
   * are prepared here, and later ones by the "network.new" handler.
   */
  enable(server: string, port?: number, tls?: boolean, direct?: boolean, path?: string): void {
    log.info(`Using a Bouncer Provider with server ${server}:${port}`)
    const bnc = this.bnc
    bnc.server = server
    // A missing or zero port becomes 6667, whether or not TLS is on.
    bnc.port = port || 6667
    bnc.tls = !!tls
    bnc.direct = !!direct
    bnc.path = path || ''
    bnc.enabled = true

    // Without a stored login the credentials stay empty until onNetworkMotd reads them from a
    // connection that has a password.
    const login = this.state.networks.find((n) => n.is_bnc)
    if (login?.connection.password) {
      ;[bnc.username, bnc.password] = this.parseBncCredentials(login.connection.password)
    }
    for (const network of this.state.networks) this.installExtension(network)
    this.listenToState()
  }

  /** [user name, password] from a server password "user/network:password". */
  parseBncCredentials(text: string): [string, string] {
    // The first colon divides the text, so "user/net:pa:ss" gives "user" and "pa:ss". The slash is
    // then searched for in the user part alone, which leaves slashes in a password untouched.
    const colon = text.indexOf(':')
    const user = colon === -1 ? text : text.slice(0, colon)
    const slash = user.indexOf('/')
    return [slash === -1 ? user : user.slice(0, slash), colon === -1 ? '' : text.slice(colon + 1)]
  }

  private installExtension(network: NetworkModel): void {
    const client = network.ircClient
    // A client that already has the extension is left alone, so this can run again for the same
    // network.
    if (client && !client.bnc && typeof client.use === 'function') client.use(BouncerMiddleware())
  }

  /**
   * Keeps the last choice while it is connected, so commands do not hop between connections.
   * Otherwise it takes the first connected network with the capability, which may be a bound one,
   * and returns null if there is none.
   */
  getController(): NetworkModel | null {
    if (this.controllerNetwork?.state === 'connected') return this.controllerNetwork
    const found = this.state.networks.find(
      (n) => n.state === 'connected' && !!n.ircClient?.network.cap.isEnabled('bouncer'),
    )
    this.controllerNetwork = found ?? null
    return this.controllerNetwork
  }

  listenToState(): void {
    const state = this.state
    state.on('network.connecting', ({ network }: { network: NetworkModel }) => {
      // Both flags are tested per connection attempt, so changing one takes effect at the next
      // connect.
      if (!this.bnc.enabled || !this.rewriteConnections) return
      const options = network.ircClient.options
      options.host = this.bnc.server
      options.port = this.bnc.port
      options.tls = this.bnc.tls
      // For user "me" on network "libera" this gives "me/libera:secret", which tells the bouncer
      // which network to bind. The account login must stay unbound and keeps its own password.
      if (this.bnc.password && !network.is_bnc) {
        options.password = `${this.bnc.username}/${network.name}:${this.bnc.password}`
      }
      // The bouncer logs in upstream itself.
      options.account = {}
      network.connection.direct = this.bnc.direct
      network.connection.path = this.bnc.path
      options.path = this.bnc.path
    })

    state.on('network.connecting', ({ network }: { network: NetworkModel }) => {
      const controller = this.getController()
      if (!controller) {
        log.debug('No controller available to save network states')
        return
      }
      // Saving at once, without the debounce, puts edits made just before connecting ahead of the
      // connect command.
      this.saveState()
      // A network the bouncer has not given an id cannot be named in the command, so none is sent
      // for it.
      if (network.connection.bncnetid) {
        controller.ircClient.raw(`BOUNCER connect ${network.connection.bncnetid}`)
      }
    })

    state.on('irc.motd', (_event: unknown, network: NetworkModel) => {
      for (const buffer of network.buffers) {
        if (buffer.isChannel() && buffer.enabled && buffer.joined) network.ircClient.who(buffer.name)
      }
    })

    state.on('network.new', ({ network }: { network: NetworkModel }) => {
      this.installExtension(network)
      network.editable_name = true
      // A network that comes with an id keeps the bouncer's name for it; only local ones are
      // renamed to be unique.
      if (!network.connection.bncnetid) network.name = uniqueNetworkName(state, network, network.name)
    })

    state.on('network.removed', ({ network }: { network: NetworkModel }) => {
      const netid = network.connection.bncnetid
      // Without an id the bouncer never knew the network. While removingLocally is set, the
      // removal came from the bouncer's own list and must not be echoed.
      if (!netid || this.removingLocally) return
      const controller = this.getController()
      if (!controller) {
        log.debug('No controller available to save network states')
        return
      }
      void bncOf(controller)?.removeNetwork(netid)
    })

    state.on('buffer.close', ({ buffer }: { buffer: BufferModel }) => {
      // A buffer whose network can no longer be found has no id either and is skipped by the next
      // check.
      const netid = buffer.getNetwork()?.connection.bncnetid
      // The server buffer and the client's own special buffers are no buffers of the bouncer.
      if (!netid || this.removingLocally || buffer.isSpecial() || buffer.isServer()) return
      const controller = this.getController()
      if (!controller) {
        log.debug('No controller available to save buffer states')
        return
      }
      void bncOf(controller)?.closeBuffer(netid, buffer.name)
    })
  }

  /**
   * A bound connection syncs its buffers, and one still without an id goes on to ask for the
   * network list. So "me/libera" with netid 2 fetches the buffers of network 2, while a plain "me"
   * login fetches the list.
   */
  async onNetworkMotd(_event: unknown, network: NetworkModel): Promise<void> {
    if (!this.bnc.enabled) return
    const client = network.ircClient
    if (!client?.network.cap.isEnabled('bouncer')) {
      log.debug(`BOUNCER cap not available on network ${network.name}, not using for BNC`)
      return
    }
    const bnc = bncOf(network)
    if (!bnc) return
    const bound = bnc.hasNetwork()
    // An id already stored is not overwritten. If the bouncer names none, the empty string leads
    // to the list request below.
    if (bound && !network.connection.bncnetid) network.connection.bncnetid = bnc.tags().netid ?? ''
    if (!this.bnc.username && network.connection.password) {
      ;[this.bnc.username, this.bnc.password] = this.parseBncCredentials(network.connection.password)
    }
    // If the buffer list fails, the rejection ends this method before the list request and is
    // logged by the constructor's handler.
    if (bound) await this.syncBncNetwork(network)
    if (!network.connection.bncnetid) this.initAndAddNetworks(network)
  }

  initAndAddNetworks(network: NetworkModel): void {
    this.bnc.registered = true
    const bound = !!bncOf(network)?.hasNetwork()
    // An unbound connection is the account login, not a chat network. Hiding it keeps saveState
    // from sending it, and is_bnc protects it from removal when the list does not name it.
    network.hidden = !bound
    network.is_bnc = !bound
    // The list arrives as "irc.bouncer networks"; a server that never sends one only costs a log line.
    bncOf(network)
      ?.getNetworks()
      .catch((err: unknown) => log.error('The BNC sent no network list', err))
  }

  /**
   * The order matters: listed networks are updated first, missing ones removed next, and only then
   * does monitoring take its baseline, so the values of the first list are not mistaken for the
   * user's edits.
   */
  onBouncerNetworks(list: BouncerNetwork[]): void {
    log.debug(`Got ${list.length} networks from the BNC`)
    for (const record of list) this.addNetworkToState(record)

    // Matching goes by id, so a network renamed on the bouncer is updated rather than removed.
    const known = new Set(list.map((r) => r.networkId))
    // A network not yet on the bouncer is the user's new one, still to be sent: it stays.
    const gone = this.state.networks.filter(
      (n) => !n.is_bnc && n.connection.bncnetid && !known.has(n.connection.bncnetid),
    )
    // Works because the "network.removed" handler runs while removeNetwork is still on the stack.
    // The finally block clears the flag even if a removal throws, as otherwise later removals by
    // the user would not be sent.
    this.removingLocally = true
    try {
      for (const network of gone) {
        log.debug(
          `Network '${network.name}' (${network.connection.bncnetid}) was not in the BNC, removing locally`,
        )
        this.state.removeNetwork(network.id)
      }
    } finally {
      this.removingLocally = false
    }

    this.monitorNetworkChanges()

    // Networks the bouncer keeps connected are attached to as well, as the bouncer's own clients do.
    for (const record of list) {
      const network = this.state.getNetworkFromBncNetId(record.networkId)
      // Networks that are already connected or on their way are not touched.
      if (record.connected && network?.state === 'disconnected') network.ircClient?.connect()
    }

    // A buffer the user has open keeps the focus. With none open, the first network that is not
    // the login is shown, or a new one is created if the bouncer listed nothing.
    if (!this.state.getActiveBuffer()) {
      const first = list.length ? this.state.networks.find((n) => !n.is_bnc) : undefined
      if (first) {
        first.showServerBuffer('settings')
      } else if (!list.length) {
        this.state.addNetwork('Network', '', {}).showServerBuffer('settings')
      }
    }
  }

  onNetworkState(event: { networkId: string; state: string }, network: NetworkModel): void {
    // Other connections can carry the same report, but only the controller's counts. A "connected"
    // report changes nothing here.
    if (network !== this.getController() || event.state !== 'disconnected') return
    this.state.getNetworkFromBncNetId(event.networkId)?.ircClient?.closeTransport()
  }

  async syncBncNetwork(network: NetworkModel): Promise<void> {
    log.debug(`Syncing network ${network.name} from the BNC`)
    const bnc = bncOf(network)
    if (!bnc) return
    // Resolves once the bouncer has ended its list, so the removal further down compares with the
    // full set.
    const records: BouncerBuffer[] = await bnc.getBuffers(network.connection.bncnetid)
    const state = this.state
    // Read after the wait, since the connection may have dropped in the meantime.
    const connected = network.state === 'connected'
    for (const record of records) {
      if (record.network && record.network !== network.name) {
        log(`Detected network name change while syncing buffers. ${network.name} > ${record.network}`)
        network.name = record.network
      }
      const buffer = state.getOrAddBufferByName(network.id, record.name)
      if (!buffer) {
        log.error(`Couldn't add BNC buffer, '${record.name}'`, record)
        continue
      }
      // The bouncer's view replaces the local one: a channel it has not joined is disabled here as
      // well.
      buffer.enabled = record.joined
      buffer.joined = record.joined
      if (record.seen) {
        const seen = new Date(record.seen).getTime()
        // An unreadable date gives NaN, and the present read mark is then kept.
        if (Number.isFinite(seen)) buffer.last_read = seen
      }
      if (record.notify) buffer.setting('alert_on', record.notify)
      if (buffer.topic !== record.topic) buffer.topic = record.topic
      if (connected && record.joined && buffer.isChannel()) {
        // The records bring no member list, so it is requested for each joined channel, which
        // needs a live connection.
        network.ircClient.raw(`NAMES ${buffer.name}`)
        network.ircClient.who(buffer.name)
      }
    }

    // Names are compared in lower case, so "#Kept" here matches "#kept" from the bouncer and is
    // not removed.
    const listed = new Set(records.map((r) => r.name.toLowerCase()))
    // The server buffer and special ones are neither channel nor query and stay. The filter also
    // makes a separate array, so removing buffers does not disturb the loop.
    const gone = network.buffers.filter(
      (b) => (b.isChannel() || b.isQuery()) && !listed.has(b.name.toLowerCase()),
    )
    // Keeps the "buffer.close" handler from sending these closings back to the bouncer.
    this.removingLocally = true
    try {
      for (const buffer of gone) state.removeBuffer(buffer)
    } finally {
      this.removingLocally = false
    }
  }

  /**
   * Looks the network up by its bouncer id and updates it in place, so its buffers and client
   * survive a rename or a new host.
   */
  addNetworkToState(record: BouncerNetwork): NetworkModel {
    let network = this.state.getNetworkFromBncNetId(record.networkId)
    if (network) {
      const con = network.connection
      network.name = record.name
      con.server = record.host
      // A port that did not parse as a number falls back to 6667.
      con.port = Number.isFinite(record.port) ? record.port : 6667
      con.tls = record.tls
      // With account "acc", nick "me" and current nick "me_", the connection's nick becomes "acc"
      // and the network's nick "me_".
      con.nick = record.account || record.nick
      con.password = record.password || ''
      network.nick = record.currentNick || record.nick || ''
      network.password = record.account_password
    } else {
      // Passing the id at creation lets the "network.new" handler see that the name came from the
      // bouncer.
      network = this.state.addNetwork(record.name, record.nick || '', {
        server: record.host,
        port: record.port,
        tls: record.tls,
        password: record.password || '',
        bncnetid: record.networkId,
        account_password: record.account_password,
      })
    }
    network.editable_name = true
    return network
  }

  /**
   * Builds a fresh record, so entries of removed networks disappear with the old one.
   */
  snapshotCurrentNetworks(): void {
    const snapshot: Record<string, NetworkSnapshot> = {}
    for (const network of this.state.networks) {
      if (network.connection.bncnetid) snapshot[network.connection.bncnetid] = snapshotOf(network)
    }
    this.networksSnapshot = snapshot
  }

  /**
   * Compares each network with its snapshot and sends the differences through the controller. With
   * no controller it returns before the snapshot is renewed, so the edits still show as changes at
   * the next save.
   */
  saveState(): void {
    const controller = this.getController()
    if (!controller) {
      log.debug('No controller available to save networks')
      return
    }
    const bnc = bncOf(controller)
    const controllerBound = !!bnc?.hasNetwork()
    for (const network of this.state.networks) {
      // The account login is no network of the bouncer and must not be added to it. A controller
      // that is itself bound is saved like the rest.
      if (network.hidden || (network === controller && !controllerBound)) continue
      if (!isValidBouncerNetworkName(network.name)) {
        log.debug(`Network ${network.id} has an invalid name. Not saving to the BNC`)
        continue
      }
      const netid = network.connection.bncnetid
      const known = netid ? this.networksSnapshot[netid] : undefined
      const changes = changedFields(network, known ?? {})
      if (!known) {
        // A network with an id but no snapshot has nothing to compare with; the snapshot at the
        // end gives it a baseline.
        if (netid || this.adding.has(network.id)) continue
        // Not before it has somewhere to connect to.
        if (!changes.host || !changes.port || !changes.nick) continue
        this.addToBouncer(bnc, network)
      } else if (Object.keys(changes).length > 0) {
        log(`Updating network ${network.name} on the BNC`)
        // Moving the port from 6667 to 6697 sends only the port.
        void bnc?.saveNetwork(netid, changes)
      }
    }
    // Taken without waiting for replies, so the next save does not repeat these changes. Networks
    // still being added have no id yet and are left out.
    this.snapshotCurrentNetworks()
  }

  private addToBouncer(bnc: Bnc | undefined, network: NetworkModel): void {
    if (!bnc) return
    log(`Saving new network ${network.name} to the BNC`)
    const con = network.connection
    // Set before the request goes out and cleared on success and failure alike, so a failed add
    // can be tried again by a later save.
    this.adding.add(network.id)
    bnc
      .addNetwork(network.name, con.server, con.port, con.tls, con.nick, network.username, con.password)
      .then((ok) => {
        // The id and name in the answer are adopted, and from here on the network is updated
        // rather than added.
        con.bncnetid = ok.networkId
        network.name = ok.network
        // What the bouncer now holds: the next save sends only later changes.
        if (ok.networkId) this.networksSnapshot[ok.networkId] = snapshotOf(network)
      })
      .catch((err: unknown) => log.error(`Couldn't add network ${network.name} to the BNC`, err))
      .finally(() => this.adding.delete(network.id))
  }

  monitorNetworkChanges(): void {
    if (this.monitoringChanges) return
    this.monitoringChanges = true
    // The baseline has to exist before the watch starts, or the first save would find no snapshot
    // to compare with.
    this.snapshotCurrentNetworks()
    // Only what a save compares: a network's state or messages changing sends nothing.
    this.state.watch(
      () => this.state.networks.map((n) => [n.hidden, snapshotOf(n)]),
      () => this.scheduleSave(),
    )
  }

  /**
   * Each change restarts the wait: edits at 0, 1500 and 3000 ms lead to a single save at 5000 ms.
   */
  private scheduleSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null
      this.saveState()
    }, SAVE_DEBOUNCE_MS)
  }
}

export default BouncerProvider

// Makes the class available by name through lookupExports.
registerExports('libs.BouncerProvider', BouncerProvider)
