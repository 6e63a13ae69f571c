// Libraries that come with the screens that use them stand under their paths from the start: a
// plugin that holds one before the code arrives holds the library once it has, and one that replaced
// it is what the library's own users get.
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Registry = typeof import('./exports')
type Api = import('./GlobalApi').GlobalApi

let registry: Registry
let api: Api

// A page's registry before any of these libraries has loaded.
beforeEach(async () => {
  vi.resetModules()
  // Resetting modules clears only the module cache and leaves globalThis alone, so this property
  // goes separately, before './exports' is evaluated again.
  delete (globalThis as { _plovo_exports?: unknown })._plovo_exports
  registry = await import('./exports')
  await import('./libraryRegistry')
  api = new (await import('./GlobalApi')).GlobalApi()
})

/**
 * The libraries come through real dynamic imports, so the check is retried for up to ten seconds
 * rather than run once.
 */
const arrival = (check: () => void) => vi.waitFor(check, { timeout: 10000 })

describe('lazily loaded libraries', () => {
  it.each([
    ['helpers.Colours', 'hex2rgb'],
    ['libs.EmojiProvider', 'getEmojis'],
    ['libs.MessageFormatter', 'createNewBlock'],
    ['libs.MessageParser', 'parse'],
    ['libs.renderers.Html', 'render'],
    ['libs.settingTools', 'buildTree'],
  ])('%s stands in with no members, loads when asked for, and takes on the library', async (path, member) => {
    const held = registry.lookupExports(path)
    expect(Object.keys(held)).toEqual([])
    expect(api.require(path)).toBe(held)
    await arrival(() => expect(held[member]).toBeTypeOf('function'))
    expect(registry.lookupExports(path)[member]).toBe(held[member])
  })

  it('gives the completion list as a list that fills when it arrives', async () => {
    const held = api.require('res.autocompleteCommands') as { command: string }[]
    // No await separates this from the request, so the import cannot have settled and the array is
    // still empty.
    expect(held).toEqual([])
    // The commands are pushed into the array already held, so the old reference sees them.
    await arrival(() => expect(held.map((c) => c.command)).toContain('join'))
  })

  it('gives a function or a class that calls the library once it is in, and says so before', async () => {
    const factory = api.require('libs.BouncerMiddleware') as () => unknown
    expect(() => factory()).toThrow('libs.BouncerMiddleware is not loaded yet')
    const Provider = api.require('libs.BouncerProvider') as new (...args: unknown[]) => object
    await arrival(() => expect(() => factory()).not.toThrow())
    expect(factory()).toBeTypeOf('function')
    // For a class without a replacement the registry goes over to the real one, while the
    // reference taken earlier stays the forwarding function.
    await arrival(() => expect(registry.lookupExports('libs.BouncerProvider')).not.toBe(Provider))
    const real = registry.lookupExports('libs.BouncerProvider')
    expect(Provider.prototype).toBe(real.prototype)
    const { createState } = await import('./state')
    expect(new Provider(createState())).toBeInstanceOf(real)
  })

  it('constructs the library class through a stand-in that a plugin gave other members', async () => {
    const Provider = api.require('libs.BouncerProvider') as (new (...args: unknown[]) => object) & {
      extra?: string
    }
    api.replaceModule('libs.BouncerProvider', { extra: 'mine' })
    const own = (await import('./BouncerProvider')).BouncerProvider as typeof Provider
    await Promise.resolve()
    expect([Provider.extra, own.extra]).toEqual(['mine', 'mine'])
    const { createState } = await import('./state')
    expect(new Provider(createState())).toBeInstanceOf(own)
  })

  it("is replaced before its code arrives for everyone, the library's own users too", async () => {
    const held = api.require('libs.renderers.Html')
    api.replaceModule('libs.renderers.Html', { render: () => 'mine', default: () => 'mine' })
    const own = (await import('./renderers/Html')).default
    expect(own.render([], false)).toBe('mine')
    expect(registry.lookupExports('libs.renderers.Html')).toBe(held)
  })
})
