// The browser-test rig: one site (dist/ + gateway) and one chromium per test file, pages opened per test,
// and a test that lets an uncaught page error pass fails.
//
//   const e2e = useE2E()
//   it('loads', async () => {
//     const page = await e2e.open()
//     await page.waitForSelector('.plovo-app')
//   })
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { launchBrowser } from './browser'
import { startDevSite, startSite, type Site, type SiteOptions } from './site'

export { launchBrowser } from './browser'
export { ensureBuilt, isBuildFresh } from './build'
export { startDevSite, startSite, type Site, type SiteOptions } from './site'

export interface E2E {
  readonly site: Site
  readonly browser: Browser
  /** A blank page in a fresh browser context (own storage) whose uncaught errors fail the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>
  /** `newPage`, then goes to `path` relative to the site. */
  open(path?: string, options?: BrowserContextOptions): Promise<Page>
  /** Returns the uncaught page errors so far and forgets them, for a test that provokes one on purpose. */
  takePageErrors(): string[]
}

export interface E2EOptions extends SiteOptions {
  /** Serve the sources through Vite's dev server instead of the build in dist/. */
  dev?: boolean
}

export function useE2E(options: E2EOptions = {}): E2E {
  let site: Site | undefined
  let browser: Browser | undefined
  let contexts: BrowserContext[] = []
  let errors: string[] = []

  beforeAll(async () => {
    ;[site, browser] = await Promise.all([
      options.dev ? startDevSite(options) : startSite(options),
      launchBrowser(),
    ])
  })

  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => {})))
    contexts = []
    const found = errors
    errors = []
    if (found.length) throw new Error(`uncaught page error(s):\n${found.join('\n')}`)
  })

  afterAll(async () => {
    await browser?.close()
    await site?.close()
  })

  return {
    get site() {
      if (!site) throw new Error('useE2E: the site is not started yet (use it inside a test or hook)')
      return site
    },
    get browser() {
      if (!browser) throw new Error('useE2E: the browser is not started yet (use it inside a test or hook)')
      return browser
    },
    async newPage(contextOptions = {}) {
      const context = await this.browser.newContext(contextOptions)
      contexts.push(context)
      const page = await context.newPage()
      page.on('pageerror', (err) => errors.push(`${page.url()}: ${err.stack ?? err.message}`))
      return page
    },
    async open(path = '', contextOptions = {}) {
      const page = await this.newPage(contextOptions)
      await page.goto(new URL(path, this.site.url).href)
      return page
    },
    takePageErrors() {
      const found = errors
      errors = []
      return found
    },
  }
}
