// Screens of the chat view that are not drawn when the workspace first shows: loaded when first drawn.
// Each publishes itself under `components.<path>` when its module runs; until then the path holds its
// loader, as it held the screen itself when that came with the page, so plugins find either. Registered
// before plugins run, which may replace any of them under its path.
import type { Component } from 'vue'
import { lookupExports, registerExports } from '@/libs/exports'
import { lazyScreenSet } from './lazyScreenSet'

const files = import.meta.glob<{ default: Component }>([
  './AutoComplete.vue',
  './SelfUser.vue',
  './inputtools/TextStyle.vue',
  './inputtools/Emoji.vue',
  './Captcha.vue',
])

const fileOf = (path: string) => `./${path.replace(/\./g, '/')}.vue`

const screens = lazyScreenSet(files)
const wrapper = (path: string) => screens.loader(fileOf(path))

/** A replacement that a plugin registered under the screen's path, if any. */
function replacement(path: string): Component | undefined {
  const registered = lookupExports(`components.${path}`) as Component | undefined
  return registered && !screens.isOwn(fileOf(path), registered) ? registered : undefined
}

for (const file of Object.keys(files)) {
  const path = file.slice(2, -4).replace(/\//g, '.')
  if (!lookupExports(`components.${path}`)) registerExports(`components.${path}`, wrapper(path)!)
}

/** The screen under `components.<path>`: a plugin's replacement, else the own one, loaded on first draw. */
export function lazyScreen(path: string): Component | undefined {
  return replacement(path) ?? wrapper(path)
}

/** Starts fetching an own screen that is about to be needed, so that it is in when first drawn. */
export function preloadScreen(path: string): void {
  if (replacement(path)) return
  files[fileOf(path)]?.().catch(() => {
    // The draw itself loads it again and reports the failure.
  })
}
