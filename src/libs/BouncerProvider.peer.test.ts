// Bouncer mode against a scripted bouncer on 127.0.0.1: the account's login, the networks it lists,
// their own connections through the bouncer, and what the client sends back when the user changes them.
import { afterEach, describe, expect, it } from 'vitest'
import { startScriptedPeer, type PeerConnection, type ScriptedPeer } from '../../test/scriptedPeer'
import { bouncerSession, type BouncerScript } from '../../test/scriptedBouncer'
import { registerExports } from './exports'
import { recreateState, type State } from './state'
import { create } from './IrcClient'
import { NetTransport } from './irc/testing/netTransport'
import { BouncerProvider } from './BouncerProvider'
import type { NetworkModel } from './NetworkModel'
import './MessageIntake'
// Loads the built-in English texts.
import './ircHandlers/testHarness'
import { until } from '../../test/until'

let peer: ScriptedPeer | null = null
let state: State | null = null

afterEach(async () => {
  for (const n of state?.networks ?? []) n.ircClient?.connection.end()
  state = null
  await peer?.stop()
  peer = null
})

const NETIDS = { libera: '1', oftc: '2' }

/** A store in bouncer mode whose account login connects to the scripted bouncer. */
async function login(script: BouncerScript) {
  peer = await startScriptedPeer([{ run: bouncerSession({ netids: NETIDS, ...script }) }])
  state = recreateState()
  registerExports('libs.IrcClient', { create })
  state.on('network.connecting', (payload: any) => {
    payload.transport = NetTransport
  })
  const provider = new BouncerProvider(state)
  provider.enable(peer.host, peer.port, false, false, '')
  // As the welcome screen makes it: the account's user name and password as the server password.
  const account = state.addNetwork('Network', 'alice', {
    server: peer.host,
    port: peer.port,
    password: 'alice:pa:ss',
  })
  account.ircClient.connect()
  const conn = await peer.nextConnection()
  return { state, provider, account, conn, peer }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const named = (state: State, name: string) => state.networks.find((n) => n.name === name) as NetworkModel

describe('bouncer mode: the account login', () => {
  it('hides the login, adds the listed networks, opens the first one and attaches to those the bouncer keeps connected', async () => {
    const { state, provider, account, conn, peer } = await login({
      networks: [
        '1 network=libera;host=irc.libera.chat;port=6697;tls=1;state=connected;nick=alice;account_password=sasl',
        '2 network=oftc;host=irc.oftc.net;port=6667;state=disconnected;nick=al',
      ],
      buffers: {
        '1': [
          'network=libera;buffer=#plovo;joined=1;topic=Hi\\sall;seen=2026-01-01T00:00:00.000Z;notify=all',
          'network=libera;buffer=bob',
        ],
      },
    })
    await until('the listed networks', () => state.networks.length === 3)
    expect([account.hidden, account.is_bnc, provider.bnc.username, provider.bnc.password]).toEqual([
      true,
      true,
      'alice',
      'pa:ss',
    ])
    expect(
      state.networks
        .slice(1)
        .map((n) => [
          n.name,
          n.connection.server,
          n.connection.port,
          n.connection.tls,
          n.connection.bncnetid,
          n.password,
          n.editable_name,
        ]),
    ).toEqual([
      ['libera', 'irc.libera.chat', 6697, true, '1', 'sasl', true],
      ['oftc', 'irc.oftc.net', 6667, false, '2', '', true],
    ])
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([named(state, 'libera').id, '*'])
    // The login is the account's own: its server password goes unchanged.
    expect(conn.received.find((l) => l.startsWith('PASS'))).toBe('PASS alice:pa:ss')

    // Only the network the bouncer keeps connected gets a connection of its own, bound by its login.
    const libera = await peer.nextConnection()
    expect(await libera.expect(/^PASS /)).toBe('PASS alice/libera:pa:ss')
    await conn.expect('BOUNCER connect 1')
    expect(conn.received.filter((l) => l.startsWith('BOUNCER connect'))).toEqual(['BOUNCER connect 1'])
    // No SASL upstream: the bouncer logs in there itself.
    expect(libera.received.some((l) => l.startsWith('AUTHENTICATE'))).toBe(false)

    const net = named(state, 'libera')
    await until('the buffers', () => net.buffers.length === 3)
    const channel = net.bufferByName('#plovo')!
    expect([channel.enabled, channel.topic, channel.last_read, channel.setting('alert_on')]).toEqual([
      true,
      'Hi all',
      Date.UTC(2026, 0, 1),
      'all',
    ])
    expect(net.bufferByName('bob')!.enabled).toBe(false)
    await libera.expect('NAMES #plovo')
    expect(named(state, 'oftc').state).toBe('disconnected')
  })

  it('with an empty account adds one empty network and opens its settings', async () => {
    const { state } = await login({ networks: [] })
    await until('the empty network', () => state.networks.length === 2)
    const added = state.networks[1]!
    // "Network" is the login's own name.
    expect([added.name, added.connection.nick, state.ui.active_network]).toEqual(['Network2', '', added.id])
  })
})

describe('bouncer mode: changes go back to the bouncer', () => {
  async function ready() {
    const rig = await login({
      networks: [
        '1 network=libera;host=irc.libera.chat;port=6697;tls=1;nick=alice',
        '2 network=oftc;host=irc.oftc.net;port=6667;nick=al',
      ],
    })
    await until('the listed networks', () => rig.state.networks.length === 3)
    return rig
  }
  const bouncerLines = (conn: PeerConnection) =>
    conn.received.filter((l) => l.startsWith('BOUNCER ') && l !== 'BOUNCER listnetworks')

  it('sends one change with only the changed fields, two seconds after the last edit', async () => {
    const { state, conn } = await ready()
    const net = named(state, 'libera')
    net.connection.server = 'irc.eu.libera.chat'
    await sleep(500)
    net.connection.tls = false
    const lastEdit = Date.now()
    await conn.expect(/^BOUNCER changenetwork/, 10000)
    // Each edit starts the wait again: a wait that ran on from the first edit would end 500 ms early.
    expect(Date.now() - lastEdit).toBeGreaterThanOrEqual(1950)
    await sleep(100)
    expect(bouncerLines(conn)).toEqual(['BOUNCER changenetwork 1 host=irc.eu.libera.chat;tls=0'])
  }, 20000)

  it('adds a new network once it has a server and a valid name, and takes the name the bouncer returns', async () => {
    const { state, conn } = await ready()
    const added = state.addNetwork('My.Net', 'alice', {})
    // A save runs (it sends the other network's change) and leaves out the network without a server.
    named(state, 'oftc').connection.port = 6668
    await conn.expect(/^BOUNCER changenetwork/, 10000)
    added.connection.server = 'irc.example.org'
    await conn.expect(/^BOUNCER addnetwork/, 10000)
    await until('the bouncer id', () => added.connection.bncnetid === '7')
    expect(added.name).toBe('my.net')
    // Taking the bouncer's id and name is no change to send back: the next save holds only the next edit.
    added.connection.port = 7000
    await conn.expect('BOUNCER changenetwork 7 port=7000', 10000)
    await sleep(100)
    expect(bouncerLines(conn)).toEqual([
      'BOUNCER changenetwork 2 port=6668',
      'BOUNCER addnetwork network=My.Net;host=irc.example.org;port=6667;tls=0;nick=alice;password',
      'BOUNCER changenetwork 7 port=7000',
    ])
  }, 30000)

  it('when the bouncer refuses one of two adds, the other keeps its id and only the refused one is sent again', async () => {
    const { state, conn } = await login({
      networks: ['1 network=libera;host=irc.libera.chat;port=6697;tls=1;nick=alice'],
      refuse: { taken: 'ERR_NAMEINUSE' },
    })
    await until('the listed network', () => state.networks.length === 2)
    const taken = state.addNetwork('taken', 'alice', { server: 'irc.a.example' })
    const fresh = state.addNetwork('fresh', 'alice', { server: 'irc.b.example' })
    await until('the added id', () => fresh.connection.bncnetid === '7', 10000)
    expect(taken.connection.bncnetid).toBe('')

    fresh.connection.port = 7000
    await conn.expect(/^BOUNCER changenetwork/, 10000)
    await sleep(100)
    expect(bouncerLines(conn)).toEqual([
      'BOUNCER addnetwork network=taken;host=irc.a.example;port=6667;tls=0;nick=alice;password',
      'BOUNCER addnetwork network=fresh;host=irc.b.example;port=6667;tls=0;nick=alice;password',
      'BOUNCER addnetwork network=taken;host=irc.a.example;port=6667;tls=0;nick=alice;password',
      'BOUNCER changenetwork 7 port=7000',
    ])
  }, 30000)

  it('never sends a network whose name the bouncer would refuse', async () => {
    const { state, conn } = await ready()
    state.addNetwork('my net', 'alice', { server: 'irc.example.org' })
    // The save that leaves it out still sends the other network's change.
    named(state, 'oftc').connection.port = 6668
    await conn.expect(/^BOUNCER changenetwork/, 10000)
    await sleep(100)
    expect(bouncerLines(conn)).toEqual(['BOUNCER changenetwork 2 port=6668'])
  }, 20000)

  it('passes removals of channels and networks on, but not of the server buffer', async () => {
    const { state, conn } = await ready()
    const net = named(state, 'oftc')
    state.addBuffer(net.id, '#gone')
    state.removeBuffer(net.bufferByName('#gone')!)
    state.removeNetwork(named(state, 'libera').id)
    await conn.expect('BOUNCER delnetwork 1')
    expect(bouncerLines(conn)).toEqual(['BOUNCER delbuffer 2 #gone', 'BOUNCER delnetwork 1'])
  })
})
