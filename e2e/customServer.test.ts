// The custom server screen of the default configuration template, end to end: the built client and
// the gateway in Chromium, Ergo behind them, and a plain IRC connection of the test in the channel.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort, startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'

/**
 * Called at file level, so both describe blocks share one site and browser. The site can be read
 * only inside hooks and tests, since its getter throws before the start.
 */
const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'customserver')
const STATE_KEY = 'plovo-state'

/** Opens the client on the default template, whose startup screen is the custom server screen. */
async function openClient(fragment = ''): Promise<Page> {
  // Each call gets a fresh context with its own local storage, so a network saved by one test
  // cannot appear in another.
  const page = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
  const config = { template: 'default', plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/' }
  // The route must be in place before the page is opened, because the client fetches this file
  // while it starts. The name in the query, customserver, corresponds to
  // static/config_customserver.json, which is answered here without a file on disk.
  await page.route(new URL('static/config_customserver.json', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.goto(new URL(`?config=customserver${fragment}`, e2e.site.url).href)
  await page.waitForSelector('.plovo-customserver-form', { timeout: 15000 })
  return page
}

/**
 * The key is passed as an argument because the callback runs in the page, where the constants of
 * the test do not exist. The result is null as long as nothing has been saved.
 */
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STATE_KEY)
/**
 * Asks for the workspace inside a wrapper whose active buffer is the given one, so it waits both
 * for the form to give way and for the right channel to be selected.
 */
const workspaceOn = (page: Page, buffer: string) =>
  page.waitForSelector(`.plovo-wrap[data-activebuffer="${buffer}"] .plovo-workspace`, { timeout: 20000 })
/**
 * Joins the texts of all error blocks. With no error on show the result is an empty string, which
 * a poll can keep matching against until a message appears.
 */
const errorBlock = async (page: Page) =>
  (await page.locator('.plovo-customserver-error span').allTextContents()).join(' | ')

describe('custom server screen on Ergo', () => {
  let server: IrcServer
  let peer: IrcTestClient

  // The server comes first: its port is needed for the gateway's allow-list and for the watcher's
  // own connection.
  beforeAll(async () => {
    server = await startErgo()
    e2e.site.allow(server.port)
    peer = await connectIrc({ port: server.port, nick: 'watcher' })
  }, 60000)

  afterAll(async () => {
    // A quit that fails falls back to destroying the connection, so the server is still stopped
    // afterwards.
    await peer?.quit().catch(() => peer.destroy())
    await server?.stop()
  })

  // Waits until the watcher sees the JOIN, which shows that the user reached the server and not
  // just that the page says so. Message tags before the prefix and a colon before the channel are
  // optional. The space or line end after the name keeps #typed from matching #typed2. Lines
  // before index from do not count.
  const joins = (nick: string, channel: string, from: number) =>
    peer.waitFor(new RegExp(`^(@\\S+ )?:${nick}!\\S+ JOIN :?${channel}( |$)`), 20000, from)

  it('connects to a server typed by hand, after a refused attempt shown in the error block', async () => {
    // The watcher must already be in the channel to be told of a later JOIN. Numeric 366 ends the
    // names list and so confirms that it is.
    peer.send('JOIN #typed')
    await peer.waitFor(/ 366 watcher #typed /, 10000)
    const page = await openClient()
    expect(await page.textContent('.plovo-customserver-form h2')).toBe('Where are you connecting today?')
    expect(await page.locator('.u-tabbed-view-tab').allTextContents()).toEqual(['Network', 'Bouncer'])
    await page.fill('.plovo-serverselector-connection-address input', '127.0.0.1')
    // A port without a listener gives the refusal. It has to be allowed at the gateway as well, so
    // that the attempt gets as far as the port.
    const refused = await freePort()
    e2e.site.allow(refused)
    await page.fill('.plovo-serverselector-connection-port input', String(refused))
    await page.fill('.plovo-customserver-nick input', 'handtyped')
    await page.fill('.plovo-customserver-channels input', '#typed')
    // A typed port stays as it is when the lock turns TLS on and off again.
    await page.click('.plovo-serverselector-connection-tls')
    expect(await page.inputValue('#plovo_server_proto')).toBe('ircs')
    await page.click('.plovo-serverselector-connection-tls')
    expect(await page.inputValue('#plovo_server_proto')).toBe('irc')
    expect(await page.inputValue('.plovo-serverselector-connection-port input')).toBe(String(refused))

    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'typed-form.png') })
    await page.click('.plovo-customserver-start')
    await expect.poll(() => errorBlock(page), { timeout: 15000 }).toMatch(/refused/)
    // The form must stay usable after a failure, because the second attempt below reuses it and
    // changes nothing but the port.
    expect(await page.isEnabled('.plovo-customserver-start')).toBe(true)
    // No page fragment: saving runs from the start, so even the failed attempt's network is stored.
    await expect.poll(() => stored(page), { timeout: 10000 }).toContain(`${refused}`)

    // Taken before the click, so the JOIN cannot slip in before the mark and be missed.
    const from = peer.lines.length
    await page.fill('.plovo-serverselector-connection-port input', String(server.port))
    await page.click('.plovo-customserver-start')
    await workspaceOn(page, '#typed')
    await joins('handtyped', '#typed', from)

    // Sent only after the workspace is open and the JOIN was seen, because a channel message does
    // not reach someone who has not joined yet.
    peer.send('PRIVMSG #typed :hello typed')
    await page
      .locator('.plovo-messagelist-message[data-nick="watcher"] .plovo-messagelist-body', {
        hasText: 'hello typed',
      })
      .waitFor({ timeout: 10000 })
    // The refused attempt's network stays beside the connected one.
    const networks = await page.evaluate(() =>
      (window as any).plovo.state.networks.map((n: any) => [n.connection.port, n.state]),
    )
    // The order is that of the attempts: the refused port first, then the one that connected.
    expect(networks).toEqual([
      [refused, 'disconnected'],
      [server.port, 'connected'],
    ])
    await page.screenshot({ path: path.join(SHOTS, 'typed-workspace.png') })
  }, 60000)

  it('connects to the one server named by the page fragment, saving only from the hand-over', async () => {
    // %23 is an encoded #, so the part after the port reads #fragchan, the value expected in the
    // channels field below.
    const page = await openClient(`#127.0.0.1:${server.port}%23fragchan`)
    expect(await page.textContent('.plovo-customserver-form h2')).toBe('Welcome to Plovo IRC!')
    expect(await page.locator('.plovo-serverselector').count()).toBe(0)
    expect(await page.locator('.u-tabbed-view-tab').count()).toBe(0)
    expect(await page.inputValue('.plovo-customserver-channels input')).toBe('#fragchan')
    // The server is not chosen here, but shown: the nick and password go to a server the user can see.
    const address = page.locator('.plovo-customserver-server-address')
    expect((await address.textContent())?.trim()).toBe(`127.0.0.1:${server.port}`)
    expect(await address.locator('input, select').count()).toBe(0)
    mkdirSync(SHOTS, { recursive: true })
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      // The same page is resized without a reload, so the address must remain visible as the
      // layout changes between phone and desktop width.
      await page.setViewportSize({ width, height })
      expect(await address.isVisible()).toBe(true)
      await page.screenshot({ path: path.join(SHOTS, `fragment-form-${width}.png`) })
    }

    await page.fill('.plovo-customserver-nick input', 'fragnick')
    // Filling in the form must write nothing. This is the opposite of the typed case above, where
    // even a refused attempt ends up in storage.
    expect(await stored(page)).toBeNull()
    const from = peer.lines.length
    peer.send('JOIN #fragchan')
    await page.click('.plovo-customserver-start')
    await workspaceOn(page, '#fragchan')
    await joins('fragnick', '#fragchan', from)
    // Saving runs from the hand-over on: the next change is written.
    peer.send('PRIVMSG #fragchan :hello fragment')
    await page
      .locator('.plovo-messagelist-message[data-nick="watcher"] .plovo-messagelist-body', {
        hasText: 'hello fragment',
      })
      .waitFor({ timeout: 10000 })
    await expect.poll(() => stored(page), { timeout: 10000 }).toContain('#fragchan')
  }, 60000)
})

describe('custom server screen, bouncer tab', () => {
  // Each row is a width and a height, which fill the two %i in the title and also keep the
  // screenshot names apart.
  it.each([
    [1280, 800],
    [390, 844],
  ])('at %ix%i marks a network name that the login cannot carry and keeps Start disabled', async (w, h) => {
    const page = await openClient()
    await page.setViewportSize({ width: w, height: h })
    await page.locator('.u-tabbed-view-tab', { hasText: 'Bouncer' }).click()
    await page.fill('.plovo-serverselector-connection-address input', '127.0.0.1')
    await page.fill('.plovo-customserver-nick input', 'alice')
    await page.fill('.plovo-customserver-password input', 'secret')
    // The colon in my:net is the offending character: the list libera, mynet further down differs
    // only by its absence and is accepted.
    await page.fill('.plovo-customserver-networks input', 'libera, my:net')
    const start = page.locator('.plovo-customserver-start')
    expect(await page.locator('.plovo-customserver-networks--invalid').count()).toBe(1)
    // All the other fields are filled by now, so the network name alone can be holding Start back.
    // The last check proves it, as correcting that one field enables the button.
    expect(await start.isDisabled()).toBe(true)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, `bouncer-networks-invalid-${w}x${h}.png`) })

    await page.fill('.plovo-customserver-networks input', 'libera, mynet')
    expect(await page.locator('.plovo-customserver-networks--invalid').count()).toBe(0)
    expect(await start.isDisabled()).toBe(false)
  })
})
