// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { State } from '@/libs/state'
import '@/components/utils/widgets'
import ZncLogin from './ZncLogin.vue'
import {
  global,
  loadedStartup,
  loadEnglishTexts,
  startupRig,
  type FakeClient,
  type StartupRig,
} from './startupFixtures'

/**
 * Checks how the ZNC login form turns user, password and network names into connections, and how
 * it reacts as they succeed or fail. `znc()` mounts the screen under given options and address,
 * `fillAndSubmit()` completes the form, and `logins()` reduces the networks in the state to the
 * values that matter. From there the tests play the server through the fake clients' events and
 * the networks' states. Each test starts from a new rig and a plain address.
 */
let state: State
let clients: FakeClient[]
let persistence: StartupRig['persistence']
let wrapper: VueWrapper | undefined

beforeAll(loadEnglishTexts)

beforeEach(() => {
  ;({ state, clients, persistence } = startupRig())
  history.replaceState(null, '', '/')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function znc(options: Record<string, unknown> = {}, address = '/') {
  history.replaceState(null, '', address)
  // The spaces around the server name are deliberate; the connection has to hold it without them.
  state.setSetting('settings.startupOptions', { server: ' znc.example ', port: 6697, tls: true, ...options })
  wrapper = mount(ZncLogin, { global, attachTo: document.body })
  await nextTick()
  return wrapper
}

/**
 * The field for network names carries the class ending in `channel`, so that is the key the tests
 * use to fill it.
 */
const field = (w: VueWrapper, name: string) => w.find(`.plovo-welcome-znc-${name} input`)
const startButton = (w: VueWrapper) => w.find('.plovo-welcome-znc-start')
/**
 * Fields not named in `values` keep what they hold, which lets a retry change the password alone.
 * The submit event goes to the form and so does not depend on the button being enabled.
 */
async function fillAndSubmit(w: VueWrapper, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(w, name).setValue(value)
  await w.find('form').trigger('submit')
  await nextTick()
}
/**
 * The real login sits in the third value, the server password, as user/network:password; the nick
 * is a fixed ZNC.
 */
const logins = () => state.networks.map((n) => [n.name, n.connection.nick, n.connection.password])

describe('ZNC login screen', () => {
  it('logs in to the account default network when the network field is empty', async () => {
    const w = await znc()
    expect(w.find('h2').text()).toBe('Welcome to Plovo IRC!')
    expect(startButton(w).text()).toBe('Start')
    await fillAndSubmit(w, { nick: 'user', password: 'secret' })
    // Without a network name the slash part is left out, giving user:secret, and the network's
    // name stays empty.
    expect(logins()).toEqual([['', 'ZNC', 'user:secret']])
    expect(state.networks[0]!.connection).toMatchObject({ server: 'znc.example', port: 6697, tls: true })
    expect(clients[0]!.connect).toHaveBeenCalledTimes(1)
  })

  it('connects the first named network at once and the further ones after it registers', async () => {
    const w = await znc()
    // The empty entry between the commas is skipped, so two networks result and not three.
    await fillAndSubmit(w, { nick: 'user', password: 'pw', channel: 'ergo,,libera' })
    // Only ergo exists at this point; libera is held back until the first login has been accepted.
    expect(logins()).toEqual([['ergo', 'ZNC', 'user/ergo:pw']])
    clients[0]!.emit('registered')
    await nextTick()
    expect(logins()).toEqual([
      ['ergo', 'ZNC', 'user/ergo:pw'],
      ['libera', 'ZNC', 'user/libera:pw'],
    ])
    // The second client belongs to libera. It connects without a further press, and the view stays
    // on the first network.
    expect(clients[1]!.connect).toHaveBeenCalledTimes(1)
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([state.networks[0]!.id, '*'])
  })

  it('hands over through the layout, which starts saving', async () => {
    const w = await znc()
    await fillAndSubmit(w, { nick: 'user', password: 'pw' })
    clients[0]!.emit('registered')
    // Event and state are separate in the rig: the registration is emitted, the connected state is
    // set by hand.
    state.networks[0]!.state = 'connected'
    await nextTick()
    // Connected: the slot is empty while the layout closes.
    expect(w.find('form').exists()).toBe(false)
    // Sent without waiting; the flush below lets the rest of the hand-over finish before the
    // checks.
    w.find('.plovo-startup-common').trigger('transitionend')
    await flushPromises()
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(w.emitted('start')).toHaveLength(1)
  })

  it('shows the spinner while connecting, then the form with the reason of a failed attempt', async () => {
    const w = await znc()
    await fillAndSubmit(w, { nick: 'user', password: 'bad' })
    const net = state.networks[0]!
    net.state = 'connecting'
    await nextTick()
    expect(w.find('form').exists()).toBe(false)
    expect(w.find('.fa-spinner').exists()).toBe(true)
    // The reason comes before the close, as the form collects it during the attempt and shows it
    // once the form is back.
    clients[0]!.emit('irc error', { reason: 'Invalid Password' })
    net.state = 'disconnected'
    clients[0]!.emit('close')
    await nextTick()
    expect(w.findAll('.plovo-welcome-znc-error span').map((s) => s.text())).toEqual(['Invalid Password'])
  })

  it('says the connection closed unexpectedly when it closes with no reason at all', async () => {
    const w = await znc()
    await fillAndSubmit(w, { nick: 'user', password: 'pw' })
    // No error came first, so there is no reason to show and the general text takes its place.
    clients[0]!.emit('close')
    await nextTick()
    expect(w.findAll('.plovo-welcome-znc-error span').map((s) => s.text())).toEqual([
      'Connection closed unexpectedly',
    ])
  })

  it('replaces the network of a failed attempt with the next one, starting with no errors', async () => {
    const w = await znc()
    await fillAndSubmit(w, { nick: 'user', password: 'bad' })
    clients[0]!.emit('close')
    await nextTick()
    // The nick typed for the first attempt is still in the form, so the new login becomes
    // user:good.
    await fillAndSubmit(w, { password: 'good' })
    // A single entry: the failed network was removed, not kept beside the new one. The welcome
    // form, by contrast, reuses its network.
    expect(logins()).toEqual([['', 'ZNC', 'user:good']])
    expect(w.find('.plovo-welcome-znc-error').exists()).toBe(false)
  })

  it('needs no password when its field is hidden, and hides the fields the options turn off', async () => {
    const w = await znc({ showPass: false, showNetwork: false })
    expect(w.find('.plovo-welcome-znc-password').exists()).toBe(false)
    expect(w.find('.plovo-welcome-znc-channel').exists()).toBe(false)
    // The user name is still missing, so hiding the password field does not by itself make the
    // form complete.
    expect(startButton(w).attributes('disabled')).toBeDefined()
    await fillAndSubmit(w, { nick: 'user' })
    // The colon stays even with no password, giving user: as the login.
    expect(logins()).toEqual([['', 'ZNC', 'user:']])
  })

  it('does nothing for an incomplete form', async () => {
    const w = await znc()
    // The password field is shown but empty, so the submit must be refused before a network is
    // added.
    await fillAndSubmit(w, { nick: 'user' })
    expect(state.networks).toHaveLength(0)
  })

  it('takes the networks from the fragment as written, over the configured ones', async () => {
    // The leading hash sign is removed but %20 stays as it is, unlike the welcome form, which
    // decodes its fragment. The name goes into the login in the same form, and it beats the
    // configured one.
    const w = await znc({ network: 'configured' }, '/#my%20net')
    expect((field(w, 'channel').element as HTMLInputElement).value).toBe('my%20net')
    await fillAndSubmit(w, { nick: 'user', password: 'pw' })
    expect(logins()).toEqual([['my%20net', 'ZNC', 'user/my%20net:pw']])
  })

  it('starts at once with autoConnect and a configured login', async () => {
    await znc({ autoConnect: true, username: 'user', password: 'pw', network: 'ergo' })
    // The single tick awaited in `znc()` is enough for the login to be there, with no form event
    // sent.
    expect(logins()).toEqual([['ergo', 'ZNC', 'user/ergo:pw']])
    expect(clients[0]!.connect).toHaveBeenCalledTimes(1)
  })

  it('is the screen of the startup key "znc"', async () => {
    expect(await loadedStartup(state, 'znc')).toBe(ZncLogin)
  })
})
