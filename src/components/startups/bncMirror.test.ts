import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { registerExports } from '@/libs/exports'
import { recreateState, type State } from '@/libs/state'
import { create } from '@/libs/IrcClient'
import { MemoryTransport } from '@/libs/irc/testing/memoryTransport'
import { BouncerMiddleware, type Bnc, type BouncerNetwork } from '@/libs/BouncerMiddleware'
import type { NetworkModel } from '@/libs/NetworkModel'
import '@/libs/MessageIntake'
import '@/libs/ircHandlers/testHarness'
import {
  CONTROL_NETWORK_NAME,
  SYNC_DEBOUNCE_MS,
  addNetworkToState,
  freeNetworkName,
  monitorNetworkChanges,
  withBuffers,
  type BncEntry,
} from './bncMirror'

afterEach(() => {
  vi.useRealTimers()
  MemoryTransport.instances.length = 0
})

function entry(name: string, fields: Partial<BncEntry> = {}): BncEntry {
  return {
    networkId: '',
    name,
    host: `irc.${name}.org`,
    port: 6697,
    tls: true,
    connected: false,
    nick: 'alice',
    currentNick: '',
    password: '',
    account: '',
    account_password: '',
    buffers: [],
    ...fields,
  }
}

/** A store whose control network is registered with the in-memory bouncer. */
function controlled() {
  const state: State = recreateState()
  registerExports('libs.IrcClient', { create })
  state.on('network.connecting', (payload: any) => {
    payload.transport = MemoryTransport
  })
  const control = state.addNetwork(CONTROL_NETWORK_NAME, 'alice', { server: 'bnc.example.org' })
  control.ircClient.use(BouncerMiddleware())
  control.ircClient.connect()
  const wire = MemoryTransport.last()
  wire.open()
  wire.feed(':bnc 001 alice :Welcome')
  wire.take()
  return { state, control, wire }
}

async function settle(ms = SYNC_DEBOUNCE_MS) {
  await nextTick()
  vi.advanceTimersByTime(ms)
}

describe('bouncer account: the bouncer into the store', () => {
  it('adds each network with its buffers, enabled as joined and read up to the seen mark', () => {
    const { state } = controlled()
    const net = addNetworkToState(
      state,
      entry('libera', {
        password: 'srvpw',
        buffers: [
          {
            networkId: '',
            network: 'libera',
            name: '#a',
            topic: '',
            joined: true,
            seen: '2026-03-01T10:00:00.000Z',
            notify: 'highlight',
          },
          {
            networkId: '',
            network: 'libera',
            name: 'bob',
            topic: '',
            joined: false,
            seen: '',
            notify: 'highlight',
          },
        ],
      }),
    )
    const c = net.connection
    expect([net.name, c.server, c.port, c.tls, c.password, c.nick, c.bncname]).toEqual([
      'libera',
      'irc.libera.org',
      6697,
      true,
      'srvpw',
      'alice',
      'libera',
    ])
    expect(net.buffers.map((b) => [b.name, b.enabled, b.last_read])).toEqual([
      ['*', true, 0],
      ['#a', true, Date.UTC(2026, 2, 1, 10)],
      ['bob', false, 0],
    ])
    // A later login finds the same network again rather than a second copy.
    expect(addNetworkToState(state, entry('libera'))).toBe(net)
    expect(state.networks).toHaveLength(2)
  })

  it('asks for the buffers one network after another and goes on without those that fail', async () => {
    vi.useFakeTimers()
    const asked: string[] = []
    const bnc = {
      getBuffers: (name: string) => {
        asked.push(name)
        return name === 'b' ? new Promise(() => {}) : Promise.resolve([{ name: `#${name}` }])
      },
    } as unknown as Bnc
    const done = withBuffers(bnc, [entry('a'), entry('b'), entry('c')] as BouncerNetwork[], 1000)
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(1000)
    expect((await done).map((e) => e.buffers.map((b) => b.name))).toEqual([['#a'], [], ['#c']])
  })

  it.each([
    [[], 'Network1'],
    [['Network1', 'Network2'], 'Network3'],
    [['Network2'], 'Network1'],
  ])('names a new network among %j as %s', (names, expected) => {
    const state = recreateState()
    for (const name of names) state.addNetwork(name, '', {})
    expect(freeNetworkName(state)).toBe(expected)
  })
})

describe('bouncer account: the store back to the bouncer', () => {
  function mirrored(list: BncEntry[] = [entry('libera'), entry('oftc', { connected: true })]) {
    vi.useFakeTimers()
    const rig = controlled()
    const networks = list.map((e) => addNetworkToState(rig.state, e))
    monitorNetworkChanges(rig.state, rig.control, list)
    const named = (name: string) => rig.state.networks.find((n) => n.name === name) as NetworkModel
    return { ...rig, networks, named }
  }

  it('sends one change holding only the changed fields, two seconds after the last edit', async () => {
    const { named, wire } = mirrored()
    named('libera').connection.server = 'irc.eu.libera.org'
    await settle(SYNC_DEBOUNCE_MS - 500)
    named('libera').connection.port = 6667
    await settle(SYNC_DEBOUNCE_MS - 1)
    expect(wire.take()).toEqual([])
    await settle(1)
    expect(wire.take()).toEqual(['BOUNCER changenetwork libera host=irc.eu.libera.org;port=6667'])
    await settle()
    expect(wire.take()).toEqual([])
  })

  it('adds a network to the bouncer only once it has a server, under its name', async () => {
    const { state, wire } = mirrored()
    const added = state.addNetwork('whatever', 'bob', {})
    expect(added.name).toBe('Network1')
    await settle()
    expect(wire.take()).toEqual([])
    added.connection.server = 'irc.example.org'
    await settle()
    expect(wire.take()).toEqual([
      'BOUNCER addnetwork network=Network1;host=irc.example.org;port=6667;tls=0;nick=bob;password',
    ])
    expect(added.connection.bncname).toBe('Network1')
  })

  it('asks the bouncer to connect a network it listed as not connected, at every attempt', () => {
    const { named, wire } = mirrored()
    named('libera').ircClient.connect()
    named('oftc').ircClient.connect()
    named('libera').ircClient.connect()
    expect(wire.take()).toEqual(['BOUNCER connect libera', 'BOUNCER connect libera'])
  })

  it('passes removals on for mirrored networks and their buffers only', () => {
    const { state, named, wire } = mirrored()
    state.addBuffer(named('oftc').id, '#x')
    state.removeBuffer(named('oftc').bufferByName('#x')!)
    const plain = state.addNetwork('', 'me', {})
    plain.connection.bncname = ''
    state.removeNetwork(plain.id)
    state.removeNetwork(named('libera').id)
    expect(wire.take()).toEqual(['BOUNCER delbuffer oftc #x', 'BOUNCER delnetwork libera'])
  })

  it('never mirrors the control network', async () => {
    const { control, wire } = mirrored()
    control.connection.server = 'other.example.org'
    await settle()
    expect(wire.take()).toEqual([])
  })
})
