/*
 * Tests the chat history extension on a client with an in-memory transport, where the test feeds
 * server lines by hand and reads what the client wrote. Requests go out one at a time: the next
 * line is written only once the current request has ended through a batch, a FAIL, a disconnect or
 * the time-out. A request that gets its batch resolves with the commands in it, and one that ends
 * otherwise resolves with undefined rather than rejecting. A recorder installed behind the
 * extension shows which events it lets through. Most checks read the written lines straight after
 * feeding, so the order of feed, take and await matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Client } from './irc'
import { MemoryTransport } from './irc/testing/memoryTransport'
import { setLoggerOutput } from './Logger'
import { ChathistoryMiddleware, chathistoryCriterion, type Chathistory } from './ChathistoryMiddleware'

// The transport list, the logger output and the timers are shared by the tests, so each is put
// back even when a test has failed.
afterEach(() => {
  MemoryTransport.instances.length = 0
  setLoggerOutput(console)
  vi.useRealTimers()
})

/**
 * A client with the extension installed first and a recorder behind it, registered with the capabilities
 * the server acknowledges.
 */
function setup(acked = 'batch draft/chathistory', isupport = '', timeoutMs?: number) {
  const client = new Client({ nick: 'me', username: 'me', gecos: 'Me', transport: MemoryTransport })
  client.use(ChathistoryMiddleware({ timeoutMs }))
  const passed: Array<[string, any]> = []
  // Installed after the extension, so it sees only the events that one passes on. It has to call
  // next itself, or the client's own handling would stop here.
  client.use((_c, _raw, parsed) =>
    parsed.use((name, event, _client, next) => {
      passed.push([name, event])
      next()
    }),
  )
  client.connect()
  const t = MemoryTransport.last()
  t.open()
  t.feed(':srv CAP * LS :batch draft/chathistory message-tags server-time')
  const req = t.written.find((l) => l.startsWith('CAP REQ'))
  // With an empty acked the whole requested list is refused, which gives a client without the
  // capability.
  if (acked) t.feed(`:srv CAP me ACK :${acked}`)
  else t.feed(`:srv CAP me NAK :${req?.replace(/^CAP REQ :?/, '')}`)
  t.feed(':srv 001 me :Welcome')
  if (isupport) t.feed(`:srv 005 me ${isupport} :are supported`)
  // Taking the lines also empties the list, so a later take in a test shows only what that test
  // caused.
  const written = t.take()
  return { client, t, passed, history: client.chathistory as Chathistory, written }
}

/**
 * Without any lines this gives just the opening and the closing line, which is an empty batch.
 */
const batch = (id: string, target: string, ...lines: string[]) => [
  `:srv BATCH +${id} chathistory ${target}`,
  ...lines.map((l) => `@batch=${id};${l}`),
  `:srv BATCH -${id}`,
]

describe('requests', () => {
  it('asks for the capability at registration', () => {
    const { written } = setup()
    expect(written.find((l) => l.startsWith('CAP REQ'))).toMatch(/\bdraft\/chathistory\b/)
  })

  // Months count from zero, so this is 2 January 2024, 03:04:05.006. Building it in UTC keeps the
  // expected lines the same in any time zone.
  const at = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6))
  // A string goes out as msgid=, a Date as timestamp= and the star as it is. The id "x=y" contains
  // an equals sign itself and must come through whole. None of the rows gives a limit, so each
  // line ends in 50.
  it.each([
    ['before', ['#c', 'abc'], 'CHATHISTORY BEFORE #c msgid=abc 50'],
    ['after', ['#c', at], 'CHATHISTORY AFTER #c timestamp=2024-01-02T03:04:05.006Z 50'],
    ['latest', ['bob', '*'], 'CHATHISTORY LATEST bob * 50'],
    ['around', ['#c', 'x=y'], 'CHATHISTORY AROUND #c msgid=x=y 50'],
    ['between', ['#c', at, 'id9'], 'CHATHISTORY BETWEEN #c timestamp=2024-01-02T03:04:05.006Z msgid=id9 50'],
  ] as const)('%s sends its line with the limit last', (op, args, line) => {
    const { history, t } = setup()
    // No reply is fed, so the promise stays open and is dropped on purpose.
    void (history as any)[op](...args)
    expect(t.take()).toEqual([line])
  })

  it('sends one request at a time and settles each with the end of its batch, matching targets in any case', async () => {
    const { history, t } = setup()
    const first = history.latest('#chan', '*')
    const second = history.latest('#other', '*')
    // The same channel as the first request in another case, and still queued when the first batch
    // arrives. That batch must settle the first request and leave this one waiting.
    const third = history.before('#CHAN', 'm1')
    expect(t.take()).toEqual(['CHATHISTORY LATEST #chan * 50'])

    t.feed(...batch('a', '#Chan', ':bob!b@h PRIVMSG #Chan :one', ':bob!b@h PRIVMSG #Chan :two'))
    const got = await first
    expect(got?.commands.map((c) => c.params[1])).toEqual(['one', 'two'])
    // The line for the second request appears only now, after the first batch has ended.
    expect(t.take()).toEqual(['CHATHISTORY LATEST #other * 50'])

    t.feed(...batch('b', '#other'))
    // An empty batch still gives a reply object with no commands, unlike a failed request, which
    // gives undefined.
    expect((await second)?.commands).toEqual([])
    expect(t.take()).toEqual(['CHATHISTORY BEFORE #CHAN msgid=m1 50'])
    t.feed(...batch('c', '#chan', ':bob!b@h PRIVMSG #chan :zero'))
    expect((await third)?.commands).toHaveLength(1)
    expect(history.batchCallbacks.queueActive).toBe(false)
  })

  it('settles requests of one target in the order they were made', async () => {
    const { history, t } = setup()
    const order: string[] = []
    const a = history.latest('#c', '*').then(() => order.push('a'))
    const b = history.before('#c', 'x').then(() => order.push('b'))
    // Both replies are fed before either callback can run, as promise callbacks wait for the
    // current code to finish. The recorded order is therefore the order of settling.
    t.feed(...batch('1', '#c'), ...batch('2', '#c'))
    await Promise.all([a, b])
    expect(order).toEqual(['a', 'b'])
    expect(t.take()).toEqual(['CHATHISTORY LATEST #c * 50', 'CHATHISTORY BEFORE #c msgid=x 50'])
  })

  // Support comes either from the acknowledged capability or from the ISUPPORT token, under both
  // of its names. The token counts only together with the batch capability.
  it.each([
    ['no capability and no ISUPPORT', '', '', false],
    ['the capability', 'batch draft/chathistory', '', true],
    ['ISUPPORT with batches', 'batch', 'CHATHISTORY=1000', true],
    ['ISUPPORT with the draft name', 'batch', 'draft/CHATHISTORY=100', true],
    // A bouncer that passes its upstream's ISUPPORT on but offers no batches cannot answer in a batch.
    ['ISUPPORT without batches', '', 'CHATHISTORY=1000', false],
  ])('with %s, supported is %s', async (_what, acked, isupport, supported) => {
    const { history, t } = setup(acked, isupport)
    expect(history.isSupported()).toBe(supported)
    const settled = history.latest('#c', '*')
    // An unsupported request settles by itself with nothing written. In the other case no reply is
    // fed, so the promise must not be awaited here.
    if (!supported) {
      expect(await settled).toBeUndefined()
      expect(t.take()).toEqual([])
    } else {
      expect(t.take()).toEqual(['CHATHISTORY LATEST #c * 50'])
    }
  })

  it('sends nothing for a date that is no time', async () => {
    const { history, t } = setup()
    // An invalid Date would throw in toISOString. The criterion is null instead, and the request
    // ends before a line is written.
    expect(await history.before('#c', new Date(Number.NaN))).toBeUndefined()
    expect(t.take()).toEqual([])
    expect(chathistoryCriterion(new Date(Number.NaN))).toBeNull()
  })
})

describe('failures', () => {
  // The last column says whether the FAIL still reaches the recorder. Only an unknown target is
  // kept back, in either case of the letters, while other codes pass on and can be shown.
  it.each([
    ['INVALID_TARGET', 'FAIL CHATHISTORY INVALID_TARGET LATEST #c :No such channel', false],
    ['invalid_target in lower case', 'FAIL chathistory invalid_target LATEST #c :No such channel', false],
    ['another code', 'FAIL CHATHISTORY MESSAGE_ERROR LATEST #c :Could not retrieve', true],
  ])('%s settles with nothing and lets the next request out', async (_what, line, shown) => {
    const { history, t, passed } = setup()
    const first = history.latest('#c', '*')
    // Queued only to show that the failure of the first request lets it out.
    void history.latest('#d', '*')
    t.take()
    t.feed(`:srv ${line}`)
    expect(await first).toBeUndefined()
    expect(t.take()).toEqual(['CHATHISTORY LATEST #d * 50'])
    expect(passed.some(([n, e]) => n === 'unknown command' && e.command === 'FAIL')).toBe(shown)
  })

  it('a batch nobody asked for settles nothing, logs, and still lets the next request out', async () => {
    const errors: unknown[][] = []
    // Errors are collected instead of printed, so that the one expected log entry can be checked.
    setLoggerOutput({ log: () => {}, error: (...a: unknown[]) => errors.push(a) })
    const { history, t, passed } = setup()
    let settled = false
    void history.latest('#c', '*').then(() => (settled = true))
    void history.latest('#d', '*')
    t.take()
    // The target matches no request. The queue moves on all the same, so the line for #d goes out
    // below while the request for #c stays unsettled.
    t.feed(...batch('u', '#elsewhere', ':bob!b@h PRIVMSG #elsewhere :old'))
    // Gives the callback a turn to run, so the flag would have changed if the request had been
    // settled.
    await Promise.resolve()
    expect(settled).toBe(false)
    expect(errors.map((a) => String(a[0]))).toEqual([
      expect.stringContaining('chathistory got a resolve but no associated callback'),
    ])
    expect(t.take()).toEqual(['CHATHISTORY LATEST #d * 50'])
    // The batch itself still reaches the client's handling.
    expect(passed.some(([n]) => n === 'batch end chathistory')).toBe(true)
  })
})

describe('requests whose reply never comes', () => {
  it('settle with nothing on disconnect, and the next connection starts with an empty queue', async () => {
    const { client, history, t } = setup()
    const out = history.latest('#c', '*')
    const queued = history.latest('#d', '*')
    t.take()
    // At this moment #c has been sent and #d is still queued; both must resolve, not only the one
    // that was out.
    t.emit('close')
    expect(await out).toBeUndefined()
    expect(await queued).toBeUndefined()
    // While disconnected nothing is queued.
    expect(await history.latest('#c', '*')).toBeUndefined()

    client.connect()
    // Connecting again creates a new transport, so the handle from setup no longer gets the
    // written lines.
    const t2 = MemoryTransport.last()
    t2.open()
    t2.feed(':srv CAP * LS :batch draft/chathistory', ':srv CAP me ACK :batch draft/chathistory')
    t2.feed(':srv 001 me :Welcome')
    t2.take()
    void history.before('#c', 'x')
    // The line goes out at once. An entry left over from the first connection would have kept it
    // waiting.
    expect(t2.take()).toEqual(['CHATHISTORY BEFORE #c msgid=x 50'])
  })

  it('settle with nothing after the time-out; a FAIL about another command does not block either', async () => {
    // Switched on before the client is set up, so that the time-out of the requests runs on the
    // fake clock.
    vi.useFakeTimers()
    setLoggerOutput({ log: () => {}, error: () => {} })
    // Passing undefined selects the default capabilities, and 1000 is the time-out in
    // milliseconds.
    const { history, t } = setup(undefined, '', 1000)
    const first = history.latest('#c', '*')
    const second = history.latest('#d', '*')
    t.take()
    // It names BATCH and not CHATHISTORY, so it settles nothing and the first request goes on to
    // its time-out.
    t.feed(':srv FAIL BATCH TIMEOUT :Batch timed out')
    // At 999 ms the queue must still be held; the one millisecond more below makes the full 1000
    // and releases it.
    vi.advanceTimersByTime(999)
    expect(t.take()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(await first).toBeUndefined()
    expect(t.take()).toEqual(['CHATHISTORY LATEST #d * 50'])

    // A reply in time is not cut by the timer.
    t.feed(...batch('d', '#d', ':bob!b@h PRIVMSG #d :hi'))
    // This request was made at 0 ms as well but sent only at 1000 ms, and it still gets its reply.
    // Time spent in the queue does not count towards its time-out.
    expect((await second)?.commands).toHaveLength(1)
    // Goes well past the time-out, so a timer left running would have fired by now. No callback
    // may remain and the queue must be idle.
    vi.advanceTimersByTime(5000)
    expect(history.batchCallbacks.callbacks).toEqual({})
    expect(history.batchCallbacks.queueActive).toBe(false)
  })
})
