// Whole-client checks found by walking the client as a person does: the built client with the gateway
// in Chromium, a real Ergo server, and a second plain IRC connection of the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'

/**
 * Compares what one client wrote to a channel with what another can load of it afterwards. The
 * peer fills the channel before the page connects, so the lines can reach the page only as
 * history. The page then pages backwards, and its stored messages are checked against the numbers
 * that were sent.
 */
const e2e = useE2E()

describe('on Ergo', () => {
  let server: IrcServer
  let peer: IrcTestClient

  beforeAll(async () => {
    server = await startErgo()
    e2e.site.allow(server.port)
    peer = await connectIrc({ port: server.port, nick: 'outsider' })
  }, 60000)

  afterAll(async () => {
    // peer and server are unset when beforeAll failed early. A failed quit falls back to destroy,
    // so the server is still stopped.
    await peer?.quit().catch(() => peer.destroy())
    await server?.stop()
  })

  async function connect(nick: string, channel: string): Promise<Page> {
    const page = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
    const config = {
      startupScreen: 'welcome',
      plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
      startupOptions: { server: '127.0.0.1', port: server.port, tls: false, direct: false, nick, channel },
    }
    await page.route(new URL('static/config_qa.json', e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
    )
    await page.goto(new URL('?config=qa', e2e.site.url).href)
    await page.click('.plovo-welcome-simple-start', { timeout: 15000 })
    await page.waitForSelector(`.plovo-wrap[data-activebuffer="${channel}"] .plovo-messagelist`, {
      timeout: 20000,
    })
    return page
  }

  it('loading previous messages brings every line of a fast burst once, with no gap', async () => {
    peer.send('JOIN #burst')
    await peer.waitFor(/ 366 outsider #burst /, 10000)
    // Sent in one write, so that many lines share a millisecond of server time.
    peer.send(Array.from({ length: 120 }, (_, i) => `PRIVMSG #burst :old line ${i}`).join('\r\n'))
    // A server handles one connection's commands in order, so the PONG shows that the 120 lines
    // before it were taken in.
    peer.send('PING :sent')
    await peer.waitFor(/PONG .*sent/, 10000)

    const page = await connect('historian', '#burst')
    // Reads the client's state and not the drawn list, and drops joins and other lines by their
    // prefix.
    const lines = () =>
      page.evaluate(() => {
        const network = (window as any).plovo.state.networks[0]
        const buffer = network.buffers.find((b: any) => b.name === '#burst')
        return buffer
          .getMessages()
          .map((m: any) => String(m.message))
          .filter((text: string) => text.startsWith('old line '))
      })
    await expect.poll(async () => (await lines()).length, { timeout: 10000 }).toBeGreaterThan(0)
    // At most three pages are asked for, and the loop ends early once 120 lines are held.
    for (let i = 0; i < 3 && (await lines()).length < 120; i++) {
      await page.click('.plovo-messagelist-scrollback .u-link')
      await page.waitForSelector('.plovo-messagelist-scrollback .u-link', { timeout: 10000 })
    }
    const got = await lines()
    // A line loaded twice would make the set smaller than the list.
    expect(new Set(got).size).toBe(got.length)
    // Sorted by number first, so this checks completeness, 0 to 119, and not the order of arrival.
    expect(
      got.map((t: string) => Number(t.slice('old line '.length))).sort((a: number, b: number) => a - b),
    ).toEqual(Array.from({ length: 120 }, (_, i) => i))
  }, 60000)
})
