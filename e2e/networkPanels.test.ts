// The server view's channel list and network settings in Chromium against Ergo: the listing of a
// network holding a few channels, searched and joined; then the nick changed in the network's
// settings and the network reconnected under it.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'networkPanels')

/**
 * Each search below has to leave exactly one row: "ESP" occurs only in the name #espana, and
 * "questions" only in the topic of #help. A new channel here also changes the expected row count
 * of 4 and the sorted names.
 */
const CHANNELS = [
  { name: '#espana', topic: 'Bienvenidos a todos' },
  { name: '#help', topic: 'Ask your questions here' },
  { name: '#quiet', topic: 'Nothing happens' },
]

async function openClient(server: IrcServer): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
  const config = {
    startupScreen: 'welcome',
    // The default configuration restricts the client to its network: no settings tab without this.
    restricted: false,
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    startupOptions: { server: '127.0.0.1', port: server.port, tls: false, direct: false, state_key: '' },
  }
  // The route has to stand before the page is opened, because the client asks for this file while
  // it loads; "?config=panels" in the address selects it.
  await page.route(new URL('static/config_panels.json', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.goto(new URL('?config=panels', e2e.site.url).href)
  await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
  return page
}

/**
 * hasText matches a part of the tab's text and ignores case, so a header must not occur within the
 * text of another tab.
 */
const tab = (page: Page, header: string) =>
  page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: header })
const activeTab = (page: Page) => page.textContent('.plovo-serverview .u-tabbed-view-tab--active')

describe('network panels on Ergo', () => {
  let server: IrcServer
  // Undefined until the test itself connects it, so the cleanup has to cope with a run that
  // stopped before that.
  let peer: IrcTestClient | undefined

  beforeAll(async () => {
    server = await startErgo()
    e2e.site.allow(server.port)
    mkdirSync(SHOTS, { recursive: true })
  }, 60000)

  afterAll(async () => {
    // A failed quit falls back to destroying the connection and is swallowed, so the server is
    // still stopped afterwards.
    await peer?.quit().catch(() => peer?.destroy())
    await server?.stop()
  })

  it('lists, searches and joins channels; reconnects under a nick edited in the settings', async () => {
    peer = await connectIrc({ port: server.port, nick: 'host' })
    for (const { name, topic } of CHANNELS) {
      peer.send(`JOIN ${name}`)
      // 366 ends the names reply and so shows that the join is complete before the topic is set.
      // The peer stays in all three channels, which keeps them in the listing.
      await peer.waitFor(new RegExp(` 366 host ${name} `), 10000, 0)
      peer.send(`TOPIC ${name} :${topic}`)
    }

    const page = await openClient(server)
    await page.fill('.plovo-welcome-simple-nick input', 'lister')
    await page.fill('.plovo-welcome-simple-channel input', '#start')
    await page.click('.plovo-welcome-simple-start')
    await page.waitForSelector('.plovo-wrap[data-activebuffer="#start"] .plovo-workspace', { timeout: 20000 })

    // The channel list: the server view's channels tab, filled by a refresh.
    await page.click('.plovo-statebrowser-network-name')
    await page.waitForSelector('.plovo-serverview', { timeout: 10000 })
    await tab(page, 'Channels').click()
    await page.waitForSelector('.plovo-channellist')
    await page.click('.plovo-channellist-refresh')
    // Four rows are the three channels of the peer plus #start, which the client joined from the
    // welcome screen. The null fills the argument slot of waitForFunction; without it the options
    // would be passed to the page function and the timeout lost.
    await page.waitForFunction(
      () => document.querySelectorAll('.plovo-channellist-grid').length === 4,
      null,
      {
        timeout: 15000,
      },
    )
    // A function, so that each poll reads the rows afresh. The names are sorted before the
    // comparison below, which leaves the order of the list unchecked.
    const rows = () => page.locator('.plovo-channellist-grid .plovo-channellist-name').allTextContents()
    expect((await rows()).sort()).toEqual(['#espana', '#help', '#quiet', '#start'])
    expect(await page.textContent('.plovo-channellist-pagination span')).toBe('1 / 1')
    const espana = page.locator('.plovo-channellist-grid', { hasText: '#espana' })
    expect(await espana.locator('.plovo-channellist-topic').textContent()).toContain('Bienvenidos a todos')
    // The peer alone is in #espana; the client has joined only #start so far.
    expect(await espana.locator('.plovo-channellist-users').textContent()).toBe('1')

    // Upper case against a lower-case name: the search ignores case and accepts a part of the
    // name.
    await page.fill('.plovo-channellist-search input', 'ESP')
    await expect.poll(rows).toEqual(['#espana'])
    // This word is in no channel name, so a hit shows that topics are searched as well. It also
    // leaves #help as the single row, whose join button is the one clicked next.
    await page.fill('.plovo-channellist-search input', 'questions')
    await expect.poll(rows).toEqual(['#help'])
    await page.screenshot({ path: path.join(SHOTS, 'channellist.png') })

    // Joining on a wide screen adds the channel and stays on the list.
    await page.click('.plovo-channellist-grid .plovo-channellist-join button')
    // The peer sees this JOIN because it is in #help itself. The optional first group allows for
    // message tags before the sender.
    await peer.waitFor(/^(@\S+ )?:lister!\S+ JOIN :?#help/, 10000, 0)
    await page.waitForSelector('.plovo-statebrowser-channel[data-name="#help"]', { timeout: 10000 })
    expect(await activeTab(page)).toContain('Channels')
    // The client's own joined flag is awaited apart from the peer's view and the sidebar entry,
    // before the connection is cut below.
    await page.waitForFunction(
      () => (window as any).plovo.state.networks[0].bufferByName('#help')?.joined,
      null,
      {
        timeout: 10000,
      },
    )

    // The network settings: disconnect, change the nick, connect again.
    await tab(page, 'Settings').click()
    await page.waitForSelector('.plovo-networksettings')
    expect(await page.textContent('.plovo-networksettings-control button')).toContain(
      'Disconnect From Network',
    )
    await page.click('.plovo-networksettings-control button')
    // A QUIT goes to those who share a channel with the leaver. The peer is not in #start, so it
    // hears of this one through #help.
    await peer.waitFor(/^(@\S+ )?:lister!\S+ QUIT /, 10000, 0)
    await page.waitForSelector('.plovo-networksettings-control button:has-text("Connect To Network")', {
      timeout: 10000,
    })
    // The channels tab went with the connection.
    expect(await tab(page, 'Channels').count()).toBe(0)

    await tab(page, 'Settings').click()
    // Despite the class name of the block, its first text input holds the nick, as the state shows
    // after the reconnect.
    await page.fill('.plovo-networksettings-connection-password .u-input-text input >> nth=0', 'renamed')
    await page.screenshot({ path: path.join(SHOTS, 'networksettings.png') })
    // The same button as for the disconnect; its label, awaited above, tells that it now connects.
    await page.click('.plovo-networksettings-control button')
    // Nothing here asks for #help again: the client rejoins it by itself after connecting, and the
    // peer sees that under the new nick. The longer timeout covers the whole connection and
    // registration.
    await peer.waitFor(/^(@\S+ )?:renamed!\S+ JOIN :?#help/, 20000, 0)
    expect(await page.evaluate(() => (window as any).plovo.state.networks[0].nick)).toBe('renamed')
    // The connection started from the settings lands on the server's messages.
    await expect.poll(() => activeTab(page), { timeout: 10000 }).toContain('Messages')
  }, 90000)
})
