// Joining channels that have a past, in the browser through the gateway: the own join line and the topic
// line stay beside the history the server replays (Ergo replays it at once; ngircd keeps none), nothing
// is shown twice, and nothing of the user's own lights a highlight.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, startNgircd } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome, workspaceOn } from './helpers/welcome'

const e2e = useE2E()

/** [type, nick, text] of a buffer's messages. */
const lines = (page: Page, channel: string) =>
  page.evaluate((channel) => {
    const state = (window as any).plovo.state
    const buffer = state.getBufferByName(state.networks[0].id, channel)
    return (buffer?.getMessages() ?? []).map((m: any) => [m.type, m.nick, m.message] as string[])
  }, channel)

const highlighted = (page: Page, channel: string) =>
  page.evaluate((channel) => {
    const state = (window as any).plovo.state
    return !!state.getBufferByName(state.networks[0].id, channel)?.flags.highlight
  }, channel)

describe.each([
  ['Ergo', startErgo, true],
  ['ngircd', () => startNgircd(), false],
])('joining channels with a past on %s', (name, start, replays) => {
  const irc = useIrcServer(start)

  it('keeps the own join and topic lines, shows nothing twice and no highlight of the own join', async () => {
    const outsider = await irc.peer('outsider')
    for (const channel of ['#shown', '#hidden']) {
      outsider.send(`JOIN ${channel}`)
      outsider.send(`TOPIC ${channel} :the topic of ${channel}`)
    }
    await outsider.waitFor(/ TOPIC #hidden :/)

    const page = await openWelcome(e2e, { port: irc.server.port, name: `joinhistory-${name}` })
    await connectThroughWelcome(page, 'aud', '#shown,#hidden', { waitFor: null })
    await workspaceOn(page, '#shown', 'messagelist')

    for (const channel of ['#shown', '#hidden']) {
      const past = replays ? [['traffic', 'outsider', '→ outsider has joined']] : []
      const now = [
        ['traffic', 'aud', '→ aud has joined'],
        ['topic', '', `ⓘ the topic of ${channel}`],
      ]
      // On Ergo the replayed past arrives after the lines of the join: wait for all of it.
      const wanted = replays
        ? [...past, ['topic', '', `ⓘ outsider changed the topic to: the topic of ${channel}`], ...now]
        : now
      await expect.poll(() => lines(page, channel), { timeout: 15000 }).toEqual(wanted)
    }
    await page
      .locator('.plovo-messagelist-message', { hasText: 'aud has joined' })
      .first()
      .waitFor({ timeout: 10000 })
    expect(await page.locator('.plovo-messagelist-message', { hasText: 'HistServ' }).count()).toBe(0)

    // The channel in the background got its history too; the own join replayed there is no mention.
    expect(await highlighted(page, '#hidden')).toBe(false)
    const entry = page.locator('.plovo-statebrowser-channel[data-name="#hidden"]')
    await entry.waitFor({ timeout: 10000 })
    expect(await entry.locator('.plovo-statebrowser-channel-label--highlight').count()).toBe(0)
    await page.screenshot({ path: `test-output/joinhistory-${name}.png` })
  }, 60000)
})
