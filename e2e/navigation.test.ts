// Moving between buffers in the built client against Ergo: two channels, one joined from the welcome
// screen and one from the state browser's join box, switched by clicking their entries.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome, workspaceOn } from './helpers/welcome'

const e2e = useE2E()

/**
 * Both tests share the height of 800 and differ in width: 1200 keeps the state browser beside the
 * workspace, while 600 gives the narrow layout where it opens as a drawer.
 */
const openClient = (server: IrcServer, width: number) =>
  openWelcome(e2e, { port: server.port, name: 'navigation', context: { viewport: { width, height: 800 } } })

/**
 * A Playwright locator is looked up again at each use, so one call can serve for a click, for a
 * poll while the entry changes, and for a count of 0 once the entry is gone. The name has to equal
 * the whole data-name value, "#" included.
 */
const entry = (page: Page, buffer: string) =>
  page.locator(`.plovo-statebrowser-channel[data-name="${buffer}"]`)

/** The texts of every drawn message in the visible list. */
const bodies = (page: Page) =>
  page.locator('.plovo-messagelist-message .plovo-messagelist-body').allTextContents()

/** Waits until the peer sees the nick in the channel, by its join or in the names list. */
const seesInChannel = (peer: IrcTestClient, nick: string, channel: string) =>
  peer.waitFor(
    (l) =>
      new RegExp(`^(@\\S+ )?:${nick}!\\S+ JOIN :?${channel}( |$)`).test(l) ||
      new RegExp(` 353 .*${channel} :(.* )?[~&@%+]*${nick}( |$)`).test(l),
    20000,
    0,
  )

describe('navigation on Ergo', () => {
  const irc = useIrcServer(startErgo)

  it('joins a second channel from the state browser and switches between the two by their entries', async () => {
    const page = await openClient(irc.server, 1200)
    await connectThroughWelcome(page, 'navuser', '#navone')

    // The join box of the channels group: its field starts with "#" and Enter joins.
    await page.click(
      '.plovo-statebrowser-buffers[data-name="channels"] .plovo-statebrowser-channels-option >> nth=0',
    )
    const field = page.locator('.plovo-statebrowser-newchannel input')
    await field.click()
    // The prefilled "#" is checked before the fill, because fill replaces the whole value: typing
    // "#navtwo" after the prefix would give "##navtwo" instead.
    expect(await field.inputValue()).toBe('#')
    await field.fill('#navtwo')
    await field.press('Enter')
    // The joined channel becomes the active one. The unread check further down depends on this,
    // since #navone has to be out of view when its line arrives.
    await workspaceOn(page, '#navtwo')
    // toEqual compares the order too, so the new channel has to be listed after the first.
    expect(
      await page
        .locator('.plovo-statebrowser-channel')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.name)),
    ).toEqual(['#navone', '#navtwo'])

    const other = await irc.peer('navpeer')
    other.send('JOIN #navone,#navtwo')
    await seesInChannel(other, 'navuser', '#navone')
    await seesInChannel(other, 'navuser', '#navtwo')
    // Sent only after both waits: a channel message reaches just those who are in the channel at
    // that moment, and a line sent too early would never be drawn.
    other.send('PRIVMSG #navone :first channel line')
    other.send('PRIVMSG #navtwo :second channel line')
    await page
      .locator('.plovo-messagelist-body', { hasText: 'second channel line' })
      .waitFor({ timeout: 10000 })

    // The message in the channel not shown counts as unread on its entry.
    await expect
      .poll(() => entry(page, '#navone').locator('.plovo-statebrowser-channel-label').textContent(), {
        timeout: 10000,
      })
      .toBe('1')

    await entry(page, '#navone').locator('.plovo-statebrowser-channel-name').click()
    await workspaceOn(page, '#navone')
    await page
      .locator('.plovo-messagelist-body', { hasText: 'first channel line' })
      .waitFor({ timeout: 10000 })
    expect(await bodies(page)).toContain('first channel line')
    // The absence check means something only after the wait above: before the list has switched, a
    // missing line could just as well be a list not drawn yet.
    expect(await bodies(page)).not.toContain('second channel line')
    expect(await page.textContent('.plovo-header-name-full')).toBe('#navone')
    // Reading the channel removes the unread label altogether, so the elements are counted instead
    // of looking for a text of "0".
    await expect
      .poll(() => entry(page, '#navone').locator('.plovo-statebrowser-channel-label').count())
      .toBe(0)
    expect(await entry(page, '#navone').getAttribute('class')).toContain('plovo-statebrowser-channel-active')

    await entry(page, '#navtwo').locator('.plovo-statebrowser-channel-name').click()
    await workspaceOn(page, '#navtwo')
    await page
      .locator('.plovo-messagelist-body', { hasText: 'second channel line' })
      .waitFor({ timeout: 10000 })
    expect(await bodies(page)).toContain('second channel line')
    expect(await bodies(page)).not.toContain('first channel line')

    // The network's name leads to its server buffer.
    await page.click('.plovo-statebrowser-network-name')
    // The server buffer goes by the name "*" here, in the same place where a channel's name stands
    // for the other buffers.
    await workspaceOn(page, '*')
  }, 90000)

  it('closing a channel through its prompt parts it; in a narrow layout a selection closes the drawer', async () => {
    const page = await openClient(irc.server, 600)
    await connectThroughWelcome(page, 'narrowuser', '#narrowone')
    const watcher = await irc.peer('narrowpeer')
    watcher.send('JOIN #narrowone')
    await seesInChannel(watcher, 'narrowuser', '#narrowone')
    // The second buffer is made straight in the client's state, with no IRC traffic. It gives the
    // drawer an entry to select other than the channel already shown.
    await page.evaluate(() => {
      const state = (window as any).plovo.state
      const network = state.getActiveNetwork()
      state.addBuffer(network.id, 'someone')
    })

    await page.click('.plovo-container-toggledraw-statebrowser')
    await page.waitForSelector('.plovo-wrap--statebrowser-drawopen')
    await entry(page, 'someone').locator('.plovo-statebrowser-channel-name').click()
    await workspaceOn(page, 'someone')
    // The wrap element stays in the page and only loses its open class, so the wait is for a wrap
    // without that class, not for an element to vanish.
    await page.waitForSelector('.plovo-wrap:not(.plovo-wrap--statebrowser-drawopen)')

    // Open the drawer again; the close control shows on the entry under the pointer.
    await page.click('.plovo-container-toggledraw-statebrowser')
    await page.waitForSelector('.plovo-wrap--statebrowser-drawopen')
    // Taken before the close, so that the wait for PART looks only at lines the watcher receives
    // from here on.
    const from = watcher.lines.length
    await entry(page, '#narrowone').hover()
    await entry(page, '#narrowone').locator('.plovo-statebrowser-channel-leave').click()
    const prompt = page.locator('.plovo-statebrowser-prompt-close')
    await prompt.waitFor()
    expect(await prompt.textContent()).toContain('Really leave the channel?')
    await prompt.locator('button', { hasText: 'Yes' }).click()
    // The watcher's view proves that the close reached the server as a PART, and did not merely
    // drop the entry from the client's list.
    await watcher.waitFor(/:narrowuser!\S+ PART #narrowone/, 10000, from)
    // The PART reaches the watcher on its own connection, so the client's list may change a little
    // earlier or later; hence the poll.
    await expect.poll(() => entry(page, '#narrowone').count()).toBe(0)
  }, 90000)
})
