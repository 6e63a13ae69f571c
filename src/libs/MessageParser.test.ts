/*
 * Runs parse from raw text to cut blocks through the real formatter and emoji provider, with
 * made-up settings and user lists. The settings are handed over through the 'libs.state' entry of
 * the exports registry, which all suites here share: the first ones use a plain table, and the
 * last swaps in a reactive store and puts the plain one back afterwards. That last suite parses
 * repeatedly while the data changes, so stale lookups show up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { registerExports } from './exports'
import { parse, type ParserUsers } from './MessageParser'
import { format, type Block } from './MessageFormatter'
import { getEmojis, matchEmoji } from './EmojiProvider'

const settings: Record<string, unknown> = {
  emojis: { ':)': '1f642.png', '<3': '2764.png', '</3': '1f494.png', ':D': '1f600.png' },
  emojiLocation: 'static/emoji/',
}

beforeAll(() => {
  registerExports('libs.state', () => ({ setting: (name: string) => settings[name] }))
})

/**
 * Keys are upper-cased nicks, as the lookup expects. The records differ in where the colour comes
 * from: BOB's getColour, or a colour field, where CAROL's 'default' turns into an empty string. D
 * competes with the ':D' emoticon.
 */
const users: ParserUsers = Object.assign(Object.create(null), {
  BOB: { nick: 'bob', getColour: () => 'hsl(1, 70%, 40%)' },
  'ALICE[M]': { nick: 'alice[m]' },
  CAROL: { nick: 'carol', colour: 'default' },
  D: { nick: 'D', colour: 'hsl(2, 70%, 40%)' },
})

// Each block as "type:content" ("content" alone for formatter blocks and cut text pieces).
function show(blocks: Block[]): string[] {
  return blocks.map((b) => (b.type && b.type !== 'text' ? `${b.type}:${b.content}` : b.content))
}

describe('parser', () => {
  // Trimming decides several rows. ':D' loses its colon and is found as the nick D before
  // emoticons are tried, while ':)' is trimmed to nothing and so goes on to the emoji matcher. An
  // opening parenthesis is not trimmed, so '(bob)?' is looked up as '(BOB' and fails; 'alice[m]'
  // loses its ']' and misses its key.
  it.each<[string, string, string[]]>([
    ['no match', 'just some words', ['just some words']],
    ['channel', 'join #chan now', ['join ', 'channel:#chan', ' now']],
    ['prefixed channel with comma', 'see @#chan, ok', ['see @', 'channel:#chan', ', ok']],
    ['channel before full stop', 'in #plovo.', ['in ', 'channel:#plovo', '.']],
    ['channel in parentheses', '(#chan)', ['(#chan)']],
    ['channel with unmatched bracket', '#chan)', ['channel:#chan', ')']],
    ['two channels joined by comma', '#a,#b', ['#a,#b']],
    ['ampersand channel', '&local', ['channel:&local']],
    ['lone hash', '# and #', ['# and #']],
    ['hash and bracket', '#) #]', ['#) #]']],
    ['URL', 'go https://example.com/x now', ['go ', 'url:https://example.com/x', ' now']],
    ['URL at sentence end', 'see http://a.com/b.', ['see ', 'url:http://a.com/b', '.']],
    ['URL before comma and colon', 'http://a.com:, x', ['url:http://a.com', ':, x']],
    ['URL in parentheses', '(http://a.com/x)', ['(', 'url:http://a.com/x', ')']],
    ['parentheses inside URL', 'http://w.org/wiki/A_(b)', ['url:http://w.org/wiki/A_(b)']],
    ['wrapped URL with inner pair', '(http://w.org/A_(b))', ['(', 'url:http://w.org/A_(b)', ')']],
    ['www address', 'www.example.com!', ['url:www.example.com', '!']],
    ['script scheme', 'javascript://x.com/%0aalert(1)', ['javascript://x.com/%0aalert(1)']],
    ['script scheme any case', 'JaVaScRiPt://x.com/', ['JaVaScRiPt://x.com/']],
    ['data scheme', 'data://text.html/x', ['data://text.html/x']],
    ['unknown scheme', 'foo://x.com/', ['foo://x.com/']],
    ['allowed schemes', 'ftp://f.org irc://i.net/#c', ['url:ftp://f.org', ' ', 'url:irc://i.net/#c']],
    ['nick with colon', 'bob: hi', ['user:bob', ': hi']],
    ['nick in other case', 'BoB, hi', ['user:BoB', ', hi']],
    ['nick inside a word', 'bobby xbobx', ['bobby xbobx']],
    ['nick inside parentheses', '(bob)?', ['(bob)?']],
    ['nick after an at sign', '@bob!', ['@', 'user:bob', '!']],
    ['nick ending in a stripped bracket', 'alice[m]', ['alice[m]']],
    ['emoji', 'hi :)', ['hi ', 'emoji::)']],
    ['emoji compared whole', ': ) :)) constructor', [': ) :)) constructor']],
    ['nick beats emoji', ':D', [':', 'user:D']],
    ['whole message emoji', '<3', ['emoji:<3']],
  ])('%s', (_name, text, expected) => {
    expect(show(parse(text, {}, users))).toEqual(expected)
  })

  it('gives matches the styles of their block, and text pieces no type', () => {
    // The second \x02 ends the bold, so the formatter hands over two blocks. The first is cut into
    // four pieces; ' end' holds no match and passes through uncut, which is why it alone keeps
    // type 'text' and an empty meta.
    const blocks = parse('\x02see #chan bob\x02 end', {}, users)
    expect(blocks).toEqual([
      { content: 'see ', styles: { bold: true }, containsContent: true },
      {
        content: '#chan',
        styles: { bold: true },
        containsContent: true,
        type: 'channel',
        meta: { channel: '#chan' },
      },
      { content: ' ', styles: { bold: true }, containsContent: true },
      {
        content: 'bob',
        styles: { bold: true },
        containsContent: true,
        type: 'user',
        meta: { user: 'bob', colour: 'hsl(1, 70%, 40%)' },
      },
      { content: ' end', styles: {}, containsContent: true, type: 'text', meta: {} },
    ])
    // Each piece needs its own copy of the styles; with a shared object the space after the
    // channel would turn italic too.
    blocks[1]!.styles.italic = true
    expect(blocks[2]!.styles).toEqual({ bold: true })
  })

  it('reads user and www targets', () => {
    expect(parse('www.Example.com')[0]!.meta).toEqual({ url: 'http://www.Example.com' })
    // The www check wants lower-case letters at the start of the word, so this stays text, while
    // capitals further in, as above, do no harm.
    expect(show(parse('WWW.example.com'))).toEqual(['WWW.example.com'])
    expect(parse('Carol', {}, users)[0]!.meta).toEqual({ user: 'Carol', colour: '' })
  })

  it('matches users only with a user list, and accepts a Map', () => {
    expect(show(parse('bob', {}, null))).toEqual(['bob'])
    expect(show(parse('bob!', {}, new Map([['BOB', { nick: 'bob' }]])))).toEqual(['user:bob', '!'])
  })

  it('leaves unmatched formatter blocks as they are', () => {
    const text = '\x034,5colour\x0f and \x1ditalic'
    expect(parse(text, { extras: true })).toEqual(format(text, { extras: true }))
  })
})

describe('emoji provider', () => {
  it('finds keys whole and only among the own keys', () => {
    expect(getEmojis(':)')).toEqual([{ ascii: ':)', code: '1f642.png', url: 'static/emoji/1f642.png' }])
    for (const text of [': )', ':))', 'constructor', 'toString', '__proto__', '']) {
      expect(getEmojis(text)).toEqual([])
      expect(matchEmoji(text)).toBe(false)
    }
    expect(matchEmoji('<3')).toEqual([{ index: 0, match: '<3', type: 'emoji', meta: { emoji: '2764.png' } }])
  })
})

describe('parser over observed settings and users', () => {
  const store = reactive({
    values: { emojis: { ':)': 'smile.png' } as Record<string, string> } as Record<string, any>,
    // Reading through "this" matters: called on the reactive store it goes through the proxy, so
    // computed readers notice changes to the table.
    setting(name: string) {
      return this.values[name]
    },
  })
  const plain = () => ({ setting: (name: string) => settings[name] })

  beforeAll(() => {
    registerExports('libs.state', () => store)
  })
  afterAll(() => {
    registerExports('libs.state', plain)
  })

  it('follows emoticons added, changed and removed in place, and a replaced table', () => {
    // This first parse makes the provider read the table, so the later ones would fail if it held
    // on to that reading.
    expect(show(parse(':x :)'))).toEqual([':x ', 'emoji::)'])
    store.values.emojis[':x'] = 'x.png'
    expect(parse(':x')[0]!.meta).toEqual({ emoji: 'x.png' })
    store.values.emojis[':x'] = 'y.png'
    expect(parse(':x')[0]!.meta).toEqual({ emoji: 'y.png' })
    delete store.values.emojis[':x']
    expect(show(parse(':x'))).toEqual([':x'])
    store.values.emojis = { XD: 'laugh.png' }
    expect(show(parse(':) XD'))).toEqual([':) ', 'emoji:XD'])
  })

  it('follows users joining and leaving an observed map', () => {
    // Only an observed plain map gets a key filter. The changes below go through the proxy, so the
    // filter is recomputed at the next parse.
    const members = reactive(Object.create(null)) as Record<string, { nick: string; colour?: string }>
    members.BOB = { nick: 'bob', colour: '' }
    expect(show(parse('bob carl', {}, members))).toEqual(['user:bob', ' carl'])
    members.CARL = { nick: 'carl', colour: '' }
    expect(show(parse('bob carl', {}, members))).toEqual(['user:bob', ' ', 'user:carl'])
    delete members.BOB
    expect(show(parse('bob carl', {}, members))).toEqual(['bob ', 'user:carl'])
    // Nicks beyond ASCII, where upper-casing is not one letter for one letter.
    members['STRASSE'] = { nick: 'straße' }
    members['ÉLODIE'] = { nick: 'élodie' }
    // 'Straße' upper-cases to 'STRASSE', six letters to seven, so a hash of the typed word could
    // not match the key's. Words beyond ASCII skip the hash test and are left to the lookup.
    expect(show(parse('Straße élodie', {}, members))).toEqual(['user:Straße', ' ', 'user:élodie'])
    // Letters beyond ASCII only inside the nick, with ASCII ends no other nick shares.
    members['JOSÉE'] = { nick: 'josée' }
    // The key adds its J and E ends to the filter even though it gets no hash. Without that, the
    // word would be ruled out before the lookup.
    expect(show(parse('hi Josée', {}, members))).toEqual(['hi ', 'user:Josée'])
  })

  it('finds every nick of a large observed map and no word that merely resembles one', () => {
    const members = reactive(Object.create(null)) as Record<string, { nick: string }>
    // The nicks run from n000x to n2bbx. All share the same first and last letter, so the filter's
    // ends test passes every one and the hash bits must do the sorting.
    const nicks = Array.from({ length: 3000 }, (_, i) => `n${i.toString(36).padStart(3, '0')}x`)
    for (const nick of nicks) members[nick.toUpperCase()] = { nick }
    const text = nicks.map((n, i) => (i % 2 ? `${n},` : `@${n.toUpperCase()}`)).join(' ')
    const found = parse(text, {}, members).filter((b) => b.type === 'user')
    expect(found.map((b) => b.meta!.user)).toEqual(nicks.map((n, i) => (i % 2 ? n : n.toUpperCase())))
    // The same letters with one more, one fewer or one changed.
    const near = nicks.flatMap((n) => [`${n}y`, n.slice(0, -1), `m${n.slice(1)}`]).join(' ')
    // For n000x the near words are n000xy, n000 and m000x. The filter may let a wrong word
    // through, but the exact lookup must then reject it.
    expect(parse(near, {}, members).some((b) => b.type === 'user')).toBe(false)
  })
})
