/*
 * Exercises the store through its public calls: settings paths, event order, networks, buffers,
 * users, and export and import of the stored document. A hook puts a fresh store in the shared
 * variable before each test and another disposes of it afterwards, so cases don't depend on each
 * other's data. Timers are faked, which lets the user tests hold a batched add in its queue and
 * release it by moving the clock. Watch callbacks run on promises rather than timers, so those
 * tests await a tick instead. Where the store would talk to a server, a fake client is registered
 * as the export that networks obtain their client from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, toRaw } from 'vue'
import getState, { createState, type State } from './state'
import { registerExports } from './exports'
import GlobalApi from './GlobalApi'
import { configTemplates } from '@/res/configTemplates'

let state: State

// The fake clock goes in before the store is made, so timers started by the store or its models
// are under the test's control from the beginning.
beforeEach(() => {
  vi.useFakeTimers()
  state = createState()
})

// Disposing stops the store's watches and drops its listeners and relay; it does not empty the
// data, which goes away with the store itself.
afterEach(() => {
  state.dispose()
  vi.useRealTimers()
})

/**
 * Offers the calls the store makes on a client: quit and part, and connection.end for a network
 * still connecting. The mocks do nothing, so a network's state does not change when quit is
 * called.
 */
function fakeClient() {
  return { quit: vi.fn(), part: vi.fn(), raw: vi.fn(), connection: { end: vi.fn() } }
}

describe('accessor', () => {
  // This works on the page-wide store behind getState, not on the shared variable, which comes
  // from createState and is unknown to the accessor.
  it('returns one store until recreated, and create() makes independent ones', () => {
    const a = getState()
    expect(getState()).toBe(a)
    const b = getState.create()
    expect(b).not.toBe(a)
    const seen: unknown[] = []
    a.watch('user_settings.language', (v) => seen.push(v))
    const c = getState.recreate()
    expect(c).not.toBe(a)
    expect(getState()).toBe(c)
    // The discarded store's watchers are gone.
    a.user_settings.language = 'de-de'
    // Watch callbacks are delivered asynchronously, so an immediate check would pass even with a
    // live watcher. Returning the promise makes the runner wait for the flush.
    return nextTick().then(() => expect(seen).toEqual([]))
  })

  it('starts from a copy of the default template, never the template itself', () => {
    expect(state.settings).toEqual(configTemplates.default)
    // The write goes to a nested record on purpose: a shallow copy would pass the equality check
    // above and still change the template here.
    state.settings.buffers.alert_on = 'never'
    expect(configTemplates.default.buffers.alert_on).toBe('highlight')
  })
})

describe('settings', () => {
  it('reads the override first and drops an override equal to the configured value', () => {
    expect(state.setting('buffers.alert_on')).toBe('highlight')
    // A write returns what stood at the path before, not the new value; there was no override yet,
    // hence undefined.
    expect(state.setting('buffers.alert_on', 'never')).toBeUndefined()
    expect(state.setting('buffers.alert_on')).toBe('never')
    // getSetting takes the full path with its root and does no fallback, so it still shows the
    // configured value beneath the override.
    expect(state.getSetting('settings.buffers.alert_on')).toBe('highlight')
    expect(state.user_settings).toEqual({ buffers: { alert_on: 'never' } })

    // Writing the configured value is turned into a removal: "highlight" equals
    // settings.buffers.alert_on, so null is passed on, the override is deleted and the old "never"
    // comes back. The emptied buffers record stays behind.
    expect(state.setting('buffers.alert_on', 'highlight')).toBe('never')
    expect(state.user_settings.buffers).toEqual({})
    expect(state.setting('buffers.alert_on')).toBe('highlight')

    state.setting('theme', 'Dark')
    state.setting('theme', null)
    // Tests for the key itself, because an entry left with the value undefined would read the same
    // through setting().
    expect('theme' in state.user_settings).toBe(false)
  })

  it('keeps a false or empty override, which differs from absent', () => {
    state.setting('showEmojiPicker', false)
    expect(state.setting('showEmojiPicker')).toBe(false)
    // The configured language is changed first so that the empty string differs from it; an equal
    // value would be dropped as no override. The lookup falls back only on undefined, which is why
    // false and '' survive.
    state.settings.language = 'de-de'
    state.setting('language', '')
    expect(state.setting('language')).toBe('')
  })

  it.each([
    ['a path through a plain value', 'settings.theme.x'],
    ['a path through null', 'settings.hideSettings.x'],
    ['a prototype segment', 'settings.__proto__.polluted'],
    ['a constructor segment', 'user_settings.constructor.prototype.polluted'],
    ['a name outside the data', 'emit'],
    ['an empty path', ''],
  ])('gives absent and writes nothing for %s', (_label, path) => {
    // The paths fail at different points. "emit" is not one of the data fields, the empty path is
    // refused when split, and theme and hideSettings hold a string and null, which the walk cannot
    // enter. Null counts as present, so the write does not replace it with a new record.
    expect(state.getSetting(path)).toBeUndefined()
    const before = JSON.stringify(state.settings)
    expect(state.setSetting(path, 'x')).toBeUndefined()
    expect(JSON.stringify(state.settings)).toBe(before)
    // A write that got through a prototype segment would show up on every plain object, so a fresh
    // one is probed.
    expect(({} as any).polluted).toBeUndefined()
    // Without the check of the first segment, writing to "emit" would replace the store's own
    // method with "x".
    expect(typeof state.emit).toBe('function')
  })

  // Each step of the walk accepts own properties only. A bare read would find toString on
  // Object.prototype and return a function as a setting.
  it('does not read inherited members as settings', () => {
    expect(state.getSetting('settings.toString')).toBeUndefined()
    expect(state.setting('buffers.hasOwnProperty')).toBeUndefined()
  })

  it('creates missing records on write and removes on null', () => {
    expect(state.setSetting('settings.plugin.deep.value', 3)).toBeUndefined()
    expect(state.getSetting('settings.plugin.deep.value')).toBe(3)
    // Null deletes the last entry alone and returns the 3 that stood there; the records created on
    // the way, plugin and deep, are not pruned.
    expect(state.setSetting('settings.plugin.deep.value', null)).toBe(3)
    expect(state.settings.plugin.deep).toEqual({})
  })

  it('lets observers see setting changes through watches', async () => {
    const seen: unknown[] = []
    state.watch(
      () => state.setting('buffers.show_timestamps'),
      (v) => seen.push(v),
    )
    state.setting('buffers.show_timestamps', false)
    // Each write needs its own flush. A watch compares values when it runs, so two writes within
    // one tick would give at most one call, carrying the last value.
    await nextTick()
    state.setting('buffers.show_timestamps', true)
    await nextTick()
    expect(seen).toEqual([false, true])
  })
})

describe('event bus', () => {
  it('calls listeners in order, once-listeners once, and survives a throwing listener', () => {
    const calls: string[] = []
    // Silences the expected output and counts it: the throwing listener runs in both emits, so two
    // errors are due.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    state.on('x', (a) => calls.push(`a${a}`))
    // The once-listener removes itself while the event is being delivered, so emit walks a copy of
    // the list. On the live list, removing index 1 would shift the throwing listener into its
    // place and skip it in the first emit, leaving one logged error instead of two.
    state.once('x', (a) => calls.push(`once${a}`))
    state.on('x', () => {
      throw new Error('boom')
    })
    state.on('x', (a) => calls.push(`c${a}`))
    state.emit('x', 1)
    state.emit('x', 2)
    expect(calls).toEqual(['a1', 'once1', 'c1', 'a2', 'c2'])
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })

  it('removes a once-listener by its original handler and ignores unknown handlers', () => {
    const h = vi.fn()
    // once() stores a wrapper, not h itself. The wrapper remembers h as its original, and off()
    // compares against both; an unknown handler matches nothing and removes nothing.
    state.once('y', h)
    state.off('y', () => {})
    state.off('y', h)
    state.emit('y')
    expect(h).not.toHaveBeenCalled()
  })

  it('hands every event to the relay before its own listeners; emitLocal skips the relay', () => {
    const order: string[] = []
    // The relay receives the arguments as one array, while listeners get them spread.
    state.setEventRelay((name, args) => order.push(`relay:${name}:${args.join(',')}`))
    state.on('z', (...args) => order.push(`own:${args.join(',')}`))
    state.emit('z', 1, 2)
    state.emitLocal('z', 3)
    expect(order).toEqual(['relay:z:1,2', 'own:1,2', 'own:3'])
  })
})

describe('with the plugin interface bound', () => {
  it('delivers store events to "all", then to the interface, then to the store; interface events reach the store first', () => {
    const api = new GlobalApi()
    api.setState(state)
    const order: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    api.on('all', (name: string, payload: { buffer: { name: string } }) =>
      order.push(`all:${name}:${payload.buffer.name}`),
    )
    api.on('buffer.new', () => {
      order.push('api')
      throw new Error('plugin fault')
    })
    state.on('buffer.new', ({ buffer }) => order.push(`store:${buffer.name}`))
    const n = state.addNetwork('a', 'n', {})
    // Adding the network has already fired buffer.new for its server buffer "*", so those entries
    // are cleared before the case that counts.
    order.splice(0)
    state.addBuffer(n.id, '#x')
    expect(order).toEqual(['all:buffer.new:#x', 'api', 'store:#x'])

    order.splice(0)
    api.on('from.plugin', () => order.push('api'))
    state.on('from.plugin', () => order.push('store'))
    // The opposite direction: an event emitted on the interface reaches the store's listeners
    // before its own. It carries no payload, so the "all" listener above could not add an entry:
    // reading payload.buffer would throw first.
    api.emit('from.plugin')
    expect(order).toEqual(['store', 'api'])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('networks', () => {
  it('numbers networks after the highest id and never reuses a taken one', () => {
    const ids = () => state.networks.map((n) => n.id)
    state.addNetwork('a', 'n', {})
    state.addNetwork('b', 'n', {})
    state.addNetwork('c', 'n', {})
    expect(ids()).toEqual([1, 2, 3])
    // The next id is the highest present plus one, so gaps are not filled. With 3 gone, the
    // highest is 2 and 3 is given again; with 2 gone as well, 1 and 3 remain and the next is 4.
    state.removeNetwork(3)
    expect(state.addNetwork('d', 'n', {}).id).toBe(3)
    state.removeNetwork(2)
    expect(state.addNetwork('e', 'n', {}).id).toBe(4)

    const first = state.getNetwork(1)!
    expect(first.buffers.map((b) => b.name)).toEqual(['*'])
    // A channelId naming a taken network must not empty that network's buffer list.
    expect(state.addNetwork('f', 'n', { channelId: '1' }).id).toBe(5)
    expect(first.buffers.map((b) => b.name)).toEqual(['*'])
    // A free channelId is taken as the id. "nope" does not parse to a number, so the next network
    // falls back to the highest plus one, 43.
    expect(state.addNetwork('g', 'n', { channelId: '42' }).id).toBe(42)
    expect(state.addNetwork('h', 'n', { channelId: 'nope' }).id).toBe(43)
  })

  it('fills the network from the options with defaults and announces it with its server buffer', () => {
    const heard: any[] = []
    // The names are copied while the event runs, which proves that the server buffer exists and is
    // marked joined before network.new is announced, not merely afterwards.
    state.on('network.new', ({ network }) => heard.push(network.buffers.map((b: any) => [b.name, b.joined])))
    const n = state.addNetwork('Net', 'me', {
      server: 'irc.example',
      tls: true,
      account_password: 'pw',
      port: 0,
    })
    expect(heard).toEqual([[['*', true]]])
    expect(n.connection).toMatchObject({
      server: 'irc.example',
      port: 6667,
      tls: true,
      nick: 'me',
      encoding: 'utf8',
    })
    // account_password lands on the network itself; the separate password option is the one stored
    // on the connection.
    expect(n.password).toBe('pw')
    expect(state.getNetworkFromAddress('IRC.Example')).toBe(n)
    // Ids are compared strictly, so a numeric string finds nothing.
    expect(state.getNetwork('1' as unknown as number)).toBeUndefined()
  })

  it.each(['connected', 'connecting'])('ends the connection of a %s network it removes', (netState) => {
    const client = fakeClient()
    registerExports('libs.IrcClient', { create: () => client })
    const n = state.addNetwork('a', 'n', {})
    state.addBuffer(n.id, '#chan')
    // The state is set by hand because no real connection is made. Both values lead to quit(); for
    // "connecting" the store also calls connection.end.
    n.state = netState
    const closed: string[] = []
    state.on('buffer.close', ({ buffer }) => closed.push(buffer.name))
    const removed = vi.fn()
    state.on('network.removed', removed)
    state.removeNetwork(n.id)
    expect(client.quit).toHaveBeenCalledTimes(1)
    // Removal closes the buffer at index 0 until the list is empty, so the server buffer goes
    // first and each one gets its own buffer.close.
    expect(closed).toEqual(['*', '#chan'])
    expect(state.networks).toEqual([])
    expect(removed).toHaveBeenCalledWith({ network: n })
    // Replaces the fake with an empty export so that it is not left for the tests that follow.
    registerExports('libs.IrcClient', {})
  })

  it('does nothing for an unknown id', () => {
    const removed = vi.fn()
    state.on('network.removed', removed)
    state.removeNetwork(7)
    expect(removed).not.toHaveBeenCalled()
  })
})

describe('buffers and the active buffer', () => {
  it('finds buffers ignoring case and adds each name once', () => {
    const n = state.addNetwork('a', 'n', {})
    const added = vi.fn()
    // Subscribed after addNetwork, so the server buffer's own buffer.new is not counted.
    state.on('buffer.new', added)
    const chan = state.addBuffer(n.id, '#chan')
    expect(state.addBuffer(n.id, '#Chan')).toBe(chan)
    expect(added).toHaveBeenCalledTimes(1)
    expect(state.getBufferByName(n.id, '#CHAN')).toBe(chan)
    expect(state.addBuffer(n.id, '')).toBe(false)
    expect(state.addBuffer(99, '#x')).toBe(false)
    // addBuffer reports failure as false, while getOrAddBufferByName turns that into undefined.
    expect(state.getOrAddBufferByName(99, '#x')).toBeUndefined()
    expect(state.getOrAddBufferByName(n.id, '#new')!.name).toBe('#new')
  })

  it('keeps the last twenty buffers left and returns to the latest that still exists', () => {
    const n = state.addNetwork('a', 'n', {})
    for (let i = 0; i < 25; i++) state.addBuffer(n.id, `#c${i}`)
    // The first activation has no active network to remember, so 25 activations record 24 buffers,
    // #c0 to #c23. The limit of twenty drops the oldest four, leaving #c4 to #c23.
    for (let i = 0; i < 25; i++) state.setActiveBuffer(n.id, `#c${i}`)
    const history = state.ui.last_active_buffers
    expect(history).toHaveLength(20)
    expect(history[0]!.bufferName).toBe('#c4')
    expect(history[19]!.bufferName).toBe('#c23')
    expect(state.getActiveBuffer()!.isVisible).toBe(true)
    expect(state.getBufferByName(n.id, '#c23')!.isVisible).toBe(false)

    state.removeBuffer(state.getBufferByName(n.id, '#c23')!)
    expect(state.ui.active_buffer).toBe('#c24')
    // Closing a buffer does not clear its history entry. The search from the end therefore meets
    // #c23, finds that it no longer exists and goes on to #c22.
    state.removeBuffer(state.getActiveBuffer()!)
    expect(state.ui.active_buffer).toBe('#c22')
  })

  it('leaves no buffer active after closing the active one when history is off in the configuration', () => {
    state.settings.useBufferHistory = false
    const n = state.addNetwork('a', 'n', {})
    state.addBuffer(n.id, '#a')
    state.addBuffer(n.id, '#b')
    state.setActiveBuffer(n.id, '#a')
    state.setActiveBuffer(n.id, '#b')
    // With history off in the configuration, the store does not look for a replacement: #a is
    // still open but is not selected.
    state.removeBuffer(state.getActiveBuffer()!)
    expect(state.ui).toMatchObject({ active_network: 0, active_buffer: '' })
  })

  it('falls back to the first channel of the active network, then to no buffer', () => {
    const n = state.addNetwork('a', 'n', {})
    state.addBuffer(n.id, '#a')
    state.addBuffer(n.id, '#b')
    state.setActiveBuffer(n.id, '#b')
    // Emptying the history forces the fallback, which takes index 1 of the network's list, the
    // first buffer after the server buffer at index 0.
    state.ui.last_active_buffers.splice(0)
    state.removeBuffer(state.getActiveBuffer()!)
    expect(state.ui.active_buffer).toBe('#a')
    state.removeNetwork(n.id)
    expect(state.ui).toMatchObject({ active_network: 0, active_buffer: '' })
  })

  it('parts a joined channel and forgets its message record when closing it', () => {
    const client = fakeClient()
    registerExports('libs.IrcClient', { create: () => client })
    const n = state.addNetwork('a', 'n', {})
    const chan = state.addBuffer(n.id, '#chan') as any
    chan.joined = true
    const records = () => state.containers.messages.map((m) => m.buffer)
    expect(records()).toEqual(['*', '#chan'])
    const seenInList: boolean[] = []
    state.on('buffer.close', ({ buffer }) => seenInList.push(n.buffers.includes(buffer)))
    state.removeBuffer(chan)
    // buffer.close fires before the buffer leaves the list, so listeners can still find it there.
    expect(seenInList).toEqual([true])
    expect(client.part).toHaveBeenCalledWith('#chan')
    expect(records()).toEqual(['*'])
    registerExports('libs.IrcClient', {})
  })
})

describe('messages', () => {
  it('adds through message intake and announces the message', () => {
    const n = state.addNetwork('a', 'me', {})
    const chan = state.addBuffer(n.id, '#chan') as any
    const heard = vi.fn()
    state.on('message.new', heard)
    state.addMessage(chan, { nick: 'bob', message: 'hi', type: 'privmsg', time: Date.now() })
    // Repeats the text of the previous message under another nick and type. It is dropped: one
    // message is kept and one event heard.
    state.addMessageNoRepeat(chan, { nick: '', message: 'hi', type: 'error' })
    expect(chan.getMessages().map((m: any) => m.message)).toEqual(['hi'])
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('users', () => {
  function setup() {
    const n = state.addNetwork('a', 'me', {})
    // addNetwork puts the nick on the connection only. The lookup for the own nick reads
    // network.nick, so it is set here.
    n.nick = 'me'
    const chan = state.addBuffer(n.id, '#chan') as any
    // Adding a query also creates a user record for its partner, so bob is known from here on.
    const query = state.addBuffer(n.id, 'bob') as any
    return { n, chan, query }
  }

  it('removes a query partner only when no other buffer still has the user', () => {
    const { n, chan, query } = setup()
    state.addUserToBuffer(chan, { nick: 'bob' })
    state.removeBuffer(query)
    expect(state.getUser(n.id, 'BOB')).toBeDefined()

    const q2 = state.addBuffer(n.id, 'carol') as any
    state.addUser(n.id, { nick: 'carol' })
    state.removeBuffer(q2)
    expect(state.getUser(n.id, 'carol')).toBeUndefined()
  })

  it('updates fields of a known user and records memberships with modes', () => {
    const { n, chan } = setup()
    const u = state.addUser(n.id, { nick: 'Bob', host: 'h1' })!
    // Shows three things at once: the network may be passed as a model or an id, the nick matches
    // regardless of case, and an undefined field leaves the known host untouched.
    expect(state.addUser(n, { nick: 'bob', host: undefined, username: 'u' })).toBe(u)
    expect(u).toMatchObject({ host: 'h1', username: 'u' })

    state.addUserToBuffer(chan, { nick: 'bob', host: 'h2', account: undefined }, ['o'])
    expect(u.host).toBe('h2')
    expect(u.buffers[chan.id]!.modes).toEqual(['o'])
    expect(chan.hasNick('BOB')).toBe(true)
    // Adding a member again without modes resets them to an empty list; the earlier "o" is not
    // kept.
    state.addUserToBuffer(chan, { nick: 'bob' })
    expect(u.buffers[chan.id]!.modes).toEqual([])
  })

  it('fills a channel in one replacement with addMultipleUsersToBuffer', () => {
    const { n, chan } = setup()
    const known = state.addUser(n.id, { nick: 'alice', host: 'keep' })!
    // Kept to show that the bulk add works on a copy and swaps it in. The network and the
    // containers must then hold the same new map.
    const mapBefore = n.users
    state.addMultipleUsersToBuffer(chan, [
      { user: { nick: 'alice', host: 'other' }, modes: ['v'] },
      { user: { nick: 'dave' } },
    ])
    expect(n.users).not.toBe(mapBefore)
    expect(state.containers.users[n.id]).toBe(n.users)
    expect(Object.keys(chan.users).sort()).toEqual(['ALICE', 'DAVE'])
    expect(state.getUser(n.id, 'alice')).toBe(known)
    // For a user already known, the bulk add takes only the modes from the entry; the host "other"
    // is ignored, unlike in addUserToBuffer.
    expect(known.host).toBe('keep')
    expect(known.buffers[chan.id]!.modes).toEqual(['v'])
    expect(state.getUser(n.id, 'dave')!.buffers[chan.id]!.modes).toEqual([])

    // A second list keeps the members already there and holds plain users, as the network's map does.
    state.addMultipleUsersToBuffer(chan, [{ user: { nick: 'Erin', networkid: 7 } as any, modes: ['o'] }])
    // Unwrapped because reading through the observed map could hand out proxies, which would hide
    // whether plain users are stored.
    const members = toRaw(chan.users)
    expect(Object.keys(members).sort()).toEqual(['ALICE', 'DAVE', 'ERIN'])
    expect(members.ALICE).toBe(known)
    expect(members.ERIN).toBe(state.getUser(n.id, 'erin'))
    // An entry naming its own networkid keeps it, here 7; dave's entry had none and got the
    // network's id.
    expect(members.ERIN).toMatchObject({ nick: 'Erin', key: 'ERIN', networkid: 7 })
    expect(state.getUser(n.id, 'dave')!.networkid).toBe(n.id)
  })

  it('lists buffers with a user, and every query for the own nick', () => {
    const { n, chan, query } = setup()
    state.addUserToBuffer(chan, { nick: 'bob' })
    // Runs timers that are already due, so an add waiting on a zero delay is settled before the
    // lookup.
    vi.advanceTimersByTime(0)
    expect(state.getBuffersWithUser(n.id, 'bob')).toEqual([chan, query])
    // The own nick matches queries whoever the partner is, but not #chan, where it was not added
    // as a member.
    expect(state.getBuffersWithUser(n.id, 'ME')).toEqual([query])
    expect(state.getBuffersWithUser(99, 'bob')).toEqual([])
  })

  it('renames a user in the maps and its query, but not where its add is still queued', async () => {
    const { n, chan, query } = setup()
    const other = state.addBuffer(n.id, '#other') as any
    state.addUserToBuffer(chan, { nick: 'bob' })
    // Adds in separate turns, fast enough that the add of bob to #other waits in its queue.
    for (let i = 0; i < 3; i++) {
      state.addUserToBuffer(other, { nick: `x${i}` })
      // Ends the current turn so that the adds are not merged into one, while the fake clock
      // stands still.
      await Promise.resolve()
    }
    state.addUserToBuffer(other, { nick: 'bob' })
    // Guards the setup: if nothing were queued, the rest would pass without testing the queued
    // case.
    expect(other.addUserBatch.queue().length).toBeGreaterThan(0)

    const user = state.getUser(n.id, 'bob')!
    state.changeUserNick(n.id, 'bob', 'Robert')
    expect(state.getUser(n.id, 'robert')).toBe(user)
    expect(state.getUser(n.id, 'bob')).toBeUndefined()
    expect(user).toMatchObject({ nick: 'Robert', key: 'ROBERT', colour: '' })
    expect(toRaw(chan.users.ROBERT)).toBe(user)
    expect(chan.users.BOB).toBeUndefined()
    expect(query.name).toBe('Robert')
    // A queued member is skipped by the rename. When the clock moves on, the batch files the same
    // user object under its new key, ROBERT.
    expect(other.users.BOB).toBeUndefined()
    vi.advanceTimersByTime(1000)
    expect(toRaw(other.users.ROBERT)).toBe(user)
  })

  it('renames the query also when only the case changes', () => {
    const { n, query } = setup()
    state.addUser(n.id, { nick: 'bob' })
    // Both nicks give the key BOB, so no map entry moves. Moving it anyway would be pointless, but
    // the query's visible name must still change.
    state.changeUserNick(n.id, 'bob', 'BOB')
    expect(query.name).toBe('BOB')
  })
})

describe('stored state document', () => {
  it('round-trips networks and buffers without passwords', () => {
    const n = state.addNetwork('Net', 'me', { server: 's', password: 'serverpw', account_password: 'acct' })
    n.auto_commands = '/join #x'
    const chan = state.addBuffer(n.id, '#chan') as any
    chan.key = 'k'
    chan.settings = { alert_on: 'never' }
    state.setting('buffers.alert_on', 'message')
    const text = state.exportState(true)
    expect(text).not.toContain('serverpw')
    expect(text).not.toContain('acct')

    const other = createState()
    other.importState(text)
    const back = other.getNetwork(n.id)!
    // The exported network record has no nick of its own, so the import takes it from the
    // connection.
    expect(back).toMatchObject({ name: 'Net', auto_commands: '/join #x', nick: 'me', password: '' })
    expect(back.connection).toMatchObject({ server: 's', nick: 'me', password: '' })
    // The joined flag is not part of the document, so even the server buffer, joined when it was
    // created, comes back as not joined.
    expect(back.buffers.map((b) => [b.name, b.key, b.joined, b.settings])).toEqual([
      ['*', '', false, {}],
      ['#chan', 'k', false, { alert_on: 'never' }],
    ])
    expect(other.setting('buffers.alert_on')).toBe('message')
    other.dispose()
  })

  it('leaves the networks alone for a document without them', () => {
    state.addNetwork('Net', 'me', {})
    state.setting('theme', 'Dark')
    const text = state.exportState(false)
    expect(JSON.parse(text)).toEqual({ user_settings: { theme: 'Dark' } })
    // A document without networks skips the reset that precedes loading them, while user_settings
    // is replaced as a whole.
    state.importState(JSON.stringify({ user_settings: { theme: 'Coffee' } }))
    expect(state.networks).toHaveLength(1)
    expect(state.setting('theme')).toBe('Coffee')
  })

  it('reads older documents: top-level nick, passwords in the clear, hostile keys', () => {
    // The hostile settings are built with JSON.parse because "__proto__" in an object literal
    // would set the prototype instead of making an own key, and would then be missing from the
    // text.
    state.importState(
      JSON.stringify({
        networks: [
          {
            id: 3,
            name: 'old',
            nick: 'oldnick',
            password: 'acct',
            connection: { server: 'x', nick: '', password: 'spw' },
            buffers: [
              { name: '#a', enabled: false, latest_messages: [{ nick: 'n', message: 'hi', time: 1 }] },
            ],
          },
        ],
        user_settings: JSON.parse('{"__proto__": {"polluted": 1}, "theme": "Sky"}'),
      }),
    )
    const n = state.getNetwork(3)!
    expect(n.nick).toBe('oldnick')
    // The connection's nick was empty, so it is filled from the older top-level one.
    expect(n.connection.nick).toBe('oldnick')
    expect(n.password).toBe('acct')
    expect(n.connection.password).toBe('spw')
    expect(n.buffers[0]!.enabled).toBe(false)
    expect(n.buffers[0]!.latest_messages[0]!.message).toBe('hi')
    expect(Object.keys(state.user_settings)).toEqual(['theme'])
    expect(({} as any).polluted).toBeUndefined()
  })

  it('imports nothing for the null document and throws for broken text', () => {
    state.addNetwork('Net', 'me', {})
    // The text "null" is valid JSON but yields no document, so the import returns before changing
    // anything. Broken text throws while being parsed, also before any change.
    state.importState('null')
    expect(state.networks).toHaveLength(1)
    expect(() => state.importState('{oops')).toThrow(SyntaxError)
  })

  it('resetState empties networks, user settings and message records', () => {
    state.addNetwork('Net', 'me', {})
    state.setting('theme', 'Dark')
    state.resetState()
    expect(state.networks).toEqual([])
    expect(state.user_settings).toEqual({})
    expect(state.containers.messages).toEqual([])
    // Only the overrides are cleared: the reset does not touch the configured settings.
    expect(state.settings.theme).toBe('Default')
  })
})
