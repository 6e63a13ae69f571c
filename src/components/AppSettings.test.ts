// @vitest-environment happy-dom
// The application settings view on a real store: every control writes through `setting`, so a value
// equal to the configured one leaves no override; the theme list follows the theme manager's events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import AppSettings from './AppSettings.vue'
import { chatRig, mountScreen } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import { lookupExports } from '@/libs/exports'
import type { State } from '@/libs/state'
import type { ThemeRecord } from '@/libs/ThemeManager'
import '@/components/utils/widgets'

/**
 * The tests pick these by index, so the order matters: 0 is the theme active at the start, 1 the
 * one loaded or chosen later, 2 the custom one. The records are shared by all tests and are not
 * changed; a load only swaps which one is active.
 */
const THEMES: ThemeRecord[] = [
  { name: 'Default', url: 'static/themes/default' },
  { name: 'Dark', url: 'static/themes/dark' },
  { name: 'Custom', url: '' },
]

/** The parts of the theme manager the view uses; the test moves its state as loads would. */
function fakeThemes(state: State) {
  // The object is named so that its methods reach the state through `manager`, not `this`. They
  // therefore see later changes to `active` and `monospace`, and still work if the view calls them
  // detached.
  const manager = {
    active: THEMES[0]!,
    monospace: '1',
    availableThemes: () => THEMES,
    currentTheme: () => manager.active,
    setTheme: vi.fn(),
    setCustomThemeUrl: vi.fn(),
    reload: vi.fn(),
    themeVar: vi.fn((name: string) => (name === 'supports-monospace' ? manager.monospace : '')),
    /** As a finished load: the theme becomes active and the change is announced. */
    loaded(theme: ThemeRecord) {
      // Taken before the assignment below; otherwise the event would carry the new theme as both
      // the new and the previous one.
      const previous = manager.active
      manager.active = theme
      state.emit('theme.change', theme, previous)
    },
  }
  return manager
}

/**
 * The first two are rebuilt before each test, while `open()` sets the last two. The helpers
 * further down read `el` when called, so they need a finished `open()` first.
 */
let state: State
let themes: ReturnType<typeof fakeThemes>
let wrapper: VueWrapper | undefined
let el: HTMLElement

beforeEach(() => {
  state = chatRig().state
  themes = fakeThemes(state)
  // The API object is a singleton and outlives a test, so the new fake has to replace the one left
  // by the previous test, which emits on an old state.
  GlobalApi.singleton().themes = themes
  // Empties the list in place, so code that holds the same array sees it empty too. Without this,
  // tabs added by the plugin test could turn up in the tab lists other tests compare exactly.
  GlobalApi.singleton().appSettingsPlugins.splice(0)
})

// Also runs after a failed assertion, which is why the real timers are restored here and not at
// the end of the test that fakes them. The wrapper may be undefined, as one test mounts nothing
// and another has already unmounted its view.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * Mounts the view on the state as it stands, so anything the view should find at its first render
 * must be set before this call. The flush lets pending promise work finish before the first query.
 */
async function open(): Promise<HTMLElement> {
  wrapper = mountScreen(AppSettings)
  await flushPromises()
  el = wrapper.element as HTMLElement
  return el
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => el.querySelector<T>(selector)
const activeTab = () => $('.u-tabbed-view-tab--active')?.textContent?.trim()
const tabHeaders = () => [...el.querySelectorAll('.u-tabbed-view-tab')].map((t) => t.textContent?.trim())

/** The checkbox whose label shows the text. */
function checkbox(text: string): HTMLInputElement {
  // The whole trimmed label must match, so a longer label that contains the text is not picked by
  // mistake. A missing box fails with its name instead of a null error further on.
  const label = [...el.querySelectorAll('label.u-checkbox-wrapper')].find(
    (l) => l.textContent?.trim() === text,
  )
  if (!label) throw new Error(`no checkbox "${text}"`)
  return label.querySelector('input')!
}

/**
 * Setting `checked` or `value` from code fires no event, so the matching one is dispatched by
 * hand: "change" for a select or a boolean, "input" for text. For example, `change(box, false)`
 * unticks and sends "change", while `change(address, 'x')` sends "input". The event does not
 * bubble, so it reaches listeners on the control itself.
 */
async function change(input: HTMLInputElement | HTMLSelectElement, value: string | boolean) {
  if (typeof value === 'boolean') (input as HTMLInputElement).checked = value
  else input.value = value
  input.dispatchEvent(
    new Event(input instanceof HTMLSelectElement || typeof value === 'boolean' ? 'change' : 'input'),
  )
  // Vue renders in a later microtask; without the wait, callers would query the old DOM.
  await nextTick()
}

describe('application settings: the general tab', () => {
  it('opens on the general tab with its sections, and the close control closes the view', async () => {
    await open()
    expect(activeTab()).toBe('General')
    expect(tabHeaders()).toEqual(['General', 'Aliases'])
    for (const section of ['general', 'messages', 'notifications', 'operator-tools', 'advanced-enable']) {
      expect($(`.plovo-appsettings-section.plovo-appsettings-${section}`), section).not.toBeNull()
    }
    const emitted = vi.fn()
    state.on('active.component', emitted)
    $('.plovo-appsettings-close')!.click()
    // With no arguments given, this demands a call with an empty argument list, so the event must
    // name no component to open.
    expect(emitted).toHaveBeenCalledWith()
  })

  it.each([
    ['Show timestamps', 'buffers.show_timestamps'],
    ['Show emoticons', 'buffers.show_emoticons'],
    ['Block new private messages', 'buffers.block_pms'],
    ['Colour nicknames in messages', 'buffers.colour_nicknames_in_messages'],
    ['Include join/part messages as activity', 'buffers.traffic_as_activity'],
    ['Mute sound notifications', 'buffers.mute_sound'],
    ['Show autocomplete list', 'showAutocomplete'],
  ])('the box "%s" writes %s, and ticking it back removes the override', async (text, key) => {
    await open()
    // Read before any change, so the test holds whether the setting is on or off by default. With
    // a configured `true`, the first change must store `false`, and the second, writing `true`,
    // must leave nothing stored.
    const configured = state.setting(key)
    const box = checkbox(text)
    expect(box.checked).toBe(configured)
    await change(box, !configured)
    expect(state.getSetting(`user_settings.${key}`)).toBe(!configured)
    await change(box, configured)
    expect(state.getSetting(`user_settings.${key}`)).toBeUndefined()
  })

  it('the 24-hour box stores the 12-hour format unticked and no override ticked again', async () => {
    await open()
    const box = checkbox('Use 24-hour timestamps')
    expect(box.checked).toBe(true)
    await change(box, false)
    // The box is a yes/no view of a format string. Unticking stores the 12-hour string; ticking
    // writes the 24-hour one, which equals the configured value and so drops the override.
    expect(state.user_settings.buffers.timestamp_format).toBe('%l:%M:%S %p')
    await change(box, true)
    expect(state.user_settings.buffers.timestamp_format).toBeUndefined()
    expect(state.setting('buffers.timestamp_format')).toBe('%H:%M:%S')
  })

  it('the inline previews box shows either setting and writes both', async () => {
    // Just one of the two settings is turned off here. The box still opens ticked, because the
    // other one is on.
    state.setting('buffers.inline_link_auto_previews', false)
    await open()
    const box = checkbox('Show inline image previews')
    expect(box.checked).toBe(true)
    await change(box, false)
    expect(state.setting('buffers.inline_link_auto_previews')).toBe(false)
    expect(state.setting('buffers.inline_link_auto_previews_query')).toBe(false)
    await change(box, true)
    // Ticking writes `true` to both settings. As both are configured that way, even the override
    // set at the start of the test is gone and the object is empty.
    expect(state.user_settings.buffers).toEqual({})
  })

  it('shows a stored "compact" layout as Traditional and stores the choice', async () => {
    state.setting('buffers.messageLayout', 'compact')
    await open()
    const list = $<HTMLSelectElement>('.plovo-appsettings-messagelistDisplay select')!
    // The label is checked, not the select's value, because "compact" has to appear under the
    // entry named Traditional rather than leave the list blank.
    expect(list.selectedOptions[0]?.textContent?.trim()).toBe('Traditional')
    await change(list, 'inline')
    expect(state.setting('buffers.messageLayout')).toBe('inline')
    await change(list, 'modern')
    expect(state.user_settings.buffers.messageLayout).toBeUndefined()
  })

  it('writes a language choice, and "Auto" removes it', async () => {
    await open()
    const list = $<HTMLSelectElement>('.plovo-appsettings-setting-language select')!
    expect(list.value).toBe('')
    expect(list.options[0]?.textContent?.trim()).toBe('Auto')
    await change(list, 'de-de')
    expect(state.user_settings.language).toBe('de-de')
    await change(list, '')
    // Stricter than a check for undefined: the key itself must be gone, not kept with an undefined
    // value.
    expect('language' in state.user_settings).toBe(false)
  })

  it('writes the text fields on every edit and the scrollback size as a number', async () => {
    await open()
    await change(
      $<HTMLInputElement>('.plovo-appsettings-notifications .plovo-appsettings-full input')!,
      'tea cake',
    )
    expect(state.user_settings.highlights).toBe('tea cake')
    // The two inputs are told apart by their order in the section alone: ban mask first, kick
    // reason second.
    const [banMask, kickReason] = el.querySelectorAll<HTMLInputElement>(
      '.plovo-appsettings-operator-tools input',
    )
    await change(banMask!, '*!*@%h')
    await change(kickReason!, 'Bye')
    expect(state.user_settings.buffers).toMatchObject({
      default_ban_mask: '*!*@%h',
      default_kick_reason: 'Bye',
    })
    const scrollback = $<HTMLInputElement>('.plovo-appsettings-setting-scrollback input')!
    // An emptied field must leave no override. A bare `Number('')` would give 0 and store a
    // scrollback of zero lines. The strict comparison further down also rejects the string '500'.
    await change(scrollback, '')
    expect(state.user_settings.buffers.scrollback_size).toBeUndefined()
    await change(scrollback, '500')
    expect(state.user_settings.buffers.scrollback_size).toBe(500)
  })

  it('offers monospace only while the theme supports it', async () => {
    themes.monospace = ''
    await open()
    expect(el.textContent).not.toContain('Use monospace')
    themes.monospace = '1'
    // Changing the fake's field announces nothing by itself; the theme event gives the view its
    // reason to ask for the variable again.
    themes.loaded(THEMES[1]!)
    await nextTick()
    await change(checkbox('Use monospace'), true)
    expect(state.user_settings.useMonospace).toBe(true)
  })

  it('offers the link handler only where the browser registers handlers and the setting allows it', async () => {
    const nav = globalThis.navigator as any
    const registerProtocolHandler = vi.fn()
    // The function is put on the shared navigator before mounting, so the view can find it. The
    // `finally` block deletes the property, rather than setting it to undefined, so that later
    // tests get the navigator back without it even if an assertion throws.
    nav.registerProtocolHandler = registerProtocolHandler
    try {
      await open()
      expect($('.u-button-primary')).toBeNull()
      state.setting('allowRegisterProtocolHandler', true)
      await nextTick()
      $('.u-button-primary')!.click()
      expect(registerProtocolHandler.mock.calls.map((c) => c[0])).toEqual(['irc', 'ircs'])
      // `%s` is the placeholder the browser replaces with the clicked link, so here the link lands
      // in the fragment of the handler's address.
      expect(registerProtocolHandler.mock.calls[0]![1]).toMatch(/#%s$/)
    } finally {
      delete nav.registerProtocolHandler
    }
  })
})

describe('application settings: the theme', () => {
  it('sets a chosen theme, and a failed load puts the list back on the theme that stayed', async () => {
    await open()
    const list = $<HTMLSelectElement>('.plovo-appsettings-setting-theme select')!
    expect(list.value).toBe('Default')
    await change(list, 'Dark')
    expect(themes.setTheme).toHaveBeenLastCalledWith('Dark')
    // `setTheme` is a bare mock and loads nothing, so the failure is announced by hand: the theme
    // that failed first, then the one that stayed.
    state.emit('theme.failed', THEMES[1], THEMES[0])
    await nextTick()
    expect(list.value).toBe('Default')
  })

  it('follows a theme change made elsewhere', async () => {
    await open()
    themes.loaded(THEMES[1]!)
    await nextTick()
    expect($<HTMLSelectElement>('.plovo-appsettings-setting-theme select')!.value).toBe('Dark')
  })

  it('the custom theme waits for an address and sets it once, 800 ms after the last key', async () => {
    // The fake clock must be in place before the view mounts and starts its delay, or advancing
    // the time would not move it.
    vi.useFakeTimers()
    await open()
    // Drops any calls made while mounting, so the next check concerns the choice of the custom
    // theme alone.
    themes.setTheme.mockClear()
    await change($<HTMLSelectElement>('.plovo-appsettings-setting-theme select')!, 'Custom')
    expect(themes.setTheme).not.toHaveBeenCalled()
    const address = $<HTMLInputElement>('.plovo-appsettings-setting-theme-custom input')!
    await change(address, 'https://themes.example/')
    // The first edit is at 0 ms and the second at 400, which restarts the delay. At 1199 ms
    // nothing may have been sent, though the first edit's 800 ms have passed; at 1200 the last
    // address goes out, once.
    vi.advanceTimersByTime(400)
    await change(address, 'https://themes.example/blue')
    vi.advanceTimersByTime(799)
    expect(themes.setCustomThemeUrl).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(themes.setCustomThemeUrl.mock.calls).toEqual([['https://themes.example/blue']])
    // A failed custom load keeps the custom choice, so the address can be corrected.
    state.emit('theme.failed', THEMES[2], THEMES[0])
    await nextTick()
    expect($('.plovo-appsettings-setting-theme-custom')).not.toBeNull()
  })

  it('stops following the theme manager once closed', async () => {
    await open()
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount the same view a second time.
    wrapper = undefined
    themes.setTheme.mockClear()
    themes.loaded(THEMES[1]!)
    await nextTick()
    expect(themes.setTheme).not.toHaveBeenCalled()
  })

  it('reloads the theme from its refresh control', async () => {
    await open()
    $('.plovo-appsettings-theme-reload')!.click()
    expect(themes.reload).toHaveBeenCalledTimes(1)
  })
})

describe('application settings: tabs', () => {
  it('enables the advanced tab, selects it and keeps it for the next opening', async () => {
    await open()
    ;($('.plovo-appsettings-advanced-enable .u-button-warning') as HTMLElement).click()
    await flushPromises()
    expect(state.ui.show_advanced_tab).toBe(true)
    expect(activeTab()).toBe('Advanced')
    expect($('.plovo-appsettings-advanced .plovo-settings-advanced')).not.toBeNull()
    expect($('.plovo-appsettings-advanced-enable')).toBeNull()
    // The second opening uses the same state, so the stored flag brings the third tab back. The
    // selection is not kept: the view starts on General again.
    wrapper!.unmount()
    await open()
    expect(tabHeaders()).toEqual(['General', 'Aliases', 'Advanced'])
    expect(activeTab()).toBe('General')
  })

  it('never offers the advanced tab with hide_advanced set', async () => {
    // Both flags are set, so the test shows that hiding wins over a tab the user enabled earlier.
    state.settings.hide_advanced = true
    state.ui.show_advanced_tab = true
    await open()
    expect($('.plovo-appsettings-advanced-enable')).toBeNull()
    expect(tabHeaders()).toEqual(['General', 'Aliases'])
  })

  it('selects the tab named by "settings.tab.show" while open', async () => {
    await open()
    state.emit('settings.tab.show', 'aliases')
    await nextTick()
    expect(activeTab()).toBe('Aliases')
    expect($('.plovo-appsettings-aliases .plovo-settings-aliases')).not.toBeNull()
  })

  it("adds plugins' tabs in list order with their titles, names and props", async () => {
    const Tab = defineComponent({
      props: { word: String },
      setup: (p) => () => h('p', { class: 'plugin-tab' }, p.word),
    })
    const api = GlobalApi.singleton()
    api.addTab('settings', 'First', Tab, { word: 'one' })
    api.addTab('settings', 'Second', Tab, { word: 'two' })
    await open()
    expect(tabHeaders()).toEqual(['General', 'Aliases', 'First', 'Second'])
    // The tab is addressed by the name stored in its plugin entry, not by its title. Choosing the
    // second one and finding 'two' shows that each tab keeps its own props.
    state.emit('settings.tab.show', api.appSettingsPlugins[1]!.tabName)
    await nextTick()
    expect($('.plugin-tab')?.textContent).toBe('two')
  })

  it('is registered under components.AppSettings as the loader the frame opens it with', async () => {
    const { screen } = await import('./screenRegistry')
    // An identity check: both lookups must give the very same loader, not two that merely behave
    // alike.
    expect(lookupExports('components.AppSettings')).toBe(screen('AppSettings'))
  })
})
