// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { State } from '@/libs/state'
import type { NetworkModel } from '@/libs/NetworkModel'
import { englishTexts } from '@/res/locales'
import '@/components/utils/widgets'
import CustomServer from './CustomServer.vue'
import { global, loadedStartup, loadEnglishTexts, startupRig, type StartupRig } from './startupFixtures'

let state: State
/**
 * Clients are found by network id, so a test can drive the connection of one network among
 * several.
 */
let clients: StartupRig['byNetwork']
let persistence: StartupRig['persistence']
let wrapper: VueWrapper<any> | undefined

// Once is enough for the file; the tests compare headings, tabs and errors with their English
// wording.
beforeAll(loadEnglishTexts)

// A new rig for each test, so that networks and counted calls of one test don't reach the next.
beforeEach(() => {
  ;({ state, byNetwork: clients, persistence } = startupRig())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The address belongs to the page and outlives the component, so a fragment left here would
  // still be there after the test.
  history.replaceState(null, '', '/')
})

/**
 * Mounts the screen for one address and set of options. Both are in place before the mount,
 * because the screen acts on them while it is created and may even hand over at once.
 */
async function customServer(options: Record<string, unknown> = {}, address = '/') {
  history.replaceState(null, '', address)
  // The given options come last and replace these defaults, so a test can also blank one, as with
  // an empty `server`.
  state.setSetting('settings.startupOptions', {
    server: 'irc.example.org',
    port: 6667,
    nick: 'tester',
    ...options,
  })
  wrapper = mount(CustomServer, { global, attachTo: document.body })
  await nextTick()
  return wrapper
}

const input = (w: VueWrapper, selector: string) => w.find(`${selector} input`).element as HTMLInputElement
const startButton = (w: VueWrapper) => w.find('.plovo-customserver-start')
const tabHeaders = (w: VueWrapper) => w.findAll('.u-tabbed-view-tab').map((t) => t.text())
/**
 * Submits the form itself instead of clicking the button. A disabled button would swallow a click,
 * whereas this also shows that the form's own handler refuses bad input.
 */
const submit = async (w: VueWrapper) => {
  await w.find('form').trigger('submit')
  await nextTick()
}
/**
 * Only for networks the rig has given a client; the lookup takes it for granted that there is one.
 */
const client = (net: NetworkModel) => clients.get(net.id)!

describe('custom server screen: creation', () => {
  it('is the customServer startup screen', async () => {
    expect(await loadedStartup(state, 'customServer')).toBe(CustomServer)
  })

  // The networks exist before the mount, which is what the screen finds after a restore. It adds
  // none of its own, so the count stays at two.
  it('hands over at once to restored networks, the first server buffer active, and starts saving', async () => {
    const first = state.addNetwork('Stored', 'me', { server: 'a.example' })
    state.addNetwork('Other', 'me', { server: 'b.example' })
    const w = await customServer()
    expect(w.emitted('start')).toEqual([[]])
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([first.id, '*'])
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(state.networks).toHaveLength(2)
  })

  it('without a fragment shows the selector with the configured defaults and saves at once', async () => {
    // The option is `channel`, while the connection record made from it carries `channels`.
    const w = await customServer({ port: 7002, channel: '#def' })
    expect(w.find('.plovo-serverselector').exists()).toBe(true)
    expect(w.vm.connection).toMatchObject({
      server: 'irc.example.org',
      port: 7002,
      tls: true,
      channels: '#def',
    })
    expect(w.find('h2').text()).toBe('Where are you connecting today?')
    expect(tabHeaders(w)).toEqual(['Network', 'Bouncer'])
    expect(startButton(w).text()).toBe('Connect')
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(w.emitted('start')).toBeUndefined()
  })

  // Entries are separated by a semicolon. Decoded, the first address holds a blank and a text with
  // a line break inside; neither is usable, so the configured server stays in the form.
  it.each([
    ['unreadable entries', '/#%20;bad%0Aone'],
    ['an empty fragment', '/#'],
  ])('with %s behaves as if there were no fragment', async (_, address) => {
    const w = await customServer({}, address)
    expect(w.find('.plovo-serverselector').exists()).toBe(true)
    expect(w.vm.connection.server).toBe('irc.example.org')
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
  })

  it('with one server in the fragment hides the selector and tabs, greets, and waits with saving', async () => {
    // The escaped `%23` is the "#" of the channel, and the `ircs` scheme turns on TLS. Port 7000
    // replaces the configured 6667.
    const w = await customServer({}, '/#ircs://irc.frag.example:7000%23one')
    expect(w.find('.plovo-serverselector').exists()).toBe(false)
    expect(tabHeaders(w)).toEqual([])
    expect(w.find('h2').text()).toBe('Welcome to Plovo IRC!')
    expect(w.vm.connection).toMatchObject({
      server: 'irc.frag.example',
      port: 7000,
      tls: true,
      channels: '#one',
    })
    // Unlike a start without a fragment, saving has not begun when the form is shown.
    expect(persistence.watchStateForChanges).not.toHaveBeenCalled()
  })

  it('a ZNC server in the fragment opens the bouncer fields with its network name', async () => {
    // With the type `znc` the part after `%23` names a bouncer network, not a channel, so it shows
    // as "libera" without the "#".
    const w = await customServer({}, '/#znc.example:6697%23libera?type=znc')
    expect(tabHeaders(w)).toEqual([])
    expect(w.find('.plovo-customserver-networks').exists()).toBe(true)
    expect(input(w, '.plovo-customserver-networks').value).toBe('libera')
    expect(w.find('.plovo-customserver-channels').exists()).toBe(false)
  })

  it('with several servers creates each network unconnected, the first active, and hands over without saving', async () => {
    // The nick in the query serves entries that bring none: the first keeps "own", the second gets
    // "guest".
    const w = await customServer({}, '/?nick=guest#irc.one.example?nick=own;ircs://irc.two.example')
    expect(w.emitted('start')).toEqual([[]])
    expect(state.networks.map((n) => [n.name, n.connection.server, n.connection.nick, n.state])).toEqual([
      ['Network', 'irc.one.example', 'own', 'disconnected'],
      ['Network', 'irc.two.example', 'guest', 'disconnected'],
    ])
    // The second entry gives no port, so `ircs` supplies 6697 together with TLS.
    expect(state.networks[1]!.connection).toMatchObject({ port: 6697, tls: true })
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([state.networks[0]!.id, '*'])
    // The networks are only created here; connecting them is left for after the hand-over.
    for (const c of clients.values()) expect(c.connect).not.toHaveBeenCalled()
    expect(persistence.watchStateForChanges).not.toHaveBeenCalled()
  })

  it('follows the selector: a chosen preset hides the tab headers, the custom choice shows them', async () => {
    // A preset is written as its name, a bar and its address.
    state.setSetting('settings.presetNetworks', ['Home|ircs://irc.home.example#home'])
    // Server, port and TLS all agree with the preset, whose `ircs` address without a port means
    // 6697.
    const w = await customServer({ server: 'irc.home.example', port: 6697, tls: true })
    // The defaults point at the preset, so the selector chooses it and lays its channels over the record.
    expect((w.find('#plovo_preset_server').element as HTMLSelectElement).value).toBe('0')
    expect(w.vm.connection.channels).toBe('#home')
    expect(tabHeaders(w)).toEqual([])
    // Going back to the custom choice also empties the server that the preset had filled in.
    await w.find('#plovo_preset_server').setValue('custom')
    expect(tabHeaders(w)).toEqual(['Network', 'Bouncer'])
    expect(w.vm.connection.server).toBe('')
  })

  // Both options hide the tab headers, but only `enableCustom` also takes the custom entry and its
  // divider out of the list.
  it.each([
    ['enableCustom', { enableCustom: false }, ['Home']],
    ['enableTabs', { enableTabs: false }, ['Custom Server', '—', 'Home']],
  ])('%s set to false', async (_, options, entries) => {
    state.setSetting('settings.presetNetworks', ['Home|irc.home.example'])
    const w = await customServer({ server: '', ...options })
    expect(w.findAll('#plovo_preset_server option').map((o) => o.text())).toEqual(entries)
    expect(tabHeaders(w)).toEqual([])
  })

  it('draws a nick when none is given or configured', async () => {
    const w = await customServer({ nick: '' })
    // The number runs from 0 to 99 without a leading zero: `n0`, `n7` and `n42` match, `n07` and
    // `n100` don't.
    expect(input(w, '.plovo-customserver-nick').value).toMatch(/^plovo-n(0|[1-9]\d?)$/)
  })
})

describe('custom server screen: connecting', () => {
  it('connects an IRC network: account password, enabled channels with keys, the first one active', async () => {
    // Channels and keys are paired by position, `#one` with `k1` and `#two` with `k2`. The
    // encoding has blanks around it to show that it is trimmed.
    const w = await customServer({ channel: '#one,#two k1,k2', encoding: ' latin1 ', gecos: 'Real' })
    // The password field is drawn only while this box is ticked, so it has to be ticked before the
    // next line can find the input.
    await w.find('.plovo-customserver-have-password input').setValue(true)
    await w.find('.plovo-customserver-password input').setValue('secret')
    // Unticking hides the field but keeps the password.
    await w.find('.plovo-customserver-have-password input').setValue(false)
    expect(w.find('.plovo-customserver-password').exists()).toBe(false)
    await submit(w)

    const net = state.networks[0]!
    expect(net.name).toBe('Network')
    // For an IRC network the password is stored on the network and the connection's own password
    // stays empty; the bouncer test below expects the reverse.
    expect(net.password).toBe('secret')
    expect(net.gecos).toBe('Real')
    expect(net.connection).toMatchObject({
      nick: 'tester',
      server: 'irc.example.org',
      password: '',
      encoding: 'latin1',
    })
    const buffers = ['#one', '#two'].map((n) => state.getBufferByName(net.id, n)!)
    expect(buffers.map((b) => [b.enabled, b.key])).toEqual([
      [true, 'k1'],
      [true, 'k2'],
    ])
    expect(state.ui.active_buffer).toBe('#one')
    expect(client(net).connect).toHaveBeenCalledTimes(1)

    // The state is changed by hand to show that the button follows the network: disabled and
    // spinning while it connects.
    net.state = 'connecting'
    await nextTick()
    expect(startButton(w).attributes('disabled')).toBeDefined()
    expect(startButton(w).find('.fa-spinner').exists()).toBe(true)
  })

  it('collects each error once, keeps the form, and a new attempt adds a network beside the failed one', async () => {
    const w = await customServer()
    await submit(w)
    const failed = state.networks[0]!
    // The same reason arrives twice, as an event and as `last_error`, before the connection
    // closes; the list must show it once.
    client(failed).emit('irc error', { reason: 'Bad server' })
    failed.last_error = 'Bad server'
    client(failed).emit('close')
    await nextTick()
    expect(w.findAll('.plovo-customserver-error span').map((s) => s.text())).toEqual(['Bad server'])

    // A new attempt clears the old errors but leaves the failed network in the state, so there are
    // two afterwards.
    await submit(w)
    expect(state.networks).toHaveLength(2)
    expect(w.find('.plovo-customserver-error').exists()).toBe(false)

    const second = state.networks[1]!
    // This time there is only an error code and no reason from the server, so the general sentence
    // comes first and the code's text after it.
    second.state_error = 'err_timeout'
    client(second).emit('close')
    await nextTick()
    expect(w.findAll('.plovo-customserver-error span').map((s) => s.text())).toEqual([
      "We couldn't connect to that server :(",
      englishTexts.error_timeout ?? 'Unknown error',
    ])
  })

  it('connects a bouncer: one network per name, the later ones after the first registers', async () => {
    // The `channel` option is read as bouncer network names here, and the blank before "two" must
    // not become part of the name.
    const w = await customServer({ bouncer: true, channel: 'one, two,three' })
    expect(w.vm.connection.type).toBe('bnc')
    await w.find('.plovo-customserver-password input').setValue('pw')
    await submit(w)
    // Only the first name has a network so far; the other two wait until its login has worked.
    expect(state.networks).toHaveLength(1)
    const first = state.networks[0]!
    // The bouncer login is put together as nick, slash, network name, colon, password, and goes
    // into the connection's password.
    expect(first.connection.password).toBe('tester/one:pw')
    expect(first.password).toBe('')
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([first.id, '*'])

    // Switched on before `registered`, because that event starts the closing, whose fallback timer
    // has to be a fake one.
    vi.useFakeTimers()
    try {
      client(first).emit('registered')
      await nextTick()
      expect(state.networks.map((n) => n.connection.password)).toEqual([
        'tester/one:pw',
        'tester/two:pw',
        'tester/three:pw',
      ])
      // The first network was connected by the submit, so only the later ones are checked for a
      // connect call of their own.
      for (const net of state.networks.slice(1)) expect(client(net).connect).toHaveBeenCalledTimes(1)
      // The hand-over follows the layout's closing transition.
      expect(w.emitted('start')).toBeUndefined()
      // No `transitionend` is sent in this test, so the hand-over comes from the layout's overdue
      // timer, which this runs.
      await vi.runAllTimersAsync()
      expect(w.emitted('start')).toEqual([[]])
      expect(persistence.watchStateForChanges).toHaveBeenCalled()
    } finally {
      // Real timers come back even when an expectation above fails; this file's `afterEach` does
      // not restore them.
      vi.useRealTimers()
    }
    await flushPromises()
  })

  // The nick "1abc" is refused for its leading digit. A configured `nick_format` is a pattern
  // written as text between slashes.
  it.each([
    ['an empty server', { server: '' }, false],
    ['the default nick rule refusing', { nick: '1abc' }, false],
    ['a configured nick format', { nick: 'abc', nick_format: '/^[a-z]+$/' }, true],
    ['terms not accepted', { termsContent: 'Be nice' }, false],
  ])('start button with %s: enabled %s', async (_, options, enabled) => {
    const w = await customServer(options)
    // An enabled button has no `disabled` attribute at all, so a missing attribute counts as
    // enabled.
    expect(startButton(w).attributes('disabled') === undefined).toBe(enabled)
    // Submitted in the refused cases too: the count of networks shows that the handler checks for
    // itself and doesn't rely on the button.
    await submit(w)
    expect(state.networks.length).toBe(enabled ? 1 : 0)
  })

  it('marks an invalid nick', async () => {
    const w = await customServer({ nick: '-bad' })
    expect(w.find('.plovo-customserver-nick--invalid').exists()).toBe(true)
    // The mark follows the typed text, so it goes away without a submit.
    await w.find('.plovo-customserver-nick input').setValue('good')
    expect(w.find('.plovo-customserver-nick--invalid').exists()).toBe(false)
  })

  it('refuses bouncer network names that would break the login, and starts once they are fixed', async () => {
    // The colon in "my:net" would end the network name too early in a login such as
    // `tester/my:net:pw`. One bad name is enough to hold back the whole list.
    const w = await customServer({ bouncer: true, channel: 'libera, my:net' })
    await w.find('.plovo-customserver-password input').setValue('pw')
    expect(w.find('.plovo-customserver-networks--invalid').exists()).toBe(true)
    expect(startButton(w).attributes('disabled')).toBeDefined()
    await submit(w)
    expect(state.networks).toHaveLength(0)

    await w.find('.plovo-customserver-networks input').setValue('libera, mynet')
    expect(w.find('.plovo-customserver-networks--invalid').exists()).toBe(false)
    await submit(w)
    // Just one network is expected although two names are valid now, since "mynet" is added only
    // after the first one registers.
    expect(state.networks.map((n) => n.connection.password)).toEqual(['tester/libera:pw'])
  })

  it('choosing the bouncer tab switches the record type', async () => {
    const w = await customServer()
    // The second header is the bouncer's, after the one for a plain network.
    await w.findAll('.u-tabbed-view-tab')[1]!.trigger('click')
    expect(w.vm.connection.type).toBe('bnc')
    expect(w.find('.plovo-customserver-networks').exists()).toBe(true)
  })
})
