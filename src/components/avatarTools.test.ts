// Avatar decisions: the away dot's corner, initials and their size, the image per size, when dots show.
import { describe, expect, it, vi } from 'vitest'
import {
  avatarImage,
  avatarInitials,
  avatarTransform,
  awayStatusShown,
  initialsFontSize,
  sendAwayToggle,
} from './avatarTools'

// STATUS_ANGLES holds four corners only, so 7 and undefined (NaN once converted) find no entry and
// fall back to 45. The string '3' passes through Number and still finds 225.
describe('away dot position', () => {
  it.each([
    [1, 45],
    [2, 135],
    [3, 225],
    [4, 315],
    [7, 45],
    [undefined, 45],
    ['3', 225],
  ])('%s turns by %i degrees', (position, angle) => {
    expect(avatarTransform(position)).toBe(`rotate(${angle} 50 50)`)
  })
})

// The name falls through with ||, so two empty nicks reach 'User' and give 'US' at length 2. The
// length is held to 1 or 2: 0 and undefined give one letter, 5 gives two.
describe('initials', () => {
  it.each([
    // message nick, user nick, setting, letters, font size
    [undefined, 'bob', 2, 'BO', '44px'],
    // One letter to show draws at the one-letter size, whatever the setting.
    [undefined, 'b', 2, 'B', '64px'],
    [undefined, '😀', 2, '😀', '64px'],
    [undefined, '😀x', 2, '😀X', '44px'],
    [undefined, 'bob', 0, 'B', '64px'],
    [undefined, 'bob', undefined, 'B', '64px'],
    [undefined, 'bob', 5, 'BO', '44px'],
    ['oldnick', 'newnick', 1, 'O', '64px'],
    [undefined, undefined, 1, 'U', '64px'],
    ['', '', 2, 'US', '44px'],
    [undefined, '😀x', 1, '😀', '64px'],
  ])('%s / %s with %s letters gives %s', (messageNick, userNick, length, letters, size) => {
    expect(avatarInitials(messageNick, userNick, length)).toBe(letters)
    // The size follows the letters drawn, not the setting. A lone emoji is two UTF-16 units but
    // one code point, so it must get 64px.
    expect(initialsFontSize(letters)).toBe(size)
  })
})

// An empty address counts as absent, so the other size stands in; with both empty or no record at
// all the result is '' rather than undefined.
describe('image per size', () => {
  it.each([
    [{ small: 's', large: 'l' }, 'small', 's'],
    [{ small: 's', large: 'l' }, 'large', 'l'],
    [{ small: '', large: 'l' }, 'small', 'l'],
    [{ small: 's', large: '' }, 'large', 's'],
    [{ small: '', large: '' }, 'small', ''],
    [undefined, 'large', ''],
  ] as const)('%j at %s uses "%s"', (urls, size, expected) => {
    expect(avatarImage(urls, size)).toBe(expected)
  })
})

describe('away states shown', () => {
  const store = (settings: Record<string, unknown>) => ({ setting: (name: string) => settings[name] })
  const client = (caps: string[]) => ({ network: { cap: { isEnabled: (c: string) => caps.includes(c) } } })
  const on = { showAwayStatusIndicators: true, 'buffers.who_loop': true }

  // The disconnected row has both sources of away states on and still expects false, because the
  // connection is checked before any setting.
  it.each([
    ['connected with the WHO loop', on, 'connected', [], true],
    ['disconnected', on, 'disconnected', ['away-notify'], false],
    ['indicators switched off', { ...on, showAwayStatusIndicators: false }, 'connected', [], false],
    ['no WHO loop but away-notify', { ...on, 'buffers.who_loop': false }, 'connected', ['away-notify'], true],
    ['neither WHO loop nor away-notify', { ...on, 'buffers.who_loop': false }, 'connected', [], false],
  ])('%s: %s', (_name, settings, netState, caps, expected) => {
    expect(awayStatusShown(store(settings), { state: netState, ircClient: client(caps) })).toBe(expected)
  })

  it('no network shows nothing', () => {
    expect(awayStatusShown(store(on), undefined)).toBe(false)
  })
})

describe('away toggle line', () => {
  // The text sent depends on isAway() at the moment of the call: true sends '' to end the state,
  // false sends the away text.
  it('ends the away state with an empty text and starts it with "Currently away"', () => {
    const raw = vi.fn()
    sendAwayToggle({ ircClient: { raw } }, { isAway: () => true })
    sendAwayToggle({ ircClient: { raw } }, { isAway: () => false })
    expect(raw.mock.calls).toEqual([
      ['AWAY', ''],
      ['AWAY', 'Currently away'],
    ])
  })
})
