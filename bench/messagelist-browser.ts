// The message list under a busy channel, in Chromium: the built client connected through our gateway
// to a real Ergo while a second connection sends lines as fast as the server takes them.
// Figures: for floods into a buffer of the default size, into buffers that keep every line
// (`scrollback_size` 100,000) and, on a CPU slowed fourfold, into one of the default size, the time
// until the last line shows in view, the longest main-thread task until the list is fully drawn and
// how far the page's socket listener fell behind the server; a switch between two buffers of 5,000
// kept lines; and the heap per kept message with every line kept, its drawn rows included. The start
// page has its own benchmark (startpage.ts).
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { startSite } from '../e2e/helpers/site'
import { launchBrowser } from '../e2e/helpers/browser'
import { startErgo } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'

const CHANNELS = [
  '#warm',
  '#burst5k',
  '#burst10k',
  '#keep5k',
  '#keep20k',
  '#slow5k',
  '#switch1',
  '#switch2',
  '#heapkept',
]

/** What a user who keeps their history sets: no line of these floods is dropped. */
const KEEP_ALL = 100_000

// The heap figure's own buffer keeps this many messages, every line of its flood: enough that what
// one message costs stands well above what the page compiles or caches once.
const HEAP_KEPT = 5000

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

// Long tasks are collected from the first moment of the page, with their start times. Web socket
// messages are timed against the server time of the IRC line they carry, as the page's own listener
// gets them: how far the page's handling of incoming lines lags behind the server. One message in
// eight is timed (the lag of a flood grows from line to line), so that the timing costs the page
// little.
const OBSERVE_PAGE = `
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
  window.__socketLag = 0
  const NativeSocket = window.WebSocket
  let count = 0
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (event) => {
        if ((++count & 7) !== 0) return
        const time = typeof event.data === 'string' && /^:\\d+ @(?:[^ ]*;)?time=([^; ]+)/.exec(event.data)
        if (!time) return
        const lag = Date.now() - Date.parse(time[1])
        if (lag > window.__socketLag) window.__socketLag = lag
      })
    }
  }`

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`)
}

export async function openClient(siteUrl: string, wsUrl: string, port: number): Promise<Page> {
  const browser = await launchBrowser()
  const page = await (await browser.newContext()).newPage()
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`))
  await page.addInitScript(OBSERVE_PAGE)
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

/** The longest main-thread task that started at or after `since` (page time), 0 without one. */
function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window as any).__longTasks.filter(([t]: number[]) => t >= since).map(([, d]: number[]) => d),
      ),
    since,
  )
}

/**
 * Resolves in the page once the list's last drawn row shows `text` inside the list's view: a check
 * per frame, cheap enough not to count. Fails after two minutes with what the list shows.
 */
function watchLastRow(page: Page, text: string): Promise<unknown> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const bodies = document.getElementsByClassName('plovo-messagelist-body')
    const began = performance.now()
    const check = () => {
      const last = bodies[bodies.length - 1]
      const list = last && last.closest('.plovo-messagelist')
      if (last && list && last.textContent === ${JSON.stringify(text)}) {
        const row = last.getBoundingClientRect()
        const view = list.getBoundingClientRect()
        if (row.bottom > view.top && row.top < view.bottom) return resolve(true)
      }
      if (performance.now() - began > 120000) {
        const box = list ? [list.scrollTop, list.scrollHeight, list.clientHeight].join('/') : 'no list'
        return reject(new Error('no last line in view; the last row shows "' +
          (last ? last.textContent : '') + '", scroll ' + box))
      }
      requestAnimationFrame(check)
    }
    check()
  })`)
}

/**
 * Resolves once the list has stopped drawing: the rows in the page and their text stay the same
 * over `quietMs`. Gives up after 60 s (the figure then says so).
 */
function settled(page: Page, quietMs = 1000): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const rows = document.getElementsByClassName('plovo-messagelist-message')
    let seen = ''
    let since = performance.now()
    const began = since
    const check = () => {
      const last = rows[rows.length - 1]
      const now = rows.length + ':' + (last ? last.getAttribute('data-message-id') : '')
      const t = performance.now()
      if (now !== seen) {
        seen = now
        since = t
      }
      if (t - since >= ${quietMs} || t - began > 60000) resolve(true)
      else requestAnimationFrame(check)
    }
    check()
  })`)
}

const burstLine = (i: number) => `line ${i} of the burst, with a few words`

export interface BurstFigures {
  /** From the first line sent until the last one shows in the list's view. */
  ms: number
  /** The longest main-thread task from the first line until the list is fully drawn. */
  longest: number
  /** How far the page's socket listener fell behind the server at worst. */
  lag: number
}

/** Sends `count` lines into the active channel, and measures until the list has drawn them all. */
export async function burst(
  page: Page,
  sender: IrcTestClient,
  channel: string,
  count: number,
): Promise<BurstFigures> {
  await activate(page, channel)
  await settled(page, 200)
  const since = (await page.evaluate(() => {
    ;(window as any).__socketLag = 0
    return performance.now()
  })) as number
  const shown = watchLastRow(page, burstLine(count - 1))
  const started = performance.now()
  for (let i = 0; i < count; i++) sender.send(`PRIVMSG ${channel} :${burstLine(i)}`)
  await shown
  const ms = performance.now() - started
  await settled(page)
  const longest = await longestTaskSince(page, since)
  const lag = (await page.evaluate(() => (window as any).__socketLag)) as number
  return { ms, longest, lag }
}

function printBurst(name: string, figures: BurstFigures): void {
  print(`${name} to last line in view`, figures.ms, 'ms')
  print(`${name} longest task`, figures.longest, 'ms')
  print(`${name} socket listener behind the server at most`, figures.lag, 'ms')
}

async function setScrollback(page: Page, names: string[], size: number): Promise<void> {
  await page.evaluate(
    ([names, size]) => {
      const state = (window as any).plovo.state
      for (const name of names as string[])
        state.getBufferByName(state.networks[0].id, name).setting('scrollback_size', size)
    },
    [names, size] as const,
  )
}

async function keptMessages(page: Page, channel: string): Promise<number> {
  return page.evaluate((name) => {
    const state = (window as any).plovo.state
    return state.getBufferByName(state.networks[0].id, name).getMessages().length as number
  }, channel)
}

/**
 * A switch to `channel`, timed inside the page: until the frame after its last line is drawn in
 * view (painted), and the longest task until the list has stopped drawing.
 */
async function switchTo(page: Page, channel: string, lastText: string) {
  await settled(page, 200)
  const since = (await page.evaluate(() => performance.now())) as number
  // A string, so that the bundler's helpers never reach the page.
  const painted = (await page.evaluate(`new Promise((resolve) => {
    const state = window.plovo.state
    const started = performance.now()
    state.setActiveBuffer(state.networks[0].id, ${JSON.stringify(channel)})
    const bodies = document.getElementsByClassName('plovo-messagelist-body')
    const check = () => {
      const last = bodies[bodies.length - 1]
      const list = last && last.closest('.plovo-messagelist')
      const shown = list && last.textContent === ${JSON.stringify(lastText)} &&
        last.getBoundingClientRect().top < list.getBoundingClientRect().bottom
      // Painted: the frame after the one that drew the last line.
      if (shown) requestAnimationFrame(() => resolve(performance.now() - started))
      else requestAnimationFrame(check)
    }
    check()
  })`)) as number
  await settled(page)
  return { painted, longest: await longestTaskSince(page, since) }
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

/**
 * What each kept message costs in the JS heap, its record and its drawn rows: the heap with a
 * buffer that keeps every line of a HEAP_KEPT-line flood in view, less the heap once those messages
 * are dropped and their rows gone. Code compiled and caches filled on the way stay in both, so they
 * are not in the figure.
 */
async function heapPerKeptMessage(page: Page, sender: IrcTestClient) {
  const channel = '#heapkept'
  await setScrollback(page, [channel], KEEP_ALL)
  await burst(page, sender, channel, HEAP_KEPT)
  const kept = await keptMessages(page, channel)
  const withRows = await heapUsed(page)
  const records = await messageRecords(page)
  await page.evaluate((name) => {
    const state = (window as any).plovo.state
    state.getBufferByName(state.networks[0].id, name).clearMessageRange(-Infinity, Infinity)
  }, channel)
  await page.waitForFunction(
    () => document.getElementsByClassName('plovo-messagelist-message').length === 0,
    undefined,
    { polling: 'raf', timeout: 20000 },
  )
  await settled(page, 200)
  if ((await keptMessages(page, channel)) !== 0)
    throw new Error('the heap buffer kept messages after the drop')
  const withoutRows = await heapUsed(page)
  // Records that something still holds after the drop would leave their cost out of the figure;
  // the buffer keeps its few latest messages for its preview.
  const released = records - (await messageRecords(page))
  if (released < kept * 0.99) throw new Error(`the drop released ${released} of ${kept} message records`)
  return { kept, perMessage: (withRows - withoutRows) / kept }
}

/**
 * What the browser alone costs: the client's page gets `count` frames like the gateway's, each with
 * a server time, from a local web socket server, and its listener does nothing but time them. How
 * far that listener falls behind is the least that any handling of those lines can fall behind.
 */
async function socketFloor(page: Page, count: number): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((resolve) => server.once('listening', resolve))
  server.on('connection', (ws) =>
    ws.once('message', () => {
      for (let i = 0; i < count; i++) {
        const time = new Date().toISOString()
        ws.send(`:9 @time=${time};msgid=floor${i} :sender!~u@host PRIVMSG #floor :${burstLine(i)}`)
      }
    }),
  )
  const { port } = server.address() as { port: number }
  try {
    return (await page.evaluate(`new Promise((resolve) => {
      const ws = new WebSocket('ws://127.0.0.1:${port}/')
      let n = 0
      let lag = 0
      ws.onopen = () => ws.send('go')
      ws.onmessage = (event) => {
        n++
        if ((n & 7) === 0 || n === ${count}) {
          const time = /time=([^;]+)/.exec(event.data)
          lag = Math.max(lag, Date.now() - Date.parse(time[1]))
        }
        if (n === ${count}) {
          ws.close()
          resolve(lag)
        }
      }
    })`)) as number
  } finally {
    server.close()
  }
}

async function main(): Promise<void> {
  // Ergo drops a reader that falls 96 KB behind; the gateway may, on a loaded machine, in a flood.
  const [site, ergo] = await Promise.all([
    startSite(),
    startErgo({ configure: (yaml) => yaml.replace(/max-sendq: 96k/, 'max-sendq: 16m') }),
  ])
  site.allow(ergo.port)
  let sender: IrcTestClient | undefined
  let page: Page | undefined
  try {
    page = await openClient(site.url, site.wsUrl, ergo.port)

    sender = await connectIrc({ port: ergo.port, nick: 'sender' })
    for (const name of CHANNELS) sender.send(`JOIN ${name}`)
    await sender.waitFor((l) => / 366 \S+ #heapkept /.test(l), 10000, 0)

    // A first burst of the same size elsewhere: the code compiled for busy traffic sits in place
    // before the measured ones, as it would in a page that has been busy for a while.
    await burst(page, sender, '#warm', 5000)

    // The default buffer size: older lines leave the buffer as new ones come.
    const five = await burst(page, sender, '#burst5k', 5000)
    printBurst('burst 5000 lines', five)
    print('messages kept after the burst', await keptMessages(page, '#burst5k'), 'messages')
    const ten = await burst(page, sender, '#burst10k', 10000)
    printBurst('burst 10000 lines', ten)
    print('burst 10000/5000 time ratio', ten.ms / five.ms, 'x')

    // Buffers that keep every line.
    await setScrollback(page, ['#keep5k', '#keep20k', '#switch1', '#switch2'], KEEP_ALL)
    const keep5 = await burst(page, sender, '#keep5k', 5000)
    printBurst('keep-all burst 5000 lines', keep5)
    const keep20 = await burst(page, sender, '#keep20k', 20000)
    printBurst('keep-all burst 20000 lines', keep20)
    print(
      'a listener that does nothing, 20000 frames from a local server, behind at most',
      await socketFloor(page, 20000),
      'ms',
    )
    print(
      'keep-all messages kept after the 20000-line burst',
      await keptMessages(page, '#keep20k'),
      'messages',
    )
    print('keep-all burst 20000/5000 time ratio', keep20.ms / keep5.ms, 'x')

    // Two buffers of 5,000 kept lines each, and a switch from one to the other and back.
    await burst(page, sender, '#switch1', 5000)
    await burst(page, sender, '#switch2', 5000)
    const last = burstLine(4999)
    const switches = [await switchTo(page, '#switch1', last), await switchTo(page, '#switch2', last)]
    print(
      'switch between buffers of 5000 kept lines, painted after',
      Math.max(...switches.map((s) => s.painted)),
      'ms',
    )
    print(
      'switch between buffers of 5000 kept lines, longest task',
      Math.max(...switches.map((s) => s.longest)),
      'ms',
    )

    // A CPU slowed fourfold, roughly a cheap phone: the default buffer size.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    try {
      const slow = await burst(page, sender, '#slow5k', 5000)
      printBurst('CPU slowed 4x: burst 5000 lines', slow)
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await cdp.detach()
    }

    // Last, so that its few thousand messages and their garbage touch none of the timed figures.
    const heap = await heapPerKeptMessage(page, sender)
    print('keep-all: messages kept for the heap figure', heap.kept, 'messages')
    print('keep-all: heap per kept message, drawn rows included', heap.perMessage / 1024, 'KB')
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
