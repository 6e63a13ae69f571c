/*
 * Runs the rules behind the ban and invite panels on plain arrays and objects, with no store,
 * client or screen. The two builders fill in the fields a case does not care about, so each case
 * spells out just the masks and times its expectation turns on. The prefix argument decides how a
 * mask is read: "R:" is an account extban under "R" and ordinary text under an empty prefix, and
 * several groups try both. List entries hold seconds while mode events carry milliseconds, so the
 * mode change cases also pin the conversion.
 */
import { describe, expect, it } from 'vitest'
import {
  BAN_LIST,
  INVITE_LIST,
  anyRegisteredCanJoin,
  applyModeChanges,
  inviteMaskFor,
  knownAccountItems,
  shownInviteMask,
  sortBans,
  sortInvites,
  withoutAccountPrefix,
  type BanEntry,
  type InviteEntry,
} from './channelAccessTools'

const ban = (banned: string, banned_at = 100): BanEntry => ({
  banned,
  banned_at,
  banned_by: 'op',
  channel: '#c',
})
/**
 * Takes no time because the invite order ignores invited_at.
 */
const invite = (invited: string): InviteEntry => ({
  invited,
  invited_at: 100,
  invited_by: 'op',
  channel: '#c',
})

describe('ban order', () => {
  it('puts account bans first, then newest first, then masks in numeric order', () => {
    // The ban at 300 is the newest of all yet follows every account ban, since the account test is
    // compared before the time. The ties at 50 and at 100 fall through to the mask, where host2
    // precedes host10.
    const list = [
      ban('*!*@host10', 100),
      ban('*!*@host2', 100),
      ban('~a:zed', 50),
      ban('*!*@newer', 300),
      ban('~a:amy', 50),
      ban('~a:old', 10),
    ]
    expect(sortBans(list, '~a').map((b) => b.banned)).toEqual([
      '~a:amy',
      '~a:zed',
      '~a:old',
      '*!*@newer',
      '*!*@host2',
      '*!*@host10',
    ])
    // The given list is left as it was.
    expect(list[0]!.banned).toBe('*!*@host10')
  })

  // An empty prefix makes no mask an account mask, so the times 200, 100, 50 alone decide and
  // "~a:amy" drops to the end.
  it('without a prefix sorts every ban by time alone, an IPv6 mask included', () => {
    const list = [ban('~a:amy', 50), ban('*!*@2001:db8::1', 200), ban('*!*@host', 100)]
    expect(sortBans(list, '').map((b) => b.banned)).toEqual(['*!*@2001:db8::1', '*!*@host', '~a:amy'])
  })
})

describe('invite order', () => {
  it('puts account invites first, each group in numeric mask order', () => {
    const list = [invite('*!*@h10'), invite('R:bob'), invite('*!*@h9'), invite('R:'), invite('R:amy')]
    expect(sortInvites(list, 'R').map((i) => i.invited)).toEqual([
      'R:',
      'R:amy',
      'R:bob',
      '*!*@h9',
      '*!*@h10',
    ])
    expect(sortInvites(list, '').map((i) => i.invited)).toEqual(['*!*@h9', '*!*@h10', 'R:', 'R:amy', 'R:bob'])
  })
})

describe('shown masks', () => {
  it.each([
    ['~a:amy', '~a', 'amy'],
    ['*!*@2001:db8::1', '', '*!*@2001:db8::1'],
    ['*!*@2001:db8::1', '~a', '*!*@2001:db8::1'],
    // Only the first occurrence goes, wherever it is.
    ['~q:~a:amy~a:', '~a', '~q:amy~a:'],
  ])('ban %s with prefix "%s" shows %s', (mask, prefix, shown) => {
    // In the last case the marker "~a:" is found at index 3, so "~q:" and "amy~a:" are joined. The
    // empty prefix must return early: a marker of just ":" would cut a colon out of the IPv6 mask.
    expect(withoutAccountPrefix(mask, prefix)).toBe(shown)
  })

  it.each([
    ['R:amy', 'R', 'amy'],
    ['R:', 'R', null],
    ['R:', '', 'R:'],
    ['*!*@host', 'R', '*!*@host'],
  ])('invite %s with prefix "%s" shows %s', (mask, prefix, shown) => {
    // "R:" is empty once stripped and becomes null, but under an empty prefix it comes back whole.
    expect(shownInviteMask(mask, prefix)).toBe(shown)
  })
})

describe('mode changes', () => {
  const event = (modes: { mode: string; param?: string }[], time?: number) => ({
    target: '#C',
    nick: 'oper',
    time,
    modes,
  })

  it('appends +b with the setter, the time in whole seconds and the target, and drops -b masks exactly', () => {
    const list = [ban('*!*@a'), ban('*!*@A'), ban('*!*@a')]
    const next = applyModeChanges(
      list,
      event(
        [
          { mode: '-b', param: '*!*@a' },
          { mode: '+b', param: '*!*@new' },
          { mode: '+o', param: 'someone' },
          { mode: '+I', param: '*!*@inv' },
        ],
        1700000000999,
      ),
      BAN_LIST,
      0,
    )
    expect(next).toEqual([
      ban('*!*@A'),
      { banned: '*!*@new', banned_by: 'oper', banned_at: 1700000000, channel: '#C' },
    ])
    // The changes go into a copy; useAccessList relies on receiving a new array, as its shallowRef
    // reacts to replacement only.
    expect(list).toHaveLength(3)
  })

  it('uses the given time when the event has none, and the invite fields for +I', () => {
    const next = applyModeChanges([], event([{ mode: '+I', param: 'R:amy' }]), INVITE_LIST, 5500)
    expect(next).toEqual([{ invited: 'R:amy', invited_by: 'oper', invited_at: 5, channel: '#C' }])
  })

  // The result is null rather than an equal copy, which tells the caller to keep its list. "+bb"
  // is too long and "b" lacks a sign, so neither counts as a ban change.
  it.each([
    [[{ mode: '+o', param: 'x' }]],
    [[{ mode: '+bb', param: 'x' }]],
    [[{ mode: 'b', param: 'x' }]],
    [[{ mode: '+i' }]],
    [[]],
  ])('changes nothing for %j', (modes) => {
    expect(applyModeChanges([ban('x')], event(modes), BAN_LIST, 0)).toBeNull()
  })
})

describe('adding an invite', () => {
  // A colon in the text stops the prefix from being added twice, and "@" marks a host mask.
  // Trimming comes first, so blanks count as empty.
  it.each([
    ['  amy  ', 'R', 'R:amy'],
    ['amy', '~a', '~a:amy'],
    ['*!*@host', 'R', '*!*@host'],
    ['R:amy', 'R', 'R:amy'],
    ['amy', '', 'amy'],
    ['   ', 'R', null],
    ['', '', null],
  ])('"%s" with prefix "%s" is sent as %s', (text, prefix, mask) => {
    expect(inviteMaskFor(text, prefix)).toBe(mask)
  })
})

describe('any registered user', () => {
  it.each([
    [['R:'], 'R', true, true],
    [['R:'], 'R', false, false],
    [['R:amy'], 'R', true, false],
    [['R:'], '', true, false],
  ])('invites %j, prefix "%s", invite-only %s: %s', (masks, prefix, inviteOnly, expected) => {
    // map also passes an index, which invite ignores; ban would take it as its time.
    expect(anyRegisteredCanJoin(masks.map(invite), prefix, inviteOnly)).toBe(expected)
  })
})

describe('known accounts', () => {
  // Bob stands before Amy2 under the same account, so the expected order needs the sort by nick.
  // The empty and the absent account are both skipped.
  const users = [
    { nick: 'zed', account: 'zed' },
    { nick: 'Bob', account: 'amy' },
    { nick: 'anon', account: '' },
    { nick: 'Amy2', account: 'amy' },
    { nick: 'carl', account: 'carl' },
    { nick: 'nobody' },
  ]

  it('offers users with an account not yet invited, by account then nick, the nick beside a different account', () => {
    const items = knownAccountItems(users, [invite('R:carl'), invite('*!*@zed')], 'R')
    expect(items.map((i) => [i.text, i.value])).toEqual([
      ['amy (Amy2)', 'amy'],
      ['amy (Bob)', 'amy'],
      ['zed', 'zed'],
    ])
    // The item carries the very user object it was given, not a copy.
    expect(items[0]!.user).toBe(users[3])
  })

  it('offers nothing without account extbans', () => {
    expect(knownAccountItems(users, [], '')).toEqual([])
  })
})
