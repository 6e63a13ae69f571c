// @vitest-environment happy-dom
// Start-up registers the built-in startup screens as loaders: found under their paths before their
// modules load, loading the screen itself, and giving way to a screen a plugin puts under the path.
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, markRaw, type Component } from 'vue'
import getState from '@/libs/state'
import { findStartupScreen } from '@/libs/Startup'
import { registerStoreStartups } from './lazyStartups'
import { lookupExports, registerExports } from '@/libs/exports'
import { installScreenFacilities } from '@/libs/screenFacilities'

/**
 * Vue keeps the load function of an async component in this internal field; it is optional because
 * a plain screen has none.
 */
type AsyncScreen = Component & { __asyncLoader?: () => Promise<Component> }

describe('startup screens as loaders', () => {
  // The import sits in a function so that the screen's module is not requested until the loader
  // under the path has been looked up and checked.
  it.each([
    ['customServer', 'components.startups.CustomServer', () => import('./CustomServer.vue')],
    ['welcome', 'components.startups.Welcome', () => import('./Welcome.vue')],
    ['personal', 'components.startups.Personal', () => import('./Personal.vue')],
    ['znc', 'components.startups.ZncLogin', () => import('./ZncLogin.vue')],
  ] as const)('finds %s under its path as a loader of the screen', async (name, path, load) => {
    const loader = lookupExports(path) as AsyncScreen
    expect(findStartupScreen(getState.recreate(), name)).toBe(loader)
    expect(loader.__asyncLoader).toBeTypeOf('function')
    // Identity is compared, not shape: both imports resolve to one module instance, so the loader
    // must yield that very default export.
    expect(await loader.__asyncLoader!()).toBe((await load()).default)
  })

  it('puts the hosted-site home screen into the store registry as a loader that the screen then replaces', async () => {
    const state = getState.recreate()
    // The loader has to enter the store that getState() returns, since the hosted module writes
    // its screen into that store. It does so once, when its code first runs, so a store recreated
    // after that would keep the loader.
    registerStoreStartups(state)
    const loader = findStartupScreen(state, 'plovoirccom') as AsyncScreen
    expect(loader).toBe(lookupExports('thirdparty.plovoirccom'))
    const screen = await loader.__asyncLoader!()
    expect(screen).toMatchObject({ __name: 'HostedHome' })
    expect(findStartupScreen(state, 'plovoirccom')).toBe(screen)
  })

  it('gives the common layout and the server selector their global tags', () => {
    const app = installScreenFacilities(createApp({ render: () => null }))
    expect(app.component('startup-layout')).toBe(lookupExports('components.startups.CommonLayout'))
    expect(app.component('server-selector')).toBe(lookupExports('components.ServerSelector'))
  })

  // Keep this test after the table above: nothing here restores the path, and the "customServer"
  // row expects a loader there.
  it('draws the screen that a plugin put under the path instead', () => {
    const Mine = markRaw(defineComponent({ render: () => h('div') }))
    registerExports('components.startups.CustomServer', Mine)
    expect(findStartupScreen(getState.recreate(), 'customServer')).toBe(Mine)
  })
})
