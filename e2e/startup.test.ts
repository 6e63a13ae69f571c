// The built client starting in Chromium (served with the gateway, as in production): configuration from the page address, settings read back
// through the page, plugins loaded in order, and the start-up error screen for a broken file.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from './helpers'

const e2e = useE2E()

interface Opened {
  page: Page
  /**
   * Filled by the console listener for as long as the page lives, so lines logged after open() has
   * returned still turn up in the same array.
   */
  console: { type: string; text: string }[]
}

/** Opens the site at the address; routes stand in for files the site does not have. */
async function open(address: string, routes: Record<string, [string, string]> = {}): Promise<Opened> {
  const page = await e2e.newPage()
  const opened: Opened = { page, console: [] }
  // The listener is attached before the page navigates, because the lines the tests look for are
  // logged during start-up itself.
  page.on('console', (m) => opened.console.push({ type: m.type(), text: m.text() }))
  // Each key is a path relative to the site and is resolved to a full address. The routes have to
  // be in place before goto, since the configuration and plugins are requested while the page
  // loads.
  for (const [path, [type, body]] of Object.entries(routes)) {
    await page.route(new URL(path, e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType: type, body }),
    )
  }
  await page.goto(new URL(address, e2e.site.url).href)
  return opened
}

/** Waits until start-up has ended one way or the other. */
async function settled(page: Page): Promise<void> {
  // The undefined fills the argument slot of the page function; without it the options object
  // would be passed into the page as data and the 15 second limit would be lost. Either outcome
  // ends the wait, so a caller must still check which one it got.
  await page.waitForFunction(
    () => (window as any).plovo?.isReady || document.querySelector('.plovo-error') !== null,
    undefined,
    { timeout: 15000 },
  )
}

describe('start-up in the browser', () => {
  it('loads the configuration named by the address and exposes the merged settings', async () => {
    const { page } = await open('?config=test')
    await settled(page)
    const settings = await page.evaluate(() => {
      const s = (window as any).plovo.state.settings
      return {
        windowTitle: s.windowTitle,
        plovoServer: s.plovoServer,
        layout: s.buffers.messageLayout,
        hostnames: s.buffers.show_hostnames,
        joinparts: s.buffers.show_joinparts,
        alertOn: s.buffers.alert_on,
        stateKey: s.startupOptions.state_key,
        nick: s.startupOptions.nick,
        emojis: Object.keys(s.emojis).length,
      }
    })
    // The whole object is compared, so a changed default fails here too. The emoji count is exact:
    // adding or removing one entry in the merged settings means changing 115.
    expect(settings).toEqual({
      windowTitle: 'Plovo IRC - test',
      plovoServer: `${e2e.site.url}webirc/plovoirc/`,
      layout: 'inline',
      hostnames: true,
      joinparts: false,
      alertOn: 'highlight',
      stateKey: '',
      nick: 'tester?',
      emojis: 115,
    })
    await page.close()
  })

  it('shows the start-up error screen with the position of a syntax error', async () => {
    const broken = '{\n  windowTitle: "x",\n    ]\n}'
    const { page, console } = await open('?config=broken', {
      'static/config_broken.json': ['application/json', broken],
    })
    await page.waitForSelector('.plovo-error')
    const text = await page.textContent('.plovo-error-text')
    expect(text).toMatch(/^Config file error: /)
    expect(text).toMatch(/line 3, position 5$/)
    expect(await page.textContent('.plovo-error h2')).toBe('There was a problem starting Plovo IRC')
    // Only the beginning of the text is compared, and other console lines may stand around it.
    expect(
      console.some((m) => m.type === 'error' && m.text.startsWith('[main] ERROR Error starting Plovo IRC:')),
    ).toBe(true)
    await page.close()
  })

  it('refuses a configuration name that would leave the configuration folder', async () => {
    // %2F is an encoded slash, so the name reads ../index once the query is decoded. No route is
    // set up for it, as the expected message is about the name and not about a file that failed to
    // load.
    const { page } = await open('?config=..%2Findex')
    await page.waitForSelector('.plovo-error')
    expect(await page.textContent('.plovo-error-text')).toMatch(/Invalid configuration name/)
    await page.close()
  })

  it('loads plugins one after another, skips a failing one, and opens a startup screen a plugin added', async () => {
    // The screen "probe" exists only after the second plugin has registered it, so this
    // configuration can start only if plugins load before the screen is looked up and the failure
    // of "missing" does not end the loading.
    const config = {
      startupScreen: 'probe',
      startupOptions: { state_key: '' },
      plugins: [
        { name: 'missing', url: 'static/plugins/missing.js' },
        // Any address holding ".js" is loaded as a script, ".json" included.
        { name: 'probe', url: 'static/plugins/probe.json' },
      ],
    }
    const probe = `
      plovo.plugin('probe', function (api) {
        api.addStartup('probe', { template: '<div class="probe">probe {{ $state.settings.startupScreen }}</div>' })
      })`
    const { page, console } = await open('?config=plugins#plovo-loglevel=1', {
      'static/config_plugins.json': ['application/json', JSON.stringify(config)],
      'static/plugins/probe.json': ['text/javascript', probe],
    })
    await settled(page)
    // The first word is literal text in the template and the second is the startupScreen setting
    // filled in, so a match shows that the plugin's screen was rendered with access to the state.
    expect(await page.textContent('.probe')).toBe('probe probe')
    const lines = console.map((m) => m.text)
    expect(lines).toContain("[main] ERROR Error loading plugin 'missing' from 'static/plugins/missing.js'")
    expect(lines).toContain('Logging level set to 1')
    await page.close()
  })
})
