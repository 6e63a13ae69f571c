// Alerts in Chromium against Ergo: a highlight from a second connection while its channel is not
// the active buffer and the window has no focus plays the sound, opens a notification and flashes
// the title until the window gets the focus; the server buffer shows as its tabbed view.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { startErgo, type IrcServer } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const TITLE = 'Plovo IRC - The web IRC client'
const SHOTS = path.join(ROOT, 'test-output', 'alerts')

// Stand-ins for the platform's sound and notifications, which a headless browser has not.
const PLATFORM_FAKES = `
  window.__plays = 0
  window.__lastPlay = 0
  HTMLMediaElement.prototype.play = function () {
    window.__plays++
    window.__lastPlay = Date.now()
    return Promise.resolve()
  }
  window.__notes = []
  window.__titles = []
  class FakeNotification {
    static permission = 'granted'
    static requestPermission() { return Promise.resolve('granted') }
    constructor(title, options) { window.__notes.push({ title, body: options.body }) }
    close() {}
  }
  window.Notification = FakeNotification
`

const openClient = (server: IrcServer) =>
  openWelcome(e2e, {
    port: server.port,
    name: 'alerts',
    beforeLoad: (page) => page.addInitScript(PLATFORM_FAKES),
    options: { state_key: '' },
  })

describe('alerts on Ergo', () => {
  const irc = useIrcServer(startErgo)
  let peer: IrcTestClient | undefined

  it('a highlight in a channel that is not active, while unfocused, alerts and flashes the title', async () => {
    const page = await openClient(irc.server)
    await connectThroughWelcome(page, 'alertuser', '#alerts')
    expect(await page.title()).toBe(TITLE)

    peer = await irc.peer('bob')
    peer.send('JOIN #alerts')
    await peer.waitFor(/ 366 bob #alerts /, 10000, 0)

    // The first click after the hand-over asks for the notification permission.
    await page.click('.plovo-workspace')
    await page.evaluate(() => {
      const state = (window as any).plovo.state
      state.setActiveBuffer(state.networks[0].id, '*')
    })
    // The server buffer holds the server's greeting: its view opens on the messages.
    await page.waitForSelector('.plovo-serverview .u-tabbed-view-tab--active', { timeout: 10000 })
    expect(await page.textContent('.plovo-serverview .u-tabbed-view-tab--active')).toContain('Messages')
    expect(await page.locator('.plovo-serverview .plovo-messagelist').count()).toBe(1)
    // The open tab fills the view and its list scrolls by itself; a long buffer is drawn over a
    // few frames, so it is measured until drawn.
    const fit = () =>
      page.evaluate(() => {
        const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect()
        const list = document.querySelector('.plovo-serverview .plovo-messagelist')!
        return {
          width: rect('.plovo-serverview').width === rect('.plovo-container-content').width,
          inside: rect('.plovo-serverview .plovo-messagelist').bottom <= rect('.plovo-serverview').bottom + 1,
          scrolls: list.scrollHeight > list.clientHeight,
        }
      })
    await expect.poll(fit, { timeout: 10000 }).toEqual({ width: true, inside: true, scrolls: true })
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'serverview.png') })

    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'))
      new MutationObserver(() => (window as any).__titles.push(document.title)).observe(
        document.querySelector('title')!,
        { childList: true, characterData: true, subtree: true },
      )
    })
    // Server lines that name the nick may have sounded already: the highlight comes past that throttle.
    await page.waitForFunction(() => Date.now() - (window as any).__lastPlay > 2200, undefined, {
      timeout: 10000,
    })
    const playsBefore: number = await page.evaluate(() => (window as any).__plays)
    peer.send('PRIVMSG #alerts :alertuser: are you there?')

    await expect
      .poll(() => page.evaluate(() => (window as any).__titles.length), { timeout: 10000 })
      .toBeGreaterThan(2)
    const titles: string[] = await page.evaluate(() => (window as any).__titles)
    expect(titles.slice(0, 3)).toEqual([`* ${TITLE}`, TITLE, `* ${TITLE}`])
    expect(await page.evaluate(() => (window as any).__plays)).toBe(playsBefore + 1)
    expect(await page.evaluate(() => (window as any).__notes)).toEqual([
      { title: 'You were mentioned in #alerts', body: 'bob: alertuser: are you there?' },
    ])

    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe(TITLE)
    const settled = await page.evaluate(() => (window as any).__titles.length)
    await page.waitForTimeout(2200)
    expect(await page.title()).toBe(TITLE)
    expect(await page.evaluate(() => (window as any).__titles.length)).toBe(settled)
  }, 90000)
})
