// @vitest-environment happy-dom
// The sidebar screen: which registered section it draws for each buffer kind, the close row, the
// section class, a plugin's component, and nothing at all where a section screen is not there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import Sidebar from './Sidebar.vue'
import { SidebarState } from './SidebarState'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import { exportsRegistry, lookupExports, registerExports } from '@/libs/exports'
import type { BufferModel } from '@/libs/BufferModel'
import type { UserModel } from '@/libs/UserModel'

let rig: ChatRig
let sidebar: SidebarState
let wrapper: VueWrapper | undefined
let chan: BufferModel
let alice: UserModel

/** A stand-in section that prints its name and the props it was given. */
function section(name: string) {
  // The four props are declared so that they arrive in `p` rather than falling through as
  // attributes on the div.
  return defineComponent({
    props: ['network', 'buffer', 'sidebarState', 'user'],
    setup: (p) => () =>
      h('div', { class: `test-${name}` }, [
        `${name}:${(p.buffer as BufferModel | undefined)?.name ?? ''}`,
        p.user ? `:${(p.user as UserModel).nick}` : '',
        p.sidebarState === sidebar ? ':state' : '',
      ]),
  })
}

function registerSections(names: Record<string, string>): void {
  for (const [registry, label] of Object.entries(names))
    registerExports(`components.${registry}`, section(label))
}

beforeEach(() => {
  rig = chatRig()
  rig.state.ui.app_width = 1024
  chan = rig.buffer('#chan')
  rig.state.addUserToBuffer(chan, { nick: 'alice' })
  // The user was added one line earlier, so the lookup finds it and the assertion holds.
  alice = rig.state.getUser(rig.network.id, 'alice')!
  rig.state.setActiveBuffer(rig.network.id, '#chan')
  sidebar = new SidebarState(rig.state)
})

afterEach(() => {
  // The screen goes before the state it reads. `wrapper` is undefined when a test failed before
  // mounting, hence the optional call.
  wrapper?.unmount()
  wrapper = undefined
  sidebar.dispose()
})

/**
 * The default is worked out at the call, so it is the buffer active at mounting time. Passing
 * undefined on purpose also yields the active buffer.
 */
async function mountSidebar(buffer: BufferModel | undefined = rig.state.getActiveBuffer()) {
  wrapper = mountScreen(Sidebar, { props: { network: rig.network, buffer, sidebarState: sidebar } })
  await nextTick()
  return wrapper.element as HTMLElement
}

it('draws nothing for a section whose screen does not exist', async () => {
  // Nothing under the section's path: neither its loader nor a plugin's screen.
  const components = exportsRegistry().components as Record<string, unknown>
  // Kept so that the `finally` block can put it back even when an expectation throws; the next
  // test looks up the same entry.
  const loader = components.SidebarAboutBuffer
  delete components.SidebarAboutBuffer
  try {
    sidebar.showAbout()
    const el = await mountSidebar()
    expect(el.children).toHaveLength(0)
    // The class names the requested section even though no screen is drawn for it.
    expect(el.classList).toContain('plovo-sidebar-section-about')
  } finally {
    components.SidebarAboutBuffer = loader
  }
})

it('finds a not yet loaded section under its path, and draws the screen once it has loaded', async () => {
  const loader = lookupExports('components.SidebarAboutBuffer')
  expect(loader).toBeDefined()
  // After the default section that the sidebar opens with on wide screens.
  await new Promise((r) => setTimeout(r, 0))
  sidebar.showAbout()
  const el = await mountSidebar()
  // The screen arrives through a real import, which a tick does not cover, so the heading is
  // polled for.
  await vi.waitFor(() => expect(el.querySelector('.plovo-aboutbuffer h3')?.textContent).toBe('#chan'), {
    timeout: 15000,
  })
  // The loaded screen takes its own path over from the loader.
  expect(lookupExports('components.SidebarAboutBuffer')).not.toBe(loader)
})

describe('with the section screens registered', () => {
  beforeEach(() => {
    registerSections({
      Nicklist: 'nicklist',
      SidebarSectionSettings: 'settings',
      SidebarAboutBuffer: 'about',
      UserBox: 'userbox',
    })
  })

  it.each([
    ['showNicklist', 'nicklist:#chan:state'],
    ['showBufferSettings', 'settings:#chan:state'],
    ['showAbout', 'about:#chan:state'],
  ] as const)('%s draws its section for a channel', async (operation, text) => {
    // `as const` on the table keeps the operation names literal, which lets this index resolve to
    // a method without arguments.
    sidebar[operation]()
    const el = await mountSidebar()
    expect(el.textContent).toContain(text)
    expect(el.className).toContain(`plovo-sidebar-section-${sidebar.section()}`)
  })

  it('draws the user box in its own element, from which clicks go no further', async () => {
    sidebar.showUser(alice)
    const el = await mountSidebar()
    let reached = false
    // Listening on the root shows whether a click from inside the box bubbles out of it.
    el.addEventListener('click', () => (reached = true))
    const box = el.querySelector<HTMLElement>('.plovo-sidebar-userbox')!
    expect(box.textContent).toBe('userbox:#chan:alice:state')
    // The event must bubble: otherwise the root would hear nothing in any case and the check would
    // prove nothing.
    box.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(reached).toBe(false)
  })

  it('follows the active buffer: a query shows its partner, the server buffer nothing', async () => {
    sidebar.showNicklist()
    const query = rig.buffer('alice')
    const el = await mountSidebar()
    // Both steps are needed: the section follows the store's active buffer, while the drawn screen
    // gets its buffer from the prop.
    rig.state.setActiveBuffer(rig.network.id, 'alice')
    await wrapper!.setProps({ buffer: query })
    expect(el.textContent).toContain('userbox:alice:alice')
    rig.state.setActiveBuffer(rig.network.id, '*')
    await wrapper!.setProps({ buffer: rig.network.serverBuffer() })
    expect(el.querySelector('[class^="test-"]')).toBeNull()
    // The prefix must be followed by a space or the end, meaning an empty section name;
    // `plovo-sidebar-section-nicklist` would not match.
    expect(el.className).toMatch(/plovo-sidebar-section-(\s|$)/)
  })

  it('a query shows nothing for any other section', async () => {
    const query = rig.buffer('alice')
    rig.state.setActiveBuffer(rig.network.id, 'alice')
    sidebar.sidebarOpen = true
    // The fields are set by hand to get the component section with no component to draw.
    sidebar.sidebarSection = 'component'
    sidebar.activeComponent = null
    const el = await mountSidebar(query)
    expect(el.querySelector('[class^="test-"]')).toBeNull()
  })

  it('a plugin component comes first, with the buffer and its own props', async () => {
    const Panel = defineComponent({
      props: ['buffer', 'colour'],
      setup: (p) => () => h('b', `${(p.buffer as BufferModel).name}/${String(p.colour)}`),
    })
    // Opened first, so that there is a section for the plugin's component to displace.
    sidebar.showNicklist()
    rig.state.emit('sidebar.component', Panel, { colour: 'red' })
    const el = await mountSidebar()
    expect(el.textContent).toContain('#chan/red')
    expect(el.querySelector('.test-nicklist')).toBeNull()
    expect(el.classList).toContain('plovo-sidebar-section-component')
  })
})

it('without a buffer says so', async () => {
  sidebar.showNicklist()
  // Mounted directly because `mountSidebar` would replace a missing buffer with the active one.
  wrapper = mountScreen(Sidebar, { props: { network: rig.network, sidebarState: sidebar } })
  await nextTick()
  expect(wrapper.text()).toContain('No buffer set')
})

it('has a close row only while it does not stand beside the view, and the row closes it', async () => {
  rig.state.ui.app_width = 600
  sidebar.showNicklist()
  const el = await mountSidebar()
  const close = el.querySelector<HTMLElement>('.plovo-sidebar-options .plovo-sidebar-close')!
  expect(close.textContent).toContain('Close')
  // The width is reactive: the same mounted element loses its close row without a new mount.
  rig.state.ui.app_width = 1024
  await nextTick()
  expect(el.querySelector('.plovo-sidebar-options')).toBeNull()
  rig.state.ui.app_width = 600
  await nextTick()
  // Looked up again, since the row found earlier was removed at 1024 and a new one drawn at 600.
  el.querySelector<HTMLElement>('.plovo-sidebar-close')!.click()
  expect(sidebar.sidebarOpen).toBe(false)
})
