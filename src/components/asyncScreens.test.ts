// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import '@/components/utils/widgets'

type Modules = {
  screens: typeof import('./asyncScreens')
  exports: typeof import('@/libs/exports')
}

/**
 * Replaced before each case, so read it inside the cases and never keep a module from it across
 * them.
 */
let m: Modules

// A fresh registry and fresh wrappers for every case.
beforeEach(async () => {
  // The module cache and the global must both be cleared before the imports below, because
  // importing the screens module registers its wrappers at once. Both imports then share one fresh
  // registry.
  vi.resetModules()
  delete (globalThis as { _plovo_exports?: unknown })._plovo_exports
  m = { screens: await import('./asyncScreens'), exports: await import('@/libs/exports') }
})

/** Loads the wrapper's screen as its first draw would. */
async function load(screen: Component): Promise<void> {
  // Vue keeps an async component's loader under this internal name; calling it loads the screen
  // without mounting anything.
  await (screen as { __asyncLoader: () => Promise<unknown> }).__asyncLoader()
}

describe('screens loaded on first draw', () => {
  it('stand under their paths before they load, so plugins find them', () => {
    for (const path of ['AutoComplete', 'SelfUser', 'inputtools.TextStyle', 'inputtools.Emoji']) {
      const screen = m.screens.lazyScreen(path)
      expect(screen).toBeTruthy()
      expect(m.exports.lookupExports(`components.${path}`)).toBe(screen)
    }
  })

  it('keep one wrapper before and after the screen published itself, so a toggle compares equal', async () => {
    const before = m.screens.lazyScreen('AutoComplete')!
    await load(before)
    // The module registered the screen itself under its path; the frame still draws the wrapper.
    expect((m.exports.lookupExports('components.AutoComplete') as { name?: string }).name).toBe(
      'AutoComplete',
    )
    // The path now holds the loaded screen instead of the wrapper. It must still be recognised as
    // the module's own, otherwise it would be returned as a plugin's replacement and the
    // comparison would fail.
    expect(m.screens.lazyScreen('AutoComplete')).toBe(before)
  })

  it('give way to a replacement a plugin registered under the path, before or after loading', async () => {
    const mine = defineComponent({ render: () => h('i') })
    m.exports.registerExports('components.inputtools.Emoji', mine)
    expect(m.screens.lazyScreen('inputtools.Emoji')).toBe(mine)
    // Loading first makes the screen publish itself, so the plugin's later registration has to win
    // over the loaded screen, not just over the wrapper.
    await load(m.screens.lazyScreen('AutoComplete')!)
    const other = defineComponent({ render: () => h('b') })
    m.exports.registerExports('components.AutoComplete', other)
    expect(m.screens.lazyScreen('AutoComplete')).toBe(other)
  })
})
