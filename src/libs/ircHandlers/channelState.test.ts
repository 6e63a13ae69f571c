/*
 * Feeds raw server lines to a client and checks what the channel state handlers store and which
 * messages they add. Most tests begin with the own user already in #chan, then compare buffer
 * fields, user modes or the last shown lines. Where older lines could interfere, a test takes the
 * message count first and looks only at what came after it. Flags and settings are put on the
 * buffer by hand to play the part of a user's request or preference.
 */
import { describe, expect, it, vi } from 'vitest'
import { lineHarness } from './lineHarness'
import { strftime } from '@/helpers/strftime'

/** The own user (op) in #chan with bob, carol and dave. */
function inChannel(isupport?: string) {
  const h = lineHarness({ isupport })
  h.feed(':me!u@h JOIN #chan', ':srv 353 me = #chan :@me bob carol dave', ':srv 366 me #chan :End')
  h.sent()
  return h
}

describe('topics', () => {
  it('keeps the topic sent on join, its setter and time, and the changes with their setter', () => {
    const h = inChannel()
    // The setter reply carries seconds and the buffer keeps milliseconds: 1700000000 becomes
    // 1700000000000.
    h.feed(':srv 332 me #chan :Welcome here', ':srv 333 me #chan bob!b@h 1700000000')
    const buffer = h.buffer('#chan')!
    expect([buffer.topic, buffer.topic_by, buffer.topic_when]).toEqual(['Welcome here', 'bob', 1700000000000])
    // The time tag, not the local clock, has to end up in `topic_when`.
    h.feed('@time=2024-01-02T03:04:05.000Z :carol!c@h TOPIC #chan :New topic')
    expect([buffer.topic, buffer.topic_by, buffer.topic_when]).toEqual([
      'New topic',
      'carol',
      Date.parse('2024-01-02T03:04:05.000Z'),
    ])
    expect(buffer.topics).toEqual(['New topic', 'Welcome here'])
    // Placed by the server time, before the lines without one.
    expect(h.shown('#chan').filter(([type]) => type === 'topic')).toEqual([
      ['topic', 'topic_change', 'ⓘ carol changed the topic to: New topic'],
      ['topic', 'topic_join', 'ⓘ Welcome here'],
    ])
  })

  // Neither reply names a setter, so the message depends on the topic having text other than
  // blanks. The stored topic is still replaced in both cases.
  it('a topic of blanks on join, or no topic, sets the topic but adds no message', () => {
    const h = inChannel()
    const before = h.texts('#chan').length
    h.feed(':srv 332 me #chan :   ')
    expect(h.buffer('#chan')!.topic).toBe('   ')
    h.feed(':srv 331 me #chan :No topic is set')
    expect(h.buffer('#chan')!.topic).toBe('')
    expect(h.texts('#chan').length).toBe(before)
  })

  it('clearing the topic is still shown as a change', () => {
    const h = inChannel()
    // A TOPIC line names who made the change, so a message is due even though the new topic is
    // empty.
    h.feed(':bob!b@h TOPIC #chan :')
    expect(h.texts('#chan').at(-1)).toBe('ⓘ bob changed the topic to: ')
  })
})

describe('channel modes and creation time', () => {
  it('stores the channel modes quietly unless a mode query asked for them', () => {
    const h = inChannel()
    const buffer = h.buffer('#chan')!
    const before = h.texts('#chan').length
    // Parameters go to the letters that take one, in order: k gets "secret" and l gets "25". The
    // letters n and t are stored with an undefined value, so it is the presence of the key that
    // tells a mode is set.
    h.feed(':srv 324 me #chan +ntkl secret 25', ':srv 329 me #chan 1600000000')
    expect(buffer.modes).toEqual({ n: undefined, t: undefined, k: 'secret', l: '25' })
    expect(buffer.hasMode('n')).toBe(true)
    expect(buffer.created_at).toEqual(new Date(1600000000 * 1000))
    expect(h.texts('#chan').length).toBe(before)

    // The handler reads this flag without clearing it, so both replies below, modes and creation
    // time, are printed.
    buffer.flag('requested_modes', true)
    buffer.setting('timestamp_full_format', '%Y-%m-%d %H:%M')
    // "-k" has to delete the key stored by the first reply, not just blank its value.
    h.feed(':srv 324 me #chan +nt-k', ':srv 329 me #chan 1600000000')
    expect(buffer.hasMode('k')).toBe(false)
    const created = strftime('%Y-%m-%d %H:%M', new Date(1600000000 * 1000))
    expect(h.shown('#chan').slice(-2)).toEqual([
      ['message', '', '#chan +n, +t, -k'],
      ['message', '', `#chan ${created}`],
    ])
  })

  // The handler stops the chain when the channel has no buffer, so client listeners hear only the
  // reply for #chan.
  it('a reply for a channel without buffer goes no further', () => {
    const h = inChannel()
    const heard = vi.fn()
    h.client.on('channel info', heard)
    h.feed(':srv 324 me #nowhere +n')
    expect(heard).not.toHaveBeenCalled()
    h.feed(':srv 324 me #chan +n')
    expect(heard).toHaveBeenCalledOnce()
  })
})

describe('mode changes in a channel', () => {
  // Each row holds a title, the mode string and the lines expected. Changes with the same sign and
  // letter share one line, in order of first appearance: "+oo carol dave" gives a single line
  // naming carol, while "+qah-q" gives four because "+q" and "-q" are separate groups.
  it.each([
    [
      'ops to one nick and voice to another',
      '+ov carol dave',
      ['ⓘ bob gives ops to carol', 'ⓘ bob gives voice to dave'],
    ],
    ['ops to two nicks', '+oo carol dave', ['ⓘ bob gives ops to carol']],
    ['two bans', '+bb a!*@* *!*@b.host', ['ⓘ bob has banned a!*@*, *!*@b.host']],
    ['a user limit', '+l 10', ['ⓘ bob sets +l 10 on #chan']],
    [
      'mixed signs with parameters',
      '+o-v+k carol dave key',
      ['ⓘ bob gives ops to carol', 'ⓘ bob takes voice from dave', 'ⓘ bob sets +k key on #chan'],
    ],
    [
      'owner, admin and half-ops',
      '+qah-q carol carol dave carol',
      [
        'ⓘ bob gives owner to carol',
        'ⓘ bob gives admin to carol',
        'ⓘ bob gives half-ops to dave',
        'ⓘ bob takes owner from carol',
      ],
    ],
    ['a mode without parameter', '+m-i', ['ⓘ bob sets +m on #chan', 'ⓘ bob sets -i on #chan']],
    ['an unban', '-b a!*@*', ['ⓘ bob has unbanned a!*@*']],
  ])('%s', (_what, modes, texts) => {
    const h = inChannel()
    // The join has already added lines, so only those after this count are compared.
    const before = h.texts('#chan').length
    h.feed(`:bob!b@h MODE #chan ${modes}`)
    expect(h.texts('#chan').slice(before)).toEqual(texts)
  })

  it('sets and takes membership modes of the named users, whatever the letter case of the nick', () => {
    const h = inChannel()
    h.feed(':bob!b@h MODE #chan +ov CAROL Dave')
    expect([h.modes('#chan', 'carol'), h.modes('#chan', 'dave')]).toEqual([['o'], ['v']])
    // The changes apply from left to right: carol already has o, so "+o" adds no second one, "-o"
    // removes it and "+v" leaves just v.
    h.feed(':bob!b@h MODE #chan +o-o+v carol carol carol')
    expect(h.modes('#chan', 'carol')).toEqual(['v'])
    // A mode for an unknown nick must not create a user record.
    h.feed(':bob!b@h MODE #chan +v ghost')
    expect(h.user('ghost')).toBeUndefined()
  })

  it('gives the template all targets while the key names the first one', () => {
    const h = inChannel()
    // This template has its own %target, which lists all nicks of the group, whereas the sentence
    // inside %text names only the first.
    h.state.setting('textFormats.mode', '%text [%target by %username@%host]')
    h.feed(':bob!bident@bob.host MODE #chan +oo carol dave')
    expect(h.texts('#chan').at(-1)).toBe('bob gives ops to carol [carol, dave by bident@bob.host]')
  })

  it('treats a letter missing from PREFIX as a channel mode with a parameter', () => {
    // Half-op is absent from this PREFIX, so "+h dave" is stored on the channel, leaves dave's
    // membership alone and gets the general wording instead of the half-ops one.
    const h = inChannel('PREFIX=(ov)@+ CHANMODES=beI,k,l,imnpst CHANTYPES=#')
    h.feed(':bob!b@h MODE #chan +h dave')
    expect(h.buffer('#chan')!.modes.h).toBe('dave')
    expect(h.modes('#chan', 'dave')).toEqual([])
    expect(h.texts('#chan').at(-1)).toBe('ⓘ bob sets +h dave on #chan')
  })

  it('marks changes that involve the own nick, and hides only the others when mode changes are hidden', () => {
    const h = inChannel()
    // Both settings are needed to hide a line: this one turns hiding on, and the buffer's setting
    // says that mode changes are unwanted.
    h.state.setting('skipHiddenMessages', true)
    h.buffer('#chan')!.setting('show_mode_changes', false)
    h.feed(':bob!b@h MODE #chan +v carol', ':bob!b@h MODE #chan +v me', ':me!u@h MODE #chan +m')
    expect(h.shown('#chan').filter(([type]) => type === 'mode')).toEqual([
      ['mode', 'mode_self', 'ⓘ bob gives voice to me'],
      ['mode', 'mode_self', 'ⓘ me sets +m on #chan'],
    ])
    // Carol's line was hidden, yet her voice was applied: hiding affects the display only.
    expect(h.modes('#chan', 'carol')).toEqual(['v'])
  })
})

describe('user modes and targets without buffer', () => {
  it('keeps the own user modes and reports them in the server buffer, grouped by sign', () => {
    const h = inChannel()
    h.feed(':me MODE me :+iwx')
    // The i is already held and must not be listed twice, while x goes away. The reported lines
    // still show what was sent, one for each sign.
    h.feed(':me MODE me :+i-x')
    expect(h.user('me')!.modes).toEqual([
      { mode: 'i', param: undefined },
      { mode: 'w', param: undefined },
    ])
    expect(h.shown('*').slice(-3)).toEqual([
      ['mode', 'mode_self', 'ⓘ me sets +iwx on me'],
      ['mode', 'mode_self', 'ⓘ me sets +i on me'],
      ['mode', 'mode_self', 'ⓘ me sets -x on me'],
    ])
  })

  it('keeps the own modes stated by the reply after registration, and those that come with no own record', () => {
    const h = lineHarness()
    // Reply 221 passes through the same handler as a MODE line, so the server's name appears as
    // the setter.
    h.feed(':srv 221 me +Zi')
    expect(h.user('me')!.modes).toMatchObject([{ mode: 'Z' }, { mode: 'i' }])
    expect(h.shown('*').at(-1)).toEqual(['mode', 'mode_self', 'ⓘ srv sets +Zi on me'])

    // Parting the last channel and joining again keeps them.
    const g = inChannel()
    // Parting the only channel must not drop the own user record, because the modes are stored on
    // it.
    g.feed(':me MODE me :+w', ':me!u@h PART #chan')
    expect(g.user('me')!.modes).toEqual([{ mode: 'w', param: undefined }])
    g.feed(':me!u@h JOIN #chan', ':srv 353 me = #chan :@me bob', ':srv 366 me #chan :End')
    expect(g.user('me')!.modes).toMatchObject([{ mode: 'w' }])

    // Without an own record, the change makes one.
    g.state.removeUser(g.network.id, g.user('me')!)
    g.feed(':me MODE me :+x')
    expect(g.user('me')!.modes).toEqual([{ mode: 'x', param: undefined }])
  })

  it('reports a change with a parameter under its own mode string', () => {
    const h = inChannel()
    // The letters n and t have no parameter and are merged into "+nt"; k has one and gets a line
    // of its own.
    h.feed(':srv MODE #elsewhere +ntk key')
    expect(h.buffer('#elsewhere')).toBeUndefined()
    expect(h.texts('*').slice(-2)).toEqual([
      'ⓘ srv sets +nt on #elsewhere',
      'ⓘ srv sets +k key on #elsewhere',
    ])
  })
})

describe('ban and invite lists', () => {
  // Two entries and the end line, which together make up one complete ban list.
  const BANS = [
    ':srv 367 me #chan *!*@bad.host op1 1700000000',
    ':srv 367 me #chan spam!*@* op2 1700100000',
    ':srv 368 me #chan :End of channel ban list',
  ]

  it('a list fetched for a panel adds nothing; one asked for by a mode query is shown once', () => {
    const h = inChannel()
    const before = h.texts('#chan').length
    h.feed(...BANS)
    expect(h.texts('#chan').length).toBe(before)

    const buffer = h.buffer('#chan')!
    // Marks the next list as asked for; without the flag, the same three lines were just ignored.
    buffer.flag('requested_banlist', true)
    h.feed(...BANS)
    // The date text depends on the locale and time zone of the machine, so the expected value is
    // built with the same call as the handler's.
    const day = (s: number) => new Date(s * 1000).toLocaleDateString()
    expect(h.shown('#chan').at(-1)).toEqual([
      'banlist',
      '',
      '\x02Banned Users [+b]\x02\n' +
        `*!*@bad.host [\x1Dop1, ${day(1700000000)}\x1D]\n` +
        `spam!*@* [\x1Dop2, ${day(1700100000)}\x1D]\n`,
    ])
    // Cleared once the list is shown, so a later fetch for a panel stays quiet.
    expect(buffer.flag('requested_banlist')).toBe(false)
  })

  it('a list of a channel without buffer goes to the server buffer with the channel named; an empty one says so', () => {
    const h = inChannel()
    // There is no buffer to hold a flag, so the list is shown without one, in the server buffer,
    // and the heading has to name the channel.
    h.feed(':srv 347 me #far :End of channel invite list')
    expect(h.shown('*').at(-1)).toEqual([
      'invitelist',
      '',
      '\x02#far  Invited Users [+I]\x02\nNobody is invited!',
    ])
    // With a buffer the heading leaves the channel name out, and a list without entries still
    // gives an answer.
    h.buffer('#chan')!.flag('requested_banlist', true)
    h.feed(':srv 368 me #chan :End of channel ban list')
    expect(h.texts('#chan').at(-1)).toBe('\x02Banned Users [+b]\x02\nNobody is banned!')
  })
})

describe('channel list', () => {
  it('gathers the entries without hidden channels and keeps the last complete list meanwhile', () => {
    const h = inChannel()
    const entries = Array.from({ length: 120 }, (_, i) => `:srv 322 me #c${i} ${i} :topic ${i}`)
    // The entry named "*" sits between the two halves, so the count of 120 below also proves that
    // it was left out.
    h.feed(
      ':srv 321 me Channel :Users Name',
      ...entries.slice(0, 60),
      ':srv 322 me * 4 :',
      ...entries.slice(60),
    )
    expect(h.network.channel_list_state).toBe('updating')
    h.feed(':srv 323 me :End of /LIST')
    expect(h.network.channel_list_state).toBe('updated')
    expect(h.network.channel_list).toHaveLength(120)
    expect(h.network.channel_list[7]).toEqual({ channel: '#c7', num_users: 7, topic: 'topic 7' })
    // The working list must be gone after the end line, or entries of the next list could be added
    // to the published one.
    expect('channel_list_cache' in h.network).toBe(false)

    const first = h.network.channel_list
    h.feed(':srv 321 me Channel :Users Name', ':srv 322 me #new 3 :fresh')
    // Compares identity, not content: an unfinished second list must leave the published array in
    // place.
    expect(h.network.channel_list).toBe(first)
    h.feed(':srv 323 me :End of /LIST')
    expect(h.network.channel_list).toEqual([{ channel: '#new', num_users: 3, topic: 'fresh' }])
  })

  it('an empty reply, even without its start line, gives an empty list', () => {
    const h = inChannel()
    // No start line and no entries came before, so there is no working list and the handler has to
    // supply an empty array.
    h.feed(':srv 323 me :End of /LIST')
    expect([h.network.channel_list, h.network.channel_list_state]).toEqual([[], 'updated'])
  })
})
