// Channel membership in the browser: the built client with the gateway on a real server, and a second IRC
// connection that joins, changes its nick, gets voice, sets the topic and parts, each shown in the channel.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, startInspircd, type IrcServer } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
const CHANNEL = '#members'

const openClient = (server: IrcServer) => openWelcome(e2e, { port: server.port, name: 'membership' })

/** Waits for a message row of the channel whose rendered text holds `text`. */
const row = (page: Page, text: string | RegExp) =>
  page
    .locator('.plovo-messagelist-message .plovo-messagelist-body', { hasText: text })
    .first()
    .waitFor({ timeout: 15000 })

/** What the store knows of a member of the channel: its modes there, or null when it is not listed. */
const member = (page: Page, nick: string) =>
  page.evaluate(
    ({ channel, nick }) => {
      const state = (window as any).plovo.state
      const network = state.networks[0]
      const buffer = state.getBufferByName(network.id, channel)
      const user = state.getUser(network.id, nick)
      if (!buffer || !user || !buffer.hasNick(nick)) return null
      return { modes: [...(user.buffers[buffer.id]?.modes ?? [])] }
    },
    { channel: CHANNEL, nick },
  )

describe.each([
  ['Ergo', startErgo],
  ['InspIRCd', startInspircd],
])('membership on %s', (_name, start) => {
  const irc = useIrcServer(start)
  let second: IrcTestClient | undefined

  it('shows a second user join, change nick, get voice, set the topic and part', async () => {
    const page = await openClient(irc.server)
    await connectThroughWelcome(page, 'plovouser', CHANNEL)
    await row(page, 'plovouser has joined')
    // The first in the channel holds ops.
    await expect.poll(() => member(page, 'plovouser'), { timeout: 10000 }).toEqual({ modes: ['o'] })

    second = await irc.peer('second')
    second.send(`JOIN ${CHANNEL}`)
    await row(page, 'second has joined')
    expect(await member(page, 'second')).toEqual({ modes: [] })

    second.send('NICK second2')
    await row(page, 'second is now known as second2')
    expect(await member(page, 'second')).toBeNull()
    expect(await member(page, 'second2')).toEqual({ modes: [] })

    // Voice for the newcomer and the topic opened to everyone, in one mode line.
    await page.click('.plovo-controlinput .plovo-ircinput-editor')
    await page.keyboard.type(`/mode ${CHANNEL} +v-t second2`)
    await page.keyboard.press('Enter')
    await row(page, 'plovouser gives voice to second2')
    await row(page, `plovouser sets -t on ${CHANNEL}`)
    expect(await member(page, 'second2')).toEqual({ modes: ['v'] })

    second.send(`TOPIC ${CHANNEL} :a topic from the second user`)
    await row(page, 'second2 changed the topic to: a topic from the second user')
    const topic = await page.evaluate((channel) => {
      const state = (window as any).plovo.state
      const buffer = state.getBufferByName(state.networks[0].id, channel)
      return [buffer.topic, buffer.topic_by]
    }, CHANNEL)
    expect(topic).toEqual(['a topic from the second user', 'second2'])

    second.send(`PART ${CHANNEL} :see you`)
    await row(page, 'second2 has left (see you)')
    expect(await member(page, 'second2')).toBeNull()
  }, 90000)
})
