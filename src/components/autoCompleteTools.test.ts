/*
 * Checks the completion list's logic as plain functions, without drawing it. Items are first
 * filtered and ordered, then a window of rows around the highlighted one is chosen, and a key
 * press is turned into an outcome: accept, move, cancel or ignore. The highlight is an index into
 * the filtered items, so the cases stress its limits: short and empty lists, both ends, and a
 * filter that shrinks the list. One case feeds in items from the control input's own builder, to
 * keep the two modules in step.
 */
import { describe, expect, it } from 'vitest'
import { buildAutoCompleteItems } from './controlInputTools'
import {
  clampAfterFilter,
  filterItems,
  itemValue,
  keyOutcome,
  rowKeys,
  rowLimits,
  shownItems,
  shownRange,
  type AutoCompleteItem,
} from './autoCompleteTools'

const texts = (items: AutoCompleteItem[]) => items.map((i) => i.text)
const named = (...names: string[]): AutoCompleteItem[] => names.map((text) => ({ text, type: 'user' }))

describe('filter and order', () => {
  const commands: AutoCompleteItem[] = [
    { text: '/join', type: 'command' },
    { text: '/part', type: 'command' },
    { text: '/back', type: 'command', alias: ['/active'] },
  ]

  // The first column is only the case's title. "/back" is found for "/a" through its alias
  // "/active", since its own text does not start that way.
  it.each([
    ['an alias matches', commands, '/a', ['/back']],
    ['the filter is compared in lower case', commands, '/J', ['/join']],
    ['an empty filter keeps all, in text order', commands, '', ['/back', '/join', '/part']],
    ['nothing matches', commands, '/x', []],
    [
      'numbers order by value, case aside',
      named('user10', 'user9', 'User2'),
      '',
      ['User2', 'user9', 'user10'],
    ],
    [
      'a nick prefix, any case',
      named('Joanna', 'john', 'alice', 'jo10', 'jo9'),
      'JO',
      ['jo9', 'jo10', 'Joanna', 'john'],
    ],
    [
      'channels keep their prefix',
      [{ text: '#plovo' }, { text: '#Plain' }, { text: '##meta' }, { text: '#other' }],
      '#pl',
      ['#Plain', '#plovo'],
    ],
    [
      'setting keys by their dotted start',
      [{ text: 'buffers.show_joinparts' }, { text: 'buffers.alert_on' }, { text: 'showAutocomplete' }],
      'bu',
      ['buffers.alert_on', 'buffers.show_joinparts'],
    ],
  ])('%s', (_name, items, filter, expected) => {
    // For "JO" the order is jo9, jo10, Joanna, john: 9 sorts below 10 by value, digits come before
    // letters, and "a" precedes "h" whatever the capitals.
    expect(texts(filterItems(items, filter))).toEqual(expected)
  })

  it('leaves the given list untouched', () => {
    const items = named('b', 'a')
    filterItems(items, '')
    // The expected order differs from the sorted one, so sorting the caller's array in place would
    // show here.
    expect(texts(items)).toEqual(['b', 'a'])
  })

  it("filters the control input's real items: users, channels and commands with their aliases", () => {
    const users = { A: { nick: 'alice' }, J: { nick: 'joanna' } }
    const items = buildAutoCompleteItems(
      { users: true, buffers: true, commands: true },
      {
        buffer: { name: '#one', users, isQuery: () => false },
        network: {
          buffers: [
            { name: '#one', isChannel: () => true },
            { name: '*', isChannel: () => false },
          ],
        },
        commands: [{ command: 'back', alias: ['active'], description: 'Back' }],
      },
    )
    // Command aliases carry the slash, so "a" finds the nick alone, while "/act" below reaches
    // "/back" through "/active".
    expect(texts(filterItems(items, 'a'))).toEqual(['alice'])
    expect(texts(filterItems(items, '/act'))).toEqual(['/back'])
    expect(texts(filterItems(items, '#'))).toEqual(['#one'])
  })

  it('inserts the value when there is one, else the text', () => {
    expect(itemValue({ text: '#chan (12)', value: '#chan' })).toBe('#chan')
    expect(itemValue({ text: 'bob' })).toBe('bob')
  })
})

describe('rows shown', () => {
  // The highlighted row takes one place and the rest is split around it: 7 leaves 3 and 3, while 6
  // leaves 5, split 2 back and 3 forward. One row still gives 1 each way. Numeric text is
  // accepted; zero, fractions and other text fall back to 7.
  it.each([
    [7, { all: 7, backward: 3, forward: 3 }],
    ['5', { all: 5, backward: 2, forward: 2 }],
    [6, { all: 6, backward: 2, forward: 3 }],
    [1, { all: 1, backward: 1, forward: 1 }],
    [undefined, { all: 7, backward: 3, forward: 3 }],
    ['lots', { all: 7, backward: 3, forward: 3 }],
    ['', { all: 7, backward: 3, forward: 3 }],
    [0, { all: 7, backward: 3, forward: 3 }],
    [2.5, { all: 7, backward: 3, forward: 3 }],
  ])('itemsPerPage %j gives %j', (given, expected) => {
    expect(rowLimits(given)).toEqual(expected)
  })

  const twenty = Array.from({ length: 20 }, (_v, i) => i)
  // In the middle the window is the selection with its neighbours: 10 - 3 = 7 to 10 + 3 = 13. Near
  // an end it is pinned instead of shortened, so 17 still shows the full seven rows, 13 to 19.
  it.each([
    ['the first highlighted', 0, 7, [0, 6]],
    ['the last highlighted', 19, 7, [13, 19]],
    ['the middle highlighted', 10, 7, [7, 13]],
    ['near the end', 17, 7, [13, 19]],
    ['five rows, second highlighted', 1, '5', [0, 4]],
    ['six rows lean forward', 10, 6, [8, 13]],
  ])('twenty items, %s', (_name, selected, perPage, [from, to]) => {
    const shown = shownItems(twenty, selected, rowLimits(perPage))
    // The length is checked along with both ends, so a window with missing or extra rows in
    // between fails.
    expect([shown[0], shown[shown.length - 1], shown.length]).toEqual([from, to, to! - from! + 1])
  })

  it('shows every item of a short list, and nothing of an empty one', () => {
    expect(shownItems([0, 1, 2], 2, rowLimits(7))).toEqual([0, 1, 2])
    expect(shownItems([], 0, rowLimits(7))).toEqual([])
    // The range is not cut to the item count: zero items still give 0 to 6, so its end must not be
    // taken for an existing index.
    expect(shownRange(0, 0, rowLimits(7))).toEqual({ from: 0, to: 6 })
  })

  it('clamps the highlight to the rows shown after a filter change', () => {
    // With 3 items left the last index is 2. An empty list gives 0, not -1.
    expect(clampAfterFilter(5, 3)).toBe(2)
    expect(clampAfterFilter(5, 0)).toBe(0)
    expect(clampAfterFilter(2, 7)).toBe(2)
  })

  it('keys rows by type and text, unique even for a repeated pair', () => {
    const keys = rowKeys([
      { text: 'bob', type: 'user' },
      { text: 'bob', type: 'buffer' },
      { text: 'bob', type: 'user' },
    ])
    expect(new Set(keys).size).toBe(3)
    // The first row's key is the same when it stands alone, so a later duplicate does not change
    // the keys before it.
    expect(keys[0]).toBe(rowKeys([{ text: 'bob', type: 'user' }])[0])
  })
})

describe('keys', () => {
  const limits = rowLimits(7)
  const key = (k: string, mods: { shiftKey?: boolean; altKey?: boolean } = {}) => ({ key: k, ...mods })

  it.each([
    ['Enter accepts and stops the line break', 'Enter', {}, { kind: 'accept', preventDefault: true }],
    ['Space accepts and still types the blank', ' ', {}, { kind: 'accept', preventDefault: false }],
    ['";" accepts', ';', {}, { kind: 'accept', preventDefault: false }],
    ['"," accepts', ',', {}, { kind: 'accept', preventDefault: false }],
    ['"." accepts', '.', {}, { kind: 'accept', preventDefault: false }],
    ['ArrowDown moves on', 'ArrowDown', {}, { kind: 'move', to: 3, preventDefault: true }],
    ['Tab moves on', 'Tab', {}, { kind: 'move', to: 3, preventDefault: true }],
    ['ArrowUp moves back', 'ArrowUp', {}, { kind: 'move', to: 1, preventDefault: true }],
    ['Shift+Tab moves back', 'Tab', { shiftKey: true }, { kind: 'move', to: 1, preventDefault: true }],
    ['Alt+ArrowDown is left to the parent', 'ArrowDown', { altKey: true }, { kind: 'ignore' }],
    ['Shift alone is consumed, nothing moves', 'Shift', {}, { kind: 'move', to: 2, preventDefault: false }],
    ['a letter is left to the parent', 'a', {}, { kind: 'ignore' }],
    ['Escape is left to the parent', 'Escape', {}, { kind: 'ignore' }],
  ])('%s', (_name, k, mods, expected) => {
    // The highlight is at index 2 of 20 items, hence 3 for a step on and 1 for a step back. Shift
    // alone yields a move to the same index, which differs from "ignore": the key does not go on
    // to the parent.
    expect(keyOutcome(key(k, mods), 2, 20, true, limits)).toEqual(expected)
  })

  it('leaves Enter to the parent when the highlighted item is the word typed, and only Enter', () => {
    // The last argument says that the highlighted item equals the typed word. Enter then cancels
    // the completion, while a blank still accepts and arrows still move.
    expect(keyOutcome(key('Enter'), 2, 20, true, limits, true)).toEqual({ kind: 'cancel' })
    expect(keyOutcome(key(' '), 2, 20, true, limits, true)).toEqual({ kind: 'accept', preventDefault: false })
    expect(keyOutcome(key('ArrowDown'), 2, 20, true, limits, true)).toMatchObject({ kind: 'move', to: 3 })
  })

  it('wraps at both ends', () => {
    expect(keyOutcome(key('ArrowDown'), 19, 20, true, limits)).toMatchObject({ to: 0 })
    expect(keyOutcome(key('Tab', { shiftKey: true }), 0, 20, true, limits)).toMatchObject({ to: 19 })
  })

  it('cancels an accept key with nothing highlighted, and never moves on an empty list', () => {
    // The fourth argument is false here: no item is highlighted, so there is nothing to insert.
    for (const k of ['Enter', ' ', ';', ',', '.'])
      expect(keyOutcome(key(k), 0, 0, false, limits)).toEqual({ kind: 'cancel' })
    // The target stays 0, since wrapping or paging over zero items must not give a negative or NaN
    // index.
    for (const k of ['ArrowDown', 'ArrowUp', 'Tab', 'PageUp', 'PageDown'])
      expect(keyOutcome(key(k), 0, 0, false, limits)).toMatchObject({ kind: 'move', to: 0 })
  })

  it.each([
    // step = all + backward − selected near the top, all + forward − (last − selected) near the end
    ['PageDown from the top', 'PageDown', 0, 10],
    ['PageDown from 2', 'PageDown', 2, 10],
    ['PageDown from the middle', 'PageDown', 8, 15],
    ['PageDown near the end stops at the last', 'PageDown', 15, 19],
    ['PageUp near the end', 'PageUp', 18, 9],
    ['PageUp from the middle', 'PageUp', 10, 3],
    ['PageUp near the top stops at the first', 'PageUp', 4, 0],
  ])('%s', (_name, k, selected, to) => {
    // From 0 the step is 7 + 3 - 0 = 10, and from 2 it is 8, so both land on 10. From 18 back it
    // is 7 + 3 - 1 = 9, landing on 9. In the middle the step is a plain 7. Paging stops at the
    // ends where arrows wrap: 15 + 7 is cut to 19, and 4 - 7 to 0.
    expect(keyOutcome(key(k), selected, 20, true, limits)).toEqual({
      kind: 'move',
      to,
      preventDefault: false,
    })
  })
})
