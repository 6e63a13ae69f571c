// @vitest-environment happy-dom
// The conference plugin on the real store and plugin interface: invitations grouped into one line,
// the line and its join button, the header button, the view and the invitation it sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import GlobalApi from '@/libs/GlobalApi'
import type { BufferModel } from '@/libs/BufferModel'
import { chatRig, mountScreen, type ChatRig } from '@/components/chatViewFixtures'
import { startConference, type Conference } from './conference'
import HeaderButton from './HeaderButton.vue'
import JitsiMediaView from './JitsiMediaView.vue'
import MessageTemplate from './MessageTemplate.vue'
import { INVITATION_TAG } from './settings'
import { englishTexts } from '@/res/locales'

/**
 * Built anew before each test. Only conference is left to the test itself: it must call start()
 * before it uses conference or expects the plugin to answer, because the listeners are added
 * there.
 */
let rig: ChatRig
let api: GlobalApi
let conference: Conference
let wrappers: VueWrapper[]
/**
 * Pairs of event name and payload in the order sent, so that one list shows both what was opened
 * and whether it was closed afterwards.
 */
let emitted: [string, any][]

/**
 * The value has to equal the tagID that start() sets. A message whose tag differs is an ordinary
 * one for the plugin.
 */
const TAGS = { [INVITATION_TAG]: 'v1' }

/**
 * Writes the settings before starting, because startConference reads channels and queries once, to
 * add the header buttons. The others are read at each use and can be changed later in a test. The
 * test's own settings are spread last and so win over the defaults.
 */
function start(settings: Record<string, unknown> = {}) {
  rig.state.settings['plugin-conference'] = {
    tagID: 'v1',
    groupInvitesTTL: 1000,
    server: 'meet.example.test',
    maxParticipantsLength: 10,
    ...settings,
  }
  conference = startConference(api, {
    view: JitsiMediaView,
    messageTemplate: MessageTemplate,
    headerButton: HeaderButton,
  })
}

beforeEach(() => {
  // Only Date is faked, so the invitation window can be set to the millisecond while timers and
  // promises, on which loading and redrawing depend, stay real.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(100_000)
  rig = chatRig()
  // The client's translation, as start-up hands it to the plugin interface.
  GlobalApi.singleton().i18n = {
    // Fills {{nick}} from the options, leaves an absent option empty and returns an unknown key as
    // it is. It takes no spaces inside the braces; configured texts such as '{{ nick }}' don't
    // pass through here.
    t: (key: string, options: Record<string, unknown> = {}) =>
      (englishTexts[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(options[name] ?? '')),
    on: () => undefined,
  } as unknown as GlobalApi['i18n']
  api = new GlobalApi()
  // Must come before start(), since startConference takes api.state once and keeps it for all its
  // settings and messages.
  api.setState(rig.state)
  wrappers = []
  emitted = []
  for (const name of ['mediaviewer.show', 'mediaviewer.hide']) {
    rig.state.on(name, (payload: unknown) => emitted.push([name, payload]))
  }
})

afterEach(() => {
  // Unmounts while the fake call constructor and the faked clock are still in place, because a
  // view ends its call as it goes.
  for (const w of wrappers) w.unmount()
  vi.useRealTimers()
  delete (globalThis as Record<string, unknown>).JitsiMeetExternalAPI
})

/** An incoming message as the client's handling sees it: offered to listeners, then stored unless handled. */
function receive(nick: string, target: string, tags: Record<string, string> = TAGS, fromServer = false) {
  const event = { nick, target, tags, from_server: fromServer, message: 'x', type: 'privmsg' }
  const flags = { handled: false }
  // The plugin's listener runs within emit and sets handled on this same object, so the flag can
  // be read on the next line. Undefined as a result means that the invitation was folded into an
  // open line.
  rig.state.emit('irc.message', event, rig.network, flags)
  if (flags.handled) return undefined
  // A message to the user's own nick belongs in the sender's buffer. The comparison is exact: a
  // test that sends to 'ME' relies on the message being folded before it gets here.
  const buffer = rig.buffer(target === 'me' ? nick : target)
  // Storing the message raises message.new, where the plugin opens a group and gives the message
  // its template. That is why the stored message is returned and not the event.
  rig.state.addMessage(buffer, { nick, message: 'x', type: 'privmsg', tags, time: Date.now() })
  return buffer.getMessages().at(-1)!
}

/**
 * Gives the line its members directly, without a group behind it, so the text can be tested apart
 * from the timing.
 */
function mountLine(buffer: BufferModel, members: string[]) {
  const w = mountScreen(MessageTemplate, {
    props: { buffer, pluginState: conference.pluginState, invitation: { members, timeout: 0 } },
  })
  wrappers.push(w)
  return w
}

describe('incoming invitations', () => {
  it('a channel: later invitations in the window fold into the first line; one after it opens a new one', () => {
    start()
    const first = receive('Ana', '#madrid')!
    expect(first.template).toBe(MessageTemplate)
    expect(first.templateProps).toMatchObject({
      pluginState: conference.pluginState,
      invitation: { members: ['Ana'] },
    })

    // The group opened at 100,000 with a window of 1,000, so this is its last millisecond.
    // '#Madrid' finds it because keys are lower-cased, and 'ana' isn't listed again beside 'Ana'.
    vi.setSystemTime(100_999)
    expect(receive('Bea', '#Madrid')).toBeUndefined()
    expect(receive('ana', '#madrid')).toBeUndefined()
    // The line's invitation is the reactive group itself, not a copy, so a nick that joins later
    // appears in the line already shown.
    expect((first.templateProps.invitation as { members: string[] }).members).toEqual(['Ana', 'Bea'])

    // Exactly 100,000 + 1,000: the end of the window no longer belongs to it, so Carlos opens a
    // group of his own.
    vi.setSystemTime(101_000)
    const second = receive('Carlos', '#madrid')!
    expect((second.templateProps.invitation as { members: string[] }).members).toEqual(['Carlos'])
    expect(rig.buffer('#madrid').getMessages()).toHaveLength(2)
  })

  it('an invitation replayed from history opens its group when it was sent', () => {
    start()
    const chan = rig.buffer('#madrid')
    rig.state.addMessage(chan, {
      nick: 'Ana',
      message: 'x',
      type: 'privmsg',
      tags: TAGS,
      time: 100_000 - 5000,
    })
    // Ana's line was sent at 95,000 and its window ended at 96,000, so Bea's at 100,000 gets a new
    // line. Had the group been opened at the time of replay, hers would have vanished into the old
    // one.
    expect(receive('Bea', '#madrid')!.template).toBe(MessageTemplate)
    expect(chan.getMessages()).toHaveLength(2)
  })

  it('a private invitation groups under the inviter', () => {
    start()
    receive('Ana', 'me')
    // The target is the user's own nick, so the group is filed under the sender. 'ME' below counts
    // as the same nick, as the comparison ignores case.
    expect(conference.invitations.get('Ana')?.members).toEqual(['Ana'])
    expect(receive('Ana', 'ME')).toBeUndefined()
    expect(rig.buffer('Ana').getMessages()).toHaveLength(1)
  })

  it.each([
    ['another tag value', { [INVITATION_TAG]: 'v2' }],
    ['no tag', {}],
  ])('with %s: an ordinary message', (_what, tags) => {
    start()
    expect(receive('Ana', '#madrid', tags)!.template).toBeUndefined()
    expect(receive('Bea', '#madrid', tags)!.template).toBeUndefined()
  })

  it('the server’s lines never fold into a line', () => {
    start()
    receive('Ana', '#madrid')
    // Ana's group is open and the tag matches; from_server alone makes the plugin leave the
    // message, which is then stored as usual.
    expect(receive('irc.example.org', '#madrid', TAGS, true)).toBeDefined()
  })
})

describe('the invitation line', () => {
  it('lists the nicks within the budget, then the "more" text, as text only', async () => {
    start()
    const chan = rig.buffer('#madrid')
    const line = mountLine(chan, ['Ana', 'Beatriz', 'Carlos'])
    // 'Ana' and 'Beatriz' have 3 + 7 = 10 letters and fit the limit of 10; 'Carlos' gives way to
    // the ellipsis.
    expect(line.find('.plugin-conference-jointext').text()).toBe('Ana, Beatriz, … joined the conference')
    // Raised so that the long nick is listed whole. The change works without a restart because
    // settings are read at each use.
    rig.state.settings['plugin-conference'].maxParticipantsLength = 100
    const hostile = mountLine(chan, ['<img src=x onerror=alert(1)>'])
    expect(hostile.find('img').exists()).toBe(false)
    expect(hostile.find('.plugin-conference-jointext').text()).toContain('<img src=x onerror=alert(1)>')
  })

  // A configured text wins over the translation, joinText in channels and inviteText in private
  // conversations. It is used as it stands when it has no placeholder, and the last row falls back
  // to the translated text.
  it.each([
    ['#madrid', { joinText: 'se ha unido a la conferencia' }, 'se ha unido a la conferencia'],
    ['Ana', { inviteText: '{{ nick }} te invita.' }, 'Ana te invita.'],
    ['Ana', {}, 'Ana invites you to a private call.'],
  ])('in %s with %j reads %s', (name, settings, text) => {
    start(settings)
    expect(mountLine(rig.buffer(name), ['Ana']).find('.plugin-conference-jointext').text()).toBe(text)
  })

  it('its button opens the active buffer’s conference; no line shows the button while one is open', async () => {
    start({ joinButtonText: 'Entrar' })
    const query = rig.buffer('Ana')
    // The button opens the conference for the active buffer, so the query has to be made active
    // first.
    rig.state.setActiveBuffer(rig.network.id, 'Ana')
    const lines = [mountLine(query, ['Ana']), mountLine(query, ['Ana'])]
    const button = lines[0]!.find('.plugin-conference-joinbutton')
    expect(button.classes()).toEqual(expect.arrayContaining(['u-button', 'u-button-primary']))
    expect(button.text()).toBe('Entrar')
    await button.trigger('click')
    expect(conference.pluginState.isActive).toBe(true)
    expect(emitted).toEqual([
      [
        'mediaviewer.show',
        { component: JitsiMediaView, componentProps: { pluginState: conference.pluginState, buffer: query } },
      ],
    ])
    await nextTick()
    // Both lines share the one pluginState, so opening from the first also takes the button from
    // the second.
    expect(lines.map((l) => l.find('.plugin-conference-joinbutton').exists())).toEqual([false, false])
  })
})

describe('opening and closing', () => {
  it.each([
    [{ queries: true, channels: false }, [0, 1]],
    [{ queries: false, channels: true }, [1, 0]],
    [{ queries: false, channels: false }, [0, 0]],
  ])('header buttons with %j: channel, query = %j', (settings, counts) => {
    start(settings)
    expect([api.channelHeaderPlugins.length, api.queryHeaderPlugins.length]).toEqual(counts)
  })

  // A private conversation shows the button whatever the list says. Channels must be listed, with
  // case ignored, or admitted by '*'.
  it.each([
    ['Ana', ['#other'], true],
    ['#Madrid', ['#madrid'], true],
    ['#other', ['#madrid'], false],
    ['#other', '*', true],
  ])('the header button in %s with enabledInChannels %j shows: %s', async (name, enabled, shown) => {
    start({ enabledInChannels: enabled })
    rig.buffer(name)
    rig.state.setActiveBuffer(rig.network.id, name)
    const w = mountScreen(HeaderButton)
    wrappers.push(w)
    await nextTick()
    expect(w.find('.plugin-conference-headerbutton').exists()).toBe(shown)
  })

  it('the header button opens a conference, then asks before closing it', async () => {
    start()
    rig.buffer('Ana')
    rig.state.setActiveBuffer(rig.network.id, 'Ana')
    const w = mountScreen(HeaderButton)
    wrappers.push(w)
    // The first click opens without asking. The second asks and is refused, so nothing is sent;
    // the third asks again, is accepted and closes. That makes two questions for three clicks.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true)
    vi.stubGlobal('confirm', confirm)
    try {
      await w.find('a').trigger('click')
      await w.find('a').trigger('click')
      await w.find('a').trigger('click')
    } finally {
      vi.unstubAllGlobals()
    }
    expect(confirm.mock.calls).toEqual([['Close current conference?'], ['Close current conference?']])
    expect(emitted.map((e) => e[0])).toEqual(['mediaviewer.show', 'mediaviewer.hide'])
  })

  it('the plugin events open a conference only when none is open and close only an open one', () => {
    start()
    const chan = rig.buffer('#madrid')
    // Of the five events only two have an effect. Hiding with nothing open is ignored, a show
    // without a buffer must not mark the plugin as active, and the show for Ana comes while
    // #madrid is open.
    api.emit('plugin-conference.hide')
    api.emit('plugin-conference.show', {})
    api.emit('plugin-conference.show', { buffer: chan })
    api.emit('plugin-conference.show', { buffer: rig.buffer('Ana') })
    api.emit('plugin-conference.hide')
    expect(emitted.map((e) => [e[0], e[1]?.componentProps?.buffer?.name])).toEqual([
      ['mediaviewer.show', '#madrid'],
      ['mediaviewer.hide', undefined],
    ])
  })
})

describe('the conference view', () => {
  // What the tests need of a call: the arguments it was made with, the listeners by event name so
  // that a test can fire them, and a dispose that can be checked.
  interface FakeCall {
    host: string
    options: { roomName: string; parentNode: HTMLElement; userInfo: { displayName: string } }
    listeners: Record<string, () => void>
    dispose: ReturnType<typeof vi.fn>
  }
  let calls: FakeCall[]

  beforeEach(() => {
    calls = []
    ;(globalThis as Record<string, unknown>).JitsiMeetExternalAPI = function (
      this: FakeCall,
      host: string,
      options: FakeCall['options'],
    ) {
      Object.assign(this, { host, options, listeners: {}, dispose: vi.fn() })
      // Keeps the very object that the view gets from its constructor call, so that firing a
      // listener here reaches the view.
      calls.push(this)
      ;(this as any).addListener = (name: string, fn: () => void) => (this.listeners[name] = fn)
    }
  })

  async function mountView(buffer: BufferModel) {
    // Set by hand because mounting the view directly bypasses show(), which would set it
    // otherwise.
    conference.pluginState.isActive = true
    const w = mountScreen(JitsiMediaView, { props: { pluginState: conference.pluginState, buffer } })
    wrappers.push(w)
    await vi.waitFor(
      () => expect(calls.length + w.findAll('.plugin-conference-message').length).toBeGreaterThan(0),
      { timeout: 10000 },
    )
    await nextTick()
    return w
  }

  it('joins the conversation’s room, announces itself once joined, and ends the call when it goes', async () => {
    start()
    rig.client.network = {
      ...rig.client.network,
      supportsTag: (tag: string) => tag === INVITATION_TAG,
    } as any
    const query = rig.buffer('Bea')
    const w = await mountView(query)
    const [call] = calls
    expect(call!.host).toBe('meet.example.test')
    expect(call!.options.roomName).toMatch(/^ircexampleorg-bea-me-[0-9a-f]{8}$/)
    expect(call!.options.parentNode).toBe(w.find('.plugin-conference-stage').element)
    expect(call!.options.userInfo).toEqual({ displayName: 'me' })
    // Creating the call isn't enough: the invitation goes out only once the call reports that the
    // user has joined.
    expect(rig.client.say).not.toHaveBeenCalled()

    call!.listeners.videoConferenceJoined!()
    const link = `https://meet.example.test/${call!.options.roomName}`
    expect(rig.client.say).toHaveBeenCalledWith('Bea', `me invites you to a private call. ${link}`, TAGS)
    // No group was open for Bea, so announce stores a line, and message.new gives it the template
    // just as for an incoming invitation.
    expect(query.getMessages().at(-1)!.template).toBe(MessageTemplate)
    await nextTick()
    const a = w.find('a.plugin-conference-link')
    expect([a.attributes('href'), a.attributes('rel'), a.attributes('target')]).toEqual([
      link,
      'noopener noreferrer',
      '_blank',
    ])

    call!.listeners.readyToClose!()
    // The view only asks to be closed; it is the unmount below that disposes of the call and
    // clears isActive, without which show() would refuse the next conference.
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
    wrappers = wrappers.filter((x) => x !== w)
    expect(call!.dispose).toHaveBeenCalled()
    expect(conference.pluginState.isActive).toBe(false)
  })

  it('answering a fresh private invitation sends none back; a channel join folds into its open line', async () => {
    start({ showLink: false })
    rig.client.network = { ...rig.client.network, supportsTag: () => true } as any
    receive('Ana', 'me')
    await mountView(rig.buffer('Ana'))
    calls[0]!.listeners.videoConferenceJoined!()
    // Ana's group is still fresh and holds a nick other than the user's, so announce returns
    // before sending. Channels have no such exception, as the second half shows.
    expect(rig.client.say).not.toHaveBeenCalled()

    receive('Bea', '#madrid')
    calls.length = 0
    await mountView(rig.buffer('#madrid'))
    calls[0]!.listeners.videoConferenceJoined!()
    expect(rig.client.say).toHaveBeenCalledWith('#madrid', 'me joined the conference', TAGS)
    // The user's own join was sent but folded into Bea's group, so the channel still has one line,
    // now with both names.
    expect(rig.buffer('#madrid').getMessages()).toHaveLength(1)
    expect(conference.invitations.get('#madrid')?.members).toEqual(['Bea', 'me'])
  })

  it('without client tags the invitation goes as plain text and shows as such', async () => {
    start({ showLink: false })
    await mountView(rig.buffer('Bea'))
    calls[0]!.listeners.videoConferenceJoined!()
    // Without tag support the third argument is undefined and the message is stored with empty
    // tags, so message.new doesn't take it for an invitation and sets no template.
    expect(rig.client.say).toHaveBeenCalledWith('Bea', 'me invites you to a private call.', undefined)
    expect(rig.buffer('Bea').getMessages().at(-1)!.template).toBeUndefined()
  })

  it.each([
    [
      'a channel where calls are off',
      { enabledInChannels: ['#other'], disabledText: 'No aquí.' },
      '#madrid',
      'No aquí.',
    ],
    [
      'a server that is no host name',
      { server: 'evil.test/x.js?' },
      'Bea',
      'The conference could not be loaded.',
    ],
  ])('in %s shows a notice and loads nothing', async (_what, settings, name, text) => {
    start(settings)
    // Counted before mounting and compared afterwards, so that scripts already in the document
    // don't matter.
    const before = document.querySelectorAll('script').length
    const w = await mountView(rig.buffer(name))
    expect(w.find('.plugin-conference-message').text()).toBe(text)
    expect(calls).toEqual([])
    expect(document.querySelectorAll('script').length).toBe(before)
  })
})
