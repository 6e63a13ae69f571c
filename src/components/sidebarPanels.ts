// The panels inside the buffer settings section. They are opened rarely, so each loads on first
// use; the registry holds the loader from the start, and a plugin's replacement there wins.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { lookupExports, registerExports } from '@/libs/exports'

const lazy = import.meta.glob<{ default: Component }>([
  './ChannelInfo.vue',
  './BufferSettings.vue',
  './ChannelBanlist.vue',
  './ChannelInvitelist.vue',
])

const loaders = new Map<string, Component>()

/** The loader of `./<name>.vue`, the same wrapper every time; undefined when there is no such file. */
export function panelLoader(name: string): Component | undefined {
  const load = lazy[`./${name}.vue`]
  if (!load) return undefined
  let screen = loaders.get(name)
  if (!screen) {
    screen = markRaw(defineAsyncComponent(async () => (await load()).default))
    loaders.set(name, screen)
  }
  return screen
}

/** The screen registered under `components.<name>`, else its own file's loader. */
export function panelScreen(name: string): Component | undefined {
  const registered = lookupExports(`components.${name}`)
  if (registered) return registered as Component
  return panelLoader(name)
}

// Only the two panels of this section: the ban and invite lists register themselves.
for (const name of ['ChannelInfo', 'BufferSettings']) {
  const loader = panelLoader(name)
  if (loader && !lookupExports(`components.${name}`)) registerExports(`components.${name}`, loader)
}
