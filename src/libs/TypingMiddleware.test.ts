/*
 * Drives the typing extension through a real client on an in-memory transport. Server lines are
 * fed in, lines the client sends are taken out, and "typing" events collect in an array, so both
 * directions are checked without a socket. Tests of the send interval freeze the clock, because
 * the limit is measured with `Date.now()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Client } from './irc'
import { MemoryTransport } from './irc/testing/memoryTransport'
import { TypingMiddleware, type Typing, type TypingEvent } from './TypingMiddleware'

afterEach(() => {
  MemoryTransport.instances.length = 0
  vi.useRealTimers()
})

/** A registered client with the extension; `acked` are the capabilities the server acknowledged. */
function setup(acked: string | null = 'message-tags', isupport = '') {
  // Capabilities are settled before the 001 and the 005 tokens follow it. The final `take()`
  // discards the registration traffic, so a test sees only lines it caused itself.
  const client = new Client({ nick: 'Me', username: 'me', gecos: 'Me', transport: MemoryTransport })
  client.use(TypingMiddleware())
  const events: TypingEvent[] = []
  client.on('typing', (e: TypingEvent) => events.push(e))
  client.connect()
  const t = MemoryTransport.last()
  t.open()
  t.feed(':srv CAP * LS :message-tags server-time')
  if (acked) t.feed(`:srv CAP Me ACK :${acked}`)
  else t.feed(':srv CAP Me NAK :message-tags')
  t.feed(':srv 001 Me :Welcome')
  if (isupport) t.feed(`:srv 005 Me ${isupport} :are supported`)
  t.take()
  return { client, t, events, typing: client.typing as Typing }
}

describe('sending', () => {
  it('sends "active" to a target at most once every 3000 ms, whatever the letter case', () => {
    vi.useFakeTimers()
    const { typing, t } = setup()
    // Fourteen calls at 0, 500, … 6500 ms: those at 0, 3000 and 6000 send, as a gap of exactly
    // 3000 is enough. All three fall on the "#chan" spelling; if "#Chan" had an entry of its own,
    // it would add lines at 500, 3500 and 6500.
    for (let ms = 0; ms <= 6500; ms += 500) {
      typing.start(ms % 1000 ? '#Chan' : '#chan')
      vi.advanceTimersByTime(500)
    }
    const sent = t.take()
    expect(sent).toEqual([
      '@+typing=active TAGMSG #chan',
      '@+typing=active TAGMSG #chan',
      '@+typing=active TAGMSG #chan',
    ])
  })

  it('pauses and stops only targets it started, and a stop lets the next start go at once', () => {
    vi.useFakeTimers()
    const { typing, t } = setup()
    typing.pause('bob')
    typing.stop('bob', true)
    expect(t.take()).toEqual([])

    typing.start('bob')
    typing.pause('bob')
    // The pause keeps the time of the last "active".
    typing.start('bob')
    // Sends nothing but forgets the target, so the next start goes out although the clock has not
    // moved.
    typing.stop('bob', false)
    typing.start('bob')
    // Finds the entry made for "bob", yet the line carries the spelling given here. The stop after
    // it finds no entry and stays silent.
    typing.stop('Bob', true)
    typing.stop('bob', true)
    expect(t.take()).toEqual([
      '@+typing=active TAGMSG bob',
      '@+typing=paused TAGMSG bob',
      '@+typing=active TAGMSG bob',
      '@+typing=done TAGMSG Bob',
    ])
  })

  it.each([
    ['without message-tags', null, '', false],
    ['with message-tags', 'message-tags', '', true],
    ['when every client tag is denied', 'message-tags', 'CLIENTTAGDENY=*', false],
    ['when all but typing are denied', 'message-tags', 'CLIENTTAGDENY=*,-typing', true],
    ['when typing is denied', 'message-tags', 'CLIENTTAGDENY=typing,react', false],
  ])('%s it sends: %s', (_what, acked, isupport, sends) => {
    const { typing, t, events } = setup(acked, isupport)
    typing.start('#c')
    typing.pause('#c')
    typing.stop('#c', true)
    expect(t.take().length).toBe(sends ? 3 : 0)
    // Incoming typing is shown either way.
    t.feed('@+typing=active :bob!b@h TAGMSG #c')
    // Receiving does not consult `supportsTag`, so the event arrives even in the cases where
    // sending is refused.
    expect(events.map((e) => e.status)).toEqual(['active'])
  })
})

describe('receiving', () => {
  it.each([
    ['a channel notice', '@+typing=active :bob!bu@bh TAGMSG #c', '#c', 'active'],
    ['a private notice, own nick in another case', '@+typing=paused :bob!bu@bh TAGMSG :me', 'bob', 'paused'],
    ['a channel message', ':bob!bu@bh PRIVMSG #c :hi', '#c', 'done'],
    ['a private message', ':bob!bu@bh PRIVMSG Me :hi', 'bob', 'done'],
  ])('%s gives the typing event', (_what, line, target, status) => {
    const { t, events } = setup()
    // A line addressed to the own nick is reported under the sender's nick, which names the
    // private conversation; a PRIVMSG without the tag counts as "done".
    t.feed(line)
    expect(events).toEqual([{ target, nick: 'bob', ident: 'bu', hostname: 'bh', status }])
  })

  it.each([
    ['a TAGMSG without the tag', '@+react=x :bob!b@h TAGMSG #c'],
    ['a notice', ':bob!b@h NOTICE #c :hi'],
  ])('%s gives none', (_what, line) => {
    const { t, events } = setup()
    t.feed(line)
    expect(events).toEqual([])
  })

  it('passes every line on to the later handlers', () => {
    const { t, client } = setup()
    const messages: string[] = []
    client.on('message', (e: { message: string }) => messages.push(e.message))
    // Depends on the middleware calling `next()` after its own event; otherwise the client would
    // not emit "message".
    t.feed(':bob!b@h PRIVMSG #c :still delivered')
    expect(messages).toEqual(['still delivered'])
  })
})
