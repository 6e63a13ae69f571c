// The message list under a busy channel, in Chromium: the built client connected through our gateway
// to a real Ergo while a second connection sends lines as fast as the server takes them.
// Figures: burst time to the last row in the page and the longest main-thread task (5,000 and 10,000
// lines), the heap per kept message (a buffer of a few thousand messages drawn, then dropped) and a
// switch between two buffers of 1,000 messages each. The start page has its own benchmark (startpage.ts).
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { startSite } from '../e2e/helpers/site'
import { launchBrowser } from '../e2e/helpers/browser'
import { startErgo } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'

const CHANNELS = ['#burst5k', '#burst10k', '#heapkept', '#switch1', '#switch2']

// The heap figure's own buffer keeps this many messages: enough that what one message costs stands
// well above what the page compiles or caches once.
const HEAP_KEPT = 3000

const CONNECT_STARTUP = `
  plovo.plugin('connect', function (api) {
    api.addStartup('connect', {
      emits: ['start'],
      mounted() {
        const state = api.state
        const cfg = state.settings.startupOptions
        const network = state.addNetwork('Bench', 'viewer', { server: '127.0.0.1', port: cfg.testPort })
        for (const name of cfg.testChannels) state.addBuffer(network.id, name)
        state.setActiveBuffer(network.id, cfg.testChannels[0])
        network.ircClient.connect()
        this.$emit('start')
      },
      template: '<div></div>',
    })
  })`

// Long tasks are collected from the first moment of the page.
const OBSERVE_LONG_TASKS = `
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })`

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`)
}

export async function openClient(
  siteUrl: string,
  wsUrl: string,
  port: number,
  scripts: string[],
): Promise<Page> {
  const browser = await launchBrowser()
  const page = await (await browser.newContext()).newPage()
  page.on('response', (r) => {
    const type = r.request().resourceType()
    if ((type === 'script' || type === 'stylesheet') && !r.url().includes('/static/plugins/'))
      scripts.push(r.url())
  })
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`))
  await page.addInitScript(OBSERVE_LONG_TASKS)
  const config = {
    startupScreen: 'connect',
    plovoServer: wsUrl,
    restricted: false,
    startupOptions: { state_key: '', testPort: port, testChannels: CHANNELS },
    plugins: [{ name: 'connect', url: 'static/plugins/connect.js' }],
  }
  await page.route(new URL('static/config_bench.json', siteUrl).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.route(new URL('static/plugins/connect.js', siteUrl).href, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: CONNECT_STARTUP }),
  )
  await page.goto(new URL('?config=bench', siteUrl).href)
  await page.waitForFunction(
    (names) => {
      const state = (window as any).plovo?.state
      const network = state?.networks[0]
      return (
        network?.state === 'connected' &&
        names.every((n: string) => state.getBufferByName(network.id, n)?.joined)
      )
    },
    CHANNELS,
    { timeout: 20000 },
  )
  return page
}

export async function activate(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const state = (window as any).plovo.state
    state.setActiveBuffer(state.networks[0].id, name)
  }, name)
}

/** Resolves in the page once the last row shows `text`: a check per frame, cheap enough not to count. */
function watchLastRow(page: Page, text: string): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const bodies = document.getElementsByClassName('plovo-messagelist-body')
    const check = () => {
      const last = bodies[bodies.length - 1]
      if (last && last.textContent === ${JSON.stringify(text)}) resolve(true)
      else requestAnimationFrame(check)
    }
    check()
  })`)
}

/** Sends `count` lines into the active channel; the time until the last one is drawn, and the longest task. */
export async function burst(page: Page, sender: IrcTestClient, channel: string, count: number) {
  await activate(page, channel)
  await page.evaluate(() => ((window as any).__longTasks.length = 0))
  const line = (i: number) => `line ${i} of the burst, with a few words`
  const shown = watchLastRow(page, line(count - 1))
  const started = performance.now()
  for (let i = 0; i < count; i++) sender.send(`PRIVMSG ${channel} :${line(i)}`)
  await shown
  const ms = performance.now() - started
  const longest = await page.evaluate(() => Math.max(0, ...(window as any).__longTasks))
  return { ms, longest }
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  // Several collections: objects freed by one (weak maps, finalised wrappers) go in the next.
  let used = Number.POSITIVE_INFINITY
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage')
    used = Math.min(used, (await cdp.send('Runtime.getHeapUsage')).usedSize)
  }
  await cdp.detach()
  return used
}

/** How many message records the page's heap holds, reachable or not yet collected. */
async function messageRecords(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const proto = await cdp.send('Runtime.evaluate', {
    expression: 'globalThis._plovo_exports.libs.Message.prototype',
  })
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId!,
  })
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length }',
    returnByValue: true,
  })
  await cdp.detach()
  return result.value as number
}

/** Resolves once the list shows `count` rows, and a little more time has passed. */
async function settledRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.getElementsByClassName('plovo-messagelist-message').length === n,
    count,
    { polling: 'raf', timeout: 20000 },
  )
  await page.waitForTimeout(200)
}

/**
 * What each kept message costs in the JS heap, its record and its drawn row: the heap with a buffer
 * of HEAP_KEPT messages in view, less the heap once those messages are dropped and their rows gone.
 * Code compiled and caches filled on the way stay in both, so they are not in the figure.
 */
async function heapPerKeptMessage(page: Page, sender: IrcTestClient) {
  const channel = '#heapkept'
  await page.evaluate(
    ([name, size]) => {
      const state = (window as any).plovo.state
      state.getBufferByName(state.networks[0].id, name).setting('scrollback_size', size)
    },
    [channel, HEAP_KEPT] as const,
  )
  const messagesOf = () =>
    page.evaluate((name) => {
      const state = (window as any).plovo.state
      return state.getBufferByName(state.networks[0].id, name).getMessages().length as number
    }, channel)
  await burst(page, sender, channel, HEAP_KEPT)
  const kept = await messagesOf()
  await settledRows(page, kept)
  const withRows = await heapUsed(page)
  const records = await messageRecords(page)
  await page.evaluate((name) => {
    const state = (window as any).plovo.state
    state.getBufferByName(state.networks[0].id, name).clearMessageRange(-Infinity, Infinity)
  }, channel)
  await settledRows(page, 0)
  if ((await messagesOf()) !== 0) throw new Error('the heap buffer kept messages after the drop')
  const withoutRows = await heapUsed(page)
  // Records that something still holds after the drop would leave their cost out of the figure;
  // the buffer keeps its few latest messages for its preview.
  const released = records - (await messageRecords(page))
  if (released < kept * 0.99) throw new Error(`the drop released ${released} of ${kept} message records`)
  return { kept, perMessage: (withRows - withoutRows) / kept }
}

async function main(): Promise<void> {
  const [site, ergo] = await Promise.all([startSite(), startErgo()])
  site.allow(ergo.port)
  const scripts: string[] = []
  let sender: IrcTestClient | undefined
  let page: Page | undefined
  try {
    page = await openClient(site.url, site.wsUrl, ergo.port, scripts)

    sender = await connectIrc({ port: ergo.port, nick: 'sender' })
    for (const name of CHANNELS) sender.send(`JOIN ${name}`)
    await sender.waitFor((l) => / 366 \S+ #switch2 /.test(l), 10000, 0)

    // A first burst of the same size elsewhere: the code compiled for busy traffic sits in place
    // before the measured burst, as it would in a page that has been busy for a while.
    await burst(page, sender, '#switch2', 5000)
    await activate(page, '#burst5k')
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)))')
    const five = await burst(page, sender, '#burst5k', 5000)
    print('burst 5000 lines to last row', five.ms, 'ms')
    print('burst 5000 lines longest task', five.longest, 'ms')
    const kept = await page.evaluate(() => {
      const state = (window as any).plovo.state
      return state.getBufferByName(state.networks[0].id, '#burst5k').getMessages().length
    })
    print('messages kept after the burst', kept, 'messages')

    const ten = await burst(page, sender, '#burst10k', 10000)
    print('burst 10000 lines to last row', ten.ms, 'ms')
    print('burst 10000 lines longest task', ten.longest, 'ms')
    print('burst 10000/5000 time ratio', ten.ms / five.ms, 'x')

    // Two buffers that keep 1,000 messages each; the switch is timed inside the page.
    await page.evaluate(() => {
      const state = (window as any).plovo.state
      for (const n of ['#switch1', '#switch2'])
        state.getBufferByName(state.networks[0].id, n).setting('scrollback_size', 1000)
    })
    for (const name of ['#switch1', '#switch2']) await burst(page, sender, name, 1000)
    // A string, so that the bundler's helpers never reach the page.
    const switchMs = (await page.evaluate(`new Promise((resolve) => {
      const state = window.plovo.state
      const started = performance.now()
      state.setActiveBuffer(state.networks[0].id, '#switch1')
      const check = () => {
        const bodies = document.querySelectorAll('.plovo-messagelist-body')
        const last = bodies[bodies.length - 1]
        // Drawn means painted: the frame after the last row is in the page.
        if (last && last.textContent === 'line 999 of the burst, with a few words') {
          requestAnimationFrame(() => resolve(performance.now() - started))
        } else {
          requestAnimationFrame(check)
        }
      }
      check()
    })`)) as number
    print('switch to a buffer of 1000 messages', switchMs, 'ms')

    // Last, so that its few thousand messages and their garbage touch none of the timed figures.
    const heap = await heapPerKeptMessage(page, sender)
    print('messages kept for the heap figure', heap.kept, 'messages')
    print('heap per kept message', heap.perMessage / 1024, 'KB')
  } finally {
    await sender?.quit().catch(() => {})
    await page?.context().browser()?.close()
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
