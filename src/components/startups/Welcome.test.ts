// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { State } from '@/libs/state'
import { findStartupScreen } from '@/libs/Startup'
import '@/components/utils/widgets'
import Welcome from './Welcome.vue'
import {
  global,
  loadedStartup,
  loadEnglishTexts,
  startupRig,
  type FakeClient,
  type StartupRig,
} from './startupFixtures'

/**
 * Tests the welcome form from its starting values, through the check of its fields, to the
 * connection and the hand-over. `welcome()` puts address and options in place, mounts the screen
 * and stores it in `wrapper`; the small helpers below type, submit and read errors. The test then
 * acts as the server: it emits events on the fake client and sets the network's state by hand, and
 * compares what the form shows with what the state holds. Rig and address are renewed before each
 * test.
 */
let state: State
let clients: FakeClient[]
let persistence: StartupRig['persistence']
let wrapper: VueWrapper | undefined

beforeAll(loadEnglishTexts)

beforeEach(() => {
  ;({ state, clients, persistence } = startupRig())
  // The page address is shared by the whole file, and a nick or channel left in it would fill the
  // next form.
  history.replaceState(null, '', '/')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/** Mounts the screen under the given start-up options, with start-up's own defaults beneath them. */
async function welcome(options: Record<string, unknown>, address = '/') {
  history.replaceState(null, '', address)
  // The test's options are spread last and so replace these defaults: `{ bouncer: true }` keeps
  // port 6667, while an option named `port` would win.
  state.setSetting('settings.startupOptions', { server: 'irc.example.org', port: 6667, ...options })
  wrapper = mount(Welcome, { global, attachTo: document.body })
  await nextTick()
  return wrapper
}

const startButton = (w: VueWrapper) => w.find('.plovo-welcome-simple-start')
const typeInto = async (w: VueWrapper, field: string, text: string) => {
  await w.find(`.plovo-welcome-simple-${field} input`).setValue(text)
}
/**
 * Sends the form's submit event instead of clicking the button. This reaches the form's own check
 * even while the button is disabled, which the cases that expect no network rely on.
 */
const submit = async (w: VueWrapper) => {
  await w.find('form').trigger('submit')
  await nextTick()
}
/**
 * Call this after a submit that was accepted; before that there is no first network and the
 * assertion hides an undefined value.
 */
const network = () => state.networks[0]!
const errorTexts = (w: VueWrapper) => w.findAll('.plovo-welcome-simple-error span').map((s) => s.text())

describe('welcome screen: filling the form', () => {
  it('starts with a nick alone under the deployment options: new network "Network", server buffer active', async () => {
    // With the channel field hidden and an empty channel allowed, the nick is the one thing still
    // missing.
    const w = await welcome({ showChannel: false, allowNoChannel: true, channel: '', nick: '' })
    expect(w.find('.plovo-welcome-simple-channel').exists()).toBe(false)
    expect(w.find('.plovo-welcome-simple-password').exists()).toBe(false)
    expect(startButton(w).attributes('disabled')).toBeDefined()
    await typeInto(w, 'nick', 'alice')
    expect(startButton(w).attributes('disabled')).toBeUndefined()
    await submit(w)

    expect(state.networks).toHaveLength(1)
    expect(network().name).toBe('Network')
    expect(network().connection).toMatchObject({
      nick: 'alice',
      server: 'irc.example.org',
      port: 6667,
      password: '',
    })
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([network().id, '*'])
    expect(clients[0]!.connect).toHaveBeenCalledTimes(1)
  })

  it('takes the channels and keys of the address fragment; each buffer is enabled with its key, the first active', async () => {
    // The fragment decodes to #one,#two k1,k2, where the hash sign that opens the fragment also
    // serves as the prefix of the first channel. After the space come the keys, in the order of
    // the channels.
    await welcome({ nick: 'bob' }, '/?x=1#one,%23two%20k1,k2')
    const w = wrapper!
    expect((w.find('.plovo-welcome-simple-channel input').element as HTMLInputElement).value).toBe(
      '#one,#two k1,k2',
    )
    await submit(w)
    const buffers = ['#one', '#two'].map((n) => state.getBufferByName(network().id, n)!)
    // Keys are paired by position: k1 belongs to #one and k2 to #two.
    expect(buffers.map((b) => [b.name, b.enabled, b.key])).toEqual([
      ['#one', true, 'k1'],
      ['#two', true, 'k2'],
    ])
    expect(state.ui.active_buffer).toBe('#one')
  })

  it('drops CR, LF and NUL from a nick and channels given by the page address', async () => {
    // The nick decodes to eve, CR LF, QUIT and NUL, and becomes eveQUIT. IRC ends a command at a
    // line break, so one kept in a nick or channel would split the line sent to the server.
    // Ordinary characters stay, such as the space and hash sign of the channel text.
    const w = await welcome({}, '/?nick=eve%0D%0AQUIT%00#a%0D%0AJOIN%20%230')
    expect((w.find('.plovo-welcome-simple-nick input').element as HTMLInputElement).value).toBe('eveQUIT')
    expect((w.find('.plovo-welcome-simple-channel input').element as HTMLInputElement).value).toBe(
      '#aJOIN #0',
    )
  })

  it('prefers the stored network of the configured server for nick and password, but a configured password wins', async () => {
    // Matches the configured irc.example.org despite the capitals and despite port 6697 against
    // the default 6667: the host name alone decides.
    const stored = state.addNetwork('Old', 'storednick', { server: 'IRC.Example.org', port: 6697, tls: true })
    stored.password = 'storedpass'
    // Three nicks compete here: the stored one beats both the one in the address and the
    // configured one.
    let w = await welcome({ nick: 'configured', channel: '#c' }, '/?nick=fromaddress')
    expect((w.find('.plovo-welcome-simple-nick input').element as HTMLInputElement).value).toBe('storednick')
    expect((w.find('.plovo-welcome-simple-have-password input').element as HTMLInputElement).checked).toBe(
      true,
    )
    expect((w.find('.plovo-welcome-simple-password input').element as HTMLInputElement).value).toBe(
      'storedpass',
    )
    await submit(w)
    // Reused with its own server details; the account password goes to SASL.
    expect(state.networks).toHaveLength(1)
    expect(stored.connection).toMatchObject({ port: 6697, tls: true })
    expect(stored.password).toBe('storedpass')
    // Unmounted by hand, because the next `welcome()` overwrites `wrapper` and the clean-up sees
    // just the last screen. The stored network stays for the second half.
    w.unmount()

    // The configured password replaces the stored one, but the box starts unticked; ticking it
    // reveals the value.
    w = await welcome({ nick: 'configured', channel: '#c', password: 'fromconfig' })
    expect((w.find('.plovo-welcome-simple-have-password input').element as HTMLInputElement).checked).toBe(
      false,
    )
    await w.find('.plovo-welcome-simple-have-password input').setValue(true)
    expect((w.find('.plovo-welcome-simple-password input').element as HTMLInputElement).value).toBe(
      'fromconfig',
    )
    // Ticking the box off empties the field.
    await w.find('.plovo-welcome-simple-have-password input').setValue(false)
    await w.find('.plovo-welcome-simple-have-password input').setValue(true)
    expect((w.find('.plovo-welcome-simple-password input').element as HTMLInputElement).value).toBe('')
  })

  it('draws each "?" of the default nick separately', async () => {
    // The draws 0.07 and 0.999 become 7 and 99, the whole part of a hundred times each. One draw
    // used for both marks would give guest7-7. The spaces around the nick are dropped.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.07).mockReturnValueOnce(0.999)
    const w = await welcome({ nick: ' guest?-? ' })
    // Restored right after the mount, when the nick has been drawn, so that later code gets real
    // random numbers again.
    random.mockRestore()
    expect((w.find('.plovo-welcome-simple-nick input').element as HTMLInputElement).value).toBe('guest7-99')
  })

  // Each row holds a title, options laid over a valid nick, and whether the form may start. A
  // refused row has one thing wrong and the rest in order, so its result points to a single rule.
  // `toggablePassword: false` makes the password compulsory, and `nick_format` is a pattern
  // written as text between slashes, here one that refuses the digit in abc1.
  it.each([
    ['a channel name without "#" or "&"', { channel: 'plovo' }, false],
    ['a second name without "#" or "&"', { channel: '#ok,bad' }, false],
    ['no channel', { channel: '' }, false],
    ['"&" channels', { channel: '&local' }, true],
    ['no channel, but allowed', { channel: '', allowNoChannel: true }, true],
    ['a nick the default rule refuses', { channel: '#c', nick: '1abc' }, false],
    [
      'a nick outside the configured format',
      { channel: '#c', nick: 'abc1', nick_format: '/^[a-z]+$/' },
      false,
    ],
    ['a required password missing', { channel: '#c', toggablePassword: false }, false],
    ['a required password given', { channel: '#c', toggablePassword: false, password: 'pw' }, true],
  ])('start button with %s: enabled %s', async (_case, options, enabled) => {
    const w = await welcome({ nick: 'nick', ...options })
    expect(startButton(w).attributes('disabled') === undefined).toBe(enabled)
    await submit(w)
    // The event is sent in the refused cases too, so a disabled button is not the sole barrier:
    // the submit itself must add no network.
    expect(state.networks.length).toBe(enabled ? 1 : 0)
  })

  it('marks an invalid nick and needs the terms accepted', async () => {
    const w = await welcome({ nick: '-x', channel: '#c', termsContent: 'Be nice' })
    expect(w.find('.plovo-welcome-invalid-nick').exists()).toBe(true)
    await typeInto(w, 'nick', 'okay')
    expect(w.find('.plovo-welcome-invalid-nick').exists()).toBe(false)
    // The nick is valid by now; the terms alone hold the button back.
    expect(startButton(w).attributes('disabled')).toBeDefined()
    expect(w.find('.plovo-welcome-simple-terms-content').text()).toBe('Be nice')
    await w.find('.plovo-welcome-simple-terms input').setValue(true)
    expect(startButton(w).attributes('disabled')).toBeUndefined()
  })

  // Sanitising is checked in the browser test: DOMPurify does not work under happy-dom.
  it('shows the configured texts and the built-in ones otherwise', async () => {
    let w = await welcome({ channel: '#c' })
    expect(w.find('h2').text()).toBe('Welcome to Plovo IRC!')
    expect(startButton(w).text()).toBe('Start')
    expect(w.find('.plovo-welcome-simple-footer').exists()).toBe(false)
    w.unmount()
    w = await welcome({
      channel: '#c',
      greetingText: 'Hi',
      buttonText: 'Go',
      footerText: 'Small print',
      termsContent: 7,
    })
    expect([
      w.find('h2').text(),
      startButton(w).text(),
      w.find('.plovo-welcome-simple-footer').text(),
    ]).toEqual(['Hi', 'Go', 'Small print'])
    // Only texts count.
    expect(w.find('.plovo-welcome-simple-terms').exists()).toBe(false)
  })

  it('uses an alternative screen until it closes with values for the form', async () => {
    // `markRaw` keeps Vue from wrapping the component in a reactive proxy when it is stored among
    // the settings.
    const Alt = markRaw(
      defineComponent({
        emits: ['close'],
        setup:
          (_p, { emit }) =>
          () =>
            h('button', {
              class: 'alt',
              // The values passed with the close event are taken over into the form, here the
              // nick.
              onClick: () => emit('close', { nick: 'altnick', error: 'Try again' }),
            }),
      }),
    )
    const w = await welcome({ channel: '#c', altComponent: Alt })
    expect(w.find('form').exists()).toBe(false)
    await w.find('.alt').trigger('click')
    expect(w.find('form').exists()).toBe(true)
    expect((w.find('.plovo-welcome-simple-nick input').element as HTMLInputElement).value).toBe('altnick')
    // The option is cleared in the settings themselves, not just ignored by this instance.
    expect(state.getSetting('settings.startupOptions.altComponent')).toBeUndefined()
  })
})

describe('welcome screen: connecting', () => {
  it('in bouncer mode sends nick:password as the server password, no account password and no active buffer', async () => {
    const w = await welcome({ bouncer: true, channel: '', nick: 'bnc' })
    expect(w.find('.plovo-welcome-simple-channel').exists()).toBe(false)
    expect(w.find('.plovo-welcome-simple-have-password').exists()).toBe(false)
    // Bouncer mode makes the password compulsory, so a filled-in nick is not enough, whereas the
    // empty channel is no obstacle.
    expect(startButton(w).attributes('disabled')).toBeDefined()
    await typeInto(w, 'password', 'secret')
    await submit(w)
    // Nick and password travel together as the server password, bnc:secret. The network's own
    // password stays empty, so the secret is not kept there as an account password.
    expect(network().connection.password).toBe('bnc:secret')
    expect(network().password).toBe('')
    // 0 means no active network, in contrast to a normal start, which opens the new one.
    expect(state.ui.active_network).toBe(0)
  })

  it('collects each error text once, lets the user try again, then reuses the network with a clean server buffer', async () => {
    // The spaces around the encoding are deliberate: latin1 without them must reach the
    // connection.
    const w = await welcome({ channel: '#c', nick: 'alice', encoding: ' latin1 ' })
    await submit(w)
    const net = network()
    expect(net.connection.encoding).toBe('latin1')
    const client = clients[0]!
    // The fake client does not move the network through its states, so the test does. The button
    // is locked with a spinner while this state lasts.
    net.state = 'connecting'
    await nextTick()
    expect(startButton(w).attributes('disabled')).toBeDefined()
    expect(startButton(w).find('.fa-spinner').exists()).toBe(true)

    client.emit('irc error', { reason: 'You are banned' })
    client.emit('irc error', { reason: '' })
    // The same text now comes a second way, after the error event. Together with the empty reason
    // above, it must still leave one entry in the list.
    net.last_error = 'You are banned'
    net.state = 'disconnected'
    // Set before the close, so the code is in place when the attempt ends. It stays hidden behind
    // the collected text until a new attempt empties the list.
    net.state_error = 'err_unknown'
    client.emit('close')
    await nextTick()
    expect(errorTexts(w)).toEqual(['You are banned'])
    expect(startButton(w).attributes('disabled')).toBeUndefined()
    // After the close, errors of the old attempt no longer arrive.
    client.emit('irc error', { reason: 'late' })
    await nextTick()
    expect(errorTexts(w)).toEqual(['You are banned'])

    // Gives the server buffer something to lose, so that the check for an empty one after the
    // retry means something.
    state.addMessage(net.serverBuffer()!, { nick: '', message: 'old line' })
    await submit(w)
    expect(state.networks).toHaveLength(1)
    expect(net.serverBuffer()!.getMessages()).toHaveLength(0)
    // A new attempt has an empty list: the code of the last close shows instead.
    expect(errorTexts(w)).toEqual(["We couldn't connect to that server :(", 'Unknown error'])
    // Two connects on one client: the retry reused both the network and its client.
    expect(client.connect).toHaveBeenCalledTimes(2)
    expect(w.emitted('start')).toBeUndefined()
    expect(persistence.watchStateForChanges).not.toHaveBeenCalled()
  })

  it('hands over after registration, when the closing transition ends, and starts saving then', async () => {
    const w = await welcome({ channel: '#c', nick: 'alice' })
    await submit(w)
    const client = clients[0]!
    // Registration starts the closing animation and nothing more; the hand-over waits for the
    // animation to end.
    client.emit('registered', {})
    await nextTick()
    expect(w.find('.plovo-startup-common--closing').exists()).toBe(true)
    expect(w.emitted('start')).toBeUndefined()
    // The client's later events no longer reach the screen.
    client.emit('irc error', { reason: 'after' })
    // No CSS transition runs in this environment, so the test has to send the event that ends it.
    await w.find('.plovo-startup-common').trigger('transitionend')
    // One emission without arguments: unlike the home screens, this one names no fallback
    // component.
    expect(w.emitted('start')).toEqual([[]])
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(errorTexts(w)).toEqual([])
  })

  it('connects at once with autoConnect when the form is complete', async () => {
    await welcome({ channel: '#c', nick: 'auto', autoConnect: true })
    // Nobody presses the button here; the connection starts by itself once the pending promises
    // have run.
    await flushPromises()
    expect(clients[0]?.connect).toHaveBeenCalledTimes(1)
  })
})

describe('startup registry', () => {
  it('finds the welcome screen by its key, and a screen a plugin added under the key before it', async () => {
    expect(await loadedStartup(state, 'welcome')).toBe(Welcome)
    const Mine = markRaw(defineComponent({ render: () => h('div') }))
    // Written straight into the state's own registry, which is searched before the built-in
    // screens.
    state.getStartups().welcome = Mine
    expect(findStartupScreen(state, 'welcome')).toBe(Mine)
    // An unknown key gives undefined and does not fall back to another screen.
    expect(findStartupScreen(state, 'nothing')).toBeUndefined()
  })
})
