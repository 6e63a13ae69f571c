// The user box and the self-user panel in the browser: the built client through the gateway on Ergo, a nick
// clicked in the message list opens the user box, WHOIS fills it and Kick reaches the other side; the own
// nick changes through the self-user panel, and a taken nick is refused.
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
const CHANNEL = '#userbox'
const SHOTS = path.join(ROOT, 'test-output', 'userbox')

const openClient = (server: IrcServer) => openWelcome(e2e, { port: server.port, name: 'userbox' })

const lines = (page: Page) =>
  page.$$eval('.plovo-userbox-whois-line', (els) => els.map((el) => el.textContent?.trim() ?? ''))

describe('user box and self user on Ergo', () => {
  const irc = useIrcServer(startErgo)
  let page: Page
  let fisher: IrcTestClient

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true })
  })

  it('opens the user box from a nick in the message list with WHOIS details and operator actions, and changes the own nick', async () => {
    page = await openClient(irc.server)
    // First in the channel: the client holds ops there.
    await connectThroughWelcome(page, 'boxowner', CHANNEL)

    fisher = await irc.peer('fisher', { realname: 'Fred Fisher' })
    fisher.send(`JOIN ${CHANNEL}`)
    await fisher.waitFor(new RegExp(` 366 fisher ${CHANNEL} `), 10000, 0)
    fisher.send('AWAY :Gone fishing')
    await fisher.waitFor(/ 306 /, 10000, 0)
    fisher.send(`PRIVMSG ${CHANNEL} :anyone here?`)

    const nick = page
      .locator('.plovo-messagelist-message-privmsg[data-nick="fisher"] .plovo-messagelist-nick')
      .first()
    await nick.waitFor({ timeout: 15000 })
    await nick.click()

    const box = page.locator('.plovo-sidebar-userbox .plovo-userbox')
    await box.waitFor({ timeout: 10000 })
    expect(await box.locator('.plovo-userbox-nick').textContent()).toBe('fisher')
    expect(await box.locator('.plovo-userbox-selfprofile').count()).toBe(0)
    await expect
      .poll(() => box.locator('.plovo-userbox-basicinfo-data').textContent(), { timeout: 10000 })
      .toBe('Fred Fisher')
    expect(await box.locator('.plovo-userbox-opactions').count()).toBe(1)

    await box.locator('.plovo-userbox-action', { hasText: 'More information' }).click()
    await expect.poll(() => lines(page), { timeout: 10000 }).toContain('Status: Gone fishing')
    const shown = await lines(page)
    expect(shown).toContain('Real name: Fred Fisher')
    // Ergo names only the channels that the asker shares, each a link.
    expect(shown).toContain(`Also in channels ${CHANNEL}`)
    expect(await box.locator(`.plovo-userbox-whois a[data-channel-name="${CHANNEL}"]`).count()).toBe(1)
    expect(await box.locator('.plovo-userbox-action', { hasText: 'More information' }).count()).toBe(0)
    await page.screenshot({ path: path.join(SHOTS, 'whois.png') })

    // An access level is sent as MODE and shown once the server's change has come back.
    await box.locator('.plovo-userbox-opactions select').selectOption('v')
    await fisher.waitFor(new RegExp(`:boxowner!\\S+ MODE ${CHANNEL} \\+v fisher`), 10000, 0)
    await expect
      .poll(() => box.locator('.plovo-userbox-modestring').textContent(), { timeout: 10000 })
      .toBe('+v')

    // Ops on top of the voice: the box shows the higher mode, and "Normal" takes both away.
    await page.evaluate(
      (channel) => (window as any).plovo.state.networks[0].ircClient.raw('MODE', channel, '+o', 'fisher'),
      CHANNEL,
    )
    await fisher.waitFor(new RegExp(`:boxowner!\\S+ MODE ${CHANNEL} \\+o fisher`), 10000, 0)
    await expect
      .poll(() => box.locator('.plovo-userbox-modestring').textContent(), { timeout: 15000 })
      .toBe('+o')
    expect(await box.locator('.plovo-userbox-opactions select').inputValue()).toBe('o')
    await box.locator('.plovo-userbox-opactions select').selectOption('')
    await fisher.waitFor(new RegExp(`:boxowner!\\S+ MODE ${CHANNEL} -vo fisher fisher`), 10000, 0)
    await expect.poll(() => box.locator('.plovo-userbox-modestring').count(), { timeout: 15000 }).toBe(0)
    expect(
      await page.evaluate((channel) => {
        const state = (window as any).plovo.state
        const network = state.networks[0]
        const buffer = state.getBufferByName(network.id, channel)
        return state.getUser(network.id, 'fisher').buffers[buffer.id].modes
      }, CHANNEL),
    ).toEqual([])

    // Kick through the operator actions.
    await box.locator('.plovo-userbox-opaction-kick').click()
    await fisher.waitFor(new RegExp(`:boxowner!\\S+ KICK ${CHANNEL} fisher`), 10000, 0)

    // The own nick through the self-user panel: a taken one is refused, a free one taken.
    await page.click('.plovo-controlinput-user')
    const panel = page.locator('.plovo-selfuser')
    await panel.waitFor({ timeout: 10000 })
    expect(await panel.locator('.plovo-selfuser-nick').textContent()).toContain('boxowner')

    await panel.locator('.plovo-selfuser-nick .fa-pencil').click()
    await panel.locator('.plovo-selfuser-actions input').fill('fisher')
    await panel.locator('.plovo-selfuser-actions .u-button-primary').click()
    await expect
      .poll(() => panel.locator('.plovo-selfuser-error-message').textContent(), { timeout: 10000 })
      .toBe("The nickname 'fisher' is already in use!")

    await panel.locator('.plovo-selfuser-actions input').fill('renamed')
    await panel.locator('.plovo-selfuser-actions .u-button-primary').click()
    await panel.locator('.plovo-selfuser-mask').waitFor({ timeout: 10000 })
    await expect.poll(() => panel.locator('.plovo-selfuser-nick').textContent()).toContain('renamed')
    // Kicked, fisher shares no channel any more: the server itself knows the new nick.
    fisher.send('ISON renamed boxowner')
    expect(await fisher.waitFor(/ 303 /)).toMatch(/ 303 fisher :?renamed\s*$/)
    await page.screenshot({ path: path.join(SHOTS, 'selfuser.png') })

    // The person icon opens the own user box.
    await panel.locator('.plovo-selfuser-nick .fa-user').click()
    await page.locator('.plovo-sidebar-userbox .plovo-userbox-selfprofile').waitFor({ timeout: 10000 })
    expect(await page.textContent('.plovo-sidebar-userbox .plovo-userbox-nick')).toBe('renamed')
    expect(await page.locator('.plovo-sidebar-userbox .plovo-userbox-opactions').count()).toBe(0)
  }, 120000)
})
