// The application frame in Chromium: the narrow layout across a real resize, the buffer shortcuts,
// and the favicon badge of highlights that arrive while the window has no focus.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E } from './helpers'

const e2e = useE2E()

/** A startup screen from a plugin: one unconnected network with two channels, handed over at once. */
const STARTUP = `
  plovo.plugin('frame', function (api) {
    api.addStartup('frame', {
      emits: ['start'],
      mounted() {
        const state = api.state
        const network = state.addNetwork('Frame', 'plovo', { server: '127.0.0.1', port: 1 })
        state.addBuffer(network.id, '#a')
        state.addBuffer(network.id, '#b')
        state.setActiveBuffer(network.id, '#a')
        this.$emit('start')
      },
      template: '<div></div>',
    })
  })`

/**
 * Starts the client without any IRC server: the configuration and the plugin are answered from
 * memory, and the plugin's startup screen supplies the network and its buffers.
 */
async function openFrame(width: number): Promise<Page> {
  const config = {
    startupScreen: 'frame',
    startupOptions: { state_key: '' },
    plugins: [{ name: 'frame', url: 'static/plugins/frame.js' }],
  }
  const page = await e2e.newPage({ viewport: { width, height: 600 } })
  const routes: Record<string, [string, string]> = {
    'static/config_frame.json': ['application/json', JSON.stringify(config)],
    'static/plugins/frame.js': ['text/javascript', STARTUP],
  }
  // The routes must stand before goto, because the page asks for both files while it loads;
  // ?config=frame leads it to static/config_frame.json.
  for (const [path, [contentType, body]] of Object.entries(routes)) {
    await page.route(new URL(path, e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType, body }),
    )
  }
  await page.goto(new URL('?config=frame', e2e.site.url).href)
  // The workspace appears once the startup screen has emitted start, so by then #a and #b exist
  // and #a has been made active.
  await page.waitForSelector('.plovo-workspace', { timeout: 15000 })
  return page
}

/**
 * Copies four plain values out of the page, as the state object itself is not something to
 * serialise.
 */
const ui = (page: Page) =>
  page.evaluate(() => {
    const { app_width, is_narrow, active_buffer, favicon_counter } = (window as any).plovo.state.ui
    return { app_width, is_narrow, active_buffer, favicon_counter }
  })

describe('application frame', () => {
  it('is narrow at 769 pixels and wide at 770, following a resize at once', async () => {
    const page = await openFrame(769)
    expect(await ui(page)).toMatchObject({ app_width: 769, is_narrow: true })
    await page.setViewportSize({ width: 770, height: 600 })
    // The page learns of the new size through an event after setViewportSize, so the state is
    // polled. The widths sit on either side of the limit: 769 is narrow, 770 is not.
    await expect.poll(() => ui(page)).toMatchObject({ app_width: 770, is_narrow: false })
  })

  it('moves between buffers with Ctrl+] and Ctrl+[, and ignores Ctrl+Alt+]', async () => {
    const page = await openFrame(1000)
    // The startup screen left #a active, so one step forward must land on #b.
    await page.keyboard.press('Control+BracketRight')
    expect((await ui(page)).active_buffer).toBe('#b')
    expect(await page.getAttribute('.plovo-wrap', 'data-activebuffer')).toBe('#b')
    await page.keyboard.press('Control+Alt+BracketRight')
    expect((await ui(page)).active_buffer).toBe('#b')
    await page.keyboard.press('Control+BracketLeft')
    expect((await ui(page)).active_buffer).toBe('#a')
  })

  it('draws the highlight count on the favicon while unfocused and removes it on focus', async () => {
    const page = await openFrame(1000)
    const icon = () =>
      page.evaluate(() => document.querySelector('link[rel~="icon"]')?.getAttribute('href') ?? null)
    const pageIcon = await icon()
    expect(pageIcon).toMatch(/favicon.*\.svg$/)
    // Both the loss of focus and the highlights are simulated. Blur has to come first, as the
    // count is of highlights that arrive while unfocused; two events give a counter of 2.
    await page.evaluate(() => {
      const state = (window as any).plovo.state
      window.dispatchEvent(new Event('blur'))
      const buffer = state.getActiveBuffer()
      for (let i = 0; i < 2; i++) state.emit('message.new', { message: { isHighlight: true }, buffer })
    })
    expect((await ui(page)).favicon_counter).toBe(2)
    // The counter is read at once, but the icon is polled, since the drawn PNG may replace the
    // link's address later.
    await expect.poll(icon).toMatch(/^data:image\/png;base64,/)
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    expect((await ui(page)).favicon_counter).toBe(0)
    // The page's own icon comes back.
    await expect.poll(icon).toBe(pageIcon)
  })
})
