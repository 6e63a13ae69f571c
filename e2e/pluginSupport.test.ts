// Templates that plugins hand over as text, in the built client: the compiler is not part of the
// start page, yet every plugin, configured or registered later by the page, finds it ready.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from './helpers'

/**
 * Feeds each page its own client configuration and plugin scripts by answering requests inside the
 * browser, then judges the client by what it drew. open() sets up the page and hands back a list
 * of requested script paths that goes on growing, so a test can look for the compiler before and
 * after a plugin needs it. Plugins arrive in two ways: named in the configuration, or registered
 * through page.evaluate once the client reports that it is ready.
 */
const e2e = useE2E()

interface Opened {
  page: Page
  scripts: string[]
}

/**
 * The listener and the routes must be in place before goto: a request made earlier would be
 * neither recorded nor answered from here. The returned array is the one the listener still
 * appends to, so checks after open() also see chunks fetched later.
 */
async function open(config: object, routes: Record<string, string> = {}): Promise<Opened> {
  const page = await e2e.newPage()
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  await page.route(new URL('static/config_plugintest.json', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  for (const [path, body] of Object.entries(routes)) {
    await page.route(new URL(path, e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body }),
    )
  }
  await page.goto(new URL('?config=plugintest', e2e.site.url).href)
  await page.waitForFunction(() => (window as any).plovo?.isReady, undefined, { timeout: 15000 })
  return { page, scripts }
}

/**
 * Depends on the build keeping "compiler" in the chunk's file name. After a rename the checks for
 * true would fail, which keeps the check for false from passing unnoticed.
 */
const compilerChunk = (scripts: string[]) => scripts.some((s) => /compiler/.test(s))

describe('templates from plugins', () => {
  it('renders a configured plugin whose startup screen, tag and compile call use template text', async () => {
    // The parsed text has a bare key, single quotes and a trailing comma, each of which JSON.parse
    // refuses. Both parse and compile are called directly in the plugin's body, so they have to be
    // usable the moment it runs.
    const plugin = `
      plovo.plugin('tmpl', function (api) {
        const options = plovo.ConfigParser.parse("{ greeting: 'hello', }")
        const badge = { render: plovo.Framework.compile('<i class="badge">{{ n }}</i>'), props: ['n'] }
        api.addStartup('tmpl', {
          components: { badge },
          data: () => ({ options }),
          template: '<div class="tmpl"><span>{{ options.greeting }}</span><badge :n="3" /></div>',
        })
      })`
    const { page, scripts } = await open(
      {
        startupScreen: 'tmpl',
        startupOptions: { state_key: '' },
        plugins: [{ name: 'tmpl', url: 'static/plugins/tmpl.js' }],
      },
      { 'static/plugins/tmpl.js': plugin },
    )
    await page.waitForSelector('.tmpl')
    // The span gives "hello" and the badge draws its prop n = 3, with no white space between the
    // two elements.
    expect(await page.textContent('.tmpl')).toBe('hello3')
    expect(compilerChunk(scripts)).toBe(true)
  })

  it('leaves the compiler out without plugins, and loads it for a plugin the page registers later', async () => {
    const { page, scripts } = await open({
      startupScreen: 'welcome',
      startupOptions: { state_key: '' },
      plugins: [],
    })
    await page.waitForSelector('.plovo-welcome-simple-nick')
    // The list only grows, so false here and true at the end place the load of the compiler
    // between the two checks.
    expect(compilerChunk(scripts)).toBe(false)

    await page.evaluate(() => {
      ;(window as any).plovo.plugin('late', () => {
        const Vue = (window as any).plovo.Framework
        const el = document.body.appendChild(document.createElement('div'))
        Vue.createApp({ data: () => ({ n: 21 }), template: '<b class="late">{{ n * 2 }}</b>' }).mount(el)
      })
    })
    await page.waitForSelector('.late')
    // 21 * 2 worked out inside the template, so the text proves that the expression was compiled
    // and not printed.
    expect(await page.textContent('.late')).toBe('42')
    expect(compilerChunk(scripts)).toBe(true)
  })

  it('gives compiled templates every built-in they reach through the framework object', async () => {
    const { page } = await open({
      startupScreen: 'welcome',
      startupOptions: { state_key: '' },
      plugins: [],
    })
    await page.waitForSelector('.plovo-welcome-simple-nick')
    await page.evaluate(() => {
      ;(window as any).plovo.plugin('builtins', () => {
        const Vue = (window as any).plovo.Framework
        const el = document.body.appendChild(document.createElement('div'))
        // Nothing is passed into the slot, so its fallback, the number n, is what appears.
        const Item = { props: ['n'], template: '<li class="item"><slot>{{ n }}</slot></li>' }
        Vue.createApp({
          components: { Item },
          data: () => ({ list: [1, 2, 3], text: 'typed', shown: true }),
          template: `
            <div class="builtins">
              <transition-group tag="ul" name="x"><Item v-for="n in list" :key="n" :n="n" /></transition-group>
              <keep-alive><Item :n="4" /></keep-alive>
              <teleport to="body"><em class="moved">away</em></teleport>
              <input class="field" v-model="text" />
              <transition><p v-show="shown" class="shown">{{ text.toUpperCase() }}</p></transition>
            </div>`,
        }).mount(el)
      })
    })
    await page.waitForSelector('.builtins')
    // Three items come from the v-for and the fourth from keep-alive, in document order.
    expect(await page.$$eval('.builtins .item', (items) => items.map((i) => i.textContent))).toEqual([
      '1',
      '2',
      '3',
      '4',
    ])
    // The child selector matches only an element directly under body, so it proves that teleport
    // moved it out of the block.
    expect(await page.textContent('body > .moved')).toBe('away')
    await page.fill('.builtins .field', 'changed')
    // Filling the field runs v-model, which changes text, and the paragraph redraws it in
    // capitals.
    await page.waitForFunction(() => document.querySelector('.shown')?.textContent === 'CHANGED')
  })
})
