// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { chooseLanguage, errorText, loadConfig, queryParam, startApp } from './Startup'
import { loadPlugins } from './pluginLoader'
import { ConfigLoader } from './ConfigLoader'
import { setLoggerOutput } from './Logger'
import getState from './state'
import GlobalApi from './GlobalApi'

/**
 * One entry per error call, holding its argument list: errors[0]![0] is the text of the first
 * message, and a logged error object would follow at index 1.
 */
let errors: unknown[][]
let fetched: string[]

/**
 * Answers by exact address from the table and gives 404 for the rest. It also starts a new request
 * list, so a test that checks `fetched` has to call this first.
 */
function stubFetch(files: Record<string, [number, string]>) {
  fetched = []
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(String(url))
    const file = files[String(url)]
    if (!file) return new Response('not found', { status: 404 })
    return new Response(file[1], { status: file[0] })
  })
}

beforeEach(() => {
  errors = []
  setLoggerOutput({ log: () => {}, error: (...args) => errors.push(args) })
  // loadConfig looks for its meta and script elements in this document, so one left by an earlier
  // case would be picked up as a configuration source.
  document.head.innerHTML = ''
  document.body.innerHTML = '<div id="app"></div>'
})

afterEach(() => {
  setLoggerOutput(console)
  vi.unstubAllGlobals()
})

describe('queryParam', () => {
  // The first piece whose whole key matches decides: "?a=1&config=x&config=y" gives "x", while
  // "xconfig" is a different key. Values stay percent-encoded, as "Dark%20Blue" shows.
  it.each([
    ['?config=test', 'config', 'test'],
    ['?a=1&config=x&config=y', 'config', 'x'],
    ['?config=', 'config', undefined],
    ['?config', 'config', undefined],
    ['?xconfig=1', 'config', undefined],
    ['?theme=Dark%20Blue', 'theme', 'Dark%20Blue'],
    ['', 'config', undefined],
  ])('%s → %s = %s', (search, name, value) => {
    expect(queryParam(search, name)).toBe(value)
  })
})

describe('language choice', () => {
  // Two-letter codes are tried plain, then doubled: "xx", "pt" becomes xx, xx-xx, pt, pt-pt, and
  // the first supported one is pt-pt. Candidates are lower-cased before the check, so "en-US"
  // matches en-us.
  it.each([
    ['', ['de', 'fr-FR'], 'de-de'],
    ['', ['xx', 'pt'], 'pt-pt'],
    ['fr-fr', ['de'], 'fr-fr'],
    ['', ['en-US'], 'en-us'],
    ['', ['xx'], undefined],
  ])('setting %j and browser %j choose %s', (setting, browser, expected) => {
    expect(chooseLanguage(setting, browser)).toBe(expected)
  })
})

/**
 * loadConfig reads only the location and plovoConfig from the window, so a plain object will do.
 * The document is the real one, which lets a case place its markup in the head.
 */
function page(href: string, extra: Record<string, unknown> = {}) {
  const url = new URL(href)
  return { window: { location: url, ...extra } as any, document }
}

describe('finding the configuration', () => {
  const files: Record<string, [number, string]> = {
    'static/config_test.json': [200, '{ name: "test file" }'],
    'static/config.json': [200, '{ name: "default file", host: "{{hostname}}" }'],
    'custom/where.json': [200, '{ name: "meta file" }'],
  }

  // Each row gives the address, the extra window members, the head markup, the expected name and
  // the exact requests. "?config=" counts as not given, so that row goes on to the page function,
  // where "{{host}}" becomes c.example from the page address.
  it.each([
    [
      'the config parameter',
      'https://c.example/?config=test',
      {},
      '',
      'test file',
      ['static/config_test.json'],
    ],
    [
      'the page function',
      'https://c.example/?config=',
      { plovoConfig: () => ({ name: 'fn {{host}}' }) },
      '',
      'fn c.example',
      [],
    ],
    [
      'the object the page function promises',
      'https://c.example/',
      { plovoConfig: async () => ({ name: 'later {{host}}' }) },
      '',
      'later c.example',
      [],
    ],
    [
      'the default file when the function gives nothing',
      'https://c.example/',
      { plovoConfig: () => null },
      '',
      'default file',
      ['static/config.json'],
    ],
    [
      'the meta element',
      'https://c.example/',
      {},
      '<meta name="plovoconfig" content="custom/where.json">',
      'meta file',
      ['custom/where.json'],
    ],
    [
      'the script element',
      'https://c.example/',
      {},
      '<script name="plovoconfig" type="text/plain">{name: \'script\',}</script>',
      'script',
      [],
    ],
    ['the default file', 'https://c.example/', {}, '', 'default file', ['static/config.json']],
  ])('uses %s', async (_label, href, extra, head, name, urls) => {
    stubFetch(files)
    document.head.innerHTML = head
    const config = await loadConfig(page(href, extra), new ConfigLoader())
    expect(config.name).toBe(name)
    // The full list is compared, so a source that wins must also keep the later ones from being
    // requested; a configuration from the function or the script element needs no request.
    expect(fetched).toEqual(urls)
  })

  it.each([
    [
      'a throwing page function',
      {
        plovoConfig: () => {
          throw new Error('bad fn')
        },
      },
      '',
    ],
    ['a page function whose promise fails', { plovoConfig: () => Promise.reject(new Error('bad fn')) }, ''],
    ['unparsable embedded text', {}, '<script name="plovoconfig" type="text/plain">{ oops </script>'],
  ])('stops without a reason on %s, logging the stack', async (_label, extra, head) => {
    stubFetch(files)
    document.head.innerHTML = head
    // The chain rejects with undefined here, so the reason is wrapped in an object to tell a
    // rejection apart from a load that succeeded.
    const failure = await loadConfig(page('https://c.example/', extra), new ConfigLoader()).then(
      () => 'loaded',
      (e) => ({ reason: e }),
    )
    expect(failure).toEqual({ reason: undefined })
    // A broken source ends the search: the default file is not tried in its place.
    expect(fetched).toEqual([])
    expect(String(errors[0]![0])).toMatch(/^\[main\] ERROR Config file: \S*Error/)
  })

  it('refuses a configuration name that is not a plain file name', async () => {
    stubFetch(files)
    // queryParam does not decode the value, so the name still holds "." and "%" when it is tested
    // against the allowed letters, digits, "_" and "-". The check comes before the address is
    // built, hence no request.
    const failure = await loadConfig(
      page('https://c.example/?config=..%2F..%2Fsecret'),
      new ConfigLoader(),
    ).catch((e) => e)
    expect(failure).toBeInstanceOf(Error)
    expect(failure.message).toMatch(/Invalid configuration name/)
    expect(fetched).toEqual([])
  })
})

describe('page plugins', () => {
  it('loads pages one after another, re-creating their scripts, and logs a failed one', async () => {
    // p/none.html is left out of the table on purpose: its 404 is the failure that the loader has
    // to get past.
    stubFetch({
      'p/one.html': [
        200,
        '<p>markup</p><script src="evil.example/x">window.ran = (window.ran || []).concat("one")</script>',
      ],
      'p/two.html': [200, '<script>window.ran = (window.ran || []).concat("two")</script>'],
    })
    const state = getState.create()
    state.settings.plugins = [
      { name: "a b'c", url: 'p/one.html' },
      { name: 'missing', url: 'p/none.html' },
      { name: 'two', url: 'p/two.html' },
    ]
    await loadPlugins(state, document)
    // The element id is built from the plugin name without its space and quote: "a b'c" ends in
    // "abc".
    const box = document.getElementById('plovo_plugin_abc')!
    expect(box.style.display).toBe('none')
    expect(box.querySelector('p')!.textContent).toBe('markup')
    const script = box.querySelector('script')!
    // The page's script had both a src and inline text; the one placed in the document must not
    // carry the src.
    expect(script.hasAttribute('src')).toBe(false)
    // The request order follows the settings list, and the failed second page does not keep the
    // third from loading.
    expect(fetched).toEqual(['p/one.html', 'p/none.html', 'p/two.html'])
    expect(errors).toEqual([["[main] ERROR Error loading plugin 'missing' from 'p/none.html'"]])
    expect(document.getElementById('plovo_plugin_two')).not.toBeNull()
  })
})

describe('the chain', () => {
  // The chain tests pass the real window to startApp, so the address has to be changed on the
  // window itself.
  const setURL = (href: string) =>
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(href)
  function runWith(config: Record<string, unknown>, href = 'https://c.example/') {
    setURL(href)
    ;(window as any).plovoConfig = () => config
    return startApp({ window, document })
  }

  // The screen is registered on the shared state, which startApp also gets from getState().
  // Listeners can be added before the start because startApp uses the same GlobalApi singleton.
  it('mounts a startup screen from the registry, with "init" before and "ready" after', async () => {
    const order: string[] = []
    getState().getStartups().probe = defineComponent({
      mounted: () => order.push('mounted'),
      render: () => h('div', { class: 'probe' }, 'probe screen'),
    })
    const api = GlobalApi.singleton()
    api.on('init', () => order.push('init'))
    api.on('ready', () => order.push('ready'))
    await runWith({ startupScreen: 'probe', 'startupOptions.state_key': '', windowTitle: 'T' })
    expect(order).toEqual(['init', 'mounted', 'ready'])
    expect(document.querySelector('#app .probe')?.textContent).toBe('probe screen')
    expect((window as any).plovo).toBe(api)
    expect((window as any).plovo.state.settings.windowTitle).toBe('T')
  })

  it('shows the error screen naming a startup screen that does not exist', async () => {
    // mountApp throws for the unknown name, and startApp catches that and mounts the error screen,
    // so this await resolves rather than rejects.
    await runWith({ startupScreen: 'nosuch', 'startupOptions.state_key': '' })
    expect(document.querySelector('.plovo-error-text')?.textContent).toBe(
      'Error: Startup screen "nosuch" does not exist',
    )
    expect(errors[0]![0]).toBe('[main] ERROR Error starting Plovo IRC:')
  })

  it('logs an unknown error when the configuration function throws', async () => {
    setURL('https://c.example/')
    ;(window as any).plovoConfig = () => {
      throw new Error('deployment broke')
    }
    await startApp({ window, document })
    // Two entries come from one failure: loadConfig logs the stack and rethrows without a reason,
    // then showStartupError has only "unknown" to report. Just the first line of each is compared,
    // since stack frames vary.
    expect(errors.map((e) => String(e[0]).split('\n')[0])).toEqual([
      '[main] ERROR Config file: Error: deployment broke',
      '[main] ERROR Unknown error starting Plovo IRC',
    ])
    expect(document.querySelector('.plovo-error-text')?.textContent).toBe('')
  })

  it('follows the user language setting, falls back to the configured one, and to English when a file fails', async () => {
    // pt-pt has no entry, so its request fails although the code is a supported locale.
    stubFetch({
      'static/locales/fr-fr.json': [200, '{"greeting": "bonjour"}'],
      'static/locales/de-de.json': [200, '{"greeting": "hallo"}'],
    })
    getState().getStartups().probe = defineComponent({ render: () => h('div') })
    await runWith({ startupScreen: 'probe', language: 'de-de', 'startupOptions.state_key': '' })
    const api = GlobalApi.singleton()
    const state = getState()
    const language = () => api.i18n!.language
    expect(language()).toBe('de-de')
    state.setting('language', 'fr-fr')
    // The watcher starts the switch without anything to await, so the test polls until the
    // language has changed.
    await vi.waitFor(() => expect(language()).toBe('fr-fr'), { timeout: 10000 })
    expect(api.i18n!.t('greeting')).toBe('bonjour')
    // With the user's value cleared, the watcher reads the setting again and gets the configured
    // de-de.
    state.setting('language', null)
    await vi.waitFor(() => expect(language()).toBe('de-de'), { timeout: 10000 })
    state.setting('language', 'pt-pt')
    await vi.waitFor(() => expect(language()).toBe('en-us'), { timeout: 10000 })
    // Shows that English came from a failed load and not from pt-pt being skipped unasked.
    expect(fetched).toContain('static/locales/pt-pt.json')
  })

  it("gives the page the shown language's code and writing direction", async () => {
    stubFetch({ 'static/locales/ar-sa.json': [200, '{"greeting": "مرحبًا"}'] })
    // The state is shared between tests and a user setting wins over the configuration, so the
    // language chosen in an earlier test has to be replaced before the start.
    getState().setting('language', 'ar-sa')
    getState().getStartups().probe = defineComponent({ render: () => h('div') })
    await runWith({ startupScreen: 'probe', language: 'ar-sa', 'startupOptions.state_key': '' })
    const root = document.documentElement
    expect([root.lang, root.dir]).toEqual(['ar-sa', 'rtl'])
    const state = getState()
    // A right-to-left language without a file shows English, laid out from the left.
    state.setting('language', 'he-il')
    await vi.waitFor(() => expect(fetched).toContain('static/locales/he-il.json'), { timeout: 10000 })
    await vi.waitFor(() => expect([root.lang, root.dir]).toEqual(['en-us', 'ltr']), { timeout: 10000 })
    // Going back to Arabic first makes the page right-to-left again, so the next wait cannot pass
    // on the English values left from he-il.
    state.setting('language', 'ar-sa')
    await vi.waitFor(() => expect([root.lang, root.dir]).toEqual(['ar-sa', 'rtl']), { timeout: 10000 })
    state.setting('language', 'vi-vn')
    await vi.waitFor(() => expect([root.lang, root.dir]).toEqual(['en-us', 'ltr']), { timeout: 10000 })
  })

  it('writes error values in their text form', () => {
    expect(errorText(new TypeError('x'))).toBe('TypeError: x')
    expect(errorText('Config file error: y')).toBe('Config file error: y')
    // An absent reason gives empty text, which is what the error screen shows after a
    // configuration source has failed.
    expect(errorText(undefined)).toBe('')
  })
})
