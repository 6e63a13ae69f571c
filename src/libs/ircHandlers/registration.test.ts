/*
 * Checks how connection-level events (the welcome, server options, MOTD, nick trouble, errors and
 * logins) change the real store and what they make the client send. Most tests call setup() for a
 * fresh store and a fake client: dispatch() runs one event through the registered handlers and
 * returns whether it was passed on, and client.sent collects the requests as wire lines.
 * Dispatching 'registered' sets marks.registered, so the order of events in a test decides whether
 * a handler takes its path for before or after registration. Tests that use lineHarness() feed raw
 * server lines instead, so parsing is covered too.
 */
import { describe, expect, it, vi } from 'vitest'
import { setLoggerOutput } from '../Logger'
import { setup } from './testHarness'
import { lineHarness } from './lineHarness'
import { MemoryTransport } from '../irc/testing/memoryTransport'

describe('dispatch', () => {
  it('publishes "irc.<event>" first; a listener that sets handled skips the handling but the event passes on', () => {
    const t = setup()
    const seen: unknown[] = []
    // The listener only sets the flag on the shared flags object; dispatch has to look at it after
    // publishing and before it runs the handler.
    t.state.on('irc.registered', (event: unknown, network: unknown, flags: { handled: boolean }) => {
      seen.push(event, network)
      flags.handled = true
    })
    const event = { nick: 'me' }
    expect(t.dispatch('registered', event)).toBe(true)
    expect(seen).toEqual([event, t.network])
    expect(t.network.nick).toBe('me')
    // setup() already gave the network the nick "me", so the check above alone proves little. With
    // the nick emptied, a handler that still ran would write "me" back, send WHO and set the
    // registered mark.
    t.network.nick = ''
    t.dispatch('registered', event)
    expect(t.network.nick).toBe('')
    expect(t.client.sent).toEqual([])
    expect(t.marks.registered).toBe(false)
  })

  it('passes gateway CONTROL lines on untouched, and copes with events that are texts or missing', () => {
    const t = setup()
    // The event is passed on but leaves no row, although another unknown command would be shown in
    // the server buffer.
    expect(t.dispatch('unknown command', { command: 'CONTROL', params: ['connected'] })).toBe(true)
    expect(t.texts('*')).toEqual([])
    expect(t.dispatch('socket close', 'err_refused' as any)).toBe(true)
    expect(t.dispatch('close', undefined as any)).toBe(true)
  })

  it('passes an event on when its handling fails', () => {
    const t = setup()
    // The error thrown below is expected, so the log is silenced for it and handed back to the
    // console at the end.
    setLoggerOutput({ log: () => {}, error: () => {} })
    // The MOTD handler needs the server buffer for its row, so this makes the handler itself fail,
    // while dispatch must still return true.
    t.network.serverBuffer = () => {
      throw new Error('broken')
    }
    expect(t.dispatch('motd', { motd: 'x' })).toBe(true)
    setLoggerOutput(console)
  })

  it('stamps messages with the converted event time and the raw server time', () => {
    const t = setup()
    t.dispatch('motd', { motd: 'line one', time: 5_000 })
    const [withTime] = t.messages('*')
    // The fake client's timeToLocal adds 1000 ms, so 5000 becomes 6000 as the local time, while
    // server_time keeps the 5000 as sent.
    expect([withTime.time, withTime.server_time]).toEqual([6_000, 5_000])
    const before = Date.now()
    t.dispatch('motd', { motd: 'line two' })
    const withoutTime = t.messages('*')[1]
    // Without an event time the local clock is used, so only a lower bound can be checked.
    expect(withoutTime.time).toBeGreaterThanOrEqual(before)
  })
})

describe('registration', () => {
  it('marks the client registered, greets with the server host until the network is named, asks WHO and joins', () => {
    const t = setup()
    // The buffers cover the cases of the join loop: a channel with a key, one without, a disabled
    // channel, and a query, which is no channel at all.
    const a = t.state.addBuffer(t.network.id, '#a')
    const b = t.state.addBuffer(t.network.id, '#b')
    const off = t.state.addBuffer(t.network.id, '#off')
    t.state.addBuffer(t.network.id, 'somequery')
    if (!a || !b || !off) throw new Error('buffers')
    a.key = 'k1'
    off.enabled = false
    t.dispatch('registered', { nick: 'me2' })
    expect(t.marks.registered).toBe(true)
    expect(t.network.nick).toBe('me2')
    // The user is found under another letter case, and the username comes from the client's own
    // user, not from the event.
    expect(t.state.getUser(t.network.id, 'ME2')?.username).toBe('meuser')
    // The fake client's network is still called "Network", the placeholder, so the greeting falls
    // back to the configured host.
    expect(t.texts('*')).toEqual(['Connected to irc.example.org!'])
    // The order counts: WHO goes out first, then the joins in buffer order. #off is left out as
    // disabled and somequery because it is not a channel.
    expect(t.client.sent).toEqual(['WHO me2', 'JOIN #a k1', 'JOIN #b'])

    t.client.network.name = 'ExampleNet'
    t.dispatch('registered', { nick: 'me2' })
    expect(t.texts('*')!.at(-1)).toBe('Connected to ExampleNet!')
  })

  it('the server buffer is not joined while the socket is closed and joined again after each registration', () => {
    const h = lineHarness()
    const server = h.buffer('*')!
    expect(server.joined).toBe(true)
    // Each connect makes a new transport, so the variable has to follow it; closing the first one
    // again in round two would not touch the live connection.
    let transport = h.transport
    // A second round shows that the server buffer is joined on every registration and not just on
    // the first reconnect.
    for (let round = 0; round < 2; round++) {
      transport.close()
      expect([h.network.state, server.joined]).toEqual(['disconnected', false])
      h.client.connect()
      transport = MemoryTransport.last()
      transport.open()
      transport.feed(':srv 001 me :Welcome')
      expect([h.network.state, server.joined]).toEqual(['connected', true])
    }
  })

  it('runs the automatic commands as typed input, skipping blank lines, and joins nothing for a bouncer network', () => {
    const t = setup()
    t.state.addBuffer(t.network.id, '#a')
    t.network.connection.bncnetid = '7'
    // Mixes both kinds of line ending with an empty line and one of spaces only. Three commands
    // remain, and the two without a slash are given one.
    t.network.auto_commands = 'msg NickServ hi\n\n   \r\n/join #x\r\nmode me +x'
    const input: unknown[][] = []
    t.state.on('input.raw', (text: string, ctx: any) => input.push([text, ctx.network, ctx.buffer?.name]))
    t.dispatch('registered', { nick: 'me' })
    expect(input).toEqual([
      ['/msg NickServ hi', t.network, '*'],
      ['/join #x', t.network, '*'],
      ['/mode me +x', t.network, '*'],
    ])
    // The commands leave as input.raw events, which the listener above only records, and #a is not
    // joined because bncnetid is set. That leaves WHO as the only request.
    expect(t.client.sent).toEqual(['WHO me'])
  })

  it('takes the network name from the server options unless it is the placeholder or the network is a bouncer one', () => {
    const t = setup()
    // The library still reports its placeholder name here, so the name given by setup() stays.
    t.dispatch('server options', {})
    expect(t.network.name).toBe('Test')
    t.client.network.name = 'ExampleNet'
    t.dispatch('server options', {})
    expect(t.network.name).toBe('ExampleNet')
    // From here on the network counts as a bouncer one, and a new name from the server must no
    // longer replace the stored one.
    t.network.connection.bncnetid = '3'
    t.client.network.name = 'Other'
    t.dispatch('server options', {})
    expect(t.network.name).toBe('ExampleNet')
  })

  it.each([
    [
      'the MOTD',
      [':srv 375 me :- srv Message of the day', ':srv 372 me :- Hello', ':srv 376 me :End'],
      'Hello',
    ],
    ["the server's word that it has none", [':srv 422 me :MOTD File is missing'], 'MOTD File is missing'],
  ])('shows %s in the server buffer', (_what, lines, text) => {
    const h = lineHarness()
    h.feed(...lines)
    // Only rows of type motd are compared, so rows that connecting adds do not matter. The heading
    // and the closing line leave no trace, and the dash before the text is gone.
    expect(h.shown('*').filter(([type]) => type === 'motd')).toEqual([['motd', '', text]])
  })

  it('adds no row for an empty MOTD', () => {
    const h = lineHarness()
    // A heading and an end with no text line between them give an empty text, for which onMotd
    // returns before adding a row.
    h.feed(':srv 375 me :- srv Message of the day', ':srv 376 me :End')
    expect(h.shown('*').filter(([type]) => type === 'motd')).toEqual([])
  })

  it('shows the MOTD in the server buffer and help replies in *help', () => {
    const t = setup()
    t.dispatch('motd', { motd: 'Welcome\nto the server' })
    t.dispatch('help', { help: 'HELP topics', tags: { msgid: 'x' } })
    t.dispatch('help', { help: 'more' })
    // Both lines stay in one row, with the line break kept inside the message.
    expect(t.messages('*').map((m) => [m.type, m.message])).toEqual([['motd', 'Welcome\nto the server']])
    // The first reply creates the *help buffer and the second reuses it. An event without tags is
    // stored with an empty object.
    expect(t.messages('*help').map((m) => [m.type, m.message, m.tags])).toEqual([
      ['help', 'HELP topics', { msgid: 'x' }],
      ['help', 'more', {}],
    ])
  })
})

describe('replies the library does not interpret', () => {
  it.each([
    [
      'a reply to me about a known channel',
      { command: '999', params: ['me', '#chan', 'a', 'b'] },
      '#chan',
      'a, b',
    ],
    ['a reply to me about an unknown channel', { command: '999', params: ['me', '#gone', 'a'] }, '*', 'a'],
    ['a reply to me', { command: '999', params: ['me', 'x', 'y'] }, '*', 'x, y'],
    ['a reply not to me', { command: '999', params: ['other', 'x'] }, '*', 'other, x'],
    [
      'a non-numeric command',
      { command: 'FOO', params: ['p1', 'p2 with blank'] },
      '*',
      '\x02FOO\x02 p1, p2 with blank',
    ],
  ])('%s', (_name, event, buffer, text) => {
    const t = setup()
    t.state.addBuffer(t.network.id, '#chan')
    expect(t.dispatch('unknown command', event)).toBe(true)
    expect(t.texts(buffer)).toEqual([text])
  })

  it('shows a 477 once in its channel and disables the channel when not joined', () => {
    const t = setup()
    const event = { command: '477', params: ['me', '#reg', 'You need a registered nick'] }
    t.dispatch('unknown command', event)
    // The same event again must not add a second row, because these replies go through
    // addMessageNoRepeat.
    t.dispatch('unknown command', event)
    const buffer = t.state.getBufferByName(t.network.id, '#reg')!
    expect(t.messages('#reg').map((m) => [m.nick, m.type, m.message])).toEqual([
      ['*', 'error', 'You need a registered nick'],
    ])
    // The buffer was created by the reply itself and never joined, so it is switched off and the
    // join loop of the next registration passes over it.
    expect(buffer.enabled).toBe(false)
  })

  it('shows 716 in the query of the nick it names', () => {
    const t = setup()
    t.dispatch('unknown command', { command: '716', params: ['me', 'bob', 'is in +g mode'] })
    // The nick stays in the text because only the first parameter, our own nick, is dropped. The
    // query for bob did not exist and is opened by the reply.
    expect(t.texts('bob')).toEqual(['bob, is in +g mode'])
  })
})

describe('nick collisions', () => {
  it('retries before registration with the nick stripped of its digits plus 1 to 99', () => {
    const t = setup()
    // The welcome screen has made the channel to join active already.
    t.state.addBuffer(t.network.id, '#chan')
    t.state.setActiveBuffer(t.network.id, '#chan')
    const random = vi.spyOn(Math, 'random')
    for (const [r, expected] of [
      [0, 'alice1'],
      [0.999, 'alice99'],
    ] as const) {
      // The two ends of the range: 0 gives 1 + 0 = 1, and 0.999 * 99 = 98.9 is rounded down to 98,
      // which gives 99.
      random.mockReturnValueOnce(r)
      t.client.sent = []
      t.dispatch('nick in use', { nick: 'alice42', reason: 'in use' })
      expect(t.client.sent).toEqual([`NICK ${expected}`])
    }
    random.mockRestore()
    expect(t.texts('*')![0]).toBe('⚠ Nickname alice42 is already in use. Trying alice1...')
    // #chan is the active buffer, yet the attempts are told in the server buffer as long as the
    // client is not registered.
    expect(t.texts('#chan')).toEqual([])
    expect(t.client.ended).toBe(0)
  })

  it('ends the connection before registration when retrying is switched off', () => {
    const t = setup()
    t.state.setting('changeNickOnCollision', false)
    t.dispatch('nick in use', { nick: 'alice', reason: 'in use' })
    expect(t.client.sent).toEqual([])
    // Without a retry there is no nick to go on with, so the connection is ended once and the
    // reason is kept in last_error.
    expect(t.client.ended).toBe(1)
    expect(t.network.last_error).toBe("⚠ The nickname 'alice' is already in use!")
  })

  it('after registration only shows the message, in the active buffer of this network', () => {
    const t = setup()
    t.state.addBuffer(t.network.id, '#chan')
    t.state.setActiveBuffer(t.network.id, '#chan')
    t.dispatch('registered', { nick: 'me' })
    // Registering has just sent WHO and the join of #chan; clearing them lets the next check show
    // that the collision itself sends nothing.
    t.client.sent = []
    t.dispatch('nick in use', { nick: 'taken', reason: 'in use' })
    expect(t.client.sent).toEqual([])
    expect(t.client.ended).toBe(0)
    expect(t.network.last_error).toBe('')
    expect(t.texts('#chan')).toEqual(["⚠ The nickname 'taken' is already in use!"])
  })

  it('an invalid nick before registration quits with numeric 432, and later errors leave last_error alone', () => {
    const t = setup()
    t.dispatch('nick invalid', { nick: '1bad', reason: 'Erroneous nickname' })
    expect(t.texts('*')).toEqual(['⚠ Erroneous nickname'])
    expect([t.network.last_error_numeric, t.network.last_error]).toEqual([432, 'Erroneous nickname'])
    expect(t.client.sent).toEqual(['QUIT'])
    // With 432 recorded, onIrcError neither shows a later error nor lets it replace the reason.
    t.dispatch('irc error', { error: 'no_such_nick', reason: 'No such nick' })
    expect(t.network.last_error).toBe('Erroneous nickname')
  })
})

describe('IRC errors', () => {
  it('keeps the translated text for a wrong server password', () => {
    const t = setup()
    t.dispatch('irc error', { error: 'password_mismatch', reason: 'Invalid password given' })
    // The two texts differ on purpose: last_error holds the translated one, the buffer shows the
    // server's own words.
    expect(t.network.last_error).toBe('Bad username or password')
    expect(t.texts('*')).toEqual(['⚠ Invalid password given'])
  })

  it('uses the reason as last_error before registration only', () => {
    const t = setup()
    t.dispatch('irc error', { error: 'banned', reason: 'You are banned' })
    expect(t.network.last_error).toBe('You are banned')
    t.dispatch('registered', { nick: 'me' })
    t.dispatch('irc error', { error: 'other', reason: 'Later error' })
    // The later error is still shown as a row, but last_error keeps the reason from before
    // registration.
    expect(t.network.last_error).toBe('You are banned')
  })

  it('marks a bad channel key and disables the channel that was not joined', () => {
    const t = setup()
    t.dispatch('irc error', { error: 'bad_channel_key', channel: '#locked', reason: 'Cannot join (+k)' })
    const buffer = t.state.getBufferByName(t.network.id, '#locked')!
    // flag() with one argument reads the flag that the handler set with two.
    expect(buffer.flag('channel_badkey')).toBe(true)
    expect(buffer.enabled).toBe(false)
    expect(t.texts('#locked')).toEqual(['⚠ Cannot join (+k)'])
  })

  it('opens a query for an error about a nick, and names the command of an unknown command', () => {
    const t = setup()
    t.dispatch('irc error', { error: 'no_such_nick', nick: 'ghost', reason: 'No such nick' })
    // This event names neither a channel nor a nick, so it goes to the server buffer, with the
    // command quoted after the reason.
    t.dispatch('irc error', { error: 'unknown_command', command: 'FROB', reason: 'Unknown command' })
    expect(t.texts('ghost')).toEqual(['⚠ No such nick'])
    expect(t.texts('*')).toEqual(['⚠ Unknown command "FROB"'])
  })

  it('shows "cannot send" once and stops it there', () => {
    const t = setup()
    const joined = t.state.addBuffer(t.network.id, '#mod')
    if (!joined) throw new Error('buffer')
    joined.joined = true
    const event = { error: 'cannot_send_to_channel', channel: '#mod', reason: 'Cannot send to channel' }
    // False means that the handler returned STOP, so the client's own listeners do not get the
    // event.
    expect(t.dispatch('irc error', event)).toBe(false)
    t.dispatch('irc error', event)
    expect(t.texts('#mod')).toEqual(['⚠ Cannot send to channel'])
    // Being refused a message is not being refused the channel, so it stays enabled for the next
    // connect.
    expect(joined.enabled).toBe(true)
  })
})

describe('SASL and account login', () => {
  it('a failed login ends as last_error while disconnecting, or is shown when the connection goes on', () => {
    const t = setup()
    t.state.addBuffer(t.network.id, '#chan')
    t.state.setActiveBuffer(t.network.id, '#chan')
    // The handler writes last_error only while the state is not "connected", so the state is set
    // explicitly.
    t.network.state = 'connecting'
    t.dispatch('sasl failed', { reason: 'bad' })
    expect(t.network.last_error).toBe('⚠ Login failed. Please try again or contact support')
    expect(t.texts('*')).toEqual([])

    // Emptied so that the second failure can be seen to leave it alone and to add rows instead.
    t.network.last_error = ''
    t.client.options.sasl_disconnect_on_fail = false
    t.dispatch('sasl failed', { reason: 'bad' })
    expect(t.network.last_error).toBe('')
    expect(t.texts('*')).toEqual(['⚠ Login failed. Please try again or contact support'])
    expect(t.texts('#chan')).toEqual(['⚠ Login failed. Please try again or contact support'])
  })

  it('reports logging in and out as notices in the server buffer', () => {
    const t = setup()
    t.dispatch('loggedin', { account: 'alice', nick: 'me' })
    t.dispatch('loggedout', { nick: 'me' })
    // No buffer was made active here, so each text appears once, in the server buffer alone.
    expect(t.messages('*').map((m) => [m.type, m.message])).toEqual([
      ['notice', "[NOTICE] You are now logged in as 'alice'"],
      ['notice', '[NOTICE] You have been logged out'],
    ])
  })
})
