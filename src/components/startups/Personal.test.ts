// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import getState, { type State } from '@/libs/state'
import { registerExports } from '@/libs/exports'
import ipc from '@/libs/IPC'
import Personal from './Personal.vue'
import { listenForOtherTabs } from './homeTools'
import {
  FakeTab,
  global,
  loadedStartup,
  loadEnglishTexts,
  startupRig,
  type StartupRig,
} from './startupFixtures'

/**
 * Drives the personal home screen through its two ways of starting: without an address it takes
 * over as home, and with one in the fragment it first gives other pages time to answer. Each test
 * gets a rig whose persistence object is widened with the fields checked here, and a list of fake
 * tabs through which `here`, `otherPage()` and probes exchange messages. `personal()` sets address
 * and options, mounts, and moves the fake clock past the wait. The clean-up unmounts the screens
 * and restores the real IPC export and clock, which would otherwise leak into the next test.
 */
type Persistence = StartupRig['persistence'] & {
  storageKey: string
  includeBuffers: boolean
  forgetState: ReturnType<typeof vi.fn>
}

let state: State
let persistence: Persistence
let tabs: FakeTab[]
let here: FakeTab
const wrappers: VueWrapper[] = []

beforeAll(loadEnglishTexts)

beforeEach(() => {
  const rig = startupRig()
  state = rig.state
  // `Object.assign` extends the rig's own object instead of copying it, so code already holding
  // that object sees the added fields, and the tests read what that code writes.
  persistence = Object.assign(rig.persistence, {
    storageKey: 'plovo-state',
    includeBuffers: true,
    forgetState: vi.fn(async () => state.resetState()),
  })
  // A new array for each test cuts the link to tabs of earlier tests. It has to be replaced before
  // `here` is built on it.
  tabs = []
  here = new FakeTab(tabs)
  // The fake must be registered before a screen is mounted, so that the screen's messages go
  // through `tabs`.
  registerExports('libs.IPC', here)
  history.replaceState(null, '', '/')
})

afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount()
  registerExports('libs.IPC', ipc)
  vi.useRealTimers()
})

/**
 * Address, settings and fake clock are all in place before the mount, because the screen acts on
 * them as it is created. The returned wrapper shows the screen after the wait has run out.
 */
async function personal(address = '/', options: Record<string, unknown> = {}) {
  history.replaceState(null, '', address)
  state.setSetting('settings.startupOptions', options)
  // Switched on so that a test can see the home start-up lift it.
  state.setSetting('settings.restricted', true)
  vi.useFakeTimers()
  const w = mount(Personal, { global })
  wrappers.push(w)
  // Past the 200 ms wait for other pages to answer.
  await vi.advanceTimersByTimeAsync(200)
  return w
}

/** Another page of the client, holding the given networks, that answers this one. */
function otherPage(networks: string[]) {
  // A separate state: the two pages share no networks and are joined just by the messages passing
  // through `tabs`.
  const other = getState.create()
  for (const server of networks) other.addNetwork(server, 'me', { server })
  listenForOtherTabs(new FakeTab(tabs), other)
  return other
}

const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text())
/**
 * Gives undefined when nothing was emitted, so a missing hand-over shows up as a failed
 * comparison.
 */
const fallbackOf = (w: VueWrapper) =>
  (w.emitted('start')?.[0]?.[0] as { fallbackComponent?: unknown })?.fallbackComponent
const ADDRESS = '/#irc%3A%2F%2FIrc.Example.net%3A%2B6697%2F%23chan'

describe('personal screen without an address', () => {
  it('hands over at once as the home screen: saving on, restrictions off, the first network active', async () => {
    const first = state.addNetwork('One', 'me', { server: 'one.example' })
    state.addNetwork('Two', 'me', { server: 'two.example' })
    const w = await personal('/', { remember_buffers: false })
    expect(fallbackOf(w)).toMatchObject({ __name: 'Personal' })
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(persistence.includeBuffers).toBe(false)
    expect(state.setting('restricted')).toBe(false)
    expect(state.setting('allowRegisterProtocolHandler')).toBe(true)
    // '*' names the server buffer of a network, so the first network opens on that and not on a
    // channel.
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([first.id, '*'])
    expect(w.find('h1').text()).toBe('Your IRC Client.')
    expect(buttons(w)).toEqual(['Add a Network'])
  })

  it('enables the bouncer provider for a stored bouncer network when the bouncer option is on', async () => {
    const enable = vi.fn()
    // Every instance of this class carries the same spy, so the call is seen whoever constructs
    // the provider.
    registerExports(
      'libs.BouncerProvider',
      class {
        enable = enable
      },
    )
    state.addNetwork('Plain', 'me', { server: 'plain.example' })
    const bnc = state.addNetwork('Bnc', 'me', { server: 'bnc.example', port: 6697, tls: true, path: '/x' })
    // This flag tells the two networks apart: the details expected below are those of Bnc,
    // although Plain was added first.
    bnc.is_bnc = true
    await personal('/', { bouncer: true })
    expect(enable).toHaveBeenCalledWith('bnc.example', 6697, true, false, '/x')
    // The export registry outlives the test, so the spying class is replaced before the next one.
    registerExports('libs.BouncerProvider', {})
  })

  it('keeps buffers in the saved state unless remember_buffers is set off', async () => {
    await personal('/')
    expect(persistence.includeBuffers).toBe(true)
  })

  it('offers the saved networks only when there are some; the link opens the network list and goes no further', async () => {
    const w = await personal('/')
    expect(w.find('.plovo-personal-existing-networks').exists()).toBe(false)
    const shown = vi.fn()
    state.on('statebrowser.show', shown)
    const outside = vi.fn()
    await w.find('button').trigger('click')
    // Attached to the root element after the first button press, so that press is not counted. A
    // click on the link that bubbled up would reach this listener.
    w.element.addEventListener('click', outside)
    expect(state.networks.map((n) => n.name)).toEqual(['New Network'])
    await w.find('.plovo-personal-existing-networks').trigger('click')
    expect(shown).toHaveBeenCalledTimes(1)
    expect(outside).not.toHaveBeenCalled()
  })

  it('runs the home start-up and sets up the listener once per page, however often it is drawn again', async () => {
    await personal('/')
    // The first screen stays mounted, so a listener set up by each instance would give a count of
    // 2 below.
    const again = await personal('/')
    expect(again.emitted('start')).toBeUndefined()
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(here.listenerCount('message')).toBe(1)
  })

  it('answers no ping while it holds no network, shown again after the last one went away', async () => {
    // A third tab with no state behind it, used just to ask.
    const probe = new FakeTab(tabs)
    const net = state.addNetwork('One', 'me', { server: 'one.example' })
    await personal('/')
    probe.send({ type: 'ping' })
    expect(here.sent).toEqual([{ type: 'pong' }])
    state.removeNetwork(net.id)
    const w = await personal('/')
    probe.send({ type: 'ping' })
    // Still the one pong from the first ping. What counts is whether networks are held when the
    // ping arrives, not whether there were any when the listener was set up.
    expect(here.sent).toHaveLength(1)
    expect(buttons(w)).toEqual(['Add a Network'])
  })
})

describe('personal screen with an address', () => {
  it('shows nothing but the heading while the other pages may still answer', async () => {
    // Mounted by hand, since `personal()` would already have let the 200 ms pass.
    vi.useFakeTimers()
    history.replaceState(null, '', ADDRESS)
    const w = mount(Personal, { global })
    wrappers.push(w)
    expect(w.findAll('button')).toHaveLength(0)
    // 199 ms leaves the wait one step short; the single millisecond below completes the 200 and
    // brings up the buttons.
    await vi.advanceTimersByTimeAsync(199)
    expect(w.findAll('button')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(buttons(w)).toEqual(['Add network to Plovo', 'Temporarily connect to this network'])
    expect(w.find('.plovo-personal-connect-to').html()).toContain(
      'You are trying to connect to <b>Irc.Example.net</b>',
    )
  })

  it('hands the address to another page holding networks, which opens it on its settings', async () => {
    // The other page has to be listening before this one mounts, or it would miss the question
    // asked at the start.
    const other = otherPage(['mine.example'])
    const w = await personal(ADDRESS)
    expect(buttons(w)).toEqual([
      'Add network to existing Plovo window',
      'Temporarily connect to this network',
    ])
    // This page waits: it neither hands over nor saves.
    expect(w.emitted('start')).toBeUndefined()
    expect(persistence.watchStateForChanges).not.toHaveBeenCalled()

    await w.find('button').trigger('click')
    // The last message sent is the one to look at, as the question to the other pages went out
    // earlier through the same tab.
    expect(here.sent.at(-1)).toMatchObject({
      type: 'addNetwork',
      server: 'Irc.Example.net',
      port: 6697,
      tls: true,
    })
    expect(other.networks.map((n) => n.name)).toEqual(['mine.example', 'Irc.Example.net'])
    expect(location.hash).toBe('')
    expect(w.text()).toContain('Network has been added to your existing Plovo window.')
    expect(state.networks).toHaveLength(0)
  })

  it('adds the address here when no page answers, reusing a network of that host', async () => {
    // Its host is in lower case while the address says Irc.Example.net; the two must still count
    // as one host, so the total stays at 2 networks.
    const stored = state.addNetwork('Stored', 'me', { server: 'irc.example.net', port: 6697, tls: true })
    state.addNetwork('Else', 'me', { server: 'else.example' })
    const w = await personal(ADDRESS)
    // Handed over as home, but the address on offer stays in view rather than the first network.
    expect(fallbackOf(w)).toMatchObject({ __name: 'Personal' })
    // 0 means that no network is active, although two are stored.
    expect(state.ui.active_network).toBe(0)
    await w.findAll('button')[0]!.trigger('click')
    expect(state.networks).toHaveLength(2)
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([stored.id, '*'])
    expect(location.hash).toBe('')
    // One hand-over came when the wait ended without an answer, the other from pressing the
    // button.
    expect(w.emitted('start')).toHaveLength(2)
  })

  it('adds a new network for an unknown host with the nick of the address', async () => {
    // Without a plus before the port, 7000 is taken as a plain connection, hence `tls` false. This
    // address is also unencoded, unlike the shared one.
    const w = await personal('/#irc://new.example:7000?nick=visitor')
    await w.findAll('button')[0]!.trigger('click')
    expect(state.networks[0]!.connection).toMatchObject({
      nick: 'visitor',
      server: 'new.example',
      port: 7000,
      tls: false,
      password: '',
    })
  })

  it('connects temporarily: storing off, this page reset, then the home start-up and the new network', async () => {
    otherPage(['mine.example'])
    state.addNetwork('Stored', 'me', { server: 'stored.example' })
    const w = await personal(ADDRESS)
    await w.findAll('button')[1]!.trigger('click')
    // `forgetState` is asynchronous, so the steps that follow the reset have run only once the
    // pending promises are settled.
    await flushPromises()
    expect(persistence.storageKey).toBe('')
    expect(persistence.forgetState).toHaveBeenCalledTimes(1)
    // Stored has gone with the reset and the address's network is there, so it was added after the
    // reset; the other order would have wiped it too.
    expect(state.networks.map((n) => n.name)).toEqual(['Irc.Example.net'])
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(fallbackOf(w)).toMatchObject({ __name: 'Personal' })
    expect(state.ui.active_network).toBe(state.networks[0]!.id)
  })
})

describe('personal screen as a startup key', () => {
  // %j prints the key in quotes, which keeps the empty key visible in the test's title.
  it.each(['personal', ''])('is found for %j', async (key) => {
    state.setSetting('settings.startupScreen', key)
    expect(await loadedStartup(state, key || 'personal')).toBe(Personal)
  })
})
