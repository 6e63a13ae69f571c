// Screens loaded on first draw, each through one loader kept for good: a screen then compares equal
// to itself (tool toggles), and once its file is in, what it brought (which may then stand under its
// registry path) is still drawn through the loader, so a screen already on the page is not drawn afresh.
import { defineAsyncComponent, markRaw, type Component } from 'vue'

export type ScreenFiles = Record<string, () => Promise<{ default: Component }>>

export interface LazyScreenSet {
  /** The loader of a file, or undefined when the set has no such file. */
  loader(file: string): Component | undefined
  /** Whether `screen` is the file's own: its loader or what the loader brought. */
  isOwn(file: string, screen: unknown): boolean
}

export function lazyScreenSet(files: ScreenFiles): LazyScreenSet {
  const loaders = new Map<string, Component>()
  const brought = new Map<string, Component>()
  return {
    loader(file) {
      const load = files[file]
      if (!load) return undefined
      let screen = loaders.get(file)
      if (!screen) {
        screen = markRaw(
          defineAsyncComponent(async () => {
            const own = (await load()).default
            brought.set(file, own)
            return own
          }),
        )
        loaders.set(file, screen)
      }
      return screen
    },
    isOwn(file, screen) {
      return !!screen && (screen === loaders.get(file) || screen === brought.get(file))
    },
  }
}
