/*
 * Checks the order of buffers and messages and the walk to the next or previous buffer, on a model
 * built by makeRig. Messages are put straight into a buffer's list, so the tests control their
 * times and order, and results are compared as plain texts. The navigation cases set an active
 * buffer, then compare what both directions return, written as network index and buffer name.
 */
import { describe, expect, it } from 'vitest'
import { getNextBuffer, getPreviousBuffer, orderBuffers, orderedMessages } from './bufferTools'
import { makeRig, type Rig } from './modelFixtures'
import { Message, type MessageData } from './Message'
import type { BufferModel } from './BufferModel'

/** Puts messages straight into the buffer's list (in the given, possibly unsorted, order). */
function fill(buffer: BufferModel, records: Partial<MessageData>[]): Message[] {
  // The record is spread last, so it overrides the defaults; without a time of its own, each
  // message is one millisecond later than the one before it.
  const made = records.map((r, i) => new Message({ nick: 'x', message: `m${i}`, time: 1000 + i, ...r }))
  buffer.getMessages().push(...made)
  // orderedMessages reads this count so that computed values notice a changed list. The direct
  // push does not touch it, so it is raised by hand, once per call however many messages were
  // added.
  buffer.message_count++
  return made
}

const texts = (list: Message[]) => list.map((m) => m.message)

describe('orderBuffers', () => {
  it('drops the server buffer and puts channels before queries, each by name', () => {
    const rig = makeRig()
    for (const name of ['zed', '#b', '*raw', 'a', '#a']) rig.buffer(name)
    const before = rig.network.buffers.map((b) => b.name)
    // "*raw" is neither channel nor query, so it is compared by name with every other buffer and
    // lands in front; "#b" precedes "a" by kind.
    expect(orderBuffers(rig.network.buffers).map((b) => b.name)).toEqual(['*raw', '#a', '#b', 'a', 'zed'])
    expect(rig.network.buffers.map((b) => b.name)).toEqual(before)
  })
})

describe('orderedMessages', () => {
  it('sorts by time, equal times in creation order, and sorts the own list only with inPlace', () => {
    const rig = makeRig()
    const b = rig.buffer('#c')
    fill(b, [
      { message: 'late', time: 3000 },
      { message: 'first', time: 1000 },
      { message: 'tie-1', time: 2000 },
      { message: 'tie-2', time: 2000 },
    ])
    // Both ties have the time 2000, and the lower instance_num, that of the message made first,
    // decides.
    expect(texts(orderedMessages(b))).toEqual(['first', 'tie-1', 'tie-2', 'late'])
    expect(b.getMessages()[0]!.message).toBe('late')
    const sorted = orderedMessages(b, { inPlace: true, noFilter: true })
    // The same array object must come back: inPlace sorts the buffer's own list, whereas the call
    // above sorted a copy.
    expect(sorted).toBe(b.getMessages())
    expect(b.getMessages()[0]!.message).toBe('first')
  })

  it.each([
    ['traffic', 'show_joinparts', 'join'],
    ['topic', 'show_topics', 'topic_change'],
    ['nick', 'show_nick_changes', undefined],
    ['mode', 'show_mode_changes', undefined],
    ['presence', 'show_presence_changes', undefined],
  ])('hides %s while %s is off, but never the own (_self) form', (type, setting, extra) => {
    const rig = makeRig()
    const b = rig.buffer('#c')
    fill(b, [
      { message: 'plain', type: 'privmsg' },
      { message: 'other', type, type_extra: extra, nick: 'bob' },
      { message: 'own', type, type_extra: `${extra ?? type}_self`, nick: 'me' },
    ])
    // The settings start switched on, so nothing is hidden until the one under test is turned off.
    expect(texts(orderedMessages(b))).toEqual(['plain', 'other', 'own'])
    b.setting(setting, false)
    expect(texts(orderedMessages(b))).toEqual(['plain', 'own'])
    expect(texts(orderedMessages(b, { noFilter: true }))).toEqual(['plain', 'other', 'own'])
  })

  it('drops ignored messages and a connection message only when it sorts first', () => {
    const rig = makeRig()
    const b = rig.buffer('#c')
    const [, ignored] = fill(b, [
      { message: 'conn-first', type: 'connection' },
      { message: 'ignored', type: 'privmsg' },
      { message: 'conn-later', type: 'connection' },
    ])
    ignored!.ignore = true
    // The connection rule looks at the position in the sorted list before filtering: "conn-first"
    // is at index 0 and goes, while "conn-later" is at index 2 and stays, although it ends up
    // first in the result.
    expect(texts(orderedMessages(b))).toEqual(['conn-later'])
  })

  describe('join topic', () => {
    // Builds a channel where another user's join is hidden by the setting, the own join survives
    // through its "_self" ending, and the topic comes directly after that own join, as the pairing
    // needs.
    function withJoin(rig: Rig, showTopicInHeader: boolean): BufferModel {
      const b = rig.buffer('#c')
      b.setting('show_joinparts', false)
      b.setting('show_topic_in_header', showTopicInHeader)
      fill(b, [
        { message: 'hello', type: 'privmsg', nick: 'bob' },
        { message: 'bob joins', type: 'traffic', type_extra: 'join', nick: 'bob' },
        { message: 'I join', type: 'traffic', type_extra: 'join_self', nick: 'me' },
        { message: 'the topic', type: 'topic', type_extra: 'topic_join', nick: '' },
        { message: 'after', type: 'privmsg', nick: 'bob' },
      ])
      return b
    }

    it('places the topic before the own join that it follows', () => {
      const rig = makeRig()
      const b = withJoin(rig, false)
      // The list is walked from the end. At the topic, the join before it has the own nick, so the
      // join and then the topic are pushed; the final reverse puts the topic first.
      expect(texts(orderedMessages(b))).toEqual(['hello', 'the topic', 'I join', 'after'])
    })

    it('keeps the join traffic with the topic even when the join is not marked as own', () => {
      const rig = makeRig()
      const b = rig.buffer('#c')
      b.setting('show_joinparts', false)
      // A plain "join" would be hidden by the setting, but the pairing pushes the message before
      // the topic without applying the filters to it. Nicks are compared in lower case, so "Me"
      // matches the rig's "me".
      fill(b, [
        { message: 'join', type: 'traffic', type_extra: 'join', nick: 'Me' },
        { message: 'topic', type: 'topic', type_extra: 'topic_join' },
      ])
      expect(texts(orderedMessages(b))).toEqual(['topic', 'join'])
    })

    it('drops the join topic when the header shows it, except on a narrow screen', () => {
      const rig = makeRig()
      const b = withJoin(rig, true)
      expect(texts(orderedMessages(b))).toEqual(['hello', 'I join', 'after'])
      // On a narrow screen the header setting no longer counts, so the topic returns to the list
      // and is paired with the join again.
      rig.state.ui.is_narrow = true
      expect(texts(orderedMessages(b))).toEqual(['hello', 'the topic', 'I join', 'after'])
    })
  })
})

describe('next and previous buffer', () => {
  /** Networks given as lists of buffer names besides the server buffer. */
  function networks(...lists: string[][]): Rig {
    const rig = makeRig()
    lists[0]!.forEach((n) => rig.buffer(n))
    // The rig already holds the first network, so the lists from the second on get new ones, named
    // from "net2".
    for (const [i, list] of lists.slice(1).entries()) {
      const net = rig.state.addNetwork(`net${i + 2}`, 'me', {})
      for (const name of list) rig.state.addBuffer(net.id, name)
    }
    return rig
  }

  function at(rig: Rig, network: number, name: string): void {
    rig.state.setActiveBuffer(rig.state.networks[network]!.id, name)
  }

  const where = (rig: Rig, b: BufferModel | undefined) =>
    b ? `${rig.state.networks.findIndex((n) => n.id === b.networkid)}:${b.name}` : 'none'

  // From "#b" in the fourth row, the step leaves network 0, skips network 1, which has no buffer
  // besides the server's, and enters network 2 at "#x". The server buffer "*" is not in the
  // ordered list and counts as index -1: next gives index 0, and previous wraps to the last
  // buffer. When no network has another buffer, the result is nothing.
  it.each([
    // [networks, active network, active buffer, next, previous]
    [[['#a', '#b', 'q']], 0, '#a', '0:#b', '0:q'],
    [[['#a', '#b', 'q']], 0, 'q', '0:#a', '0:#b'],
    [[['#a', '#b', 'q']], 0, '*', '0:#a', '0:q'],
    [[['#a', '#b'], [], ['#x', '#y']], 0, '#b', '2:#x', '0:#a'],
    [[['#a', '#b'], [], ['#x', '#y']], 2, '#y', '0:#a', '2:#x'],
    [[['#a', '#b'], [], ['#x', '#y']], 0, '#a', '0:#b', '2:#y'],
    [[['#a', '#b'], [], ['#x', '#y']], 2, '#x', '2:#y', '0:#b'],
    [[['#a'], []], 1, '*', '0:#a', '0:#a'],
    [[[], []], 0, '*', 'none', 'none'],
  ])('with %j, on %i:%s next is %s and previous %s', (lists, network, name, next, previous) => {
    const rig = networks(...(lists as string[][]))
    at(rig, network as number, name as string)
    expect(where(rig, getNextBuffer(rig.state))).toBe(next)
    expect(where(rig, getPreviousBuffer(rig.state))).toBe(previous)
  })

  it('gives nothing without an active buffer', () => {
    const rig = networks(['#a'])
    // Called without arguments, this leaves no active buffer, and both directions return early.
    rig.state.setActiveBuffer()
    expect(getNextBuffer(rig.state)).toBeUndefined()
    expect(getPreviousBuffer(rig.state)).toBeUndefined()
  })
})
