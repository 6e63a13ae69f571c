// The stored state in the built client with a real Ergo server: two open tabs that both save keep each
// other's changes, passwords typed to services reach neither the screen, the stored document nor the
// console, and a network connected from the welcome screen is remembered at once.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome, workspaceOn } from './helpers/welcome'

const e2e = useE2E()
const irc = useIrcServer(startErgo, e2e)
const SHOTS = path.join(ROOT, 'test-output', 'storedState')
const STATE_KEY = 'plovo-state'

const storedText = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STATE_KEY)

/** Types a line into the control input and sends it with Enter. */
async function say(page: Page, text: string) {
  await page.click('.plovo-controlinput .plovo-ircinput-editor')
  // Inserted rather than typed, so that a tab in the text is text and not completion.
  await page.keyboard.insertText(text)
  await page.keyboard.press('Enter')
}

/** Serves the custom-server configuration to every page of the context. */
async function serveCustomServerConfig(context: BrowserContext) {
  const config = {
    startupScreen: 'customServer',
    // Not restricted, so that a network's settings open from its not-connected notice.
    restricted: false,
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    startupOptions: { server: '127.0.0.1', port: irc.server.port, tls: false, remember_buffers: true },
  }
  await context.route(new URL('static/config_tabs.json', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await context.route(new URL('blank.html', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  )
}

function storedNetwork(id: number, name: string, nick: string, channel: string) {
  const buffer = (n: string) => ({ name: n, key: '', enabled: true, settings: {}, latest_messages: [] })
  return {
    id,
    name,
    connection: { nick, server: '127.0.0.1', port: irc.server.port, tls: false, direct: false },
    buffers: [buffer('*'), buffer(channel)],
  }
}

/** The store's networks in short: id, nick of the connection and buffer names. */
const networksOf = (page: Page) =>
  page.evaluate(() =>
    (window as any).plovo.state.networks.map((n: any) => [
      n.id,
      n.connection.nick,
      n.buffers.map((b: any) => b.name),
    ]),
  )

describe('stored state on Ergo', () => {
  it('two tabs that save one after the other keep both tabs’ changes, also after a reload', async () => {
    const first = await e2e.newPage({ viewport: { width: 1280, height: 800 } })
    const context = first.context()
    await serveCustomServerConfig(context)
    await first.goto(new URL('blank.html', e2e.site.url).href)
    await first.evaluate(
      ([key, doc]) => localStorage.setItem(key, doc),
      [
        STATE_KEY,
        JSON.stringify({
          networks: [storedNetwork(1, 'one', 'alpha', '#one'), storedNetwork(2, 'two', 'beta', '#two')],
          user_settings: {},
        }),
      ],
    )

    // Both tabs load the same document; the custom-server screen hands over to the restored networks.
    const tabA = first
    const tabB = await context.newPage()
    for (const tab of [tabA, tabB]) {
      await tab.goto(new URL('?config=tabs', e2e.site.url).href)
      await tab.waitForSelector('.plovo-statebrowser-network-name', { timeout: 20000 })
    }

    // Tab B: a new nick for network "two" in its settings, connected, a new channel and a setting.
    await tabB.click('.plovo-statebrowser-channel[data-name="#two"] .plovo-statebrowser-channel-name')
    await tabB.click('.plovo-notconnected-button-settings')
    const nickField = tabB.locator('.plovo-networksettings-connection-password input').first()
    await nickField.fill('bee')
    await tabB.click('.plovo-networksettings-control .plovo-connect-to-newnetwork')
    await expect
      .poll(() => tabB.evaluate(() => (window as any).plovo.state.getNetwork(2).state), { timeout: 20000 })
      .toBe('connected')
    await tabB.click('.plovo-statebrowser-channel[data-name="#two"] .plovo-statebrowser-channel-name')
    await say(tabB, '/join #tabtwo')
    await workspaceOn(tabB, '#tabtwo', 'nicklist')
    await say(tabB, '/set buffers.show_timestamps false')
    await expect.poll(async () => storedText(tabB), { timeout: 10000 }).toContain('#tabtwo')
    await expect
      .poll(async () => JSON.parse((await storedText(tabB))!).user_settings, { timeout: 10000 })
      .toEqual({ buffers: { show_timestamps: false } })

    // Tab A, which read the document before B wrote: network "one" connected, a channel and a setting.
    await tabA.click('.plovo-statebrowser-channel[data-name="#one"] .plovo-statebrowser-channel-name')
    await tabA.click('.plovo-notconnected-button:not(.plovo-notconnected-button-settings)')
    await expect
      .poll(() => tabA.evaluate(() => (window as any).plovo.state.getNetwork(1).state), { timeout: 20000 })
      .toBe('connected')
    await say(tabA, '/join #tabone')
    await workspaceOn(tabA, '#tabone', 'nicklist')
    await say(tabA, '/set buffers.alert_on never')
    await expect.poll(async () => storedText(tabA), { timeout: 10000 }).toContain('#tabone')
    await expect
      .poll(async () => JSON.parse((await storedText(tabA))!).user_settings, { timeout: 10000 })
      .toEqual({ buffers: { show_timestamps: false, alert_on: 'never' } })

    // B saves once more: A's changes stay.
    await say(tabB, '/set buffers.show_emoticons false')
    await expect
      .poll(async () => JSON.parse((await storedText(tabB))!).user_settings.buffers, { timeout: 10000 })
      .toEqual({ show_timestamps: false, alert_on: 'never', show_emoticons: false })

    const doc = JSON.parse((await storedText(tabA))!)
    expect(
      doc.networks.map((n: any) => [n.id, n.connection.nick, n.buffers.map((b: any) => b.name)]),
    ).toEqual([
      [1, 'alpha', ['*', '#one', '#tabone']],
      [2, 'bee', ['*', '#two', '#tabtwo']],
    ])

    // A fresh load in a third tab brings back what both tabs changed.
    const reloaded = await context.newPage()
    await reloaded.goto(new URL('?config=tabs', e2e.site.url).href)
    await reloaded.waitForSelector('.plovo-statebrowser-network-name', { timeout: 20000 })
    expect(await networksOf(reloaded)).toEqual([
      [1, 'alpha', ['*', '#one', '#tabone']],
      [2, 'bee', ['*', '#two', '#tabtwo']],
    ])
    expect(
      await reloaded.evaluate(() => {
        const s = (window as any).plovo.state
        return ['buffers.alert_on', 'buffers.show_timestamps', 'buffers.show_emoticons'].map((k) =>
          s.setting(k),
        )
      }),
    ).toEqual(['never', false, false])
  }, 120000)

  it('keeps every password typed to services out of the raw log, the stored document and the console', async () => {
    const consoleLines: string[] = []
    const page = await openWelcome(e2e, {
      port: irc.server.port,
      name: 'secrets',
      address: '?config=secrets&plovo-loglevel=2',
      // Every form goes out at once, as before the send queue, so that the last one's echo is still among the
      // five latest messages of the services query when the document is saved.
      config: { showRaw: true, sendBurst: 100 },
      options: { state_key: STATE_KEY, remember_buffers: true },
      context: { viewport: { width: 1280, height: 800 } },
      beforeLoad: (p) => p.on('console', (m) => consoleLines.push(m.text())),
    })
    await connectThroughWelcome(page, 'secretive', '#secrets', { waitFor: 'messagelist' })

    // Each form with its own password, so that any one that leaks shows which.
    const typedInChannel = [
      '/msg NickServ IDENTIFY sEcReT01',
      '/msg NickServ ID sEcReT02',
      '/msg NICKSERV id secretive sEcReT03',
      '/msg NickServ GHOST someone sEcReT04',
      '/msg NickServ RECOVER someone sEcReT05',
      '/msg NickServ SET PASSWORD sEcReT06',
      '/msg NickServ DROP secretive sEcReT07',
      '/msg NickServ REGAIN someone sEcReT08',
      '/msg NickServ RELEASE someone sEcReT09',
      '/msg nickserv login secretive sEcReT10',
      '/msg Q AUTH secretive sEcReT11',
      '/quote NS IDENTIFY sEcReT12',
      '/quote NICKSERV ID sEcReT13',
      '/quote PRIVMSG NickServ :GHOST someone sEcReT14',
    ]
    for (const line of typedInChannel) await say(page, line)
    // Typed in the services query itself, a tab after the command word.
    await page.click('.plovo-statebrowser-channel[data-name="nickserv"] .plovo-statebrowser-channel-name')
    await workspaceOn(page, 'nickserv', 'messagelist')
    await say(page, 'IDENTIFY\tsEcReT15')
    await say(page, 'register sEcReT16 secretive@example.org')
    const forms = typedInChannel.length + 2

    // Every line went out (the raw log shows each, masked) and the document was saved after the last.
    const rawSent = () =>
      page.evaluate((): string[] => {
        const s = (window as any).plovo.state
        const raw = s.getBufferByName(s.networks[0].id, '*raw')
        return raw.getMessages().map((m: any) => String(m.message))
      })
    await expect
      .poll(async () => (await rawSent()).filter((l) => l.startsWith('[C] ') && l.includes(' ****')).length, {
        timeout: 15000,
      })
      .toBe(forms)
    await expect.poll(async () => storedText(page), { timeout: 10000 }).toContain('register ********')

    const raw = await rawSent()
    const shown = await page.evaluate(() => {
      const s = (window as any).plovo.state
      return s.networks[0].buffers.flatMap((b: any) => b.getMessages().map((m: any) => String(m.message)))
    })
    const secret = /sEcReT\d+/
    expect(raw.filter((l) => secret.test(l))).toEqual([])
    expect(shown.filter((l: string) => secret.test(l))).toEqual([])
    expect((await storedText(page))!).not.toMatch(secret)
    expect(consoleLines.length).toBeGreaterThan(0)
    expect(consoleLines.filter((l) => secret.test(l))).toEqual([])
    expect(await page.textContent('.plovo-messagelist')).not.toMatch(secret)

    await page.click('.plovo-statebrowser-channel[data-name="*raw"] .plovo-statebrowser-channel-name')
    await workspaceOn(page, '*raw', 'messagelist')
    for (const [w, h] of [
      [1280, 800],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width: w, height: h })
      // Where the state browser is a drawer, it is put away to show the log.
      await page.evaluate(() => void (window as any).plovo.state.emit('statebrowser.hide'))
      await page.waitForTimeout(1000)
      await page.screenshot({ path: path.join(SHOTS, `raw-log-${w}x${h}.png`) })
    }
    expect(await page.textContent('.plovo-messagelist')).not.toMatch(secret)
  }, 90000)

  it('remembers a network connected from the welcome screen at once, before any further change', async () => {
    const page = await openWelcome(e2e, {
      port: irc.server.port,
      name: 'early',
      options: { state_key: STATE_KEY, remember_buffers: true },
    })
    await connectThroughWelcome(page, 'early', '#early')
    await page.waitForTimeout(2000)
    const doc = JSON.parse((await storedText(page)) ?? 'null')
    expect(doc?.networks?.map((n: any) => [n.connection.nick, n.buffers.map((b: any) => b.name)])).toEqual([
      ['early', ['*', '#early']],
    ])
    await page.reload()
    await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
    expect(
      await page.evaluate(() => (window as any).plovo.state.networks.map((n: any) => n.connection.nick)),
    ).toEqual(['early'])
  }, 60000)
})
