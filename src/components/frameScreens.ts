// Screens that the frame holds but other work supplies: found in the exports registry first (so a
// plugin's replacement wins), else in their own files when those exist. Rarely used screens load
// only when first shown.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { lookupExports } from '@/libs/exports'

const eager = import.meta.glob<{ default: Component }>(
  ['./StateBrowser.vue', './Container.vue', './ControlInput.vue', './UserAvatarCommon.vue'],
  { eager: true },
)

const lazy = import.meta.glob<{ default: Component }>(['./AppSettings.vue'])

const asyncScreens = new Map<string, Component>()

/** A screen registered under `components.<name>`, else the default export of `./<name>.vue`. */
export function frameScreen(name: string): Component | undefined {
  const registered = lookupExports(`components.${name}`)
  if (registered) return registered as Component
  return eager[`./${name}.vue`]?.default
}

/** The same for a screen loaded on first use; the same wrapper every time, so toggles compare equal. */
export function lazyFrameScreen(name: string): Component | undefined {
  const registered = lookupExports(`components.${name}`)
  if (registered) return registered as Component
  const load = lazy[`./${name}.vue`]
  if (!load) return undefined
  let screen = asyncScreens.get(name)
  if (!screen) {
    screen = markRaw(defineAsyncComponent(async () => (await load()).default))
    asyncScreens.set(name, screen)
  }
  return screen
}
