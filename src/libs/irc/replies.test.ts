/*
 * Drives a client through the harness with raw server lines and checks how multi-line replies are
 * gathered into one result. A request method is called with a callback, the line it sends is read
 * from the transport, and the server's answer is fed in up to its end numeric. The outcome is then
 * visible in two places, the callback and the recorded events, and several cases check both.
 * Requests stay open until their end numeric or an error settles them, so the order of fed lines
 * matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { harness } from './testing/harness'
import { MemoryTransport } from './testing/memoryTransport'
import { WHOX_TOKEN } from './handlers/replies'

// The instance list is static and outlives a test; setting its length to 0 empties the same array,
// so other holders of it see the change too.
afterEach(() => {
  MemoryTransport.instances.length = 0
})

/**
 * Clears the recorded events and sent lines after the ISUPPORT line, so a test sees only what it
 * causes itself. Passing another line replaces the default tokens, PREFIX and BOT included.
 */
function registered(isupport = ':srv 005 me PREFIX=(qaohv)~&@%+ CHANTYPES=# BOT=B :are supported') {
  const h = harness({}, { register: true })
  h.feed(isupport)
  h.events.length = 0
  h.transport.take()
  return h
}

describe('WHOIS', () => {
  it('gathers one reply holding only the fields the server sent', () => {
    const h = registered()
    const cb = vi.fn()
    h.client.whois('Bob', 'Bob', cb)
    expect(h.transport.take()).toEqual(['WHOIS Bob Bob'])
    h.feed(
      '@time=2026-01-01T00:00:00.000Z :srv 311 me bob b host.example * :Bob Real',
      ':srv 319 me bob :@#a +#b',
      ':srv 319 me bob :#c ',
      ':srv 312 me bob irc.srv :The Server',
      ':srv 313 me bob :is an IRC operator',
      ':srv 301 me bob :away for now',
      ':srv 330 me bob bobacct :is logged in as',
      ':srv 338 me bob bob@10.0.0.1 10.0.0.1 :Actual user@host, Actual IP',
      ':srv 671 me bob :is using a secure connection',
      ':srv 335 me bob :is a bot',
      ':srv 317 me bob 42 1700000000 :seconds idle, signon time',
      ':srv 318 me bob :End of /WHOIS list.',
    )
    const reply = {
      nick: 'bob',
      ident: 'b',
      hostname: 'host.example',
      real_name: 'Bob Real',
      channels: '@#a +#b #c',
      server: 'irc.srv',
      server_info: 'The Server',
      operator: 'is an IRC operator',
      away: 'away for now',
      account: 'bobacct',
      actual_username: 'bob',
      actual_hostname: '10.0.0.1',
      actual_ip: '10.0.0.1',
      secure: 'is using a secure connection',
      bot: 'is a bot',
      idle: 42,
      logon: 1700000000,
    }
    expect(cb).toHaveBeenCalledWith(reply)
    // No tags, time or batch in a WHOIS reply, and nothing else was emitted for its lines.
    expect(h.events).toEqual([['whois', reply]])
  })

  it('answers a 401 for the nick being looked up as the reply error only', () => {
    const h = registered()
    const cb = vi.fn()
    h.client.whois('ghost', 'ghost', cb)
    // The 401 supplies the error and the 318 still follows; the callback must fire once for the
    // pair, and no separate "irc error" may appear.
    h.feed(':srv 401 me ghost :No such nick/channel', ':srv 318 me ghost :End of /WHOIS list.')
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb).toHaveBeenCalledWith({ nick: 'ghost', error: 'No such nick/channel' })
    expect(h.events.map(([n]) => n)).toEqual(['whois'])
  })

  it('matches replies to requests under the server case mapping', () => {
    const h = registered(':srv 005 me CASEMAPPING=rfc1459 :ok')
    const cb = vi.fn()
    h.client.whois('nick[1]', 'nick[1]', cb)
    // Under rfc1459 "NICK{1}" and "nick[1]" fold to the same name, so the reply finds its request;
    // the result keeps the server's spelling.
    h.feed(':srv 311 me NICK{1} u h * :r', ':srv 318 me NICK{1} :End')
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ nick: 'NICK{1}', ident: 'u' }))
  })
})

describe('WHOWAS', () => {
  it('sends the nick once and gathers the latest entry', () => {
    const h = registered()
    const cb = vi.fn()
    h.client.whowas('bob', 'bob', cb)
    expect(h.transport.take()).toEqual(['WHOWAS bob'])
    // The newest entry comes first, so the first 314 and its 312 count and the second 314 must not
    // overwrite them: the ident stays b1, not b0.
    h.feed(
      ':srv 314 me bob b1 h1 * :Bob One',
      ':srv 312 me bob irc.srv :Mon Jan 1',
      ':srv 314 me bob b0 h0 * :Bob Older',
      ':srv 369 me bob :End of WHOWAS',
    )
    expect(cb).toHaveBeenCalledWith({
      nick: 'bob',
      ident: 'b1',
      hostname: 'h1',
      real_name: 'Bob One',
      server: 'irc.srv',
      server_info: 'Mon Jan 1',
    })
  })

  it('carries 406 as the reply error', () => {
    const h = registered()
    const cb = vi.fn()
    // The second argument may be left out, with the callback taking its place.
    h.client.whowas('nobody', cb)
    h.feed(':srv 406 me nobody :There was no such nickname', ':srv 369 me nobody :End of WHOWAS')
    expect(cb).toHaveBeenCalledWith({ nick: 'nobody', error: 'There was no such nickname' })
    expect(h.of('irc error')).toEqual([])
  })
})

describe('WHO', () => {
  it('gathers 352 lines until 315 and maps flags and prefix symbols', () => {
    const h = registered()
    const cb = vi.fn()
    h.client.who('#c', cb)
    expect(h.transport.take()).toEqual(['WHO #c'])
    h.feed(
      ':srv 352 me #c alice a.host irc.srv alice H@ :0 Alice A',
      ':srv 352 me #c bob b.host irc.srv bob G*~@B :3 Bob',
      ':srv 315 me #c :End of /WHO list.',
    )
    const users = [
      expect.objectContaining({
        nick: 'alice',
        ident: 'alice',
        hostname: 'a.host',
        real_name: 'Alice A',
        away: false,
        channel: '#c',
        channel_modes: ['o'],
        operator: false,
        bot: false,
      }),
      expect.objectContaining({
        nick: 'bob',
        away: true,
        operator: true,
        bot: true,
        channel_modes: ['q', 'o'],
        real_name: 'Bob',
      }),
    ]
    expect(cb).toHaveBeenCalledWith({ target: '#c', users })
    expect(h.of('wholist')).toEqual([{ target: '#c', users }])
  })

  it('uses WHOX where the server has it, with the account', () => {
    const h = registered(':srv 005 me WHOX PREFIX=(ov)@+ :ok')
    const cb = vi.fn()
    h.client.who('#c', cb)
    expect(h.transport.take()).toEqual([`WHO #c %tcuhsnfar,${WHOX_TOKEN}`])
    // Rows follow the field order of the request: token, channel, ident, host, server, nick,
    // flags, account, real name. Account "0" means not logged in, so bob gets no account field.
    // The row with token 999 belongs to no request of this client and goes out as "unknown
    // command".
    h.feed(
      `:srv 354 me ${WHOX_TOKEN} #c al a.host irc.srv alice H+ alacct :Alice A`,
      `:srv 354 me ${WHOX_TOKEN} #c bo b.host irc.srv bob H 0 :Bob`,
      ':srv 354 me 999 other fields',
      ':srv 315 me #c :End',
    )
    const [reply] = cb.mock.calls[0]!
    expect(reply.users).toEqual([
      expect.objectContaining({
        nick: 'alice',
        ident: 'al',
        account: 'alacct',
        real_name: 'Alice A',
        channel_modes: ['v'],
      }),
      expect.not.objectContaining({ account: expect.anything() }),
    ])
    expect(h.of('unknown command')).toHaveLength(1)
  })

  it('completes requests in order, each with its own users', () => {
    const h = registered()
    const first = vi.fn()
    const second = vi.fn()
    h.client.who('#a', first)
    h.client.who('me', second)
    // The row for "me" names "*" as its channel, so it cannot be matched by target; rows belong to
    // the oldest open WHO until its 315 closes it.
    h.feed(
      ':srv 352 me #a x x s x H :0 X',
      ':srv 315 me #a :End',
      ':srv 352 me * me u s me H :0 Me',
      ':srv 315 me me :End',
    )
    expect(first.mock.calls[0]![0].users.map((u: { nick: string }) => u.nick)).toEqual(['x'])
    expect(second.mock.calls[0]![0].users.map((u: { nick: string }) => u.nick)).toEqual(['me'])
  })
})

describe('NAMES', () => {
  it('gathers 353 lines with multi-prefix and userhost-in-names into one userlist', () => {
    const h = registered()
    // Only #c gets its 366, so dave's line for #other stays pending and no second userlist
    // appears. Each leading symbol becomes a mode in the order sent, "~@" giving q and o, and a
    // name without "!" and "@" leaves ident and hostname empty.
    h.feed(
      ':srv 353 me = #c :~@alice!a@a.host +bob',
      ':srv 353 me = #c :carol',
      ':srv 353 me @ #other :dave',
      ':srv 366 me #c :End of /NAMES list.',
    )
    expect(h.of('userlist')).toEqual([
      expect.objectContaining({
        channel: '#c',
        users: [
          { nick: 'alice', ident: 'a', hostname: 'a.host', modes: ['q', 'o'] },
          { nick: 'bob', ident: '', hostname: '', modes: ['v'] },
          { nick: 'carol', ident: '', hostname: '', modes: [] },
        ],
      }),
    ])
  })
})

describe('ban and invite lists', () => {
  it('completes the ban list with its entries', () => {
    const h = registered()
    const cb = vi.fn()
    h.client.banlist('#c', cb)
    expect(h.transport.take()).toEqual(['MODE #c +b'])
    h.feed(
      ':srv 367 me #c *!*@bad op!o@h 1700000000',
      ':srv 367 me #c *!*@worse',
      ':srv 368 me #c :End of channel ban list',
    )
    // The second entry came without setter and time, which become '' and 0 instead of being left
    // undefined.
    const reply = {
      channel: '#c',
      bans: [
        { channel: '#c', banned: '*!*@bad', banned_by: 'op!o@h', banned_at: 1700000000 },
        { channel: '#c', banned: '*!*@worse', banned_by: '', banned_at: 0 },
      ],
    }
    expect(cb).toHaveBeenCalledWith(reply)
    expect(h.of('banlist')[0]).toMatchObject(reply)
  })

  it('completes the invite list, also when it is empty', () => {
    const h = registered()
    const cb = vi.fn()
    h.client.inviteList('#c', cb)
    expect(h.transport.take()).toEqual(['MODE #c +I'])
    // An end line with no entries before it must still complete the request, with an empty array.
    h.feed(':srv 347 me #c :End of channel invite list')
    expect(cb).toHaveBeenCalledWith({ channel: '#c', invites: [] })
    h.client.inviteList('#c', cb)
    h.feed(':srv 346 me #c *!*@friend op 1700000001', ':srv 347 me #c :End')
    expect(cb).toHaveBeenLastCalledWith({
      channel: '#c',
      invites: [{ channel: '#c', invited: '*!*@friend', invited_by: 'op', invited_at: 1700000001 }],
    })
  })

  it('settles the oldest open list request of a channel with the error the server answers it with', () => {
    const h = registered()
    const bans = vi.fn()
    const invites = vi.fn()
    const other = vi.fn()
    // Asked for as "#C" but answered as "#c": list requests are matched to their channel through
    // the case mapping.
    h.client.banlist('#C', bans)
    h.client.inviteList('#c', invites)
    h.client.inviteList('#other', other)
    // Ergo shows anyone the bans and refuses the invite list to others than operators.
    h.feed(
      ':srv 368 me #c :End of list',
      ":srv 482 me #c :You're not a channel operator",
      ":srv 482 me #c :You're not a channel operator",
    )
    // The 368 settles the ban list first, so the first 482 falls to the invite list. The second
    // 482 finds no open request for #c and is only reported, hence two "irc error" events but one
    // callback call. The request for #other stays open, since errors count only for their own
    // channel.
    expect(bans).toHaveBeenCalledWith({ channel: '#c', bans: [] })
    expect(invites).toHaveBeenCalledWith({
      channel: '#c',
      invites: [],
      error: "You're not a channel operator",
    })
    expect(invites).toHaveBeenCalledTimes(1)
    expect(other).not.toHaveBeenCalled()
    expect(h.of('irc error')).toHaveLength(2)
    expect(h.of('inviteList')).toEqual([])
    // A later reply of that channel starts a list of its own.
    h.client.inviteList('#c', invites)
    // The refused request must leave nothing behind: this reply completes the new one, without the
    // earlier error.
    h.feed(':srv 347 me #c :End')
    expect(invites).toHaveBeenLastCalledWith({ channel: '#c', invites: [] })
  })
})

describe('LIST', () => {
  it('delivers the channel list in slices between start and end', () => {
    const h = registered()
    const lines = [':srv 321 me Channel :Users  Name']
    for (let i = 0; i < 120; i++) lines.push(`:srv 322 me #ch${i} ${i} :topic ${i}`)
    lines.push(':srv 323 me :End of /LIST')
    h.feed(...lines)
    const names = h.events.map(([n]) => n)
    expect(names[0]).toBe('channel list start')
    expect(names[names.length - 1]).toBe('channel list end')
    const slices = h.of('channel list')
    // 120 channels fill two slices of 50, and the remaining 20 are delivered when 323 arrives,
    // before the end event.
    expect(slices.map((s) => s.length)).toEqual([50, 50, 20])
    expect(slices[0][3]).toEqual({ channel: '#ch3', num_users: 3, topic: 'topic 3' })
  })
})
