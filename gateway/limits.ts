// What one client address may hold at once and start each minute, over all its web sockets: one address
// must not be able to open thousands of IRC connections through the gateway.

export interface LimitSettings {
  maxSocketsPerAddress: number
  maxConnectionsPerAddress: number
  connectionsPerMinute: number
}

/** Why an IRC connection was refused: too many open at once, or too many started in the last minute. */
export type ConnectionRefusal = 'open' | 'rate'

const MINUTE = 60_000

interface Entry {
  sockets: number
  connections: number
  /** Start times of the IRC connections of the last minute, oldest first. */
  starts: number[]
}

export class ClientLimits {
  private entries = new Map<string, Entry>()

  /** `settings` is read at each call, so a changed setting applies at once. */
  constructor(
    private readonly settings: LimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(address: string): Entry {
    let e = this.entries.get(address)
    if (!e) {
      e = { sockets: 0, connections: 0, starts: [] }
      this.entries.set(address, e)
    }
    return e
  }

  private trim(e: Entry) {
    const since = this.now() - MINUTE
    while (e.starts.length && e.starts[0]! <= since) e.starts.shift()
  }

  private prune(address: string, e: Entry) {
    this.trim(e)
    // An address keeps its entry while its last minute's starts count, so that closing every socket and
    // opening new ones does not start a fresh minute.
    if (e.sockets === 0 && e.connections === 0 && e.starts.length === 0) this.entries.delete(address)
  }

  /** Takes a web-socket slot; false when the address has all it may have. */
  takeSocket(address: string): boolean {
    const e = this.entry(address)
    if (e.sockets >= this.settings.maxSocketsPerAddress) return false
    e.sockets++
    return true
  }

  releaseSocket(address: string) {
    const e = this.entries.get(address)
    if (!e) return
    e.sockets = Math.max(0, e.sockets - 1)
    this.prune(address, e)
  }

  /** Takes an IRC-connection slot; the reason when it is refused. */
  takeConnection(address: string): ConnectionRefusal | null {
    const e = this.entry(address)
    this.trim(e)
    if (e.connections >= this.settings.maxConnectionsPerAddress) return 'open'
    if (e.starts.length >= this.settings.connectionsPerMinute) return 'rate'
    e.connections++
    e.starts.push(this.now())
    return null
  }

  releaseConnection(address: string) {
    const e = this.entries.get(address)
    if (!e) return
    e.connections = Math.max(0, e.connections - 1)
    this.prune(address, e)
  }

  /** Forgets addresses whose last minute has passed with nothing open. */
  sweep() {
    for (const [address, e] of this.entries) this.prune(address, e)
  }

  /** Addresses with an entry, for tests. */
  get size(): number {
    return this.entries.size
  }
}
