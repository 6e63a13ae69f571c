// The ZNC login screen end to end: the built client and the gateway in Chromium, a real ZNC in front
// of Ergo, and a plain IRC connection of the test in the bouncer's channel upstream.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, startZnc, type IrcServer, type ZncServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'znclogin')

/**
 * Started once and shared by both tests, so the second test meets a bouncer and an upstream server
 * that the first has already used.
 */
let ergo: IrcServer
let znc: ZncServer
let peer: IrcTestClient

beforeAll(async () => {
  ergo = await startErgo()
  // The order matters: ZNC is given Ergo as its upstream, so Ergo has to be running first, and the
  // peer needs `znc.channel` before it can join.
  znc = await startZnc({ upstream: ergo })
  e2e.site.allow(znc.port)
  peer = await connectIrc({ port: ergo.port, nick: 'upstreampeer' })
  peer.send(`JOIN ${znc.channel}`)
  // 366 ends the NAMES list that a server sends after a join. Waiting for it means the peer is in
  // the channel before a test lets it speak.
  await peer.waitFor(new RegExp(` 366 upstreampeer ${znc.channel} `), 10000)
}, 60000)

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these were never assigned.
  // A quit that fails falls back to dropping the connection, so ZNC and Ergo are still stopped.
  await peer?.quit().catch(() => peer.destroy())
  await znc?.stop()
  await ergo?.stop()
})

async function openZnc(options: Record<string, unknown> = {}, fragment = ''): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
  const config = {
    startupScreen: 'znc',
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    startupOptions: { server: '127.0.0.1', port: znc.port, tls: false, ...options },
  }
  // The route has to be in place before `goto`, so that the page's request for its config gets
  // this object, with the port ZNC was given for this run.
  await page.route(new URL('static/config_znc.json', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.goto(new URL(`?config=znc${fragment}`, e2e.site.url).href)
  // An automatic start goes straight to the spinner.
  if (!options.autoConnect) await page.waitForSelector('.plovo-welcome-znc-form', { timeout: 15000 })
  return page
}

/**
 * One `[password, nick, state]` triple per network, read from the page's own state. These change
 * while the page connects, so the tests poll this instead of reading it once.
 */
const networks = (page: Page) =>
  page.evaluate(() =>
    (window as any).plovo.state.networks.map((n: any) => [n.connection.password, n.nick, n.state]),
  )

describe('ZNC login screen on ZNC in front of Ergo', () => {
  it('shows the refusal of a wrong password, then logs in and talks through the bouncer', async () => {
    const page = await openZnc({}, '#ergo')
    // The fragment fills this field without its "#". The same value comes back further down as the
    // network part of the login, `user/ergo:password`.
    expect(await page.inputValue('.plovo-welcome-znc-channel input')).toBe('ergo')
    await page.fill('.plovo-welcome-znc-nick input', znc.user)
    await page.fill('.plovo-welcome-znc-password input', 'wrongpass')
    await page.click('.plovo-welcome-znc-start')
    const errors = page.locator('.plovo-welcome-znc-error span')
    await errors.first().waitFor({ timeout: 15000 })
    // ZNC's own reason, and the client's reading of the 464 it came with, each once.
    const shown = await errors.allTextContents()
    expect(shown).toContain('Invalid Password')
    // A set drops duplicates, so equal sizes mean that no message is shown twice.
    expect(new Set(shown).size).toBe(shown.length)
    expect(await page.isEnabled('.plovo-welcome-znc-start')).toBe(true)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'refused.png') })

    // Only the password is filled in again: the user and the network must have survived the
    // refusal for the expected login to come out right.
    await page.fill('.plovo-welcome-znc-password input', znc.password)
    await page.click('.plovo-welcome-znc-start')
    await page.waitForSelector('.plovo-wrap[data-activebuffer="*"] .plovo-workspace', { timeout: 20000 })
    // The refused attempt's network gave way to this one; ZNC renamed the nick "ZNC" after 001.
    await expect
      .poll(() => networks(page), { timeout: 10000 })
      .toEqual([[`${znc.user}/ergo:${znc.password}`, 'zncuser', 'connected']])

    // The channel is opened before the peer speaks, because the message is then looked for in the
    // message list on screen.
    await page.click(
      `.plovo-statebrowser-channel[data-name="${znc.channel}"] .plovo-statebrowser-channel-name`,
      {
        timeout: 15000,
      },
    )
    // The peer is connected to Ergo directly, so this line reaches the page only by way of ZNC.
    peer.send(`PRIVMSG ${znc.channel} :hello through the bouncer`)
    await page
      .locator('.plovo-messagelist-message[data-nick="upstreampeer"] .plovo-messagelist-body', {
        hasText: 'hello through the bouncer',
      })
      .waitFor({ timeout: 15000 })
    // Polled because the state may be written to storage later than the message appears.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('plovo-state')), { timeout: 10000 })
      .toContain(znc.channel)
    await page.screenshot({ path: path.join(SHOTS, 'workspace.png') })
  }, 60000)

  it('connects the further networks of the field once the first has registered', async () => {
    // With `autoConnect` the helper doesn't wait for the form. The same network is named twice on
    // purpose: two equal entries are expected below, so repeated names must not be merged into one
    // connection.
    const page = await openZnc({
      username: znc.user,
      password: znc.password,
      autoConnect: true,
      network: 'ergo, ergo',
    })
    await page.waitForSelector('.plovo-wrap[data-activebuffer="*"] .plovo-workspace', { timeout: 20000 })
    const login = `${znc.user}/ergo:${znc.password}`
    await expect
      .poll(() => networks(page), { timeout: 20000 })
      .toEqual([
        [login, 'zncuser', 'connected'],
        [login, 'zncuser', 'connected'],
      ])
  }, 60000)
})
