/*
 * Feeds raw IRC lines to a client built by the harness and checks what it emits, recorded in
 * h.events as pairs of name and payload. A large table covers single lines that give one event;
 * the tests after it cover state that spans lines, such as the own nick, the MOTD, mode rules and
 * batches. Each test builds its own harness, and the transport instances they share are cleared
 * after each one. The last group floods the client with malformed lines and checks that CTCP
 * requests get no reply.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { harness } from './testing/harness'
import { MemoryTransport } from './testing/memoryTransport'

// Setting length to 0 empties the shared array in place, so transports of one test cannot turn up
// in the next.
afterEach(() => {
  MemoryTransport.instances.length = 0
})

/**
 * PREFIX pairs q~, a&, o@, h% and v+. The CHANMODES groups are lists (beI), a parameter both ways
 * (k), a parameter only when set (l) and none (imnpst). STATUSMSG is what lets "@#c" be read as a
 * group target.
 */
const ISUPPORT =
  ':srv 005 me PREFIX=(qaohv)~&@%+ CHANTYPES=#& CHANMODES=beI,k,l,imnpst STATUSMSG=@+ :are supported'

/**
 * Gives a client that is past registration and knows the server options above, with an empty event
 * record.
 */
function registered() {
  const h = harness({}, { register: true })
  h.feed(ISUPPORT)
  // Registration and the 005 line emit events of their own, such as "server options"; without this
  // the tests that compare the whole event order would see them first.
  h.events.length = 0
  return h
}

/**
 * The time tag stays a string in tags, while the event's time is the same moment in milliseconds,
 * so both forms are needed.
 */
const T = '2026-01-01T00:00:00.000Z'
const T_MS = Date.parse(T)

describe('parsed events', () => {
  // Each row is a raw line, the event it must give and the fields to check; fields left out of a
  // row are not compared. For example, "\x01ACTION\x01" has no space after its type, so its
  // message is '', and the PING row without a closing \x01 must still keep its whole text.
  it.each<[string, string, Record<string, unknown>]>([
    [
      `@time=${T};msgid=x :bob!b@h PRIVMSG #c :hello`,
      'message',
      {
        type: 'privmsg',
        nick: 'bob',
        ident: 'b',
        hostname: 'h',
        target: '#c',
        message: 'hello',
        from_server: false,
        time: T_MS,
        tags: { time: T, msgid: 'x' },
      },
    ],
    [':bob!b@h PRIVMSG @#c :ops only', 'message', { target: '#c', target_group: '@', message: 'ops only' }],
    [
      ':bob!b@h NOTICE me :psst',
      'message',
      { type: 'notice', target: 'me', message: 'psst', time: undefined },
    ],
    [':irc.srv NOTICE * :*** Looking up', 'message', { type: 'notice', from_server: true, nick: 'irc.srv' }],
    ['NOTICE me :no prefix', 'message', { from_server: true }],
    [':bob!b@h PRIVMSG #c :\x01ACTION waves\x01', 'message', { type: 'action', message: 'waves' }],
    [':bob!b@h PRIVMSG #c :\x01ACTION\x01', 'message', { type: 'action', message: '' }],
    [
      ':bob!b@h PRIVMSG me :\x01version\x01',
      'ctcp request',
      { type: 'VERSION', message: 'version', target: 'me', nick: 'bob' },
    ],
    [':bob!b@h PRIVMSG me :\x01PING 123 456', 'ctcp request', { type: 'PING', message: 'PING 123 456' }],
    [
      ':bob!b@h NOTICE me :\x01VERSION Foo 1.0\x01',
      'ctcp response',
      { type: 'VERSION', message: 'VERSION Foo 1.0' },
    ],
    [':op!o@h WALLOPS :net news', 'wallops', { nick: 'op', message: 'net news' }],
    [':bob!b@h INVITE me :#secret', 'invite', { nick: 'bob', invited: 'me', channel: '#secret' }],
    [':bob!b@h JOIN #c', 'join', { nick: 'bob', ident: 'b', hostname: 'h', channel: '#c' }],
    [':bob!b@h JOIN #c acct :Bob Real', 'join', { channel: '#c', account: 'acct', gecos: 'Bob Real' }],
    [':bob!b@h JOIN #c * :Bob Real', 'join', { account: '', gecos: 'Bob Real' }],
    [
      ':bob!b@h KICK #c carol :flood',
      'kick',
      { nick: 'bob', kicked: 'carol', channel: '#c', message: 'flood' },
    ],
    [':bob!b@h PART #c', 'part', { nick: 'bob', channel: '#c', message: '' }],
    [':bob!b@h PART #c :later', 'part', { message: 'later' }],
    [':bob!b@h QUIT :Ping timeout', 'quit', { nick: 'bob', message: 'Ping timeout' }],
    [':bob!b@h NICK bobby', 'nick', { nick: 'bob', new_nick: 'bobby' }],
    [':bob!b@h ACCOUNT bobacct', 'account', { nick: 'bob', account: 'bobacct' }],
    [':bob!b@h ACCOUNT *', 'account', { account: '' }],
    [':bob!b@h AWAY :lunch', 'away', { nick: 'bob', message: 'lunch' }],
    [':bob!b@h AWAY', 'back', { nick: 'bob', message: '' }],
    [':srv 301 me bob :gone fishing', 'away', { nick: 'bob', message: 'gone fishing' }],
    [':srv 306 me :You have been marked as being away', 'away', { nick: 'me' }],
    [':srv 305 me :You are no longer marked as being away', 'back', { nick: 'me' }],
    [
      ':bob!b@h CHGHOST nb new.host',
      'user updated',
      { nick: 'bob', new_ident: 'nb', new_hostname: 'new.host' },
    ],
    [':bob!b@h SETNAME :New Name', 'user updated', { nick: 'bob', new_gecos: 'New Name' }],
    [':bob!b@h TOPIC #c :new topic', 'topic', { channel: '#c', topic: 'new topic', nick: 'bob' }],
    [':srv 332 me #c :the topic', 'topic', { channel: '#c', topic: 'the topic' }],
    [':srv 331 me #c :No topic is set', 'topic', { channel: '#c', topic: '' }],
    [':srv 333 me #c bob!b@h 1700000000', 'topicsetby', { channel: '#c', nick: 'bob', when: 1700000000 }],
    [
      ':srv 324 me #c +nkl key 10',
      'channel info',
      { channel: '#c', modes: [{ mode: '+n' }, { mode: '+k', param: 'key' }, { mode: '+l', param: '10' }] },
    ],
    [':srv 329 me #c 1600000000', 'channel info', { channel: '#c', created_at: 1600000000 }],
    [':srv 470 me #a #b :Forwarding to another channel', 'channel_redirect', { from: '#a', to: '#b' }],
    [':srv 422 me :MOTD File is missing', 'motd', { motd: '', error: 'MOTD File is missing' }],
    [
      ':srv 477 me #c :You need a registered nick',
      'unknown command',
      { command: '477', params: ['me', '#c', 'You need a registered nick'] },
    ],
    [':srv 486 me :You must log in', 'unknown command', { command: '486' }],
    [':srv 716 me bob :is in +g mode', 'unknown command', { command: '716' }],
    [
      ':srv FAIL CHATHISTORY INVALID_TARGET LATEST #c :No such channel',
      'unknown command',
      { command: 'FAIL' },
    ],
    [':0 control connected', 'unknown command', { command: 'CONTROL', params: ['connected'] }],
    [':srv 002 me :Your host is srv, running version x-1', 'unknown command', { command: '002' }],
    [
      ':srv 404 me #c :Cannot send to channel',
      'irc error',
      { error: 'cannot_send_to_channel', channel: '#c', reason: 'Cannot send to channel' },
    ],
    [':srv 475 me #c :Cannot join channel (+k)', 'irc error', { error: 'bad_channel_key', channel: '#c' }],
    [
      ':srv 464 me :Password incorrect',
      'irc error',
      { error: 'password_mismatch', reason: 'Password incorrect' },
    ],
    [':srv 401 me carol :No such nick/channel', 'irc error', { error: 'no_such_nick', nick: 'carol' }],
    [
      ":srv 441 me carol #c :They aren't on that channel",
      'irc error',
      { error: 'user_not_in_channel', nick: 'carol', channel: '#c' },
    ],
    // Ergo leaves the nick out of its 441.
    [
      ":srv 441 me #c :They aren't on that channel",
      'irc error',
      { error: 'user_not_in_channel', channel: '#c' },
    ],
    [':srv 900 me me!u@h acct :You are now logged in', 'loggedin', { account: 'acct', nick: 'me' }],
    [':srv 901 me me!u@h :You are now logged out', 'loggedout', { account: '' }],
    ['@+typing=active :bob!b@h TAGMSG #c', 'tagmsg', { nick: 'bob', target: '#c' }],
  ])('%s → %s', (line, name, fields) => {
    const h = registered()
    h.feed(line)
    // Only events of the expected name are counted, so another event caused by the same line does
    // not fail the row.
    const events = h.events.filter(([n]) => n === name)
    // Exactly one is required: a line that is handled twice fails here as much as one that is not
    // handled.
    expect(events).toHaveLength(1)
    expect(events[0]![1]).toMatchObject(fields)
  })

  // For the 421 the parameters are me, FOO and the text, so FOO becomes command. For the 401 the
  // target equals the own nick and is left out.
  it('never names the own nick as the target of an error (a 421 carries no nick)', () => {
    const h = registered()
    h.feed(':srv 421 me FOO :Unknown command', ':srv 401 me me :No such nick')
    const [unknown, self] = h.of('irc error')
    expect(unknown).toEqual(
      expect.objectContaining({ error: 'unknown_command', command: 'FOO', reason: 'Unknown command' }),
    )
    // A partial match cannot prove that a field is absent, hence the separate checks.
    expect(unknown).not.toHaveProperty('nick')
    expect(unknown).not.toHaveProperty('channel')
    expect(self).not.toHaveProperty('nick')
  })

  it('keeps the own nick and details current', () => {
    const h = registered()
    // The order counts: the second and third lines come from newme, so they concern the own user
    // only once the NICK line has been taken in. The check then sees the values of the last line,
    // u3 and vhost.
    h.feed(':me!u@h NICK newme', ':newme!u2@cloak JOIN #c', ':newme!u2@cloak CHGHOST u3 vhost')
    expect(h.client.user).toMatchObject({ nick: 'newme', username: 'u3', host: 'vhost' })
  })

  it('gathers the MOTD into one event', () => {
    const h = registered()
    h.feed(
      ':srv 375 me :- srv Message of the day -',
      ':srv 372 me :- line one',
      ':srv 372 me :-',
      ':srv 372 me :- line three',
      ':srv 376 me :End',
    )
    // The leading "- " is cut from each 372 line, and the bare "-" becomes an empty line, which
    // gives the two newlines in a row. The texts of 375 and 376 are not part of the result.
    expect(h.of('motd')).toEqual([expect.objectContaining({ motd: 'line one\n\nline three' })])
    // The lines that were gathered must not also come out one by one as unhandled commands.
    expect(h.of('unknown command')).toEqual([])
  })

  it('gathers HELP replies with their tags', () => {
    const h = registered()
    h.feed(
      ':srv 704 me topic :Help for topic',
      ':srv 705 me topic :line',
      '@label=x :srv 706 me topic :End of /HELP',
    )
    // The texts of 704 and 705 are joined with a newline, the text of 706 is dropped, and the tags
    // are those of the closing 706 line.
    expect(h.of('help')).toEqual([
      expect.objectContaining({ help: 'Help for topic\nline', tags: { label: 'x' } }),
    ])
  })
})

describe('MODE', () => {
  // Each row has the mode string with its parameters, then the expected changes. A sign holds
  // until the next one, and parameters are used up from left to right by the letters that take
  // one. So "+l-l 10" gives 10 to +l and nothing to -l, while -k still takes its key.
  it.each<[string, unknown[]]>([
    [
      '+ov a b',
      [
        { mode: '+o', param: 'a' },
        { mode: '+v', param: 'b' },
      ],
    ],
    [
      '+o-v+b a b *!*@x',
      [
        { mode: '+o', param: 'a' },
        { mode: '-v', param: 'b' },
        { mode: '+b', param: '*!*@x' },
      ],
    ],
    ['+l-l 10', [{ mode: '+l', param: '10' }, { mode: '-l' }]],
    ['-k+m key', [{ mode: '-k', param: 'key' }, { mode: '+m' }]],
    ['+nt', [{ mode: '+n' }, { mode: '+t' }]],
    // Unknown letters take a parameter while one is left.
    ['+Xy p', [{ mode: '+X', param: 'p' }, { mode: '+y' }]],
  ])('%s', (change, modes) => {
    const h = registered()
    h.feed(`:op!o@h MODE #c ${change}`)
    expect(h.of('mode')[0]).toMatchObject({ target: '#c', nick: 'op', ident: 'o', hostname: 'h', modes })
  })

  it('treats +h as a channel mode with its parameter where PREFIX lacks h', () => {
    const h = harness({}, { register: true })
    // Here h is in neither PREFIX nor CHANMODES, so it falls under the rule for unknown letters
    // and takes bob, the one parameter left.
    h.feed(':srv 005 me PREFIX=(ov)@+ CHANMODES=b,k,l,imnst :ok', ':op!o@h MODE #c +h bob')
    expect(h.of('mode')[0].modes).toEqual([{ mode: '+h', param: 'bob' }])
  })

  it('uses common defaults without PREFIX and CHANMODES, and no parameters for user modes', () => {
    const h = harness({}, { register: true })
    // No 005 line is fed, so the defaults must know that o and b take a parameter. The second
    // target, me, is not a channel name, so its letters are read as user modes.
    h.feed(':op!o@h MODE #c +ob bob *!*@x', ':me MODE me +iw-x')
    expect(h.of('mode')[0].modes).toEqual([
      { mode: '+o', param: 'bob' },
      { mode: '+b', param: '*!*@x' },
    ])
    expect(h.of('mode')[1].modes).toEqual([{ mode: '+i' }, { mode: '+w' }, { mode: '-x' }])
  })
})

describe('batches', () => {
  it('delivers a batch whole: start with every message and its time, then the messages, then the end', () => {
    const h = registered()
    const t1 = '2026-01-01T00:00:01.000Z'
    const t2 = '2026-01-01T00:00:02.000Z'
    // The third line arrives while h1 is open but has no batch tag, so it must not be held back
    // with the others.
    h.feed(
      ':srv BATCH +h1 chathistory #c',
      `@batch=h1;time=${t1} :a!a@h PRIVMSG #c :one`,
      ':b!b@h PRIVMSG #c :live, outside the batch',
      `@batch=h1;time=${t2} :b!b@h PRIVMSG #c :two`,
    )
    // Only the live message is out so far; the two batched ones wait for the line that ends h1.
    expect(h.events.map(([n]) => n)).toEqual(['message'])
    h.feed(':srv BATCH -h1')
    expect(h.events.map(([n]) => n)).toEqual([
      'message',
      'batch start chathistory',
      'message',
      'message',
      'batch end chathistory',
    ])
    // Index 0 is the live message, so the batch events begin at index 1.
    const start = h.events[1]![1]
    expect(start).toMatchObject({ id: 'h1', type: 'chathistory', params: ['#c'] })
    // Each command has the time from its own tag, and a listener can read them all at the start
    // event, before the first message is replayed.
    expect(start.commands.map((c: { time: number }) => c.time)).toEqual([Date.parse(t1), Date.parse(t2)])
    // The commands are the parsed lines, with params and tags, not the events made from them
    // later.
    expect(start.commands[0]).toMatchObject({
      command: 'PRIVMSG',
      params: ['#c', 'one'],
      tags: { batch: 'h1', time: t1 },
    })
    expect(h.events[2]![1]).toMatchObject({
      message: 'one',
      batch: { id: 'h1', type: 'chathistory', params: ['#c'] },
    })
    // Arriving during an open batch does not make a message part of it; only the batch tag does.
    expect(h.events[0]![1].batch).toBeUndefined()
  })

  it('opens nested batches as their lines are replayed, and ignores the end of an unknown batch', () => {
    const h = registered()
    // The lines that open and close inner are themselves tagged with outer, so they are held until
    // outer ends and take effect during its replay. The end of nope matches no open batch and must
    // give no event, nor disturb outer.
    h.feed(
      ':srv BATCH +outer chathistory #c',
      '@batch=outer :srv BATCH +inner netsplit a.srv b.srv',
      '@batch=inner :x!x@h QUIT :a.srv b.srv',
      '@batch=outer :srv BATCH -inner',
      '@batch=outer :a!a@h PRIVMSG #c :after',
      ':srv BATCH -nope',
      ':srv BATCH -outer',
    )
    expect(h.events.map(([n]) => n)).toEqual([
      'batch start chathistory',
      'batch start netsplit',
      'quit',
      'batch end netsplit',
      'message',
      'batch end chathistory',
    ])
    // The quit is inside both batches but carries the inner one, the batch named in its own tag.
    expect(h.of('quit')[0].batch).toMatchObject({ id: 'inner', type: 'netsplit' })
  })

  it('drops an unfinished batch with the connection', () => {
    const h = registered()
    h.feed(':srv BATCH +b1 chathistory #c', '@batch=b1 :a!a@h PRIVMSG #c :lost')
    // The connection is lost while b1 is open and holds one message.
    h.transport.emit('close')
    h.client.connect()
    // The reconnect runs over a new transport, so the later lines have to be fed to this one and
    // not to h.transport.
    const t = MemoryTransport.last()
    t.open()
    // After the reconnect b1 is unknown: its end does nothing, and a message tagged with it is
    // delivered at once instead of waiting for an end that has already passed.
    t.feed(':srv 001 me :hi', ':srv BATCH -b1', '@batch=b1 :a!a@h PRIVMSG #c :plain')
    expect(h.of('message').map((m) => m.message)).toEqual(['plain'])
  })
})

describe('robustness', () => {
  it('handles lines with missing or odd parameters for every interpreted command without an error', async () => {
    const { setIrcLogger } = await import('./log')
    const errors: unknown[][] = []
    // Emitter.emit logs a listener that throws and carries on, so such a failure shows up in the
    // log and not as an exception in the test. Only the error level is collected.
    setIrcLogger((level, ...args) => level === 'error' && errors.push(args))
    try {
      const h = registered()
      // These queries go out first so that the reply numerics below also meet requests that are
      // still waiting for an answer.
      h.client.who('#c')
      h.client.whois('x', 'x')
      h.client.whowas('x')
      h.client.banlist('#c')
      // ERROR is not in the list; its handler closes the transport, which would end the connection
      // partway through the loop.
      const commands = [
        'PRIVMSG',
        'NOTICE',
        'TAGMSG',
        'WALLOPS',
        'INVITE',
        'JOIN',
        'PART',
        'KICK',
        'QUIT',
        'NICK',
        'ACCOUNT',
        'AWAY',
        'CHGHOST',
        'SETNAME',
        'TOPIC',
        'MODE',
        'BATCH',
        'CAP',
        'AUTHENTICATE',
        'PING',
        'PONG',
        '001',
        '005',
        '301',
        '305',
        '306',
        '311',
        '312',
        '313',
        '314',
        '315',
        '317',
        '318',
        '319',
        '321',
        '322',
        '323',
        '324',
        '329',
        '330',
        '331',
        '332',
        '333',
        '338',
        '344',
        '346',
        '347',
        '352',
        '353',
        '354',
        '366',
        '367',
        '368',
        '369',
        '372',
        '375',
        '376',
        '378',
        '379',
        '401',
        '402',
        '403',
        '406',
        '421',
        '422',
        '432',
        '433',
        '441',
        '470',
        '475',
        '671',
        '704',
        '705',
        '706',
        '900',
        '901',
        '903',
        '904',
        '908',
      ]
      // The shapes run from no parameters and a single empty one to a lone \x01, which is too
      // short to count as CTCP, and an ACTION with neither text nor closing \x01.
      const params = [
        '',
        ' me',
        ' me :',
        ' :',
        ' me #c',
        ' me x',
        ' + -',
        ' me #c :\x01',
        ' * LS *',
        ' me :\x01ACTION',
      ]
      for (const command of commands) {
        for (const p of params) {
          // Every command and shape is sent from a user, without a prefix, and from a server with
          // a batch that was never opened and a time that cannot be parsed. Ten shapes make 30
          // lines for each command.
          h.feed(`:n!u@h ${command}${p}`, `${command}${p}`, `@batch=zz;time=bad :srv ${command}${p}`)
        }
      }
      expect(errors).toEqual([])
    } finally {
      // Runs even when the check fails, so errors of later tests go to the console and not into
      // this test's array.
      setIrcLogger((level, ...args) => level === 'error' && console.error('[irc]', ...args))
    }
  })

  it('never answers a CTCP request by itself', () => {
    const h = registered()
    // Drains the lines sent during registration, so that the next take shows only what the CTCP
    // requests caused.
    h.transport.take()
    h.feed(
      ':bob!b@h PRIVMSG me :\x01VERSION\x01',
      ':bob!b@h PRIVMSG me :\x01PING 1\x01',
      ':bob!b@h PRIVMSG me :\x01TIME\x01',
    )
    expect(h.transport.take()).toEqual([])
    // Three events prove that the requests were read, so the silence above is not due to dropped
    // lines.
    expect(h.of('ctcp request')).toHaveLength(3)
  })
})
