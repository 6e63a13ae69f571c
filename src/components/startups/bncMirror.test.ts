/*
 * Runs the mirror in both directions against a real store and client, with the control network's
 * socket replaced by an in-memory transport. The first suite turns bouncer entries into store
 * networks; the second edits the store and compares the lines sent to the bouncer. For the second,
 * `mirrored` builds on `controlled`, adds the listed networks and only then starts the monitor.
 * `wire.take()` empties what it returns, so an expectation covers only the lines sent since the
 * take before it.
 */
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
  type BncIds,
} from './bncMirror'

afterEach(() => {
  // `mirrored` switches to fake timers and no test switches back, so it happens here, also after a
  // failed expectation.
  vi.useRealTimers()
  MemoryTransport.instances.length = 0
})

/**
 * The given fields are spread last and so win over the defaults. The host follows the name, so
 * `entry('libera')` gets irc.libera.org.
 */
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
  // This add comes before any monitor listens for new networks; its listener would rename the
  // network to a free "Network1".
  const control = state.addNetwork(CONTROL_NETWORK_NAME, 'alice', { server: 'bnc.example.org' })
  control.ircClient.use(BouncerMiddleware())
  control.ircClient.connect()
  const wire = MemoryTransport.last()
  wire.open()
  wire.feed(':bnc 001 alice :Welcome')
  // Drops what the client sent while connecting, so that the tests compare only lines of their own
  // making.
  wire.take()
  return { state, control, wire }
}

/**
 * The tick comes first because the store's watcher callback starts the debounce timer; moving the
 * clock before that would find no timer to fire.
 */
async function settle(ms = SYNC_DEBOUNCE_MS) {
  await nextTick()
  vi.advanceTimersByTime(ms)
}

describe('bouncer account: the bouncer into the store', () => {
  it('adds each network with its buffers, enabled as joined and read up to the seen mark', () => {
    const { state } = controlled()
    const ids: BncIds = new Map()
    const net = addNetworkToState(
      state,
      entry('libera', {
        networkId: '4',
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
      ids,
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
    // The "*" buffer comes with the store's network, not from the entry. Months count from 0 in
    // `Date.UTC`, so 2 is March; an empty `seen` leaves `last_read` at 0.
    expect(net.buffers.map((b) => [b.name, b.enabled, b.last_read])).toEqual([
      ['*', true, 0],
      ['#a', true, Date.UTC(2026, 2, 1, 10)],
      ['bob', false, 0],
    ])
    expect([...ids]).toEqual([[net.id, '4']])
    // A later login finds the same network again rather than a second copy: by the id it is shown
    // under (even when renamed on the bouncer), or by the name it had on an earlier visit.
    expect(addNetworkToState(state, entry('renamed', { networkId: '4' }), ids)).toBe(net)
    expect(net.name).toBe('renamed')
    // With an empty id map the lookup by id finds nothing, so the match comes from `bncname`,
    // which the call before set to "renamed".
    expect(addNetworkToState(state, entry('renamed', { networkId: '4' }), new Map())).toBe(net)
    // The control network and the one reused network.
    expect(state.networks).toHaveLength(2)
  })

  it('asks for the buffers by network id, one network after another, and goes on without those that fail', async () => {
    const asked: string[] = []
    const bnc = {
      getBuffers: async (netid: string) => {
        asked.push(netid)
        // As the request does when no answer comes in time.
        if (netid === '2') throw new Error('no buffer list')
        return [{ name: `#${netid}` }]
      },
    } as unknown as Bnc
    const networks = ['1', '2', '3'].map((id) => entry(`n${id}`, { networkId: id })) as BouncerNetwork[]
    const entries = await withBuffers(bnc, networks)
    expect(asked).toEqual(['1', '2', '3'])
    // The failed network keeps its place with an empty buffer list, so it is still added to the
    // store.
    expect(entries.map((e) => e.buffers.map((b) => b.name))).toEqual([['#1'], [], ['#3']])
  })

  // The last row shows that gaps count: with only Network2 taken the answer is Network1, not the
  // number of networks plus one.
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
  function mirrored(
    list: BncEntry[] = [
      entry('libera', { networkId: '1' }),
      entry('oftc', { networkId: '2', connected: true }),
    ],
  ) {
    vi.useFakeTimers()
    const rig = controlled()
    const ids: BncIds = new Map()
    // Added before the monitor starts, so these networks keep their names and are in its first
    // snapshot; nothing is sent for them until an edit.
    const networks = list.map((e) => addNetworkToState(rig.state, e, ids))
    monitorNetworkChanges(rig.state, rig.control, list, ids)
    const named = (name: string) => rig.state.networks.find((n) => n.name === name) as NetworkModel
    return { ...rig, networks, named, ids }
  }

  it('sends one change holding only the changed fields, two seconds after the last edit', async () => {
    const { named, wire } = mirrored()
    named('libera').connection.server = 'irc.eu.libera.org'
    await settle(SYNC_DEBOUNCE_MS - 500)
    named('libera').connection.port = 6667
    // The port edit at 1500 ms restarts the timer, so nothing has gone out at 3499 ms; one
    // millisecond later both fields leave in one line.
    await settle(SYNC_DEBOUNCE_MS - 1)
    expect(wire.take()).toEqual([])
    await settle(1)
    expect(wire.take()).toEqual(['BOUNCER changenetwork 1 host=irc.eu.libera.org;port=6667'])
    await settle()
    expect(wire.take()).toEqual([])
  })

  it('adds a network to the bouncer only once it has a server, and addresses it by the id it gets', async () => {
    const { state, wire } = mirrored()
    const added = state.addNetwork('whatever', 'bob', {})
    // The monitor's new-network listener replaces the given name.
    expect(added.name).toBe('Network1')
    await settle()
    expect(wire.take()).toEqual([])
    added.connection.server = 'irc.example.org'
    await settle()
    expect(wire.take()).toEqual([
      'BOUNCER addnetwork network=Network1;host=irc.example.org;port=6667;tls=0;nick=bob;password',
    ])
    wire.feed(':bnc BOUNCER addnetwork 7 network1 RPL_OK')
    // Lets the promise callbacks of the reply run; they store id 7 and a snapshot of the network
    // as it is then. A port edited earlier would already be in that snapshot, and no change would
    // be sent.
    await vi.advanceTimersByTimeAsync(0)
    added.connection.port = 6697
    await settle()
    expect(wire.take()).toEqual(['BOUNCER changenetwork 7 port=6697'])
  })

  it('gives each of two adds its own outcome: the created one keeps its id, the refused one is tried again', async () => {
    const { state, wire } = mirrored()
    const first = state.addNetwork('', 'bob', { server: 'irc.one.org' })
    const second = state.addNetwork('', 'bob', { server: 'irc.two.org' })
    await settle()
    expect(wire.take().map((l) => /network=(\w+)/.exec(l)![1])).toEqual(['Network1', 'Network2'])
    // Both are in flight: a sync meanwhile adds neither again.
    first.connection.nick = 'bobby'
    await settle()
    // Both have a `bncname` but no id yet, which makes the sync pass over them.
    expect(wire.take()).toEqual([])

    wire.feed(
      ':bnc BOUNCER addnetwork * network1 ERR_INVALID_VALUE :Bad host',
      ':bnc BOUNCER addnetwork 8 network2 RPL_OK',
    )
    await vi.advanceTimersByTimeAsync(0)
    second.connection.nick = 'bobby'
    await settle()
    // The refusal cleared the first network's `bncname`, so it is added afresh, now with the nick
    // edited while the first request was in flight. The second has id 8 and sends just its changed
    // nick.
    expect(wire.take()).toEqual([
      'BOUNCER addnetwork network=Network1;host=irc.one.org;port=6667;tls=0;nick=bobby;password',
      'BOUNCER changenetwork 8 nick=bobby',
    ])
  })

  it('lets an add that is never answered fail alone after the time-out, and tries it again', async () => {
    const { state, wire } = mirrored()
    const silent = state.addNetwork('', 'bob', { server: 'irc.silent.org' })
    await settle()
    expect(wire.take()).toHaveLength(1)
    // Long enough for the unanswered request to be rejected; the async form also runs the handler
    // that clears `bncname`.
    await vi.advanceTimersByTimeAsync(10000)
    silent.connection.port = 7000
    await settle()
    expect(wire.take()).toEqual([
      'BOUNCER addnetwork network=Network1;host=irc.silent.org;port=7000;tls=0;nick=bob;password',
    ])
  })

  it('asks the bouncer by id to connect a network it listed as not connected, at every attempt', () => {
    const { named, wire } = mirrored()
    named('libera').ircClient.connect()
    named('oftc').ircClient.connect()
    named('libera').ircClient.connect()
    // The `connected` flag is read from the list given at the start, which the monitor does not
    // update, so the second attempt for libera asks again. oftc was listed as connected and causes
    // no request.
    expect(wire.take()).toEqual(['BOUNCER connect 1', 'BOUNCER connect 1'])
  })

  it('passes removals on by id for mirrored networks and their buffers only', () => {
    const { state, named, wire } = mirrored()
    state.addBuffer(named('oftc').id, '#x')
    state.removeBuffer(named('oftc').bufferByName('#x')!)
    const plain = state.addNetwork('', 'me', {})
    state.removeNetwork(plain.id)
    state.removeNetwork(named('libera').id)
    // No clock is moved here: removals go out straight from the store's events, not through the
    // debounce. The plain network has no bouncer id, so its removal sends nothing.
    expect(wire.take()).toEqual(['BOUNCER delbuffer 2 #x', 'BOUNCER delnetwork 1'])
  })

  it('never mirrors the control network, nor re-adds a network the bouncer no longer lists', async () => {
    const { state, control, wire } = mirrored()
    control.connection.server = 'other.example.org'
    // Restored from an earlier visit: it has a bouncer name but the bouncer's list did not hold it.
    const gone = state.addNetwork('old', 'me', { server: 'irc.old.org' })
    // Set before the first sync runs; with a server and no `bncname` the network would be sent as
    // a new one.
    gone.connection.bncname = 'old'
    gone.connection.port = 7000
    await settle()
    expect(wire.take()).toEqual([])
  })
})
