/*
 * Pins down how conference invitations are recognised, tied to a conversation, grouped by inviter
 * and written out as a line. Times are plain millisecond numbers and the window length is a
 * function, so the grouping cases run without a fake clock. Their steps share one set of groups
 * and depend on order: a group must be started before anyone can join it.
 */
import { describe, expect, it } from 'vitest'
import { Invitations, invitationKey, invitationText, isInvitation, listedNames } from './invitations'

describe('which messages are invitations', () => {
  it.each([
    [{ '+plovo/conference': '1' }, true],
    [{ '+plovo/conference': '2' }, false],
    [{ '+plovo/conference': ' 1' }, false],
    [{ '+plovo/conference': true }, false],
    [{ 'plovo/conference': '1' }, false],
    [{}, false],
    [undefined, false],
    ['+plovo/conference=1', false],
  ])('%j → %s', (tags, expected) => {
    expect(isInvitation(tags, '1')).toBe(expected)
  })
})

describe('the conversation of an incoming invitation', () => {
  // The caller supplies the name comparison. This one ignores case, so the target "ME" still
  // counts as the own nick "me" and the key becomes the inviter.
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()
  it.each([
    [{ nick: 'Ana', target: '#Madrid' }, '#Madrid'],
    [{ nick: 'Ana', target: 'me' }, 'Ana'],
    [{ nick: 'Ana', target: 'ME' }, 'Ana'],
  ])('%j → %s', (event, key) => {
    expect(invitationKey(event, 'me', same)).toBe(key)
  })
})

describe('invitation groups', () => {
  it('fold later inviters into the first within the window, once each, and start anew after it', () => {
    const groups = new Invitations(() => 1000)
    const first = groups.start('#Madrid', 'Ana', 10_000)
    expect(groups.join('#madrid', 'Bea', 10_999)).toBe(true)
    // "ana" matches the member "Ana" without regard to case, so the join succeeds but adds nobody.
    expect(groups.join('#MADRID', 'ana', 10_500)).toBe(true)
    expect(first.members).toEqual(['Ana', 'Bea'])
    // The window counts from the group's start and joins do not extend it: 10000 + 1000 is above
    // 10999 but not above 11000, so it is already closed here.
    expect(groups.join('#madrid', 'Carlos', 11_000)).toBe(false)
    expect(groups.join('#elsewhere', 'Carlos', 10_100)).toBe(false)
    const second = groups.start('#madrid', 'Carlos', 11_000)
    expect(groups.get('#Madrid')).toBe(second)
    // Starting anew puts another object under the key, so a holder of the earlier group still sees
    // its own members.
    expect(first.members).toEqual(['Ana', 'Bea'])
  })

  it('read the window length at each check', () => {
    let ttl = 1000
    const groups = new Invitations(() => ttl)
    groups.start('Ana', 'Ana', 0)
    // Shortened after the group was opened: 0 + 10 is not above 500, whereas a length remembered
    // from the start would keep it open.
    ttl = 10
    expect(groups.fresh('Ana', 500)).toBeUndefined()
  })
})

describe('the names on an invitation line', () => {
  // The budget counts the letters of the nicks, not separators or the "…". Ana (3) and Beatriz (7)
  // fill 10 exactly; Carlos brings the total to 16, so he fits at 16 and is replaced at 15.
  it.each([
    [10, ['Ana', 'Beatriz', 'Carlos'], ['Ana', 'Beatriz', '…']],
    [16, ['Ana', 'Beatriz', 'Carlos'], ['Ana', 'Beatriz', 'Carlos']],
    [15, ['Ana', 'Beatriz', 'Carlos'], ['Ana', 'Beatriz', '…']],
    [2, ['Ana'], ['…']],
    [10, [], []],
  ])('budget %i: %j → %j', (budget, members, names) => {
    expect(listedNames(members, budget, '…')).toEqual(names)
  })

  it.each([
    ['{{ nick }} joined', ['Ana', 'Bea'], 'Ana, Bea joined'],
    ['{{ nick }} and {{ nick }}', ['Ana'], 'Ana and {{ nick }}'],
    ['se ha unido a la conferencia', ['Ana'], 'se ha unido a la conferencia'],
    // Replacement patterns in a nick are not patterns.
    ['{{ nick }}!', ['a$&b', "$'"], "a$&b, $'!"],
  ])('%s with %j → %s', (template, names, text) => {
    expect(invitationText(template, names)).toBe(text)
  })
})
