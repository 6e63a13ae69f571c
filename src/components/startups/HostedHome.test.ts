// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { State } from '@/libs/state'
import { findStartupScreen } from '@/libs/Startup'
import { lookupExports } from '@/libs/exports'
import HostedHome from './hostedHome'
import { registerStoreStartups } from './lazyStartups'
import { hostedExamples } from './hostedExamples'
import { global, loadEnglishTexts, startupRig, type StartupRig } from './startupFixtures'

/**
 * Mounts the hosted home screen on a rig made before each test and checks the events it emits, the
 * networks it adds and the addresses it links to. `home()` mounts a screen and records it in
 * `wrappers`, which the clean-up empties before it puts the real clock back. State and persistence
 * come from the same rig, so a test can mount two screens in turn and see what the second one
 * finds already done.
 */
let state: State
let persistence: StartupRig['persistence']
const wrappers: VueWrapper[] = []

beforeAll(loadEnglishTexts)
beforeEach(() => {
  ;({ state, persistence } = startupRig())
})
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the array in one step, so a screen unmounted
  // here is not unmounted again after the next test.
  for (const w of wrappers.splice(0)) w.unmount()
  vi.useRealTimers()
})

function home() {
  const w = mount(HostedHome, { global })
  wrappers.push(w)
  return w
}

describe('hosted-site home screen', () => {
  it('hands over and starts saving on its first creation only', async () => {
    state.setSetting('settings.restricted', true)
    const first = home()
    // The first index picks the emission, the second its first argument. With no emission the
    // chain gives undefined, so the match fails instead of throwing.
    expect(first.emitted('start')?.[0]?.[0]).toMatchObject({ fallbackComponent: { __name: 'HostedHome' } })
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
    expect(state.setting('restricted')).toBe(false)
    // The first screen is still mounted here. The new instance shares its state yet must not hand
    // over again, so the once-only rule cannot live in the component instance.
    const again = home()
    expect(again.emitted('start')).toBeUndefined()
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
  })

  it('adds a further "New Network" with its own guest nick at each press, on its settings tab', async () => {
    // Faked before the presses, so that timers they start wait for `runAllTimers()`.
    vi.useFakeTimers()
    const tabs: unknown[] = []
    state.on('server.tab.show', (tab: unknown) => tabs.push(tab))
    const w = home()
    expect(w.find('.plovo-personal-existing-networks').exists()).toBe(false)
    await w.find('button').trigger('click')
    await w.find('button').trigger('click')
    vi.runAllTimers()
    expect(state.networks.map((n) => n.name)).toEqual(['New Network', 'New Network'])
    // One or two digits must follow: Guest7 and Guest42 match, Guest and Guest123 do not.
    for (const n of state.networks) expect(n.connection.nick).toMatch(/^Guest\d{1,2}$/)
    expect(tabs).toEqual(['settings', 'settings'])
    expect(w.find('.plovo-personal-existing-networks').text()).toBe('Saved networks')
  })

  it('folds the linking help at first and toggles it with the link and with the icon', async () => {
    const w = home()
    // A function, so that each call reads the classes as they are after the latest click.
    const open = () => w.find('.plovo-aboutnew-content').classes().includes('plovo-aboutnew-content--open')
    expect(open()).toBe(false)
    await w.find('.plovo-aboutnew .u-link').trigger('click')
    expect(open()).toBe(true)
    await w.find('.plovo-aboutnew-help').trigger('click')
    expect(open()).toBe(false)
    await w.find('.plovo-aboutnew-help').trigger('click')
    expect(open()).toBe(true)
    expect(w.find('.plovo-aboutnew .u-link').text()).toBe('Link to your network / channel')
    for (const link of w.findAll('.plovo-aboutnew-content a')) {
      expect(link.attributes()).toMatchObject({ target: '_blank', rel: 'noopener noreferrer' })
    }
    await flushPromises()
  })

  it('links below the folder the site is served from', () => {
    // The path ends in a file name. Its last segment is dropped, so /app/index.html gives the
    // folder /app/ in front of the example host.
    const examples = hostedExamples({ origin: 'https://chat.example', pathname: '/app/index.html' })
    expect(examples.map((e) => e.address)).toContain('https://chat.example/app/irc.example.net/#channel')
    expect(examples.every((e) => e.address.startsWith('https://chat.example/app/'))).toBe(true)
  })

  it('stands in the store registry under "plovoirccom", ahead of the built-in screens, unless a plugin took the key', () => {
    expect(lookupExports('thirdparty.plovoirccom')).toBe(HostedHome)
    registerStoreStartups(state)
    expect(findStartupScreen(state, 'plovoirccom')).toBe(HostedHome)
    const theirs = { name: 'Theirs' }
    // A second rig is needed because the first state's registry has already been filled above.
    const other = startupRig().state
    // The plugin's entry goes in first; registering afterwards has to leave an occupied key alone.
    other.getStartups().plovoirccom = theirs
    registerStoreStartups(other)
    expect(findStartupScreen(other, 'plovoirccom')).toBe(theirs)
  })
})
