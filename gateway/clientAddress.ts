// The address a web socket comes from: the limits per address count by it and WEBIRC reports it, so it is
// always a plain IP literal, never text a client wrote.
import net from 'node:net'

export interface ClientAddress {
  /** An IPv4 or IPv6 literal (IPv4 clients of a dual-stack socket as plain IPv4); null without one. */
  address: string | null
  /** The X-Forwarded-For entry that was not used because it is no address, to be logged. */
  badForwarded?: string
}

/** "::ffff:10.1.2.3" as "10.1.2.3", so that one IPv4 client is one address whichever socket it came in on. */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1')
}

/**
 * With `trustProxy`, the right-most X-Forwarded-For entry: the one the proxy in front of us appended, so the
 * only one that the client did not write. When that entry is not an address literal, the socket's own
 * address is used.
 */
export function clientAddress(
  forwardedFor: string | string[] | undefined,
  socketAddress: string | undefined,
  trustProxy: boolean,
): ClientAddress {
  const own = socketAddress && net.isIP(socketAddress) ? plainAddress(socketAddress) : null
  if (!trustProxy || forwardedFor === undefined) return { address: own }
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const last = entries.at(-1)
  if (last === undefined) return { address: own }
  // A zone ("fe80::1%eth0") names an interface of the proxy's machine, not a client.
  if (net.isIP(last) && !last.includes('%')) return { address: plainAddress(last) }
  return { address: own, badForwarded: last }
}
