// How the server software behind a network differs where the client has to write things its way.
import { registerExports } from '../libs/exports'

interface NetworkLike {
  ircd?: string
  ircClient?: { network?: { supports?(token: string): unknown } } | null
}

/**
 * The prefix of an account extban ("$a", "R", ...) on the network's server; empty when it offers no
 * extbans. A ban mask is the prefix, ":" and the account name.
 */
export function extbanAccount(network: NetworkLike): string {
  let extban: unknown
  try {
    extban = network?.ircClient?.network?.supports?.('EXTBAN')
  } catch {
    extban = undefined
  }
  if (typeof extban !== 'string' || extban === '') return ''
  const comma = extban.indexOf(',')
  const prefix = comma === -1 ? extban : extban.slice(0, comma)
  // InspIRCd names its account extban R; the others a.
  const letter = String(network.ircd ?? '')
    .toLowerCase()
    .includes('inspircd')
    ? 'R'
    : 'a'
  return prefix + letter
}

export default { extbanAccount }

registerExports('helpers.IrcdDiffs', { extbanAccount })
