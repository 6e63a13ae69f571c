/*
 * Types command lines into a test rig and compares the lines a recording client put on the wire
 * with the texts the buffers show. A table holds the cases that one line and one comparison can
 * settle, and `run` plays each row on a fresh rig, so no row sees what another left behind. The
 * groups after it work on a rig directly, because they type several lines in sequence, read the
 * state, or fire a reply callback or timer that the rig has collected. Wire and buffers are mostly
 * compared as whole lists, so an extra, missing or reordered line fails too.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { builtInCommands, commandHandlers } from '.'
import { createRig, loadEnglish, type Rig } from './testRig'

// The expected usage, error and notice texts are the English ones, so the language has to be
// loaded before the first rig shows one.
beforeAll(loadEnglish)

/**
 * `shown` maps a buffer name to its full list of lines, each written as nick|type|text. An empty
 * list asserts that the buffer stayed empty; a buffer left out of the map is not checked.
 */
type Row = [typed: string, typedIn: string, wire: string[], shown?: Record<string, string[]>]

/**
 * Plays one row and hands back the rig, so that a test can go on to check state that the row
 * cannot express, such as the active buffer or a stored key.
 */
function run([typed, typedIn, wire, shown]: Row): Rig {
  const rig = createRig()
  rig.typeIn(typedIn, typed)
  expect(rig.client.wire).toEqual(wire)
  for (const [buffer, texts] of Object.entries(shown ?? {})) expect(rig.shown(buffer)).toEqual(texts)
  return rig
}

/**
 * Fits only rows typed in #chan, since a usage error appears in the buffer the command was typed
 * in. Rows typed in bob or the server buffer spell out their expectation.
 */
const usage = (text: string) => ({ '#chan': [`*|error|Usage: ${text}`] })

describe('built-in commands: typed line → wire and buffers', () => {
  it('has the 32 commands, keyed by name', () => {
    expect(builtInCommands).toHaveLength(32)
    // Comparing identity catches two commands that share a name: the later one would replace the
    // earlier in the map, and the earlier would no longer be found under its own name.
    for (const c of builtInCommands) expect(commandHandlers[c.name]).toBe(c)
    // A plain object would answer with the inherited `Object` function here, and a typed
    // "/constructor" would seem to name a command.
    expect(commandHandlers.constructor).toBeUndefined()
  })

  // The recording client writes a colon before the last parameter only where it is needed: "hello"
  // goes without, "hey you" with one; `/quote` lines pass through as typed. The dice rows follow
  // from the random number 0.5: "2d6" leaves the digits 26, and floor(0.5 * 26) + 1 = 14; "0"
  // falls back to 6 sides and gives 4. `/join 0` sends nothing, as 0 is the protocol's request to
  // leave all channels. `/part going home` has no channel name in front, so the words become the
  // reason for leaving #chan.
  it.each<Row>([
    // Message commands
    ['/msg bob hello', '#chan', ['PRIVMSG bob hello'], { bob: ['me|privmsg|hello'], '#chan': [] }],
    ['/msg bob hi   ', '#chan', ['PRIVMSG bob hi'], { bob: ['me|privmsg|hi'] }],
    ['/msg bob', '#chan', [], { bob: [], '#chan': [] }],
    ['/msg carol hey you', '#chan', ['PRIVMSG carol :hey you'], { carol: ['me|privmsg|hey you'] }],
    ['/msg @#chan ops only', 'bob', ['PRIVMSG @#chan :ops only'], { '#chan': ['me|privmsg|ops only'] }],
    ['/msg', '#chan', [], usage('/msg target text')],
    [
      '/action #chan dances',
      'bob',
      ['PRIVMSG #chan :\x01ACTION dances\x01'],
      { '#chan': ['me|action|* me dances'] },
    ],
    ['/action', '#chan', [], usage('/action target text')],
    ['/notice bob psst', '#chan', ['NOTICE bob psst'], { bob: ['me|notice|[NOTICE] psst'] }],
    ['/notice', '#chan', [], usage('/notice target text')],
    // Dice (the rig's random number is 0.5)
    [
      '/dice',
      '#chan',
      ['PRIVMSG #chan :\x01ACTION Rolls a 6 sided dice and gets 4\x01'],
      { '#chan': ['me|action|Rolls a 6 sided dice and gets 4'] },
    ],
    ['/dice 2d6', 'bob', ['PRIVMSG bob :\x01ACTION Rolls a 26 sided dice and gets 14\x01']],
    [
      '/dice 1000000',
      '#chan',
      ['PRIVMSG #chan :\x01ACTION Rolls a 1,000,000 sided dice and gets 500,001\x01'],
    ],
    ['/dice 0', '#chan', ['PRIVMSG #chan :\x01ACTION Rolls a 6 sided dice and gets 4\x01']],
    ['/dice', '*', [], { '*': ['*|error|Usage: /dice [sides]'] }],
    // CTCP
    ['/ctcp bob version', '#chan', ['PRIVMSG bob \x01VERSION\x01']],
    ['/ctcp bob PING 123  456', '#chan', ['PRIVMSG bob :\x01PING 123 456\x01']],
    ['/ctcp bob', '#chan', [], usage('/ctcp target type [arguments]')],
    // Join
    ['/join a,#b k1', 'bob', ['JOIN #a k1', 'JOIN #b']],
    ['/join 0', '#chan', []],
    ['/join 0,#x', '#chan', ['JOIN #x']],
    ['/join', '#chan', [], { '#chan': ['*|error|Please specify a channel to join. eg /join #example'] }],
    // Part
    ['/part', '#chan', ['PART #chan']],
    ['/part going home', '#chan', ['PART #chan :going home']],
    ['/part #a,,#b see you', '#chan', ['PART #a :see you', 'PART #b :see you']],
    ['/part', 'bob', [], { bob: ['*|error|Usage: /part [channels] [reason]'] }],
    // Quit
    ['/quit', '#chan', ['QUIT']],
    ['/quit bye all', '#chan', ['QUIT :bye all']],
    // Topic
    ['/topic a new topic', '#chan', ['TOPIC #chan :a new topic']],
    ['/topic #other some text', '#chan', ['TOPIC #other :some text']],
    ['/topic #other', '#chan', ['TOPIC #other']],
    ['/topic', '#chan', [], usage('/topic [channel] text')],
    ['/topic hello', 'bob', [], { bob: ['*|error|Usage: /topic [channel] text'] }],
    // Kick
    ['/kick bob', '#chan', ['KICK #chan bob']],
    ['/kick #other bob you know why', '#chan', ['KICK #other bob :you know why']],
    ['/kick #other', '#chan', [], usage('/kick [channel] nick [reason]')],
    ['/kick', '#chan', [], usage('/kick [channel] nick [reason]')],
    ['/kick bob', 'bob', [], { bob: ['*|error|Usage: /kick [channel] nick [reason]'] }],
    // Ignore
    ['/ignore bob', '#chan', [], { '#chan': ['*|message|Ignoring bob'] }],
    ['/ignore nobody', '#chan', [], { '#chan': [] }],
    ['/unignore bob', '#chan', [], { '#chan': ['*|message|No longer ignoring bob'] }],
    // Invite
    ['/invite carol', '#chan', ['INVITE carol #chan'], { '#chan': ['*|message|Invited carol to #chan'] }],
    ['/invite carol #other', 'bob', ['INVITE carol #other'], { bob: ['*|message|Invited carol to #other'] }],
    ['/invite carol', 'bob', [], { bob: ['*|error|Usage: /invite nick [channel]'] }],
    // Nick
    ['/nick newme', '#chan', ['NICK newme']],
    ['/nick', '#chan', [], usage('/nick newnick')],
    // Away and back
    ['/away', '#chan', ['AWAY :Currently away']],
    ['/away gone fishing', '#chan', ['AWAY :gone fishing']],
    ['/back', '#chan', ['AWAY']],
    // Quote
    ['/quote PRIVMSG #x :hi there', '#chan', ['PRIVMSG #x :hi there'], { '#chan': [] }],
    ['/quote WHO #x', '*', ['WHO #x'], { '*': ['|message|WHO #x'] }],
    ['/quote', '*', [], { '*': [] }],
    // Lookups
    ['/whois bob', '#chan', ['WHOIS bob bob']],
    ['/whois', '#chan', [], usage('/whois nick')],
    ['/whowas bob', '#chan', ['WHOWAS bob']],
    ['/whowas', '#chan', [], usage('/whowas nick')],
    // Mode
    ['/mode', '#chan', ['MODE #chan']],
    ['/mode +o bob', '#chan', ['MODE #chan +o bob']],
    ['/mode  +b', '#chan', ['MODE #chan +b']],
    ['/mode #other +I', 'bob', ['MODE #other +I']],
    ['/mode', '*', ['MODE me']],
    ['/mode +i', 'bob', ['MODE me +i']],
    // Names
    ['/names', '#chan', ['NAMES #chan']],
    ['/names #a', 'bob', ['NAMES #a']],
    ['/names', 'bob', [], { bob: ['*|error|Usage: /names [channel]'] }],
    // Client commands
    ['/echo hello there', '#chan', [], { '#chan': ['*|message|hello there'] }],
    ['/set', '#chan', [], usage('/set name [value]')],
    ['/set restricted', '#chan', [], { '#chan': ['*|message|restricted = true'] }],
    ['/lines /nick a | /nick b |', '#chan', ['NICK a', 'NICK b']],
    ['/inject', '#chan', [], usage('/inject line')],
  ])('%s (in %s)', (...row) => {
    // Vitest spreads a row over the arguments, and the rest parameter gathers it into the tuple
    // again. The title takes its two %s from the first two entries.
    run(row)
  })
})

describe('built-in commands: effects beyond the wire', () => {
  it('puts "Not sent" in place of the echo of each message that never reached the server', async () => {
    const rig = createRig()
    // The connection closes while the second and third lines still wait for their turn.
    const outcomes = [true, false, false]
    // Replaces the connection's queue with one that writes at once and then reports the prepared
    // outcome. The outcomes are used up one per message in typing order, so a fourth message would
    // get undefined and count as not written.
    rig.client.connection.whenWritten = (send: () => void) => {
      send()
      return Promise.resolve(outcomes.shift()!)
    }
    // The line break makes two messages of this text, which use up the outcomes true and false;
    // the action below takes the last false.
    rig.type('first\nsecond')
    rig.type('/me waves')
    // The echo is replaced in a `then` callback, so pending promise callbacks have to run before
    // the buffer is read.
    await Promise.resolve()
    await Promise.resolve()
    // The error takes over the echo's formatted text, which is why the action reads "* me waves"
    // after "Not sent:" and not just "waves".
    expect(rig.shown('#chan')).toEqual([
      'me|privmsg|first',
      'me|error|Not sent: second',
      'me|error|Not sent: * me waves',
    ])
    // The stub calls `send` even when it reports false, so three lines are recorded. What decides
    // about the echo is the reported outcome, not the wire.
    expect(rig.client.wire).toHaveLength(3)
  })

  // Keys pair with channels by position: k1 belongs to the first name, and #b, which has no
  // partner, stores an empty key. The bare "a" gains its # before the buffer is made.
  it('/join makes the first new buffer active and keeps its key', () => {
    const rig = run(['/join a,#b k1', 'bob', ['JOIN #a k1', 'JOIN #b']])
    expect(rig.state.getActiveBuffer()?.name).toBe('#a')
    expect(rig.state.getBufferByName(rig.network.id, '#a')?.key).toBe('k1')
    expect(rig.state.getBufferByName(rig.network.id, '#b')?.key).toBe('')
  })

  it('/join without channels rejoins a channel buffer that is not joined, with its key', () => {
    const rig = createRig()
    const old = rig.state.addBuffer(rig.network.id, '#old')
    // `addBuffer` may return no buffer, hence the guard. If the key were not set here, the JOIN
    // below would lack "kk" and the test would fail.
    if (old) old.key = 'kk'
    rig.typeIn('#old', '/join')
    expect(rig.client.wire).toEqual(['JOIN #old kk'])
  })

  // `bob` is fetched once and read after each command, so the commands must change the stored
  // record itself and not replace it. Typing BOB shows that the nick is found whatever its case.
  it('/ignore and /unignore switch the user record', () => {
    const rig = createRig()
    const bob = rig.state.getUser(rig.network.id, 'bob')!
    rig.type('/ignore BOB')
    expect(bob.ignore).toBe(true)
    rig.type('/unignore bob')
    expect(bob.ignore).toBe(false)
  })

  it('/close closes the active buffer, or the named ones of the context network', () => {
    const rig = createRig()
    rig.typeIn('bob', '/close')
    expect(rig.state.getBufferByName(rig.network.id, 'bob')).toBeUndefined()

    rig.state.addBuffer(rig.network.id, 'carol')
    // The list mixes a comma and a blank as separators, and nosuch names no buffer; carol and
    // #chan still close. Only the server buffer is left, as bob was closed above.
    rig.type('/close carol, #chan nosuch')
    expect(rig.network.buffers.map((b) => b.name)).toEqual(['*'])
    // A joined channel is left when its buffer closes.
    expect(rig.client.wire).toEqual(['PART #chan'])
  })

  it('/query opens the conversation and sends the text there', () => {
    const rig = createRig()
    rig.type('/query carol hi there')
    expect(rig.state.getActiveBuffer()?.name).toBe('carol')
    expect(rig.client.wire).toEqual(['PRIVMSG carol :hi there'])
    expect(rig.shown('carol')).toEqual(['me|privmsg|hi there'])

    // The first command made carol the active buffer, so the usage error lands there, after the
    // message already shown.
    rig.type('/query')
    expect(rig.shown('carol').at(-1)).toBe('*|error|Usage: /query nick [text]')
  })

  it('/lines runs each piece in the buffer that is active when it runs', () => {
    const rig = createRig()
    // The first piece opens dave and makes it active. The second is plain text, so it goes to dave
    // and not to #chan, where the whole line was typed.
    rig.type('/lines /query dave | hello dave')
    expect(rig.client.wire).toEqual(['PRIVMSG dave :hello dave'])
  })

  it('/away and /back act on the active network, whatever the context', () => {
    const rig = createRig()
    const other = rig.state.addNetwork('Other', 'me2', { server: 'irc.other.org' })
    const otherServer = rig.state.getBufferByName(other.id, '*')!
    // Both networks share the rig's recording client; the active network decides the line.
    const sentFrom: number[] = []
    rig.state.on('input.command.away', () => sentFrom.push(rig.state.getActiveNetwork()!.id))
    // The context given here belongs to the second network, while the rig's own network stays the
    // active one.
    rig.state.emit('input.raw', '/away', { network: other, buffer: otherServer })
    expect(rig.client.wire).toEqual(['AWAY :Currently away'])
    expect(sentFrom).toEqual([rig.network.id])
  })

  it('/quote CAP turns on the raw CAP display of the network', () => {
    const rig = createRig()
    // Typed in lower case on purpose: the command word is compared without regard to case, yet the
    // line goes out exactly as typed.
    rig.type('/quote cap LS 302')
    expect(rig.network.setting('show_raw_caps')).toBe(true)
    expect(rig.client.wire).toEqual(['cap LS 302'])
  })

  it('/inject hands the line to the connection and sends nothing', () => {
    const rig = run(['/inject :bob!b@h PRIVMSG me :hi', '#chan', []])
    expect(rig.client.injected).toEqual([':bob!b@h PRIVMSG me :hi'])
  })

  it('/clear empties the buffer and notes it', () => {
    const rig = createRig()
    rig.type('one')
    rig.type('two')
    rig.type('/clear')
    // The note is the only line left, so it must be added after the buffer is emptied; the other
    // way round it would be wiped as well.
    expect(rig.shown('#chan')).toEqual(['*|message|Scrollback cleared'])
  })

  // The words on and off become booleans in any case, other values stay strings. Blanks around a
  // value and a pair of quotes enclosing it are dropped, so the third row stores the bare words
  // `quoted text`.
  it.each([
    ['/set foo.bar off', 'foo.bar', false, 'foo.bar = false'],
    ['/set foo.bar ON', 'foo.bar', true, 'foo.bar = true'],
    ['/set foo.name  "quoted text" ', 'foo.name', 'quoted text', 'foo.name = quoted text'],
    ['/set foo.name plain', 'foo.name', 'plain', 'foo.name = plain'],
    ['/set buffers.alert_on never', 'buffers.alert_on', 'never', 'buffers.alert_on = never'],
  ])('%s stores the value and shows it', (typed, name, value, text) => {
    const rig = createRig()
    rig.type(typed)
    expect(rig.state.setting(name)).toBe(value)
    expect(rig.shown('#chan')).toEqual([`*|message|${text}`])
  })

  it('/list asks once while the list is updating and opens the channel tab', () => {
    const rig = createRig()
    rig.type('/list >10')
    rig.type('/list')
    // One line for two commands: the first `/list` sets the state to updating, and the second
    // finds it so and sends nothing. The filter ">10" is passed on as typed.
    expect(rig.client.wire).toEqual(['LIST >10'])
    expect(rig.network.channel_list_state).toBe('updating')
    expect(rig.state.getActiveBuffer()?.name).toBe('*')
  })

  it('/list does not ask again when a channel list is already there', () => {
    const rig = createRig()
    // A list put in by hand takes the place of an earlier reply; one entry is enough for the
    // command to only open the tab.
    rig.network.channel_list = [{ channel: '#a' }]
    rig.type('/list')
    expect(rig.client.wire).toEqual([])
    expect(rig.state.getActiveBuffer()?.name).toBe('*')
  })

  // A plus sign before the port asks for TLS, so "+6697" gives port 6697 with tls true. Without a
  // port it is 6667 and plain. The arguments go by position, so a nick can follow only after a
  // password; without one the nick is "ircuser".
  it.each([
    ['/server irc.new.org +6697', { server: 'irc.new.org', port: 6697, tls: true, password: '' }, 'ircuser'],
    [
      '/server irc.new.org 7000 pw nicky',
      { server: 'irc.new.org', port: 7000, tls: false, password: 'pw' },
      'nicky',
    ],
    ['/server irc.new.org', { server: 'irc.new.org', port: 6667, tls: false, password: '' }, 'ircuser'],
  ])('%s adds an unconnected network when not restricted', (typed, connection, nick) => {
    const rig = createRig()
    // The rig starts out restricted, as the `/set restricted` row above shows, and `/server` adds
    // nothing in that state. With a second argument `setting` writes, with one it reads.
    rig.state.setting('restricted', false)
    rig.type(typed)
    const added = rig.state.networks.at(-1)!
    expect(added.name).toBe('irc.new.org')
    expect(added.connection).toMatchObject({ ...connection, nick })
    expect(added.state).toBe('disconnected')
    // The new network is only stored: it stays disconnected until something else connects it, so
    // nothing is sent.
    expect(rig.client.wire).toEqual([])
  })

  it('/server is refused while restricted, and a bad port shows the usage', () => {
    const rig = createRig()
    // The refusal is silent. The two usage errors checked at the end come from the bad ports:
    // "+http" is no number, and 70000 lies above 65535, the highest port.
    rig.type('/server irc.new.org')
    expect(rig.state.networks).toHaveLength(1)
    rig.state.setting('restricted', false)
    rig.type('/server irc.new.org +http')
    rig.type('/server irc.new.org 70000')
    expect(rig.state.networks).toHaveLength(1)
    expect(rig.shown('#chan')).toEqual([
      '*|error|Usage: /server host [[+]port] [password] [nick]',
      '*|error|Usage: /server host [[+]port] [password] [nick]',
    ])
  })

  it('/beep and /notify publish their events', () => {
    const rig = createRig()
    const heard: unknown[][] = []
    rig.state.on('audio.bleep', (...args: unknown[]) => heard.push(['bleep', ...args]))
    rig.state.on('notification.show', (...args: unknown[]) => heard.push(['notify', ...args]))
    rig.type('/beep')
    rig.type('/notify look at this')
    // `/beep` publishes its event without arguments, while `/notify` passes its whole text as a
    // single argument and does not split it into words.
    expect(heard).toEqual([['bleep'], ['notify', 'look at this']])
  })
})

describe('built-in commands: /mode query flags', () => {
  it.each([
    ['/mode', '#chan', '#chan', 'requested_modes'],
    ['/mode +b', '#chan', '#chan', 'requested_banlist'],
    ['/mode +I', '#chan', '#chan', 'requested_invitelist'],
    // A ban list asked for another channel is shown in that channel's buffer.
    ['/mode #other +b', '#chan', '#other', 'requested_banlist'],
    ['/mode #other', 'bob', '#other', 'requested_modes'],
  ])('%s in %s flags %s with %s for a while', (typed, typedIn, flagged, flag) => {
    const rig = createRig()
    // The rig has no #other of its own. Without this buffer there would be nothing to carry the
    // flag in the rows that name that channel.
    rig.state.addBuffer(rig.network.id, '#other')
    rig.typeIn(typedIn, typed)
    const buffers = rig.network.buffers
    // Going through all buffers also catches a flag set on the wrong one, for example on the
    // buffer the command was typed in.
    for (const b of buffers) expect(b.flag(flag)).toBe(b.name === flagged)
    expect(rig.timers).toHaveLength(1)
    // The rig collects timers instead of letting them run, so the test ends the waiting time by
    // calling the callback itself. No flag may outlive it.
    rig.timers[0]!()
    for (const b of buffers) expect(b.flag(flag)).toBe(false)
  })

  // "+b" alone asks for the ban list, but "+b" with a mask changes it. No list reply is then
  // expected, so neither a flag nor a timer is set.
  it('sets no list flag when the mode string is followed by a mask', () => {
    const rig = createRig()
    rig.type('/mode +b *!*@bad')
    expect(rig.client.wire).toEqual(['MODE #chan +b *!*@bad'])
    expect(rig.state.getActiveBuffer()?.flag('requested_banlist')).toBe(false)
    expect(rig.timers).toHaveLength(0)
  })
})

describe('built-in commands: WHOIS and WHOWAS replies', () => {
  it('shows every WHOIS field the server sent, known ones first and in order', () => {
    const rig = createRig()
    rig.type('/whois bob')
    // The client keeps the callback of each WHOIS request in order of asking, and calling it plays
    // the server's reply.
    rig.client.whoisCallbacks[0]!({
      nick: 'bob',
      ident: 'b',
      hostname: 'host.example',
      real_name: 'Bob B',
      channels: ' @#chan #other ',
      server: 'irc.example.org',
      server_info: 'Example server',
      account: 'bobacct',
      secure: true,
      idle: 3661,
      logon: 1700000000,
      away: 'lunch',
      special: ['is a bot', 'is helpful'],
    })
    // The whole reply is one message with its lines joined by line breaks. Blanks around the
    // channel list are trimmed, 3661 seconds read as 3600 + 60 + 1, and `secure` gives a fixed
    // phrase instead of its value. `special` is not among the known fields, so it comes last under
    // its own name, one line per array entry.
    expect(rig.shown('#chan')).toEqual([
      'bob|whois|' +
        [
          'is bob!b@host.example * (Bob B)',
          'is on @#chan #other',
          'is using irc.example.org (Example server)',
          'is logged in as bobacct',
          'is using a secure connection',
          'has been idle for 1 hour 1 minute 1 second',
          'connected on date(1700000000)',
          'away: lunch',
          'special: is a bot',
          'special: is helpful',
        ].join('\n'),
    ])
  })

  it('shows a WHOIS error in the buffer the command was typed in', () => {
    const rig = createRig()
    rig.typeIn('bob', '/whois ghost')
    // An error reply has no sender to show, so the nick is empty and the nick asked for stands in
    // brackets in the text.
    rig.client.whoisCallbacks[0]!({ nick: 'ghost', error: 'no_such_nick' })
    expect(rig.shown('bob')).toEqual(['|error|[ghost] no_such_nick'])
  })

  it('shows a WHOWAS reply as two lines, and its error as one', () => {
    const rig = createRig()
    rig.type('/whowas gone')
    rig.client.whowasCallbacks[0]!({
      nick: 'gone',
      ident: 'g',
      hostname: 'old.host',
      real_name: 'Gone Away',
      server: 'irc.example.org',
      server_info: 'Example server',
    })
    rig.type('/whowas nobody')
    // Index 1, because the second `/whowas` added its callback behind the first.
    rig.client.whowasCallbacks[1]!({ nick: 'nobody', error: 'was_no_such_nick' })
    // Unlike a WHOIS error, which is shown with type error, a failed WHOWAS keeps the type whowas.
    expect(rig.shown('#chan')).toEqual([
      'gone|whowas|was [gone!g@old.host] * Gone Away',
      'gone|whowas|using irc.example.org (Example server)',
      '|whowas|[nobody] was_no_such_nick',
    ])
  })
})

describe('built-in commands: user text never breaks a line apart', () => {
  // Each row has a NUL inside text that would end up in a line: reasons, a topic, CTCP arguments,
  // a message, a raw line and a command the client does not know.
  it.each([
    '/kick bob bad\0KICK #chan alice',
    '/topic new\0topic',
    '/away gone\0QUIT',
    '/ctcp bob PING a\0b',
    '/part #a bye\0JOIN #evil',
    '/msg bob hi\0there',
    '/quote PRIVMSG bob :x\0y',
    '/unknowncmd a\0b',
  ])('%s sends nothing', (typed) => {
    const rig = createRig()
    rig.type(typed)
    // The line is dropped whole. Sending just the part before the NUL would already fail here.
    expect(rig.client.wire).toEqual([])
  })
})

describe('built-in commands: services passwords', () => {
  // Masking needs both a services target, matched in any case, and a command that carries a
  // secret: INFO to NickServ and "identify" to bob are shown in full. After the command words the
  // rest is replaced as a whole, account name and mail address included. SET PASSWORD keeps two
  // words, as SET alone would not tell what was changed.
  it.each([
    ['/msg NickServ IDENTIFY hunter2', 'NickServ', 'IDENTIFY ********'],
    ['/msg nickserv identify me hunter2', 'nickserv', 'identify ********'],
    ['/msg NickServ REGISTER hunter2 me@example.org', 'NickServ', 'REGISTER ********'],
    ['/msg NickServ SET PASSWORD hunter2', 'NickServ', 'SET PASSWORD ********'],
    ['/msg Q@CServe.quakenet.org AUTH me hunter2', 'Q@CServe.quakenet.org', 'AUTH ********'],
    ['/msg NickServ INFO someone', 'NickServ', 'INFO someone'],
    ['/msg bob identify hunter2', 'bob', 'identify hunter2'],
  ])('%s sends the text but shows %s', (typed, target, shown) => {
    const rig = createRig()
    rig.type(typed)
    expect(rig.client.wire).toHaveLength(1)
    // Dropping the first two words, the command and the target, leaves the full text, which must
    // reach the server unmasked.
    expect(rig.client.wire[0]).toContain(typed.split(' ').slice(2).join(' '))
    expect(rig.shown(target)).toEqual([`me|privmsg|${shown}`])
  })

  it('keeps the password out of the stored state, also when typed in the services query', () => {
    const rig = createRig()
    rig.state.addBuffer(rig.network.id, 'NickServ')
    rig.typeIn('NickServ', 'IDENTIFY hunter2')
    rig.type('/msg NickServ GHOST me hunter3')
    rig.type('/msg NickServ DROP me hunter4')
    // A tab instead of a blank after the command word must not get round the masking. The text
    // then contains no blank, so its wire line has no colon.
    rig.typeIn('NickServ', 'IDENTIFY\thunter5')
    expect(rig.client.wire).toEqual([
      'PRIVMSG NickServ :IDENTIFY hunter2',
      'PRIVMSG NickServ :GHOST me hunter3',
      'PRIVMSG NickServ :DROP me hunter4',
      'PRIVMSG NickServ IDENTIFY\thunter5',
    ])
    // The four passwords share the stem "hunter", so a single pattern on the exported text covers
    // them, wherever in the state one might have been kept.
    const stored = rig.state.exportState(true)
    expect(stored).toContain('IDENTIFY ********')
    expect(stored).toContain('DROP ********')
    expect(stored).not.toMatch(/hunter/)
  })

  it('hides the secret of a line quoted in the server buffer as the raw log does', () => {
    const rig = createRig()
    // Plain text in the server buffer is handled as `/quote`, so it passes through the raw-line
    // mask with its four stars, not the eight of the services mask.
    rig.typeIn('*', 'NS IDENTIFY hunter2')
    rig.type('/quote PASS hunter3')
    expect(rig.client.wire).toEqual(['NS IDENTIFY hunter2', 'PASS hunter3'])
    expect(rig.shown('*')).toEqual(['|message|NS IDENTIFY ****', '|message|PASS ****'])
  })
})
