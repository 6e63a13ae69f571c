// Status screens in the built client: the not-connected banner of a channel whose network is down, its
// reconnect button reaching a real ngircd through the gateway, the connecting hold of a failing attempt,
// and the start-up error screen for a configuration that names no existing startup screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort, startNgircd, type IrcServer } from '../test/ircServers'
import { useE2E } from './helpers'

const e2e = useE2E()
/**
 * Set in beforeAll, so it may be read only inside tests and hooks and not while the describe
 * blocks are being collected.
 */
let ngircd: IrcServer

beforeAll(async () => {
  ngircd = await startNgircd()
}, 60000)

afterAll(async () => {
  // If the server failed to start, the variable is still unset and there is nothing to stop; the
  // optional call keeps a second error from covering the first.
  await ngircd?.stop()
})

/** A startup screen from a plugin that adds one unconnected network with a channel and hands over. */
const OFFLINE_STARTUP = `
  plovo.plugin('offline', function (api) {
    api.addStartup('offline', {
      emits: ['start'],
      mounted() {
        const state = api.state
        const cfg = state.settings.startupOptions
        const network = state.addNetwork('Offline', 'plovo', { server: '127.0.0.1', port: cfg.testPort })
        state.addBuffer(network.id, '#plovo-e2e')
        state.setActiveBuffer(network.id, '#plovo-e2e')
        this.$emit('start')
      },
      template: '<div class="offline-startup"></div>',
    })
  })`

/**
 * Opens the client with a network on the given port that has not been connected, and returns once
 * the banner shows. The port travels through startupOptions.testPort to the plugin, which reads it
 * when its screen is mounted. The name "offline" has to be the same in startupScreen and in the
 * plugin's addStartup call.
 */
async function openOffline(port: number): Promise<Page> {
  e2e.site.allow(port)
  const config = {
    startupScreen: 'offline',
    plovoServer: e2e.site.wsUrl,
    restricted: false,
    startupOptions: { state_key: '', testPort: port },
    plugins: [{ name: 'offline', url: 'static/plugins/offline.js' }],
  }
  const page = await e2e.newPage()
  const routes: Record<string, [string, string]> = {
    'static/config_offline.json': ['application/json', JSON.stringify(config)],
    'static/plugins/offline.js': ['text/javascript', OFFLINE_STARTUP],
  }
  for (const [path, [contentType, body]] of Object.entries(routes)) {
    await page.route(new URL(path, e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType, body }),
    )
  }
  await page.goto(new URL('?config=offline', e2e.site.url).href)
  // The banner appearing means the plugin has loaded, added its network and channel and handed
  // over, so callers can click straight away.
  await page.waitForSelector('.plovo-notconnected', { timeout: 15000 })
  return page
}

const caption = (page: Page) => page.textContent('.plovo-notconnected-caption')

describe('not-connected banner', () => {
  it('offers to reconnect to the channel, and reconnecting joins it', async () => {
    const page = await openOffline(ngircd.port)
    expect(await page.getAttribute('.plovo-wrap', 'data-activebuffer')).toBe('#plovo-e2e')
    expect(await caption(page)).toBe('You are not currently connected!')
    // The settings button carries the general button class as well, so it has to be excluded for
    // the locator to match one element.
    const button = page.locator('.plovo-notconnected-button:not(.plovo-notconnected-button-settings)')
    expect((await button.textContent())?.trim()).toBe('Reconnect to join #plovo-e2e')
    expect(await page.locator('.plovo-notconnected-button-settings').count()).toBe(1)

    // ngircd registers within milliseconds: the banner may be gone before "Connecting..." can be read.
    await button.click()
    // Both conditions are needed: a network counts as connected before the server has confirmed
    // the join, and the test promises that reconnecting also joins the channel.
    await page.waitForFunction(
      () => {
        const state = (window as any).plovo.state
        const buffer = state.getActiveBuffer()
        return state.getActiveNetwork().state === 'connected' && buffer?.joined
      },
      undefined,
      { timeout: 15000 },
    )
    await page.waitForSelector('.plovo-notconnected', { state: 'detached', timeout: 15000 })
    expect(await page.locator('.plovo-workspace--disconnected').count()).toBe(0)
  })

  it('keeps "Connecting..." for at least 2 seconds when the attempt fails at once', async () => {
    // No server is started on this port, so the connection attempt has nothing to reach.
    const closed = await freePort()
    const page = await openOffline(closed)
    await page.click('.plovo-notconnected-button:not(.plovo-notconnected-button-settings)')
    const started = Date.now()
    await page.waitForSelector('.plovo-notconnected.connecting')
    // The order of the three waits matters. First the banner shows connecting, then the network
    // itself falls back to disconnected, and only later does the banner drop the connecting class.
    // The time between the last two is the hold under test.
    await page.waitForFunction(
      () => (window as any).plovo.state.getActiveNetwork().state === 'disconnected',
      undefined,
      {
        timeout: 10000,
      },
    )
    await page.waitForSelector('.plovo-notconnected:not(.connecting)', { timeout: 10000 })
    // The clock starts after the click has returned, slightly later than the hold itself may
    // start, so the limit is 1900 ms and leaves 100 ms of slack below the 2 seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900)
    expect(await caption(page)).toBe('You are not currently connected!')
    // Two buttons match this class, and a locator that matches several elements makes isVisible
    // throw, hence first().
    expect(await page.locator('.plovo-notconnected-button').first().isVisible()).toBe(true)
  })
})

describe('start-up error screen', () => {
  it('names the startup screen that the configuration asks for and that does not exist', async () => {
    const page = await e2e.newPage()
    // There is no plugins entry, so nothing can register a screen under this name.
    const config = { startupScreen: 'nosuchscreen', startupOptions: { state_key: '' } }
    await page.route(new URL('static/config_nosuch.json', e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
    )
    await page.goto(new URL('?config=nosuch', e2e.site.url).href)
    await page.waitForSelector('.plovo-wrap.plovo-error')
    expect(await page.textContent('.plovo-error h2')).toBe('There was a problem starting Plovo IRC')
    expect(await page.textContent('.plovo-error-text')).toBe(
      'Error: Startup screen "nosuchscreen" does not exist',
    )
    // An image that failed to load also counts as complete, so only a natural width above 0 shows
    // that the picture arrived. The alt value is read as an attribute because a missing one gives
    // null, while the test wants it present and empty.
    const picture = await page.$eval('.plovo-error img', (img: HTMLImageElement) => ({
      loaded: img.complete && img.naturalWidth > 0,
      alt: img.getAttribute('alt'),
    }))
    expect(picture).toEqual({ loaded: true, alt: '' })
  })
})
