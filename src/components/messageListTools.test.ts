/*
 * Checks the message list's helper functions with plain values, without mounting a component.
 * Message cases share one factory that fills in defaults, while scroll cases pass bare numbers.
 * Expected results are written out by hand rather than computed.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@/libs/Message'
import {
  copyText,
  dayLabel,
  isFirstUnread,
  pageScrollTarget,
  rowScrollTarget,
  unreadLabel,
} from './messageListTools'
import { strftime } from '@/helpers/strftime'

/**
 * Rises with each message built, so messages with equal times would still have a fixed order in
 * `copyText`.
 */
let seq = 0
const msg = (time: number, fields: Partial<Message> = {}) =>
  ({
    time,
    instance_num: seq++,
    nick: 'guest42',
    message: 'good morning',
    type: 'privmsg',
    ...fields,
  }) as Message

describe('separators and labels', () => {
  it('writes the day in the fixed English form', () => {
    // Months count from 0, so 11 is December; building and printing both use local time.
    expect(dayLabel(new Date(2026, 11, 20, 23, 59).getTime())).toBe('Sun Dec 20 2026')
  })

  // With the mark at 20, neither 20 > 20 nor 20 < 20 holds, so no row qualifies.
  it.each([
    ['between the last read and the next', [10, 20, 30], 25, [false, false, true]],
    ['never before the first message', [10, 20], 5, [false, false]],
    ['not for a message exactly at the mark', [10, 20, 30], 20, [false, false, false]],
    ['none without a mark', [10, 20], 0, [false, false]],
  ])('the unread separator: %s', (_what, times, lastRead, expected) => {
    const list = times.map((t) => msg(t))
    expect(list.map((_m, i) => isFirstUnread(list, i, lastRead))).toEqual(expected)
  })

  it.each([
    [999, '999'],
    [1000, '999+'],
    [0, '0'],
  ])('an unread count of %i shows %s', (count, label) => {
    expect(unreadLabel(count)).toBe(label)
  })
})

describe('copying several messages', () => {
  it('gives one line per message in time order, blank messages left out, CR LF between', () => {
    const at = (s: number) => new Date(2026, 0, 5, 14, 3, s).getTime()
    // Passed out of time order, so creation order alone would fail.
    const text = copyText(
      [
        msg(at(29), { type: 'action', nick: 'bob', message: 'waves' }),
        msg(at(27)),
        msg(at(28), { message: '   ' }),
      ],
      (time) => strftime('%T', time),
    )
    expect(text).toBe('[14:03:27] <guest42> good morning\r\n[14:03:29] waves')
  })
})

describe('scroll targets', () => {
  // One step is 300 - 30 = 270; from 900 that gives 1170, cut to 1000.
  const box = (scrollTop: number) => ({ scrollTop, scrollHeight: 1000, clientHeight: 300 })
  it.each([
    ['PageDown steps 90 percent', box(100), 1, 370],
    ['PageDown stops at the content height', box(900), 1, 1000],
    ['PageUp steps back 90 percent', box(500), -1, 230],
    ['PageUp stops at 0', box(100), -1, 0],
  ])('%s', (_what, el, direction, expected) => {
    expect(pageScrollTarget(el, direction as 1 | -1)).toBe(expected)
  })

  // Middle is 500 - (301 - 71) / 2 = 385; bottom is 500 - 301 + 71 = 270.
  it.each([
    ['top', 500],
    ['middle', 385],
    ['bottom', 270],
  ] as const)('a row shown at the %s', (position, expected) => {
    expect(rowScrollTarget(500, 71, 301, position)).toBe(expected)
  })
})
