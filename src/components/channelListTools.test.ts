/*
 * Exercises the channel list's search, paging and topic text on a small listing. The filter cases
 * share one array, so they also share the sorted copy cached for it, and a case that needs other
 * entries has to build a new array.
 */
import { describe, expect, it } from 'vitest'
import { filterChannels, lastPage, pageOf, topicText, type ChannelEntry } from './channelListTools'

/**
 * The two channels with 12 members test the tie: the later #linux comes out first.
 */
const listing: ChannelEntry[] = [
  { channel: '#espana', num_users: 12, topic: 'Bienvenidos' },
  { channel: '#help', num_users: 40, topic: 'Ask here' },
  { channel: '#quiet', topic: 'no count given' },
  { channel: '#linux', num_users: 12, topic: 'Kernel talk: ESPRESSO welcome' },
  { channel: '#Music', num_users: 3, topic: '' },
]
const names = (list: ChannelEntry[]) => list.map((e) => e.channel)

describe('filtered list', () => {
  it('sorts by members, highest first, equal counts in reverse listing order, missing counts as 0', () => {
    expect(names(filterChannels(listing, ''))).toEqual(['#help', '#linux', '#espana', '#Music', '#quiet'])
  })

  // "es" is below the three-character minimum, so even #quiet, which lacks it, is listed. "ESP"
  // finds #linux through its topic.
  it.each([
    ['es', ['#help', '#linux', '#espana', '#Music', '#quiet']],
    ['ESP', ['#linux', '#espana']],
    ['#mus', ['#Music']],
    ['HERE', ['#help']],
    ['nothing like it', []],
  ])('search %j finds %j', (search, found) => {
    expect(names(filterChannels(listing, search))).toEqual(found)
  })

  it('leaves the listing as it came and follows a new listing', () => {
    const copy = [...listing]
    filterChannels(listing, 'ESP')
    expect(listing).toEqual(copy)
    // The cache goes by array identity, so the new array is sorted afresh.
    const next = [...listing, { channel: '#espresso', num_users: 99 }]
    expect(names(filterChannels(next, 'esp'))).toEqual(['#espresso', '#linux', '#espana'])
  })
})

describe('paging', () => {
  // An empty list gives -1 before clamping to 0, and a full 200 still fits page 0.
  it.each([
    [0, 0],
    [1, 0],
    [200, 0],
    [201, 1],
    [400, 1],
    [401, 2],
  ])('%i entries: last page %i', (count, last) => {
    expect(lastPage(count)).toBe(last)
  })

  it('cuts pages of 200', () => {
    const list = Array.from({ length: 450 }, (_, i) => i)
    expect(pageOf(list, 0)).toEqual(list.slice(0, 200))
    expect(pageOf(list, 2)).toEqual(list.slice(400))
  })
})

// The block must open the topic and hold at least one character, and at most one space after it
// goes too.
it.each([
  ['[+nt] Bienvenidos', false, 'Bienvenidos'],
  ['[+nt]Bienvenidos', false, 'Bienvenidos'],
  ['[+nt]  two spaces', false, ' two spaces'],
  ['[+nt] Bienvenidos', true, '[+nt] Bienvenidos'],
  ['[] kept', false, '[] kept'],
  ['Topic [+nt] later', false, 'Topic [+nt] later'],
  [undefined, false, ''],
])('topic %j (modes shown: %s) reads %j', (topic, showModes, text) => {
  expect(topicText(topic, showModes)).toBe(text)
})
