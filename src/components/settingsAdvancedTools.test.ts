/*
 * Covers the rows shown for the advanced settings, the writes behind them and the parsing of
 * number fields, all against a real state created anew for each test. Rows come from two trees,
 * the configured `settings` and the user's `user_settings`, and a write changes only the second.
 * The tests therefore follow a round trip: write or reset a key, then look at both the stored
 * override and the row derived from it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createState, type State } from '@/libs/state'
import {
  filterRows,
  readWholeNumber,
  resetValue,
  settingRows,
  updateSetting,
  writeSetting,
} from './settingsAdvancedTools'

let state: State

beforeEach(() => {
  state = createState()
})

const rows = () => settingRows(state.settings, state.user_settings)
/**
 * Rebuilds all rows on each call, so a lookup after a write sees that write; undefined means that
 * the key has no row.
 */
const row = (key: string) => rows().find((r) => r.key === key)

describe('advanced settings rows', () => {
  it('lists the plain settings of the default template and leaves out the excluded trees', () => {
    const keys = rows().map((r) => r.key)
    expect(row('buffers.show_timestamps')).toEqual({
      key: 'buffers.show_timestamps',
      val: true,
      type: 'boolean',
      modified: false,
    })
    expect(row('buffers.scrollback_size')?.type).toBe('number')
    // A prefix that ends in a dot excludes only keys below that tree, while one without a dot also
    // covers a plain key of that very name.
    for (const prefix of [
      'startupOptions.',
      'themes',
      'aliases',
      'emojis',
      'plugins',
      'bnc.',
      'windowTitle',
    ]) {
      expect(keys.filter((k) => k.startsWith(prefix))).toEqual([])
    }
  })

  it('orders by depth, then by key with capitals before small letters', () => {
    // Both keys have depth 0, so the character order decides: "Z" is 90 and "a" is 97, which puts
    // `Zeta` before `alpha`.
    state.settings.Zeta = 1
    state.settings.alpha = 1
    state.settings.deep = { Bee: 1, ant: 1, x: { y: 1 } }
    const keys = rows().map((r) => r.key)
    const depthOf = (k: string) => k.split('.').length
    // The depths are copied before sorting because `sort` works in place; sorting the same array
    // would compare it with itself.
    expect(keys.map(depthOf)).toEqual([...keys.map(depthOf)].sort((a, b) => a - b))
    expect(keys.indexOf('Zeta')).toBeLessThan(keys.indexOf('alpha'))
    expect(keys.indexOf('deep.Bee')).toBeLessThan(keys.indexOf('deep.ant'))
    expect(keys.indexOf('alpha')).toBeLessThan(keys.indexOf('deep.Bee'))
    expect(keys.indexOf('deep.x.y')).toBeGreaterThan(keys.indexOf('deep.ant'))
  })

  it('marks user values as modified, except a value equal to the configured one, and adds user-only keys', () => {
    // `show_timestamps` is already true in the configured settings, so this override exists but
    // must not be marked, unlike `alert_on`.
    state.user_settings.buffers = { alert_on: 'never', show_timestamps: true }
    state.user_settings.ownKey = 'mine'
    expect(row('buffers.alert_on')).toMatchObject({ val: 'never', modified: true })
    expect(row('buffers.show_timestamps')).toMatchObject({ val: true, modified: false })
    expect(row('ownKey')).toMatchObject({ val: 'mine', type: 'string', modified: true })
  })

  it.each([
    ['', 'all'],
    ['SHOW_TIME', ['buffers.show_timestamps']],
    ['no such key at all', []],
  ])('filters by %j ignoring letter case', (filter, expected) => {
    const shown = filterRows(rows(), filter).map((r) => r.key)
    if (expected === 'all') expect(shown).toEqual(rows().map((r) => r.key))
    else expect(shown).toEqual(expected)
  })
})

describe('advanced settings writes', () => {
  it('writes a changed value as the user override, and nothing for an unchanged one', () => {
    // The value equals the current one, so `updateSetting` returns before it reaches the store and
    // no override appears.
    expect(updateSetting(state, 'buffers.show_timestamps', true)).toBe(false)
    expect(state.user_settings).toEqual({})
    expect(updateSetting(state, 'buffers.show_timestamps', false)).toBe(true)
    expect(state.user_settings.buffers).toEqual({ show_timestamps: false })
    expect(row('buffers.show_timestamps')).toMatchObject({ val: false, modified: true })
  })

  it('writing the configured value back removes the override', () => {
    updateSetting(state, 'buffers.alert_on', 'never')
    // The override goes but its parent object stays, which is why an empty object is expected and
    // not undefined.
    updateSetting(state, 'buffers.alert_on', 'highlight')
    expect(state.user_settings.buffers).toEqual({})
  })

  // The first text of each case describes the configured value, not the written one. `resetValue`
  // sends null for a configured false or empty text and the configured value itself for the
  // others, so both ways of removing an override are run.
  it.each([
    ['a text', 'buffers.alert_on', 'never'],
    ['a true value', 'buffers.show_timestamps', false],
    ['a false value', 'buffers.block_pms', true],
    ['a number', 'buffers.scrollback_size', 10],
    ['an empty text', 'highlights', 'word'],
  ])('reset of %s removes the override and the mark', (_what, key, value) => {
    // Read before the write, since `setting` gives the user's value once there is an override.
    const configured = state.setting(key)
    updateSetting(state, key, value)
    expect(row(key)?.modified).toBe(true)
    resetValue(state, key)
    expect(state.getSetting(`user_settings.${key}`)).toBeUndefined()
    expect(row(key)).toMatchObject({ val: configured, modified: false })
  })

  it('reset of a key only the user has removes its row', () => {
    state.user_settings.ownKey = 'mine'
    // With no configured value, the reset writes null and the key is gone from both trees.
    resetValue(state, 'ownKey')
    expect(row('ownKey')).toBeUndefined()
  })

  it('keeps a list a list when one of its elements is written, and drops the override when all match again', () => {
    // The path leads into a list, so a copy of the whole list is changed at index 1 and stored:
    // "/", "#", "@" becomes "/", "!", "@".
    writeSetting(state, 'autocompleteTokens.1', '!')
    expect(state.setting('autocompleteTokens')).toEqual(['/', '!', '@'])
    expect(Array.isArray(state.user_settings.autocompleteTokens)).toBe(true)
    expect(row('autocompleteTokens.1')).toMatchObject({ val: '!', modified: true })
    // The override now holds all three elements, but element 0 still equals the configured one and
    // stays unmarked.
    expect(row('autocompleteTokens.0')?.modified).toBe(false)
    // Writing "#" back makes the copy equal to the configured list, so null is stored and the
    // whole override disappears.
    resetValue(state, 'autocompleteTokens.1')
    expect(state.user_settings.autocompleteTokens).toBeUndefined()
    expect(state.setting('autocompleteTokens')).toEqual(['/', '#', '@'])
  })
})

describe('whole numbers from a number field', () => {
  // `parseInt` alone would read "4.5" as 4 and "1e3" as 1; the pattern must match the whole
  // trimmed text, so both are refused.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['-3', -3],
    ['', undefined],
    ['4.5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected)
  })
})
