// The nick list in the browser: the built client through the gateway on Ergo and InspIRCd, beside the channel at start,
// operators first, a second connection's join and an operator's mode change shown, and the filter.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, startInspircd, type IrcServer } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
const CHANNEL = '#nicks'

const openClient = (server: IrcServer) => openWelcome(e2e, { port: server.port, name: 'nicklist' })

/** The rows drawn, top to bottom, as "prefix nick". */
const rows = (page: Page) =>
  page.$$eval('.plovo-nicklist .plovo-nicklist-user', (els) =>
    els.map((el) => {
      const prefix = el.querySelector('.plovo-nicklist-user-prefix')?.textContent ?? ''
      return `${prefix}${el.querySelector('.plovo-nicklist-user-nick')?.textContent ?? ''}`
    }),
  )

describe.each([
  ['Ergo', startErgo],
  ['InspIRCd', startInspircd],
])('nick list on %s', (name, start) => {
  const irc = useIrcServer(start)

  it('lists operators first, then shows a join and a new operator in place', async () => {
    // The first in the channel holds ops; a later nick that sorts earlier has none.
    const yankee = await irc.peer('yankee')
    yankee.send(`JOIN ${CHANNEL}`)
    await yankee.waitFor(/ 366 /)
    const mike = await irc.peer('mike')
    mike.send(`JOIN ${CHANNEL}`)
    await mike.waitFor(/ 366 /)

    const page = await openClient(irc.server)
    await connectThroughWelcome(page, 'zulu', CHANNEL, { waitFor: 'nicklist' })
    await expect.poll(() => rows(page), { timeout: 10000 }).toEqual(['@yankee', 'mike', 'zulu'])
    expect(await page.textContent('.plovo-nicklist-usercount')).toContain('3 people here')

    const alpha = await irc.peer('alpha')
    alpha.send(`JOIN ${CHANNEL}`)
    await expect.poll(() => rows(page), { timeout: 10000 }).toEqual(['@yankee', 'alpha', 'mike', 'zulu'])
    expect(await page.textContent('.plovo-nicklist-usercount')).toContain('4 people here')

    yankee.send(`MODE ${CHANNEL} +o alpha`)
    await expect.poll(() => rows(page), { timeout: 10000 }).toEqual(['@alpha', '@yankee', 'mike', 'zulu'])
    expect(await page.getAttribute('.plovo-nicklist-user[data-nick="alpha"]', 'data-mode')).toBe('o')

    await page.screenshot({ path: `test-output/nicklist-members-${name}.png` })

    await page.click('.plovo-nicklist-usercount')
    await page.keyboard.type('IK')
    await expect.poll(() => rows(page), { timeout: 10000 }).toEqual(['mike'])
    expect((await page.textContent('.plovo-nicklist-usercount'))?.trim()).toBe('1')
    await page.screenshot({ path: `test-output/nicklist-filter-${name}.png` })
  }, 90000)
})
