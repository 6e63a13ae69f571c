// The message list over buffers that keep thousands of lines, in the built client against a real
// Ergo: only rows near the view are drawn, the view keeps to the newest line or to the line the user
// reads while more arrive, a scroll to a far message (also one sent right after a switch of
// buffer) brings its row to the middle, and loading older messages leaves the view where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'

const e2e = useE2E()

const CONNECT_STARTUP = `
  plovo.plugin('connect', function (api) {
    api.addStartup('connect', {
      emits: ['start'],
      mounted() {
        const state = api.state
        const cfg = state.settings.startupOptions
        const network = state.addNetwork('Test', cfg.testNick, { server: '127.0.0.1', port: cfg.testPort })
        for (const name of cfg.testChannels) state.addBuffer(network.id, name)
        state.setActiveBuffer(network.id, cfg.testChannels[0])
        network.ircClient.connect()
        this.$emit('start')
      },
      template: '<div></div>',
    })
  })`

const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } }

async function openConnected(port: number, nick: string, channels: string[], viewport = VIEWPORTS.desktop) {
  const config = {
    startupScreen: 'connect',
    plovoServer: e2e.site.wsUrl,
    restricted: false,
    'buffers.show_joinparts': false,
    // A user who keeps their history.
    'buffers.scrollback_size': 100000,
    startupOptions: { state_key: '', testPort: port, testNick: nick, testChannels: channels },
    plugins: [{ name: 'connect', url: 'static/plugins/connect.js' }],
  }
  const page = await e2e.newPage({ viewport })
  const routes: Record<string, [string, string]> = {
    'static/config_connect.json': ['application/json', JSON.stringify(config)],
    'static/plugins/connect.js': ['text/javascript', CONNECT_STARTUP],
  }
  for (const [path, [contentType, body]] of Object.entries(routes)) {
    await page.route(new URL(path, e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType, body }),
    )
  }
  await page.goto(new URL('?config=connect', e2e.site.url).href)
  await page.waitForFunction(
    (names) => {
      const state = (window as any).plovo?.state
      const network = state?.networks[0]
      return (
        network?.state === 'connected' &&
        names.every((n: string) => state.getBufferByName(network.id, n)?.joined)
      )
    },
    channels,
    { timeout: 20000 },
  )
  return page
}

/**
 * Ergo drops a connection that stops reading for a moment with 96 KB of lines waiting: the
 * gateway's, while a loaded machine holds it up in a flood. Floods here go to a page, not to that limit.
 */
const roomyFloods = (yaml: string) => yaml.replace(/max-sendq: 96k/, 'max-sendq: 16m')

// Rows of several heights: every seventh line wraps over a few lines.
const line = (i: number) =>
  i % 7 === 3 ? `line ${i} ${'with many words that wrap '.repeat(12)}` : `line ${i} of the flood`

async function flood(peer: IrcTestClient, page: Page, channel: string, from: number, count: number) {
  for (let i = from; i < from + count; i++) peer.send(`PRIVMSG ${channel} :${line(i)}`)
  await page.waitForFunction(
    ([name, text]) => {
      const state = (window as any).plovo.state
      const list = state.getBufferByName(state.networks[0].id, name).getMessages()
      return list[list.length - 1]?.message === text
    },
    [channel, line(from + count - 1)] as const,
    { timeout: 30000 },
  )
}

/** Resolves once the list's scroll position and rows stay the same for a few frames. */
function settled(page: Page) {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('.plovo-messagelist')
    let seen = ''
    let still = 0
    const check = () => {
      const rows = el.querySelectorAll('.plovo-messagelist-message')
      const now = el.scrollTop + ':' + el.scrollHeight + ':' + rows.length
      still = now === seen ? still + 1 : 0
      seen = now
      if (still >= 10) resolve(true)
      else requestAnimationFrame(check)
    }
    check()
  })`)
}

interface View {
  rows: number
  lastText: string
  lastInView: boolean
  /** The first row whose top is in view: its message id and its top from the list's top. */
  firstId: string
  firstTop: number
}

function view(page: Page): Promise<View> {
  return page.evaluate(() => {
    const el = document.querySelector('.plovo-messagelist')!
    const box = el.getBoundingClientRect()
    const rows = [...el.querySelectorAll<HTMLElement>('.plovo-messagelist-message')]
    const first = rows.find((r) => r.getBoundingClientRect().top >= box.top)!
    const last = rows[rows.length - 1]!
    const lastBox = last.getBoundingClientRect()
    return {
      rows: rows.length,
      lastText: last.querySelector('.plovo-messagelist-body')!.textContent!,
      lastInView: lastBox.bottom <= box.bottom + 1 && lastBox.bottom > box.top,
      firstId: first.getAttribute('data-message-id')!,
      firstTop: first.getBoundingClientRect().top - box.top,
    }
  })
}

/** The top of a message's row from the list's top, and the list's height; null when not drawn. */
function rowPlace(page: Page, id: string) {
  return page.evaluate((id) => {
    const el = document.querySelector('.plovo-messagelist')!
    const row = [...el.querySelectorAll('.plovo-messagelist-message')].find(
      (r) => r.getAttribute('data-message-id') === id,
    )
    if (!row) return null
    const box = el.getBoundingClientRect()
    const r = row.getBoundingClientRect()
    return { top: r.top - box.top, middle: (r.top + r.bottom) / 2 - box.top, height: box.height }
  }, id)
}

async function wheel(page: Page, dy: number, times = 1) {
  const box = (await page.locator('.plovo-messagelist').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < times; i++) await page.mouse.wheel(0, dy)
  await settled(page)
}

function bufferState(page: Page, name: string) {
  return page.evaluate((name) => {
    const state = (window as any).plovo.state
    const buffer = state.getBufferByName(state.networks[0].id, name)
    return {
      trimming: buffer.isMessageTrimming as boolean,
      ids: buffer.getMessages().map((m: any) => String(m.id)) as string[],
    }
  }, name)
}

describe('a long buffer on Ergo', () => {
  let ergo: IrcServer
  let peer: IrcTestClient

  beforeAll(async () => {
    ergo = await startErgo({ configure: roomyFloods })
    e2e.site.allow(ergo.port)
    peer = await connectIrc({ port: ergo.port, nick: 'flooder' })
  }, 60000)

  afterAll(async () => {
    await peer?.quit()
    await ergo?.stop()
  })

  it('keeps the newest line in view, and the line the user reads while more arrive', async () => {
    const page = await openConnected(ergo.port, 'reader', ['#long'])
    peer.send('JOIN #long')
    await peer.waitFor((l) => / 366 \S+ #long /.test(l), 10000, 0)
    await flood(peer, page, '#long', 0, 2000)
    await settled(page)
    let seen = await view(page)
    expect(seen.lastText).toBe(line(1999))
    expect(seen.lastInView).toBe(true)
    // Thousands kept, a screenful or two drawn.
    expect(seen.rows).toBeGreaterThan(10)
    expect(seen.rows).toBeLessThan(150)
    await page.screenshot({ path: 'test-output/messagelist-long-bottom.png' })

    // The user reads back far enough to reach rows never drawn (and so never measured).
    await wheel(page, -1500, 6)
    const reading = await view(page)
    expect(reading.lastInView).toBe(false)
    expect((await bufferState(page, '#long')).trimming).toBe(false)
    await flood(peer, page, '#long', 2000, 500)
    await settled(page)
    const held = await rowPlace(page, reading.firstId)
    expect(held).not.toBeNull()
    expect(Math.abs(held!.top - reading.firstTop)).toBeLessThanOrEqual(2)
    await page.screenshot({ path: 'test-output/messagelist-long-reading.png' })

    // Further up, then back to the bottom: the view follows new lines again.
    await wheel(page, -1500, 4)
    const further = await view(page)
    expect(further.firstId).not.toBe(reading.firstId)
    await wheel(page, 100000, 3)
    await flood(peer, page, '#long', 2500, 1)
    await settled(page)
    seen = await view(page)
    expect(seen.lastText).toBe(line(2500))
    expect(seen.lastInView).toBe(true)
    expect((await bufferState(page, '#long')).trimming).toBe(true)
  })

  it('brings a far message to the middle of the view, also one asked for right after a switch to its buffer', async () => {
    const page = await openConnected(ergo.port, 'seeker', ['#far', '#near'])
    peer.send('JOIN #far')
    await peer.waitFor((l) => / 366 \S+ #far /.test(l), 10000, 0)
    await flood(peer, page, '#far', 0, 3000)
    const { ids } = await bufferState(page, '#far')
    const far = (n: number) => ids[ids.length - 3000 + n]!

    const centred = async (id: string) => {
      await page.waitForFunction(
        (id) => {
          const el = document.querySelector('.plovo-messagelist')!
          const row = [...el.querySelectorAll('.plovo-messagelist-message')].find(
            (r) => r.getAttribute('data-message-id') === id,
          )
          if (!row) return false
          const box = el.getBoundingClientRect()
          const r = row.getBoundingClientRect()
          return Math.abs((r.top + r.bottom) / 2 - (box.top + box.bottom) / 2) <= r.height
        },
        id,
        { timeout: 10000 },
      )
      await settled(page)
      const place = (await rowPlace(page, id))!
      expect(Math.abs(place.middle - place.height / 2)).toBeLessThanOrEqual(40)
    }

    await page.evaluate((id) => {
      const state = (window as any).plovo.state
      state.getBufferByName(state.networks[0].id, '#far').scrollToMessage(id)
    }, far(200))
    await centred(far(200))
    // It stays there: the list no longer keeps to the bottom.
    await flood(peer, page, '#far', 3000, 20)
    await settled(page)
    expect(
      Math.abs((await rowPlace(page, far(200)))!.middle - (await rowPlace(page, far(200)))!.height / 2),
    ).toBeLessThanOrEqual(40)

    // Away to a short buffer, then back with a request in the same turn, as a link to a message does.
    await page.evaluate(() => {
      const state = (window as any).plovo.state
      state.setActiveBuffer(state.networks[0].id, '#near')
    })
    await page.waitForSelector('.plovo-wrap[data-activebuffer="#near"]', { timeout: 10000 })
    await page.evaluate((id) => {
      const state = (window as any).plovo.state
      state.setActiveBuffer(state.networks[0].id, '#far')
      state.getBufferByName(state.networks[0].id, '#far').scrollToMessage(id)
    }, far(40))
    await centred(far(40))
  })

  it('loading older messages leaves the view on the line it showed', async () => {
    // History made before the viewer joins: the join brings the newest lines, the link more.
    const writer = await connectIrc({ port: ergo.port, nick: 'historian' })
    try {
      writer.send('JOIN #hist')
      await writer.waitFor((l) => / 366 \S+ #hist /.test(l), 10000, 0)
      for (let i = 0; i < 300; i++) writer.send(`PRIVMSG #hist :${line(i)}`)
      writer.send('PING :done')
      await writer.waitFor(/PONG .*done/, 10000)
      const page = await openConnected(ergo.port, 'archivist', ['#hist'], VIEWPORTS.phone)
      await page.waitForSelector('.plovo-messagelist-scrollback .u-link', { timeout: 15000 })
      const before = (await bufferState(page, '#hist')).ids.length
      await wheel(page, -100000, 3)
      const top = await view(page)
      await page.screenshot({ path: 'test-output/messagelist-history-link.png' })
      await page.click('.plovo-messagelist-scrollback .u-link')
      await page.waitForFunction(
        (n) => {
          const state = (window as any).plovo.state
          return state.getBufferByName(state.networks[0].id, '#hist').getMessages().length > n
        },
        before,
        { timeout: 15000 },
      )
      await settled(page)
      const place = await rowPlace(page, top.firstId)
      expect(place).not.toBeNull()
      expect(Math.abs(place!.top - top.firstTop)).toBeLessThanOrEqual(2)
      await page.screenshot({ path: 'test-output/messagelist-history-loaded.png' })
    } finally {
      await writer.quit()
    }
  })
})
