// @vitest-environment happy-dom
// The container and its header: unread badge, sidebar events, page keys, topic, options per buffer kind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import Container from './Container.vue'
import ContainerHeader from './ContainerHeader.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import type { BufferModel } from '@/libs/BufferModel'

let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined

function sidebarState(fields: Record<string, unknown> = {}) {
  const state = {
    // Reads the field from the object at call time, so a section passed in as an override is
    // reported too.
    section: () => String(state.sidebarSection),
    isDrawn: false,
    isOpen: false,
    sidebarSection: '',
    showNicklist: vi.fn(),
    close: vi.fn(),
    showUser: vi.fn(),
    toggleUser: vi.fn(),
    toggleNicklist: vi.fn(),
    toggleBufferSettings: vi.fn(),
    toggleAbout: vi.fn(),
    ...fields,
  }
  return state
}

beforeEach(() => {
  rig = chatRig()
  chan = rig.buffer('#chan')
  // The header shows its channel options for a joined channel and a join button otherwise, so most
  // tests here need this set.
  chan.joined = true
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * The default sidebar is built anew for each call, so no test sees calls recorded by another. The
 * root element is returned instead of the wrapper, since these tests query and click the DOM
 * directly.
 */
async function container(buffer: BufferModel | undefined, sidebar = sidebarState()) {
  wrapper = mountScreen(Container, { props: { network: rig.network, buffer, sidebarState: sidebar } })
  await nextTick()
  return wrapper.element as HTMLElement
}

/**
 * Mounts the header on its own and without a network property; it has to work from the buffer
 * alone.
 */
async function header(buffer: BufferModel, sidebar = sidebarState()) {
  wrapper = mountScreen(ContainerHeader, { props: { buffer, sidebarState: sidebar } })
  await nextTick()
  return wrapper.element as HTMLElement
}

describe('container', () => {
  it('sums unread counts over every network and marks a highlight anywhere', async () => {
    // A second network with its own buffer, to show that the count and the highlight are not
    // limited to the network on screen.
    const other = rig.state.addNetwork('other', 'me', {})
    const far = rig.state.addBuffer(other.id, '#far') as BufferModel
    // The largest number shown in full: 999 appears as it is, and one more unread message turns
    // the badge into 999+.
    chan.flags.unread = 999
    const el = await container(chan)
    // Looked up again at each call, so that the text is read from the element as it stands after
    // the latest redraw.
    const alert = () => el.querySelector('.plovo-container-statebrowser-messagecount-alert')!.textContent
    const badge = () => el.querySelector('.plovo-container-toggledraw-statebrowser-messagecount')!
    const none = 'plovo-container-toggledraw-statebrowser-messagecount--none'
    expect(alert()).toBe('999')
    expect(badge().classList).not.toContain(none)
    // Zero unread adds the "none" class, and going back to 999 has to remove it again.
    chan.flags.unread = 0
    await nextTick()
    expect(badge().classList).toContain(none)
    chan.flags.unread = 999
    await nextTick()
    expect(badge().classList).not.toContain(none)
    // 999 in #chan plus 1 here makes 1000, which passes the limit of the badge.
    far.flags.unread = 1
    // Set on the far buffer alone, so the highlight class can come from nowhere but the other
    // network.
    far.flags.highlight = true
    await nextTick()
    expect(alert()).toBe('999+')
    expect(badge().classList).toContain('plovo-container-toggledraw-statebrowser-messagecount--highlight')
  })

  it('the state-browser button publishes its toggle and the click goes no further', async () => {
    const seen: string[] = []
    rig.state.on('statebrowser.toggle', () => seen.push('toggle'))
    const outer = vi.fn()
    const el = await container(chan)
    // The listener sits on the parent of the container, where a bubbling click would arrive if the
    // button did not stop it.
    el.parentElement!.addEventListener('click', outer)
    el.querySelector<HTMLElement>('.plovo-container-toggledraw-statebrowser')!.click()
    expect(seen).toEqual(['toggle'])
    expect(outer).not.toHaveBeenCalled()
  })

  it.each([
    ['a channel', '#chan', false],
    ['a special buffer', '*raw', true],
  ])('%s: the no-sidebar class is %s', async (_what, name, special) => {
    const el = await container(rig.buffer(name))
    expect(el.classList.contains('plovo-container--no-sidebar')).toBe(special)
  })

  it('shows the welcome text without a buffer', async () => {
    const el = await container(undefined)
    expect(el.querySelector('.plovo-container-empty h4')!.textContent).toBe(
      'Welcome to Plovo IRC! Select a channel on the left.',
    )
    expect(el.querySelector('.plovo-container-empty .u-button')!.textContent).toBe('Show statebrowser')
  })

  it('turns bus events into sidebar-state calls', async () => {
    const sidebar = sidebarState()
    await container(chan, sidebar)
    // A toggle is answered by a second event, show or hide, depending on whether the sidebar is
    // drawn. These listeners record that step, and the mocks below record the calls that follow
    // from it.
    const shown: string[] = []
    rig.state.on('sidebar.show', () => shown.push('show'))
    rig.state.on('sidebar.hide', () => shown.push('hide'))
    rig.state.emit('sidebar.toggle')
    // Changed on the same object the container holds, so the second toggle has to read the current
    // value and publish hide.
    sidebar.isDrawn = true
    rig.state.emit('sidebar.toggle')
    expect(shown).toEqual(['show', 'hide'])
    expect(sidebar.showNicklist).toHaveBeenCalledTimes(1)
    expect(sidebar.close).toHaveBeenCalledTimes(1)
    // The fallback does in place of a stored user, because the test checks merely that the same
    // value is handed on.
    const user = rig.network.userByName('me') ?? { nick: 'x' }
    rig.state.emit('userbox.show', user, { buffer: chan })
    // The match covers the whole argument list, so the buffer sent along with the event must not
    // be passed to showUser.
    expect(sidebar.showUser).toHaveBeenCalledWith(user)
  })

  it('PageUp and PageDown scroll the message list by 90 percent of its height', async () => {
    const el = await container(chan)
    const list = el.querySelector<HTMLElement>('.plovo-messagelist')!
    // happy-dom computes no layout, so both heights have to be supplied: 1000 of content in a
    // window of 200.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1000 })
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 200 })
    list.scrollTop = 100
    const key = (k: string) => {
      const event = new KeyboardEvent('keydown', { key: k, cancelable: true })
      // Listeners run during emit, which is why defaultPrevented can be read straight afterwards.
      rig.state.emit('document.keydown', event)
      return event.defaultPrevented
    }
    expect(key('PageUp')).toBe(true)
    // 90 percent of 200 is 180. From 100 a page up would give -80, so the list stops at 0; the
    // page down then leads to 180.
    expect(list.scrollTop).toBe(0)
    key('PageDown')
    expect(list.scrollTop).toBe(180)
    // Other keys must keep their default action, or typing would be swallowed.
    expect(key('a')).toBe(false)
  })
})

describe('header', () => {
  it.each([
    ['a topic', 'Welcome to #chan', true, false, true],
    ['a topic of spaces', '   ', true, false, false],
    ['the setting off', 'Welcome', false, false, false],
    ['a narrow screen', 'Welcome', true, true, false],
  ])('with %s the topic shows: %s', async (_what, topic, setting, narrow, shown) => {
    // Three conditions have to hold together for the topic to show: text other than spaces, the
    // setting on, and a wide screen. Each failing row breaks one of them.
    chan.topic = topic
    chan.setting('show_topic_in_header', setting)
    rig.state.ui.is_narrow = narrow
    const el = await header(chan)
    // The middle part of the header remains even when the topic inside it is left out.
    expect(el.querySelector('.plovo-header-center')).not.toBeNull()
    expect(!!el.querySelector('.plovo-header-topic')).toBe(shown)
  })

  it('a channel link in the topic joins in the background', async () => {
    // Makes #chan active beforehand, so that the last check can tell a background join from one
    // that switches buffers.
    rig.state.setActiveBuffer(rig.network.id, '#chan')
    chan.topic = 'see #next'
    chan.setting('show_topic_in_header', true)
    const el = await header(chan)
    // The channel name in the topic text has been turned into an element with this attribute,
    // which the click has to be traced back to.
    el.querySelector<HTMLElement>('.plovo-header-topic [data-channel-name="#next"]')!.click()
    expect(rig.client.join).toHaveBeenCalledWith('#next')
    expect(rig.state.getBufferByName(rig.network.id, '#next')).toBeDefined()
    expect(rig.state.getActiveBuffer()?.name).toBe('#chan')
  })

  it('shows the channel options while joined, marks the open section, and a join link otherwise', async () => {
    rig.state.addUserToBuffer(chan, { nick: 'a' })
    rig.state.addUserToBuffer(chan, { nick: 'b' })
    // The nicklist option has to count as active for the user section as well, not just for its
    // own.
    const sidebar = sidebarState({ sidebarSection: 'user' })
    const el = await header(chan, sidebar)
    const nicklist = el.querySelector('.plovo-header-option-nicklist')!
    expect(nicklist.classList).toContain('plovo-header-option--active')
    expect(nicklist.querySelector('button')!.getAttribute('title')).toBe('2 people here')
    el.querySelector<HTMLElement>('.plovo-header-option-settings button')!.click()
    expect(sidebar.toggleBufferSettings).toHaveBeenCalled()

    // With joined off the options give way to the join button. Clearing enabled too lets the test
    // see that the button sets it again besides sending JOIN.
    chan.joined = false
    chan.enabled = false
    await nextTick()
    expect(el.querySelector('.plovo-header-options')).toBeNull()
    el.querySelector<HTMLElement>('.plovo-header-join-channel-button')!.click()
    expect(chan.enabled).toBe(true)
    expect(rig.client.join).toHaveBeenCalledWith('#chan')
  })

  it('a query with an unknown user has no user option but still the plugin entries', async () => {
    // The plugin lists belong to one shared object that outlives the test, so the entry is taken
    // out in a finally block even when a check fails.
    const api = GlobalApi.singleton()
    const Entry = defineComponent({ setup: () => () => h('span', { class: 'from-plugin' }) })
    api.queryHeaderPlugins.push({ id: 901, component: Entry, title: () => '', props: {}, tabName: '' })
    try {
      const stranger = rig.buffer('stranger')
      // A partner who quit: the store no longer knows them.
      rig.state.removeUser(rig.network.id, { nick: 'stranger' })
      const el = await header(stranger)
      expect(el.querySelector('.plovo-header-option-user')).toBeNull()
      // Both classes are required on one element: the header puts its own option class on the root
      // of the plugin's component.
      expect(el.querySelector('.plovo-header-options .from-plugin.plovo-header-option')).not.toBeNull()
    } finally {
      api.queryHeaderPlugins.splice(0)
    }
  })

  it.each([
    ['with a server address connects', 'irc.example.org', true],
    ['without one opens the settings tab', '', false],
  ])('the Connect button %s', async (_what, server, connects) => {
    rig.network.state = 'disconnected'
    rig.network.connection.server = server
    // Replaced by an empty function, so that the test counts the call without opening anything.
    const show = vi.spyOn(rig.network, 'showServerBuffer').mockImplementation(() => {})
    const el = await header(rig.network.serverBuffer()!)
    el.querySelector<HTMLElement>('.plovo-header-server-connection .u-button')!.click()
    // Both counts are checked in each row, so connecting and opening the settings exclude one
    // another.
    expect(rig.client.connect).toHaveBeenCalledTimes(connects ? 1 : 0)
    expect(show).toHaveBeenCalledTimes(connects ? 0 : 1)
  })
})
