/*
 * Exercises the answer parser, the filter and the join guard as plain functions, with no view,
 * host or service behind them. A small builder makes entries that differ only in name and
 * description, the two fields the filter reads.
 */
import { describe, expect, it } from 'vitest'
import { channelEntries, channelFilter, joinableName, type ChannelEntry } from './channelFilter'

const entry = (name: string, description = ''): ChannelEntry => ({
  name,
  description,
  users: '',
  important: false,
})

describe('channelEntries', () => {
  it('keeps the answer order, marks featured channels and drops what is no entry', () => {
    // The string and null fail the object test, the third reject has no name. Of the kept ones,
    // the number 12 becomes '12' and an object as description becomes ''.
    const answer = {
      list: [
        { name: '#madrid', description: 'Madrid', users: 12, important: 1 },
        'plain',
        null,
        { description: 'no name' },
        { name: '#ayuda', description: { html: '<b>' }, users: '7', important: 0 },
      ],
    }
    expect(channelEntries(answer)).toEqual([
      { name: '#madrid', description: 'Madrid', users: '12', important: true },
      { name: '#ayuda', description: '', users: '7', important: false },
    ])
  })

  it.each([null, {}, { list: 'x' }, { list: { a: 1 } }])(
    'gives null for an answer without a list: %j',
    (a) => {
      expect(channelEntries(a)).toBeNull()
    },
  )
})

describe('channelFilter', () => {
  // '#iberia' passes 'esp' through its description alone, so both fields must be searched.
  const list = [entry('#madrid', 'Charla'), entry('#iberia', 'Todo sobre España'), entry('#c++', 'a[b')]
  it.each([
    ['', ['#madrid', '#iberia', '#c++']],
    ['esp', ['#iberia']],
    ['MADRID', ['#madrid']],
    ['^#(mad|ib)', ['#madrid', '#iberia']],
    ['charla$', ['#madrid']],
    // Not valid patterns: matched as plain text, case-blind.
    ['c++', ['#c++']],
    ['A[B', ['#c++']],
    ['(', []],
  ])('%j passes %j', (filter, names) => {
    expect(list.filter(channelFilter(filter)).map((e) => e.name)).toEqual(names)
  })
})

describe('joinableName', () => {
  // Looks at the first character only, so '#a,#b' and the names with blanks or control characters
  // must be refused by the name pattern itself.
  const isChannel = (n: string) => n.startsWith('#')
  it.each([
    ['#madrid', true],
    ['#españa', true],
    ['madrid', false],
    ['', false],
    ['#a,#b', false],
    ['#a b', false],
    ['#a\r\nQUIT', false],
    ['#a\x07', false],
  ])('%j: %s', (name, ok) => {
    expect(joinableName(name, isChannel)).toBe(ok)
  })
})
