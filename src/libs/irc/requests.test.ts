/*
 * Checks the lines a client puts on the wire for its calls, and how long text is cut by UTF-8
 * bytes. The first suite builds a client on an in-memory transport, makes a call and compares what
 * `take()` hands back, with `feed()` playing the server's part; the second calls `splitMessage`
 * directly. The transport list and the log sink are shared between tests, so both are put back
 * after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { harness } from './testing/harness'
import { MemoryTransport } from './testing/memoryTransport'
import { setIrcLogger, type LogSink } from './log'
import { splitMessage } from './split'
import { parseMessage } from './message'
import type { Client } from './client'

afterEach(() => {
  // Setting the length empties the shared array in place, so code holding a reference to it sees
  // it empty too.
  MemoryTransport.instances.length = 0
})

function registered() {
  const h = harness({}, { register: true })
  // Empties the transport first, so a test compares only the lines of its own calls.
  h.transport.take()
  return h
}

describe('requests', () => {
  it.each<[string, (c: Client) => void, string[]]>([
    ['join with key', (c) => c.join('#a', 'k1'), ['JOIN #a k1']],
    ['join', (c) => c.join('#b'), ['JOIN #b']],
    ['part with message', (c) => c.part('#a', 'bye'), ['PART #a bye']],
    ['part with a long message', (c) => c.part('#a', 'see you'), ['PART #a :see you']],
    ['part', (c) => c.part('#a'), ['PART #a']],
    ['whois twice the nick', (c) => c.whois('bob', 'bob'), ['WHOIS bob bob']],
    ['whowas sends no count', (c) => c.whowas('bob', 'bob'), ['WHOWAS bob']],
    ['mode', (c) => c.mode('#c', '+o', 'bob'), ['MODE #c +o bob']],
    ['mode query', (c) => c.mode('#c'), ['MODE #c']],
    ['topic', (c) => c.setTopic('#c', 'new topic'), ['TOPIC #c :new topic']],
    ['nick', (c) => c.changeNick('nick2'), ['NICK nick2']],
    ['say', (c) => c.say('#c', 'hello there'), ['PRIVMSG #c :hello there']],
    [
      'say with tags',
      (c) => c.say('#c', 'hi', { '+draft/reply': 'id 1' }),
      ['@+draft/reply=id\\s1 PRIVMSG #c hi'],
    ],
    ['action', (c) => c.action('#c', 'waves'), ['PRIVMSG #c :\x01ACTION waves\x01']],
    ['notice', (c) => c.notice('bob', 'psst now'), ['NOTICE bob :psst now']],
    ['tagmsg', (c) => c.tagmsg('#c', { '+typing': 'active' }), ['@+typing=active TAGMSG #c']],
    ['ctcp request', (c) => c.ctcpRequest('bob', 'ping', '123'), ['PRIVMSG bob :\x01PING 123\x01']],
    [
      'ctcp response',
      (c) => c.ctcpResponse('bob', 'VERSION', 'Plovo', 'IRC'),
      ['NOTICE bob :\x01VERSION Plovo IRC\x01'],
    ],
    ['ban', (c) => c.ban('#c', '*!*@x'), ['MODE #c +b *!*@x']],
    ['unban', (c) => c.unban('#c', '*!*@x'), ['MODE #c -b *!*@x']],
    ['add invite', (c) => c.addInvite('#c', '*!*@y'), ['MODE #c +I *!*@y']],
    ['remove invite', (c) => c.removeInvite('#c', '*!*@y'), ['MODE #c -I *!*@y']],
    ['raw whole line', (c) => c.raw('TOPIC #c :'), ['TOPIC #c :']],
    ['raw pieces', (c) => c.raw('PRIVMSG', '#c', ''), ['PRIVMSG #c :']],
  ])('%s', (_name, send, lines) => {
    const h = registered()
    send(h.client)
    expect(h.transport.take()).toEqual(lines)
  })

  it('sends every request through the raw operation, so a wrapper sees them all', () => {
    const h = registered()
    const seen: unknown[][] = []
    // Bound before the property is replaced: the wrapper needs the old function with its `this`,
    // and calling `h.client.raw` from inside it would recurse.
    const original = h.client.raw.bind(h.client)
    h.client.raw = (...args: any[]) => {
      seen.push(args)
      if (args[0] !== 'JOIN') original(...args)
    }
    h.client.join('#blocked')
    h.client.say('#c', 'hi')
    h.client.banlist('#c')
    // Three calls were seen but two lines written: the JOIN stopped at the wrapper, which shows
    // that no request takes a way around `raw`.
    expect(seen).toHaveLength(3)
    expect(h.transport.take()).toEqual(['PRIVMSG #c hi', 'MODE #c +b'])
  })

  it('refuses lines with CR, LF or NUL with an error log line', () => {
    const errors: unknown[][] = []
    const sink: LogSink = (level, ...args) => level === 'error' && errors.push(args)
    setIrcLogger(sink)
    try {
      const h = registered()
      h.client.say('#c', 'hi\r\nQUIT :pwned')
      h.client.raw('PRIVMSG #c :x\nQUIT')
      h.client.join('#c\0')
      // The blank makes the key fail `TAG_KEY`, so `formatTags` returns null and the whole line is
      // refused, not just the tag.
      h.client.tagmsg('#c', { 'bad key': 'x' })
      expect(h.transport.take()).toEqual([])
      // One error for each of the four calls, so a refusal is neither silent nor logged twice.
      expect(errors).toHaveLength(4)
    } finally {
      // The sink outlives the test, so it is replaced even when an assertion throws; otherwise
      // later errors would land in this test's array.
      setIrcLogger((level, ...args) => level === 'error' && console.error('[irc]', ...args))
    }
  })

  it('splits long text at message_max_length, wrapping every ACTION piece', () => {
    const h = harness({ message_max_length: 20 }, { register: true })
    h.transport.take()
    // The first piece is four words of four letters with their blanks, 4 × 5 = 20 bytes, so it
    // just fits and keeps its trailing blank. The limit counts the text alone: the command, the
    // target and the ACTION wrapping come on top.
    h.client.say('#c', 'aaaa bbbb cccc dddd eeee ffff')
    expect(h.transport.take()).toEqual(['PRIVMSG #c :aaaa bbbb cccc dddd ', 'PRIVMSG #c :eeee ffff'])
    h.client.action('#c', 'x'.repeat(30))
    expect(h.transport.take()).toEqual([
      `PRIVMSG #c :\x01ACTION ${'x'.repeat(20)}\x01`,
      `PRIVMSG #c :\x01ACTION ${'x'.repeat(10)}\x01`,
    ])
  })

  it('defaults to 350 bytes', () => {
    const h = registered()
    h.client.say('#c', 'é'.repeat(200))
    // Parsing strips the command and target, leaving the text to measure. Each é takes two bytes,
    // so 400 bytes split into 175 characters (350 bytes) and 25 (50 bytes).
    const lines = h.transport.take().map((l) => parseMessage(l)!.params[1]!)
    expect(lines.map((l) => Buffer.byteLength(l))).toEqual([350, 50])
  })

  it('drops requests while not connected', () => {
    const h = harness({}, { open: false })
    h.client.say('#c', 'too early')
    expect(h.transport.take()).toEqual([])
  })

  it('waits for the reply callbacks of a request', () => {
    const h = registered()
    const cb = vi.fn()
    h.client.who('#c', cb)
    expect(cb).not.toHaveBeenCalled()
    // 315 ends a WHO reply. No user lines came before it, so the callback gets an empty list
    // rather than no call at all.
    h.feed(':srv 315 me #c :End')
    expect(cb).toHaveBeenCalledWith({ target: '#c', users: [] })
  })
})

describe('splitMessage', () => {
  it.each<[string, number, string[]]>([
    ['short', 350, ['short']],
    ['', 350, ['']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    // A two-byte character never straddles a boundary.
    ['aéé', 4, ['aé', 'é']],
    // A four-byte emoji (a surrogate pair) stays whole.
    ['ab😀c', 4, ['ab', '😀', 'c']],
    ['word1 word2 word3', 12, ['word1 word2 ', 'word3']],
    // A blank early in the piece does not cut a long word into a tiny piece.
    ['a bcdefghijklmnop', 8, ['a bcdefg', 'hijklmno', 'p']],
  ])('%j at %d bytes', (text, max, pieces) => {
    const result = splitMessage(text, max)
    expect(result).toEqual(pieces)
    expect(result.join('')).toBe(text)
    // Holds only for limits of 4 and up, because `splitMessage` raises smaller ones to 4 so that
    // any character fits: 'abcd' at 3 would come back as one piece of 4 bytes.
    for (const p of result) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(max)
  })
})
