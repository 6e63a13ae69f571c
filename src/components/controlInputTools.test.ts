/*
 * Checks the control input's decision functions against plain objects that stand for stores, key
 * events, elements, buffers and networks, so nothing is mounted. The history cases pass one
 * mutable store through successive calls, and each expectation depends on the position the calls
 * before it left behind. The key, layout and completion cases compare the result of a single call,
 * often from a table whose rows sit on either side of a rule.
 */
import { describe, expect, it } from 'vitest'
import {
  buildAutoCompleteItems,
  enterAction,
  hasCommandModifier,
  historyAdd,
  historyBack,
  historyForward,
  inputStoreOf,
  keyUpAction,
  looksLikeIndentedCommand,
  shouldTakeFocus,
  toolsInline,
  type InputStore,
} from './controlInputTools'

/**
 * The position starts one past the last entry, which means nothing is recalled; `historyBack`
 * keeps unsent text only from there. The array is copied because `historyAdd` pushes into it.
 */
const store = (history: string[] = []): InputStore => ({
  current_input: '',
  input_history: [...history],
  input_history_pos: history.length,
})

/**
 * All four modifier flags are real booleans because `enterAction` compares Shift with Alt by
 * `!==`: a missing flag would differ from `false` and read as a newline.
 */
const key = (
  k: string,
  mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {},
) => ({
  key: k,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
})

describe('history', () => {
  it('keeps the 50 latest entries and points after the newest', () => {
    const s = store()
    for (let i = 1; i <= 51; i++) historyAdd(s, `line ${i}`)
    expect(s.input_history).toHaveLength(50)
    expect(s.input_history[0]).toBe('line 2')
    expect(s.input_history_pos).toBe(50)
  })

  it('keeps unsent text as the newest entry when going back, and comes forward to it and then to empty', () => {
    const s = store(['x', 'y'])
    // From position 2 of 2, "abc" is stored at index 2, then the step back lands on index 1, "y".
    expect(historyBack(s, 'abc', true)).toBe('y')
    expect(s.input_history).toEqual(['x', 'y', 'abc'])
    // Position 1 moves to 2 ("abc"), then to 3, past the end, which reads as empty text. The third
    // call cannot move, and `undefined` tells the caller to leave the input alone.
    expect(historyForward(s)).toBe('abc')
    expect(historyForward(s)).toBe('')
    expect(historyForward(s)).toBeUndefined()
  })

  it('goes back over styled markup without adding blank unsent text, and stops at the oldest', () => {
    const s = store(['<span style="font-weight: bold;">b</span>', 'plain'])
    expect(historyBack(s, '&nbsp;', false)).toBe('plain')
    // There is text now, but position 1 is not the end of the list, so recalled markup is not
    // stored a second time.
    expect(historyBack(s, 'plain', true)).toBe('<span style="font-weight: bold;">b</span>')
    expect(historyBack(s, '', true)).toBeUndefined()
    expect(s.input_history).toHaveLength(2)
  })

  it('uses the shared store while shared input is on, read at every use', () => {
    const ui = store(['shared'])
    const buffer = store(['own'])
    const settings: Record<string, unknown> = { 'buffers.shared_input': false }
    // `setting` looks the value up when called, so the flip below is seen without building a new
    // state.
    const state = { setting: (n: string) => settings[n], ui, settings: {}, user_settings: {} }
    // `toBe` asks for the same object, since callers change the store in place and a copy would
    // lose their edits.
    expect(inputStoreOf(state, buffer)).toBe(buffer)
    settings['buffers.shared_input'] = true
    expect(inputStoreOf(state, buffer)).toBe(ui)
  })
})

describe('keys', () => {
  // Shift and Alt together are equal flags, so they send just as neither does; Ctrl sends whatever
  // else is held.
  it.each([
    ['Shift+Enter', key('Enter', { shiftKey: true }), 'newline'],
    ['Alt+Enter', key('Enter', { altKey: true }), 'newline'],
    ['Enter', key('Enter'), 'send'],
    ['Ctrl+Enter', key('Enter', { ctrlKey: true }), 'send'],
    ['Shift+Alt+Enter', key('Enter', { shiftKey: true, altKey: true }), 'send'],
    ['Ctrl+Shift+Enter', key('Enter', { shiftKey: true, ctrlKey: true }), 'send'],
  ])('%s → %s', (_name, event, action) => expect(enterAction(event)).toBe(action))

  it('takes the command modifier from the platform', () => {
    // The platform is passed in, so the result does not depend on the machine that runs the tests.
    expect(hasCommandModifier(key('b', { metaKey: true }), true)).toBe(true)
    expect(hasCommandModifier(key('b', { ctrlKey: true }), true)).toBe(false)
    expect(hasCommandModifier(key('b', { ctrlKey: true }), false)).toBe(true)
  })

  const el = (tagName: string, editable = '', role: string | null = null) => ({
    tagName,
    getAttribute: (n: string) => (n === 'contenteditable' ? editable : n === 'role' ? role : null),
  })
  // The lower-case "input" row needs the tag name upper-cased before the lookup. A role holds back
  // Space alone; Enter, Tab, Escape and arrows are refused by key before the target is looked at.
  it.each([
    ['a letter on the page', { ...key('a'), target: el('DIV') }, true],
    ['Shift alone', { ...key('Shift', { shiftKey: true }), target: el('DIV') }, false],
    ['Shift+arrow (selecting)', { ...key('ArrowUp', { shiftKey: true }), target: el('DIV') }, false],
    ['Ctrl+c', { ...key('c', { ctrlKey: true }), target: el('DIV') }, false],
    ['typing in a text field', { ...key('a'), target: el('input') }, false],
    ['typing in another editable element', { ...key('a'), target: el('DIV', 'true') }, false],
    ['a letter on a control with a role', { ...key('a'), target: el('DIV', '', 'button') }, true],
    ['Space pressing a control with a role', { ...key(' '), target: el('DIV', '', 'button') }, false],
    ['Tab moving on from the message list', { ...key('Tab'), target: el('DIV') }, false],
    ['Enter pressing a control', { ...key('Enter'), target: el('SPAN', '', 'button') }, false],
    ['an arrow scrolling the message list', { ...key('ArrowDown'), target: el('DIV') }, false],
    ['Escape closing a panel', { ...key('Escape'), target: el('DIV') }, false],
  ])('focus from anywhere: %s → %s', (_name, event, expected) =>
    expect(shouldTakeFocus(event)).toBe(expected),
  )

  const tokens = ['/', '#', '@']
  it.each([
    ['Escape with the popup open', key('Escape'), 'x', 'x', true, { type: 'close' }],
    ['an emptied word with the popup open', key('Backspace'), 'a ', '', true, { type: 'close' }],
    ['typing on with the popup open', key('o'), '@jo', '@jo', true, { type: 'none' }],
    ['"@" typed', key('@'), 'hi @', '@', false, { type: 'open', list: 'users' }],
    ['only "/"', key('/'), '/', '/', false, { type: 'open', list: 'commands' }],
    ['"/" after a word', key('/'), 'a /', '/', false, { type: 'typing', active: true }],
    ['"#" typed', key('#'), '#', '#', false, { type: 'open', list: 'buffers' }],
    ['Tab', key('Tab'), 'a', 'a', false, { type: 'preventDefault' }],
    ['a letter', key('a'), 'a', 'a', false, { type: 'typing', active: true }],
    ['emptying the input', key('Backspace'), '', '', false, { type: 'typing', active: false }],
    ['a command', key('j'), '/j', '/j', false, { type: 'none' }],
    ['a modifier key', key('Shift'), 'a', 'a', false, { type: 'none' }],
    ['Enter', key('Enter'), '', '', false, { type: 'none' }],
  ])('key up: %s', (_name, event, raw, word, open, action) => {
    expect(keyUpAction(event, raw, word, tokens, open)).toEqual(action)
  })

  it('opens no popup for a token left out of the setting', () => {
    expect(keyUpAction(key('@'), '@', '@', ['/'], false)).toEqual({ type: 'typing', active: true })
  })
})

describe('sending checks and layout', () => {
  // At least one blank must come before the slash on some line, so "/join #a" fails. The second
  // row matches only once the bold code \x02 is stripped from between the blank and the slash.
  it.each([
    ['  /join #a', true],
    ['ok\n \x02/quit', true],
    ['/join #a', false],
    ['a /b', false],
  ])('%j looks like a command after blanks: %s', (text, expected) =>
    expect(looksLikeIndentedCommand(text)).toBe(expected),
  )

  // Three tools need 36 × 3 = 108 to be below a fifth of the width: 541 gives 108.2 and passes,
  // 540 gives exactly 108 and fails. A single tool is inline at any width.
  it.each([
    [1, 100, true],
    [3, 541, true],
    [3, 540, false],
    [2, 300, false],
  ])('%i tools at width %i inline: %s', (count, width, expected) =>
    expect(toolsInline(count, width)).toBe(expected),
  )
})

describe('completion items', () => {
  // The keys differ in case from the nicks, which shows that the item text comes from `nick`.
  const users = { ALICE: { nick: 'alice' }, JOANNA: { nick: 'joanna' } }
  const channel = { name: '#a', users, isQuery: () => false, isChannel: () => true }
  const query = { name: 'bob', users: {}, isQuery: () => true, isChannel: () => false }
  const network = { buffers: [{ name: '*', isChannel: () => false }, channel, query] }

  it('joins users, channels and commands in order', () => {
    // "Join" has no `locale_id_` prefix, so it passes through untranslated.
    const items = buildAutoCompleteItems(
      { users: true, buffers: true, commands: true },
      { buffer: channel, network, commands: [{ command: 'join', alias: ['j'], description: 'Join' }] },
    )
    expect(items).toEqual([
      { text: 'alice', type: 'user' },
      { text: 'joanna', type: 'user' },
      { text: '#a', type: 'buffer' },
      { text: '/join', type: 'command', description: 'Join', alias: ['/j'] },
    ])
  })

  it('offers a query its own name as a user', () => {
    expect(buildAutoCompleteItems({ users: true }, { buffer: query })).toEqual([
      { text: 'bob', type: 'user' },
    ])
  })

  it('offers the dotted keys of plain settings, configured then the user’s, without excluded ones', () => {
    const state = {
      settings: { buffers: { alert_on: 'highlight', show_joinparts: true }, emojis: { ':)': 'x' } },
      user_settings: { buffers: { bu: 1 } },
    }
    // Both setting trees fill one record, so keys keep insertion order, with the configured ones
    // first.
    expect(buildAutoCompleteItems({ settings: true }, { state }).map((i) => i.text)).toEqual([
      'buffers.alert_on',
      'buffers.show_joinparts',
      'buffers.bu',
    ])
  })
})
