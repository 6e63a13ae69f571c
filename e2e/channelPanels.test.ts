// The channel's side panels in the browser on Ergo, through the gateway: the topic set from the
// channel information panel and a second connection's mention in the about panel, a per-channel
// display toggle followed by the message list, and a mode ticked there reaching the other connection.
import { describe, expect, it } from 'vitest'
import { startErgo, type IrcServer } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
const CHANNEL = '#panels'
const wrap = `.plovo-wrap[data-activebuffer="${CHANNEL}"]`

const openClient = (server: IrcServer) => openWelcome(e2e, { port: server.port, name: 'panels' })

describe('channel panels on Ergo', () => {
  const irc = useIrcServer(startErgo)

  it('sets the topic and a mode from the settings, shows the about panel and follows a display toggle', async () => {
    // The client joins first, so it holds ops.
    const page = await openClient(irc.server)
    await connectThroughWelcome(page, 'zoe', CHANNEL, { waitFor: 'nicklist' })

    const bob = await irc.peer('bob')
    bob.send(`JOIN ${CHANNEL}`)
    await bob.waitFor(/ 366 /)

    // Channel information: the topic typed over two lines, committed on leaving the field.
    await page.click(`${wrap} .plovo-header-options .fa-cog`)
    await page.waitForSelector('.plovo-sidebar-buffersettings .plovo-channelinfo', { timeout: 10000 })
    expect(await page.$('.plovo-sidebar-settings-disabled')).toBeNull()
    const topicSeen = bob.waitFor(/ TOPIC #panels :/)
    await page.fill('.plovo-channelinfo-topic textarea', 'Panels\nare tested here')
    await page.click('.plovo-channelinfo-password input')
    expect(await topicSeen).toMatch(/^:zoe!\S+ TOPIC #panels :Panels are tested here$/)

    // Hidden from lists: a mode that keeps others joining and talking.
    const modeSeen = bob.waitFor(/ MODE #panels \+s/)
    await page.check('.plovo-channelinfo input[data-mode="s"]')
    expect(await modeSeen).toMatch(/^:zoe!\S+ MODE #panels \+s$/)
    await expect
      .poll(() => page.isChecked('.plovo-channelinfo input[data-mode="s"]'), { timeout: 10000 })
      .toBe(true)
    await page.screenshot({ path: 'test-output/channelpanels-settings.png' })

    // Hiding joins and parts in this channel: the list follows at once, both ways.
    const carol = await irc.peer('carol')
    carol.send(`JOIN ${CHANNEL}`)
    // The own join is never hidden: only the others' lines come and go.
    const joins = () =>
      page.locator(`${wrap} .plovo-messagelist-message-traffic`, { hasText: 'carol' }).count()
    const ownJoin = page.locator(`${wrap} .plovo-messagelist-message-traffic`, { hasText: 'zoe has joined' })
    await expect.poll(joins, { timeout: 10000 }).toBeGreaterThan(0)
    const joinToggle = '.plovo-sidebar-buffersettings input[data-setting="show_joinparts"]'
    await page.uncheck(joinToggle)
    await expect.poll(joins, { timeout: 10000 }).toBe(0)
    expect(await ownJoin.count()).toBe(1)
    await page.check(joinToggle)
    await expect.poll(joins, { timeout: 10000 }).toBeGreaterThan(0)

    // The about panel: the topic with its setter, the people here and the mention.
    await page.click(`${wrap} .plovo-header-options .fa-info`)
    await page.waitForSelector('.plovo-aboutbuffer', { timeout: 10000 })
    bob.send(`PRIVMSG ${CHANNEL} :zoe: have a look at the panel`)
    expect(await page.textContent('.plovo-aboutbuffer h3')).toBe(CHANNEL)
    expect(await page.textContent('.plovo-aboutbuffer-topic')).toBe('Panels are tested here')
    expect(await page.textContent('.plovo-aboutbuffer')).toContain('Topic set by zoe on ')
    expect((await page.textContent('.plovo-aboutbuffer-usercount'))?.trim()).toBe('3 people here')
    // The mention arrives while the panel is open; the own join, replayed from history, is no mention.
    await expect
      .poll(() => page.locator('.plovo-aboutbuffer-highlight').allTextContents(), { timeout: 10000 })
      .toEqual(['bob: zoe: have a look at the panel'])
    await page.screenshot({ path: 'test-output/channelpanels-about.png' })
  }, 90000)
})
