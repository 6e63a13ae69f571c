// Screens that are not drawn when the workspace first shows, loaded when first drawn. Each loader gets
// one wrapper for good, so that a screen compares equal to itself (tool toggles) and is not drawn afresh.
import { defineAsyncComponent, markRaw, type Component } from 'vue'

export type ScreenLoader = () => Promise<{ default: Component }>

const wrappers = new WeakMap<ScreenLoader, Component>()

/** The screen of `load`, fetched on first draw. */
export function asyncScreen(load: ScreenLoader): Component {
  let screen = wrappers.get(load)
  if (!screen) {
    screen = markRaw(defineAsyncComponent(async () => (await load()).default))
    wrappers.set(load, screen)
  }
  return screen
}

/** Starts fetching a screen that is about to be needed, so that it is in when it is first drawn. */
export function preloadScreen(load: ScreenLoader | undefined): void {
  load?.().catch(() => {
    // The draw itself loads it again and reports the failure.
  })
}
