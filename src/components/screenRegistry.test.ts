// @vitest-environment happy-dom
// Screens that load on first draw stand under their paths and tags from the start: what a plugin
// puts there before the first draw is what gets drawn, also by screens that import the screen itself,
// and a screen fetched before anything drew it is then drawn directly.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'

type Vue = typeof import('vue')
let vue: Vue
let registry: typeof import('@/libs/exports')
let screens: typeof import('./screenRegistry')

// A page's registry before any of these screens has loaded.
beforeEach(async () => {
  vi.resetModules()
  delete (globalThis as { _plovo_exports?: unknown })._plovo_exports
  vue = await import('vue')
  registry = await import('@/libs/exports')
  screens = await import('./screenRegistry')
})

async function draw(shown: () => Component | undefined): Promise<HTMLElement> {
  const { installScreenFacilities } = await import('@/libs/screenFacilities')
  const el = document.body.appendChild(document.createElement('div'))
  installScreenFacilities(vue.createApp({ render: () => vue.h(shown()!) })).mount(el)
  return el
}

describe('screens that load on first draw', () => {
  it('stand under their tags, and the sidebar brings its state class along', async () => {
    const { installScreenFacilities } = await import('@/libs/screenFacilities')
    const { SidebarState } = await import('./SidebarState')
    const app = installScreenFacilities(vue.createApp({ render: () => null }))
    for (const [tag, path] of [
      ['irc-input', 'components.utils.IrcInput'],
      ['input-prompt', 'components.utils.InputPrompt'],
      ['tabbed-view', 'components.utils.TabbedView'],
      ['tabbed-tab', 'components.utils.TabbedTab'],
      ['startup-layout', 'components.startups.CommonLayout'],
      ['server-selector', 'components.ServerSelector'],
    ]) {
      expect([tag, app.component(tag!)]).toEqual([tag, registry.lookupExports(path!)])
    }
    expect(registry.lookupExports('components.Sidebar').State).toBe(SidebarState)
  })

  it("draw a plugin's replacement made before the first draw, which the screen's own module takes on", async () => {
    const { GlobalApi } = await import('@/libs/GlobalApi')
    const render = () => vue.h('i', { class: 'mine' }, 'replaced')
    new GlobalApi().replaceModule('components.ChannelBanlist', { render })
    const el = await draw(() => screens.screen('ChannelBanlist'))
    expect(el.querySelector('.mine')?.textContent).toBe('replaced')
    // Another screen that imports the ban list itself draws the replacement too.
    const own = (await import('./ChannelBanlist.vue')).default as Record<string, unknown>
    expect(own.render).toBe(render)
    expect(own).not.toHaveProperty('setup')
    expect(registry.lookupExports('components.ChannelBanlist').render).toBe(render)
  })

  it('keep what a host drew once the code is in; a screen fetched before any draw is drawn itself', async () => {
    const standIn = screens.screen('utils.InputPrompt')!
    const el = await draw(() => screens.screen('utils.InputPrompt'))
    await screens.whenLoaded(standIn)
    await flushPromises()
    expect(el.querySelector('.u-input-prompt')).not.toBeNull()
    expect(registry.lookupExports('components.utils.InputPrompt')).not.toBe(standIn)
    expect(screens.screen('utils.InputPrompt')).toBe(standIn)

    const waiting = screens.screen('MessageInfo')
    screens.preloadScreen('MessageInfo')
    await vi.waitFor(() => expect(screens.screen('MessageInfo')).not.toBe(waiting), { timeout: 10000 })
    expect(screens.screen('MessageInfo')).toBe((await import('./MessageInfo.vue')).default)
  })
})
