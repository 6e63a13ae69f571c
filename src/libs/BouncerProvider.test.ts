/*
 * Runs the bouncer provider against a real store and IRC clients whose transport is held in
 * memory, so a test plays the bouncer itself: it feeds raw server lines and reads back what the
 * client wrote. A test builds a store first, then adds networks, then takes each one through the
 * handshake, because the provider attaches its extension and rewrites connections through store
 * events. The order in which networks register matters too, since the first connected one that
 * speaks the extension becomes the controller. Opened transports collect in one shared list, which
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { registerExports } from './exports'
import { recreateState, type State } from './state'
import { create } from './IrcClient'
import { MemoryTransport } from './irc/testing/memoryTransport'
import { lookupExports } from './exports'
import { BouncerProvider } from './BouncerProvider'
import type { NetworkModel } from './NetworkModel'
import './MessageIntake'
import './ircHandlers/testHarness'

/**
 * A zero timeout fires only after the pending promise callbacks have run, which the provider's
 * asynchronous reaction to the end of the MOTD needs.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  MemoryTransport.instances.length = 0
})

function bouncerStore() {
  const state: State = recreateState()
  registerExports('libs.IrcClient', { create })
  // Connecting takes its transport from the event payload, so this handler must be in place before
  // any network connects.
  state.on('network.connecting', (payload: any) => {
    payload.transport = MemoryTransport
  })
  const provider = new BouncerProvider(state)
  // The store is still empty here, so networks added later get the extension from the provider's
  // "network.new" handler.
  provider.enable('bnc.example.org', 6697, true, false, '')
  return { state, provider }
}

/** Connects the network to the in-memory bouncer and registers it, bound to a bouncer network or not. */
async function register(network: NetworkModel, bound?: { name: string; netid: string }) {
  // Connecting creates the transport, so it has to come before the lookup of the last one.
  network.ircClient.connect()
  const t = MemoryTransport.last()
  t.open()
  // The offer and its ACK turn the "bouncer" capability on; without it the provider ignores the
  // connection.
  t.feed(':bnc CAP * LS :bouncer')
  t.feed(':bnc CAP me ACK :bouncer')
  // This 005 token is what makes a connection count as bound. For libera with id 2 it reads
  // BOUNCER=network=libera;netid=2.
  const token = bound ? ` BOUNCER=network=${bound.name};netid=${bound.netid}` : ''
  t.feed(':bnc 001 me :Welcome', `:bnc 005 me CHANTYPES=#${token} :are supported`, ':bnc 422 me :No MOTD')
  await tick()
  return t
}

/**
 * The default prefix leaves out handshake lines such as CAP, so a test compares bouncer commands
 * only.
 */
const written = (t: MemoryTransport, prefix = 'BOUNCER') => t.written.filter((l) => l.startsWith(prefix))

describe('bouncer credentials', () => {
  // The first colon ends the user part, so "pa:ss" keeps its own colon, and a missing colon gives
  // an empty password.
  it.each([
    ['user/net:pass', ['user', 'pass']],
    ['user/net:pa:ss', ['user', 'pa:ss']],
    ['user:pass', ['user', 'pass']],
    ['user', ['user', '']],
  ])('reads %s', (text, expected) => {
    const Registered = lookupExports('libs.BouncerProvider') as typeof BouncerProvider
    expect(new Registered(recreateState()).parseBncCredentials(text)).toEqual(expected)
  })

  it('takes them from the stored account login when turned on, and logs every network in with them', async () => {
    const state = recreateState()
    registerExports('libs.IrcClient', { create })
    state.on('network.connecting', (payload: any) => {
      payload.transport = MemoryTransport
    })
    const login = state.addNetwork('acc', 'me', { server: 'bnc.example.org', password: 'me:secret' })
    // The mark has to be set before the provider is enabled, because that is when the stored login
    // is searched for.
    login.is_bnc = true
    const net = state.addNetwork('libera', 'me', { server: 'irc.libera.chat', port: 6667, bncnetid: '1' })
    const provider = new BouncerProvider(state)
    const read: string[] = []
    const own = provider.parseBncCredentials.bind(provider)
    // The provider reads them through its own operation, so that a replacement of it is used.
    provider.parseBncCredentials = (text) => {
      read.push(text)
      return own(text)
    }
    provider.enable('bnc.example.org', 6697, true, true, '/irc')
    expect(read).toEqual(['me:secret'])
    net.ircClient.connect()
    const options = net.ircClient.options
    // The network's own host and port 6667 give way to the bouncer's, and the password is put
    // together from user "me", network "libera" and "secret".
    expect([
      options.host,
      options.port,
      options.tls,
      options.password,
      options.path,
      net.connection.direct,
    ]).toEqual(['bnc.example.org', 6697, true, 'me/libera:secret', '/irc', true])
    // The account login keeps its password as stored, with no network name put into it.
    login.ircClient.connect()
    expect(login.ircClient.options.password).toBe('me:secret')
  })
})

describe('bouncer mode: the store follows the bouncer', () => {
  it('names new networks so that no two networks share a name', () => {
    const { state } = bouncerStore()
    state.addNetwork('Network1', '', {})
    state.addNetwork('Network2', '', {})
    expect(state.addNetwork('', '', {}).name).toBe('Network3')
    // The number is appended to the whole wanted name, so a taken "Network1" becomes "Network1"
    // plus "2".
    expect(state.addNetwork('Network1', '', {}).name).toBe('Network12')
    expect(state.addNetwork('libera', '', {}).name).toBe('libera')
    expect(state.addNetwork('libera', '', {}).name).toBe('libera2')
  })

  it('removes every local network the bouncer no longer lists, without telling the bouncer, and keeps unsent ones', async () => {
    const { state } = bouncerStore()
    const login = state.addNetwork('acc', 'me', { password: 'me:pw' })
    for (const [name, netid] of [
      ['a', '1'],
      ['b', '2'],
      ['c', '3'],
      ['d', '4'],
    ]) {
      state.addNetwork(name!, 'me', { server: 'x', bncnetid: netid })
    }
    // Not on the bouncer yet: the user's new network, still to be sent.
    state.addNetwork('unsaved', 'me', {})
    const t = await register(login)
    t.feed(
      ':bnc BOUNCER listnetworks 1 network=a;host=x;port=6667',
      ':bnc BOUNCER listnetworks 4 network=d;host=x;port=6667',
      ':bnc BOUNCER listnetworks end',
    )
    // The neighbours b and c both go, which would fail if removal skipped an entry while walking
    // the live list.
    expect(state.networks.map((n) => n.name)).toEqual(['acc', 'a', 'd', 'unsaved'])
    expect(written(t)).toEqual(['BOUNCER listnetworks'])
  })

  it('updates a listed network in place', async () => {
    const { state } = bouncerStore()
    const login = state.addNetwork('acc', 'me', { password: 'me:pw' })
    const net = state.addNetwork('old', 'me', { server: 'x', bncnetid: '1' })
    const t = await register(login)
    t.feed(
      ':bnc BOUNCER listnetworks 1 network=new;host=irc.new;port=7000;tls=1;nick=me;currentNick=me_;password=pw;account=acc;account_password=sp',
      ':bnc BOUNCER listnetworks end',
    )
    expect(state.networks).toHaveLength(2)
    const c = net.connection
    // The account "acc" wins over the nick for the connection, while the network shows the current
    // nick "me_" rather than "me".
    expect([net.name, c.server, c.port, c.tls, c.nick, c.password, net.nick, net.password]).toEqual([
      'new',
      'irc.new',
      7000,
      true,
      'acc',
      'pw',
      'me_',
      'sp',
    ])
  })

  it('closes the connection of a network the bouncer reports disconnected', async () => {
    const { state } = bouncerStore()
    const login = state.addNetwork('acc', 'me', { password: 'me:pw' })
    const net = state.addNetwork('libera', 'me', { server: 'x', bncnetid: '2' })
    // Registered first and unbound, the login is the controller by the time the second network
    // connects.
    const controller = await register(login)
    const upstream = await register(net, { name: 'libera', netid: '2' })
    controller.feed(':bnc BOUNCER state 2 libera connected')
    expect(upstream.closed).toBe(0)
    // Only the controller speaks for the bouncer.
    upstream.feed(':bnc BOUNCER state 2 libera disconnected')
    expect(upstream.closed).toBe(0)
    controller.feed(':bnc BOUNCER state 2 libera disconnected')
    expect(upstream.closed).toBe(1)
  })

  it("keeps a bound network's buffers as the bouncer lists them", async () => {
    const { state } = bouncerStore()
    const net = state.addNetwork('libera', 'me', { server: 'x', bncnetid: '2' })
    for (const name of ['#kept', '#gone', 'carol', 'dave', '*raw']) state.addBuffer(net.id, name)
    const t = await register(net, { name: 'libera', netid: '2' })
    // A bound network that already has its id asks for its buffers only, not for the network list.
    expect(written(t)).toEqual(['BOUNCER listbuffers 2'])
    t.feed(
      ':bnc BOUNCER listbuffers 2 network=libera;buffer=#kept;joined=1',
      ':bnc BOUNCER listbuffers 2 network=libera;buffer=#new',
      ':bnc BOUNCER listbuffers 2 end',
    )
    // The buffer list is handled after a promise resolves, so the store changes only once the
    // callbacks have run.
    await tick()
    // "#gone", "carol" and "dave" are unlisted and go. The server buffer and "*raw" are neither
    // channel nor query and stay, and "#new" came without a joined field, so it is disabled.
    expect(net.buffers.map((b) => [b.name, b.enabled])).toEqual([
      ['*', true],
      ['#kept', true],
      ['*raw', true],
      ['#new', false],
    ])
    // Removing what the bouncer dropped sends nothing back to it.
    expect(written(t)).toEqual(['BOUNCER listbuffers 2'])
    expect(written(t, 'NAMES')).toEqual(['NAMES #kept'])
  })

  it('finds no controller without a connected client that speaks the extension', async () => {
    const { state, provider } = bouncerStore()
    const net = state.addNetwork('libera', 'me', { server: 'x', bncnetid: '2' })
    expect(provider.getController()).toBeNull()
    net.ircClient.connect()
    const t = MemoryTransport.last()
    t.open()
    // Only server-time is offered, so the client connects without the bouncer capability.
    t.feed(':bnc CAP * LS :server-time', ':bnc 001 me :Welcome')
    expect(provider.getController()).toBeNull()
    // Nothing goes out without one: the removal is only logged.
    state.removeNetwork(net.id)
    expect(written(t)).toEqual([])
  })
})
