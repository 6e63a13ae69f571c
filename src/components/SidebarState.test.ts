// @vitest-environment happy-dom
// The sidebar state: effective section per buffer kind, the open/drawn threshold, toggles, plugin
// components and the default section at start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, toRaw, watchEffect } from 'vue'
import { makeRig, type Rig } from '@/libs/modelFixtures'
import type { BufferModel } from '@/libs/BufferModel'
import type { UserModel } from '@/libs/UserModel'
import { SidebarState } from './SidebarState'
import { State as ExportedFromSidebar } from './Sidebar.vue'
import { createSidebarState } from './appFrame'

let rig: Rig
let chan: BufferModel
let query: BufferModel
let alice: UserModel
let sidebar: SidebarState

/**
 * Adds the nick to the buffer and returns the user as the store holds it, so that tests can
 * compare by identity.
 */
function member(buffer: BufferModel, nick: string): UserModel {
  rig.state.addUserToBuffer(buffer, { nick })
  return rig.state.getUser(rig.network.id, nick)!
}

function activate(buffer: BufferModel): void {
  rig.state.setActiveBuffer(buffer.networkid, buffer.name)
}

beforeEach(() => {
  // Fake timers must be in place before the state is made. Its default section is put off to a
  // timer, which then fires only when a test advances the clock.
  vi.useFakeTimers()
  rig = makeRig()
  rig.state.ui.app_width = 1024
  chan = rig.buffer('#chan')
  query = rig.buffer('alice')
  alice = member(chan, 'alice')
  activate(chan)
  sidebar = new SidebarState(rig.state)
})

afterEach(() => {
  sidebar.dispose()
  vi.useRealTimers()
})

describe('effective section', () => {
  it('follows the active buffer without closing: channel, query partner, server buffer', () => {
    // The request is made only once. What changes afterwards is the effective section, so
    // returning to the channel brings the member list back.
    sidebar.showNicklist()
    expect(sidebar.section()).toBe('nicklist')
    activate(rig.network.serverBuffer()!)
    expect(sidebar.section()).toBe('')
    // An empty section hides the sidebar but does not close it: the open flag stays set.
    expect(sidebar.sidebarOpen).toBe(true)
    activate(query)
    expect(sidebar.section()).toBe('user')
    // Vue may hand the user out through a reactive proxy, which is never identical to the object
    // behind it, so the comparison needs `toRaw`.
    expect(toRaw(sidebar.sidebarUser)).toBe(alice)
    activate(chan)
    expect(sidebar.section()).toBe('nicklist')
  })

  it('shows nothing in a query whose partner the store does not know', () => {
    const stranger = rig.buffer('stranger')
    // A partner who quit: the store no longer knows them.
    rig.state.removeUser(rig.network.id, { nick: 'stranger' })
    sidebar.showNicklist()
    activate(stranger)
    expect(sidebar.section()).toBe('')
  })

  it('falls back from a user who left the channel to the member list, and stays there', () => {
    sidebar.showUser(alice)
    expect(sidebar.section()).toBe('user')
    // The shown user leaves without any call on the sidebar, so the state itself has to notice.
    chan.removeUser('alice')
    expect(sidebar.section()).toBe('nicklist')
    // The fallback is also written into the requested section. That is why alice joining again
    // does not bring her box back.
    expect(sidebar.sidebarSection).toBe('nicklist')
    member(chan, 'alice')
    expect(sidebar.section()).toBe('nicklist')
  })

  it('counts a user still waiting in the batched add as a member', () => {
    const bob = rig.state.addUser(rig.network, { nick: 'bob' })!
    // The batch is still waiting when the section is read, because no timer runs here unless the
    // test advances it.
    chan.addUserBatch(bob)
    sidebar.showUser(bob)
    expect(sidebar.section()).toBe('user')
  })

  // `user` gives nothing because no user was chosen, and unknown names give nothing either. The
  // fields are set directly, as the operations cannot request such values.
  it.each([
    ['nicklist', 'nicklist'],
    ['settings', 'settings'],
    ['about', 'about'],
    ['user', ''],
    ['bogus', ''],
    ['', ''],
  ])('in a channel, requested %j gives %j', (requested, effective) => {
    sidebar.sidebarOpen = true
    sidebar.sidebarSection = requested
    expect(sidebar.section()).toBe(effective)
  })
})

describe('open beside the view or drawn over it', () => {
  // The two widths sit on either side of the threshold: 769 px is still drawn over the view and
  // 770 px already stands beside it.
  it.each([
    [769, false, true],
    [770, true, false],
  ])('at %i px: isOpen %s, isDrawn %s', (width, open, drawn) => {
    rig.state.ui.app_width = width
    sidebar.showNicklist()
    expect([sidebar.isOpen, sidebar.isDrawn]).toEqual([open, drawn])
  })

  it('is neither while the effective section is empty, and recomputes when the buffer changes', async () => {
    const seen: boolean[] = []
    // Outside a component nothing would stop the watcher, so the scope owns it and ends it below.
    const scope = effectScope()
    scope.run(() => watchEffect(() => void seen.push(sidebar.isOpen)))
    sidebar.showAbout()
    // Watchers run once per flush. Without this wait the opening and the buffer change would fall
    // into one run, and the true in the middle would never be recorded.
    await nextTick()
    activate(rig.network.serverBuffer()!)
    await nextTick()
    scope.stop()
    expect(seen).toEqual([false, true, false])
    expect(sidebar.isDrawn).toBe(false)
  })
})

describe('operations', () => {
  it('toggles compare sections: another user closes the user box', () => {
    const bob = member(chan, 'bob')
    sidebar.toggleUser(alice)
    expect(toRaw(sidebar.sidebarUser)).toBe(alice)
    // The user section is already showing, so the toggle closes it. It does not switch to bob,
    // since the user is not part of the comparison.
    sidebar.toggleUser(bob)
    expect(sidebar.sidebarOpen).toBe(false)
    sidebar.toggleNicklist()
    // Here the sections differ, so the second toggle switches over and leaves the sidebar open;
    // repeating it closes.
    sidebar.toggleBufferSettings()
    expect(sidebar.section()).toBe('settings')
    sidebar.toggleBufferSettings()
    expect(sidebar.sidebarOpen).toBe(false)
  })

  it('a plugin component replaces the section in every buffer with a sidebar, and none closes all', () => {
    const Panel = { name: 'Panel', render: () => null }
    sidebar.showNicklist()
    rig.state.emit('sidebar.component', Panel, { colour: 'red' })
    expect(sidebar.section()).toBe('component')
    // A query would otherwise show its partner, but a plugin's component takes precedence over
    // that.
    activate(query)
    expect(sidebar.section()).toBe('component')
    expect(sidebar.activeComponentProps).toEqual({ colour: 'red' })
    rig.state.emit('sidebar.component', Panel)
    // An event without props resets them, so the red of the earlier call does not linger.
    expect(sidebar.activeComponentProps).toEqual({})
    sidebar.showNicklist()
    expect(sidebar.activeComponent).toBeNull()
    // Without a component the event is a request to close, and it clears the section and the
    // component too.
    rig.state.emit('sidebar.component')
    expect([sidebar.sidebarOpen, sidebar.sidebarSection, sidebar.activeComponent]).toEqual([false, '', null])
  })

  it('stops hearing the bus once disposed', () => {
    // `afterEach` disposes the same object once more, so `dispose` has to bear a second call.
    sidebar.dispose()
    rig.state.emit('sidebar.component', { render: () => null })
    expect(sidebar.sidebarOpen).toBe(false)
  })
})

describe('default section at start', () => {
  // The default opens only from 770 px up and only when it is not empty. In the last two rows the
  // sidebar stays closed with no section set.
  it.each([
    [1024, 'nicklist', true, 'nicklist'],
    [1024, 'about', true, 'about'],
    [770, 'nicklist', true, 'nicklist'],
    [769, 'nicklist', false, ''],
    [1024, '', false, ''],
  ])('at %i px with sidebarDefault %j: open %s on %j', (width, wanted, open, section) => {
    rig.state.setting('sidebarDefault', wanted)
    const fresh = new SidebarState(rig.state)
    // The frame measures its width after making the object: the default is read a turn later.
    rig.state.ui.app_width = width
    expect(fresh.sidebarOpen).toBe(false)
    // Advancing by 0 runs the timers that are already due, which is the later turn in which the
    // default is read.
    vi.advanceTimersByTime(0)
    expect([fresh.sidebarOpen, fresh.sidebarSection]).toEqual([open, section])
    // `afterEach` knows only the shared `sidebar`, so this second object has to be disposed here.
    fresh.dispose()
  })

  it('a default naming no section opens the sidebar on nothing', () => {
    rig.state.setting('sidebarDefault', 'elsewhere')
    const fresh = new SidebarState(rig.state)
    vi.advanceTimersByTime(0)
    // The open flag is set for any name that is not empty, but `isOpen` also needs an effective
    // section, and an unknown name gives none.
    expect(fresh.sidebarOpen).toBe(true)
    expect(fresh.section()).toBe('')
    expect(fresh.isOpen).toBe(false)
    fresh.dispose()
  })
})

it('the frame makes the real class, which the sidebar module also exports as State', () => {
  expect(ExportedFromSidebar).toBe(SidebarState)
  const made = createSidebarState()
  // This also backs the cast on the next line, which is there to reach `dispose`.
  expect(made).toBeInstanceOf(SidebarState)
  ;(made as unknown as SidebarState).dispose()
})
