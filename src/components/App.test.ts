// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import getState, { type State } from '@/libs/state'
import { registerExports } from '@/libs/exports'
import { installScreenFacilities } from '@/libs/screenFacilities'
import { installFakeClients, type FakeClient } from '@/libs/modelFixtures'
import App from './App.vue'
import { hasShortcutModifier, isFormField, isNarrowWidth, shortcutOf } from './appFrame'

// The frame finds its screens by name; these tests give it stand-ins through the registry only.
vi.mock('./frameScreens', async () => {
  const { lookupExports } = await import('@/libs/exports')
  const byName = (name: string) => lookupExports(`components.${name}`)
  return { frameScreen: byName, lazyFrameScreen: byName }
})

/**
 * Hands over on a click with no payload; a test that needs one emits "start" on the component
 * itself. markRaw keeps Vue from making a component definition reactive when it is held in
 * reactive state.
 */
const Startup = markRaw(
  defineComponent({
    emits: ['start'],
    setup:
      (_, { emit }) =>
      () =>
        h('button', { class: 'startup', onClick: () => emit('start') }, 'start'),
  }),
)

/**
 * Renders its "before" slot, so whatever the frame places there can be found inside .container,
 * and prints "network/buffer" so that a test can read the props from the text.
 */
const Container = markRaw(
  defineComponent({
    props: ['network', 'buffer', 'sidebarState'],
    setup:
      (props, { slots }) =>
      () =>
        h('div', { class: 'container' }, [
          slots.before?.(),
          `${props.network?.name}/${props.buffer?.name ?? ''}`,
        ]),
  }),
)
const ControlInput = markRaw(defineComponent({ setup: () => () => h('div', { class: 'control' }) }))
/**
 * Prints its tab, which shows whether the properties sent with an event arrive: "x" when given, an
 * empty text when not.
 */
const Settings = markRaw(
  defineComponent({
    props: ['tab'],
    setup: (p) => () => h('div', { class: 'settings' }, String(p.tab ?? '')),
  }),
)
const Other = markRaw(defineComponent({ setup: () => () => h('div', { class: 'other' }) }))
/**
 * Shows the address and the iframe flag as "url|flag"; a click stands for the user closing the
 * viewer.
 */
const MediaViewer = markRaw(
  defineComponent({
    props: ['url', 'component', 'componentProps', 'isIframe'],
    emits: ['close'],
    setup:
      (p, { emit }) =>
      () =>
        h('div', { class: 'viewer', onClick: () => emit('close') }, `${p.url}|${p.isIframe}`),
  }),
)

let state: State
let wrapper: VueWrapper<any>
let clients: FakeClient[]

// The state must be recreated before a test mounts the app, since the tests and the frame have to
// share the same one.
beforeEach(() => {
  clients = installFakeClients()
  state = getState.recreate()
  registerExports('components.Container', Container)
  registerExports('components.ControlInput', ControlInput)
  registerExports('components.MediaViewer', MediaViewer)
  registerExports('components.AppSettings', Settings)
})

afterEach(() => {
  // The first shortcut tests mount nothing, hence the optional call. Unmounting comes before the
  // spies are restored and the body is emptied, so the app is taken down in the surroundings it
  // ran in.
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function mountApp(): VueWrapper<any> {
  // Attached to the body so that events sent to an element inside the app bubble on to the
  // document and window.
  wrapper = mount(App, {
    props: { startupComponent: Startup },
    attachTo: document.body,
    global: { plugins: [{ install: (app: any) => installScreenFacilities(app) }] },
  })
  return wrapper
}

/**
 * Mounts, then fills the state, then hands over, so the workspace opens on a connected network
 * with #a active and #b as the next buffer. The network is not a direct one.
 */
async function started(): Promise<VueWrapper<any>> {
  const w = mountApp()
  const net = state.addNetwork('net', 'me', {})
  net.state = 'connected'
  state.addBuffer(net.id, '#a')
  state.addBuffer(net.id, '#b')
  state.setActiveBuffer(net.id, '#a')
  await w.find('.startup').trigger('click')
  return w
}

/**
 * Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
 * Dispatch is synchronous, so the returned event already carries what the handlers did.
 */
function key(init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init })
  document.dispatchEvent(event)
  return event
}

describe('shortcut keys', () => {
  // The modifier is Ctrl, or Cmd on a Macintosh, and neither works on the other's platform. Alt
  // alongside Ctrl rules a shortcut out, and a capital "O" from Shift is not "o".
  it.each([
    // [key, modifiers, platform, shortcut]
    [']', { ctrlKey: true }, 'Windows', 'next'],
    ['[', { ctrlKey: true }, 'X11; Linux', 'previous'],
    ['o', { ctrlKey: true }, 'Windows', 'settings'],
    ['s', { ctrlKey: true }, 'Windows', 'server'],
    [']', { ctrlKey: true, altKey: true }, 'Windows', undefined],
    ['O', { ctrlKey: true, shiftKey: true }, 'Windows', undefined],
    [']', {}, 'Windows', undefined],
    [']', { metaKey: true }, 'Windows', undefined],
    [']', { metaKey: true }, 'Macintosh', 'next'],
    [']', { ctrlKey: true }, 'Macintosh', undefined],
    ['x', { ctrlKey: true }, 'Windows', undefined],
  ])('%s with %j on %s is %s', (k, mods, platform, expected) => {
    const event = { key: k, metaKey: false, ctrlKey: false, altKey: false, ...mods }
    expect(shortcutOf(event, platform)).toBe(expected)
    // Checked only for rows that give a shortcut; the others may still hold the modifier, as Ctrl
    // with "x" does.
    if (expected) expect(hasShortcutModifier(event, platform)).toBe(true)
  })

  it('publishes every key first, then moves to the next buffer and suppresses the default', async () => {
    await started()
    const seen: string[] = []
    // Records the active buffer at the moment of publishing: "]@#a" proves that listeners hear the
    // key before the move to #b.
    state.on('document.keydown', (e: KeyboardEvent) => seen.push(`${e.key}@${state.ui.active_buffer}`))
    const event = key({ key: ']', ctrlKey: true })
    expect(seen).toEqual([']@#a'])
    expect(state.ui.active_buffer).toBe('#b')
    expect(event.defaultPrevented).toBe(true)
    const plain = key({ key: 'a' })
    expect(plain.defaultPrevented).toBe(false)
  })

  it('still suppresses the default when there is nowhere to go', () => {
    // Only mounted: there is no network or buffer to move to, yet the browser must not act on the
    // key either.
    mountApp()
    expect(key({ key: '[', ctrlKey: true }).defaultPrevented).toBe(true)
  })

  it('opens and closes the application settings with the same shortcut', async () => {
    const w = await started()
    key({ key: 'o', ctrlKey: true })
    // The shortcut changes state at once but Vue renders later, so each press needs a tick before
    // the page is examined.
    await nextTick()
    expect(w.find('.settings').exists()).toBe(true)
    expect(w.find('.container').exists()).toBe(false)
    key({ key: 'o', ctrlKey: true })
    await nextTick()
    expect(w.find('.container').exists()).toBe(true)
  })
})

describe('hand-over and workspace', () => {
  it('shows the startup screen alone until it hands over, then the container and input', async () => {
    const w = mountApp()
    expect(w.find('.startup').exists()).toBe(true)
    expect(w.find('.plovo-workspace').exists()).toBe(false)
    // The network is never set to connected, which is what the --disconnected class below depends
    // on.
    const net = state.addNetwork('net', 'me', {})
    state.addBuffer(net.id, '#a')
    state.setActiveBuffer(net.id, '#a')
    await w.find('.startup').trigger('click')
    expect(w.find('.startup').exists()).toBe(false)
    expect(w.find('.container').text()).toBe('net/#a')
    expect(w.find('.control').exists()).toBe(true)
    expect(w.find('.plovo-workspace').classes()).toContain('plovo-workspace--disconnected')
    // The input follows the buffer's own show_input flag, even while the container stays on
    // screen.
    state.getActiveBuffer()!.show_input = false
    await nextTick()
    expect(w.find('.control').exists()).toBe(false)
  })

  it('brings the startup screen back when the last network goes, without a second set of leaving handlers', async () => {
    // The spy goes in before mounting, so no registration escapes the count.
    const adds = vi.spyOn(window, 'addEventListener')
    const w = await started()
    const count = () => adds.mock.calls.filter(([name]) => name === 'beforeunload').length
    expect(count()).toBe(1)
    state.networks[0]!.state = 'disconnected'
    state.removeNetwork(state.networks[0]!.id)
    await nextTick()
    expect(w.find('.startup').exists()).toBe(true)
    // A second hand-over in the same mounted app: the count must stay at 1, or each return to the
    // startup screen would add another leaving handler.
    await w.find('.startup').trigger('click')
    expect(count()).toBe(1)
  })

  it('keeps a fallback component as the workspace home', async () => {
    const w = mountApp()
    w.findComponent(Startup).vm.$emit('start', { fallbackComponent: Other, fallbackComponentProps: {} })
    await nextTick()
    expect(w.find('.other').exists()).toBe(true)
  })

  // Toggling the component already shown closes it, toggling another replaces it, and a toggle
  // without a component leaves the present one open. A plain active.component without one goes
  // back to the container.
  it.each([
    // [events in order, what the workspace shows]
    [[['active.component', Settings, { tab: 'x' }]], 'settings:x'],
    [[['active.component', Settings], ['active.component']], 'container'],
    [
      [
        ['active.component.toggle', Settings],
        ['active.component.toggle', Settings],
      ],
      'container',
    ],
    [
      [
        ['active.component.toggle', Settings],
        ['active.component.toggle', Other],
      ],
      'other',
    ],
    [[['active.component.toggle', Settings], ['active.component.toggle']], 'settings:'],
  ])('after %j the workspace shows %s', async (events, expected) => {
    const w = await started()
    // The events follow each other with no tick between, so a toggle has to judge by the current
    // state, not by what has been rendered.
    for (const [name, ...args] of events as [string, ...unknown[]][]) state.emit(name, ...args)
    await nextTick()
    // Settings and the other screen are looked for before the container, so the container is
    // reported only when neither is there.
    const shown = w.find('.settings').exists()
      ? `settings:${w.find('.settings').text()}`
      : w.find('.other').exists()
        ? 'other'
        : w.find('.container').exists()
          ? 'container'
          : 'nothing'
    expect(shown).toBe(expected)
  })

  it('opens the main media viewer in the container for an address or an object and closes it by the user', async () => {
    const w = await started()
    // A bare address means no iframe. The second event, an object, replaces the address and flag
    // of the open viewer without closing it first.
    state.emit('mediaviewer.show', 'https://example.com/a')
    await nextTick()
    expect(w.find('.container .viewer.plovo-main-mediaviewer').text()).toBe('https://example.com/a|false')
    state.emit('mediaviewer.show', { url: 'https://example.com/b', iframe: true })
    await nextTick()
    expect(w.find('.viewer').text()).toBe('https://example.com/b|true')
    // Listens only from here on, so the single entry expected below comes from the click, with
    // "user" as its source.
    const hides: unknown[] = []
    state.on('mediaviewer.hide', (p: unknown) => hides.push(p))
    await w.find('.viewer').trigger('click')
    expect(hides).toEqual([{ source: 'user' }])
    expect(w.find('.viewer').exists()).toBe(false)
  })

  it('marks the root with the theme, the active buffer, monospace and touch', async () => {
    ;(globalThis as any).plovo = { themes: { currentTheme: () => ({ name: 'Dark' }) } }
    const w = await started()
    const root = w.find('.plovo-wrap')
    expect(root.classes()).toContain('plovo-theme-bg')
    // The theme is called "Dark"; the attribute carries it in lower case, which selectors on
    // data-theme must match.
    expect(root.attributes('data-theme')).toBe('dark')
    expect(root.attributes('data-activebuffer')).toBe('#a')
    state.setting('useMonospace', true)
    window.dispatchEvent(new Event('touchstart'))
    // The monospace setting, the first touch and the drawer are changed together and read after
    // one tick.
    state.emit('statebrowser.toggle')
    await nextTick()
    expect(root.classes()).toEqual(
      expect.arrayContaining([
        'plovo-wrap--monospace',
        'plovo-wrap--touch',
        'plovo-wrap--statebrowser-drawopen',
      ]),
    )
    // A click in the workspace closes the state browser drawer again.
    await w.find('.plovo-workspace').trigger('click')
    expect(root.classes()).not.toContain('plovo-wrap--statebrowser-drawopen')
    // Set by plain assignment, so unstubAllGlobals in afterEach would not remove it.
    delete (globalThis as any).plovo
  })
})

describe('window tracking', () => {
  // The two widths on either side of the limit: 769 is still narrow, 770 is not.
  it.each([
    [769, true],
    [770, false],
  ])('width %i is narrow: %s', async (width, narrow) => {
    expect(isNarrowWidth(width)).toBe(narrow)
    const w = mountApp()
    // The test DOM does no layout, so the root element gets a getter of its own in place of a
    // measured width; the resize event then makes the frame read it.
    Object.defineProperty(w.element, 'clientWidth', { configurable: true, get: () => width })
    window.dispatchEvent(new Event('resize'))
    expect(state.ui.app_width).toBe(width)
    expect(state.ui.is_narrow).toBe(narrow)
  })

  it('counts highlights only while unfocused, and focusing the window resets the count', async () => {
    await started()
    const buffer = state.getActiveBuffer()
    const highlight = (extra = {}) =>
      state.emit('message.new', { message: { isHighlight: true, ...extra }, buffer })
    highlight()
    // The window still has focus here, so the first highlight is not counted.
    expect(state.ui.favicon_counter).toBe(0)
    window.dispatchEvent(new Event('blur'))
    highlight()
    highlight({ ignore: true })
    state.emit('message.new', { message: { isHighlight: false }, buffer })
    highlight()
    // Four messages arrive after the blur and two count: the ignored highlight and the message
    // without a highlight are left out.
    expect(state.ui.favicon_counter).toBe(2)
    window.dispatchEvent(new Event('focus'))
    expect(state.ui.app_has_focus).toBe(true)
    expect(state.ui.favicon_counter).toBe(0)
  })

  it('gives the active buffer the page visibility', async () => {
    await started()
    const buffer = state.getActiveBuffer()!
    // Replaces the getter, as the page's visibility cannot be set directly; restoreAllMocks puts
    // it back after the test.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(state.ui.app_is_visible).toBe(false)
    expect(buffer.isVisible).toBe(false)
  })
})

describe('leaving the page', () => {
  function unloadEvent(): Event {
    // The handler asks by preventing the default, which shows only on a cancelable event.
    const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent
    window.dispatchEvent(event)
    return event
  }

  it('asks before leaving unless warnOnExit is off', async () => {
    await started()
    expect(unloadEvent().defaultPrevented).toBe(true)
    // Changed after hand-over and obeyed by the next event, so the handler must read the setting
    // each time rather than once.
    state.setting('warnOnExit', false)
    expect(unloadEvent().defaultPrevented).toBe(false)
  })

  it('sends QUIT on unload only through connected direct networks', async () => {
    await started()
    state.setting('quitMessage', '')
    // Three cases: the network from started() is connected but not direct, this one is both, and
    // the idle one is direct but never connected. Only the middle one may send QUIT.
    const direct = state.addNetwork('direct', 'me', { direct: true })
    direct.state = 'connected'
    const idle = state.addNetwork('idle', 'me', { direct: true })
    const viaGateway = state.networks[0]!
    // Reads the clients in the order that the expected list below follows: gateway, direct, idle.
    for (const n of [viaGateway, direct, idle]) void n.ircClient
    window.dispatchEvent(new Event('unload'))
    const sent = clients.map((c) => c.raw.mock.calls)
    expect(sent).toEqual([[], [['QUIT', 'Client Closed Connection']], []])
  })

  it('requests the notification permission once, at the first gesture after hand-over', async () => {
    const notifications = { requestPermission: vi.fn(), listenForNewMessages: vi.fn() }
    registerExports('libs.Notifications', notifications)
    const w = mountApp()
    // A click before the hand-over must not ask, and neither may the hand-over itself, as the
    // check after the next tick shows.
    await w.find('.plovo-wrap').trigger('click')
    w.findComponent(Startup).vm.$emit('start')
    await nextTick()
    expect(notifications.requestPermission).not.toHaveBeenCalled()
    // Typed input and a click are both gestures. Together they must lead to one request, so
    // whichever comes first also ends the waiting for the other.
    state.emit('input.raw', 'hello')
    await w.find('.plovo-wrap').trigger('click')
    expect(notifications.requestPermission).toHaveBeenCalledTimes(1)
    expect(notifications.listenForNewMessages).toHaveBeenCalledTimes(1)
    expect(notifications.listenForNewMessages).toHaveBeenCalledWith(state)
  })
})

describe('pastes', () => {
  // A contenteditable element does not count as a form field, so its pastes are re-published; a
  // checkbox takes no text and does not count either.
  it.each([
    ['<input type="text">', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"></div>', false],
    ['<input type="checkbox">', false],
  ])('%s is a form field: %s', (markup, field) => {
    const holder = document.createElement('div')
    holder.innerHTML = markup
    expect(isFormField(holder.firstElementChild)).toBe(field)
  })

  it('re-publishes pastes outside form fields while a buffer is shown and no screen covers it', async () => {
    const w = await started()
    const pastes: EventTarget[] = []
    state.on('buffer.paste', (e: ClipboardEvent) => pastes.push(e.target!))
    const workspace = w.find('.plovo-workspace').element
    const editor = document.createElement('div')
    editor.contentEditable = 'true'
    const input = document.createElement('input')
    workspace.append(editor, input)
    // The events must bubble, as listeners above the target would not hear them otherwise. Only
    // the editor's paste is passed on; the input keeps its own.
    for (const target of [editor, input]) target.dispatchEvent(new Event('paste', { bubbles: true }))
    expect(pastes).toEqual([editor])
    state.emit('active.component', Settings)
    await nextTick()
    w.find('.settings').element.dispatchEvent(new Event('paste', { bubbles: true }))
    // Still the one paste from before: with the settings in place of the container, a paste
    // outside any form field is not re-published.
    expect(pastes).toHaveLength(1)
  })
})
