/*
 * Checks the classification of address literals, then the filtering of what a lookup returns. The
 * second group passes a stub lookup that returns fixed addresses, so no DNS query is made and the
 * outcome depends only on the addresses, the allow-list and the port.
 */
import { describe, expect, it } from 'vitest'
import { parseHostPattern } from './hostPatterns'
import { checkedAddresses, isInternalAddress, type LookupAddress } from './resolve'

describe('internal addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['::', true],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:192.168.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['not-an-address', false],
  ])('%s → %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal)
  })
})

describe('checking what a name resolves to', () => {
  const four = (address: string): LookupAddress => ({ address, family: 4 })
  const six = (address: string): LookupAddress => ({ address, family: 6 })
  const allow = ['*.example.org:6697', '127.0.0.1:6697', '10.1.*:*', '[::1]:6697'].map(parseHostPattern)
  const check = (found: LookupAddress[], port = 6697) =>
    checkedAddresses(async () => found, allow, 'irc.example.org', port)

  it.each([
    ['a public address', [four('203.0.113.5')], [four('203.0.113.5')]],
    ['loopback named with its port', [four('127.0.0.1')], [four('127.0.0.1')]],
    ['IPv4-mapped loopback named as IPv4', [six('::ffff:127.0.0.1')], [six('::ffff:127.0.0.1')]],
    ['a private range named by a pattern', [four('10.1.2.3')], [four('10.1.2.3')]],
    ['IPv6 loopback named', [six('::1')], [six('::1')]],
    ['only the allowed ones of a mix', [four('192.168.0.7'), four('203.0.113.5')], [four('203.0.113.5')]],
  ])('keeps %s', async (_what, found, kept) => {
    // Entries come back as the lookup gave them: the mapped address is compared in its plain form
    // but keeps its ::ffff: spelling and family 6.
    expect(await check(found)).toEqual(kept)
  })

  it.each([
    ['loopback on another port', [four('127.0.0.1')], 6667],
    ['another loopback address', [four('127.0.0.2')], 6697],
    ['a private address', [four('192.168.0.7')], 6697],
    ['link-local', [four('169.254.169.254'), six('fe80::1')], 6697],
    ['unspecified', [four('0.0.0.0'), six('::')], 6697],
  ])('refuses %s with err_forbidden', async (_what, found, port) => {
    // Rejection needs every address to be filtered out; one usable address in the list would
    // resolve instead, as in the mixed row above.
    await expect(check(found, port)).rejects.toMatchObject({ closeCode: 'err_forbidden' })
  })

  it('reports a name without addresses as unknown, and passes resolver errors on', async () => {
    // An empty answer is caught before the filter, which would otherwise leave nothing and report
    // err_forbidden.
    await expect(check([])).rejects.toMatchObject({ closeCode: 'err_unknown_host' })
    const failing = () => Promise.reject(Object.assign(new Error('nope'), { code: 'ENOTFOUND' }))
    await expect(checkedAddresses(failing, allow, 'x.example.org', 6697)).rejects.toMatchObject({
      code: 'ENOTFOUND',
    })
  })
})
