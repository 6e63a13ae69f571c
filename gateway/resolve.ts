// Where a host name really leads. The allow-list names servers, but a name that it allows may resolve to
// this machine or to the private network behind it: such an address is used only when the allow-list names
// it itself. The addresses checked here are the ones connected to, so a second lookup cannot swap them.
import { promises as dns, type LookupAddress } from 'node:dns'
import net from 'node:net'
import { CloseCodes, type CloseCode } from '../src/libs/gatewayFrames'
import { plainAddress } from './clientAddress'
import { isAllowed, type HostPattern } from './hostPatterns'

export type { LookupAddress }

/** Every address of a host name, as the system resolver gives them; tests pass one of their own. */
export type Lookup = (hostname: string) => Promise<LookupAddress[]>

export const systemLookup: Lookup = (hostname) => dns.lookup(hostname, { all: true })

const internal = new net.BlockList()
// Unspecified and "this network", loopback, private, link-local (IPv4).
internal.addSubnet('0.0.0.0', 8, 'ipv4')
internal.addSubnet('127.0.0.0', 8, 'ipv4')
internal.addSubnet('10.0.0.0', 8, 'ipv4')
internal.addSubnet('172.16.0.0', 12, 'ipv4')
internal.addSubnet('192.168.0.0', 16, 'ipv4')
internal.addSubnet('169.254.0.0', 16, 'ipv4')
// Unspecified, loopback, unique local (private), link-local (IPv6). IPv4-mapped addresses meet the rules above.
internal.addAddress('::', 'ipv6')
internal.addAddress('::1', 'ipv6')
internal.addSubnet('fc00::', 7, 'ipv6')
internal.addSubnet('fe80::', 10, 'ipv6')

/** Whether an address literal is unspecified, loopback, private or link-local. */
export function isInternalAddress(address: string): boolean {
  const family = net.isIP(address)
  if (family === 0) return false
  return internal.check(address.replace(/%.*$/, ''), family === 6 ? 'ipv6' : 'ipv4')
}

/** An error that ends a connection with a given close code. */
export class RefusedError extends Error {
  constructor(
    readonly closeCode: CloseCode,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Resolves a host name that the allow-list allows and keeps the addresses that may be reached: every public
 * one, and an internal one only when the allow-list names it with this port. Rejects with a RefusedError
 * (err_forbidden) when none is left, or with the resolver's own error.
 */
export async function checkedAddresses(
  lookup: Lookup,
  allow: HostPattern[],
  host: string,
  port: number,
): Promise<LookupAddress[]> {
  const found = await lookup(host)
  if (found.length === 0) throw new RefusedError(CloseCodes.unknownHost, 'resolves to no address')
  const usable = found.filter(
    (a) => !isInternalAddress(a.address) || isAllowed(allow, plainAddress(a.address), port),
  )
  if (usable.length === 0) throw new RefusedError(CloseCodes.forbidden, 'resolves to an address not allowed')
  return usable
}
