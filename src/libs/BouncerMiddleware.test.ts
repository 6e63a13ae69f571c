/*
 * Checks both directions of the bouncer extension on a client whose transport is held in memory:
 * requests made on client.bnc are read back as the lines sent, and server lines are fed in to see
 * which events and promise results they give. A request only hears answers that arrive after it
 * was made, so the tests call the operation first, then feed the reply, then await. Lists are
 * gathered line by line in state that belongs to the extension instance, which is why several
 * tests run a second list or mix the lines of two networks. Time-outs run on faked timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness } from './irc/testing/harness'
import { BouncerMiddleware, TIMEOUT_ERROR, buildBouncerTags, type Bnc } from './BouncerMiddleware'

/**
 * client.bnc exists only once the extension is installed, so it is read after use().
 */
function bouncer() {
  const h = harness({}, { register: true })
  h.client.use(BouncerMiddleware())
  const bnc = h.client.bnc as Bnc
  const sent = () => h.transport.take()
  return { ...h, bnc, sent }
}

describe('bouncer tags', () => {
  it.each([
    ['blanks and semicolons', [['network', 'my net;x;y']], 'network=my\\snet\\:x\\:y'],
    [
      'absent and empty values as the key alone',
      [
        ['a', undefined],
        ['b', ''],
        ['c', 'x'],
      ],
      'a;b;c=x',
    ],
    [
      'flags and numbers',
      [
        ['tls', false],
        ['port', 6697],
      ],
      'tls=0;port=6697',
    ],
    // A line break would end the line and let the value send a command of its own.
    ['line breaks and backslashes', [['host', 'a\r\nQUIT\\']], 'host=a\\r\\nQUIT\\\\'],
  ] as const)('writes %s', (_what, fields, text) => {
    // Only undefined, null and the empty string shrink to the bare key; false is a value and is
    // written as 0. The cast is needed because "as const" makes the tuples readonly.
    expect(buildBouncerTags(fields as never)).toBe(text)
  })
})

describe('bouncer requests', () => {
  it('asks for the capability at registration', () => {
    const h = harness()
    h.client.use(BouncerMiddleware())
    // Drops the lines sent on connecting, so that the last check sees only the reaction to the
    // capability list.
    h.transport.take()
    h.feed(':srv CAP * LS :bouncer server-time')
    expect(h.transport.take()).toEqual(['CAP REQ :bouncer server-time'])
  })

  // Most of these promises never settle, and the adds wait for an answer that is not fed here, so
  // awaiting them would hang the test.
  it('writes each request line as the bouncer reads it', async () => {
    const { bnc, sent } = bouncer()
    void bnc.closeBuffer('3', '#chan')
    void bnc.bufferSeen('3', '#chan')
    void bnc.bufferSeen('3', 'bob', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))
    void bnc.removeNetwork('3')
    // A missing password still goes out as the bare key, while a missing user is left out
    // altogether. When there is a user, it follows the password, as the next add shows.
    void bnc.addNetwork('My Net', 'irc.example.org', 6697, true, 'me', undefined, undefined)
    void bnc.addNetwork('n2', 'h', 6667, false, 'me', 'ident', 'pw')
    void bnc.saveNetwork('3', { tls: false })
    // The fields are deliberately not in the order of the output: the line follows CHANGE_FIELDS,
    // so host comes first and account last.
    void bnc.saveNetwork('3', { account: 'acc', nick: 'n', host: 'h2', password: 'a b' })
    // With no field given there is nothing to send, and this is the one path of saveNetwork that
    // resolves.
    await expect(bnc.saveNetwork('3', {})).resolves.toBeUndefined()
    expect(sent()).toEqual([
      'BOUNCER delbuffer 3 #chan',
      'BOUNCER changebuffer 3 #chan seen=1',
      'BOUNCER changebuffer 3 bob seen=2026-01-02T03:04:05.006Z',
      'BOUNCER delnetwork 3',
      'BOUNCER addnetwork network=My\\sNet;host=irc.example.org;port=6697;tls=1;nick=me;password',
      'BOUNCER addnetwork network=n2;host=h;port=6667;tls=0;nick=me;password=pw;user=ident',
      'BOUNCER changenetwork 3 tls=0',
      'BOUNCER changenetwork 3 host=h2;nick=n;password=a\\sb;account=acc',
    ])
  })

  it('reads the server option: bound to a network or not', () => {
    const { bnc, feed } = bouncer()
    expect([bnc.tags(), bnc.hasNetwork()]).toEqual([{}, false])
    // The option's value is itself a tag string, network=ex;netid=3. Before this line the option
    // is no string, which gives empty tags and no network.
    feed(':srv 005 me BOUNCER=network=ex;netid=3 :are supported')
    expect([bnc.tags(), bnc.hasNetwork()]).toEqual([{ network: 'ex', netid: '3' }, true])
  })
})

describe('bouncer replies', () => {
  it('gathers the network list until its end, in either end form, and starts afresh', async () => {
    const { bnc, feed, of } = bouncer()
    const first = bnc.getNetworks()
    feed(
      ':bnc BOUNCER listnetworks 1 network=free\\snode;host=irc.a;port=6697;tls=1;state=connected;nick=me;currentNick=me_',
      ':bnc BOUNCER listnetworks 2 network=b;host=irc.b;port=6667;password=pw;account=acc;account_password=sp',
      ':bnc BOUNCER listnetworks end',
    )
    const list = await first
    expect(list).toEqual([
      {
        networkId: '1',
        name: 'free node',
        host: 'irc.a',
        port: 6697,
        tls: true,
        connected: true,
        nick: 'me',
        currentNick: 'me_',
        password: '',
        account: '',
        account_password: '',
      },
      expect.objectContaining({
        networkId: '2',
        tls: false,
        connected: false,
        password: 'pw',
        account: 'acc',
        account_password: 'sp',
      }),
    ])
    // The second list must hold network 4 alone: the collector is emptied when a list ends, before
    // the event goes out.
    const second = bnc.getNetworks()
    feed(':bnc BOUNCER listnetworks 4 network=c', ':bnc BOUNCER listnetworks RPL_OK')
    expect((await second).map((n) => n.networkId)).toEqual(['4'])
    expect(of('bouncer networks')).toHaveLength(2)
  })

  it('gathers buffers per network id and emits an empty list for a network without any', async () => {
    const { bnc, feed, of } = bouncer()
    const one = bnc.getBuffers('1')
    const two = bnc.getBuffers('2')
    // Lines of networks 1 and 2 are interleaved, and the end of one list must leave the other
    // gathering. Network 3 ends without a single entry.
    feed(
      ':bnc BOUNCER listbuffers 1 network=a;buffer=#x;topic=hello\\sworld;joined=1;seen=2026-01-01T00:00:00.000Z',
      ':bnc BOUNCER listbuffers 2 network=b;buffer=bob;notify=all',
      ':bnc BOUNCER listbuffers 1 network=a;buffer=#y',
      ':bnc BOUNCER listbuffers 1 end',
      ':bnc BOUNCER listbuffers 3 RPL_OK',
    )
    expect(await one).toEqual([
      {
        networkId: '1',
        network: 'a',
        name: '#x',
        topic: 'hello world',
        joined: true,
        seen: '2026-01-01T00:00:00.000Z',
        notify: 'highlight',
      },
      { networkId: '1', network: 'a', name: '#y', topic: '', joined: false, seen: '', notify: 'highlight' },
    ])
    // The outer array holds the events, the inner one the payload: one event with an empty list.
    expect(of('bouncer buffers 3')).toEqual([[]])
    feed(':bnc BOUNCER listbuffers 2 end')
    expect((await two).map((b) => [b.name, b.notify])).toEqual([['bob', 'all']])
    // Each end emits the general event beside the one named after the network id, hence three for
    // networks 1, 3 and 2.
    expect(of('bouncer buffers')).toHaveLength(3)
  })

  it('reports network states and the outcome of an add', async () => {
    const { bnc, feed, of } = bouncer()
    feed(':bnc BOUNCER state 5 Libera disconnected')
    expect(of('bouncer state')).toEqual([{ networkId: '5', network: 'Libera', state: 'disconnected' }])

    const ok = bnc.addNetwork('Libera', 'irc.libera.chat', 6697, true, 'me')
    // The first reply succeeds for another name and must not settle this add. The second matches
    // because both the requested name and the replied one are lower-cased, which is also why the
    // result reads "libera".
    feed(':bnc BOUNCER addnetwork 7 other RPL_OK', ':bnc BOUNCER addnetwork 8 LIBERA end')
    await expect(ok).resolves.toEqual({ networkId: '8', network: 'libera' })
  })

  it('settles each of several adds in flight by its own answer, and one left unanswered alone', async () => {
    // The timers must be faked before the requests are made, since each request starts its own
    // time-out as it is sent.
    vi.useFakeTimers()
    try {
      const { bnc, feed, sent } = bouncer()
      // Turns either outcome into a plain value at once, so a rejection that comes before its
      // await is already handled.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          (ok) => ['ok', ok],
          (err) => ['failed', err],
        )
      const refused = outcome(bnc.addNetwork('taken', 'irc.a.org', 6697, true, 'me'))
      const created = outcome(bnc.addNetwork('Oftc', 'irc.oftc.net', 6697, true, 'me'))
      const unanswered = outcome(bnc.addNetwork('silent', 'irc.s.org', 6697, true, 'me'))
      expect(sent()).toHaveLength(3)
      feed(
        ':bnc BOUNCER addnetwork * taken ERR_NAMEINUSE :Name in use',
        ':bnc BOUNCER addnetwork 9 oftc RPL_OK',
      )
      expect(await refused).toEqual(['failed', { error: 'ERR_NAMEINUSE', reason: 'Name in use' }])
      expect(await created).toEqual(['ok', { networkId: '9', network: 'oftc' }])

      await vi.advanceTimersByTimeAsync(10000 - 1)
      // A settled request would win this race because it is listed first; "waiting" therefore
      // proves that it is still pending at 9999 ms.
      const settled = await Promise.race([unanswered, Promise.resolve('waiting')])
      expect(settled).toBe('waiting')
      await vi.advanceTimersByTimeAsync(1)
      expect(await unanswered).toEqual(['failed', { error: TIMEOUT_ERROR, reason: expect.any(String) }])
      // A late answer changes nothing.
      feed(':bnc BOUNCER addnetwork 10 silent RPL_OK')
    } finally {
      // Runs even when an expectation fails, so that the faked clock does not leak into the next
      // test.
      vi.useRealTimers()
    }
  })

  it('fails a list request that the server never answers, after the time-out', async () => {
    vi.useFakeTimers()
    try {
      const { bnc, client } = bouncer()
      // List requests fail with an Error, unlike an add, which fails with a plain object of error
      // and reason.
      const networks = bnc.getNetworks().catch((err: Error) => err.message)
      const buffers = bnc.getBuffers('3').catch((err: Error) => err.message)
      await vi.advanceTimersByTimeAsync(10000)
      expect(await networks).toMatch(/no bouncer network list/)
      expect(await buffers).toMatch(/no buffer list/)
      // The time-out also takes the listener off; otherwise every unanswered request would leave
      // one on the client.
      expect(client.listenerCount('bouncer networks')).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('consumes every BOUNCER line, also unknown and short ones, and passes other lines on', () => {
    const { feed, events, client } = bouncer()
    const unknown: unknown[] = []
    client.on('unknown command', (e: unknown) => unknown.push(e))
    // The addnetwork line lacks a code, so it counts as neither success nor failure and emits
    // nothing. The bare BOUNCER has no subcommand and falls through the switch.
    feed(':bnc BOUNCER whatever 1 2', ':bnc BOUNCER addnetwork 1 x', ':bnc BOUNCER', ':srv PING :x')
    expect(unknown).toEqual([])
    expect(events.map(([name]) => name).filter((n) => n.startsWith('bouncer'))).toEqual([])
    // Without the extension the same line is one the client does not know.
    const plain = harness({}, { register: true })
    plain.feed(':bnc BOUNCER whatever 1 2')
    expect(plain.of('unknown command').map((e) => e.command)).toEqual(['BOUNCER'])
  })

  it('forgets a list cut off by a lost connection', async () => {
    const { bnc, feed, client } = bouncer()
    // One entry arrives but no end line, so network 1 stays in the collector until the socket
    // closes.
    feed(':bnc BOUNCER listnetworks 1 network=a')
    client.connection.end()
    client.connect()
    // The reconnected client is fed through its current transport, which has to be opened and
    // welcomed first.
    const t = (await import('./irc/testing/memoryTransport')).MemoryTransport.last()
    t.open()
    t.feed(':srv 001 me :hi')
    const list = bnc.getNetworks()
    t.feed(':bnc BOUNCER listnetworks 2 network=b', ':bnc BOUNCER listnetworks end')
    // Without the reset on "socket close" the result would be networks 1 and 2.
    expect((await list).map((n) => n.networkId)).toEqual(['2'])
  })
})
