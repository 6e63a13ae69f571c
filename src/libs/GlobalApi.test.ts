// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, createApp, defineComponent, h } from 'vue'
import { GlobalApi } from './GlobalApi'
import { createState, type State } from './state'
import { registerExports } from './exports'
import { setLoggerOutput } from './Logger'
import { createTranslations } from './TranslationLoader'

let api: GlobalApi
let store: State
/**
 * One string for each error call of the logger, its arguments joined with spaces. It is emptied
 * before each test, so `errors[0]` is the first error of the running test.
 */
let errors: string[]

beforeEach(() => {
  errors = []
  setLoggerOutput({ log: () => {}, error: (...args: unknown[]) => errors.push(args.map(String).join(' ')) })
  // A new interface for each test, not the singleton, so that listeners, queued plugins and slot
  // lists do not carry over. The entry id counter is module-wide and does carry on.
  api = new GlobalApi()
  store = createState()
})

afterEach(() => {
  // The logger output is shared by the whole module, so the console is put back after each test.
  setLoggerOutput(console)
  store.dispose()
})

describe('plugin registration', () => {
  it('queues plugins until "init", runs them in order, then runs later ones at once', () => {
    const ran: string[] = []
    api.setState(store)
    const loaded: string[] = []
    // With a store bound, "plugin.loaded" is emitted on the store, so a listener there hears it.
    // Without `setState` above, it would go to the interface's own listeners and this list would
    // stay empty.
    store.on('plugin.loaded', ({ name }: { name: string }) => loaded.push(name))

    api.plugin('one', (p, log) => {
      ran.push('one')
      expect(p.version).toBe('1.7.1')
      log.error('hello')
    })
    api.plugin('two', () => ran.push('two'))
    expect(ran).toEqual([])
    expect(api.isReady).toBe(false)

    // The interface's constructor listens for "init": it sets `isReady` first and then empties the
    // queue in order of registration. From then on `plugin()` runs a function at once, as "late"
    // shows below.
    api.emit('init')
    expect(api.isReady).toBe(true)
    expect(ran).toEqual(['one', 'two'])
    expect(errors[0]).toBe('[Plugin one] ERROR hello')

    api.plugin('late', () => ran.push('late'))
    expect(ran).toEqual(['one', 'two', 'late'])
    expect(loaded).toEqual(['one', 'two', 'late'])
  })

  it('logs a failing plugin with its stack, skips it and goes on with the next', () => {
    api.setState(store)
    const loaded: string[] = []
    store.on('plugin.loaded', ({ name }: { name: string }) => loaded.push(name))
    api.plugin('broken', () => {
      throw new Error('boom')
    })
    api.plugin('good', () => {})
    api.plugin('async broken', async () => {
      throw new Error('later boom')
    })
    expect(() => api.emit('init')).not.toThrow()
    // A synchronous throw ends `initPlugin` before it announces the plugin. An async function has
    // already returned its promise by then, so it counts as loaded even though that promise
    // rejects.
    expect(loaded).toEqual(['good', 'async broken'])
    expect(errors[0]).toMatch(/^\[Plugin broken\] ERROR Error: boom\n\s+at /)
    // The rejection is logged from a promise callback, which runs only after `emit` has returned,
    // so the test has to poll for the line.
    return vi.waitFor(
      () =>
        expect(errors.some((e) => e.includes('[Plugin async broken] ERROR Error: later boom'))).toBe(true),
      { timeout: 10000 },
    )
  })

  it('hands the plugin an interface that shares everything with the real one', () => {
    let seen: GlobalApi | undefined
    // The plugin gets a proxy, not `api` itself, so the test compares members instead of the
    // objects. Writing `p.themes` lands on the real interface, and later reads through `seen` show
    // its current state.
    api.plugin('p', (p) => {
      seen = p
      p.themes = 'set by plugin'
    })
    api.emit('init')
    expect(seen!.exports).toBe(api.exports)
    expect(api.themes).toBe('set by plugin')
    expect(seen!.isReady).toBe(true)
  })

  // The question is whether 1.7.1 is at least the given version. Missing parts count as 0: "1.7"
  // is compared as 1.7.0, where the third part gives 1 - 0 = 1, so it matches; "2" gives 1 - 2 =
  // -1 at the first part, so it does not.
  it.each([
    ['1.7', true],
    ['1.7.1', true],
    ['1.7.0', true],
    ['1.6.9', true],
    ['1.7.2', false],
    ['1.8', false],
    ['2', false],
  ])('versionMatches(%s) is %s', (version, expected) => {
    expect(api.versionMatches(version)).toBe(expected)
  })
})

describe('event relay', () => {
  it('delivers store events as "all", then by name, then to the store listeners', () => {
    const order: unknown[][] = []
    api.on('all', (...args) => order.push(['api all', ...args]))
    api.on('buffer.new', (...args) => order.push(['api', ...args]))
    store.on('buffer.new', (...args: unknown[]) => order.push(['store', ...args]))
    // Binding after the listeners were added makes no difference, because the relay looks them up
    // anew for each event.
    api.setState(store)

    store.emit('buffer.new', { x: 1 }, 2)
    expect(order).toEqual([
      ['api all', 'buffer.new', { x: 1 }, 2],
      ['api', { x: 1 }, 2],
      ['store', { x: 1 }, 2],
    ])
  })

  // This works because the relay runs before the store's listeners and all of them receive the
  // same payload object.
  it('lets a plugin set the handled flag before the client looks at the payload', () => {
    api.setState(store)
    api.on('input.command.foo', (payload: { handled?: boolean }) => {
      payload.handled = true
    })
    let handledWhenClientSaw: boolean | undefined
    store.on(
      'input.command.foo',
      (payload: { handled?: boolean }) => (handledWhenClientSaw = payload.handled),
    )
    store.emit('input.command.foo', {})
    expect(handledWhenClientSaw).toBe(true)
  })

  it('sends events emitted on the interface to the store listeners first, without "all"', () => {
    const order: string[] = []
    api.setState(store)
    api.on('all', () => order.push('all'))
    api.on('custom', (v) => order.push(`api ${v}`))
    store.on('custom', (v: string) => order.push(`store ${v}`))
    // `emit` on the interface calls the store's `emitLocal` and then its own listeners. The relay,
    // the one place that makes "all" events, takes no part, so "api x" appears once.
    api.emit('custom', 'x')
    expect(order).toEqual(['store x', 'api x'])
  })

  it('is a plain emitter before the store is bound', () => {
    const seen: string[] = []
    store.on('e', () => seen.push('store'))
    api.on('e', () => seen.push('api'))
    api.once('e', () => seen.push('once'))
    store.emit('e')
    api.emit('e')
    api.emit('e')
    // Unbound, the two emitters know nothing of each other: the store's event adds just "store".
    // The first `api.emit` adds "api" and "once"; the second adds "api" alone, since the `once`
    // listener was removed before its call.
    expect(seen).toEqual(['store', 'api', 'once', 'api'])
  })

  it("catches a plugin listener's error, names the plugin, and still runs the client", () => {
    api.setState(store)
    let later: (() => void) | undefined
    api.plugin('Noisy', (p) => {
      p.on('message.new', () => {
        throw new Error('plugin bug')
      })
      // Called after the plugin function has returned, when no plugin is current any more. The
      // name in the error line then comes from the proxy `p`, whose `on` carries it.
      later = () =>
        p.on('custom', () => {
          throw new Error('late bug')
        })
    })
    api.emit('init')
    later!()
    const client = vi.fn()
    const otherPlugin = vi.fn()
    api.on('message.new', otherPlugin)
    store.on('message.new', client)
    store.on('custom', client)

    expect(() => store.emit('message.new', {})).not.toThrow()
    expect(() => api.emit('custom')).not.toThrow()
    // One call for each event: "message.new" through the relay after the plugin's listener threw,
    // and "custom" before the plugin's listener ran.
    expect(client).toHaveBeenCalledTimes(2)
    expect(otherPlugin).toHaveBeenCalledTimes(1)
    expect(errors[0]).toMatch(/^Plugin "Noisy" failed in its listener of "message.new": Error: plugin bug/)
    expect(errors[1]).toMatch(/^Plugin "Noisy" failed in its listener of "custom": Error: late bug/)
  })
})

describe('module registry', () => {
  it('finds modules by dotted or slashed path and logs a missing one', () => {
    const mod = { a: 1 }
    registerExports('components.TestThing', mod)
    expect(api.require('components/TestThing')).toBe(mod)
    expect(api.require('components.TestThing')).toBe(mod)
    expect(api.require('components/Nope')).toBeUndefined()
    // The path is logged as it was passed, slash included, and the four lookups that succeed add
    // nothing.
    expect(errors).toEqual(['Module does not exist: components/Nope'])
  })

  it('replaces a module in place so that holders see the replacement', () => {
    const mod: Record<string, unknown> = { old: 1, keep: 2 }
    registerExports('helpers.TestReplace', mod)
    const held = api.require('helpers.TestReplace')
    api.replaceModule('helpers/TestReplace', { keep: 3, added: 4 })
    // Same object as before the replacement: `old` is gone, `keep` is overwritten and `added` is
    // new. Code that fetched the module earlier relies on this identity.
    expect(held).toBe(mod)
    expect(held).toEqual({ keep: 3, added: 4 })
    // Unlike `require`, which logs a missing module and returns undefined, replacing one throws.
    expect(() => api.replaceModule('helpers.Missing', {})).toThrow(
      'The module helpers.Missing does not exist',
    )
  })
})

describe('slots, tabs, views and startups', () => {
  const Comp = defineComponent({ render: () => h('span', 'x') })

  it('appends entries to the list of their kind, ids growing across kinds', async () => {
    ;(globalThis as any).plovo = { i18n: await createTranslations() }
    api.addUi('input', Comp, { props: { a: 1 } })
    api.addUi('no_such_kind', Comp)
    api.addUi('header_channel', Comp)
    api.addTab('settings', 'Mine', Comp, { b: 2 })
    api.addTab('elsewhere', 'Lost', Comp)
    api.addTab('server', 't_settings', Comp)

    // Ids are compared with each other and not with fixed numbers, because the counter is shared
    // by all interface objects and earlier tests may have advanced it.
    const [input] = api.controlInputPlugins
    const [header] = api.channelHeaderPlugins
    const [tab] = api.appSettingsPlugins
    expect(input!.props).toEqual({ a: 1 })
    // The unknown kind used up an id.
    expect(header!.id).toBe(input!.id + 2)
    expect(tab!.title()).toBe('Mine')
    expect(tab!.props).toEqual({ b: 2 })
    expect(api.serverViewPlugins[0]!.tabName).toBe('t_settings')
    expect(api.serverViewPlugins[0]!.title()).toBe('Settings')
    expect(api.sideBarPlugins).toHaveLength(0)
    // The global must go again: `singleton()` publishes itself as `plovo` only while that name is
    // undefined, and the last test expects to find it there.
    delete (globalThis as any).plovo
  })

  it('reads a translated tab title again when the language changes', async () => {
    const layer = await createTranslations({
      fetch: async () => new Response(JSON.stringify({ settings: 'Einstellungen' })),
    })
    ;(globalThis as any).plovo = { i18n: layer }
    // The setter subscribes to the layer's language events, and each one bumps a counter that
    // entry titles read.
    api.i18n = layer
    api.addTab('settings', 't_settings', Comp)
    // A computed value is cached until something reactive it read changes. Without the counter
    // read inside `title()`, it would stay "Settings" after the language change.
    const header = computed(() => api.appSettingsPlugins[0]!.title())
    expect(header.value).toBe('Settings')
    await layer.changeLanguage('de-de')
    expect(header.value).toBe('Einstellungen')
    delete (globalThis as any).plovo
  })

  it('shows views and sidebar components through store events', () => {
    api.setState(store)
    const shown: unknown[][] = []
    store.on('active.component', (...args: unknown[]) => shown.push(args))
    store.on('sidebar.component', (...args: unknown[]) => shown.push(['sidebar', ...args]))
    api.addView('list', Comp, { p: 1 })
    // The same name again replaces the first view, so `showView` sends the props with p 2.
    api.addView('list', Comp, { p: 2 })
    api.showView('list')
    api.showView('missing')
    api.showInSidebar(Comp, { s: 1 })
    expect(shown[0]![1]).toEqual({ p: 2 })
    expect(shown[0]![0]).toBe(api.tabs.list!.component)
    // An unknown view still emits the event, but without arguments.
    expect(shown[1]).toEqual([])
    expect(shown[2]![0]).toBe('sidebar')
    expect(shown[2]![2]).toEqual({ s: 1 })
  })

  it('puts startup screens into the store registry', () => {
    api.setState(store)
    api.addStartup('myStart', Comp)
    expect(store.getStartups().myStart).toBe(Comp)
  })

  it('wraps plain elements, and warns once about elements of components', () => {
    const host = document.createElement('div')
    createApp(Comp).mount(host)
    const componentRoot = host.firstElementChild!
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    api.addUi('browser', document.createElement('div'))
    api.addUi('browser', componentRoot)
    api.addUi('browser', componentRoot)
    // The two adds of the component's root element give one warning between them, and the plain
    // div gives none.
    expect(warn).toHaveBeenCalledTimes(1)
    const [plain, wrapped] = api.stateBrowserPlugins
    expect(plain!.props.pluginElement).toBeInstanceOf(HTMLElement)
    expect(wrapped!.props.pluginElement).toBe(componentRoot)
    // Both elements are shown by one shared wrapper component; which element it shows is decided
    // by the `pluginElement` prop.
    expect(plain!.component).toBe(wrapped!.component)
    warn.mockRestore()
  })
})

describe('configuration defaults and translations', () => {
  it('fills only settings that are not configured, keeping arrays whole and skipping nulls', () => {
    api.setState(store)
    store.setSetting('settings.myplugin.url', 'configured')
    store.setSetting('settings.myplugin.list', ['x'])
    api.setConfigDefaults('myplugin', {
      url: 'default',
      list: ['a', 'b'],
      fresh: ['c', 'd'],
      nested: { deep: 1, none: null },
      off: false,
    })
    // Only plain objects are walked into. `list` is an array and already set, so it stays ['x']
    // and is not merged; `nested.none` is null and is skipped; `off` is false, which is a real
    // value and is stored.
    expect(store.getSetting('settings.myplugin')).toEqual({
      url: 'configured',
      list: ['x'],
      fresh: ['c', 'd'],
      nested: { deep: 1 },
      off: false,
    })
  })

  it('adds translation files only with a language placeholder, also before the translation layer exists', () => {
    api.addTranslationFiles('bad', 'https://x/strings.json')
    expect(errors).toEqual(['A plugin tried to addTranslationsFiles() without {{lng}} in the url'])
    // A refused url is not recorded either, as the check returns before anything is stored.
    expect(api.translationUrls).toEqual({})

    api.addTranslationFiles('mine', 'static/plugins/mine/{{lng}}.json', { hello: 'Hello' })
    api.addTranslations('mine', { 'DE-DE': { hello: 'Hallo' } })
    expect(api.translationUrls).toEqual({ mine: 'static/plugins/mine/{{lng}}.json' })

    const i18n = { addResourceBundle: vi.fn(), loadNamespaces: vi.fn(async () => {}) }
    // Assigning the layer runs the waiting additions in the order they were made. The stub has no
    // `on` method, which the setter allows for.
    api.i18n = i18n as any
    // The language code arrives in lower case. The two `true` arguments are i18next's deep and
    // overwrite flags, so texts merge into an existing bundle and replace equal keys.
    expect(i18n.addResourceBundle.mock.calls).toEqual([
      ['en-us', 'mine', { hello: 'Hello' }, true, true],
      ['de-de', 'mine', { hello: 'Hallo' }, true, true],
    ])
    expect(i18n.loadNamespaces).toHaveBeenCalledWith('mine')
  })

  it('is one object per page', () => {
    expect(GlobalApi.singleton()).toBe(GlobalApi.singleton())
    expect((globalThis as any).plovo).toBe(GlobalApi.singleton())
  })
})
