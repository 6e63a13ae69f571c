// The network plugin's one-time screens and settings tab in the built Varnelo page, with the template
// files it ships. Every request that would leave 127.0.0.1 is refused.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useE2E } from './helpers'
import { DIST } from './helpers/build'

const e2e = useE2E()

/**
 * The built index page has no deployment configuration, so the script tag is put in before the
 * head closes. The file is read anew for each load of the page.
 */
function deploymentPage(): string {
  const index = readFileSync(path.join(DIST, 'index.html'), 'utf8')
  return index.replace('</head>', '  <script src="./static/varnelo/config.js"></script>\n</head>')
}

async function newAppPage(): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width: 400, height: 900 } })
  const routed = (url: URL) => url.hostname !== '127.0.0.1' || url.pathname === '/varnelo.html'
  await page.route(routed, (route) => {
    const url = new URL(route.request().url())
    if (url.hostname !== '127.0.0.1') return route.abort()
    return route.fulfill({ status: 200, contentType: 'text/html', body: deploymentPage() })
  })
  return page
}

/**
 * Can be called again on the same page: that loads the client afresh while localStorage stays,
 * which is how the first test plays a returning visitor.
 */
async function open(page: Page): Promise<void> {
  await page.goto(new URL('varnelo.html', e2e.site.url).href)
  await page.waitForFunction(() => (window as any).plovo?.isReady && (window as any).varnelo?.news, null, {
    timeout: 15000,
  })
}

describe('the Varnelo one-time screens', () => {
  it('on a first run covers the window with the conditions above the news, and after both neither returns', async () => {
    const page = await newAppPage()
    await open(page)
    await page.waitForSelector('#varnelo-conditions .conditions-options button')
    await page.waitForSelector('#news-modal')
    // Whatever else is on the page, the middle of the window belongs to the conditions.
    const top = await page.evaluate(() => {
      // Half of the 400 by 900 window gives 200, 450. elementFromPoint returns the topmost element
      // there, so the result is true only if nothing lies over the conditions.
      const el = document.elementFromPoint(200, 450)
      return !!el?.closest('#varnelo-conditions')
    })
    expect(top).toBe(true)
    expect(await page.textContent('#varnelo-conditions .conditions-options button')).toBe('Accept')
    expect(await page.textContent('#news-modal .modal-title')).toBe('News')

    // The order is forced by the layout: the conditions cover the news, and the click on the news
    // button could not get through until they are gone.
    await page.click('#varnelo-conditions .conditions-options button')
    await page.waitForSelector('#varnelo-conditions', { state: 'detached' })
    await page.click('#news-modal .modal-footer button')
    await page.waitForSelector('#news-modal', { state: 'detached' })
    expect(
      await page.evaluate(() => [
        localStorage.getItem('conditions_accepted'),
        localStorage.getItem('conditions_version'),
        localStorage.getItem('varnelo_news_version'),
      ]),
    ).toEqual(['1', '5', '1'])

    // The start's settings step fetches its template, and the news step runs right after it: once that fetch
    // is asked for, the news had its chance to ask for its own.
    const templates: string[] = []
    // Attached after the first load, so the templates fetched then are not counted. The pattern
    // takes the bare file name: /res/news.tmpl gives "news", and requests for other files are
    // passed over.
    page.on('request', (r) => {
      const name = /\/res\/(\w+)\.tmpl$/.exec(r.url())?.[1]
      if (name) templates.push(name)
    })
    await open(page)
    await expect.poll(() => templates.includes('settings'), { timeout: 15000 }).toBe(true)
    // That something does not happen cannot be waited for, so the news step gets half a second to
    // send its request after the settings template was asked for.
    await page.waitForTimeout(500)
    expect(templates.filter((t) => t === 'news' || t === 'conditions')).toEqual([])
    expect(await page.$$('#varnelo-conditions, #news-modal')).toHaveLength(0)
  })

  it('adds the Varnelo settings tab, whose controls save the settings', async () => {
    const page = await newAppPage()
    // The same three values the first test found stored after both screens were closed. Set before
    // the page's scripts run, they keep the conditions and the news from covering the controls.
    await page.addInitScript(() => {
      localStorage.setItem('conditions_accepted', '1')
      localStorage.setItem('conditions_version', '5')
      localStorage.setItem('varnelo_news_version', '1')
    })
    await open(page)
    // The tab is added in a later step than the one that makes the client ready, so the array may
    // still be empty when open returns.
    await page.waitForFunction(() => (window as any).plovo.appSettingsPlugins.length > 0, null, {
      timeout: 10000,
    })
    expect(await page.evaluate(() => (window as any).plovo.appSettingsPlugins[0].title())).toBe('Varnelo')
    // The tab's component as the settings screen shows it, from the template file as the page got it.
    await page.evaluate(() => {
      const { plovo } = window as any
      const el = document.createElement('div')
      el.className = 'tab-host'
      document.body.append(el)
      const app = plovo.Framework.createApp(plovo.appSettingsPlugins[0].component)
      // An app created here has only the global properties it is given. The translation function
      // must be there before mount, as the component is first rendered then.
      app.config.globalProperties.$t = (key: string) => plovo.i18n.t(key)
      app.mount(el)
    })
    await page.waitForSelector('#varnelo_settings_show_raw')
    expect(await page.textContent('.plovo-appsettings-varnelo-premium')).toContain(
      'Disable being on top of channels user list',
    )
    // The starting state is read, not assumed, and the last check expects its opposite. The test
    // therefore holds whichever way the setting is preset.
    const before = await page.isChecked('#varnelo_settings_show_raw')
    await page.click('#varnelo_settings_show_raw')
    await page.fill('#varnelo_settings_usermodes', '+x')
    // Filling the field leaves the focus in it. Tab moves on, so a control that saves on leaving
    // has stored +x by the time the settings are read.
    await page.press('#varnelo_settings_usermodes', 'Tab')
    expect(
      await page.evaluate(() => {
        const s = (window as any).plovo.state
        return [s.setting('showRaw'), s.setting('varnelo.usermodes')]
      }),
    ).toEqual([!before, '+x'])
  })
})
