// The built-in startup screens and the common layout as loaders under their registry paths, so that
// a page loads only the screen it is configured for; and the global tags that plugins' own startup
// screens use. Registered before plugins run, which may replace any of them under its path. A path
// that already holds the screen itself (its module loaded first) keeps it.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import type { State } from '@/libs/state'
import { lookupExports, registerExports } from '@/libs/exports'
import { registerGlobalComponent } from '@/libs/screenFacilities'

type ScreenModule = { default: Component }

/** A component that loads its module on first draw. */
export function lazyScreen(load: () => Promise<ScreenModule>): Component {
  return markRaw(defineAsyncComponent(() => load().then((mod) => mod.default)))
}

const screens: [path: string, tag: string | undefined, load: () => Promise<ScreenModule>][] = [
  ['components.startups.CommonLayout', 'startup-layout', () => import('./CommonLayout.vue')],
  ['components.startups.Welcome', undefined, () => import('./Welcome.vue')],
  ['components.startups.CustomServer', undefined, () => import('./CustomServer.vue')],
  ['components.startups.PlovoBnc', undefined, () => import('./PlovoBnc.vue')],
  ['components.startups.Personal', undefined, () => import('./Personal.vue')],
  ['components.startups.ZncLogin', undefined, () => import('./ZncLogin.vue')],
  // Publishes itself in the store's startup registry too once loaded.
  ['thirdparty.plovoirccom', undefined, () => import('./hostedHome')],
  ['components.ServerSelector', 'server-selector', () => import('../ServerSelector.vue')],
]

for (const [path, tag, load] of screens) {
  const screen = (lookupExports(path) as Component | undefined) ?? registerExports(path, lazyScreen(load))
  if (tag) registerGlobalComponent(tag, screen)
}

/**
 * The hosted-site home screen in the store's startup registry, under the key its module takes when it
 * loads; a screen already there (a plugin's) stays.
 */
export function registerStoreStartups(state: State): void {
  const startups = state.getStartups()
  if (!startups.plovoirccom) startups.plovoirccom = lookupExports('thirdparty.plovoirccom')
}
