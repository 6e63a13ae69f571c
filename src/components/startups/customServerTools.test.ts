/*
 * Checks the custom server screen's helpers as plain functions, without a store or a mounted
 * component. The tables pair an input with its expected result, from reading servers out of the
 * page fragment and filling in defaults to deciding whether the form may start and where the
 * password goes.
 */
import { describe, expect, it } from 'vitest'
import {
  bouncerNetworks,
  bouncerNetworksValid,
  customServerReady,
  defaultFields,
  fragmentServers,
  networkPasswords,
  serverAddress,
} from './customServerTools'

describe('servers in the page fragment', () => {
  // An IPv6 address gets brackets, since its own colons would otherwise run into the one before
  // the port.
  it.each([
    [{ server: 'irc.example.org', port: 6697, path: '' }, 'irc.example.org:6697'],
    [{ server: '::1', port: 6667, path: '' }, '[::1]:6667'],
    [{ server: 'gw.example.org', port: 443, path: '/irc' }, 'gw.example.org:443/irc'],
  ])('%j is shown as %s', (record, text) => {
    expect(serverAddress(record)).toBe(text)
  })

  // Entries are split at ";" and percent-decoded; blank ones and one with a line break are
  // dropped. "100%" is no valid escape, yet it is kept as written and does not spoil its
  // neighbour.
  it.each([
    ['', []],
    ['#', []],
    ['#%20;%20;', []],
    ['#bad%0Aentry', []],
    ['#irc.one.example', ['irc.one.example']],
    ['#irc.one.example;%20;ircs%3A%2F%2Firc.two.example%3A7000', ['irc.one.example', 'irc.two.example']],
    ['#a.example;100%', ['a.example', '100%']],
  ])('%j names %j', (hash, servers) => {
    expect(fragmentServers(hash).map((s) => s.server)).toEqual(servers)
  })

  it('keeps each entry whole: scheme, port, channels and parameters', () => {
    // Only the first "#" opens the fragment; the second one starts the channels. The "+" before
    // the port stands for TLS.
    const [one] = fragmentServers('#Bnc|znc.example:+6697#freenode?type=znc&nick=me')
    expect(one).toMatchObject({
      name: 'Bnc',
      server: 'znc.example',
      port: 6697,
      tls: true,
      type: 'bnc',
      channels: 'freenode',
      params: { type: 'znc', nick: 'me' },
    })
  })
})

// Without a `tls` option the port decides: 6667 gives plain, 7002 gives TLS. An explicit `tls:
// true` wins even on 6667, and a port given as text becomes a number.
describe('defaults', () => {
  it.each([
    [{ port: 6667 }, { port: 6667, tls: false }],
    [{ port: 7002 }, { port: 7002, tls: true }],
    [{}, { port: 6697, tls: true }],
    [
      { port: '6667', tls: true },
      { port: 6667, tls: true },
    ],
  ])('%o gives %o', (options, expected) => {
    expect(defaultFields({ server: 'irc.example.org', ...options })).toMatchObject(expected)
  })

  it('takes server, path and channels, and the bouncer type', () => {
    expect(
      defaultFields({ server: 'a.example', direct: true, direct_path: '/ws', channel: '#x', bouncer: true }),
    ).toEqual({
      server: 'a.example',
      port: 6697,
      tls: true,
      direct: true,
      path: '/ws',
      type: 'bnc',
      channels: '#x',
    })
    expect(defaultFields({})).toMatchObject({ server: '', path: '', channels: '', type: 'irc' })
  })
})

describe('starting', () => {
  // This form is ready as it stands, so a row that expects false fails through its one change
  // alone.
  const form = {
    server: 'irc.example.org',
    nick: 'me',
    nickValid: true,
    networksValid: true,
    termsShown: false,
    termsAccepted: false,
  }
  // Acceptance counts only when terms are shown: the first row has them neither shown nor accepted
  // and is still ready.
  it.each([
    [{}, true],
    [{ networksValid: false }, false],
    [{ server: '  ' }, false],
    [{ nick: '' }, false],
    [{ nickValid: false }, false],
    [{ termsShown: true }, false],
    [{ termsShown: true, termsAccepted: true }, true],
  ])('%o → %s', (change, ready) => {
    expect(customServerReady({ ...form, ...change })).toBe(ready)
  })

  it('splits the bouncer networks text', () => {
    expect(bouncerNetworks(' one, ,two,,three ')).toEqual(['one', 'two', 'three'])
    expect(bouncerNetworks('')).toEqual([])
  })

  // Each name becomes "user/<name>:password": what would be read as part of that login is refused.
  it.each([
    ['libera, oftc', true],
    ['libera.chat,my_net', true],
    ['', true],
    ['my net', false],
    ['libera,a:b', false],
    ['a/b', false],
    ['tab\there', false],
    ['ünïcode', false],
  ])('bouncer networks %j valid: %s', (text, valid) => {
    expect(bouncerNetworksValid(text)).toBe(valid)
  })

  // A bouncer takes the whole login in the server password, as in "user/net:pw", with the "/net"
  // part left out when no network is named. A plain network leaves that empty and puts the
  // password in `account_password`.
  it.each([
    ['bnc', 'net', { password: 'user/net:pw', account_password: '' }],
    ['bnc', undefined, { password: 'user:pw', account_password: '' }],
    ['irc', undefined, { password: '', account_password: 'pw' }],
  ] as const)('passwords of a %s network (bouncer network %s)', (type, bnc, expected) => {
    expect(networkPasswords(type, 'user', 'pw', bnc)).toEqual(expected)
  })
})
