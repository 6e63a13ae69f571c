// The command line in the browser against an InspIRCd with the flood limits of its stock configuration
// (a client that sends too much at once is dropped, "RecvQ exceeded"): a command typed alone runs on one
// Enter, and a long paste is asked about once, then goes out at a rate the server takes, while the lines
// still waiting when the connection goes are shown as not sent.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startInspircd } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
const EDITOR = '.plovo-controlinput .plovo-ircinput-editor'

const editorText = (page: Page) => page.$eval(EDITOR, (el) => (el as HTMLElement).innerText.trim())

/** Waits for a message row of the active buffer whose text holds `text`. */
const row = (page: Page, text: string) =>
  page
    .locator('.plovo-messagelist-message .plovo-messagelist-body', { hasText: text })
    .first()
    .waitFor({ timeout: 15000 })

const shownLines = (page: Page, channel: string) =>
  page.evaluate((channel) => {
    const state = (window as any).plovo.state
    const buffer = state.getBufferByName(state.networks[0].id, channel)
    return (buffer?.getMessages() ?? []).map((m: any) => `${m.type}|${m.message}`) as string[]
  }, channel)

const received = (peer: IrcTestClient, channel: string) =>
  peer.lines.filter((l) => l.includes(` PRIVMSG ${channel} :`)).length

describe('the command line on InspIRCd with its stock flood limits', () => {
  const irc = useIrcServer(() => startInspircd({ stockLimits: true }))

  async function connected(
    nick: string,
    channel: string,
    viewport = { width: 1200, height: 800 },
  ): Promise<{ page: Page; peer: IrcTestClient }> {
    const [page, peer] = await Promise.all([
      openWelcome(e2e, { port: irc.server.port, name: `cmdline-${nick}`, context: { viewport } }),
      irc.peer(`${nick}peer`),
    ])
    peer.send(`JOIN ${channel}`)
    await peer.waitFor(/ 366 /)
    await connectThroughWelcome(page, nick, channel, { waitFor: 'messagelist' })
    await page.click(EDITOR)
    return { page, peer }
  }

  it('runs a command typed alone on the first Enter, though the completion list offers it', async () => {
    const { page, peer } = await connected('typer', '#cmds')
    // Each check gets the peer's line count from before the Enter: the reply may come at once.
    const commands: [string, (from: number) => Promise<unknown>][] = [
      ['/away', () => row(page, 'You have been marked as being away')],
      ['/back', () => row(page, 'You are no longer marked as being away')],
      ['/topic', () => row(page, 'Usage: /topic [channel] text')],
      ['/clear', () => row(page, 'Scrollback cleared')],
      ['/part', (from) => peer.waitFor(/:typer!\S+ PART :?#cmds/, 10000, from)],
    ]
    for (const [command, done] of commands) {
      await page.keyboard.type(command)
      // The completion list shows the command as the one highlighted.
      await expect
        .poll(() => page.locator('.plovo-autocomplete-item--selected').textContent(), { timeout: 15000 })
        .toContain(command)
      const from = peer.lines.length
      await page.keyboard.press('Enter')
      await done(from)
      expect(await editorText(page)).toBe('')
    }
    expect(peer.lines.some((l) => /PART\/|AWAY\//.test(l))).toBe(false)
  }, 60000)

  it('asks once before a long paste, sends it at a rate the server takes, and marks what the connection left unsent', async () => {
    // On a phone first, as most users are.
    const { page, peer } = await connected('paster', '#paste', { width: 390, height: 844 })
    const paste = Array.from({ length: 200 }, (_, i) => `pasted line ${i + 1}`).join('\n')
    await page.$eval(
      EDITOR,
      (el, text) => {
        const data = new DataTransfer()
        data.setData('text/plain', text)
        el.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        )
      },
      paste,
    )
    await page.keyboard.press('Enter')
    const confirm = page.locator('.plovo-controlinput-paste-confirm')
    await confirm.waitFor({ timeout: 10000 })
    expect(await confirm.textContent()).toContain('Send these 200 lines to #paste?')
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height })
      // On screen and on top: the point at its middle belongs to the question.
      const onTop = await confirm.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const inView = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth
        return inView && el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
      })
      await page.screenshot({ path: `test-output/commandline-paste-confirm-${width}.png` })
      expect(onTop).toBe(true)
    }
    expect(received(peer, '#paste')).toBe(0)

    const started = Date.now()
    await confirm.locator('button', { hasText: 'Yes' }).click()
    await confirm.waitFor({ state: 'detached', timeout: 15000 })
    await expect.poll(() => received(peer, '#paste'), { timeout: 20000 }).toBeGreaterThanOrEqual(12)
    // A burst, then about a line a second; and the server keeps the connection.
    const seconds = (Date.now() - started) / 1000
    expect(received(peer, '#paste')).toBeLessThanOrEqual(5 + Math.ceil(seconds) + 1)
    expect(await page.evaluate(() => (window as any).plovo.state.networks[0].state)).toBe('connected')
    expect(peer.lines.some((l) => /RecvQ exceeded/.test(l))).toBe(false)

    // The connection goes while most of the paste still waits.
    await page.click(EDITOR)
    await page.keyboard.type('/quit')
    await page.keyboard.press('Enter')
    await peer.waitFor(/:paster!\S+ QUIT/, 15000)
    const lines = await shownLines(page, '#paste')
    const sent = lines.filter((l) => l.startsWith('privmsg|pasted line '))
    const unsent = lines.filter((l) => l.startsWith('error|Not sent: pasted line '))
    expect(sent.length + unsent.length).toBe(200)
    expect(unsent.length).toBeGreaterThan(150)
    // Every line still shown as sent reached the other user, in order.
    expect(received(peer, '#paste')).toBe(sent.length)
    expect(unsent[0]).toBe(`error|Not sent: pasted line ${sent.length + 1}`)
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.screenshot({ path: 'test-output/commandline-paste-unsent.png' })
  }, 90000)
})
