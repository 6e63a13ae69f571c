/*
 * Checks both directions of the line format: parsing a raw line into tags, prefix, command and
 * parameters, and building a line from pieces or a message object. Fixed tables cover the known
 * forms, a repeatable random run covers broken input, and a round trip ties parser and builder
 * together. Throughout, a null result is the agreed answer for input that cannot be a valid line,
 * in place of an exception.
 */
import { describe, expect, it } from 'vitest'
import { buildLine, formatMessage, parseMessage, parsePrefix, isServerPrefix } from './message'
import { formatTags, parseTags, unescapeTagValue, escapeTagValue } from './tags'

describe('parseMessage', () => {
  // Notable rows: runs of spaces separate middle parameters but are kept in the trailing one, and
  // only the first " :" opens the trailing parameter, so "a :b :c" gives "a" and "b :c".
  it.each([
    [
      '@time=2026-01-01T00:00:00.000Z;msgid=abc :nick!user@host PRIVMSG #chan :hello world',
      {
        tags: { time: '2026-01-01T00:00:00.000Z', msgid: 'abc' },
        prefix: 'nick!user@host',
        nick: 'nick',
        ident: 'user',
        hostname: 'host',
        command: 'PRIVMSG',
        params: ['#chan', 'hello world'],
      },
    ],
    ['PING :x', { command: 'PING', params: ['x'], prefix: '', nick: '' }],
    ['ping x', { command: 'PING', params: ['x'] }],
    ['TOPIC #c :', { command: 'TOPIC', params: ['#c', ''] }],
    [':srv 001 me :', { command: '001', params: ['me', ''], nick: 'srv', ident: '' }],
    [':srv CAP * LS * :a b', { params: ['*', 'LS', '*', 'a b'] }],
    // InspIRCd puts even single targets into the trailing parameter.
    [':a!b@c TAGMSG :#c', { command: 'TAGMSG', params: ['#c'] }],
    ['CMD  a   b  :c  d ', { params: ['a', 'b', 'c  d '] }],
    ['CMD a :b :c', { params: ['a', 'b :c'] }],
    ['CMD a b\r\n', { params: ['a', 'b'] }],
    [':0 control connected', { command: 'CONTROL', params: ['connected'], prefix: '0' }],
    ['@a;b=;c=x :p CMD', { tags: { a: '', b: '', c: 'x' }, command: 'CMD', params: [] }],
    [':nick@host CMD', { nick: 'nick', ident: '', hostname: 'host' }],
  ])('%s', (line, expected) => {
    // Matches only the fields a row names, so each row can state just what it is about.
    expect(parseMessage(line)).toMatchObject(expected)
  })

  // Tags and a prefix alone are not a message; each of these ends before a command begins.
  it.each(['', '   ', '@a=b', '@a=b ', ':prefix', ':prefix  ', ':', '@x :p', '\r\n'])(
    'drops a line without a command: %j',
    (line) => {
      expect(parseMessage(line)).toBeNull()
    },
  )

  it('is total over random and mutated lines', () => {
    const seeds = [
      '@time=2026-01-01T00:00:00.000Z;msgid=abc :nick!user@host PRIVMSG #chan :hello world with some text',
      ':srv 353 me = #c :@a +b!x@y c',
      '@+typing=active;x=\\s\\:\\\\\\ :a TAGMSG #c',
      'BATCH +1 chathistory #c',
    ]
    const alphabet = ' :@;=!\\\r\n\0a#+\uFFFD'
    // A fixed seed makes every run produce the same lines, so a failure can be repeated.
    let seed = 12345
    const rand = (n: number) => {
      // The mask keeps the state non-negative, so the remainder is always a usable index from 0 to
      // n - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return seed % n
    }
    for (let i = 0; i < 20000; i++) {
      let line: string
      // Odd rounds build pure noise of up to 39 characters from the delimiters; even rounds damage
      // a valid line, which gets deeper into the parser.
      if (i % 2) {
        line = ''
        const len = rand(40)
        for (let j = 0; j < len; j++) line += alphabet[rand(alphabet.length)]
      } else {
        const chars = [...seeds[rand(seeds.length)]!]
        // Counting down to 0 inclusive gives one to six edits, each removing up to two characters
        // and inserting one.
        for (let k = rand(6); k >= 0; k--)
          chars.splice(rand(chars.length + 1), rand(3), alphabet[rand(alphabet.length)]!)
        line = chars.join('')
      }
      const msg = parseMessage(line)
      // Null is a fine outcome here; a message, if there is one, must have a non-empty upper-case
      // command and a parameter array.
      if (msg) {
        expect(msg.command).not.toBe('')
        expect(msg.command).toBe(msg.command.toUpperCase())
        expect(Array.isArray(msg.params)).toBe(true)
      }
    }
    // Not a text at all must not throw either.
    expect(parseMessage(undefined as unknown as string)).toBeNull()
  })

  it('round-trips through the builder', () => {
    for (const line of [
      '@a=b\\sc;d :n!u@h PRIVMSG #c :hi there',
      'TOPIC #c :',
      'MODE #c +o :bob',
      'NICK x',
    ]) {
      const msg = parseMessage(line)!
      // Compares parsed messages, not text, because the builder may write the same message
      // differently: "MODE #c +o :bob" needs no colon before bob.
      expect(parseMessage(formatMessage(msg)!)).toEqual(msg)
    }
  })
})

describe('tags', () => {
  it.each([
    ['a\\:b', 'a;b'],
    ['a\\sb', 'a b'],
    ['a\\\\b', 'a\\b'],
    ['a\\rb\\nc', 'a\rb\nc'],
    ['a\\bc', 'abc'],
    ['trailing\\', 'trailing'],
    ['plain', 'plain'],
  ])('unescapes %j', (raw, value) => {
    // A backslash before a character with no special meaning is dropped and the character kept; a
    // lone one at the end vanishes.
    expect(unescapeTagValue(raw)).toBe(value)
  })

  it('escapes every special character and reads back the same value', () => {
    const value = 'net work;a\\b\r\nz'
    expect(escapeTagValue(value)).toBe('net\\swork\\:a\\\\b\\r\\nz')
    expect(unescapeTagValue(escapeTagValue(value))).toBe(value)
  })

  it('decodes a tag block the way the bouncer value needs it', () => {
    // "=x" has no key and the double semicolon encloses nothing, so both are skipped, while "flag"
    // and "e=" both read as empty strings.
    expect(parseTags('network=ex;netid=3;flag;=x;;e=')).toEqual({
      network: 'ex',
      netid: '3',
      flag: '',
      e: '',
    })
    // For a repeated key the last value wins.
    expect(parseTags('a=1;a=2')).toEqual({ a: '2' })
  })

  it('formats tags, keeping order and writing empty values as the key alone', () => {
    expect(formatTags({ '+typing': 'active', msgid: 'x;y', flag: '' })).toBe(
      '+typing=active;msgid=x\\:y;flag',
    )
    // One unusable key or value refuses the whole tag block instead of leaving that tag out.
    expect(formatTags({ 'bad key': 'x' })).toBeNull()
    expect(formatTags({ a: 'nul\0' })).toBeNull()
  })
})

describe('prefix', () => {
  it.each([
    ['nick!user@host', { nick: 'nick', ident: 'user', hostname: 'host' }, false],
    ['irc.example.org', { nick: 'irc.example.org', ident: '', hostname: '' }, true],
    ['nick!user', { nick: 'nick', ident: 'user', hostname: '' }, false],
    ['', { nick: '', ident: '', hostname: '' }, true],
  ])('%s', (prefix, parts, server) => {
    expect(parsePrefix(prefix)).toEqual(parts)
    // With neither "!" nor "@", a dotted name counts as a server, and so does an empty prefix.
    expect(isServerPrefix(prefix)).toBe(server)
  })
})

describe('building lines', () => {
  it.each([
    [['JOIN', '#a', 'k1'], 'JOIN #a k1'],
    [['PRIVMSG', '#c', 'hello world'], 'PRIVMSG #c :hello world'],
    [['TOPIC', '#c', ''], 'TOPIC #c :'],
    [['PRIVMSG', '#c', ':)'], 'PRIVMSG #c ::)'],
    [['QUIT'], 'QUIT'],
    [['PRIVMSG #c :a whole line'], 'PRIVMSG #c :a whole line'],
  ])('%j', (pieces, line) => {
    // A single piece is taken as a finished line and passes unchanged. With several, the last gets
    // a colon if it is empty, contains a space or itself starts with a colon, hence "::)".
    expect(buildLine(...pieces)).toBe(line)
  })

  it('writes tags in full escaping', () => {
    expect(formatMessage({ command: 'TAGMSG', params: ['#c'], tags: { '+typing': 'active' } })).toBe(
      '@+typing=active TAGMSG #c',
    )
  })

  it.each([
    [['PRIVMSG', '#c', 'hi\r\nQUIT :owned']],
    // Many servers end a line at a bare CR.
    [['PRIVMSG', '#c', 'hi\rQUIT :owned']],
    [['PRIVMSG', '#c\n', 'hi']],
    [['PRIVMSG #c :hi\nQUIT']],
    [['PRIVMSG #c :hi\rQUIT']],
    [['PRIVMSG', '#c', 'nul\0']],
    [['PRIVMSG', 'two words', 'x']],
    [['PRIVMSG', '', 'x']],
    [['']],
  ])('refuses %j', (pieces) => {
    // The line is refused, not repaired: a CR or LF inside it would end it early and turn the rest
    // into a second command. Spaces or emptiness are allowed only in the last parameter, as
    // anywhere else they would shift the ones after it.
    expect(buildLine(...pieces)).toBeNull()
  })

  it('refuses CR/LF in a prefix or a command of a message object', () => {
    // The object form takes command and prefix as separate fields, so both need the same check as
    // the parameters.
    expect(formatMessage({ command: 'PRIVMSG\r\nQUIT', params: [] })).toBeNull()
    expect(formatMessage({ command: 'PRIVMSG', params: ['#c', 'x'], prefix: 'a\nb' })).toBeNull()
  })
})
