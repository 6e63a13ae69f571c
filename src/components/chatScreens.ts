// Screens that the chat view shows but other work supplies: the exports registry first (so a
// plugin's replacement wins), else their own files when those exist. Rarely drawn ones load lazily.
import type { Component } from 'vue'
import { lookupExports, registerExports } from '@/libs/exports'
import { lazyScreenSet } from './lazyScreenSet'

const eager = import.meta.glob<{ default: Component }>(
  ['./Sidebar.vue', './UserAvatar.vue', './AwayStatusIndicator.vue'],
  { eager: true },
)

// The loading animation shows only while a channel is being joined, the not-connected banner only
// while a network is down; the others when first opened.
const lazy = import.meta.glob<{ default: Component }>([
  './NotConnected.vue',
  './MediaViewer.vue',
  './UrlEmbed.vue',
  './LoadingAnimation.vue',
  './BufferKey.vue',
  './MessageInfo.vue',
  './ServerView.vue',
])
const lazyScreens = lazyScreenSet(lazy)
const asyncScreen = (name: string) => lazyScreens.loader(`./${name}.vue`)

// Screens that publish themselves under their path: until they load, the path holds their loader.
// The media viewer and its link card keep their loader there for good: the main viewer and the
// inline previews then draw the one same screen.
for (const name of ['NotConnected', 'BufferKey', 'MessageInfo', 'ServerView', 'MediaViewer', 'UrlEmbed']) {
  const path = `components.${name}`
  if (!lookupExports(path)) registerExports(path, asyncScreen(name)!)
}

// Every row asks for the same few screens: one registry walk per name and turn of the event loop,
// so that a replacement registered by a plugin still applies from the next turn on.
const turnCache = new Map<string, Component | undefined>()

/** The screen registered under `components.<name>`, else the default export of `./<name>.vue`. */
export function chatScreen(name: string): Component | undefined {
  if (turnCache.has(name)) return turnCache.get(name)
  if (turnCache.size === 0) queueMicrotask(() => turnCache.clear())
  const screen = findScreen(name)
  turnCache.set(name, screen)
  return screen
}

function findScreen(name: string): Component | undefined {
  const registered = lookupExports(`components.${name}`)
  if (registered && !lazyScreens.isOwn(`./${name}.vue`, registered)) return registered as Component
  return eager[`./${name}.vue`]?.default ?? asyncScreen(name)
}
