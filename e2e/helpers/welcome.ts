// The built client opened on its welcome screen pointed at a test server, and connected from there as a
// person does: nick and channels typed, start pressed, the workspace awaited.
import type { BrowserContextOptions, Page } from 'playwright-core'
import type { E2E } from './index'

export interface WelcomeOptions {
  /** The IRC server's port on 127.0.0.1. */
  port: number
  /** Names the configuration served to the page: static/config_<name>.json, loaded by "?config=<name>". */
  name: string
  /** Options of the page's browser context; the viewport defaults to 1200×800. */
  context?: BrowserContextOptions
  /** Top-level configuration settings beside the welcome screen's. */
  config?: Record<string, unknown>
  /** Start-up options over the defaults (the server and an empty nick and channel). */
  options?: Record<string, unknown>
  /** The page's address relative to the site, instead of "?config=<name>". */
  address?: string
  /** Called with the page before it loads, e.g. to watch its requests. */
  beforeLoad?: (page: Page) => unknown
}

/**
 * Opens a page whose configuration points the welcome screen at the server (which the gateway is then
 * allowed to reach), and waits for its form.
 */
export async function openWelcome(e2e: E2E, o: WelcomeOptions): Promise<Page> {
  e2e.site.allow(o.port)
  const page = await e2e.newPage({ viewport: { width: 1200, height: 800 }, ...o.context })
  await o.beforeLoad?.(page)
  const config = {
    startupScreen: 'welcome',
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    ...o.config,
    startupOptions: {
      server: '127.0.0.1',
      port: o.port,
      tls: false,
      direct: false,
      nick: '',
      channel: '',
      ...o.options,
    },
  }
  await page.route(new URL(`static/config_${o.name}.json`, e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.goto(new URL(o.address ?? `?config=${o.name}`, e2e.site.url).href)
  await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
  return page
}

export interface ConnectOptions {
  /** Ticks "I have a password" and types it. */
  password?: string
  /** What to wait for inside the channel's view once started; null to return right after the click. */
  waitFor?: 'workspace' | 'messagelist' | 'nicklist' | null
}

/** Types the nick and channels into the welcome form, starts, and waits for the channel's view. */
export async function connectThroughWelcome(
  page: Page,
  nick: string,
  channel: string,
  o: ConnectOptions = {},
): Promise<void> {
  await page.fill('.plovo-welcome-simple-nick input', nick)
  await page.fill('.plovo-welcome-simple-channel input', channel)
  if (o.password !== undefined) {
    await page.check('.plovo-welcome-simple-have-password input')
    await page.fill('.plovo-welcome-simple-password input', o.password)
  }
  await page.click('.plovo-welcome-simple-start')
  const part = o.waitFor === undefined ? 'workspace' : o.waitFor
  if (part) await workspaceOn(page, channel, part)
}

/** Waits until the buffer is the active one and its view part is drawn. */
export const workspaceOn = (
  page: Page,
  buffer: string,
  part: 'workspace' | 'messagelist' | 'nicklist' = 'workspace',
) => page.waitForSelector(`.plovo-wrap[data-activebuffer="${buffer}"] .plovo-${part}`, { timeout: 20000 })
