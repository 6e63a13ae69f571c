// The start page in Chromium: every script and style sheet the browser fetches before the first screen
// is usable (its form drawn), gzipped at level 9, from the built client. Measured with no plugins and
// with the shipped static/config.json; beside them, what the workspace brings once a channel is joined
// and which sound files the page fetched before anything played.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startSite } from '../e2e/helpers/site'
import { launchBrowser } from '../e2e/helpers/browser'
import { DIST } from '../e2e/helpers/build'
import { startErgo } from '../test/ircServers'

const FORM = '.plovo-welcome-simple-form .plovo-welcome-simple-start'

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`)
}

/** The page's own path of a fetched address, or null for files that are not scripts or style sheets. */
function codeFile(url: string): string | null {
  const path = new URL(url).pathname.replace(/^\/+/, '')
  return /\.(js|css)$/.test(path) ? path : null
}

function gzippedKB(paths: Iterable<string>): number {
  let total = 0
  for (const path of new Set(paths)) total += gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length
  return total / 1024
}

/** Resolves in the page once the selector is drawn, with the moment it was (performance clock). */
const drawnAt = (selector: string) => `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector(${JSON.stringify(selector)})) resolve(performance.now())
    else requestAnimationFrame(check)
  }
  check()
})`

/** Scripts and style sheets whose fetch started before the given moment of the page's clock. */
async function fetchedBefore(page: Page, moment: number): Promise<string[]> {
  const entries = (await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
  )) as { name: string; start: number }[]
  return entries
    .filter((e) => e.start <= moment)
    .map((e) => codeFile(e.name))
    .filter((p): p is string => p !== null)
}

interface Opened {
  page: Page
  firstScreen: string[]
  /** Sound files whose fetch started before the page first played a sound. */
  soundsBeforePlay: () => Promise<number>
}

// Notes the moment of the page's first play.
const WATCH_PLAYS = `
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (...args) {
    window.__firstPlay ??= performance.now()
    return play.apply(this, args)
  }`

async function openStart(browser: Browser, siteUrl: string, config: object | null): Promise<Opened> {
  const page = await (await browser.newContext()).newPage()
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`))
  await page.addInitScript(WATCH_PLAYS)
  let address = siteUrl
  if (config) {
    await page.route(new URL('static/config_benchstart.json', siteUrl).href, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
    )
    address = new URL('?config=benchstart', siteUrl).href
  }
  await page.goto(address)
  const moment = (await page.evaluate(drawnAt(FORM))) as number
  const firstScreen = await fetchedBefore(page, moment)
  const soundsBeforePlay = async () => {
    const firstPlay = (await page.evaluate(() => (window as any).__firstPlay ?? Infinity)) as number
    const entries = (await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
    )) as { name: string; start: number }[]
    return entries.filter((e) => /\.(mp3|ogg)$/.test(e.name) && e.start < firstPlay).length
  }
  return { page, firstScreen, soundsBeforePlay }
}

async function main(): Promise<void> {
  const [site, ergo] = await Promise.all([startSite(), startErgo()])
  site.allow(ergo.port)
  const browser = await launchBrowser()
  try {
    const plain = await openStart(browser, site.url, {
      startupScreen: 'welcome',
      plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
      startupOptions: { server: '127.0.0.1', port: ergo.port, tls: false, direct: false, state_key: '' },
      plugins: [],
    })
    print('start page JS+CSS gzipped, no plugins', gzippedKB(plain.firstScreen), 'KB')

    // The workspace of a joined channel, and whatever it asks for right after it is drawn.
    const { page } = plain
    await page.fill('.plovo-welcome-simple-nick input', 'startviewer')
    await page.fill('.plovo-welcome-simple-channel input', '#start')
    await page.click('.plovo-welcome-simple-start')
    await page.waitForSelector('.plovo-wrap[data-activebuffer="#start"] .plovo-messagelist', {
      timeout: 20000,
    })
    await page.waitForTimeout(500)
    const workspace = (await fetchedBefore(page, Infinity)).filter((p) => !plain.firstScreen.includes(p))
    print('added by the workspace of a joined channel, gzipped', gzippedKB(workspace), 'KB')
    print('sound files fetched before any sound played', await plain.soundsBeforePlay(), 'files')

    const shipped = await openStart(browser, site.url, null)
    print('start page JS+CSS gzipped, shipped configuration', gzippedKB(shipped.firstScreen), 'KB')
  } finally {
    await browser.close()
    await ergo.stop()
    await site.close()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
