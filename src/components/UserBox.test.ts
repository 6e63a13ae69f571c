// @vitest-environment happy-dom
// The user box on a store with a fake IRC client: operator actions and the lines they send, the WHOIS
// request and its lines, the private-conversation invite, the message action and plugin elements.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import UserBox from './UserBox.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import { createTranslations } from '@/libs/TranslationLoader'
import { setTranslationLayer } from '@/libs/screenFacilities'
import type { BufferModel } from '@/libs/BufferModel'
import type { UserModel } from '@/libs/UserModel'

/**
 * Drives the user box through its form controls and links, and checks the lines that reach the
 * rig's client, the texts drawn and the state of the store. The first hook sets up the server's
 * mode order, a WHOIS function that merely records its calls, and an active channel; `join` then
 * fills channels and `userbox` mounts the box for one user. As nothing answers by itself, tests
 * alter the user records and emit the matching events when they need a server reply. Plugin
 * buttons live in a global list that outlasts a test and is therefore emptied afterwards.
 */
const ERGO_PREFIX = [
  { mode: 'q', symbol: '~' },
  { mode: 'a', symbol: '&' },
  { mode: 'o', symbol: '@' },
  { mode: 'h', symbol: '%' },
  { mode: 'v', symbol: '+' },
]

type WhoisCallback = (reply: { nick: string }) => void

let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined
/**
 * Every request is kept with its callback, so a test decides when an answer comes, or whether a
 * late one arrives after another request.
 */
let whoisCalls: { nick: string; cb: WhoisCallback }[]
let sidebarState: { showNicklist: ReturnType<typeof vi.fn<() => void>> }
let i18n: Awaited<ReturnType<typeof createTranslations>>

beforeAll(async () => {
  i18n = await createTranslations()
})

beforeEach(() => {
  rig = chatRig()
  GlobalApi.singleton().i18n = i18n
  setTranslationLayer(i18n)
  // The order of this list is the rank of the modes, highest first. The box reads both its options
  // and a user's level from it, so it has to be in place before mounting.
  rig.client.isupport.PREFIX = ERGO_PREFIX
  whoisCalls = []
  Object.assign(rig.client, {
    whois: vi.fn((nick: string, cb: WhoisCallback) => whoisCalls.push({ nick, cb })),
  })
  chan = rig.buffer('#chan')
  // Makes the channel the active buffer, so that a test can tell when an action has switched to a
  // query.
  rig.state.setActiveBuffer(rig.network.id, '#chan')
  sidebarState = { showNicklist: vi.fn<() => void>() }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // `splice(0)` empties the existing array in place, so code that already holds a reference to it
  // sees the removal as well.
  GlobalApi.singleton().userboxButtonPlugins.splice(0)
})

/** Members of a channel as "nick" or "nick:modes"; each gets a user name and host. */
function join(buffer: BufferModel, ...specs: string[]) {
  rig.state.addMultipleUsersToBuffer(
    buffer,
    specs.map((spec) => {
      // "dan:vo" becomes the nick "dan" with the modes v and o in that order; "eve" has no colon
      // and gets an empty list.
      const [nick, modes = ''] = spec.split(':') as [string, string?]
      return { user: { nick, username: `~${nick}`, host: `${nick}.example.org` }, modes: [...modes] }
    }),
  )
}

/**
 * The nick has to be known to the network already, for the result is used without a check.
 */
const user = (nick: string) => rig.state.getUser(rig.network.id, nick)!

async function userbox(who: UserModel, buffer: BufferModel = chan) {
  wrapper = mountScreen(UserBox, {
    props: { network: rig.network, buffer, user: who, sidebarState },
  })
  await nextTick()
  return wrapper
}

/**
 * Joins the arguments of each call with spaces, so the expected values can be written as whole
 * lines. How the line was split into arguments is not compared.
 */
const sent = () => rig.client.raw.mock.calls.map((args: unknown[]) => args.join(' '))
const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text())
// Untrimmed, where the spacing is the point.
const rawTexts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.element.textContent)

describe('operator actions', () => {
  // dan got voice first, then ops.
  beforeEach(() => join(chan, 'me:o', 'bob:v', 'eve', 'dan:vo'))

  it('offers the PREFIX levels, then Normal, with the current level chosen', async () => {
    const w = await userbox(user('bob'))
    expect(texts(w, '.plovo-userbox-opactions option')).toEqual([
      'Owner',
      'Admin',
      'Operator',
      'Half-Operator',
      'Voice',
      'Normal',
    ])
    // The options show names, but their values are mode letters, with an empty value for Normal.
    expect((w.find('.plovo-userbox-opactions select').element as HTMLSelectElement).value).toBe('v')
    expect(w.find('.plovo-userbox-modestring').text()).toBe('+v')
    expect(w.find('.plovo-userbox-usermask').text()).toBe('~bob@bob.example.org')
  })

  it('shows the highest of several modes, whatever order they came in', async () => {
    const w = await userbox(user('dan'))
    // dan's list holds v before o, yet o stands earlier in PREFIX and so decides the level.
    expect(w.find('.plovo-userbox-modestring').text()).toBe('+o')
    expect((w.find('.plovo-userbox-opactions select').element as HTMLSelectElement).value).toBe('o')
  })

  it('offers only the PREFIX modes it has names for, in the server order', async () => {
    // "Y" and "y" have no name and are left out, and v is placed before o, so the options must
    // follow this list and not a fixed ranking.
    rig.client.isupport.PREFIX = [
      { mode: 'Y', symbol: '!' },
      { mode: 'y', symbol: '=' },
      { mode: 'v', symbol: '+' },
      { mode: 'o', symbol: '@' },
    ]
    const w = await userbox(user('bob'))
    expect(texts(w, '.plovo-userbox-opactions option')).toEqual(['Voice', 'Operator', 'Normal'])
  })

  // Each mode letter takes its own nick, so "-v+o" is followed by bob twice. Moving dan to Normal
  // takes away both v and o, whereas moving him to h removes just o, which ranks above h, and
  // leaves the lower v alone.
  it.each([
    ['bob', 'o', 'MODE #chan -v+o bob bob'],
    ['eve', 'o', 'MODE #chan +o eve'],
    ['bob', '', 'MODE #chan -v bob'],
    ['dan', '', 'MODE #chan -vo dan dan'],
    ['dan', 'h', 'MODE #chan -o+h dan dan'],
  ])(
    'moves %s to level "%s" with %s, showing the old level until the server answers',
    async (nick, to, line) => {
      const w = await userbox(user(nick))
      const select = w.find('.plovo-userbox-opactions select')
      const before = (select.element as HTMLSelectElement).value
      await select.setValue(to)
      expect(sent()).toEqual([line])
      // The line was sent but no mode change has come back, so the select must return to the old
      // value instead of showing a level the server may refuse.
      expect((select.element as HTMLSelectElement).value).toBe(before)
    },
  )

  it('kicks with the default reason, bans by mask, and bans before kicking', async () => {
    rig.state.setting('buffers.default_kick_reason', 'Bye')
    const w = await userbox(user('eve'))
    await w.find('.plovo-userbox-opaction-kick').trigger('click')
    await w.find('.plovo-userbox-opaction-ban').trigger('click')
    await w.find('.plovo-userbox-opaction-kickban').trigger('click')
    // The first two lines come from the single actions and the last two from ban and kick. The ban
    // goes first there, because a user kicked before it is in force could rejoin in between.
    expect(sent()).toEqual([
      'KICK #chan eve Bye',
      'MODE #chan +b *!~eve@eve.example.org',
      'MODE #chan +b *!~eve@eve.example.org',
      'KICK #chan eve Bye',
    ])
  })

  it('sends no ban for a user whose host is unknown, so ban and kick only kicks', async () => {
    // The ban mask is built from the user name and host, so without a host there is nothing to ban
    // by. The ban button then sends nothing, and the combined action is reduced to its kick.
    user('eve').host = ''
    const w = await userbox(user('eve'))
    await w.find('.plovo-userbox-opaction-ban').trigger('click')
    await w.find('.plovo-userbox-opaction-kickban').trigger('click')
    // This test sets no default reason, so just the start of the line is fixed.
    expect(sent()).toEqual([expect.stringMatching(/^KICK #chan eve /)])
  })

  it('offers only the ban to a user who is not in the channel', async () => {
    // Known to the network but not a member of the channel. A ban needs no more than the mask,
    // while a kick or a level needs a member.
    rig.state.addUser(rig.network, { nick: 'gone', username: 'g', host: 'h' })
    const w = await userbox(user('gone'))
    expect(w.find('.plovo-userbox-opactions').exists()).toBe(true)
    expect(w.find('.plovo-userbox-opactions select').exists()).toBe(false)
    expect(w.find('.plovo-userbox-opaction-kick').exists()).toBe(false)
    expect(w.find('.plovo-userbox-opaction-kickban').exists()).toBe(false)
    expect(w.find('.plovo-userbox-opaction-ban').exists()).toBe(true)
  })

  it('are absent when we are not an operator', async () => {
    // Takes away the operator mode given by the hook, and does so before mounting, so the box
    // starts without the actions.
    user('me').buffers[chan.id]!.modes = ['v']
    const w = await userbox(user('bob'))
    expect(w.find('.plovo-userbox-opactions').exists()).toBe(false)
  })

  it('follow a mode change that the user records do not signal', async () => {
    const w = await userbox(user('bob'))
    user('bob').buffers[chan.id]!.modes = ['o', 'v']
    // The change above is made on a plain record that tells nobody. The event is what prompts the
    // box to read the modes again, so the record has to be changed first.
    rig.state.emit('irc.mode', { target: '#chan' }, rig.network, {})
    await nextTick()
    await nextTick()
    expect(w.find('.plovo-userbox-modestring').text()).toBe('+o')
  })

  it('show nothing of the kind in the own box', async () => {
    const w = await userbox(user('me'))
    expect(w.find('.plovo-userbox-selfprofile').text()).toBe('This is you!')
    expect(w.find('.plovo-userbox-opactions').exists()).toBe(false)
    expect(w.find('.plovo-userbox-ignoreuser').exists()).toBe(false)
    // The list is compared as a whole, so it also shows that there is no message action to
    // oneself.
    expect(texts(w, '.plovo-userbox-action')).toEqual(['More information'])
  })
})

describe('WHOIS', () => {
  beforeEach(() => join(chan, 'me', 'bob'))

  // Completes the latest request in three steps: the record is filled, the event is emitted, and
  // the callback ends the waiting. Filling comes first so that the box finds the data when it
  // draws the lines. A request must have been made before, or there is no call to answer.
  async function answer(w: VueWrapper, fill: (u: UserModel) => void) {
    const call = whoisCalls.at(-1)!
    fill(user(call.nick))
    rig.state.emit('irc.whois', { nick: call.nick }, rig.network, {})
    call.cb({ nick: call.nick })
    await nextTick()
    await nextTick()
    return w
  }

  it('asks, shows a spinner until the answer is complete, then the lines in order', async () => {
    const w = await userbox(user('bob'))
    await w
      .findAll('.plovo-userbox-action')
      .find((a) => a.text() === 'More information')!
      .trigger('click')
    expect(whoisCalls.map((c) => c.nick)).toEqual(['bob'])
    // The action is gone once used, so the same box cannot ask a second time while the answer is
    // pending.
    expect(texts(w, '.plovo-userbox-action')).toEqual(['Send a message'])
    expect(w.find('.plovo-userbox-whois--loading .fa-spinner').exists()).toBe(true)
    expect(w.find('.plovo-userbox-whois-line').exists()).toBe(false)

    await answer(w, (u) => {
      u.away = 'Gone fishing'
      u.account = 'bobacct'
      // The surrounding spaces are kept in the WHOIS line below, while the basic information is
      // read with `text()`, which trims them.
      u.realname = '  Bob B  '
      Object.assign(u.whois, {
        bot: 'yes',
        helpop: 'yes',
        operator: 'is an IRC operator',
        server: 'irc.example.org',
        server_info: 'Example server',
        secure: 'yes',
        channels: '#zeta #alpha @#beta',
      })
    })
    expect(w.find('.plovo-userbox-whois--loading').exists()).toBe(false)
    expect(rawTexts(w, '.plovo-userbox-whois-line')).toEqual([
      'Status: Gone fishing',
      'Account name: bobacct',
      'Real name:   Bob B  ',
      'Is a bot',
      'Is available for help',
      'Is an operator',
      'Connected to irc.example.org (Example server)',
      'Securely connected via SSL/TLS',
      // In the shared collation order, which puts the prefixed item first.
      'Also in channels @#beta #alpha #zeta',
    ])
    const anchors = w.findAll('.plovo-userbox-whois-line a.plovo-channel')
    // "@#beta" is shown with its prefix, but the prefix stays outside the link, since it is not
    // part of the channel name.
    expect(anchors.map((a) => a.text())).toEqual(['#beta', '#alpha', '#zeta'])
    expect(w.find('.plovo-userbox-basicinfo-data').text()).toBe('Bob B')
  })

  it('shows "Is available" and only the lines the answer filled', async () => {
    const w = await userbox(user('bob'))
    // The second action is "More information"; "Send a message" comes first for another user in a
    // channel.
    await w.findAll('.plovo-userbox-action').at(1)!.trigger('click')
    await answer(w, (u) => Object.assign(u.whois, { server: 'irc.example.org' }))
    // With no away message the status reads "Is available". The real name line is drawn even when
    // empty, and the space before the server information remains when there is none.
    expect(rawTexts(w, '.plovo-userbox-whois-line')).toEqual([
      'Is available',
      'Real name: ',
      'Connected to irc.example.org ',
    ])
  })

  it('links the channels, escapes everything else, and joins a clicked channel', async () => {
    const w = await userbox(user('bob'))
    await w.findAll('.plovo-userbox-action').at(1)!.trigger('click')
    await answer(w, (u) => {
      // The real name comes from another user, so it must appear as text in both places where it
      // is drawn and create no element.
      u.realname = '<img src=x onerror=alert(1)>'
      Object.assign(u.whois, { channels: '#b<i>x</i> #a"' })
    })
    const line = w.findAll('.plovo-userbox-whois-line').at(-1)!
    expect(line.findAll('img, i')).toHaveLength(0)
    // A name holding markup characters is no channel name: it stays plain, escaped text.
    expect(line.findAll('a.plovo-channel').map((a) => a.attributes('data-channel-name'))).toEqual(['#a"'])
    // The list is sorted, so the name starting with "#a" comes before the other, although the
    // answer gave them the other way round.
    expect(line.text()).toBe('Also in channels #a" #b<i>x</i>')
    expect(w.find('.plovo-userbox-basicinfo-data img').exists()).toBe(false)
    expect(w.find('.plovo-userbox-basicinfo-data').text()).toBe('<img src=x onerror=alert(1)>')

    await line.find('a.plovo-channel').trigger('click')
    // The click opens a buffer and sends the join, each with the full name including the quote,
    // which shows that the name survived the escaping.
    expect(rig.state.getBufferByName(rig.network.id, '#a"')).toBeTruthy()
    expect(rig.client.join).toHaveBeenCalledWith('#a"')
  })

  it('starts over for another user, and a late answer for the first one settles nothing', async () => {
    join(chan, 'amy')
    const w = await userbox(user('bob'))
    await w.findAll('.plovo-userbox-action').at(1)!.trigger('click')
    // Keeps bob's callback, which is still unanswered when the box moves on to amy.
    const first = whoisCalls[0]!
    // Changes the user on the mounted box rather than mounting a new one, so the request state
    // must be reset by the box itself.
    await w.setProps({ user: user('amy') })
    expect(texts(w, '.plovo-userbox-action')).toContain('More information')
    expect(w.find('.plovo-userbox-whois').exists()).toBe(false)

    await w.findAll('.plovo-userbox-action').at(1)!.trigger('click')
    // bob's answer comes while amy's request is still open. If it were taken as hers, the spinner
    // would stop before her data arrived.
    first.cb({ nick: 'bob' })
    await nextTick()
    expect(w.find('.plovo-userbox-whois--loading').exists()).toBe(true)
  })
})

describe('private conversation', () => {
  let query: BufferModel

  beforeEach(() => {
    join(chan, 'me:o')
    // A name without a channel prefix makes this buffer a query. The hook makes us operator in
    // #chan and leaves bob out of it, so that channel qualifies for an invite.
    query = rig.buffer('bob')
    rig.state.addUser(rig.network, { nick: 'bob', username: 'b', host: 'h' })
  })

  it('has no message action and invites to a channel where we are an operator and bob is not', async () => {
    // Two channels that must be left out, each for one reason: in #other we are no operator, and
    // in #full bob is already a member. That leaves #chan beside the prompt.
    const other = rig.buffer('#other')
    join(other, 'me', 'x')
    const full = rig.buffer('#full')
    join(full, 'me:o', 'bob')
    const w = await userbox(user('bob'), query)
    expect(texts(w, '.plovo-userbox-action')).toEqual(['More information'])
    expect(texts(w, '.plovo-userbox-query-invite option')).toEqual(['Select a Channel', '#chan'])

    // The prompt is still selected, so the click has no channel to invite to and must send
    // nothing.
    await w.find('.plovo-userbox-query-invite button').trigger('click')
    expect(sent()).toEqual([])
    await w.find('.plovo-userbox-query-invite select').setValue('#chan')
    await w.find('.plovo-userbox-query-invite button').trigger('click')
    expect(sent()).toEqual(['INVITE bob #chan'])
  })

  it('has no invite form when bob is in every such channel', async () => {
    // #chan is the one channel where we are operator, so with bob in it no choice is left and the
    // whole form goes.
    join(chan, 'bob')
    const w = await userbox(user('bob'), query)
    expect(w.find('.plovo-userbox-query-invite').exists()).toBe(false)
  })
})

describe('other actions', () => {
  beforeEach(() => join(chan, 'me', 'bob'))

  // On a narrow screen the box is also asked to hide, presumably nothing more than an event; on a
  // wide one no event is emitted.
  it.each([
    [false, []],
    [true, ['userbox.hide']],
  ])('"Send a message" opens the query (narrow: %s), sending nothing', async (narrow, events) => {
    rig.state.ui.is_narrow = narrow
    const seen: string[] = []
    rig.state.on('userbox.hide', () => seen.push('userbox.hide'))
    const w = await userbox(user('bob'))
    await w.findAll('.plovo-userbox-action').at(0)!.trigger('click')
    // The sidebar returns to its nick list in both layouts.
    expect(sidebarState.showNicklist).toHaveBeenCalledTimes(1)
    expect(rig.state.getActiveBuffer()?.name).toBe('bob')
    expect(seen).toEqual(events)
    expect(sent()).toEqual([])
  })

  it('ignores the user from the moment the box is ticked', async () => {
    const w = await userbox(user('bob'))
    await w.find('.plovo-userbox-ignoreuser input').setValue(true)
    // Read from the store right after the tick box changes, as there is no separate step to save
    // the choice.
    expect(user('bob').ignore).toBe(true)
    await w.find('.plovo-userbox-ignoreuser input').setValue(false)
    expect(user('bob').ignore).toBe(false)
  })

  it('gives plugin buttons the user and the box itself', async () => {
    let got: Record<string, unknown> | undefined
    // `markRaw` keeps Vue from wrapping the component definition in a reactive proxy, which it
    // would warn about as needless cost.
    const Button = markRaw(
      defineComponent({
        props: { pluginProps: { type: Object, required: true }, user: { type: Object, required: true } },
        setup(p) {
          // `setup` runs when the box draws the button, so `got` is filled by mounting and can be
          // examined afterwards.
          got = p.pluginProps as Record<string, unknown>
          return () => h('a', { class: 'plovo-userbox-action test-plugin' }, 'Report')
        },
      }),
    )
    // The plugin is registered before the box is mounted, and the hook after the test takes it out
    // of the shared list again.
    GlobalApi.singleton().userboxButtonPlugins.push({ id: 1, component: Button, props: {} } as never)
    const w = await userbox(user('bob'))
    expect(w.find('.plovo-userbox-plugin-actions .test-plugin').text()).toBe('Report')
    expect((got!.user as UserModel).nick).toBe('bob')
    expect(got!.userbox).toBeTruthy()
  })
})
