// The input tools and the message details in Chromium, on Ergo: an emoji and a colour picked from the
// tools reach a second connection as exact IRC text; a message's details open under its row on a touch
// screen and kick its author.
import { beforeAll, describe, expect, it } from 'vitest'
import { startErgo, type IrcServer } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
const C = '\x03'
const EDITOR = '.plovo-controlinput .plovo-ircinput-editor'
const TOOLS = '.plovo-controlinput-tools-container'

const openClient = (server: IrcServer, touch: boolean) =>
  openWelcome(e2e, {
    port: server.port,
    name: 'inputtools',
    context: { hasTouch: touch },
    config: {
      showColorPicker: true,
      // Shown on a touch screen too.
      forceShowEmojiPicker: true,
      // Two emoticons for one image: the palette shows it once, with the later one.
      emojis: { ':)': '1f642.png', '<3': '2764.png', ':-)': '1f642.png' },
    },
    options: { state_key: '' },
  })

/** The texts that the peer received from the nick in the channel, in order. */
function received(peer: IrcTestClient, from: string, channel: string): string[] {
  const re = new RegExp(`^(?:@\\S+ )?:${from}!\\S+ PRIVMSG ${channel} :(.*)$`)
  return peer.lines.map((l) => re.exec(l)?.[1]).filter((t): t is string => t !== undefined)
}

describe('on Ergo', () => {
  const irc = useIrcServer(startErgo)
  let peer: IrcTestClient

  beforeAll(async () => {
    peer = await irc.peer('peer')
  })

  it('an emoji and a colour from the tools are sent as the emoticon and the colour code; reset forgets the colour', async () => {
    const page = await openClient(irc.server, false)
    await connectThroughWelcome(page, 'toolsuser', '#tools')
    peer.send('JOIN #tools')
    await peer.waitFor(/ 366 peer #tools /, 10000, 0)

    await page.click(EDITOR)
    await page.keyboard.type('hi')
    await page.click(`${TOOLS} .plovo-controlinput-button:has(.fa-smile-o)`)
    const cells = page.locator('.plovo-controlinput-active-tool .plovo-inputtool-emoji-emoji')
    // The tool's screen loads when first opened.
    await cells.first().waitFor()
    expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-code')))).toEqual([
      ':-)',
      '<3',
    ])
    await cells.first().click()
    expect(await page.$eval(`${EDITOR} img`, (img) => (img as HTMLImageElement).src)).toMatch(
      /\/static\/emoji\/1f642\.png$/,
    )

    await page.click(`${TOOLS} .plovo-controlinput-button:has(.fa-adjust)`)
    await page.click('.plovo-controlinput-active-tool [data-code="04"]')
    await page.keyboard.type('red')
    await page.keyboard.press('Enter')
    await expect.poll(() => received(peer, 'toolsuser', '#tools'), { timeout: 10000 }).toHaveLength(1)
    expect(received(peer, 'toolsuser', '#tools')[0]).toBe(`hi :-) ${C}04red${C}`)

    // The colour stays the input's default for the next line until the reset swatch clears it.
    await page.click('.plovo-controlinput-active-tool .plovo-inputtools-colours-reset')
    await page.keyboard.type('plain')
    await page.keyboard.press('Enter')
    await expect.poll(() => received(peer, 'toolsuser', '#tools'), { timeout: 10000 }).toHaveLength(2)
    expect(received(peer, 'toolsuser', '#tools')[1]).toBe('plain')
  }, 60000)

  it('a tapped message opens its details with the address and the operator actions; kick sends its reason', async () => {
    const page = await openClient(irc.server, true)
    await connectThroughWelcome(page, 'opuser', '#details')
    peer.send('JOIN #details')
    await peer.waitFor(/ 366 peer #details /, 10000, 0)
    peer.send('PRIVMSG #details :a rather long line of text that mentions https://example.org/page')

    const body = page.locator('.plovo-messagelist-message[data-nick="peer"] .plovo-messagelist-body', {
      hasText: 'rather long line',
    })
    await body.waitFor({ timeout: 10000 })
    // On the text, away from the link and the nick.
    await body.tap({ position: { x: 30, y: 10 } })
    const info = page.locator('.plovo-messageinfo')
    await info.waitFor({ timeout: 10000 })
    expect(await info.locator('.plovo-messageinfo-url a.u-link').textContent()).toBe(
      'https://example.org/page',
    )
    expect(await info.locator('.plovo-messageinfo-reply').allTextContents()).toEqual([
      'Reply in private',
      'Report user',
    ])

    // The first to join holds operator status: the kick prompt is offered.
    const from = peer.lines.length
    await info.locator('.plovo-messageinfo-kick-user').click()
    await info.locator('.u-input-prompt input').fill('enough')
    await info.locator('.u-input-prompt .u-button-primary').click()
    await peer.waitFor(/^(?:@\S+ )?:opuser!\S+ KICK #details peer :?enough$/, 10000, from)
    // The panel stays open, without action links, until it is opened again.
    expect(await info.locator('.plovo-messageinfo-actions a').count()).toBe(0)
  }, 60000)
})
