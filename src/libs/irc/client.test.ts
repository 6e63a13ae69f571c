/*
 * Drives the client without a network: a test feeds server lines into an in-memory transport and
 * compares the lines the client wrote and the events it emitted. The harness supplies a connected
 * client, opened or registered as asked, together with its event record. Taking the written lines
 * also empties them, so tests often take once just to drop the opening lines before the part they
 * check. Transports are collected in a static list whose last entry belongs to the newest
 * connection, which matters wherever a test connects again. Tests about timeouts and reconnecting
 * switch to fake timers before they connect, and switch back in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Client } from './client'
import { harness } from './testing/harness'
import { MemoryTransport } from './testing/memoryTransport'
import { setIrcLogger } from './log'

afterEach(() => {
  // The list is static and would otherwise carry transports over, so that last() could hand a test
  // one from an earlier connection.
  MemoryTransport.instances.length = 0
  setIrcLogger((level, ...args) => {
    if (level === 'error') console.error('[irc]', ...args)
  })
})

describe('registration', () => {
  it('reads the options at connect time and sends CAP LS, PASS, NICK, USER in order', () => {
    const client = new Client({ nick: 'early', transport: MemoryTransport })
    // Listeners of "network.connecting" change the options object after construction.
    Object.assign(client.options, {
      nick: 'late',
      username: 'u',
      gecos: 'Real Name',
      password: 'pw',
      encoding: 'latin1',
    })
    client.connect()
    const t = MemoryTransport.last()
    // The transport gets the very same options object, not a copy, so it sees the late changes
    // too.
    expect(t.options).toBe(client.options)
    expect(t.encoding).toBe('latin1')
    // Nothing may be written before the socket is open.
    expect(t.written).toEqual([])
    t.open()
    // A last parameter gets a colon only when it needs one: "pw" goes without, "Real Name"
    // contains a blank.
    expect(t.take()).toEqual(['CAP LS 302', 'PASS pw', 'NICK late', 'USER u 0 * :Real Name'])
    expect(client.user.nick).toBe('late')
  })

  it('sets registered and the nick on 001, then emits registered and connected', () => {
    const h = harness({}, { open: true })
    // The server may register the client under a different nick than requested; the one in the 001
    // line counts.
    h.feed(':srv 001 me_ :Welcome')
    expect(h.client.connection.registered).toBe(true)
    expect(h.client.user.nick).toBe('me_')
    expect(h.events.map(([n]) => n)).toEqual(['connecting', 'socket connected', 'registered', 'connected'])
    expect(h.of('registered')[0]).toMatchObject({ nick: 'me_' })
  })

  it('ignores an "open" it did not ask for', () => {
    const h = harness({}, { register: true })
    h.transport.take()
    // The connection is already registered. Acting on this second open would send CAP LS, NICK and
    // USER all over again.
    h.transport.open()
    expect(h.transport.take()).toEqual([])
    expect(h.of('socket connected')).toEqual([])
  })

  it('never picks another nick on 433 or 432', () => {
    const h = harness({}, { open: true })
    h.transport.take()
    // The two refusals name different nicks, which shows that each event takes the nick from its
    // own line.
    h.feed(':srv 433 * me :Nickname is already in use', ':srv 432 * b@d :Erroneous nickname')
    expect(h.transport.take()).toEqual([])
    expect(h.of('nick in use')[0]).toMatchObject({ nick: 'me', reason: 'Nickname is already in use' })
    expect(h.of('nick invalid')[0]).toMatchObject({ nick: 'b@d', reason: 'Erroneous nickname' })
    h.client.changeNick('me42')
    // Before registration the client adopts the new nick at once, without a confirmation from the
    // server.
    expect(h.client.user.nick).toBe('me42')
    expect(h.transport.take()).toEqual(['NICK me42'])
  })

  it('answers PING with PONG', () => {
    const h = harness({}, { register: true })
    h.feed('PING :abc def', 'PING srv')
    expect(h.transport.take()).toEqual(['PONG :abc def', 'PONG srv'])
  })

  it('closes the transport on ERROR and reports the close once', () => {
    const h = harness({}, { register: true })
    h.feed('ERROR :Closing link: (ping timeout)')
    expect(h.transport.closed).toBe(1)
    // The ERROR line itself surfaces as "unknown command" before the two close events.
    expect(h.events.map(([n]) => n)).toEqual(['unknown command', 'socket close', 'close'])
    expect(h.client.connection.registered).toBe(false)
    // The transport's own report comes after the client has already announced the close and must
    // not announce it again.
    h.transport.emit('close')
    expect(h.of('close')).toHaveLength(1)
  })
})

describe('CAP negotiation', () => {
  // The "*" before the list in the first line means that more lines follow; the second line has
  // none and completes the list.
  const LS = [
    ':srv CAP * LS * :account-notify away-notify batch cap-notify chghost echo-message extended-join',
    ':srv CAP * LS :message-tags multi-prefix sasl=PLAIN,EXTERNAL server-time setname znc.in/self-message inspircd.org/poison',
  ]

  it('asks only for the caps it knows among a multi-line LS, then ends after the ACK', () => {
    const h = harness({ enable_chghost: true })
    // The harness is already connected, so the capability counts only for the second connect(),
    // which is why the test continues with the newest transport instead of h.transport.
    h.client.requestCap('znc.in/self-message')
    h.client.connect()
    const t = MemoryTransport.last()
    t.open()
    t.take()
    t.feed(LS[0]!)
    // Nothing is requested after the first line, since the list is still incomplete.
    expect(t.take()).toEqual([])
    t.feed(LS[1]!)
    const [req, ...rest] = t.take()
    // All wanted names go into a single CAP REQ, and CAP END waits for its answer.
    expect(rest).toEqual([])
    const asked = req!.replace('CAP REQ :', '').split(' ').sort()
    expect(asked).toEqual(
      [
        'account-notify',
        'away-notify',
        'batch',
        'cap-notify',
        'chghost',
        'extended-join',
        'message-tags',
        'multi-prefix',
        'server-time',
        'znc.in/self-message',
      ].sort(),
    )
    // No echo-message, no setname (not enabled), no sasl (no account), nothing unknown.
    t.feed(':srv CAP me ACK :' + asked.join(' '))
    expect(t.take()).toEqual(['CAP END'])
    expect(h.client.network.cap.isEnabled('chghost')).toBe(true)
    expect(h.client.network.cap.isEnabled('echo-message')).toBe(false)
  })

  it('ends after a NAK, and ends at once when nothing is wanted', () => {
    const h = harness()
    h.transport.take()
    h.feed(':srv CAP * LS :multi-prefix')
    expect(h.transport.take()).toEqual(['CAP REQ multi-prefix'])
    // A refusal finishes the negotiation just as an ACK does; without CAP END the server would
    // hold back registration.
    h.feed(':srv CAP * NAK multi-prefix')
    expect(h.transport.take()).toEqual(['CAP END'])
    expect(h.client.network.cap.enabled).toEqual([])

    const h2 = harness()
    h2.transport.take()
    // None of the offered names is known, so there is no request to wait for.
    h2.feed(':srv CAP * LS :foo bar')
    expect(h2.transport.take()).toEqual(['CAP END'])
  })

  it('follows CAP NEW and DEL after registration', () => {
    const h = harness()
    h.transport.take()
    h.feed(':srv CAP * LS :cap-notify', ':srv CAP me ACK cap-notify')
    h.feed(':srv 001 me :hi')
    h.transport.take()
    // Of the three names only away-notify is requested: one is unknown, and sasl is pointless
    // without an account.
    h.feed(':srv CAP me NEW :away-notify unknown-cap sasl')
    expect(h.transport.take()).toEqual(['CAP REQ away-notify'])
    h.feed(':srv CAP me ACK away-notify')
    // CAP END belongs to registration, so an ACK that arrives later is not answered with one.
    expect(h.transport.take()).toEqual([])
    expect(h.client.network.cap.isEnabled('away-notify')).toBe(true)
    h.feed(':srv CAP me DEL :away-notify')
    expect(h.client.network.cap.isEnabled('away-notify')).toBe(false)
  })

  it('applies a capability asked for while connected at the next connect', () => {
    const h = harness()
    h.client.requestCap(['bouncer'])
    // Drops what the first connection wrote; the request is expected on the new transport only.
    h.transport.take()
    h.client.connect()
    const t = MemoryTransport.last()
    t.open()
    t.take()
    t.feed(':srv CAP * LS :bouncer')
    expect(t.take()).toEqual(['CAP REQ bouncer'])
  })
})

describe('SASL PLAIN', () => {
  // Takes the exchange up to the server's "AUTHENTICATE +" and leaves the client's answer untaken,
  // so the next take() in a test returns the credential lines.
  function saslHarness(password: string, extra = {}) {
    const h = harness({ account: { account: 'acct', password }, ...extra })
    h.transport.take()
    h.feed(':srv CAP * LS :sasl=PLAIN')
    expect(h.transport.take()).toEqual(['CAP REQ sasl'])
    h.feed(':srv CAP me ACK sasl')
    expect(h.transport.take()).toEqual(['AUTHENTICATE PLAIN'])
    h.feed('AUTHENTICATE +')
    return h
  }

  it('sends the UTF-8 credentials in base64 and ends CAP after 903', () => {
    const h = saslHarness('pässword')
    // "ä" is two bytes in UTF-8, so encoding the password one byte per character would give a
    // different payload.
    const expected = Buffer.from('acct\0acct\0pässword', 'utf8').toString('base64')
    expect(h.transport.take()).toEqual(['AUTHENTICATE ' + expected])
    h.feed(':srv 900 me me!u@h acct :You are now logged in as acct', ':srv 903 me :SASL successful')
    expect(h.transport.take()).toEqual(['CAP END'])
    expect(h.of('loggedin')[0]).toMatchObject({ account: 'acct', nick: 'me' })
  })

  // The account part adds 10 bytes to each password. 290 gives 300 bytes and 400 characters, 300
  // gives 310 bytes and 416 characters (400 and 16), and 590 gives 600 bytes and 800 characters.
  // Where the last chunk is full, a lone "+" marks the end.
  it.each([
    // payload length in base64 characters → chunks, and whether "+" follows
    ['a'.repeat(290), [400], true],
    ['a'.repeat(300), [400, 16], false],
    ['a'.repeat(590), [400, 400], true],
  ])('chunks the payload at 400 bytes (%#)', (password, sizes, plus) => {
    const h = saslHarness(password)
    const lines = h.transport.take()
    const chunks = lines.map((l) => l.slice('AUTHENTICATE '.length))
    // The "+" is removed before the sizes are compared. In the case without one, a stray "+" would
    // show up as an extra chunk of length 1.
    if (plus) expect(chunks.pop()).toBe('+')
    expect(chunks.map((c) => c.length)).toEqual(sizes)
    expect(chunks.join('')).toBe(Buffer.from(`acct\0acct\0${password}`).toString('base64'))
  })

  it('ends the connection without CAP END on failure when asked to', () => {
    const h = saslHarness('wrong')
    h.transport.take()
    h.feed(':srv 904 me :SASL authentication failed')
    expect(h.of('sasl failed')[0]).toMatchObject({ reason: 'SASL authentication failed' })
    // Sending CAP END here would let the server register the user without the login.
    expect(h.transport.take()).toEqual([])
    expect(h.of('close')).toHaveLength(1)
    expect(h.client.connection.registered).toBe(false)
  })

  it('goes on with CAP END on failure otherwise, reporting it once', () => {
    const h = saslHarness('wrong', { sasl_disconnect_on_fail: false })
    h.transport.take()
    // The 908 line only lists the mechanisms and comes along with the 904, so the pair must count
    // as one failure.
    h.feed(':srv 908 me PLAIN :are available', ':srv 904 me :SASL authentication failed')
    expect(h.transport.take()).toEqual(['CAP END'])
    expect(h.of('sasl failed')).toHaveLength(1)
    expect(h.of('close')).toHaveLength(0)
  })

  it('reports a server without sasl as a failure', () => {
    const h = harness({ account: { account: 'acct', password: 'pw' }, sasl_disconnect_on_fail: false })
    h.transport.take()
    // An account is set but sasl is not on offer. That is reported as a failure, and because
    // sasl_disconnect_on_fail is false the negotiation still ends normally.
    h.feed(':srv CAP * LS :multi-prefix', ':srv CAP me ACK multi-prefix')
    expect(h.of('sasl failed')).toHaveLength(1)
    expect(h.transport.take()).toEqual(['CAP REQ multi-prefix', 'CAP END'])
  })

  it('does no SASL for an empty account object', () => {
    // An empty object is truthy, so the mere presence of an account must not be enough to start
    // SASL.
    const h = harness({ account: {} })
    h.transport.take()
    h.feed(':srv CAP * LS :sasl')
    expect(h.transport.take()).toEqual(['CAP END'])
  })

  it('keeps the credentials out of the raw log', () => {
    // The socket stays closed at first so that the "raw" listener is in place before PASS is
    // written.
    const h = harness({ password: 'serverpw', account: { account: 'a', password: 'p' } }, { open: false })
    const raw: string[] = []
    h.client.on('raw', (e: { line: string }) => raw.push(e.line))
    h.transport.open()
    h.feed(':srv CAP * LS :sasl', ':srv CAP me ACK sasl', 'AUTHENTICATE +')
    expect(raw.join('\n')).not.toMatch(/serverpw|YQBhAHA/)
    // The lines still appear in the log with their command; only the argument is masked.
    expect(raw).toContain('PASS ****')
    expect(raw).toContain('AUTHENTICATE ****')
  })
})

describe('registration that never finishes', () => {
  // Each case leaves the exchange waiting on the server at a different step.
  const stalls: Array<[string, (h: ReturnType<typeof harness>) => void]> = [
    ['a socket that never opens', () => {}],
    ['a server that never speaks', (h) => h.transport.open()],
    ['a CAP REQ never answered', (h) => (h.transport.open(), h.feed(':srv CAP * LS :multi-prefix'))],
    [
      'a SASL exchange that stalls',
      (h) => {
        // The server accepts sasl but never sends the "AUTHENTICATE +" that the client waits for.
        h.transport.open()
        h.feed(':srv CAP * LS :sasl', ':srv CAP me ACK sasl')
      },
    ],
  ]

  it.each(stalls)('ends after 30 s with err_timeout: %s', (_, stall) => {
    // Has to come before the harness connects, or the limit would run on a real timer that
    // advancing the clock cannot reach.
    vi.useFakeTimers()
    try {
      const h = harness({ account: { account: 'acct', password: 'pw' } }, { open: false })
      stall(h)
      // One millisecond short of the limit nothing may have happened; the next step reaches
      // exactly 30000. The case whose socket never opens has the same limit, so counting starts
      // with connect(), not with the open socket.
      vi.advanceTimersByTime(29999)
      expect(h.of('socket close')).toEqual([])
      vi.advanceTimersByTime(1)
      // The reason goes with "socket close" only; "close" carries none.
      expect(h.events.filter(([n]) => n.includes('close'))).toEqual([
        ['socket close', 'err_timeout'],
        ['close', undefined],
      ])
      expect(h.transport.closed).toBe(1)
      // The closed transport's own report, and a late reply, change nothing.
      h.transport.emit('close')
      // A welcome that arrives on the abandoned connection must not register the client.
      h.feed(':srv 001 me :Welcome')
      expect(h.of('close')).toHaveLength(1)
      expect(h.of('registered')).toEqual([])
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers()
    }
  })

  it('stops counting once the server asks for a captcha, which the user takes the time to solve', () => {
    vi.useFakeTimers()
    try {
      const h = harness()
      h.feed(':srv CAPTCHA NEEDED')
      // Four times the default limit of 30 s.
      vi.advanceTimersByTime(120000)
      expect(h.of('socket close')).toEqual([])
      // The line still reaches listeners as an unknown command, which is how a user interface can
      // learn of the captcha.
      expect(h.of('unknown command')[0]).toMatchObject({ command: 'CAPTCHA', params: ['NEEDED'] })
      // Only the time limit is lifted; the same connection can still register afterwards.
      h.feed(':srv 001 me :Welcome')
      expect(h.of('registered')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('waits as long as the option says, never with 0, and not at all once registered', () => {
    vi.useFakeTimers()
    try {
      const short = harness({ registration_timeout: 500 })
      vi.advanceTimersByTime(500)
      expect(short.of('socket close')).toEqual(['err_timeout'])

      // 0 switches the limit off. The third client keeps the default limit but is already
      // registered, so ten minutes pass without effect on either.
      const unlimited = harness({ registration_timeout: 0 })
      const registered = harness({}, { register: true })
      vi.advanceTimersByTime(600000)
      expect(unlimited.of('socket close')).toEqual([])
      expect(registered.of('socket close')).toEqual([])
      expect(registered.client.connection.registered).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('tries again after a timeout when auto_reconnect is on, and the new attempt can register', () => {
    vi.useFakeTimers()
    try {
      const h = harness({ auto_reconnect: true, auto_reconnect_wait: 1000 })
      vi.advanceTimersByTime(30000)
      // With auto_reconnect on, "reconnecting" takes the place of the final "close".
      expect(h.events.map(([n]) => n).slice(-2)).toEqual(['socket close', 'reconnecting'])
      vi.advanceTimersByTime(1000)
      const t = MemoryTransport.last()
      // Each attempt gets a transport of its own; the timed-out one is not reopened.
      expect(t).not.toBe(h.transport)
      t.open()
      t.feed(':srv 001 me :Welcome')
      expect(h.of('registered')).toHaveLength(1)
      // Twice the limit passes after registration, which shows that the second attempt's timer was
      // stopped as well.
      vi.advanceTimersByTime(60000)
      expect(h.of('socket close')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('server facts from 005', () => {
  it('decodes PREFIX, CHANMODES, NETWORK and friends', () => {
    const h = harness({}, { register: true })
    // Before any 005 line the name is a placeholder and an unannounced feature reads as false.
    expect(h.client.network.name).toBe('Network')
    expect(h.client.network.supports('PREFIX')).toBe(false)
    h.feed(
      ':srv 005 me NETWORK=Big\\x20Net CHANTYPES=# PREFIX=(qaohv)~&@%+ CHANMODES=Ibe,k,fl,CEMRUimnstu :are supported',
      ':srv 005 me EXTBAN=,m STATUSMSG=~&@%+ CASEMAPPING=ascii CHATHISTORY=1000 WHOX BOUNCER=network=ex;netid=3 :are supported',
    )
    const n = h.client.network
    // The "\x20" in the token stands for a blank, because a plain blank would end the token.
    expect(n.name).toBe('Big Net')
    // Modes and symbols are paired by position: q with "~", a with "&" and so on. The lower-case
    // name finds the same entry as "PREFIX".
    expect(n.supports('prefix')).toEqual([
      { mode: 'q', symbol: '~' },
      { mode: 'a', symbol: '&' },
      { mode: 'o', symbol: '@' },
      { mode: 'h', symbol: '%' },
      { mode: 'v', symbol: '+' },
    ])
    expect(n.supports('CHANMODES')).toEqual(['Ibe', 'k', 'fl', 'CEMRUimnstu'])
    expect(n.supports('EXTBAN')).toBe(',m')
    // A token without "=" is stored as true.
    expect(n.supports('WHOX')).toBe(true)
    // The server announces CHATHISTORY, yet the value is also found under the draft name that the
    // capability uses.
    expect(n.supports('draft/chathistory')).toBe('1000')
    // Only the first "=" separates name and value, so the ones inside the value survive.
    expect(n.supports('BOUNCER')).toBe('network=ex;netid=3')
    expect(n.supports('CHANTYPES')).toBe('#')
    expect(n.options.CASEMAPPING).toBe('ascii')
    // One event for each 005 line, not one for the whole set.
    expect(h.of('server options')).toHaveLength(2)
  })
})

describe('connection lifecycle', () => {
  it('reports "socket close" with the reason and then "close" without auto_reconnect', () => {
    const h = harness({}, { register: true })
    h.transport.emit('close', 'err_proxy')
    expect(h.events).toEqual([
      ['socket close', 'err_proxy'],
      ['close', undefined],
    ])
  })

  it('reconnects with auto_reconnect and reads the options again', () => {
    vi.useFakeTimers()
    try {
      const h = harness({ auto_reconnect: true, auto_reconnect_wait: 1000 }, { register: true })
      // Changed on the live options object while connected; it takes effect with the next attempt,
      // without a new client.
      h.client.options.nick = 'other'
      h.transport.emit('close')
      expect(h.events.map(([n]) => n)).toEqual(['socket close', 'reconnecting'])
      vi.advanceTimersByTime(1000)
      const t = MemoryTransport.last()
      expect(t).not.toBe(h.transport)
      t.open()
      expect(t.take()).toContain('NICK other')
    } finally {
      vi.useRealTimers()
    }
  })

  it('end() closes the transport and reports the close at once, even when the transport stays silent', () => {
    const h = harness({}, { register: true })
    // With close() doing nothing, the two events can only come from end() itself.
    h.transport.close = () => {}
    h.client.connection.end()
    expect(h.events.map(([n]) => n)).toEqual(['socket close', 'close'])
    // Writing after the end is dropped silently and does not throw.
    h.client.raw('PRIVMSG', '#c', 'after end')
    expect(h.transport.take()).toEqual([])
  })

  it('quit sends QUIT and then ends', async () => {
    const h = harness({}, { register: true })
    h.client.quit('bye now')
    expect(h.transport.take()).toEqual(['QUIT :bye now'])
    // The QUIT goes out at once but the connection ends on a later turn, so the test has to let a
    // few milliseconds pass.
    await new Promise((r) => setTimeout(r, 5))
    expect(h.of('close')).toHaveLength(1)
  })

  it('a reused transport object (a gateway channel) is bound once', () => {
    const shared = new MemoryTransport({})
    // A constructor function that returns an object makes "new" yield that object, so both
    // connects receive the same transport.
    const Ctor = function () {
      return shared
    } as unknown as typeof MemoryTransport
    const client = new Client({ nick: 'me', transport: Ctor })
    const lines: string[] = []
    client.on('unknown command', (e: { command: string }) => lines.push(e.command))
    client.connect()
    shared.open()
    client.connection.end()
    client.connect()
    shared.open()
    shared.feed(':srv FOO x')
    // Had the second connect() added its listeners to the shared transport again, FOO would be
    // listed twice.
    expect(lines).toEqual(['FOO'])
  })
})

describe('middleware chains', () => {
  it('runs raw handlers in order; a stopped line is never parsed, but "raw" still fires', () => {
    const h = harness({}, { register: true })
    const order: string[] = []
    const raw: boolean[] = []
    h.client.on('raw', (e: { from_server: boolean }) => raw.push(e.from_server))
    // An extension receives the client, the raw chain and the parsed chain, and adds its handlers
    // to the chains it needs.
    h.client.use((_c, rawChain) =>
      rawChain.use((command, msg, line, client, next) => {
        order.push('first ' + command)
        expect(client).toBe(h.client)
        expect(line).toBe(':a!b@c PRIVMSG #c :hi')
        expect(msg.params).toEqual(['#c', 'hi'])
        next()
      }),
    )
    h.client.use((_c, rawChain) =>
      rawChain.use((command, _m, _l, _c2, next) => {
        order.push('second ' + command)
        // Not calling next() is what stops the line; there is no separate cancel value.
        if (command !== 'PRIVMSG') next()
      }),
    )
    h.feed(':a!b@c PRIVMSG #c :hi')
    expect(order).toEqual(['first PRIVMSG', 'second PRIVMSG'])
    expect(h.of('message')).toEqual([])
    // "raw" fires once although the second handler stopped the line, so a log of the traffic stays
    // complete.
    expect(raw).toEqual([true])
  })

  it('emits a parsed event only when the whole chain passes it', () => {
    const h = harness({}, { register: true })
    const heard: string[] = []
    h.client.on('join', () => heard.push('join'))
    h.client.on('part', () => heard.push('part'))
    h.client.use((_c, _r, parsed) =>
      parsed.use((name, _e, _c2, next) => {
        // Holds back "part" alone, so the JOIN fed in the same call still reaches its listener.
        if (name !== 'part') next()
      }),
    )
    h.feed(':a!b@c JOIN #c', ':a!b@c PART #c')
    expect(heard).toEqual(['join'])
  })

  it('lets an extension emit its own parsed events through the chain', () => {
    const h = harness({}, { register: true })
    const seen: unknown[] = []
    h.client.on('bouncer networks', (e: unknown) => seen.push(e))
    // The name and payload are free to choose; listeners get the payload as it was passed in.
    h.client.emitParsed('bouncer networks', [{ networkId: '1' }])
    expect(seen).toEqual([[{ networkId: '1' }]])
    expect(h.of('bouncer networks')).toHaveLength(1)
  })

  it('hands an injected line through the raw chain like any line', () => {
    const h = harness({}, { register: true })
    const commands: string[] = []
    h.client.use((_c, raw) => raw.use((command, _m, _l, _c2, next) => (commands.push(command), next())))
    h.client.connection.injectLine(':x!y@z PRIVMSG me :injected')
    expect(commands).toEqual(['PRIVMSG'])
    expect(h.of('message')[0]).toMatchObject({ message: 'injected', nick: 'x' })
  })
})

describe('connecting again while connected', () => {
  it('reports the old connection closed, closes its transport and registers anew', () => {
    const h = harness({}, { register: true })
    h.client.connect()
    const t = MemoryTransport.last()
    expect(t).not.toBe(h.transport)
    expect(h.transport.closed).toBe(1)
    // There is no final "close" in between, because the client is already connecting again; the
    // old connection is reported before the new one starts.
    expect(h.events.map(([n]) => n)).toEqual(['socket close', 'connecting'])
    t.open()
    expect(t.take()[0]).toBe('CAP LS 302')
  })

  it('does not let a quit end a connection made right after it', async () => {
    const h = harness({}, { register: true })
    h.client.quit()
    // The end that quit() has scheduled is still pending here and must apply only to the
    // connection it was called on.
    h.client.connect()
    MemoryTransport.last().open()
    await new Promise((r) => setTimeout(r, 5))
    expect(h.client.connection.connected).toBe(true)
  })
})
