// The channel information panel's reading of modes and topics, and the lines its commits become.
import { describe, expect, it } from 'vitest'
import { keyModeArgs, keyText, modeValue, previousTopics, topicCommit } from './channelInfoTools'

describe('mode values', () => {
  // Being present as a key is what sets a mode: m is on although its value is undefined, and the
  // empty l reads true instead of ''.
  const modes = { m: undefined, k: 'sesame', l: '', n: true }
  it.each([
    ['m', true],
    ['k', 'sesame'],
    ['l', true],
    ['n', true],
    ['i', false],
  ])('mode %s reads %s', (letter, value) => {
    expect(modeValue(modes, letter)).toBe(value)
  })

  // A bare k reads as true, which must not reach the text field, so any non-string becomes ''.
  it('the key field shows the key, or nothing for a key-less channel or a bare k', () => {
    expect(keyText(modes)).toBe('sesame')
    expect(keyText({})).toBe('')
    expect(keyText({ k: undefined })).toBe('')
  })

  // A plain lookup on {} would find the inherited constructor function and report the mode as set.
  it('does not read modes inherited from the object prototype', () => {
    expect(modeValue({}, 'constructor')).toBe(false)
  })
})

describe('previous topics', () => {
  it.each([
    [['now'], []],
    [
      ['now', 'before', 'earlier'],
      ['before', 'earlier'],
    ],
    [['now', '', '  ', 'old'], ['old']],
    [[], []],
  ])('%j gives %j', (topics, previous) => {
    expect(previousTopics(topics)).toEqual(previous)
  })
})

describe('committing a topic', () => {
  // "\r\n" is matched as one break, so it leaves one space, not two. Text that is blank after the
  // replacement takes the clear form.
  it.each([
    ['hello', { kind: 'set', text: 'hello' }],
    ['one\ntwo\r\nthree\rfour', { kind: 'set', text: 'one two three four' }],
    ['', { kind: 'clear', line: 'TOPIC #c :' }],
    [' \n\t', { kind: 'clear', line: 'TOPIC #c :' }],
  ])('%j becomes %j', (edited, commit) => {
    expect(topicCommit('#c', edited)).toEqual(commit)
  })
})

describe('committing a key', () => {
  // Removal names the current key when there is one, and sends a bare "-k" otherwise.
  it.each([
    ['new', 'old', ['+k', 'new']],
    ['', 'old', ['-k', 'old']],
    ['', '', ['-k']],
  ])('%j over %j sends MODE %j', (edited, current, args) => {
    expect(keyModeArgs(edited, current)).toEqual(args)
  })
})
