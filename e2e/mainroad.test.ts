// The main road, end to end: the built client with the gateway (as `npm start` serves them) in Chromium,
// a real IRC server, and a second plain IRC connection of the test on the other side.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort, startErgo, startInspircd, type IrcServer } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome, workspaceOn } from './helpers/welcome'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'mainroad')
const LAYOUTS = ['modern', 'compact', 'inline'] as const
const STATE_KEY = 'plovo-state'

/** Opens the client on a configuration that points the welcome screen at the server. */
const openClient = (server: IrcServer, extra: { address?: string; options?: object } = {}) =>
  openWelcome(e2e, {
    port: server.port,
    name: 'mainroad',
    address: extra.address,
    options: { state_key: STATE_KEY, remember_buffers: true, ...extra.options },
  })

/** Types a line into the control input and sends it with Enter. */
async function say(page: Page, text: string) {
  await page.click('.plovo-controlinput .plovo-ircinput-editor')
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

/** Waits until the peer sees the nick in the channel, by its join or in the names list. */
const seesInChannel = (peer: IrcTestClient, nick: string, channel: string) =>
  peer.waitFor(
    (l) =>
      new RegExp(`^(@\\S+ )?:${nick}!\\S+ JOIN :?${channel}( |$)`).test(l) ||
      new RegExp(` 353 .*${channel} :(.* )?[~&@%+]*${nick}( |$)`).test(l),
    20000,
    0,
  )

describe.each([
  ['Ergo', startErgo],
  ['InspIRCd', startInspircd],
])('main road on %s', (name, start) => {
  const irc = useIrcServer(start)

  it('a new user connects from the welcome screen to #plovo and sees a message from outside; a typed line, an action and /join reach the server; network and channels come back after a reload', async () => {
    // 1. A new user connects from the welcome screen and lands in the channel.
    const page = await openClient(irc.server)
    expect(await page.textContent('.plovo-welcome-simple-form h2')).toBe('Welcome to Plovo IRC!')
    expect(await page.evaluate((key) => localStorage.getItem(key), STATE_KEY)).toBeNull()
    await connectThroughWelcome(page, 'plovouser', '#plovo')
    expect(await page.textContent('.plovo-header-name-full')).toBe('#plovo')

    // 2. A message from outside shows in the list with its nick.
    const outside = await irc.peer('outsider')
    outside.send('JOIN #plovo')
    await seesInChannel(outside, 'plovouser', '#plovo')
    outside.send('PRIVMSG #plovo :hello from outside')
    await page
      .locator('.plovo-messagelist-message[data-nick="outsider"] .plovo-messagelist-body', {
        hasText: 'hello from outside',
      })
      .waitFor({ timeout: 10000 })

    // 3. A typed line reaches the other side exactly as written.
    const from = outside.lines.length
    await say(page, 'hello from plovo')
    const line = await outside.waitFor((l) => l.includes('hello from plovo'), 10000, from)
    expect(line).toMatch(/^(@\S+ )?:plovouser!\S+ PRIVMSG #plovo :hello from plovo$/)
    await page
      .locator('.plovo-messagelist-message[data-nick="plovouser"] .plovo-messagelist-body', {
        hasText: 'hello from plovo',
      })
      .waitFor({ timeout: 10000 })
    mkdirSync(SHOTS, { recursive: true })
    for (const layout of LAYOUTS) {
      await page.evaluate((l) => (window as any).plovo.state.setting('buffers.messageLayout', l), layout)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      await page.screenshot({ path: path.join(SHOTS, `${name.toLowerCase()}-${layout}.png`) })
    }

    // 4. An action, then a second channel that becomes the active one.
    await say(page, '/me waves')
    await outside.waitFor(/^(@\S+ )?:plovouser!\S+ PRIVMSG #plovo :\x01ACTION waves\x01$/, 10000, from)
    expect(outside.lines.slice(from).filter((l) => l.includes('hello from plovo'))).toHaveLength(1)
    await say(page, '/join #second')
    await workspaceOn(page, '#second')

    // 5. Saving began at the hand-over; the network and its channels come back after a reload.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), STATE_KEY), { timeout: 10000 })
      .toContain('#second')
    await page.reload()
    await page.waitForFunction(() => (window as any).plovo?.isReady, undefined, { timeout: 15000 })
    const restored = await page.evaluate(() =>
      (window as any).plovo.state.networks.map((n: any) => ({
        server: n.connection.server,
        buffers: n.buffers.map((b: any) => b.name),
      })),
    )
    expect(restored).toEqual([
      { server: '127.0.0.1', buffers: expect.arrayContaining(['*', '#plovo', '#second']) },
    ])
    // The welcome screen offers the stored network's nick again.
    await page.waitForSelector('.plovo-welcome-simple-form')
    expect(await page.inputValue('.plovo-welcome-simple-nick input')).toBe('plovouser')
  }, 90000)

  if (name === 'Ergo') {
    it('the welcome password logs a registered account in with SASL, and is not stored in the state document', async () => {
      const owner = await irc.peer('sasluser')
      owner.send('PRIVMSG NickServ :REGISTER s3cretpass')
      await owner.waitFor(/Account created/, 10000)
      await owner.quit()

      const page = await openClient(irc.server)
      await connectThroughWelcome(page, 'sasluser', '#sasl', { password: 's3cretpass' })
      const watcher = await irc.peer('watcher')
      watcher.send('WHOIS sasluser')
      await watcher.waitFor(/ 330 watcher sasluser sasluser /, 10000)

      // Saving runs from the hand-over on: the next change is written.
      await page.evaluate(() => (window as any).plovo.state.setting('buffers.messageLayout', 'compact'))
      await expect
        .poll(() => page.evaluate((key) => localStorage.getItem(key), STATE_KEY), { timeout: 10000 })
        .toContain('#sasl')
      const doc = await page.evaluate((key) => localStorage.getItem(key), STATE_KEY)
      expect(doc).not.toContain('s3cretpass')
    }, 60000)

    it('shows configured startup texts sanitised and strips line breaks from address-given nick and channels', async () => {
      const page = await openClient(irc.server, {
        address: '?config=mainroad&nick=bad%0D%0AQUIT%20:x#a%0D%0AJOIN%20%230',
        options: {
          greetingText: '<b>Hi</b><img src="x" onerror="window.xss = 1"><script>window.xss = 2</script>',
          buttonText: '<span onclick="window.xss = 3">Go</span>',
          footerText: '<a href="javascript:window.xss = 4">terms</a>',
        },
      })
      // Markup shows once the sanitiser it loads has cleaned it.
      await expect.poll(() => page.innerHTML('.plovo-welcome-simple-form h2')).toBe('<b>Hi</b><img src="x">')
      expect(await page.innerHTML('.plovo-welcome-simple-start')).toBe('<span>Go</span>')
      expect(await page.innerHTML('.plovo-welcome-simple-footer')).toBe('<a>terms</a>')
      expect(await page.evaluate(() => (window as any).xss)).toBeUndefined()
      expect(await page.inputValue('.plovo-welcome-simple-nick input')).toBe('badQUIT :x')
      expect(await page.inputValue('.plovo-welcome-simple-channel input')).toBe('#aJOIN #0')
    })
  }
})

describe('welcome screen without a server', () => {
  it('shows why the connection failed, once, and lets the user try again', async () => {
    const nobody = { port: await freePort() } as IrcServer
    const page = await openClient(nobody)
    const errorBlock = async () =>
      (await page.locator('.plovo-welcome-simple-error span').allTextContents()).join(' | ')
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (attempt === 1) await connectThroughWelcome(page, 'lonely', '#nowhere', { waitFor: null })
      else await page.click('.plovo-welcome-simple-start')
      await expect.poll(errorBlock, { timeout: 15000 }).toMatch(/refused/)
      const lines = await page.locator('.plovo-welcome-simple-error span').allTextContents()
      expect(new Set(lines).size).toBe(lines.length)
      expect(await page.isEnabled('.plovo-welcome-simple-start')).toBe(true)
    }
    // Both attempts used the one network record; nothing was saved.
    expect(await page.evaluate(() => (window as any).plovo.state.networks.length)).toBe(1)
    expect(await page.evaluate((key) => localStorage.getItem(key), STATE_KEY)).toBeNull()
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'welcome-error.png') })
  })
})
