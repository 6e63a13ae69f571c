// The network's channel list in the built Varnelo page, connected through our gateway to a real Ergo
// server, with the network's web service as a local HTTP server.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { workspaceOn } from './helpers/welcome'
import { seenConditionsAndNews, varneloOnTestServers } from './helpers/varneloPage'

const e2e = useE2E()
const irc = useIrcServer(() => startErgo(), e2e)

const SERVICE = 'https://api.varnelo.test'
let service: Server
/**
 * Stays empty until beforeAll knows the port. The route handler in appPage reads it on each
 * request, so it need only be filled before a page loads.
 */
let serviceUrl = ''
// The channel list's answer: status and body.
let listAnswer: { status: number; body: string } = { status: 200, body: '{}' }

/**
 * The rows differ on purpose: a user count as number and as string ('7'), markup in both name and
 * description, and a name whose space and comma make it unfit as a single join target.
 */
const LIST = {
  list: [
    { name: '#madrid', description: 'Charla de Madrid', users: 120, important: 1 },
    { name: '#iberia', description: 'Todo sobre España', users: '7', important: 0 },
    { name: '#<b>x</b>', description: '<img src=x onerror="window.pwned=1">', users: 3, important: 0 },
    { name: '#sala mala,#otra', description: 'no se une', users: 1, important: 0 },
  ],
}

beforeAll(async () => {
  service = createServer((req, res) => {
    // Set ahead of every branch, so that preflights and error answers carry them too. The page has
    // another origin than the service, and without them the browser would keep the answer from its
    // scripts.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Content-type, X-Chat-Agent, APIKEY, APITOKEN')
    if (req.method === 'OPTIONS') return res.end()
    // The request body is not needed but must be drained: 'end' fires only once the stream has
    // been read, and the answer is sent from there.
    req.resume()
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      if (url.pathname.endsWith('/oauth2/token')) return res.end('{"access_token":"t1","expires_in":60}')
      // The status and body are read per request, so a test picks the answer by assigning
      // listAnswer before it opens the tab. Other paths get an empty object with status 200.
      if (url.pathname.endsWith('/channels/list/important')) {
        res.statusCode = listAnswer.status
        return res.end(listAnswer.body)
      }
      res.end('{}')
    })
  })
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, which
  // is when address() on the next line has a port to give.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

/** The app's page, its configuration pointed at the test's server, gateway and service. */
async function appPage(): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width: 1000, height: 900 } })
  // The page keeps asking for the outside name while the test runner fetches from the local
  // server: only the SERVICE prefix is swapped, path and query stay. It must be in place before
  // openChannelsTab navigates.
  await page.route(`${SERVICE}/**`, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace(SERVICE, serviceUrl) })
    return route.fulfill({ response })
  })
  const site = new URL(e2e.site.url)
  await seenConditionsAndNews(page)
  await varneloOnTestServers(page, {
    host: site.host,
    ircPort: irc.server.port,
    service: SERVICE,
  })
  return page
}

/**
 * Walks the way a user does: the nick comes from the query and the channel from the hash, the
 * start button connects, and a click on the network's name leads to the server view with its tabs.
 * Each step waits for the element the next one needs.
 */
async function openChannelsTab(nick: string): Promise<Page> {
  const page = await appPage()
  await page.goto(new URL(`?nick=${nick}#start`, e2e.site.url).href)
  await page.waitForSelector('.plovo-welcome-simple-start', { timeout: 15000 })
  await page.click('.plovo-welcome-simple-start')
  await workspaceOn(page, '#start')
  await page.click('.plovo-statebrowser-network-name')
  await page.waitForSelector('.plovo-serverview', { timeout: 10000 })
  await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: 'Channels' }).click()
  await page.waitForSelector('.plovo-channel-list', { timeout: 10000 })
  return page
}

const header = (page: Page) => page.textContent('.plovo-channel-list .plovo-header-name')
/**
 * Names in the order drawn. It reads what is there without waiting, and gives an empty array for
 * no rows, so callers poll when the table is about to change.
 */
const names = async (page: Page) =>
  (await page.locator('.plovo-channel-list-table-name').allTextContents()).map((n) => n.trim())

describe('the network channel list', () => {
  it('shows the service list in the channels tab, filters it by pattern and joins a channel', async () => {
    listAnswer = { status: 200, body: JSON.stringify(LIST) }
    const page = await openChannelsTab('Lia')
    // Polled because the count is right only after the service has answered. Once it says 4, the
    // rows below can be read a single time.
    await expect.poll(() => header(page)).toBe('Channel list (4)')
    expect(await names(page)).toEqual(['#madrid', '#iberia', '#<b>x</b>', '#sala mala,#otra'])
    // Only the featured channel carries the star; hostile values stay text.
    expect(await page.locator('.plovo-channel-list-table-name .fa-star').count()).toBe(1)
    expect(
      await page
        .locator('.plovo-channel-list-table-name', { hasText: '#madrid' })
        .locator('.fa-star')
        .count(),
    ).toBe(1)
    expect(await page.locator('.plovo-channel-list-table img').count()).toBe(0)
    // The onerror in the second-to-last description would set this only if the browser had parsed
    // it as an element; undefined shows that it never ran.
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined()
    expect(await page.locator('.plovo-channel-list-table-users').allTextContents()).toEqual([
      '120',
      '7',
      '3',
      '1',
    ])
    expect(await page.getAttribute('#channel_filter', 'placeholder')).toBe('Filter channel list')

    const filter = page.locator('.plovo-channel-list-filter #channel_filter')
    // A description with España matches "esp" whatever the case; the count stays at the full list.
    await filter.pressSequentially('esp')
    await expect.poll(() => names(page)).toEqual(['#iberia'])
    expect(await header(page)).toBe('Channel list (4)')
    // pressSequentially adds key by key to what the field holds, so each new pattern starts from
    // an emptied field.
    await filter.fill('')
    // Shows that patterns work as regular expressions without regard to case: MAD finds #madrid
    // and ib finds #iberia, while the anchor keeps out names that go on differently after the #.
    await filter.pressSequentially('^#(MAD|ib)')
    await expect.poll(async () => await names(page)).toEqual(['#madrid', '#iberia'])
    // A text that is no valid pattern matches as plain text.
    await filter.fill('')
    await filter.pressSequentially('<b')
    await expect.poll(() => names(page)).toEqual(['#<b>x</b>'])
    await filter.fill('')
    // A lone parenthesis does not compile as a pattern, and as plain text it occurs in no name or
    // description, so no row is left. The no-results box still stays away, since the list itself
    // has entries.
    await filter.pressSequentially('(')
    await expect.poll(() => names(page)).toEqual([])
    expect(await page.locator('.plovo-channel-list-noresults').count()).toBe(0)

    // A name that would carry a second target is not joined.
    const peer = await irc.peer('Obs')
    // The observer has to be in the channel before the page joins, or it would not be sent the
    // page's JOIN. The 366 reply ends the names list and so confirms its own join.
    peer.send('JOIN #iberia')
    await peer.waitFor(/ 366 Obs #iberia /)
    const mark = peer.lines.length
    await filter.fill('')
    // "otra" occurs in just one row, the name with the comma, so the link clicked next is that
    // one. "iberia" then picks the joinable row the same way.
    await filter.pressSequentially('otra')
    await page.click('.plovo-channel-list-table-name a')
    await filter.fill('')
    await filter.pressSequentially('iberia')
    await page.click('.plovo-channel-list-table-name a')
    await workspaceOn(page, '#iberia')
    await peer.waitFor(/:Lia!\S+ JOIN :?#iberia/, 10000, mark)
    expect(await page.locator('.plovo-channel-list').count()).toBe(0)
    const buffers = await page.evaluate(() =>
      (window as any).plovo.state.getNetworkFromAddress('127.0.0.1').buffers.map((b: any) => b.name),
    )
    expect(buffers).toContain('#iberia')
    // Looks for a part of the name, so it would catch a buffer for the whole listed name as well
    // as one for #otra alone.
    expect(buffers.some((b: string) => b.includes('otra'))).toBe(false)
  })

  it('shows the no-results box and a count of 0 when the service fails', async () => {
    // Both the status and the body are unusable here, as "broken" is not JSON either. The table
    // must then be absent altogether, not merely empty.
    listAnswer = { status: 500, body: 'broken' }
    const page = await openChannelsTab('Mio')
    await page.waitForSelector('.plovo-channel-list-noresults')
    expect((await page.textContent('.plovo-channel-list-noresults'))?.trim()).toBe(
      'Sorry, there are no results.',
    )
    expect(await header(page)).toBe('Channel list (0)')
    expect(await page.locator('.plovo-channel-list-table').count()).toBe(0)
  })
})
