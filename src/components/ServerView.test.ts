// @vitest-environment happy-dom
// The server view: which tab opens first, the tab row per network state and setting, plugin
// tabs, "server.tab.show", and what the open tab means for the input and the unread count.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, nextTick, type PropType } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import ServerView from './ServerView.vue'
import { arrangeTabs } from './serverViewTools'
import { keepServerTabRequests } from './serverTabRequests'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import { lookupExports, registerExports } from '@/libs/exports'
import type { BufferModel } from '@/libs/BufferModel'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { TabHandle } from './utils/tabbedTabs'

/**
 * Prints the network's name and the optional extra property, so a test can read from the text
 * which props a tab received. The props are read inside the render function, so the text follows a
 * change of network. Trimming gives "net" without an extra and "net mine" with one.
 */
const stub = (cls: string) =>
  defineComponent({
    props: { network: { type: Object as PropType<NetworkModel>, required: true }, extra: String },
    setup: (props) => () => h('div', { class: cls }, `${props.network.name} ${props.extra ?? ''}`.trim()),
  })

let rig: ChatRig
/**
 * The rig network's server buffer. The view writes active_tab, show_input and isVisible on it, and
 * most checks read them there.
 */
let server: BufferModel
let wrapper: VueWrapper | undefined

// What the registry holds under the tabs' paths before the stubs go there: the screens' stand-ins,
// which load them when first drawn.
const TAB_SCREENS = ['components.NetworkSettings', 'components.ChannelList']
/**
 * Filled while the module loads, before the first beforeEach registers its stubs. Looked up later,
 * the map would hold the stubs and restoring would do nothing.
 */
const own = new Map(TAB_SCREENS.map((path) => [path, lookupExports(path) as object]))
const restoreOwnScreens = () => own.forEach((screen, path) => registerExports(path, screen))

// The stubs must be registered before a test mounts the view. Tests that want the real screens
// call restoreOwnScreens() first.
beforeEach(() => {
  rig = chatRig()
  server = rig.network.serverBuffer()!
  // The default configuration keeps users out of the network settings.
  rig.state.setting('restricted', false)
  registerExports('components.NetworkSettings', stub('stub-settings'))
  registerExports('components.ChannelList', stub('stub-channels'))
  // The plugin list belongs to a singleton that outlives each test. splice(0) empties it in place,
  // so whoever holds the array sees it empty too.
  GlobalApi.singleton().serverViewPlugins.splice(0)
})

// The view goes first, so that nothing drawn is still using the registry and the plugin list when
// they are put back.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  restoreOwnScreens()
  GlobalApi.singleton().serverViewPlugins.splice(0)
})

/**
 * Tests do their preparation before calling this, because the first tab is chosen while the view
 * is drawn. Two ticks are awaited so that a change made during the first drawing is drawn as well.
 */
async function view(network: NetworkModel = rig.network) {
  wrapper = mountScreen(ServerView, { props: { network } })
  await nextTick()
  await nextTick()
  return wrapper.element as HTMLElement
}

const tabRow = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.u-tabbed-view-tab')).map((a) => a.textContent!.trim())
/**
 * Null means that no tab is open, which is a valid state when the settings are restricted and
 * there are no messages.
 */
const openTab = (el: HTMLElement) =>
  el.querySelector('.u-tabbed-view-tab--active')?.textContent?.trim() ?? null
const content = (el: HTMLElement) => el.querySelector('.u-tabbed-content')
/**
 * Finds a tab by its visible header, not its internal name. A missing tab throws with the header
 * in the message. The returned promise lets the caller await the redraw.
 */
function click(el: HTMLElement, header: string) {
  const tab = Array.from(el.querySelectorAll<HTMLElement>('.u-tabbed-view-tab')).find(
    (a) => a.textContent!.trim() === header,
  )
  if (!tab) throw new Error(`no tab ${header}`)
  tab.click()
  return nextTick()
}
/**
 * Adds the line through the store rather than to the buffer, so that the unread count is kept as
 * well. Tests that check the count turn on `buffers.server_as_activity` first.
 */
function serverLine(text: string) {
  rig.state.addMessage(server, { nick: '', message: text, time: Date.now(), type: 'message' })
}

describe('first tab', () => {
  it('a new network without server messages opens on the settings, with no input', async () => {
    const el = await view()
    expect(el.classList).toContain('plovo-serverview')
    expect(el.querySelector('.plovo-serverview-inner .u-tabbed-view')).not.toBeNull()
    expect(tabRow(el)).toEqual(['Messages', 'Settings', 'Channels'])
    expect(openTab(el)).toBe('Settings')
    expect(content(el)!.querySelector('.stub-settings')!.textContent).toBe('net')
    // The buffer stores the tab's name "settings", while the row shows the header "Settings".
    expect([server.active_tab, server.show_input, server.isVisible]).toEqual(['settings', false, false])
  })

  it('once messages exist, a newly drawn view opens on the messages and reads the buffer', async () => {
    rig.state.setting('buffers.server_as_activity', true)
    serverLine('welcome')
    // Checked before drawing: the 0 at the end means something only if the count was 1 and the
    // view cleared it.
    expect(server.flags.unread).toBe(1)
    const el = await view()
    expect(openTab(el)).toBe('Messages')
    expect(content(el)!.querySelector('.plovo-messagelist')).not.toBeNull()
    expect([server.active_tab, server.show_input, server.isVisible]).toEqual(['messages', true, true])
    expect(server.flags.unread).toBe(0)
  })

  // The choice of the first tab depends on messages only at drawing time. A later line must not
  // pull the user out of the settings.
  it('messages arriving while the settings are open leave the settings open', async () => {
    const el = await view()
    serverLine('late')
    await nextTick()
    expect(openTab(el)).toBe('Settings')
  })

  it('is taken again for each network shown', async () => {
    serverLine('welcome')
    const other = rig.state.addNetwork('other', 'me', {})
    other.state = 'connected'
    const el = await view()
    expect(openTab(el)).toBe('Messages')
    // The same view instance gets the other network. That one has no server messages, so the
    // choice gives the settings although the messages were open just before.
    await wrapper!.setProps({ network: other })
    await nextTick()
    expect(openTab(el)).toBe('Settings')
    expect(other.serverBuffer()!.active_tab).toBe('settings')
    expect(content(el)!.textContent).toBe('other')
  })
})

describe('switching tabs', () => {
  it('any tab but the messages hides the input and stops clearing the unread count', async () => {
    rig.state.setting('buffers.server_as_activity', true)
    serverLine('welcome')
    const el = await view()
    await click(el, 'Channels')
    expect(content(el)!.querySelector('.stub-channels')).not.toBeNull()
    expect([server.active_tab, server.show_input, server.isVisible]).toEqual(['channels', false, false])
    // The channels tab made the buffer invisible, so this line is counted as unread. Returning to
    // the messages sets isVisible again and clears it.
    serverLine('while away')
    expect(server.flags.unread).toBe(1)
    await click(el, 'Messages')
    expect([server.active_tab, server.show_input, server.isVisible]).toEqual(['messages', true, true])
    expect(server.flags.unread).toBe(0)
  })

  it('"server.tab.show" opens the named tab; a name without a tab changes nothing', async () => {
    const el = await view()
    // The event takes the tab's name, "channels", not its header. For an unknown name both the
    // open tab and active_tab must stay as they were.
    rig.state.emit('server.tab.show', 'channels')
    await nextTick()
    expect([openTab(el), server.active_tab]).toEqual(['Channels', 'channels'])
    rig.state.emit('server.tab.show', 'nonsense')
    await nextTick()
    expect([openTab(el), server.active_tab]).toEqual(['Channels', 'channels'])
    rig.state.emit('server.tab.show', 'messages')
    await nextTick()
    expect([openTab(el), server.show_input]).toEqual(['Messages', true])
  })

  it('opens the tab asked for before it was drawn, unless another buffer was made active meanwhile', async () => {
    // The frame keeps the requests from the start: the view's code may still be on its way.
    const scope = effectScope()
    // Here the event subscription is passed in as a function. Effects created inside run() belong
    // to the scope and end with scope.stop().
    scope.run(() => keepServerTabRequests(rig.state, (target, name, handler) => target.on(name, handler)))
    rig.state.setActiveBuffer(rig.network.id, server.name)
    // Sent while no view exists. The request is kept, and the view drawn next opens on the
    // channels instead of the settings it would choose by itself.
    rig.state.emit('server.tab.show', 'channels')
    const el = await view()
    expect([openTab(el), server.active_tab]).toEqual(['Channels', 'channels'])
    // The first view has to be gone, or it would answer the next request itself. Clearing the
    // variable stops afterEach from unmounting it twice.
    wrapper!.unmount()
    wrapper = undefined

    rig.state.emit('server.tab.show', 'channels')
    // Moving to #chan drops the kept request, and coming back to the server buffer does not revive
    // it. The new view therefore falls back to the settings, as there are no messages.
    rig.state.setActiveBuffer(rig.network.id, rig.buffer('#chan').name)
    rig.state.setActiveBuffer(rig.network.id, server.name)
    expect(openTab(await view())).toBe('Settings')
    scope.stop()
  })

  it('stops listening once the view is gone', async () => {
    await view()
    wrapper!.unmount()
    wrapper = undefined
    rig.state.emit('server.tab.show', 'messages')
    // The view opened on the settings, so a listener left behind would show here as "messages".
    expect(server.active_tab).toBe('settings')
  })
})

describe('tab row', () => {
  it('with "restricted" and no messages no tab is open and the settings cannot be opened', async () => {
    // Overrides the false from beforeEach. The settings would be the first choice without
    // messages, but their tab is missing, and the view opens nothing rather than falling back to
    // the messages.
    rig.state.setting('restricted', true)
    const el = await view()
    expect(tabRow(el)).toEqual(['Messages', 'Channels'])
    expect([openTab(el), content(el)]).toEqual([null, null])
    expect(server.show_input).toBe(false)
    // The event cannot get round the setting: there is no tab of that name to open.
    rig.state.emit('server.tab.show', 'settings')
    await nextTick()
    expect(openTab(el)).toBe(null)
    await click(el, 'Messages')
    expect(server.show_input).toBe(true)
  })

  it('the channel list is there only while connected, in its place before plugin tabs', async () => {
    rig.network.state = 'disconnected'
    GlobalApi.singleton().addTab('server', 'Profile', stub('stub-profile'), { extra: 'x' })
    const el = await view()
    expect(tabRow(el)).toEqual(['Messages', 'Settings', 'Profile'])
    // Channels joins the row after Profile but must end up before it. The two ticks leave time for
    // the tab to join and for the row to be put in order.
    rig.network.state = 'connected'
    await nextTick()
    await nextTick()
    expect(tabRow(el)).toEqual(['Messages', 'Settings', 'Channels', 'Profile'])

    await click(el, 'Channels')
    // Taking away the open tab moves the view to the messages, and the input comes back with them.
    rig.network.state = 'disconnected'
    await nextTick()
    await nextTick()
    expect(tabRow(el)).toEqual(['Messages', 'Settings', 'Profile'])
    expect([openTab(el), server.active_tab, server.show_input]).toEqual(['Messages', 'messages', true])
  })

  it('plugin tabs get the network and their own properties, also when added after drawing', async () => {
    const api = GlobalApi.singleton()
    api.addTab('server', 'Profile', stub('stub-profile'), { extra: 'mine' })
    const el = await view()
    api.addTab('server', 'Nearby', stub('stub-nearby'))
    await nextTick()
    await nextTick()
    expect(tabRow(el)).toEqual(['Messages', 'Settings', 'Channels', 'Profile', 'Nearby'])
    await click(el, 'Profile')
    expect(content(el)!.querySelector('.stub-profile')!.textContent).toBe('net mine')
    // A plugin tab has no separate name, so its header is what the buffer stores.
    expect(server.active_tab).toBe('Profile')
  })

  it('draws the settings and channel list screens, which load when their tab first shows', async () => {
    // Undoes the stubs from beforeEach before drawing, so the tabs resolve to the registered
    // screens.
    restoreOwnScreens()
    const el = await view()
    expect(tabRow(el)).toEqual(['Messages', 'Settings', 'Channels'])
    // With no messages the settings open first, which starts their loading. The long timeout
    // covers fetching the screen's code, which takes more than a few ticks.
    await vi.waitFor(() => expect(content(el)!.querySelector('.plovo-networksettings')).not.toBeNull(), {
      timeout: 10000,
    })
  })
})

describe('arranging tabs', () => {
  // Sorting goes by `name`; `id` tells apart tabs that share one and defaults to the name.
  const tab = (name: string, id = name): TabHandle & { id: string } => ({
    name,
    id,
    header: name,
    focus: false,
    active: false,
  })
  it.each([
    [
      'a late built-in tab moves to its place',
      ['messages', 'settings', 'p', 'channels'],
      'messages settings channels p',
    ],
    [
      'tabs of one name keep their order',
      ['messages', 'p#1', 'channels', 'p#2'],
      'messages channels p#1 p#2',
    ],
    ['unknown names go last', ['x', 'messages'], 'messages x'],
  ])('%s', (_name, joined, expected) => {
    // "p#1" and "p#2" both become name "p" with different ids, so the joined ids show whether
    // equal names kept their order.
    const tabs = joined.map((n) => tab(n.split('#')[0]!, n))
    // The array is rearranged in place, so the result is read from `tabs` itself. "x" is not in
    // the order list and goes behind all listed names.
    arrangeTabs(tabs, ['messages', 'settings', 'channels', 'p'])
    expect(tabs.map((t) => t.id).join(' ')).toBe(expected)
  })

  it('leaves an ordered row untouched', () => {
    const tabs = [tab('messages'), tab('channels')]
    const writes: unknown[] = []
    // The trap records each assignment to the array, even one that puts back the same value.
    // Comparing the order alone would miss such a write. "settings" is in the order list but not
    // in the row, which is no reason to move anything.
    const watched = new Proxy(tabs, {
      set(target, key, value) {
        writes.push(key)
        return Reflect.set(target, key, value)
      },
    })
    arrangeTabs(watched, ['messages', 'settings', 'channels'])
    expect(writes).toEqual([])
  })
})
