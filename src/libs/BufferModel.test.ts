/*
 * Exercises a buffer against a mocked IRC client and a fake clock: message list, settings, read
 * position, members, chat-history requests, sending and the periodic WHO. A fresh rig is built
 * before each test; buffers are made through it, and the checks look at the buffer's own state or
 * at the calls that reached the client. The clock moves only when a test advances it, so delayed
 * read marks, batched deliveries and WHO rounds fall at exact points. Tests of batched delivery
 * must first use up the adder's direct turns, because until then a line lands in the list at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive, reactive, toRaw, watchEffect } from 'vue'
import { Message } from './Message'
import { makeRig, type Rig } from './modelFixtures'
import type { BufferModel } from './BufferModel'

let rig: Rig
beforeEach(() => {
  // The fake clock goes in before the rig, so that timers started by buffers, such as a channel's
  // WHO loop, are under the test's control.
  vi.useFakeTimers()
  rig = makeRig()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Promise callbacks still run under the fake clock, so awaiting this ends the current turn without
 * moving time.
 */
const nextTurn = () => Promise.resolve()

/**
 * `extra` is spread last and so can replace the type or add tags and a server_time. Lines made
 * without a msgid tag get ids that do not collide, which is why tests can compare the size of the
 * id index with the length of the list.
 */
function msg(time: number, extra: Record<string, unknown> = {}) {
  return new Message({ nick: 'bob', message: `at ${time}`, time, type: 'privmsg', ...extra })
}
const times = (b: BufferModel) => b.getMessages().map((m) => m.time)

/**
 * Spends the four turns that pass straight through, with a line the buffer then forgets, so that
 * whatever the next turn adds is delivered as one batch.
 */
async function startBatching(b: BufferModel) {
  // Time -1 sorts the filler before the lines the tests add, so it never becomes the newest line
  // of a buffer that already has some.
  const filler = msg(-1, { tags: { msgid: 'filler' }, server_time: -1 })
  for (let i = 0; i < 4; i++) {
    b.addMessage(filler)
    await nextTurn()
  }
  // Takes the filler out of the list and the id index, so the same id can be used again by a
  // second call. It leaves latest_messages alone and adds one to message_count, so a test that
  // compares counts must read its starting value after this.
  b.clearMessageRange(-1, -1)
}

describe('message list', () => {
  it('drops an id it already holds, alone or in a batch, and a batch holding an id twice adds it once', async () => {
    const b = rig.buffer('#chan')
    b.addMessage(msg(1, { tags: { msgid: 'a' } }))
    b.addMessage(msg(2, { tags: { msgid: 'a' } }))
    // The second line has another time but the same id, and addOneMessage returns on the id before
    // it touches the list.
    expect(times(b)).toEqual([1])

    await startBatching(b)
    b.addMessage(msg(10, { tags: { msgid: 'b' } }))
    b.addMessage(msg(11, { tags: { msgid: 'b' } }))
    b.addMessage(msg(12, { tags: { msgid: 'c' } }))
    b.addMessage(msg(13, { tags: { msgid: 'a' } }))
    // Nothing is filtered on the way into the queue: all four lines wait there, and
    // addManyMessages sorts out the duplicates on delivery.
    expect(b.addMessageBatch.queue()).toHaveLength(4)
    const count = b.message_count
    vi.advanceTimersByTime(1000)
    expect(times(b)).toEqual([1, 10, 12])
    // A batch raises the count once, however many lines it adds, so screens that follow the count
    // redraw once.
    expect(b.message_count).toBe(count + 1)
  })

  // With trimming on, each line past the third pushes out the oldest. With it off, trimMessages
  // returns before it looks at the size, so the same size of 3 has no effect.
  it.each([
    [true, 3, [8, 9, 10]],
    [false, 3, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('trimming %s to %i keeps %j', (trimming, size, kept) => {
    const b = rig.buffer('#chan')
    b.setting('scrollback_size', size)
    b.isMessageTrimming = trimming
    for (let t = 1; t <= 10; t++) b.addMessage(msg(t))
    expect(times(b)).toEqual(kept)
    // The id index must shrink with the list. An id left behind would make the buffer refuse that
    // line if history brought it back.
    expect(b.messagesObj.messageIds.size).toBe(kept.length)
  })

  it('trims at the global size where the buffer has none of its own, and at the default of 250', () => {
    const fresh = rig.buffer('#fresh')
    // One line more than the default: the 251st pushes out time 1, so the list starts at 2.
    for (let t = 1; t <= 251; t++) fresh.addMessage(msg(t))
    expect(fresh.getMessages()).toHaveLength(250)
    expect(times(fresh)[0]).toBe(2)

    rig.state.setting('buffers.scrollback_size', 4)
    const global = rig.buffer('#global')
    const own = rig.buffer('#own')
    // The buffer's own 2 wins over the global 4, so of ten lines this one keeps 9 and 10 while the
    // other keeps 7 to 10.
    own.setting('scrollback_size', 2)
    for (let t = 1; t <= 10; t++) {
      global.addMessage(msg(t))
      own.addMessage(msg(t))
    }
    expect(times(global)).toEqual([7, 8, 9, 10])
    expect(times(own)).toEqual([9, 10])
  })

  it('keeps the newest messages when an older history batch arrives into a full buffer', async () => {
    const b = rig.buffer('#chan')
    b.setting('scrollback_size', 3)
    await startBatching(b)
    for (const t of [10, 11, 12]) b.addMessage(msg(t))
    vi.advanceTimersByTime(1000)
    expect(times(b)).toEqual([10, 11, 12])
    // A chat-history reply: older lines arriving after the newer ones.
    await startBatching(b)
    for (const t of [1, 2, 13]) b.addMessage(msg(t))
    expect(b.addMessageBatch.queue()).toHaveLength(3)
    vi.advanceTimersByTime(1000)
    expect(times(b)).toEqual([11, 12, 13])
    // The index is compared by content and not only by size, since it must hold the same lines as
    // the list after old and new ones were mixed.
    expect([...b.messagesObj.messageIds.values()].map((m) => m.time).sort()).toEqual([11, 12, 13])
  })

  it('puts a late single message in display order, equal times by creation', () => {
    const b = rig.buffer('#chan')
    const first = msg(5)
    const second = msg(5)
    b.addMessage(msg(7))
    // Added before `first`, though created after it, so that order of arrival and order of
    // creation disagree. The walk back from the end of the list must pass this line to place
    // `first`.
    b.addMessage(second)
    b.addMessage(first)
    b.addMessage(msg(6))
    expect(times(b)).toEqual([5, 5, 6, 7])
    expect(b.getMessages().slice(0, 2)).toEqual(
      [first, second].sort((x, y) => x.instance_num - y.instance_num),
    )
    expect(b.getLastMessage()!.time).toBe(7)
  })

  it('keeps the five newest private messages and notices, newest first', () => {
    const b = rig.buffer('#chan')
    for (let t = 1; t <= 7; t++) b.addMessage(msg(t, { type: t === 3 ? 'notice' : 'privmsg' }))
    // Neither of these two may enter the latest messages: the first is the newest by time but of
    // the wrong type, the second has the right type but is older than the current head, 7.
    b.addMessage(msg(100, { type: 'traffic' }))
    b.addMessage(msg(0))
    expect(b.latest_messages.map((m) => m.time)).toEqual([7, 6, 5, 4, 3])
    expect(b.getLatestMessage()!.time).toBe(7)
  })

  it('keeps the latest messages through a batch, older lines of the batch left out', async () => {
    const b = rig.buffer('#chan')
    // This line has to come before the filler. An empty latest list takes any private message, so
    // the filler would enter it and stay, as clearing a range does not touch that list.
    b.addMessage(msg(50))
    await startBatching(b)
    for (const t of [60, 10, 70, 'traffic', 80, 90, 100]) {
      b.addMessage(typeof t === 'number' ? msg(t) : msg(200, { type: t }))
    }
    // Queued lines do not count as latest until they are delivered.
    expect(b.latest_messages.map((m) => m.time)).toEqual([50])
    vi.advanceTimersByTime(1000)
    // Starting from 50, the batch puts 60, 70, 80, 90 and 100 in front one by one. 10 is older
    // than the head at its turn, the traffic line has the wrong type, and 50 falls off as the
    // sixth entry.
    expect(b.latest_messages.map((m) => m.time)).toEqual([100, 90, 80, 70, 60])
  })

  it('clears a range by server time, both ends included', () => {
    const b = rig.buffer('#chan')
    for (let t = 1; t <= 5; t++) b.addMessage(msg(t))
    const count = b.message_count
    // The range is matched on server_time, not on time. These lines were given no server_time of
    // their own, and the result relies on it then being equal to their time.
    b.clearMessageRange(2, 4)
    expect(times(b)).toEqual([1, 5])
    expect(b.messagesObj.messageIds.size).toBe(2)
    // Clearing raises the count too, because screens redraw from the count and not from the list
    // itself.
    expect(b.message_count).toBe(count + 1)
  })
})

describe('topic, flags, settings', () => {
  it('keeps the last five topics, newest first', () => {
    const b = rig.buffer('#chan')
    expect(b.topic).toBe('')
    // Assigning puts the text in front and cuts the list after five, so the sixth assignment drops
    // t1.
    for (let i = 1; i <= 6; i++) b.topic = `t${i}`
    expect(b.topics).toEqual(['t6', 't5', 't4', 't3', 't2'])
    expect(b.topic).toBe('t6')
  })

  it('reads its own setting before the global one', () => {
    const b = rig.buffer('#chan')
    expect(b.setting('scrollback_size')).toBe(250)
    // A second argument turns the call into a write that returns the value written; without one it
    // reads. The number of arguments decides, not whether the value is undefined.
    expect(b.setting('scrollback_size', 10)).toBe(10)
    expect(b.setting('scrollback_size')).toBe(10)
    b.incrementFlag('unread')
    // A flag that does not exist yet counts as 0, so its first increment gives 1.
    b.incrementFlag('custom')
    expect([b.flag('unread'), b.flag('custom'), b.flag('highlight', true)]).toEqual([1, 1, true])
  })

  // The kinds overlap in one place: "*raw" is both raw and special. A lone "*" is not special,
  // since that needs a longer name, and a query is whatever is neither channel, special nor
  // server.
  it.each([
    ['*', [true, false, false, false, false]],
    ['*raw', [false, true, true, false, false]],
    ['#chan', [false, false, false, true, false]],
    ['&local', [false, false, false, true, false]],
    ['bob', [false, false, false, false, true]],
  ])('%s is server, raw, special, channel, query: %j', (name, kinds) => {
    const b = rig.buffer(name)
    expect([b.isServer(), b.isRaw(), b.isSpecial(), b.isChannel(), b.isQuery()]).toEqual(kinds)
  })

  it('stays active through a rename, and its message record follows', () => {
    const b = rig.buffer('bob')
    b.addMessage(msg(1))
    // Made active under another case on purpose: rename compares the active name with the old one
    // in lower case, and only on a match makes the new name active.
    rig.state.setActiveBuffer(rig.network.id, 'BOB')
    b.rename('robert')
    expect(rig.state.ui.active_buffer).toBe('robert')
    // getMessages looks for a record with the buffer's current name. If the record kept the old
    // one, the lines would seem to vanish after the rename.
    expect(b.messagesObj.buffer).toBe('robert')
    expect(times(b)).toEqual([1])
  })
})

describe('read position', () => {
  it('clears unread at once on becoming visible and marks read 10 s later', () => {
    const b = rig.buffer('#chan')
    b.flags.unread = 3
    b.flags.highlight = true
    // Advancing the fake timers also advances Date.now(), so the read mark, written when the timer
    // fires, is 1,000,000 + 10,000.
    vi.setSystemTime(1_000_000)
    b.isVisible = true
    expect([b.flags.unread, b.flags.highlight, b.last_read]).toEqual([0, false, 0])
    vi.advanceTimersByTime(9_999)
    expect(b.last_read).toBe(0)
    vi.advanceTimersByTime(1)
    expect(b.last_read).toBe(1_010_000)
  })

  it('marks read at once when hidden within the 10 s', () => {
    const b = rig.buffer('#chan')
    vi.setSystemTime(2_000_000)
    b.isVisible = true
    vi.advanceTimersByTime(3000)
    // Hiding with a read mark still pending settles it now: the timer is cancelled and last_read
    // becomes 2,000,000 + 3,000. The later advance shows that the old timer does not overwrite it.
    b.isVisible = false
    expect(b.last_read).toBe(2_003_000)
    expect(b.active_timeout).toBeUndefined()
    vi.advanceTimersByTime(10_000)
    expect(b.last_read).toBe(2_003_000)
  })

  it('counts as hidden while its server-view tab is not the messages', () => {
    const b = rig.buffer('#chan')
    b.active_tab = 'settings'
    // The setter turns true into false while another tab is open, and it does not look again when
    // the tab changes, so visibility has to be assigned once more after the switch.
    b.isVisible = true
    expect(b.isVisible).toBe(false)
    b.active_tab = 'messages'
    b.isVisible = true
    expect(b.isVisible).toBe(true)
  })

  it('tells the bouncer about a read channel of a bouncer network', () => {
    rig.network.connection.bncnetid = 'n1'
    rig.buffer('#chan').markAsRead(false)
    // The server buffer gets its last_read like the others, but only channels and queries are
    // reported to the bouncer.
    rig.buffer('*').markAsRead(false)
    expect(rig.client.bnc.bufferSeen.mock.calls).toEqual([['n1', '#chan']])
  })
})

describe('members', () => {
  beforeEach(() => {
    // The order matters: where a user has several modes, the first entry of this list that the
    // user holds decides, not the order of the user's own modes.
    rig.client.isupport.PREFIX = [
      { mode: 'q', symbol: '~' },
      { mode: 'o', symbol: '@' },
      { mode: 'h', symbol: '%' },
      { mode: 'v', symbol: '+' },
    ]
  })

  function member(b: BufferModel, nick: string, modes: string[], data: Record<string, unknown> = {}) {
    rig.state.addUserToBuffer(b, { nick, ...data }, modes)
    return rig.network.userByName(nick)!
  }

  // For v and h the server's list reaches h first. A single mode is returned without a lookup. In
  // the last row neither mode is in the server's list, so there is no mode or prefix to show, yet
  // y is among the operator modes and the user counts as an op.
  it.each([
    [['o', 'v'], 'o', '@', true],
    [['v', 'h'], 'h', '%', true],
    [['v'], 'v', '+', false],
    [[], '', '', false],
    [['x', 'y'], '', '', true],
  ])('modes %j give mode %j, prefix %j, op %s', (modes, mode, prefix, op) => {
    const b = rig.buffer('#chan')
    const u = member(b, 'bob', modes)
    expect([b.userMode(u), b.userModePrefix(u), b.isUserAnOp('BOB')]).toEqual([mode, prefix, op])
  })

  it('answers hasNick for members, queued members and a query partner in any case', async () => {
    const q = rig.buffer('Bob')
    expect(q.hasNick('bOB')).toBe(true)
    const b = rig.buffer('#chan')
    // The member adder lets two turns through directly, so u0 and u1 are in the map and u2 is left
    // waiting in the queue.
    for (let i = 0; i < 3; i++) {
      member(b, `u${i}`, [])
      await nextTurn()
    }
    expect(b.addUserBatch.queue().map((u) => u.nick)).toEqual(['u2'])
    expect([b.hasNick('U0'), b.hasNick('u2'), b.hasNick('nobody')]).toEqual([true, true, false])
    // Removal has to reach the queue as well. Otherwise the delivery a second later would bring
    // back a user who has already left.
    b.removeUser('U2')
    expect(b.hasNick('u2')).toBe(false)
    expect(rig.network.userByName('u2')!.buffers).toEqual({})
    vi.advanceTimersByTime(1000)
    expect(Object.keys(b.users)).toEqual(['U0', 'U1'])
    for (const nick of ['u3', 'u4', 'u5']) {
      await nextTurn()
      member(b, nick, [])
    }
    expect(b.addUserBatch.queue().map((u) => u.nick)).toEqual(['u5'])
    // Clearing covers both places, u3 in the map and u5 in the queue, and takes the buffer's entry
    // off the users themselves, which outlive their membership.
    b.clearUsers()
    expect(b.users).toEqual({})
    expect(b.addUserBatch.queue()).toEqual([])
    for (const nick of ['u0', 'u3', 'u5']) expect(rig.network.userByName(nick)!.buffers).toEqual({})
  })

  it('keeps the member map observed one level deep: screens follow joins, parts and a replaced map', async () => {
    const b = rig.buffer('#chan')
    const counts: number[] = []
    // With a sync flush the effect runs at each signal instead of once per turn, so the recorded
    // counts show how many signals there were and not just the final state.
    const stop = watchEffect(() => counts.push(Object.keys(b.users).length), { flush: 'sync' })
    const bob = member(b, 'bob', [])
    rig.state.addMultipleUsersToBuffer(b, [{ user: { nick: 'carol' } }, { user: { nick: 'dave' } }])
    // Called on the plain buffer, this still signals, because the map is observed in its own
    // right.
    toRaw(b).removeUser('carol')
    b.clearUsers()
    stop()
    // The two users added together arrive as one change, 1 to 3, and clearing replaces the whole
    // map, so the count goes from 2 to 0 with no steps between.
    expect(counts).toEqual([0, 1, 3, 2, 0])

    member(b, 'bob', ['o'])
    // The members are the network's plain users, not observed copies of them.
    expect(b.users.BOB).toBe(bob)
    expect(isReactive(b.users.BOB)).toBe(false)
    expect(isReactive(b.users)).toBe(true)
    // A deeply observed map is unwrapped by the setter and observed again one level deep, so the
    // members stay plain whichever kind of map is assigned.
    b.users = reactive(Object.assign(Object.create(null), { BOB: bob }))
    expect(isReactive(b.users.BOB)).toBe(false)
  })

  it('bans with the mask only once the host is known, and kicks with the default reason', () => {
    const b = rig.buffer('#chan')
    const bare = member(b, 'bob', [])
    // Without a username and host banUser returns before it sends anything.
    b.banUser(bare)
    expect(rig.client.raw).not.toHaveBeenCalled()
    const full = member(b, 'eve', [], { username: 'e', host: 'h.example' })
    // The ban goes out before the kick, and the exact list of calls pins that order.
    b.banKickUser(full)
    expect(rig.client.raw.mock.calls).toEqual([
      ['MODE', '#chan', '+b', '*!e@h.example'],
      ['KICK', '#chan', 'eve', rig.state.setting('buffers.default_kick_reason')],
    ])
  })

  // The mode m has an empty string as its value here: hasMode asks whether the key exists, not
  // whether its value is truthy. In a moderated channel any mode of one's own, such as v, is
  // enough to share.
  it.each([
    ['joined channel', '#chan', true, {}, [], true],
    ['channel not joined', '#chan', false, {}, [], false],
    ['moderated, no prefix', '#chan', true, { m: '' }, [], false],
    ['moderated, voiced', '#chan', true, { m: '' }, ['v'], true],
    ['query', 'bob', false, {}, [], true],
    ['server buffer', '*', true, {}, [], false],
  ])('shouldShareTyping in a %s', (_name, name, joined, modes, ownModes, expected) => {
    const b = rig.buffer(name)
    b.joined = joined
    b.modes = modes
    member(b, 'me', ownModes)
    expect(b.shouldShareTyping()).toBe(expected)
    b.setting('share_typing', false)
    expect(b.shouldShareTyping()).toBe(false)
  })
})

describe('chat history', () => {
  it('asks before the current time when empty, and rejects other directions', async () => {
    vi.setSystemTime(5_000_000)
    const b = rig.buffer('#chan')
    const done = b.requestScrollback()
    // The flag is set before the first await, so a screen can show the request as running as soon
    // as the call returns.
    expect(b.flags.is_requesting_chathistory).toBe(true)
    await done
    expect(rig.client.chathistory.before).toHaveBeenCalledWith('#chan', new Date(5_000_000))
    expect([b.flags.is_requesting_chathistory, b.flags.chathistory_available]).toEqual([false, false])
    // A wrong direction throws at the call itself and does not come back as a rejected promise,
    // hence the wrapped call without an await.
    expect(() => b.requestScrollback('sideways')).toThrow(
      'Invalid direction for requestScrollback(): sideways',
    )
  })

  // The traffic line at 10 is passed over, which leaves 20 as the oldest and 40 as the newest
  // anchor. The request then asks before 21 or after 39, so that the anchor's own millisecond is
  // covered.
  it.each([
    ['backward', 'before', 21],
    ['forward', 'after', 39],
  ])(
    '%s anchors one millisecond past the oldest or newest line that is not traffic',
    async (direction, kind, anchor) => {
      const b = rig.buffer('#chan')
      b.addMessage(msg(10, { type: 'traffic', server_time: 10 }))
      b.addMessage(msg(20, { server_time: 20 }))
      b.addMessage(msg(30, { server_time: 30 }))
      b.addMessage(msg(40, { server_time: 40 }))
      await b.requestScrollback(direction)
      expect((rig.client.chathistory as any)[kind]).toHaveBeenCalledWith('#chan', new Date(anchor))
    },
  )

  it.each(['backward', 'forward'])(
    'asks %s for the lines of a burst that share the anchor millisecond (servers compare strictly)',
    async (direction) => {
      // What the server holds: three lines in one millisecond between two others.
      const held = [
        { id: 'a', t: 100 },
        { id: 'b', t: 200 },
        { id: 'c', t: 200 },
        { id: 'd', t: 200 },
        { id: 'e', t: 300 },
      ]
      const reply = (pick: (t: number) => boolean) => ({
        commands: held.filter((h) => pick(h.t)).map((h) => ({ tags: { msgid: h.id } })),
      })
      // Strict comparison, as on a real server. Backward the buffer holds c, d and e, so the
      // request is for lines before 201 and brings a to d; asking before 200 would bring only a
      // and leave b out for good.
      rig.client.chathistory.before.mockImplementation(async (_t: string, at: Date) =>
        reply((t) => t < at.getTime()),
      )
      rig.client.chathistory.after.mockImplementation(async (_t: string, at: Date) =>
        reply((t) => t > at.getTime()),
      )
      const b = rig.buffer('#chan')
      const here = direction === 'backward' ? ['c', 'd', 'e'] : ['a', 'b']
      for (const h of held.filter((x) => here.includes(x.id))) {
        b.addMessage(msg(h.t, { server_time: h.t, tags: { msgid: h.id } }))
      }
      await b.requestScrollback(direction)
      const kind = direction === 'backward' ? 'before' : 'after'
      // The mock's first result is the promise it returned, so this reads the server's reply
      // itself. Nothing here feeds the lines into the buffer.
      const { commands } = await (rig.client.chathistory as any)[kind].mock.results[0].value
      const missing = direction === 'backward' ? ['a', 'b'] : ['c', 'd', 'e']
      expect(commands.map((c: any) => c.tags.msgid)).toEqual(expect.arrayContaining(missing))
      expect(b.flags.chathistory_available).toBe(true)
    },
  )

  it('steps over a millisecond holding more lines than a reply, rather than asking the same for ever', async () => {
    // The server replies with at most two lines, the newest before the reference.
    const held = [{ id: 'a', t: 100 }, ...['b', 'c', 'd', 'e'].map((id) => ({ id, t: 200 }))]
    rig.client.chathistory.before.mockImplementation(async (_t: string, at: Date) => ({
      commands: held
        .filter((h) => h.t < at.getTime())
        .slice(-2)
        .map((h) => ({ tags: { msgid: h.id } })),
    }))
    const b = rig.buffer('#chan')
    for (const id of ['d', 'e']) b.addMessage(msg(200, { server_time: 200, tags: { msgid: id } }))
    await b.requestScrollback()
    // Before 201 the reply is d and e, both already here, so nothing new was gained and a second
    // request asks before 200. That one finds a, and history counts as available again.
    expect(rig.client.chathistory.before.mock.calls.map((c: any[]) => c[1].getTime())).toEqual([201, 200])
    expect(b.flags.chathistory_available).toBe(true)
  })

  it.each([
    ['backward', 'before', 'first', ['a', 'b', 'c', 'd']],
    ['forward', 'after', 'last', ['f', 'g']],
  ])(
    '%s anchors on the message id when the server takes ids, so a burst in one millisecond comes whole',
    async (direction, kind, anchor, expected) => {
      // Six lines in one millisecond beyond a reply's reach; the server compares ids, not times.
      const held = ['a', 'b', 'c', 'd', 'first', 'last', 'f', 'g'].map((id) => ({ id, t: 200 }))
      const index = (ref: unknown) => held.findIndex((h) => h.id === ref)
      ;(rig.client.chathistory as any)[kind].mockImplementation(async (_t: string, ref: unknown) => ({
        commands: (kind === 'before' ? held.slice(0, index(ref)) : held.slice(index(ref) + 1)).map((h) => ({
          tags: { msgid: h.id },
        })),
      }))
      // A comma-separated list; the buffer switches from times to ids only when "msgid" is one of
      // its entries.
      rig.client.isupport.MSGREFTYPES = 'msgid,timestamp'
      const b = rig.buffer('#chan')
      for (const id of ['first', 'last']) b.addMessage(msg(200, { server_time: 200, tags: { msgid: id } }))
      await b.requestScrollback(direction)
      // This is the mock's live array of calls: the second request shows up in it as calls[1], and
      // setting its length to 0 further down empties the mock's own record.
      const calls = (rig.client.chathistory as any)[kind].mock.calls
      expect(calls).toEqual([['#chan', anchor]])
      const { commands } = await (rig.client.chathistory as any)[kind].mock.results[0].value
      expect(commands.map((c: any) => c.tags.msgid)).toEqual(expected)
      // The next request goes on from the reply's edge, though its lines share the millisecond.
      for (const id of expected) b.addMessage(msg(200, { server_time: 200, tags: { msgid: id } }))
      await b.requestScrollback(direction)
      // Going backward, a to d were created after "first" and so sort behind it within the same
      // millisecond. The list alone would anchor on "first" again; the remembered edge of the last
      // reply gives a instead.
      expect(calls[1]).toEqual(['#chan', expected[direction === 'backward' ? 0 : expected.length - 1]])
      calls.length = 0
      // Without the server's word that it takes ids, times as before.
      delete rig.client.isupport.MSGREFTYPES
      await b.requestScrollback(direction)
      expect(calls[0][1]).toBeInstanceOf(Date)
    },
  )

  it.each([
    ['a new id', ['known', 'new'], true],
    ['only known ids', ['known'], false],
    ['no result', null, false],
  ])('more history is available after a reply with %s', async (_name, ids, available) => {
    const b = rig.buffer('#chan')
    b.addMessage(msg(1, { tags: { msgid: 'known' } }))
    const result = ids && { commands: ids.map((id) => ({ tags: { msgid: id } })) }
    rig.client.chathistory.latest.mockResolvedValueOnce(result)
    // Starts from the opposite of the expected value, so the check can pass only if the request
    // really wrote the flag.
    b.flags.chathistory_available = !available
    await b.requestLatestScrollback()
    expect(rig.client.chathistory.latest).toHaveBeenCalledWith('#chan', '*')
    expect(b.flags.chathistory_available).toBe(available)
    expect(b.chathistory_request_count).toBe(1)
  })

  it('resets its request count on connect, asks for a query on MOTD, and stops listening once closed', () => {
    rig.client.chathistory.supported = true
    rig.state.settings.buffers.auto_request_history = 'queries'
    const q = rig.buffer('bob')
    const c = rig.buffer('#chan')
    rig.state.emit('irc.motd', {}, rig.network)
    // The channel heard the same event but asks for nothing, since only queries request history on
    // the MOTD.
    expect(rig.client.chathistory.latest.mock.calls).toEqual([['bob', '*']])
    rig.state.emit('network.connecting', { network: rig.network })
    expect([q.chathistory_request_count, c.chathistory_request_count]).toEqual([0, 0])
    rig.state.removeBuffer(q)
    rig.state.emit('irc.motd', {}, rig.network)
    // Removing the query takes its listeners off the store, so the second MOTD causes no further
    // request for it.
    expect(rig.client.chathistory.latest).toHaveBeenCalledTimes(1)
    expect(rig.state.listenerCount('irc.motd')).toBe(2)
  })

  // The connection state is looked at first. Once connected, a buffer is loading while history is
  // supported but has not been asked for yet; without support there is nothing to wait for and it
  // is done at once.
  it.each([
    ['disconnected', {}, 'disconnected'],
    ['connecting', {}, 'connecting'],
    ['connected', { supported: false }, 'done'],
    ['connected', { supported: true }, 'loading'],
    ['connected', { supported: true, asked: true }, 'done'],
    ['connected', { supported: true, asked: true, enabled: false }, 'done'],
  ])('loading state while %s %j', (state, opts: Record<string, boolean>, expected) => {
    const b = rig.buffer('#chan')
    rig.network.state = state
    rig.client.chathistory.supported = !!opts.supported
    if (opts.asked) b.chathistory_request_count = 1
    if (opts.enabled === false) b.enabled = false
    expect(b.getLoadingState()).toBe(expected)
    expect(b.isReady()).toBe(expected === 'done')
  })
})

describe('sending', () => {
  // The type ctcp has no sending method of its own in the buffer's table and falls back to say,
  // while the line shown locally keeps its type.
  it.each([
    ['privmsg', 'say'],
    ['action', 'action'],
    ['notice', 'notice'],
    ['tagmsg', 'tagmsg'],
    ['ctcp', 'say'],
  ] as const)('say with type %s shows the line and sends it with %s', (type, op) => {
    const b = rig.buffer('#chan')
    b.say('hello', { type, tags: { '+x': '1' } })
    expect(rig.client[op]).toHaveBeenCalledWith('#chan', 'hello', { '+x': '1' })
    const shown = b.getLastMessage()!
    expect([shown.nick, shown.message, shown.type, shown.tags]).toEqual(['me', 'hello', type, { '+x': '1' }])
  })

  it('joins with its key and parts only channels', () => {
    const c = rig.buffer('#chan')
    c.key = 'sekrit'
    c.join()
    c.part()
    rig.buffer('bob').join()
    // The query's join sends nothing because its name is not a channel name, and a part without a
    // reason passes an empty string.
    expect(rig.client.join.mock.calls).toEqual([['#chan', 'sekrit']])
    expect(rig.client.part.mock.calls).toEqual([['#chan', '']])
  })
})

describe('member refresh', () => {
  it('waits for registration, then sends WHO every 30 s after each complete reply', () => {
    // Replaces the rig from the shared setup, because the channel chooses between scheduling and
    // waiting for registration at the moment it is created.
    rig = makeRig({ connected: false })
    const b = rig.buffer('#chan')
    b.joined = true
    vi.advanceTimersByTime(60_000)
    expect(rig.client.who).not.toHaveBeenCalled()

    rig.network.state = 'connected'
    rig.state.emit('irc.raw.001', '001', {}, rig.network)
    vi.advanceTimersByTime(30_000)
    expect(rig.client.who).toHaveBeenCalledTimes(1)
    expect(rig.client.who.mock.calls[0]![0]).toBe('#chan')
    vi.advanceTimersByTime(60_000)
    // The next round is scheduled by the reply's completion and not by a fixed interval, so a slow
    // server never has two requests running for one channel.
    expect(rig.client.who).toHaveBeenCalledTimes(1)

    rig.client.who.mock.calls[0]![1]()
    vi.advanceTimersByTime(30_000)
    expect(rig.client.who).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['the setting is off', (b: BufferModel) => b.setting('who_loop', false)],
    ['the channel is not joined', (b: BufferModel) => (b.joined = false)],
    ['away-notify is enabled', () => rig.client.caps.add('away-notify')],
  ])('skips the WHO but keeps the loop while %s', (_name, change) => {
    const b = rig.buffer('#chan')
    b.joined = true
    change(b)
    // Three rounds pass without a request, and each one only schedules the next. The conditions
    // are read when the timer fires, so once they are restored the WHO goes out within one more
    // period.
    vi.advanceTimersByTime(90_000)
    expect(rig.client.who).not.toHaveBeenCalled()
    b.setting('who_loop', true)
    b.joined = true
    rig.client.caps.clear()
    vi.advanceTimersByTime(30_000)
    expect(rig.client.who).toHaveBeenCalledTimes(1)
  })

  it('survives a connection drop in the middle of a reply', () => {
    const b = rig.buffer('#chan')
    b.joined = true
    vi.advanceTimersByTime(30_000)
    expect(rig.client.who).toHaveBeenCalledTimes(1)
    const lateReply = rig.client.who.mock.calls[0]![1]

    // The reply never completes; the network reconnects and registers again.
    rig.state.emit('irc.raw.001', '001', {}, rig.network)
    // The registration began a new round, so the completion of the old one finds its number out of
    // date and schedules nothing.
    lateReply()
    vi.advanceTimersByTime(30_000)
    expect(rig.client.who).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(30_000)
    // The second WHO has had no reply, so the loop rests there until a completion or another
    // registration.
    expect(rig.client.who).toHaveBeenCalledTimes(2)
  })

  it('ends once the buffer is gone', () => {
    const b = rig.buffer('#chan')
    b.joined = true
    rig.state.removeBuffer(b)
    vi.advanceTimersByTime(30_000)
    expect(rig.client.who).not.toHaveBeenCalled()
    // The timer already set when the buffer was removed still fires, finds no such buffer in the
    // store and ends without setting another.
    expect(vi.getTimerCount()).toBe(0)
  })
})
