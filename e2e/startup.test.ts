// The built client starting in Chromium: configuration from the page address, settings read back
// through the page, plugins loaded in order, and the start-up error screen for a broken file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, loadConfigFromFile, type InlineConfig, type PluginOption } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
let outDir: string
let server: Server
let browser: Browser
let origin: string

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
}

// The build goes to a folder of its own; static/ is served from the sources as the build would copy it.
async function buildClient(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'plovo-startup-e2e-'))
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
  )
  const config = loaded!.config as InlineConfig
  const plugins = (config.plugins ?? []).flat() as PluginOption[]
  await build({
    ...config,
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: plugins.filter(
      (p) => !(p && typeof p === 'object' && 'name' in p && p.name === 'plovo-copy-static'),
    ),
    build: { ...config.build, outDir: dir, emptyOutDir: true },
  })
  return dir
}

function serve(): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const base = path.startsWith('/static/') ? root : outDir
    const file = normalize(join(base, path === '/' ? 'index.html' : path))
    try {
      if (!file.startsWith(base) || !statSync(file).isFile()) throw new Error('missing')
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(readFileSync(file))
    } catch {
      res.writeHead(404).end('not found')
    }
  })
  return new Promise((ok) => srv.listen(0, '127.0.0.1', () => ok(srv)))
}

beforeAll(async () => {
  outDir = await buildClient()
  server = await serve()
  const addr = server.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  })
})

afterAll(async () => {
  await browser?.close()
  await new Promise((ok) => server?.close(ok))
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

interface Opened {
  page: Page
  console: { type: string; text: string }[]
  errors: string[]
}

async function open(address: string, routes: Record<string, [string, string]> = {}): Promise<Opened> {
  const page = await browser.newPage()
  const opened: Opened = { page, console: [], errors: [] }
  page.on('console', (m) => opened.console.push({ type: m.type(), text: m.text() }))
  page.on('pageerror', (e) => opened.errors.push(String(e)))
  for (const [path, [type, body]] of Object.entries(routes)) {
    await page.route(`${origin}/${path}`, (route) => route.fulfill({ status: 200, contentType: type, body }))
  }
  await page.goto(`${origin}/${address}`)
  return opened
}

/** Waits until start-up has ended one way or the other. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as any).plovo?.isReady || document.querySelector('.plovo-error') !== null,
    undefined,
    { timeout: 15000 },
  )
}

describe('start-up in the browser', () => {
  it('loads the configuration named by the address and exposes the merged settings', async () => {
    const { page, errors } = await open('?config=test')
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
    expect(settings).toEqual({
      windowTitle: 'Plovo IRC - test',
      plovoServer: `${origin}/webirc/plovoirc/`,
      layout: 'inline',
      hostnames: true,
      joinparts: false,
      alertOn: 'highlight',
      stateKey: '',
      nick: 'tester?',
      emojis: 115,
    })
    expect(errors).toEqual([])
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
    expect(
      console.some((m) => m.type === 'error' && m.text.startsWith('[main] ERROR Error starting Plovo IRC:')),
    ).toBe(true)
    await page.close()
  })

  it('refuses a configuration name that would leave the configuration folder', async () => {
    const { page } = await open('?config=..%2Findex')
    await page.waitForSelector('.plovo-error')
    expect(await page.textContent('.plovo-error-text')).toMatch(/Invalid configuration name/)
    await page.close()
  })

  it('loads plugins one after another, skips a failing one, and opens a startup screen a plugin added', async () => {
    const config = {
      startupScreen: 'probe',
      startupOptions: { state_key: '' },
      plugins: [
        { name: 'missing', url: 'static/plugins/missing.js' },
        { name: 'probe', url: 'static/plugins/probe.js' },
      ],
    }
    const probe = `
      plovo.plugin('probe', function (api) {
        api.addStartup('probe', { template: '<div class="probe">probe {{ $state.settings.startupScreen }}</div>' })
      })`
    const { page, console, errors } = await open('?config=plugins#plovo-loglevel=1', {
      'static/config_plugins.json': ['application/json', JSON.stringify(config)],
      'static/plugins/probe.js': ['text/javascript', probe],
    })
    await settled(page)
    expect(await page.textContent('.probe')).toBe('probe probe')
    const lines = console.map((m) => m.text)
    expect(lines).toContain("[main] ERROR Error loading plugin 'missing' from 'static/plugins/missing.js'")
    expect(lines).toContain('Logging level set to 1')
    expect(errors).toEqual([])
    await page.close()
  })
})
