// @vitest-environment happy-dom
// The buffer settings section and its notification settings on a store with a fake IRC client:
// the operator block, the per-buffer display toggles, the access tabs, the notification choice
// with its bouncer line, and plugin tabs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import SidebarSectionSettings from './SidebarSectionSettings.vue'
import BufferSettings from './BufferSettings.vue'
import ChannelInfo from './ChannelInfo.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import { lookupExports, registerExports } from '@/libs/exports'
import type { BufferModel } from '@/libs/BufferModel'

/**
 * Stands in for an access list: the class tells which one was drawn, and the text proves that the
 * buffer reached it.
 */
const stub = (name: string) =>
  markRaw(
    defineComponent({
      props: { buffer: Object },
      setup: (props) => () => h('div', { class: `stub-${name}` }, (props.buffer as BufferModel).name),
    }),
  )

let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined

beforeEach(() => {
  rig = chatRig()
  chan = rig.buffer('#chan')
  rig.state.setActiveBuffer(rig.network.id, '#chan')
  // Registered before any mount, so that the access tab finds these two instead of the real lists.
  registerExports('components.ChannelBanlist', stub('banlist'))
  registerExports('components.ChannelInvitelist', stub('invitelist'))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The plugin list belongs to a singleton, so a tab left in it would show up in the tests that
  // follow.
  GlobalApi.singleton().sideBarPlugins.splice(0)
})

/**
 * Takes specs such as `bob:o`, a nick with optional mode letters, and adds them all to the buffer
 * in one call. Without a colon the user gets no modes.
 */
function members(buffer: BufferModel, ...specs: string[]) {
  rig.state.addMultipleUsersToBuffer(
    buffer,
    specs.map((spec) => {
      const [nick, modes = ''] = spec.split(':') as [string, string?]
      return { user: { nick, username: nick, host: 'example.org' }, modes: [...modes] }
    }),
  )
}

/**
 * Mounts the whole section. Waiting for pending promises rather than a single tick lets panels
 * that are already loaded settle before the test looks.
 */
async function section(buffer = chan) {
  wrapper = mountScreen(SidebarSectionSettings, {
    props: { network: rig.network, buffer, sidebarState: {} },
  })
  await flushPromises()
  return wrapper
}

/**
 * Header texts in the order drawn, which also fixes where plugin tabs are added.
 */
const tabHeaders = (w: VueWrapper) => w.findAll('.u-tabbed-view-tab').map((t) => t.text())
async function openTab(w: VueWrapper, header: string) {
  // A header that is not there makes the `find` result undefined and the click throw, so a wrong
  // name fails at once.
  await w
    .findAll('.u-tabbed-view-tab')
    .find((t) => t.text() === header)!
    .trigger('click')
  await flushPromises()
}

it('registers the section and its panels for plugins to find, each the real screen once its code is in', async () => {
  const { whenLoaded } = await import('./screenRegistry')
  // The shorthand keys double as the names in the registry, and the values are the components
  // imported directly above.
  const screens = { SidebarSectionSettings, ChannelInfo, BufferSettings }
  for (const [name, real] of Object.entries(screens)) {
    // The entry may be a loader or already the screen. It has to be looked up again after the
    // wait, because loading replaces it.
    await whenLoaded(lookupExports(`components.${name}`))
    expect(lookupExports(`components.${name}`), name).toBe(real)
  }
})

describe('settings tab', () => {
  it('opens first, and marks the channel settings for mods only to a non-operator', async () => {
    // Only the user's own mode counts: bob is an operator here, yet `me` is not, so the mark must
    // show.
    members(chan, 'me', 'bob:o')
    const w = await section()
    expect(tabHeaders(w)).toEqual(['Settings', 'Access', 'Notifications'])
    expect(w.find('.u-tabbed-view-tab--active').text()).toBe('Settings')
    // The first block holds the channel's settings, the second the user's own display settings.
    const block = w.findAll('.plovo-sidebar-settings')[0]!
    expect(block.classes()).toContain('plovo-sidebar-settings-disabled')
    expect(block.find('.plovo-channelsettings-disabled').text()).toBe('Mods Only')
    expect(block.find('.plovo-channelsettings-disabled .fa-lock').exists()).toBe(true)
    // The information panel still shows, loaded on first use.
    await vi.waitFor(() => expect(block.find('.plovo-channelinfo').exists()).toBe(true), { timeout: 15000 })
    expect(block.findComponent(ChannelInfo).exists()).toBe(true)
  })

  it('drops the mark for an operator', async () => {
    // The same mount with `me` as operator, so the mode alone accounts for the missing mark.
    members(chan, 'me:o')
    const w = await section()
    const block = w.findAll('.plovo-sidebar-settings')[0]!
    expect(block.classes()).not.toContain('plovo-sidebar-settings-disabled')
    expect(block.find('.plovo-channelsettings-disabled').exists()).toBe(false)
  })

  it("lists the seven toggles from the buffer's settings, and writes the buffer's own", async () => {
    // Turned off globally before mounting, so that exactly one toggle, the second, starts
    // unchecked. This shows that the buffer falls back on the global value.
    rig.state.setting('buffers.show_topics', false)
    const other = rig.buffer('#other')
    const w = await section()
    const yours = w.findAll('.plovo-sidebar-settings')[1]!
    expect(yours.find('h3').text()).toBe('Your settings')
    // The toggles stand in the order of the labels below: index 0 is joins and parts, index 1 the
    // topic changes.
    const toggles = yours.findAll<HTMLInputElement>('.u-form input[type=checkbox]')
    expect(yours.findAll('.u-form .u-checkbox-wrapper').map((l) => l.text())).toEqual([
      'Show when people join or part',
      'Show when channel topic changes',
      'Show when users change their nicks',
      'Show when users change channel modes',
      'Extra message formatting',
      'Nick colours in the list',
      "Share when I'm typing a message",
    ])
    expect(toggles.map((t) => t.element.checked)).toEqual([true, false, true, true, true, true, true])

    await toggles[0]!.setValue(false)
    // `settings` holds the buffer's own values, while `setting()` falls back on the global one.
    // Checking both shows that the change touched neither #other nor the global value.
    expect(chan.settings.show_joinparts).toBe(false)
    expect(other.setting('show_joinparts')).toBe(true)
    expect(rig.state.setting('buffers.show_joinparts')).toBe(true)
    // Kept on the buffer even where it equals the global value.
    await toggles[1]!.setValue(false)
    await toggles[1]!.setValue(true)
    // The buffer's own true now stands over the global false, which #other still follows.
    expect(chan.settings.show_topics).toBe(true)
    expect(other.setting('show_topics')).toBe(false)
  })

  it('selects a tab by name on request', async () => {
    const w = await section()
    // The event carries the tab's name, `notifications`, and not the header text with its capital.
    rig.state.emit('sidebar.tab.show', 'notifications')
    await flushPromises()
    expect(w.find('.u-tabbed-view-tab--active').text()).toBe('Notifications')
    await vi.waitFor(() => expect(w.find('.plovo-buffersettings').exists()).toBe(true), { timeout: 15000 })
    expect(w.findComponent(BufferSettings).exists()).toBe(true)
  })
})

describe('access tab', () => {
  it('switches between the ban and invite lists, and starts on the ban list again', async () => {
    // Reassigned after the second mount below. `links` reads the variable when called, so it
    // follows whichever wrapper is current.
    let w = await section()
    await openTab(w, 'Access')
    const links = () => w.findAll('.plovo-sidebar-accesstab')
    expect(links().map((l) => l.text())).toEqual(['Banned Users', 'Invited Users'])
    expect(links()[0]!.classes()).toContain('plovo-sidebar-accesstab--active')
    expect(w.find('.stub-banlist').text()).toBe('#chan')
    await links()[1]!.trigger('click')
    expect(links()[1]!.classes()).toContain('plovo-sidebar-accesstab--active')
    expect(links()[0]!.classes()).not.toContain('plovo-sidebar-accesstab--active')
    // The lists replace each other: the one not chosen is taken out of the page, not just hidden.
    expect(w.find('.stub-banlist').exists()).toBe(false)
    expect(w.find('.stub-invitelist').exists()).toBe(true)

    // Unmounted by hand because `section()` overwrites the shared wrapper, and `afterEach` then
    // reaches only the second one.
    w.unmount()
    w = await section()
    await openTab(w, 'Access')
    // The invite list was showing when the first screen went away, so the choice is not carried
    // over to a new mount.
    expect(w.find('.stub-banlist').exists()).toBe(true)
  })
})

describe('plugin tabs', () => {
  it('adds one tab per entry, with its title, name and properties', async () => {
    const seen: Record<string, unknown>[] = []
    const Tab = markRaw(
      defineComponent({
        props: { network: Object, buffer: Object, sidebarState: Object, extra: String },
        setup(props) {
          // Collected in setup, so that the test can look at the whole set of props and not only
          // at what the tab prints.
          seen.push(props)
          return () => h('p', { class: 'plugin-tab' }, props.extra)
        },
      }),
    )
    // The entry's own `props` are joined with the network, buffer and sidebar state that the
    // section passes, so the component receives all four.
    GlobalApi.singleton().sideBarPlugins.push({
      id: 7,
      component: Tab,
      // The title is a function whose result becomes the header. The separate `tabName` is what
      // the show event selects by, hence `plugtab` below and not `Plugin`.
      title: () => 'Plugin',
      props: { extra: 'hello' },
      tabName: 'plugtab',
    })
    const w = await section()
    expect(tabHeaders(w)).toEqual(['Settings', 'Access', 'Notifications', 'Plugin'])
    rig.state.emit('sidebar.tab.show', 'plugtab')
    await flushPromises()
    expect(w.find('.plugin-tab').text()).toBe('hello')
    expect(seen[0]).toMatchObject({ network: rig.network, buffer: chan, sidebarState: {} })
  })
})

describe('notification settings', () => {
  async function notifications() {
    // Mounts the notification panel by itself, without the tabs around it, so nothing has to be
    // opened or loaded first.
    wrapper = mountScreen(BufferSettings, { props: { buffer: chan } })
    await nextTick()
    return wrapper
  }
  const radios = (w: VueWrapper) => w.findAll<HTMLInputElement>('input[type=radio]')

  it('shows the choice from the global setting, and stores a new one on the buffer alone', async () => {
    const w = await notifications()
    expect(w.findAll('.u-checkbox-wrapper').map((l) => l.text())).toEqual([
      'All messages',
      'I am mentioned',
      'Never',
      'Mute sounds',
      'Hide unread message count',
    ])
    // In the order all messages, mentioned, never, the middle one is checked. It stands for the
    // global value `highlight`, which the buffer uses until it has its own.
    expect(radios(w).map((r) => r.element.checked)).toEqual([false, true, false])
    await radios(w)[2]!.setValue(true)
    expect(chan.settings.alert_on).toBe('never')
    expect(rig.state.setting('buffers.alert_on')).toBe('highlight')
    // The rig's network has no bouncer id here, so a change stays local and no line goes out.
    expect(rig.client.raw).not.toHaveBeenCalled()
  })

  it('tells the bouncer first on a bouncer network', async () => {
    // Having this id is what makes the network a bouncer network for the panel; the same 3 must
    // come back in the line sent.
    rig.network.connection.bncnetid = '3'
    const order: string[] = []
    // Each line is noted with the setting as it stood at that moment. `undefined` in the result
    // therefore proves that the line went out before the value was stored.
    rig.client.raw.mockImplementation((line: string) =>
      order.push(`${line} (alert_on ${chan.settings.alert_on})`),
    )
    const w = await notifications()
    await radios(w)[2]!.setValue(true)
    expect(order).toEqual(['BOUNCER changebuffer 3 #chan notify=never (alert_on undefined)'])
    expect(chan.settings.alert_on).toBe('never')
  })

  // The numbers index the checkboxes alone, as radio buttons are another input type: mute sounds
  // is 0 and hiding the count is 1.
  it.each([
    ['mute_sound', 0],
    ['hide_message_counts', 1],
  ])('stores %s as the buffer setting', async (name, index) => {
    const w = await notifications()
    const box = w.findAll<HTMLInputElement>('input[type=checkbox]')[index]!
    expect(box.element.checked).toBe(false)
    await box.setValue(true)
    expect(chan.settings[name]).toBe(true)
    // The change now comes from the store and not from the box, which has to follow it in this
    // direction too.
    chan.setting(name, false)
    await nextTick()
    expect(box.element.checked).toBe(false)
    expect(rig.client.raw).not.toHaveBeenCalled()
  })
})
