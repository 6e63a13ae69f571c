/*
 * Feeds raw server lines to a real client on an in-memory transport and checks what the store
 * holds afterwards: member lists, user records, buffers, shown messages and the lines the client
 * wrote back. A test builds its own harness, which recreates the store, so no state passes from
 * one test to the next. Many start from a common setting of two channels with overlapping members,
 * then feed the lines under test and read the store at once, since the handling has run by the
 * time the feed returns. The later groups cover replies to queries, history replayed in a batch,
 * and private conversations without a shared channel.
 */
import { describe, expect, it, vi } from 'vitest'
import { lineHarness } from './lineHarness'

/**
 * Both lines are addressed to "me", the harness's default nick. The 353 line carries the names and
 * 366 ends the list.
 */
const NAMES = (channel: string, names: string) => [
  `:srv 353 me = ${channel} :${names}`,
  `:srv 366 me ${channel} :End of /NAMES list.`,
]

/** The own user in #chan with bob and carol, and in #other with bob. */
function inChannels() {
  const h = lineHarness()
  // Carol is only in #chan while bob is in both channels. Tests use this difference to tell
  // leaving one channel from leaving the network, and a shared buffer from one that must stay
  // untouched.
  h.feed(':me!meuser@me.host JOIN #chan', ...NAMES('#chan', '@me bob carol'))
  h.feed(':me!meuser@me.host JOIN #other', ...NAMES('#other', 'me +bob'))
  // Empties the record of written lines, which holds the requests made by the two joins, so that a
  // later sent() shows only what the test itself caused.
  h.sent()
  return h
}

describe('joins', () => {
  it('an own join opens the buffer joined, clears a bad key, asks for modes and WHO and says so', () => {
    const h = lineHarness()
    // The buffer is put into the state of a channel that failed to open: disabled and marked with
    // a bad key. Its name differs from the joined "#Chan" in letter case only.
    const waiting = h.state.addBuffer(h.network.id, '#chan')
    if (!waiting) throw new Error('buffer')
    waiting.enabled = false
    waiting.flag('channel_badkey', true)
    h.feed(':me!meuser@me.host JOIN #Chan')
    const buffer = h.buffer('#chan')!
    // Identity matters here, not equality: the join must reuse the waiting buffer, not open a
    // second one, and then take over the server's spelling of the name.
    expect(buffer).toBe(waiting)
    expect(buffer.name).toBe('#Chan')
    expect([buffer.joined, buffer.enabled, buffer.flag('channel_badkey')]).toEqual([true, true, false])
    // The harness has already taken the lines written during registration, so these two requests
    // are the whole effect of the join.
    expect(h.sent()).toEqual(['MODE #Chan', 'WHO #Chan'])
    expect(h.shown('#chan')).toEqual([['traffic', 'join_self', '→ me has joined']])
  })

  it('a forwarded join renames the waiting buffer to the channel actually joined', () => {
    const h = lineHarness()
    h.state.addBuffer(h.network.id, '#wanted')
    // The 470 line ties #wanted to ##Overflow before the join arrives. Had the join opened a
    // buffer of its own, the list below would have three entries: the server buffer "*", #wanted
    // and ##Overflow.
    h.feed(':srv 470 me #wanted ##Overflow :Forwarding to another channel', ':me!u@h JOIN ##Overflow')
    expect(h.network.buffers.map((b) => b.name)).toEqual(['*', '##Overflow'])
    expect(h.buffer('##overflow')!.flag('redirect_to')).toBeUndefined()
    expect(h.buffer('##overflow')!.joined).toBe(true)
  })

  it('takes account and real name from an extended join, and keeps a known real name otherwise', () => {
    const h = inChannels()
    // An extended join has the account and the real name after the channel; the ident and host
    // come from the line's prefix.
    h.feed(':dave!d@dave.host JOIN #chan dacc :Dave Real')
    expect(h.user('DAVE')).toMatchObject({
      username: 'd',
      host: 'dave.host',
      account: 'dacc',
      realname: 'Dave Real',
    })
    // A plain join carries neither value. The account is then emptied, while the real name learned
    // from the first join is kept.
    h.feed(':dave!d@dave.host JOIN #other')
    expect(h.user('dave')).toMatchObject({ realname: 'Dave Real', account: '' })
    expect(h.shown('#chan').at(-1)).toEqual(['traffic', 'join', '→ dave has joined'])
  })

  it('shows the user with ident and host when the buffer asks for host names', () => {
    const h = inChannels()
    // The setting belongs to this one buffer and is made before the lines arrive. The part's
    // reason gets brackets of its own after those of ident and host.
    h.buffer('#chan')!.setting('show_hostnames', true)
    h.feed(':dave!d@dave.host JOIN #chan', ':dave!d@dave.host PART #chan :bye')
    expect(h.texts('#chan').slice(-2)).toEqual([
      '→ dave (d@dave.host) has joined',
      '← dave (d@dave.host) has left (bye)',
    ])
  })
})

describe('hidden traffic', () => {
  // skipHiddenMessages on and show_joinparts off: others' traffic is dropped, the own user's is not.
  it.each([
    ['a join of another user', 0, ':dave!d@h JOIN #chan', '#chan'],
    ['a part of another user', 0, ':bob!b@h PART #chan', '#chan'],
    ['a quit of another user', 0, ':bob!b@h QUIT :gone', '#chan'],
    ['a kick between others', 0, ':bob!b@h KICK #chan carol :out', '#chan'],
    ['a kick by the own nick', 1, ':me!u@h KICK #chan carol :out', '#chan'],
    ['a kick of the own nick', 1, ':bob!b@h KICK #chan me :out', '#chan'],
    ['the own part', 1, ':me!u@h PART #chan', '#chan'],
    ['the own quit', 1, ':me!u@h QUIT :bye', '#chan'],
    ['the own join', 1, ':me!u@h JOIN #new', '#new'],
  ])('%s adds %i message(s)', (_what, count, line, buffer) => {
    const h = inChannels()
    h.state.setting('skipHiddenMessages', true)
    h.state.setting('buffers.show_joinparts', false)
    // For #new there is no buffer yet and texts() gives an empty list, so the count starts at 0
    // and the own join brings it to 1.
    const before = h.texts(buffer).length
    h.feed(line)
    expect(h.texts(buffer).length - before).toBe(count)
  })
})

describe('parts, quits and kicks', () => {
  it('a user who parts one of two shared channels stays known; after the second it is gone', () => {
    const h = inChannels()
    h.feed(':bob!b@bob.host PART #chan :later')
    expect(h.members('#chan')).toEqual(['CAROL', 'ME'])
    expect(h.user('bob')).toBeDefined()
    expect(h.shown('#chan').at(-1)).toEqual(['traffic', 'part', '← bob has left (later)'])
    // The nick comes in upper case here and must still find the user known as "bob". #other was
    // the last shared channel, so the user record goes with the membership.
    h.feed(':BOB!b@bob.host PART #other')
    expect(h.user('bob')).toBeUndefined()
    expect(h.members('#other')).toEqual(['ME'])
  })

  it('the own part leaves the buffer not joined, not enabled and without members', () => {
    const h = inChannels()
    h.feed(':me!u@h PART #chan')
    const buffer = h.buffer('#chan')!
    // A part is a wish to leave, so the buffer is disabled as well; the own quit further down
    // leaves its channels enabled.
    expect([buffer.joined, buffer.enabled, h.members('#chan')]).toEqual([false, false, []])
    expect(h.shown('#chan').at(-1)).toEqual(['traffic', 'part_self', '← me has left'])
  })

  it('a part for a channel without buffer changes nothing and goes no further', () => {
    const h = inChannels()
    const heard = vi.fn()
    // A handler that returns STOP keeps the parsed-event chain from calling next(), so a listener
    // on the client never hears the event. The spy makes this visible.
    h.client.on('part', heard)
    h.feed(':bob!b@h PART #nowhere')
    expect(h.buffer('#nowhere')).toBeUndefined()
    expect(h.user('bob')).toBeDefined()
    expect(heard).not.toHaveBeenCalled()
  })

  it('a quit is shown in every shared buffer and marks the user offline before removing it', () => {
    const h = inChannels()
    // The record is fetched before the quit because the store no longer finds it afterwards. Code
    // that still holds the object can read "offline" from it.
    const bob = h.user('bob')!
    h.feed(':bob!b@h QUIT :Ping timeout')
    expect(bob.away).toBe('offline')
    expect(h.user('bob')).toBeUndefined()
    expect(h.members('#chan')).toEqual(['CAROL', 'ME'])
    expect(h.members('#other')).toEqual(['ME'])
    for (const name of ['#chan', '#other'])
      expect(h.shown(name).at(-1)).toEqual(['traffic', 'quit', '← bob has left (Ping timeout)'])
  })

  it('the own quit leaves channels not joined but enabled, and is shown in queries too', () => {
    const h = inChannels()
    // Opens a query with bob, a buffer that is no channel, to show that the own quit is also
    // written there.
    h.feed(':bob!b@h PRIVMSG me :hi')
    h.feed(':me!u@h QUIT :bye')
    const chan = h.buffer('#chan')!
    // Not joined but still enabled, unlike after a part or a kick, where both are false.
    expect([chan.joined, chan.enabled, h.members('#chan')]).toEqual([false, true, []])
    expect(h.shown('bob').at(-1)).toEqual(['traffic', 'quit_self', '← me has left (bye)'])
  })

  // The columns are a description, the line, the upper-cased nick that must be gone, as members()
  // returns it, and the expected message. The detail is kick_self when the own nick is on either
  // side of the kick, and the text keeps the spelling of the kick line.
  it.each([
    [
      'another user, named in other letter case',
      ':bob!b@h KICK #chan CAROL :spam',
      'CAROL',
      ['traffic', 'kick', '← CAROL was kicked from #chan by bob (spam)'],
    ],
    [
      'by the own nick',
      ':me!u@h KICK #chan carol :spam',
      'CAROL',
      ['traffic', 'kick_self', '← carol was kicked from #chan by me (spam)'],
    ],
    [
      'of the own nick',
      ':bob!b@h KICK #chan me :bye',
      'ME',
      ['traffic', 'kick_self', '× bob kicked you from #chan (bye)'],
    ],
  ])('a kick %s removes the member and is shown', (_what, line, gone, message) => {
    const h = inChannels()
    h.feed(line)
    expect(h.members('#chan')).not.toContain(gone)
    expect(h.shown('#chan').at(-1)).toEqual(message)
  })

  it('being kicked leaves the channel disabled and empty', () => {
    const h = inChannels()
    h.feed(':bob!b@h KICK #chan me :bye')
    const buffer = h.buffer('#chan')!
    expect([buffer.joined, buffer.enabled, h.members('#chan')]).toEqual([false, false, []])
  })
})

describe('nick changes', () => {
  it("another user's change follows the user into shared buffers and its query, and only there", () => {
    const h = inChannels()
    // Opens a query under the old nick; it must be found under "carla" after the change.
    h.feed(':carol!c@h PRIVMSG me :hi')
    h.feed(':carol!c@h NICK carla')
    expect(h.user('carol')).toBeUndefined()
    expect(h.user('CARLA')?.nick).toBe('carla')
    expect(h.members('#chan')).toEqual(['BOB', 'CARLA', 'ME'])
    expect(h.shown('#chan').at(-1)).toEqual(['nick', '', 'ⓘ carol is now known as carla'])
    expect(h.buffer('carla')).toBeDefined()
    // Carol was never in #other, so the notice must not appear there.
    expect(h.texts('#other')).not.toContain('ⓘ carol is now known as carla')
  })

  it('the own change, whatever its letter case, moves the network nick and is shown everywhere', () => {
    const h = inChannels()
    h.feed(':bob!b@h PRIVMSG me :hi')
    // The line says "ME" while the network holds "me". The change must still count as the own one,
    // and the notice repeats the line's spelling.
    h.feed(':ME!u@h NICK me2')
    // The nick is kept both by the network and by the library's client, and the two must move
    // together.
    expect(h.network.nick).toBe('me2')
    expect(h.client.user.nick).toBe('me2')
    for (const name of ['#chan', '#other', 'bob'])
      expect(h.shown(name).at(-1)).toEqual(['nick', 'nick_self', 'ⓘ ME is now known as me2'])
  })

  it('hidden nick changes skip others but not the own one', () => {
    const h = inChannels()
    h.state.setting('skipHiddenMessages', true)
    // Nick changes are hidden in #chan alone, so bob's change is missing there and still shown in
    // #other. The own change passes the filter.
    h.buffer('#chan')!.setting('show_nick_changes', false)
    h.feed(':bob!b@h NICK robert')
    expect(h.texts('#chan').some((t) => t.includes('robert'))).toBe(false)
    expect(h.texts('#other').at(-1)).toBe('ⓘ bob is now known as robert')
    h.feed(':me!u@h NICK me2')
    expect(h.texts('#chan').at(-1)).toBe('ⓘ me is now known as me2')
  })
})

describe('account, away and user details', () => {
  it('updates account, away, host, ident and real name of known users', () => {
    const h = inChannels()
    h.feed(':bob!b@h ACCOUNT bobacc', ':carol!c@h AWAY :lunch')
    expect([h.user('bob')!.account, h.user('carol')!.away]).toEqual(['bobacc', 'lunch'])
    // An account of "*" means logged out, and AWAY without a text means back; both are stored as
    // an empty string.
    h.feed(':bob!b@h ACCOUNT *', ':carol!c@h AWAY')
    expect([h.user('bob')!.account, h.user('carol')!.away]).toEqual(['', ''])
    h.feed(':bob!b@h CHGHOST newident new.host', ':bob!newident@new.host SETNAME :Robert B')
    expect(h.user('bob')).toMatchObject({ username: 'newident', host: 'new.host', realname: 'Robert B' })
  })

  it("the own away and back notices go to this network's buffers, not another network's active buffer", () => {
    const h = inChannels()
    const other = h.state.addNetwork('Other', 'x', { server: 'other.example.org' })
    // With the active buffer on another network, the notice falls back to this network's server
    // buffer "*".
    h.state.setActiveBuffer(other.id, '*')
    h.feed(':srv 306 me :You have been marked as being away')
    // The network keeps only the short mark "away", while the user record holds the server's full
    // text.
    expect(h.network.away).toBe('away')
    expect(h.user('me')!.away).toBe('You have been marked as being away')
    expect(h.shown('*').at(-1)).toEqual(['presence', '', 'You have been marked as being away'])
    expect(h.state.getBufferByName(other.id, '*')!.getMessages()).toEqual([])

    // Now the active buffer belongs to this network, so the next notice goes there instead of to
    // "*".
    h.state.setActiveBuffer(h.network.id, '#chan')
    h.feed(':srv 305 me :You are no longer marked as being away')
    expect([h.network.away, h.user('me')!.away]).toEqual(['', ''])
    expect(h.shown('#chan').at(-1)).toEqual(['presence', '', 'You are no longer marked as being away'])
  })
})

describe('WHOIS and WHO', () => {
  it('a WHOIS reply fills the user and its WHOIS record; an error reply adds nobody', () => {
    const h = inChannels()
    h.client.whois('bob', 'bob')
    h.feed(
      ':srv 311 me bob bident bob.real.host * :Bob Real',
      ':srv 312 me bob irc.example.org :Example server',
      ':srv 313 me bob :is an IRC operator',
      ':srv 330 me bob bobacc :is logged in as',
      ':srv 301 me bob :brb',
      ':srv 318 me bob :End of /WHOIS list.',
    )
    const bob = h.user('bob')!
    expect(bob).toMatchObject({
      username: 'bident',
      host: 'bob.real.host',
      realname: 'Bob Real',
      account: 'bobacc',
      away: 'brb',
      hasWhois: true,
    })
    // The reply has no line for a secure connection or idle time, and those fields are present as
    // empty strings.
    expect(bob.whois).toMatchObject({
      server: 'irc.example.org',
      server_info: 'Example server',
      operator: 'is an IRC operator',
      secure: '',
      idle: '',
    })

    h.client.whois('ghost', 'ghost')
    // The error is followed by a normal end of the list, which must not create a record for a nick
    // that does not exist.
    h.feed(':srv 401 me ghost :No such nick/channel', ':srv 318 me ghost :End of /WHOIS list.')
    expect(h.user('ghost')).toBeUndefined()
  })

  it('a WHO reply updates users, and adds modes and flags only where the user is a member', () => {
    const h = lineHarness({ isupport: 'PREFIX=(ov)@+ CHANTYPES=# WHOX' })
    // Bob is listed without a prefix, so the mode "o" found later can only come from the WHO
    // reply. Dave is not listed at all.
    h.feed(':me!u@h JOIN #chan', ...NAMES('#chan', 'me bob'))
    // In "H@*B" the H stands for present, @ gives the mode "o", * marks an IRC operator and B a
    // bot. Dave's G means away, and his account "0" means none, stored as an empty string.
    h.feed(
      ':srv 354 me 135 #chan bident bob.host irc.srv bob H@*B bobacc :Bob Real',
      ':srv 354 me 135 #chan dident dave.host irc.srv dave G 0 :Dave',
      ':srv 315 me #chan :End of /WHO list.',
    )
    expect(h.user('bob')).toMatchObject({
      username: 'bident',
      host: 'bob.host',
      account: 'bobacc',
      away: '',
      realname: 'Bob Real',
      hasWhoFlags: true,
    })
    expect(h.modes('#chan', 'bob')).toEqual(['o'])
    expect(h.user('bob')!.whoFlags).toEqual({ bot: true, operator: true, registered: false, secure: false })
    // Dave gets a user record from the reply but no flags, and he does not enter the member list,
    // because he is not known to be in the channel.
    expect(h.user('dave')).toMatchObject({ away: 'Away', account: '', hasWhoFlags: false })
    expect(h.members('#chan')).toEqual(['BOB', 'ME'])
  })
})

describe('NAMES', () => {
  it('reads every prefix of multi-prefix and the user and host of userhost-in-names', () => {
    const h = inChannels()
    h.feed(
      ':srv 353 me = #chan :~@+alice!al@alice.host',
      ':srv 353 me = #chan :%Bob',
      ':srv 366 me #chan :End',
    )
    expect(h.modes('#chan', 'alice')).toEqual(['q', 'o', 'v'])
    expect(h.user('alice')).toMatchObject({ username: 'al', host: 'alice.host' })
    expect(h.modes('#chan', 'bob')).toEqual(['h'])
    // Carol and the own user are not in this reply and remain: a NAMES reply adds to the list and
    // does not replace it. "Bob" is matched to the known bob.
    expect(h.members('#chan')).toEqual(['ALICE', 'BOB', 'CAROL', 'ME'])
  })

  it('asks once for the latest history of a freshly joined channel, when the server offers it', async () => {
    const h = lineHarness()
    const latest = vi.fn(async () => ({ commands: [] }))
    h.client.chathistory = { isSupported: () => true, latest }
    h.feed(':me!u@h JOIN #chan', ...NAMES('#chan', '@me bob'))
    // A second list for the same channel must not ask again, since the channel is no longer
    // freshly joined.
    h.feed(...NAMES('#chan', '@me bob carol'))
    h.feed(':me!u@h JOIN #quiet', ...NAMES('#quiet', 'me'))
    // Set only after the names of #quiet have come, so its request has already been made. For
    // #quiet2 the same setting is in place before the names and prevents the request.
    h.buffer('#quiet')!.setting('auto_request_history', 'queries')
    h.feed(':me!u@h JOIN #quiet2')
    h.buffer('#quiet2')!.setting('auto_request_history', 'queries')
    h.feed(...NAMES('#quiet2', 'me dave'))
    await Promise.resolve()
    expect(latest.mock.calls.map((c: unknown[]) => c[0])).toEqual(['#chan', '#quiet'])
  })
})

describe('events replayed from history', () => {
  // What Ergo sends with draft/event-playback: the channel's past as real lines inside a history batch.
  const replay = (...lines: string[]) => [
    '@time=2024-05-01T10:00:09.000Z :srv BATCH +h chathistory #chan',
    ...lines.map((line, i) => `@batch=h;msgid=old${i};time=2024-05-01T10:00:0${i}.000Z ${line}`),
    ':srv BATCH -h',
  ]

  it('shows the past in the channel and changes no member list, nick, mode or topic', () => {
    const h = inChannels()
    // Gives the channel a live topic, so that a replayed older topic would be noticed if it were
    // applied.
    h.feed(':bob!b@h TOPIC #chan :the topic now')
    const live = h.shown('#chan')
    // The lines get the ids old0, old1 and so on, with times one second apart in 2024, so they
    // sort before the live messages. The one MODE line shows as two messages, one for each change.
    h.feed(
      ...replay(
        ':dave!d@h JOIN #chan',
        ':carol!c@h PART #chan :gone',
        ':bob!b@h NICK robert',
        ':me!meuser@me.host NICK oldme',
        ':bob!b@h MODE #chan +o-v carol carol',
        ':bob!b@h TOPIC #chan :an old topic',
        ':bob!b@h KICK #chan carol :out',
        ':carol!c@h QUIT :bye',
      ),
    )
    // The past sorts before the lines of today.
    expect(h.shown('#chan')).toEqual([
      ['traffic', 'join', '→ dave has joined'],
      ['traffic', 'part', '← carol has left (gone)'],
      ['nick', '', 'ⓘ bob is now known as robert'],
      ['nick', 'nick_self', 'ⓘ me is now known as oldme'],
      ['mode', '', 'ⓘ bob gives ops to carol'],
      ['mode', '', 'ⓘ bob takes voice from carol'],
      ['topic', 'topic_change', 'ⓘ bob changed the topic to: an old topic'],
      ['traffic', 'kick', '← carol was kicked from #chan by bob (out)'],
      ['traffic', 'quit', '← carol has left (bye)'],
      ...live,
    ])
    // Dave's replayed join adds nobody, and carol stays in spite of her replayed part, kick and
    // quit.
    expect(h.members('#chan')).toEqual(['BOB', 'CAROL', 'ME'])
    expect([h.client.user.nick, h.network.nick]).toEqual(['me', 'me'])
    expect(h.modes('#chan', 'carol')).toEqual([])
    expect(h.buffer('#chan')!.topic).toBe('the topic now')
    // A live nick change goes to the buffers bob shares; a replayed one is shown only in the
    // channel whose history is being replayed.
    expect(h.texts('#other')).not.toContain('ⓘ bob is now known as robert')
    expect(h.sent()).toEqual([])
  })

  it('does not show again an event whose line is already there', () => {
    const h = lineHarness()
    h.feed('@msgid=j1;time=2024-05-01T10:00:05.000Z :me!meuser@me.host JOIN #chan', ...NAMES('#chan', 'me'))
    // The live join was stored with the id j1, so replayBuffer gives null for the replayed j1 and
    // it is not shown twice. The id j0 is new, and its time, four seconds earlier, puts bob's line
    // first.
    h.feed(
      '@time=2024-05-01T10:00:09.000Z :srv BATCH +h chathistory #chan',
      '@batch=h;msgid=j0;time=2024-05-01T10:00:01.000Z :bob!b@h JOIN #chan',
      '@batch=h;msgid=j1;time=2024-05-01T10:00:05.000Z :me!meuser@me.host JOIN #chan',
      ':srv BATCH -h',
    )
    expect(h.shown('#chan')).toEqual([
      ['traffic', 'join', '→ bob has joined'],
      ['traffic', 'join_self', '→ me has joined'],
    ])
  })
})

describe('the partner of a private conversation', () => {
  // The typing state is looked up by conversation, which for a private one bears the partner's
  // nick. The fallback text makes a missing user record show in the failed comparison.
  const typing = (h: ReturnType<typeof lineHarness>, nick: string) =>
    h.user(nick)?.typingStatus(nick)?.status ?? 'no record'

  it('has a record sharing no channel, so their typing shows, also after they quit and came back', () => {
    const h = lineHarness()
    h.feed(':dana!d@dana.host PRIVMSG me :hello')
    expect(h.buffer('dana')?.isQuery()).toBe(true)
    h.feed('@+typing=active :dana!d@dana.host TAGMSG me')
    expect(typing(h, 'dana')).toBe('active')

    h.feed(':dana!d@dana.host QUIT :gone')
    expect(h.user('dana')).toBeUndefined()
    // No message comes in between: the open conversation alone must be enough to have a record for
    // dana again after the quit removed it.
    h.feed('@+typing=active :dana!d@dana.host TAGMSG me')
    expect(typing(h, 'dana')).toBe('active')
  })

  it('has a record from the moment the conversation is opened here', () => {
    const h = lineHarness()
    // No line from erin has arrived, so the record can only come from adding the buffer.
    h.state.addBuffer(h.network.id, 'erin')
    expect(h.user('erin')?.nick).toBe('erin')
    // A channel brings no such record.
    h.state.addBuffer(h.network.id, '#quiet')
    expect(h.user('#quiet')).toBeUndefined()
  })
})
