// The nick list's order: PREFIX rank, modeless last, numeric and case-blind nicks, away grouping, filter.
import { describe, expect, it, vi } from 'vitest'
import { NickOrder, channelMode, sortMembers, type MemberLike, type PrefixEntry } from './nicklistTools'
import { strCompare } from '@/helpers/Misc'

/**
 * The key under which each test member keeps its modes.
 */
const CHAN = 7
/**
 * Listed from the highest rank to the lowest; the expected orders below follow this sequence.
 */
const ERGO: PrefixEntry[] = [
  { mode: 'q', symbol: '~' },
  { mode: 'a', symbol: '&' },
  { mode: 'o', symbol: '@' },
  { mode: 'h', symbol: '%' },
  { mode: 'v', symbol: '+' },
]

/** Members written as "nick:modes" or "nick:modes:away"; "nick!" has no entry for the channel. */
function members(...specs: string[]): Record<string, MemberLike> {
  const users: Record<string, MemberLike> = {}
  for (const spec of specs) {
    // Missing parts become empty strings: "bob:" has no modes, and "ann::offline" has no modes but
    // is away.
    const [nick, modes = '', away = ''] = spec.split(':') as [string, string?, string?]
    const broken = nick.endsWith('!')
    const name = broken ? nick.slice(0, -1) : nick
    // Keyed by the upper-case nick, so two specs that differ in letter case alone would leave one
    // member, the later.
    users[name.toUpperCase()] = {
      nick: name,
      away,
      buffers: broken ? {} : { [CHAN]: { modes: [...modes] } },
    }
  }
  return users
}

/**
 * The options are spread last, so a test can replace the prefixes as well as add settings.
 */
const order = (users: Record<string, MemberLike>, options: Partial<Parameters<typeof sortMembers>[1]> = {}) =>
  sortMembers(users, { bufferId: CHAN, prefixes: ERGO, ...options }).map((u) => u.nick)

describe('member order', () => {
  it.each([
    [
      'ranks q a o h v, then members without modes',
      ['zed:', 'vic:v', 'hal:h', 'oscar:o', 'amy:a', 'quinn:q'],
      ['quinn', 'amy', 'oscar', 'hal', 'vic', 'zed'],
    ],
    ['a member with v and o sorts among the operators', ['bob:o', 'ann:v', 'cat:vo'], ['bob', 'cat', 'ann']],
    ['numeric collation among equals', ['user10:', 'user2:', 'user1:'], ['user1', 'user2', 'user10']],
    ['letter case is ignored', ['bob:', 'Alice:', 'carol:', 'ALAN:'], ['ALAN', 'Alice', 'bob', 'carol']],
    ['a mode outside PREFIX ties with any rank', ['zoe:o', 'amy:x', 'mia:v'], ['amy', 'zoe', 'mia']],
  ])('%s', (_name, specs, expected) => {
    // In the last row amy's x has no rank, so her name decides against both others and puts her
    // first; zoe and mia are still ordered by o before v.
    expect(order(members(...specs))).toEqual(expected)
  })

  it('groups away members after present ones of the same rank only when the setting is on', () => {
    // Each rank mixes present and away members. With grouping, alf (v, away) drops behind bea and
    // cid but stays ahead of dan, who has no modes.
    const users = members('alf:v:gone', 'bea:v', 'cid:v', 'ann::offline', 'dan:', 'eve:o:gone', 'fay:o')
    expect(order(users, { groupAway: true })).toEqual(['fay', 'eve', 'bea', 'cid', 'alf', 'dan', 'ann'])
    expect(order(users, { groupAway: false })).toEqual(['eve', 'fay', 'alf', 'bea', 'cid', 'ann', 'dan'])
  })

  it('a server without PREFIX still puts members with modes first', () => {
    // With no ranks to compare, o and v tie and the names decide between ann and cy; bob follows
    // for want of modes.
    expect(order(members('bob:', 'ann:o', 'cy:v'), { prefixes: [] })).toEqual(['ann', 'cy', 'bob'])
  })
})

describe('filter', () => {
  it.each([
    ['ob', ['Bob', 'ROBERT']],
    ['OB', ['Bob', 'ROBERT']],
    ['', ['Bob', 'alice', 'ROBERT']],
    ['nobody', []],
  ])('"%s" keeps %j', (filter, expected) => {
    const users = members('Bob:', 'alice:', 'ROBERT:')
    // Both sides are sorted because this checks who is kept, not the order. "ob" matches inside
    // ROBERT too, whatever the case.
    expect(order(users, { filter }).sort()).toEqual([...expected].sort())
  })
})

describe('a member without this channel in its record', () => {
  it('is reported and placed first, and the rest keep their order', () => {
    const onBroken = vi.fn()
    const users = members('oscar:o', 'lost!', 'amy:')
    expect(order(users, { onBroken })).toEqual(['lost', 'oscar', 'amy'])
    // How often it is called is left open; each call must name the broken member, under either
    // label.
    expect(onBroken).toHaveBeenCalled()
    for (const [which, user] of onBroken.mock.calls) {
      expect(['A', 'B']).toContain(which)
      expect(user.nick).toBe('lost')
    }
  })
})

// The highest rank wins whatever the order given: v, o gives o. A single mode outside the prefixes
// is returned as it is, but two such modes give an empty string.
describe('channel mode', () => {
  it.each([
    [[], ''],
    [['v'], 'v'],
    [['x'], 'x'],
    [['v', 'o'], 'o'],
    [['x', 'y'], ''],
  ])('%j gives "%s"', (modes, expected) => {
    expect(channelMode(modes, ERGO)).toBe(expected)
  })
})

describe('collation order kept between sorts', () => {
  it('places joiners, survives leavers and rebuilds once most have left, as a fresh sort would', () => {
    const order = new NickOrder()
    // The reference result: a full sort with the plain comparison, keeping nothing between calls.
    const fresh = (keys: string[]) => [...keys].sort(strCompare)
    const byOrder = (keys: string[]) => {
      // One NickOrder serves every call in this test, so what it kept from earlier key sets is put
      // to use here. Just the relative order of the places is compared.
      const places = order.positions(keys)
      return [...keys].sort((a, b) => places.get(a)! - places.get(b)!)
    }
    // 37 and 300 share no factor, so each number from 0 to 299 occurs once, in scrambled order: 0,
    // 37, 74 and so on.
    let keys = Array.from({ length: 300 }, (_, i) => `USER${(i * 37) % 300}`)
    expect(byOrder(keys)).toEqual(fresh(keys))
    // A few joiners are placed one by one, many at once by a new sort.
    for (const joiners of [
      ['USER2B', 'A', 'USER1000', '[BOT]'],
      Array.from({ length: 100 }, (_, i) => `NEW${i}`),
    ]) {
      keys = [...keys, ...joiners]
      expect(byOrder(keys)).toEqual(fresh(keys))
    }
    // Leaves 20 of 404 keys.
    keys = keys.slice(0, 20)
    expect(byOrder(keys)).toEqual(fresh(keys))
    // USER150 stood at index 150 of the first list, so it was among those just dropped and now
    // comes back.
    keys = [...keys, 'USER150']
    expect(byOrder(keys)).toEqual(fresh(keys))
  })

  it('gives the same member order as a sort without it', () => {
    const order = new NickOrder()
    const users = members('bob:', 'user10:v', 'user2:v', 'Ann:o', 'zed:')
    // Fills the order before the sort, so sortMembers receives one that already holds all five
    // keys.
    expect(order.positions(Object.keys(users)).size).toBe(5)
    expect(sortMembers(users, { bufferId: CHAN, prefixes: ERGO, nickOrder: order })).toEqual(
      sortMembers(users, { bufferId: CHAN, prefixes: ERGO }),
    )
  })
})
