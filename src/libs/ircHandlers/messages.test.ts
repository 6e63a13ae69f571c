/*
 * Drives IRC events through the dispatch of a test harness and checks where the resulting lines
 * end up. Each test starts from a fresh setup, so buffers, settings and the active buffer must be
 * in place before the dispatch that depends on them. Results are read back as the lines of a named
 * buffer, where undefined means that the buffer does not exist, and as the commands the fake
 * client has sent. The groups cover the choice of buffer, the WHOIS gate in front of private
 * messages, and the clearing of old lines when a chat-history batch starts.
 */
import { describe, expect, it } from 'vitest'
import { messageEvent, setup } from './testHarness'

describe('where messages land', () => {
  // Each row gives a title, the fields laid over the harness's default event, the buffer expected
  // and the text expected. Fields a row leaves out come out as sender bob, text hello and type
  // privmsg. The two NickServ rows belong together: what the own user sends to the service is
  // masked, while the service's own text mentioning the same command stays readable.
  it.each([
    ['a channel message', { target: '#chan' }, '#chan', 'hello'],
    ['a private message from a new sender', { target: 'me' }, 'bob', 'hello'],
    ['a private message to the own nick in another case', { target: 'ME' }, 'bob', 'hello'],
    ['the own message echoed back', { nick: 'me', target: 'carol' }, 'carol', 'hello'],
    [
      'the own login to a service, relayed back',
      { nick: 'me', target: 'NickServ', message: 'IDENTIFY\thunter2' },
      'NickServ',
      'IDENTIFY ********',
    ],
    [
      'a service telling about a password',
      { nick: 'NickServ', target: 'me', message: 'IDENTIFY <password>' },
      'NickServ',
      'IDENTIFY <password>',
    ],
    ['an action', { type: 'action', message: 'waves' }, '#chan', '* bob waves'],
    [
      'a server notice',
      { type: 'notice', from_server: true, nick: 'irc.example.org', target: 'me' },
      '*',
      '[NOTICE] hello',
    ],
    ['a notice to a channel', { type: 'notice', target: '#chan' }, '#chan', '[NOTICE] hello'],
    ['a message without a target', { target: '' }, '*', 'hello'],
    [
      'a ChanServ message about a channel',
      { nick: 'ChanServ', target: 'me', message: '[#chan] Welcome' },
      '#chan',
      '[#chan] Welcome',
    ],
    [
      'a ChanServ notice without "]"',
      { nick: 'chanserv', type: 'notice', target: 'me', message: '[oops' },
      '*',
      '[NOTICE] [oops',
    ],
    [
      'a ChanServ message about a channel without a buffer',
      { nick: 'ChanServ', target: 'me', message: '[#new] x' },
      'ChanServ',
      '[#new] x',
    ],
    [
      'a ChanServ message naming no channel',
      { nick: 'ChanServ', target: 'me', message: '[bob] x' },
      'ChanServ',
      '[bob] x',
    ],
  ])('%s', (_name, fields: Record<string, any>, buffer, text) => {
    const t = setup()
    // Only #chan exists beforehand. That separates the ChanServ rows: '[#chan]' finds its buffer,
    // while '[#new]' has none and stays in the conversation with ChanServ.
    t.state.addBuffer(t.network.id, '#chan')
    // A delivered message makes dispatch return true; in the blocking tests below, a held or
    // dropped one returns false.
    expect(t.dispatch('message', messageEvent(fields))).toBe(true)
    expect(t.texts(buffer)).toEqual([text])
    const [message] = t.messages(buffer)
    expect(message.nick).toBe(fields.nick ?? 'bob')
    // Undefined, not an empty list: naming #new in brackets must not create a buffer for it.
    expect(t.texts('#new')).toBeUndefined()
    expect(message.type).toBe(fields.type ?? 'privmsg')
  })

  it('places a notice without a buffer in the active buffer of the network unless it is special or switched off', () => {
    const t = setup()
    t.state.addBuffer(t.network.id, '#chan')
    t.state.addBuffer(t.network.id, '*raw')
    const notice = messageEvent({ type: 'notice', target: 'me', message: 'psst' })
    // The same notice is sent three times: with #chan active it lands there, with *raw active it
    // goes to the server buffer, and with noticeActiveBuffer off it goes there again although
    // #chan is active. Hence one line in #chan and two in '*'.
    t.state.setActiveBuffer(t.network.id, '#chan')
    t.dispatch('message', notice)
    t.state.setActiveBuffer(t.network.id, '*raw')
    t.dispatch('message', notice)
    t.state.setActiveBuffer(t.network.id, '#chan')
    t.state.setting('noticeActiveBuffer', false)
    t.dispatch('message', notice)
    expect(t.texts('#chan')).toEqual(['[NOTICE] psst'])
    expect(t.texts('*')).toEqual(['[NOTICE] psst', '[NOTICE] psst'])
    // A notice from bob opens no conversation with him in any of the three cases.
    expect(t.texts('bob')).toBeUndefined()
  })

  it('puts the messages of a chat-history batch into the batch target', () => {
    const t = setup()
    // The batch names dave as its target. The second message is addressed to me, yet both
    // directions have to end up in the one buffer, in the order in which they came.
    const batch = { id: 'b1', type: 'chathistory', params: ['dave'] }
    t.dispatch('message', messageEvent({ nick: 'me', target: 'dave', message: 'mine', batch }))
    t.dispatch('message', messageEvent({ nick: 'dave', target: 'me', message: 'theirs', batch }))
    expect(t.texts('dave')).toEqual(['mine', 'theirs'])
  })

  it('shows wallops, CTCP and invitations', () => {
    const t = setup()
    t.state.addBuffer(t.network.id, '#chan')
    // No buffer is made active here, so whatever is not addressed to #chan falls back to the
    // server buffer. The three invitations cover being invited, inviting, and seeing someone else
    // invited.
    t.dispatch('wallops', { nick: 'oper', message: 'maintenance' })
    t.dispatch('ctcp response', { nick: 'bob', target: '#chan', type: 'PING', message: 'PING 123' })
    t.dispatch('ctcp request', { nick: 'bob', target: 'me', type: 'TIME', message: 'TIME' })
    t.dispatch('invite', { nick: 'bob', invited: 'me', channel: '#secret' })
    t.dispatch('invite', { nick: 'me', invited: 'carol', channel: '#secret' })
    t.dispatch('invite', { nick: 'bob', invited: 'carol', channel: '#secret' })
    expect(t.messages('*').map((m) => [m.type, m.nick, m.message])).toEqual([
      ['wallops', 'oper', '[WALLOPS] maintenance'],
      ['error', '', '[CTCP bob] TIME'],
      ['invite', '', 'bob invited you to join #secret'],
      ['invite', '', 'You invited carol to join #secret'],
      ['invite', '', 'bob invited carol to join #secret'],
    ])
    expect(t.texts('#chan')).toEqual(['[CTCP bob reply] PING 123'])
    // A CTCP TIME request is shown but gets no reply.
    expect(t.client.sent).toEqual([])
  })

  it('shows an invitation in the active buffer of the active network', () => {
    const t = setup()
    t.state.addBuffer(t.network.id, '#chan')
    // The same kind of invitation as in the test above, which put it in the server buffer; the
    // active buffer is the only difference.
    t.state.setActiveBuffer(t.network.id, '#chan')
    t.dispatch('invite', { nick: 'bob', invited: 'me', channel: '#secret' })
    expect(t.texts('#chan')).toEqual(['bob invited you to join #secret'])
  })

  it('answers CTCP VERSION to the sender, or to the host of a server', () => {
    const t = setup()
    t.dispatch('ctcp request', { nick: 'bob', target: 'me', type: 'VERSION', message: 'VERSION' })
    // The server's event has an empty hostname, so the reply is expected to go to the name in its
    // nick field.
    t.dispatch('ctcp request', {
      nick: 'irc.example.org',
      hostname: '',
      from_server: true,
      target: 'me',
      type: 'VERSION',
      message: 'VERSION',
    })
    // CTCP replies travel as NOTICE with the payload between \x01 characters. By IRC convention a
    // NOTICE gets no automatic answer, so two clients cannot keep replying to each other.
    expect(t.client.sent).toEqual([
      'NOTICE bob :\x01VERSION Plovo IRC\x01',
      'NOTICE irc.example.org :\x01VERSION Plovo IRC\x01',
    ])
  })
})

describe('blocking private messages', () => {
  function blocking() {
    const t = setup()
    t.state.setting('buffers.block_pms', true)
    return t
  }

  it('holds messages of an unknown sender behind one WHOIS and delivers them in order to an operator', () => {
    const t = blocking()
    // Three messages are held, but the expectation further down lists a single WHOIS for bob:
    // later messages join the queue while the first question is still open.
    for (const text of ['one', 'two', 'three']) {
      expect(t.dispatch('message', messageEvent({ target: 'me', message: text }))).toBe(false)
    }
    t.dispatch('message', messageEvent({ nick: 'eve', target: 'me', message: 'other sender' }))
    expect(t.client.sent).toEqual(['WHOIS bob bob', 'WHOIS eve eve'])
    expect(t.texts('bob')).toBeUndefined()
    // The test plays the server's answer by hand; callback 0 belongs to bob, who was asked about
    // first. The reply spells the nick BOB, so matching it to the held messages must ignore letter
    // case.
    t.client.whoisCallbacks[0]!.cb!({ nick: 'BOB', operator: 'is an IRC operator' })
    expect(t.texts('bob')).toEqual(['one', 'two', 'three'])
    // An answer about bob settles only his messages, and eve's stays queued until her own WHOIS
    // returns.
    expect(t.network.pendingPms.map((pm: any) => pm.message.nick)).toEqual(['eve'])
  })

  it('drops held messages when the WHOIS reply names no operator', () => {
    const t = blocking()
    t.dispatch('message', messageEvent({ target: 'me', message: 'spam' }))
    // The reply has no operator field at all, which counts as not exempt. The queue must end up
    // empty as well, or the message would linger there undelivered.
    t.client.whoisCallbacks[0]!.cb!({ nick: 'bob' })
    expect(t.texts('bob')).toBeUndefined()
    expect(t.network.pendingPms).toEqual([])
  })

  it('drops a message from a sender known not to be exempt, and lets an open query and channels through', () => {
    const t = blocking()
    const user = t.state.addUser(t.network, { nick: 'bob' })!
    // Together with hasWhois below, an empty operator field means that the answer is already
    // known. The message can be dropped at once, and no WHOIS is sent.
    user.whois = { ...user.whois, operator: '' }
    user.hasWhois = true
    expect(t.dispatch('message', messageEvent({ target: 'me', message: 'blocked' }))).toBe(false)
    expect(t.client.sent).toEqual([])
    t.dispatch('message', messageEvent({ target: '#chan', message: 'in channel' }))
    // Opened only after the first message was refused. The sender and his record are unchanged, so
    // the existing buffer is what lets the next one in.
    t.state.addBuffer(t.network.id, 'bob')
    t.dispatch('message', messageEvent({ target: 'me', message: 'in query' }))
    expect(t.texts('#chan')).toEqual(['in channel'])
    expect(t.texts('bob')).toEqual(['in query'])
  })

  it('lets a channel operator shared with the user through without a WHOIS', () => {
    const t = blocking()
    const chan = t.state.addBuffer(t.network.id, '#chan')
    if (!chan) throw new Error('buffer')
    // The mode 'o' in a shared channel is enough for an exemption, so nothing is asked and the
    // message arrives directly.
    t.state.addUserToBuffer(chan, { nick: 'bob' }, ['o'])
    t.dispatch('message', messageEvent({ target: 'me', message: 'from an op' }))
    expect(t.client.sent).toEqual([])
    expect(t.texts('bob')).toEqual(['from an op'])
  })
})

describe('chat-history batches', () => {
  it('clears the stretch the batch replays, end points included, before its messages arrive', () => {
    const t = setup()
    const buffer = t.state.addBuffer(t.network.id, '#chan')
    if (!buffer) throw new Error('buffer')
    for (const st of [100, 200, 300, 400]) {
      t.state.addMessage(buffer, {
        time: st,
        server_time: st,
        nick: 'x',
        type: 'privmsg',
        message: `at ${st}`,
      })
    }
    // Lines made here of what happened stay: a server may not replay them at all.
    const made = [
      { type: 'traffic', type_extra: 'join_self', message: 'me has joined' },
      { type: 'topic', type_extra: 'topic_join', message: 'the topic' },
    ]
    // Time 250 lies inside the stretch that is about to be cleared, so these two lines survive
    // because of their types and not because of their position.
    for (const line of made) t.state.addMessage(buffer, { time: 250, server_time: 250, nick: 'me', ...line })
    // The times come in two forms, a plain number and an ISO string in the tags, and the command
    // without a time is ignored. The stretch thus runs from 200 to 300 inclusive: the lines at 200
    // and 300 go, those at 100 and 400 stay.
    const commands = [{ time: 200 }, { tags: { time: new Date(300).toISOString() } }, { tags: {} }]
    expect(
      t.dispatch('batch start chathistory', { id: 'b', type: 'chathistory', params: ['#chan'], commands }),
    ).toBe(true)
    expect(t.texts('#chan')).toEqual(['at 100', 'me has joined', 'the topic', 'at 400'])
  })

  it('replaces only the local echoes: lines with a server id stay, and their replay is not counted again', () => {
    // A burst shares one millisecond; the reply holds only part of it, and comes after the live lines.
    const t = setup()
    const buffer = t.state.addBuffer(t.network.id, '#chan')
    if (!buffer) throw new Error('buffer')
    // The harness's clock runs 1000 ms ahead of the server's.
    const line = (id: string, st: number) => ({
      time: st + 1000,
      server_time: st,
      nick: 'x',
      type: 'privmsg',
      message: id,
      tags: { msgid: id },
    })
    for (const id of ['b1', 'b2', 'b3']) t.state.addMessage(buffer, line(id, 200))
    // Copied before the echo is added, so the end of the test can compare against exactly the
    // three live lines.
    const shown = t.messages('#chan').slice()
    // This line carries no msgid, which marks it as a local echo. Its server time of 200 falls on
    // the end of the stretch from 100 to 200, so the batch start removes it while b1 to b3 stay.
    t.state.addMessage(buffer, {
      time: 1200,
      server_time: 200,
      nick: 'me',
      type: 'action',
      message: 'local echo',
    })
    // Read after all live lines are in, so that the final check measures only what the replay
    // adds.
    const unread = buffer.flags.unread
    const batch = { id: 'b', type: 'chathistory', params: ['#chan'] }
    const commands = [
      { tags: { time: new Date(100).toISOString(), msgid: 'a' } },
      { tags: { time: new Date(200).toISOString(), msgid: 'b1' } },
    ]
    t.dispatch('batch start chathistory', { ...batch, commands })
    expect(t.texts('#chan')).toEqual(['b1', 'b2', 'b3'])
    for (const [id, st] of [
      ['a', 100],
      ['b1', 200],
    ] as const) {
      t.dispatch('message', messageEvent({ nick: 'x', message: id, tags: { msgid: id }, time: st, batch }))
    }
    expect(t.texts('#chan')).toEqual(['a', 'b1', 'b2', 'b3'])
    // The very lines shown before, and the replay of one of them is no new unread line.
    expect(t.messages('#chan').slice(1)).toEqual(shown)
    // Two messages are replayed but the count rises by one: a is new, while b1 is recognised by
    // its msgid.
    expect(buffer.flags.unread).toBe(unread + 1)
  })

  it('stops a batch whose messages carry no time', () => {
    const t = setup()
    // Without any time there is no stretch to clear, and dispatch returns false. The upper-case
    // event name also shows that handlers are found regardless of letter case.
    expect(t.dispatch('BATCH START CHATHISTORY', { params: ['#chan'], commands: [{ tags: {} }] })).toBe(false)
  })
})
