/*
 * Checks how the account extban prefix is put together from the announced EXTBAN value and the
 * server software's name, without a connection: real NetworkInfo objects are fed the tokens
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { NetworkInfo } from '../libs/irc'
import { extbanAccount } from './IrcdDiffs'

/**
 * The least that extbanAccount reads: the software name and an object answering supports().
 */
function network(isupport: string[], ircd = '') {
  const info = new NetworkInfo()
  info.addIsupport(isupport)
  return { ircd, ircClient: { network: info } }
}

describe('account extban prefix', () => {
  it.each([
    ['a dollar sign before the comma', ['EXTBAN=$,ajrxz'], 'solanum-1.0', '$a'],
    ['a tilde', ['EXTBAN=~,qjncrRa'], 'UnrealIRCd-6.1', '~a'],
    ['InspIRCd without a prefix', ['EXTBAN=,RU'], 'InspIRCd-3', 'R'],
    ['InspIRCd named in another case', ['EXTBAN=,RU'], 'inspircd-4.0.0', 'R'],
    ['a value without a comma', ['EXTBAN=$'], '', '$a'],
    ['no EXTBAN', ['CHANTYPES=#'], 'InspIRCd-3', ''],
    ['an empty EXTBAN', ['EXTBAN='], '', ''],
    ['EXTBAN without a value', ['EXTBAN'], '', ''],
  ])('%s gives %j', (_what, isupport, ircd, prefix) => {
    expect(extbanAccount(network(isupport, ircd))).toBe(prefix)
  })

  // A null client ends the optional chain in undefined, so even an InspIRCd name yields no letter.
  it('is empty for a network without a client', () => {
    expect(extbanAccount({ ircd: 'InspIRCd', ircClient: null })).toBe('')
  })
})
