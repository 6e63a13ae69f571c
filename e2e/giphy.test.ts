// The GIF picker plugin in the built client, on Ergo: its script and markup load like any configured
// plugin, the picker searches a stand-in of the GIF service served by this test, a chosen picture
// reaches another user as its address, and the service's addresses in private messages show as
// pictures. Nothing leaves 127.0.0.1: the service's picture host is answered by the page's router.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startErgo } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
const KEY = 'e2eKey0123456789abcdefABCDEF0123'
const GIF = Buffer.from('R0lGODlhAQABAIABAP8AAP///ywAAAAAAQABAAACAkQBADs=', 'base64')
/**
 * The two addresses of a picture differ only in the file name, giphy_s.gif against giphy.gif. The
 * tests use this to tell which of them is drawn, linked or sent.
 */
const still = (id: string) => `https://media1.giphy.com/media/${id}/giphy_s.gif`
const animated = (id: string) => `https://media1.giphy.com/media/${id}/giphy.gif`
const TOOLS = '.plovo-controlinput-tools-container'

/** The stand-in service: trending gives 30 pictures, a search 5 named after its text. */
function answerFor(url: URL): unknown {
  // Names come from the query, so a search for cat yields cat0 to cat4 and the pictures prove
  // which text was searched. For trending the parameter is not used.
  const q = url.searchParams.get('q')
  const names =
    url.pathname === '/v1/gifs/trending'
      ? Array.from({ length: 30 }, (_, i) => `Trend${i}`)
      : Array.from({ length: 5 }, (_, i) => `${q}${i}`)
  return {
    data: names.map((id) => ({
      images: { original_still: { url: still(id) }, original: { url: animated(id) } },
    })),
  }
}

let service: Server
let serviceUrl = ''
const serviceRequests: URL[] = []

beforeAll(async () => {
  service = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // Recorded before the key is checked, so refused requests are in the list too.
    serviceRequests.push(url)
    // The service listens on its own port and is therefore another origin to the page, which could
    // not read the answer without this header.
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (url.searchParams.get('api_key') !== KEY) return res.writeHead(403).end()
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answerFor(url)))
  })
  // The port is known only once the server listens, so the address is read after the callback.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

interface Opened {
  page: Page
  errors: string[]
  outside: string[]
}

async function openClient(port: number, key: string): Promise<Opened> {
  const errors: string[] = []
  const outside: string[] = []
  const page = await openWelcome(e2e, {
    port,
    name: 'giphy',
    config: {
      plugins: [{ name: 'giphy', url: 'static/plugins/plugin-giphy.js' }],
      pluginGiphyApiKey: key,
      pluginGiphyApiUrl: serviceUrl,
    },
    options: { state_key: '' },
    // The listener and the route are attached before the page loads, since the plugin may report
    // an error or send a request during startup.
    beforeLoad: async (p) => {
      p.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text())
      })
      await p.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => {
          const url = new URL(route.request().url())
          if (url.hostname === 'media1.giphy.com') {
            return route.fulfill({ status: 200, contentType: 'image/gif', body: GIF })
          }
          outside.push(url.href)
          return route.abort()
        },
      )
    },
  })
  // The optional access covers the time before the client's script has set the global object.
  await page.waitForFunction(() => (window as any).plovo?.isReady)
  return { page, errors, outside }
}

/**
 * Leaves out the trending requests, so the result lists just the searched texts in the order they
 * arrived.
 */
const searches = () =>
  serviceRequests.filter((u) => u.pathname === '/v1/gifs/search').map((u) => u.searchParams.get('q'))

describe('on Ergo', () => {
  const irc = useIrcServer(startErgo)
  let peer: IrcTestClient

  // Stands after useIrcServer because that call registers the hook that starts the server, and the
  // peer needs it running.
  beforeAll(async () => {
    peer = await irc.peer('gifpeer')
  })

  it('picks a picture from a search, sends its address, and shows the service addresses of private messages as pictures', async () => {
    const { page, outside } = await openClient(irc.server.port, KEY)
    await connectThroughWelcome(page, 'gifuser', '#gifs')
    peer.send('JOIN #gifs')
    // Starting from index 0 also accepts a reply that came in before this call.
    await peer.waitFor(/ 366 gifpeer #gifs /, 10000, 0)

    await page.click(`${TOOLS} .giphy-button`)
    await page.waitForSelector('.plovo-controlinput-active-tool .giphy-inputtool')
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('giphy-search')
    await expect.poll(() => page.locator('.giphy-images').count()).toBe(30)
    // Reads the latest request, so it has to come before the typing below adds a search.
    expect(serviceRequests.at(-1)?.searchParams.get('limit')).toBe('30')

    // Three keys 30 ms apart must lead to a single search for cat and none for c or ca, which
    // holds only if the picker waits for a pause in the typing.
    await page.locator('#giphy-search').pressSequentially('cat', { delay: 30 })
    await expect.poll(() => page.locator('.giphy-images').count(), { timeout: 10000 }).toBe(5)
    expect(searches()).toEqual(['cat'])

    const first = page.locator('.giphy-images').first()
    // Hovering swaps the still picture for the animated one. The click then sends the animated
    // address whole, as the peer's line shows.
    await first.hover()
    await expect.poll(() => first.getAttribute('src')).toBe(animated('cat0'))
    await first.click()
    await peer.waitFor((l) => l.includes(`PRIVMSG #gifs :${animated('cat0')}`), 10000, 0)
    await page.waitForSelector('.giphy-inputtool', { state: 'detached' })

    // The own line shows as the picture too, with its link.
    const own = page.locator('.plovo-messagelist-message[data-nick="gifuser"] .giphy-embeded')
    await own.waitFor()
    // The message carries the animated address, yet the picture drawn in the list is the still
    // one, and the link keeps the address that was sent.
    expect(await own.locator('.giphy-embeded-image').getAttribute('src')).toBe(still('cat0'))
    expect(await own.locator('.giphy-embeded-link a').getAttribute('href')).toBe(animated('cat0'))

    // Of the five lines only this one, a plain PRIVMSG with an https picture address, should be
    // drawn as a picture. The others vary one thing each: a notice, an action, an http address,
    // and text without an address.
    peer.send(`PRIVMSG #gifs :${still('Peer1')}`)
    peer.send(`NOTICE #gifs :${animated('Notice1')}`)
    // The \x01 bytes around the text make it a CTCP ACTION, although the command is still PRIVMSG.
    peer.send(`PRIVMSG #gifs :\x01ACTION waves ${animated('Action1')}\x01`)
    peer.send(`PRIVMSG #gifs :http://media1.giphy.com/media/Plain1/giphy.gif`)
    peer.send('PRIVMSG #gifs :last')
    // Traffic rows such as the peer's JOIN are excluded, so the count of 5 is reached exactly when
    // all the messages above are shown.
    const rows = page.locator(
      '.plovo-messagelist-message[data-nick="gifpeer"]:not(.plovo-messagelist-message-traffic)',
    )
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(5)
    // Reads all rows in one call, so the picture, card and text of every row come from the same
    // moment.
    const drawn = await rows.evaluateAll((els) =>
      els.map((el) => ({
        picture: el.querySelector('.giphy-embeded-image')?.getAttribute('src') ?? null,
        card: el.querySelector('.plovo-messagelist-embed') !== null,
        text: el.querySelector('.plovo-messagelist-body')?.textContent?.trim() ?? '',
      })),
    )
    expect(drawn[0]!.picture).toBe(still('Peer1'))
    expect(drawn.slice(1).map((d) => d.picture)).toEqual([null, null, null, null])
    expect(drawn[1]!.text).toContain(animated('Notice1'))
    expect(drawn[2]!.text).toContain(animated('Action1'))
    expect(drawn[3]!.text).toContain('http://media1.giphy.com/media/Plain1/giphy.gif')
    // Link cards stay for plain addresses, not under a picture.
    expect(drawn.map((d) => d.card)).toEqual([false, false, false, true, false])
    // Climbs from the picture to the nearest ancestor whose class contains the message name, then
    // looks for a card inside it.
    expect(
      await own
        .locator('xpath=ancestor::*[contains(@class, "plovo-messagelist-message")][1]')
        .locator('.plovo-messagelist-embed')
        .count(),
    ).toBe(0)

    // The chevron hides and shows the picture.
    const peerPicture = rows.first()
    await peerPicture.locator('.giphy-embeded-toggle').click()
    await peerPicture.locator('.giphy-embeded-image').waitFor({ state: 'detached' })
    await peerPicture.locator('.giphy-embeded-toggle').click()
    await peerPicture.locator('.giphy-embeded-image').waitFor()
    // The link-card script of the plain address is the only request that was bound elsewhere.
    expect(outside.filter((u) => !u.startsWith('https://cdn.embedly.com/'))).toEqual([])
  }, 60000)

  it('without a key says so on the error console and adds no button', async () => {
    const { page, errors } = await openClient(irc.server.port, 'PUT YOUR GIPHY API KEY HERE')
    // Polled because console events reach the test asynchronously, and the array is filled as they
    // arrive.
    await expect.poll(() => errors).toContain('You forgot to add your giphy api key :(')
    await connectThroughWelcome(page, 'nokeyuser', '#nokey')
    // Checked only after joining a channel, where the first test finds the button. A count of zero
    // on the welcome screen would prove nothing.
    expect(await page.locator('.giphy-button').count()).toBe(0)
  }, 60000)
})
