// Completion and typing in the built client: connected through the welcome screen to Ergo, with two
// plain IRC connections of the test in the channel, one of which types (Ergo relays "+typing").
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const CHANNEL = '#complete'
const EDITOR = '.plovo-controlinput .plovo-ircinput-editor'
const SHOTS = path.join(ROOT, 'test-output', 'completion')

/**
 * The recursive option creates missing parent folders and makes an existing folder no error, so
 * this can run before each picture. A second call with the same name overwrites the earlier
 * picture.
 */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

const openClient = (server: IrcServer) => openWelcome(e2e, { port: server.port, name: 'completion' })

/**
 * innerText gives the text as rendered. In an editable element it can hold no-break spaces or a
 * trailing blank, so callers trim or replace them where the exact blank does not matter.
 */
const editorText = (page: Page) => page.$eval(EDITOR, (el) => (el as HTMLElement).innerText)
const rows = (page: Page) => page.locator('.plovo-autocomplete-item-value').allTextContents()
/**
 * textContent on a locator waits for a match and throws when several elements match, so reading
 * the highlighted row also checks that a single row is selected.
 */
const highlighted = (page: Page) =>
  page.locator('.plovo-autocomplete-item--selected .plovo-autocomplete-item-value').textContent()

describe('completion and typing on Ergo', () => {
  const irc = useIrcServer(startErgo)
  let joanna: IrcTestClient
  let john: IrcTestClient

  beforeAll(async () => {
    // joanna asks for message tags because she sends the tagged typing lines below; john only has
    // to receive plain channel text.
    joanna = await irc.peer('joanna', { caps: ['message-tags'] })
    john = await irc.peer('john')
    for (const peer of [joanna, john]) {
      peer.send(`JOIN ${CHANNEL}`)
      // 366 ends the server's list of channel members, so the peer is in the channel once it
      // arrives. Both peers join before a page does, which puts them in the member list that the
      // page receives. The 0 searches from the first line received, in case the reply is already
      // there.
      await peer.waitFor(new RegExp(` 366 ${peer === joanna ? 'joanna' : 'john'} ${CHANNEL} `), 10000, 0)
    }
  }, 60000)

  /** A page connected from the welcome screen to the channel, whose member list holds both peers. */
  async function connected(nick: string): Promise<Page> {
    const page = await openClient(irc.server)
    await connectThroughWelcome(page, nick, CHANNEL)
    // The users object is keyed by the nick in upper case. Completion draws on these members, so
    // typing before both are present could give a popup with rows missing.
    await page.waitForFunction(
      (channel) => {
        const buffer = (window as any).plovo.state.getActiveBuffer()
        return buffer?.name === channel && 'JOANNA' in buffer.users && 'JOHN' in buffer.users
      },
      CHANNEL,
      { timeout: 15000 },
    )
    // Key presses go to the focused element, so the editor needs the focus before a test types.
    await page.click(EDITOR)
    return page
  }

  it('"@" with a nick prefix narrows the popup; arrows and Enter insert the picked nick, which is sent', async () => {
    const page = await connected('completer')
    await page.keyboard.type('hi @')
    await page.waitForSelector('.plovo-autocomplete')
    // With nothing typed after "@" the whole channel is offered, the page's own nick included.
    expect(await rows(page)).toEqual(['completer', 'joanna', 'john'])
    await page.keyboard.type('jo')
    await expect.poll(() => rows(page)).toEqual(['joanna', 'john'])
    expect(await highlighted(page)).toBe('joanna')

    // The two rows wrap round: Down goes from joanna to john, Down again returns to joanna, and Up
    // from there reaches john. Ending on john, not on the row selected at first, proves that Enter
    // takes the highlighted row.
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => highlighted(page)).toBe('john')
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => highlighted(page)).toBe('joanna')
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => highlighted(page)).toBe('john')
    await shot(page, 'popup')
    // Enter takes the nick and sends nothing yet.
    await page.keyboard.press('Enter')
    await page.waitForSelector('.plovo-autocomplete', { state: 'detached' })
    expect((await editorText(page)).trim()).toBe('hi john')

    // Counting john's lines before the second Enter limits the wait to what arrives after it.
    const from = john.lines.length
    await page.keyboard.press('Enter')
    const line = await john.waitFor((l) => l.includes(`PRIVMSG ${CHANNEL} :`), 10000, from)
    expect(line).toMatch(/:completer!\S+ PRIVMSG #complete :hi john\s*$/)
  })

  it('a nick prefix and Tab cycle through the matching nicks in the editor; Space keeps the blank', async () => {
    const page = await connected('cycler')
    // No "@" here: Tab itself opens the popup and writes the first match into the editor at once,
    // so "jo" becomes "joanna" and the next Tab replaces that with "john".
    await page.keyboard.type('jo')
    await page.keyboard.press('Tab')
    await page.waitForSelector('.plovo-autocomplete')
    expect(await rows(page)).toEqual(['joanna', 'john'])
    await expect.poll(() => editorText(page)).toBe('joanna')
    await page.keyboard.press('Tab')
    await expect.poll(() => editorText(page)).toBe('john')
    await page.keyboard.press(' ')
    await page.waitForSelector('.plovo-autocomplete', { state: 'detached' })
    await page.keyboard.type('hello')
    // The blank may be a no-break space in the editor, so it is normalised first. A swallowed
    // Space would give "johnhello", a doubled one two blanks.
    expect((await editorText(page)).replace(/\u00a0/g, ' ')).toBe('john hello')
  })

  it('a click on a row picks it; "/" offers the commands with their descriptions', async () => {
    const page = await connected('clicker')
    await page.keyboard.type('@j')
    await page.locator('.plovo-autocomplete-item', { hasText: 'joanna' }).click()
    await page.waitForSelector('.plovo-autocomplete', { state: 'detached' })
    expect((await editorText(page)).trim()).toBe('joanna')

    // The editor is emptied first so that "/" becomes the first character of the input.
    await page.keyboard.press('Control+a')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('/')
    await page.waitForSelector('.plovo-autocomplete-type--command')
    await page.keyboard.type('jo')
    await expect.poll(() => rows(page)).toEqual(['/join'])
    expect(await page.textContent('.plovo-autocomplete-item-details')).not.toBe('')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.plovo-autocomplete', { state: 'detached' })
  })

  it('shows the other connection in the typing list while it types, and drops it when it is done', async () => {
    const page = await connected('watcher')
    const list = page.locator('.plovo-controlinput .plovo-typinguserslist')
    expect(await list.textContent()).toBe('')

    joanna.send(`@+typing=active TAGMSG ${CHANNEL}`)
    // The blanks around the nick belong to the list's text and are part of the exact comparison.
    await expect.poll(() => list.textContent(), { timeout: 10000 }).toBe(' joanna ')
    expect(await list.locator('.plovo-typing').count()).toBe(1)
    await shot(page, 'typing')

    joanna.send(`@+typing=paused TAGMSG ${CHANNEL}`)
    // A paused user stays listed, so the text is the same before and after this message. Waiting
    // for the stored status first makes sure that the check below runs after the message was
    // handled.
    await page.waitForFunction(
      () =>
        (window as any).plovo.state.getActiveBuffer()?.users.JOANNA?.typingStatus('#complete').status ===
        'paused',
    )
    expect(await list.textContent()).toBe(' joanna ')

    joanna.send(`@+typing=done TAGMSG ${CHANNEL}`)
    await expect.poll(() => list.textContent(), { timeout: 10000 }).toBe('')
    expect(await list.locator('.plovo-typing').count()).toBe(0)
  })
})
