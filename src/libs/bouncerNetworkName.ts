// The network names a bouncer takes. A name goes into the request that adds the network and into the
// login "user/network:password", where a ":", "/" or blank would be read as part of the login itself.
const VALID_NAME = /^[A-Za-z0-9_.]+$/

/** True for a name made only of letters A to Z and a to z, digits, "_" and ".". */
export function isValidBouncerNetworkName(name: string): boolean {
  return VALID_NAME.test(name)
}
