// @vitest-environment happy-dom
// The user menu: the network name or "No Network", opening and closing, and "Forget me", which waits
// for the stored state to be emptied before the page starts again.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import StateBrowserUsermenu, { FORGET_QUESTION } from './StateBrowserUsermenu.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import { createTranslations } from '@/libs/TranslationLoader'
import { setTranslationLayer } from '@/libs/screenFacilities'

/**
 * Mounts the user menu on a fresh chat rig for each test and judges it by the texts, classes and
 * calls that result. The hooks prepare what `menu` relies on: the translations are loaded once,
 * then handed to the global API object and the screen facilities before anything is mounted.
 * `rig`, `wrapper` and `reload` are shared between the hooks and the tests, and `wrapper` holds
 * the latest mount alone, so a test that mounts twice has to unmount the first itself.
 */
let rig: ChatRig
let wrapper: VueWrapper | undefined
let i18n: Awaited<ReturnType<typeof createTranslations>>
let reload: ReturnType<typeof vi.fn<() => void>>

beforeAll(async () => {
  i18n = await createTranslations()
})

beforeEach(() => {
  rig = chatRig()
  GlobalApi.singleton().i18n = i18n
  setTranslationLayer(i18n)
  reload = vi.fn<() => void>()
  // Replaces the page reload with a counter, so a click on "Forget me" can be observed without
  // restarting the test page.
  vi.spyOn(window.location, 'reload').mockImplementation(reload)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  // Globals set with `stubGlobal` are not undone by `restoreAllMocks`, so the `confirm` of one
  // test would otherwise answer in the next.
  vi.unstubAllGlobals()
})

/**
 * A default parameter applies to undefined but not to null, so `menu()` uses the rig's network
 * while `menu(null)` really mounts without one.
 */
async function menu(network: typeof rig.network | null = rig.network) {
  wrapper = mountScreen(StateBrowserUsermenu, { props: { network } })
  await nextTick()
  return wrapper
}

it('names the network, or "No Network" with an avatar of nobody', async () => {
  rig.state.addUser(rig.network, { nick: 'me' })
  const w = await menu()
  expect(w.find('.plovo-statebrowser-usermenu-network').text()).toBe('net')
  expect(w.find('.plovo-statebrowser-usermenu-avatar--connected').exists()).toBe(true)
  expect(w.find('.plovo-avatar-initials').text()).toBe('M')
  // The second `menu` call overwrites `wrapper`, after which the hook could no longer reach this
  // mount.
  w.unmount()

  const v = await menu(null)
  expect(v.find('.plovo-statebrowser-usermenu-network').text()).toBe('No Network')
  expect(v.find('.plovo-statebrowser-usermenu-avatar--disconnected').exists()).toBe(true)
  expect(v.find('.plovo-avatar-initials').text()).toBe('U')
})

it('opens on the avatar and closes on the cross', async () => {
  const w = await menu()
  await w.find('.plovo-statebrowser-usermenu-avatar').trigger('click')
  expect(w.classes()).toContain('plovo-statebrowser-usermenu--open')
  expect(w.find('.plovo-statebrowser-usermenu-body p').text()).toBe(
    'Your settings and networks will be remembered on this computer.',
  )
  expect(w.find('.plovo-statebrowser-usermenu-network').exists()).toBe(false)
  await w.find('.plovo-statebrowser-usermenu-close').trigger('click')
  expect(w.classes()).not.toContain('plovo-statebrowser-usermenu--open')
})

describe('Forget me', () => {
  it('reloads only after the stored state is forgotten', async () => {
    let finish!: () => void
    // The promise stays pending until the test calls `finish`, which holds open the moment between
    // the click and the end of forgetting.
    const forgetState = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    rig.state.persistence = { forgetState }
    const confirm = vi.fn(() => true)
    vi.stubGlobal('confirm', confirm)
    const w = await menu()
    await w.find('.plovo-statebrowser-usermenu-avatar').trigger('click')
    await w.find('.plovo-statebrowser-usermenu-body .u-link').trigger('click')
    expect(confirm).toHaveBeenCalledWith(FORGET_QUESTION)
    expect(forgetState).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    finish()
    // Code waiting on `forgetState` continues in a microtask, not inside `finish()`. Two turns are
    // allowed for the reload to be reached.
    await Promise.resolve()
    await Promise.resolve()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('does nothing when refused', async () => {
    const forgetState = vi.fn(async () => {})
    rig.state.persistence = { forgetState }
    vi.stubGlobal('confirm', () => false)
    const w = await menu()
    await w.find('.plovo-statebrowser-usermenu-avatar').trigger('click')
    await w.find('.plovo-statebrowser-usermenu-body .u-link').trigger('click')
    expect(forgetState).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })
})
