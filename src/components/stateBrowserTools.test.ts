// The state browser's decisions: close-or-ask by setting, the shared prompt, header and group counts,
// filtering and grouping of buffers, join-box suggestions, joins, and Add Network reusing a network.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRig, type Rig } from '@/libs/modelFixtures'
import type { BufferModel } from '@/libs/BufferModel'
import {
  addOrReuseNetwork,
  channelSuggestions,
  closeAction,
  filterBuffers,
  groupActivity,
  groupBuffers,
  guestNick,
  isPromptOpen,
  joinFromText,
  serverActivity,
  togglePrompt,
  unreadLabel,
  wantsChannelList,
  type ActivePrompt,
} from './stateBrowserTools'

let rig: Rig

// Buffers, settings and recorded join calls pile up on the rig, so each test gets a new one.
beforeEach(() => {
  rig = makeRig()
})

const names = (buffers: readonly BufferModel[]) => buffers.map((b) => b.name)

// 999 is the last count shown exactly, because the label changes only above it.
it.each([
  [0, '0'],
  [999, '999'],
  [1000, '999+'],
  [1500, '999+'],
])('unread %i reads %j', (count, label) => {
  expect(unreadLabel(count)).toBe(label)
})

describe('close or ask', () => {
  // "sometimes" stands for any unknown setting, which falls to the default branch and closes.
  // Special buffers such as "*raw" side with queries, since the code asks only whether the buffer
  // is a channel.
  it.each([
    ['none', 'close', 'close', 'close'],
    ['all', 'ask', 'ask', 'ask'],
    ['channels', 'ask', 'close', 'close'],
    ['queries', 'close', 'ask', 'ask'],
    ['sometimes', 'close', 'close', 'close'],
  ])('prompt_leave %j: channel %s, query %s, special %s', (setting, channel, query, special) => {
    rig.state.setting('buffers.prompt_leave', setting)
    expect([rig.buffer('#c'), rig.buffer('bob'), rig.buffer('*raw')].map(closeAction)).toEqual([
      channel,
      query,
      special,
    ])
  })

  // The first check runs with nothing set, so it pins the default. The second sets the value on
  // the buffer itself, which must win over the state-wide one.
  it('defaults to asking for channels only, and a buffer of its own setting wins', () => {
    const chan = rig.buffer('#c')
    expect(closeAction(chan)).toBe('ask')
    chan.setting('prompt_leave', 'none')
    expect(closeAction(chan)).toBe('close')
  })
})

describe('the shared prompt', () => {
  // Opening the queries prompt overwrites the record that held buffer a, so a needs no closing of
  // its own. The last two toggles hit the same type and value, and the second must clear both
  // fields, not just the type.
  it('opening one replaces the other; a second toggle of the same closes it', () => {
    const prompt: ActivePrompt = { type: null, value: null }
    const a = rig.buffer('#a')
    const b = rig.buffer('#b')
    togglePrompt(prompt, 'buffer', a)
    togglePrompt(prompt, 'queries', rig.network)
    expect(isPromptOpen(prompt, 'buffer', a)).toBe(false)
    expect(isPromptOpen(prompt, 'queries', rig.network)).toBe(true)
    togglePrompt(prompt, 'buffer', b)
    togglePrompt(prompt, 'buffer', b)
    expect(prompt).toEqual({ type: null, value: null })
  })
})

describe('counts', () => {
  // Expanded, only the server buffer's 1 counts and bob's highlight is ignored. Collapsed, the sum
  // is 1 + 3 + 2 = 6 with the highlight; the 50 of "*raw" stays out because special buffers are
  // skipped. The server buffer is therefore not special in this sense.
  it('the header counts the server buffer, or while collapsed every buffer but the special ones', () => {
    const server = rig.network.serverBuffer()!
    server.flags.unread = 1
    rig.buffer('#c').flags.unread = 3
    const q = rig.buffer('bob')
    q.flags.unread = 2
    q.flags.highlight = true
    rig.buffer('*raw').flags.unread = 50
    expect(serverActivity(rig.network, false)).toEqual({ unread: 1, highlight: false })
    expect(serverActivity(rig.network, true)).toEqual({ unread: 6, highlight: true })
  })

  // The hidden buffer is skipped before either value is read, so both its 7 unread and its
  // highlight are lost to the group.
  it('a group leaves out buffers whose counts are hidden', () => {
    const a = rig.buffer('#a')
    const b = rig.buffer('#b')
    a.flags.unread = 4
    b.flags.unread = 7
    b.flags.highlight = true
    b.setting('hide_message_counts', true)
    expect(groupActivity([a, b])).toEqual({ unread: 4, highlight: false })
  })
})

describe('filter and groups', () => {
  // The match is a lower-cased substring, so "#Dev" needs the "#" and misses "devon", while "dev"
  // finds all three. An empty filter passes every buffer on, which means that leaving out "*" is
  // the work of orderBuffers and not of the name match.
  it('filters by name without case, never shows the server buffer, and orders channels before queries', () => {
    for (const name of ['#help', 'devon', '#devops', '#Development', '*raw']) rig.buffer(name)
    expect(names(filterBuffers(rig.network.buffers, '#Dev'))).toEqual(['#Development', '#devops'])
    expect(names(filterBuffers(rig.network.buffers, 'dev'))).toEqual(['#Development', '#devops', 'devon'])
    expect(names(filterBuffers(rig.network.buffers, ''))).not.toContain('*')
  })

  it('splits into other, channels and queries, keeping the channels group when empty', () => {
    expect(groupBuffers([]).map((g) => g.name)).toEqual(['channels'])
    // groupBuffers keeps the order it is given and does not sort. The buffers go in unsorted here,
    // so "#a" before "#b" comes from filterBuffers, which has to run first.
    const ordered = filterBuffers(
      [rig.buffer('zed'), rig.buffer('*raw'), rig.buffer('#b'), rig.buffer('#a')],
      '',
    )
    expect(groupBuffers(ordered).map((g) => [g.name, names(g.buffers)])).toEqual([
      ['other', ['*raw']],
      ['channels', ['#a', '#b']],
      ['queries', ['zed']],
    ])
  })
})

describe('join box', () => {
  // An array of configured channels rules out asking the server, even when every channel in it is
  // already open. The open "#A" hides "#a".
  it('offers configured channels that are not open, compared without case', () => {
    rig.buffer('#A')
    expect(channelSuggestions(rig.state, rig.network, ['#a', '#b'])).toEqual([{ text: '#b' }])
    expect(wantsChannelList(rig.network, ['#a'])).toBe(false)
  })

  it('else the server channel list by size, once asked for', () => {
    expect(wantsChannelList(rig.network, undefined)).toBe(true)
    rig.buffer('#open')
    rig.network.channel_list = [
      { channel: '#small', num_users: 2, topic: '' },
      { channel: '#open', num_users: 90, topic: '' },
      { channel: '#big', num_users: 40, topic: '' },
    ]
    // Once the state holds a value the list is not requested again. "#open" is the largest entry
    // yet is dropped because its buffer exists, leaving 40 before 2.
    rig.network.channel_list_state = 'updated'
    expect(channelSuggestions(rig.state, rig.network, undefined)).toEqual([
      { text: '#big', count: 40, type: 'channel' },
      { text: '#small', count: 2, type: 'channel' },
    ])
    expect(wantsChannelList(rig.network, undefined)).toBe(false)
  })

  // Keys pair with names by position, so "k1" belongs to "#a" and "#b" has none. A join without a
  // key passes the name as its only argument, which the recorded calls show.
  it('joins each channel with its key and makes the first active', () => {
    joinFromText(rig.state, rig.network, '#a,#b k1')
    expect(rig.client.join.mock.calls).toEqual([['#a', 'k1'], ['#b']])
    expect(rig.state.ui.active_buffer).toBe('#a')
    expect(rig.network.bufferByName('#a')!.key).toBe('k1')
    expect(rig.network.bufferByName('#b')!.key).toBe('')
  })

  // Counting buffers as well as joins matters: a skipped name must be dropped before a buffer is
  // added, or an empty entry would stay in the list.
  it.each(['#0', '0', '&0', '#', '#&', ','])('does nothing for %j', (text) => {
    const before = rig.network.buffers.length
    joinFromText(rig.state, rig.network, text)
    expect(rig.network.buffers.length).toBe(before)
    expect(rig.client.join).not.toHaveBeenCalled()
  })

  // "#here" finds the open "#Here", so no second buffer appears, but the join is still sent, in
  // the spelling that was typed. "alice" is active because it comes first in the text, although
  // nothing is sent for it.
  it('a name without a channel prefix opens a query and sends nothing; an open channel is reused', () => {
    const existing = rig.buffer('#Here')
    joinFromText(rig.state, rig.network, 'alice,#here')
    expect(rig.network.bufferByName('alice')!.isQuery()).toBe(true)
    expect(rig.state.ui.active_buffer).toBe('alice')
    expect(rig.client.join.mock.calls).toEqual([['#here']])
    expect(rig.network.buffers.filter((b) => b.name.toLowerCase() === '#here')).toEqual([existing])
  })

  // The prefix test asks the network and has no fixed list, so with CHANTYPES "!" the name
  // "#notachannel" is not joined.
  it('follows the server channel prefixes', () => {
    rig.client.isupport.CHANTYPES = '!'
    joinFromText(rig.state, rig.network, '#notachannel,!chan')
    expect(rig.client.join.mock.calls).toEqual([['!chan']])
  })
})

describe('Add Network', () => {
  // Math.floor(0.999999 * 100) is 99, the highest number a random value below 1 can reach.
  it.each([
    [0, 'Guest0'],
    [0.999999, 'Guest99'],
    [0.5, 'Guest50'],
  ])('random %d makes %j', (r, nick) => {
    expect(guestNick(() => r)).toBe(nick)
  })

  it('makes one network without a server and reuses it on the next click, opening its settings', () => {
    // The tab event arrives through a timer, so the fake clock must be in place before the first
    // call and be run before the tabs are checked.
    vi.useFakeTimers()
    const tabs: string[] = []
    rig.state.on('server.tab.show', (tab: string) => tabs.push(tab))
    // The rig's own network has no server at first. Without this address it would be the one
    // reused, and no network named "Network" would be made.
    rig.network.connection.server = 'irc.example.org'
    const first = addOrReuseNetwork(rig.state, () => 0.42)
    // This call also draws a random nick, but drops it because a network is found, so the nick
    // stays "Guest42" from 0.42.
    const second = addOrReuseNetwork(rig.state)
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
    expect(second).toBe(first)
    expect(rig.state.networks.filter((n) => n.name === 'Network')).toHaveLength(1)
    expect(first.connection.nick).toBe('Guest42')
    expect(rig.state.ui.active_network).toBe(first.id)
    expect(rig.state.ui.active_buffer).toBe('*')
    expect(tabs).toEqual(['settings', 'settings'])
  })

  // The lookup is by empty address alone, so the rig's network is returned as it is and the count
  // stays at 1.
  it('reuses a network whose server was never set, whatever its name', () => {
    expect(addOrReuseNetwork(rig.state)).toBe(rig.network)
    expect(rig.state.networks).toHaveLength(1)
  })
})
