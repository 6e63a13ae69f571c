// @vitest-environment happy-dom
// The network settings panel on a store with a fake IRC client: the ZNC mode, the error line, the
// wait for a connection started here, disconnection, removal and the advanced fields.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import NetworkSettings, { REMOVE_QUESTION } from './NetworkSettings.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import { lookupExports, registerExports } from '@/libs/exports'
import GlobalApi from '@/libs/GlobalApi'
import { createTranslations } from '@/libs/TranslationLoader'

/**
 * The hooks below keep these in step: a new rig and quit spy before a test, the mounted panel
 * unmounted after it. Tests act on the panel's DOM and on rig.network; a store change made after
 * mounting needs a nextTick before the DOM is read.
 */
let rig: ChatRig
let wrapper: VueWrapper | undefined
let quit: ReturnType<typeof vi.fn>

// The server selector is its own widget; here a stand-in that shows what it is given.
const Selector = defineComponent({
  props: { connection: Object, disabled: Boolean, enableCustom: Boolean },
  // The props are read inside the render function, so the attributes follow later changes; read in
  // setup itself, they would keep their first values. String() gives the texts 'true' and 'false'
  // that the selector test compares.
  setup: (props) => () =>
    h('div', {
      class: 'stub-selector',
      'data-server': (props.connection as { server: string }).server,
      'data-disabled': String(props.disabled),
      'data-custom': String(props.enableCustom),
    }),
})

let i18n: Awaited<ReturnType<typeof createTranslations>>
// Loading is asynchronous and the result is shared, so it runs once; beforeEach hands the same
// object to the GlobalApi singleton.
beforeAll(async () => {
  i18n = await createTranslations()
})

beforeEach(() => {
  rig = chatRig()
  GlobalApi.singleton().i18n = i18n
  // The default for a test is a network that offers to connect. Tests that need another state set
  // it themselves, before or after mounting.
  rig.network.state = 'disconnected'
  quit = vi.fn()
  Object.assign(rig.client, { quit })
  registerExports('components.ServerSelector', Selector)
})

// The optional call covers a test that mounts nothing, such as the registration test. Unstubbing
// puts back the confirm function that the removal tests replace.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
})

/**
 * Mounts the panel on rig.network as it stands, so whatever decides the opening view, such as a
 * ZNC password or an error, has to be set before this call.
 */
async function panel() {
  wrapper = mountScreen(NetworkSettings, { props: { network: rig.network } })
  await nextTick()
  return wrapper
}

/**
 * Picks an input by its position within a block. The exclamation mark only quiets the type
 * checker: an index past the end gives undefined and fails at the first use.
 */
const field = (w: VueWrapper, block: string, i = 0) => w.findAll(`${block} input`)[i]!
const connectButton = (w: VueWrapper) => w.find('.plovo-networksettings-control button')

it('is registered for the server view and plugins', () => {
  // No code in this test registers the panel, so the lookup depends on the imported modules having
  // done so. toBe asks for the very same component object.
  expect(lookupExports('components.NetworkSettings')).toBe(NetworkSettings)
})

describe('ZNC mode', () => {
  it('opens filled in for a server password of the ZNC form and rewrites it whole on any change', async () => {
    // The form is user/network:password, so this value splits into 'alice', 'libera' and 'secret',
    // one for each input.
    rig.network.connection.password = 'alice/libera:secret'
    const w = await panel()
    expect(w.find('.plovo-networksettings-server-type-active').text()).toBe('ZNC')
    expect(w.find('.plovo-networksettings-server-types-info').exists()).toBe(true)
    const inputs = w.findAll('.plovo-networksettings-connection-password input')
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['alice', 'libera', 'secret'])

    // Only the third part is edited, yet the store holds one string, so the first two parts must
    // be put back around it: 'alice/libera:other'.
    await inputs[2]!.setValue('other')
    expect(rig.network.connection.password).toBe('alice/libera:other')
  })

  it('opens in network mode otherwise; switching modes changes no value', async () => {
    // This password has neither slash nor colon, so the panel opens in network mode. There the two
    // inputs show the nick and the network's own password, not the server password.
    rig.network.connection.password = 'serverpass'
    rig.network.connection.nick = 'me'
    rig.network.password = 'account'
    const w = await panel()
    expect(w.find('.plovo-networksettings-server-type-active').text()).toBe('Network')
    const values = () =>
      w
        .findAll('.plovo-networksettings-connection-password input')
        .map((i) => (i.element as HTMLInputElement).value)
    expect(values()).toEqual(['me', 'account'])

    // Button 1 is ZNC and button 0 is Network. 'serverpass' does not split into ZNC parts, so
    // three empty inputs appear; writing them back on the switch would lose the password, which is
    // why it is compared after the round trip.
    await w.findAll('.plovo-network-type-button')[1]!.trigger('click')
    expect(values()).toEqual(['', '', ''])
    await w.findAll('.plovo-network-type-button')[0]!.trigger('click')
    expect(rig.network.connection.password).toBe('serverpass')
    await field(w, '.plovo-networksettings-connection-password').setValue('newnick')
    expect(rig.network.connection.nick).toBe('newnick')
  })
})

describe('error line', () => {
  // The rows fix the precedence: a known state_error wins over last_error, an unknown code falls
  // back to 'Unknown error', and last_error alone is shown as it came, without the lead-in.
  it.each([
    [
      { state_error: 'err_unknown_host', last_error: 'ignored' },
      "We couldn't connect to that server :( Unknown domain name or host",
    ],
    [{ state_error: 'err_something_new' }, "We couldn't connect to that server :( Unknown error"],
    [{ last_error: 'Closing link: banned' }, 'Closing link: banned'],
  ])('%o shows %j', async (fields, text) => {
    Object.assign(rig.network, fields)
    const w = await panel()
    // The message's text contains line breaks with blanks around them. The replacement removes
    // those runs and leaves spaces within a line alone, so the result can be compared as one
    // string.
    expect(
      w
        .find('.plovo-networksettings-error')
        .text()
        .replace(/\s*\n\s*/g, ''),
    ).toBe(text)
  })

  it('is absent without an error', async () => {
    const w = await panel()
    expect(w.find('.plovo-networksettings-error').exists()).toBe(false)
  })
})

describe('connecting from the panel', () => {
  let shown: unknown[]
  // Runs after the outer beforeEach, so the listener sits on the new store of this test and the
  // list starts empty.
  beforeEach(() => {
    shown = []
    rig.state.on('server.tab.show', (name: unknown) => shown.push(name))
  })

  it('switches to the messages tab exactly once, on "connected"', async () => {
    const w = await panel()
    expect(connectButton(w).text()).toBe('Connect To Network')
    await w.find('form').trigger('submit')
    expect(rig.client.connect).toHaveBeenCalledTimes(1)

    // The test plays the server by setting the state itself, one step at a time.
    rig.network.state = 'connecting'
    await nextTick()
    expect(connectButton(w).text()).toBe('Network Connecting...')
    // A disabled attribute has an empty string as its value, so the check is for its presence
    // rather than for a truthy value.
    expect(connectButton(w).attributes('disabled')).toBeDefined()
    await connectButton(w).trigger('submit')
    expect(rig.client.connect).toHaveBeenCalledTimes(1)

    // The first 'connected' ends the wait, so the later drop and reconnection must not pull the
    // user to the messages again. The ticks between the steps matter: Vue batches watchers, and
    // connected, disconnected, connected within one tick would look like no change.
    rig.network.state = 'connected'
    await nextTick()
    rig.network.state = 'disconnected'
    await nextTick()
    rig.network.state = 'connected'
    await nextTick()
    expect(shown).toEqual(['messages'])
  })

  it('stops waiting on a state error', async () => {
    const w = await panel()
    await w.find('form').trigger('submit')
    rig.network.state = 'connecting'
    await nextTick()
    // The error and the disconnection arrive in the same tick and end the wait. The later success
    // then counts as a connection not started from the panel, so no tab is shown.
    rig.network.state_error = 'err_unknown_host'
    rig.network.state = 'disconnected'
    await nextTick()
    rig.network.state_error = ''
    rig.network.state = 'connected'
    await nextTick()
    expect(shown).toEqual([])
  })

  // An empty setting falls back to the fixed text; a filled one is sent unchanged.
  it.each([
    ['', 'Client Closed Connection'],
    ['Gone fishing', 'Gone fishing'],
  ])('disconnecting with quitMessage %j quits with %j', async (configured, text) => {
    rig.state.setting('quitMessage', configured)
    rig.network.state = 'connected'
    const w = await panel()
    const button = connectButton(w)
    expect(button.text()).toBe('Disconnect From Network')
    expect(button.classes()).toContain('u-button-warning')
    await button.trigger('click')
    expect(quit).toHaveBeenCalledWith(text)
    expect(rig.client.connect).not.toHaveBeenCalled()
  })

  it('gives the server selector the connection, disabled unless disconnected, custom unless turned off', async () => {
    rig.state.setting('startupOptions.enableCustom', false)
    const w = await panel()
    // A function, so that the element is looked up again after a redraw.
    const selector = () => w.find('.stub-selector')
    expect(selector().attributes()).toMatchObject({
      'data-server': 'irc.example.org',
      'data-disabled': 'false',
      'data-custom': 'false',
    })
    rig.network.state = 'connecting'
    await nextTick()
    expect(selector().attributes('data-disabled')).toBe('true')
  })
})

describe('removal', () => {
  // Each pair is the answer and whether the network stays: declining keeps it, agreeing removes
  // it.
  it.each([
    [false, true],
    [true, false],
  ])('answering %s to the question leaves the network: %s', async (answer, kept) => {
    const confirm = vi.fn(() => answer)
    vi.stubGlobal('confirm', confirm)
    const closed: unknown[][] = []
    rig.state.on('active.component', (...args: unknown[]) => closed.push(args))
    const w = await panel()
    await w.find('.plovo-dangerzone button').trigger('click')
    expect(confirm).toHaveBeenCalledWith(REMOVE_QUESTION)
    expect(!!rig.state.getNetwork(rig.network.id)).toBe(kept)
    // closed gathers argument lists, so [[]] means one 'active.component' event without arguments,
    // and [] means none was sent.
    expect(closed).toEqual(kept ? [] : [[]])
  })
})

describe('advanced fields', () => {
  // Checks that the section starts folded and absent from the DOM, then opens it. The tests below
  // need this, since its inputs cannot be found before the click.
  async function unfolded() {
    const w = await panel()
    const title = w.find('.plovo-show-advanced-title')
    expect(title.find('i').classes()).toContain('fa-caret-down')
    expect(w.find('.plovo-networksettings-advanced').exists()).toBe(false)
    await title.trigger('click')
    expect(title.find('i').classes()).toContain('fa-caret-up')
    return w
  }

  it('edit encoding, server password, real name, commands and the show-raw setting', async () => {
    const w = await unfolded()
    // Inputs are taken by position: encoding, server password, real name. Checkbox 0 is show-raw
    // and checkbox 1, in the next test, is direct, so reordering the template breaks these tests.
    const inputs = w.findAll('.plovo-networksettings-advanced .u-input-text input')
    await inputs[0]!.setValue('latin1')
    await inputs[1]!.setValue('srvpass')
    await inputs[2]!.setValue('Real Me')
    await w.find('.plovo-networksettings-advanced textarea').setValue('/join #a\n/msg x hi')
    await w.findAll('.plovo-networksettings-advanced input[type=checkbox]')[0]!.setValue(true)
    expect(rig.network.connection).toMatchObject({ encoding: 'latin1', password: 'srvpass' })
    expect(rig.network).toMatchObject({ gecos: 'Real Me', auto_commands: '/join #a\n/msg x hi' })
    expect(rig.network.setting('show_raw')).toBe(true)
  })

  it('shows and takes the direct address while direct is on, ignoring an unreadable one', async () => {
    Object.assign(rig.network.connection, { tls: true, port: 443, path: '' })
    const w = await unfolded()
    expect(w.find('.plovo-networksettings-direct').exists()).toBe(false)
    await w.findAll('.plovo-networksettings-advanced input[type=checkbox]')[1]!.setValue(true)
    const direct = w.find('.plovo-networksettings-direct input')
    expect((direct.element as HTMLInputElement).value).toBe('wss://irc.example.org')

    // Four steps: focus, an address cut off after the colon, a full one, and one that cannot be
    // read. The full one sets server, port 8097, path '/irc' and, through 'ws', tls to false;
    // 'ws:/' leaves those values standing.
    await direct.trigger('focus')
    await direct.setValue('ws://gw.example.net:')
    await direct.setValue('ws://gw.example.net:8097/irc')
    await direct.setValue('ws:/')
    expect(rig.network.connection).toMatchObject({
      server: 'gw.example.net',
      port: 8097,
      tls: false,
      path: '/irc',
    })
    // While focused, the field keeps what was typed, even if unreadable. Blur replaces it with the
    // address built from the connection, so the half-typed text disappears.
    expect((direct.element as HTMLInputElement).value).toBe('ws:/')
    await direct.trigger('blur')
    expect((direct.element as HTMLInputElement).value).toBe('ws://gw.example.net:8097/irc')
  })
})
