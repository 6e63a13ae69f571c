// Bouncer mode in the built client: the welcome screen logs in to a scripted bouncer through the gateway,
// the account's networks appear as networks of their own, and the one the bouncer keeps connected gets a
// connection of its own through the bouncer; and the bouncer-account screen's login and its failure.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startScriptedPeer, type ScriptedPeer } from '../test/scriptedPeer'
import { bouncerSession } from '../test/scriptedBouncer'
import { useE2E } from './helpers'
import { openWelcome } from './helpers/welcome'
import { ROOT } from './helpers/build'
import type { Page } from 'playwright-core'

const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'bouncer')

describe('bouncer mode from the welcome screen', () => {
  let bouncer: ScriptedPeer

  beforeAll(async () => {
    // The account holds two networks, and only libera is marked as connected. That difference
    // decides which of them gets a connection of its own in the test below.
    bouncer = await startScriptedPeer([
      {
        run: bouncerSession({
          networks: [
            '1 network=libera;host=irc.libera.chat;port=6697;tls=1;state=connected;nick=alice',
            '2 network=oftc;host=irc.oftc.net;port=6667;nick=alice',
          ],
          buffers: { '1': ['network=libera;buffer=#plovo;joined=1'] },
          netids: { libera: '1', oftc: '2' },
        }),
      },
    ])
  })

  afterAll(async () => {
    await bouncer?.stop()
  })

  it('shows the account networks, not the login, and attaches the connected one through the bouncer', async () => {
    const requests: string[] = []
    const page = await openWelcome(e2e, {
      port: bouncer.port,
      name: 'bouncer',
      options: { bouncer: true, state_key: '' },
      // The listener is attached before the page loads; added afterwards, it would miss the
      // requests made during loading, which the next check looks through.
      beforeLoad: (p) => p.on('request', (r) => requests.push(r.url())),
    })
    // The provider is no part of the start page: it loads with the bouncer-mode welcome screen.
    expect(requests.some((u) => /BouncerProvider/.test(u))).toBe(true)
    await page.fill('.plovo-welcome-simple-nick input', 'alice')
    await page.fill('.plovo-welcome-simple-password input', 'secret')
    await page.click('.plovo-welcome-simple-start')

    // Connections are taken in the order they arrive. The first logs in to the account as plain
    // alice; the second puts the network after a slash, alice/libera, which ties it to that one
    // network.
    const login = await bouncer.nextConnection()
    expect(await login.expect(/^PASS /)).toBe('PASS alice:secret')
    const attached = await bouncer.nextConnection(15000)
    expect(await attached.expect(/^PASS /)).toBe('PASS alice/libera:secret')
    // The request to connect travels on the account's login connection and names libera by its id,
    // 1.
    await login.expect('BOUNCER connect 1')

    await page.waitForSelector('.plovo-statebrowser-network-name >> text="oftc"', { timeout: 15000 })
    const names = await page.$$eval('.plovo-statebrowser-network-name', (els) =>
      els.map((e) => e.textContent!.trim()),
    )
    // The exact list also shows that the login connection does not appear as a third network.
    expect(names).toEqual(['libera', 'oftc'])
    await page.waitForSelector('.plovo-statebrowser-channel-name >> text="#plovo"', { timeout: 15000 })
  })
})

/** Opens the bouncer-account screen pointed at the bouncer on 127.0.0.1. */
async function openAccountScreen(port: number, viewport = { width: 1200, height: 800 }): Promise<Page> {
  e2e.site.allow(port)
  // This configuration is served in place of a file and has to be routed before goto, since
  // ?config=bncaccount makes the page fetch it while loading.
  const config = {
    startupScreen: 'plovoBnc',
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    // Not restricted, so that a network's settings open from its not-connected notice.
    restricted: false,
    startupOptions: { server: '127.0.0.1', port, tls: false, state_key: '' },
  }
  const page = await e2e.newPage({ viewport })
  await page.route(new URL('static/config_bncaccount.json', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.goto(new URL('?config=bncaccount', e2e.site.url).href)
  await page.waitForSelector('.plovo-startbnc-form', { timeout: 15000 })
  return page
}

/**
 * The fields are found by position, the user first and the password second, so a new input ahead
 * of them in the form would shift both. The click waits until the button is enabled.
 */
async function logIn(page: Page, user: string, password: string): Promise<void> {
  const fields = page.locator('.plovo-startbnc-form input')
  await fields.nth(0).fill(user)
  await fields.nth(1).fill(password)
  await page.click('.plovo-startbnc-form .u-submit')
}

describe('the bouncer-account screen', () => {
  let bouncer: ScriptedPeer
  let refusing: ScriptedPeer
  let silent: ScriptedPeer

  beforeAll(async () => {
    bouncer = await startScriptedPeer([
      {
        run: bouncerSession({
          networks: [
            '1 network=libera;host=irc.libera.chat;port=6697;tls=1;nick=alice',
            '2 network=oftc;host=irc.oftc.net;port=6667;nick=al',
          ],
          buffers: { '1': ['network=libera;buffer=#plovo;joined=1', 'network=libera;buffer=#old'] },
        }),
      },
    ])
    // Lets the client finish sending its login, refuses the password with numeric 464, and pauses
    // before closing so that the refusal can arrive ahead of the disconnect.
    refusing = await startScriptedPeer([
      { expect: /^USER / },
      { send: ':bnc 464 * :Password incorrect' },
      { wait: 50 },
      { close: true },
    ])
    // Registers like any IRC server and never answers the network list.
    silent = await startScriptedPeer([{ run: bouncerSession({ networks: [], silent: true }) }])
  })

  afterAll(async () => {
    // If the set-up failed part of the way, the later peers were never assigned; the optional
    // calls still stop those that did start.
    await bouncer?.stop()
    await refusing?.stop()
    await silent?.stop()
  })

  it('logs in, shows the networks the bouncer holds, and addresses each by its id in every request', async () => {
    const page = await openAccountScreen(bouncer.port)
    const start = page.locator('.plovo-startbnc-form .u-submit')
    // With both fields empty there is nothing to log in with, so the button starts out disabled.
    expect(await start.isDisabled()).toBe(true)
    await logIn(page, 'alice', 'secret')

    const control = await bouncer.nextConnection()
    expect(await control.expect(/^PASS /)).toBe('PASS alice:secret')
    // The buffers are asked for network by network, so the request for network 2 shows that the
    // client has got through the whole list.
    await control.expect('BOUNCER listbuffers 2')

    await page.waitForSelector('.plovo-statebrowser-network-name >> text="oftc"', { timeout: 15000 })
    const names = await page.$$eval('.plovo-statebrowser-network-name', (els) =>
      els.map((e) => e.textContent!.trim()),
    )
    expect(names).toEqual(['libera', 'oftc'])
    expect(await page.locator('.plovo-startbnc').count()).toBe(0)
    // The bouncer answered the list of network 1 with its buffers.
    await page.waitForSelector('.plovo-statebrowser-channel-name >> text="#plovo"', { timeout: 15000 })

    // An edit of libera's nick in its settings goes to network 1, two seconds after the edit.
    await page.click('.plovo-statebrowser-channel[data-name="#plovo"] .plovo-statebrowser-channel-name')
    // Neither network is marked as connected in this script, so the channel shows the
    // not-connected notice, whose button leads to the settings.
    await page.click('.plovo-notconnected-button-settings')
    // The first input of this block is the nick, in spite of the block's class name: what is typed
    // here reaches the bouncer as nick=alicia.
    await page.locator('.plovo-networksettings-connection-password input').first().fill('alicia')
    // The limit of ten seconds leaves ample room for the delay between the edit and its request.
    await control.expect(/^BOUNCER changenetwork /, 10000)

    // Closing a channel, once the question is answered, removes it from network 1 on the bouncer.
    await page.click('.plovo-statebrowser-channel[data-name="#old"] .plovo-statebrowser-channel-name')
    await page.click('.plovo-statebrowser-channel[data-name="#old"] .plovo-statebrowser-channel-leave')
    await page.click('.plovo-statebrowser-prompt-close .u-button >> text="Yes"')
    await control.expect(/^BOUNCER delbuffer /, 10000)

    // Comparing the whole list, in order, also rules out extra traffic: the edit must go out as
    // one request holding only the changed field, and the closed channel must be removed by id 1
    // and name.
    const requests = control.received.filter((l) => l.startsWith('BOUNCER '))
    expect(requests).toEqual([
      'BOUNCER listnetworks',
      'BOUNCER listbuffers 1',
      'BOUNCER listbuffers 2',
      'BOUNCER changenetwork 1 nick=alicia',
      'BOUNCER delbuffer 1 #old',
    ])
  }, 40000)

  it('says "Invalid login" when the bouncer refuses, and lets the user try again', async () => {
    const page = await openAccountScreen(refusing.port)
    await logIn(page, 'alice', 'wrong')
    await page.waitForSelector('.plovo-startbnc-status >> text="Invalid login"', { timeout: 15000 })
    // After the refusal the button must be usable again without reloading the page.
    expect(await page.locator('.plovo-startbnc-form .u-submit').isDisabled()).toBe(false)
  })

  // Runs at a desktop and a phone size, because the message must also fit on the smaller screen.
  it.each([
    [1280, 800],
    [390, 844],
  ])(
    'at %ix%i, says that a server without a network list offers no bouncer networks, and lets the user try again',
    async (width, height) => {
      const page = await openAccountScreen(silent.port, { width, height })
      await logIn(page, 'alice', 'secret')
      const first = await silent.nextConnection()
      // Once this request has arrived, the client is waiting for a list that never comes, so the
      // status read next is the one shown during the wait.
      await first.expect('BOUNCER listnetworks')
      expect(await page.textContent('.plovo-startbnc-status')).toBe('Logging in...')
      // The peer neither answers nor hangs up, so the message appears only when the client itself
      // stops waiting; the limit has to outlast that.
      await page.waitForSelector('.plovo-startbnc-status >> text="This server offers no bouncer networks"', {
        timeout: 20000,
      })
      const submit = page.locator('.plovo-startbnc-form .u-submit')
      expect(await submit.isDisabled()).toBe(false)
      expect(await page.locator('.plovo-startbnc-form input').first().isDisabled()).toBe(false)
      await page.screenshot({ path: path.join(SHOTS, `no-networks-${width}x${height}.png`) })
      // The box is measured from the top of the viewport, so its lower edge must not pass the
      // height: at 390x844, y plus height may be at most 844. Otherwise the user would have to
      // scroll to see the message.
      const box = (await page.locator('.plovo-startbnc-status').boundingBox())!
      expect(box.y + box.height).toBeLessThanOrEqual(height)

      // The next attempt logs in again on a connection of its own.
      await submit.click()
      // The fields were not filled in again, so this second login also relies on the form having
      // kept its values after the failure.
      const second = await silent.nextConnection(15000)
      await second.expect('BOUNCER listnetworks')
      expect(await page.textContent('.plovo-startbnc-status')).toBe('Logging in...')
    },
    40000,
  )
})
