// The ban and invite list panels in Chromium on Ergo: as the channel's operator, add a ban and an invite,
// see them listed, make the channel invite-only and back, remove both, and read every MODE line at a
// second connection in the channel.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, startInspircd, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'

/**
 * Checks each change to a channel's lists from two sides: the rows and texts of the mounted
 * panels, and the MODE lines that reach a plain IRC connection in the same channel. `openPanels`
 * brings a page to the point where its panels are mounted, `masks` reads the rows of one panel,
 * and `modeSeen` waits for the line at the peer. The order of joining matters throughout, as the
 * first user in a channel becomes its operator.
 */
const e2e = useE2E({ dev: true })

const SHOTS = path.join(ROOT, 'test-output', 'channelAccess')
const BANS = '.test-bans .plovo-channelbanlist'
const INVITES = '.test-invites .plovo-invitelist'

/**
 * Mounts the panels once the channel is joined and the nick's operator status equals `asOp`. For
 * an operator the page has to be opened before anyone else joins; for `asOp` false someone must be
 * in the channel already, or the wait runs into its timeout.
 */
async function openPanels(server: IrcServer, channel: string, nick: string, asOp = true): Promise<Page> {
  const page = await e2e.open('e2e/fixtures/channelAccess.html')
  await page.waitForFunction(() => (window as any).plovoTest !== undefined)
  // The callback runs in the browser and can't see the variables of this function, so they are
  // handed over as an argument.
  await page.evaluate(({ port, channel, nick }) => (window as any).plovoTest.connect(port, channel, nick), {
    port: server.port,
    channel,
    nick,
  })
  await page.waitForFunction(
    ({ channel, asOp }) => {
      const state = (window as any).plovoTest.state
      const network = state.networks[0]
      // The buffer may not exist yet on the first rounds; `buffer?.joined` then gives a falsy
      // result and the wait goes on.
      const buffer = state.getBufferByName(network.id, channel)
      return network.state === 'connected' && buffer?.joined && buffer.isUserAnOp(network.nick) === asOp
    },
    { channel, asOp },
    { timeout: 15000 },
  )
  await page.evaluate(() => (window as any).plovoTest.mount())
  return page
}

/**
 * Gives the masks in page order, which the callers compare exactly, and an empty array when the
 * panel has no rows.
 */
const masks = (page: Page, panel: string) =>
  page.$$eval(`${panel} .plovo-sidebar-settings-access-mask`, (cells) =>
    cells.map((c) => c.textContent!.trim()),
  )

/** Waits until the peer has seen a MODE line of the channel from the nick with these changes. */
function modeSeen(peer: IrcTestClient, nick: string, channel: string, changes: string) {
  const words = changes.split(' ').map((w) => w.replace(/[*+]/g, '\\$&'))
  // InspIRCd sends the last parameter as a trailing one.
  const last = words.length > 1 ? ` :?${words.pop()}` : ''
  // The last word has already been popped off, so the join covers the rest: `+b R:amy` ends in
  // `\+b :?R:amy`, while a lone `+i` stays as it is and allows no parameter. The optional group at
  // the front lets message tags through, and the closing `$` rejects a line that carries further
  // changes.
  const re = new RegExp(`^(?:@\\S+ )?:${nick}!\\S+ MODE ${channel} ${words.join(' ')}${last}$`)
  // The search starts at the first line the peer ever received, so a MODE that arrived before this
  // call is found too. It also means that a change made twice would match its first occurrence, so
  // within one channel the tests use each change once.
  return peer.waitFor(re, 10000, 0)
}

describe('on Ergo', () => {
  let server: IrcServer
  let peer: IrcTestClient

  beforeAll(async () => {
    server = await startErgo()
    e2e.site.allow(server.port)
  }, 60000)

  afterAll(async () => {
    // Either variable is still unset if a step before its assignment failed, and the cleanup must
    // not throw on top of that.
    await peer?.quit()
    await server?.stop()
  })

  it('adds, lists and removes a ban and an invite, and switches invite-only, each seen by another user', async () => {
    const page = await openPanels(server, '#access', 'keeper')
    peer = await connectIrc({ port: server.port, nick: 'watcher' })
    peer.send('JOIN #access')
    // End of NAMES marks the join as complete; from here on the peer gets the channel's MODE
    // lines.
    await peer.waitFor(/ 366 watcher #access /, 10000, 0)

    await page.waitForSelector(`${BANS} >> text=Nobody is banned!`)
    await page.waitForSelector(`${INVITES} >> text=Nobody is invited!`)
    expect(await page.$eval(`${INVITES} .plovo-invitelist-status`, (el) => el.textContent)).toContain(
      'This is a public channel.',
    )

    // A ban through Enter in its field.
    await page.fill(`${BANS} .plovo-banlist-ban input`, '*!*@banned.example')
    await page.press(`${BANS} .plovo-banlist-ban input`, 'Enter')
    await modeSeen(peer, 'keeper', '#access', '+b *!*@banned.example')
    // The peer and the page are separate connections, so the line reaching one doesn't mean the
    // other has handled it yet; hence the polling.
    await expect.poll(() => masks(page, BANS)).toEqual(['*!*@banned.example'])
    expect(await page.$eval(`${BANS} .plovo-sidebar-settings-access-who`, (el) => el.textContent)).toBe(
      'keeper',
    )
    expect(await page.inputValue(`${BANS} .plovo-banlist-ban input`)).toBe('')

    // An invite through its button.
    await page.fill(`${INVITES} .plovo-invitelist-invite input`, '*!*@friend.example')
    await page.click(`${INVITES} .plovo-invitelist-invite .u-button`)
    await modeSeen(peer, 'keeper', '#access', '+I *!*@friend.example')
    await expect.poll(() => masks(page, INVITES)).toEqual(['*!*@friend.example'])

    // A refresh replaces the lists with the server's own.
    await page.click(`${BANS} .plovo-banlist-refresh`)
    await page.click(`${INVITES} .plovo-invitelist-refresh`)
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as any).plovoTest.sent.filter((l: string) => /^MODE #access \+[bI]$/.test(l)),
        ),
      )
      .toEqual(['MODE #access +b', 'MODE #access +I', 'MODE #access +b', 'MODE #access +I'])
    // The refresh control loses its `u-link` class after a click, so a count of zero shows that it
    // can't be clicked again for now.
    await expect.poll(() => page.$$eval(`${BANS} .u-link.plovo-banlist-refresh`, (l) => l.length)).toBe(0)
    // A reply added to the old rows instead of replacing them would show this mask twice.
    await expect.poll(() => masks(page, BANS)).toEqual(['*!*@banned.example'])
    await expect.poll(() => masks(page, INVITES)).toEqual(['*!*@friend.example'])
    await page.screenshot({ path: path.join(SHOTS, 'lists.png') })

    // Invite-only on and off again through the status link, the text following the server.
    await page.click(`${INVITES} .plovo-invitelist-status button`)
    await modeSeen(peer, 'keeper', '#access', '+i')
    await page.waitForSelector(`${INVITES} .plovo-invitelist-status >> text=Only invited users can join.`)
    await page.click(`${INVITES} .plovo-invitelist-status >> text=Allow anybody to join`)
    await modeSeen(peer, 'keeper', '#access', '-i')
    await page.waitForSelector(`${INVITES} .plovo-invitelist-status >> text=This is a public channel.`)

    // A ban that another operator sets shows at once, and goes when they lift it.
    await page.evaluate(() =>
      (window as any).plovoTest.state.networks[0].ircClient.raw('MODE', '#access', '+o', 'watcher'),
    )
    // The watcher's own ban below needs operator status, so the grant has to have arrived first.
    await modeSeen(peer, 'keeper', '#access', '+o watcher')
    peer.send('MODE #access +b *!*@other.example')
    await expect.poll(() => masks(page, BANS)).toContain('*!*@other.example')
    expect(
      await page.$$eval(`${BANS} .plovo-sidebar-settings-access-who`, (cells) =>
        cells.map((c) => c.textContent),
      ),
    ).toContain('watcher')
    peer.send('MODE #access -b *!*@other.example')
    // Besides checking the removal, this leaves a single row, so the bin clicked next can only be
    // that of the keeper's ban.
    await expect.poll(() => masks(page, BANS)).toEqual(['*!*@banned.example'])

    // Removing both through their bins.
    await page.click(`${BANS} .plovo-sidebar-settings-access-actions .fa-trash`)
    await modeSeen(peer, 'keeper', '#access', '-b *!*@banned.example')
    await page.waitForSelector(`${BANS} >> text=Nobody is banned!`)
    await page.click(`${INVITES} .plovo-sidebar-settings-access-actions .fa-trash`)
    await modeSeen(peer, 'keeper', '#access', '-I *!*@friend.example')
    await page.waitForSelector(`${INVITES} >> text=Nobody is invited!`)
  })

  it("ends the refresh with the server's refusal for someone who is not an operator, and may ask again", async () => {
    // The owner joins first and takes operator status, which leaves the guest without it.
    const owner = await connectIrc({ port: server.port, nick: 'owner' })
    owner.send('JOIN #closed')
    await owner.waitFor(/ 366 owner #closed /, 10000, 0)
    const page = await openPanels(server, '#closed', 'guest', false)
    // Picks out the bare list requests for invites, the lines a refresh sends.
    const asked = () =>
      page.evaluate(() => (window as any).plovoTest.sent.filter((l: string) => /^MODE #closed \+I$/.test(l)))

    // Ergo shows anyone the bans, but only operators the invite exceptions.
    await page.waitForSelector(`${BANS} >> text=Nobody is banned!`)
    const refusal = `${INVITES} .plovo-sidebar-settings-access-error`
    await page.waitForSelector(`${refusal} >> text=You're not a channel operator`, { timeout: 10000 })
    // With the error on display the panel must neither go on claiming to refresh nor present the
    // refused list as an empty one.
    expect(await page.$$(`${INVITES} >> text=Refreshing invite list...`)).toHaveLength(0)
    expect(await page.$$(`${INVITES} >> text=Nobody is invited!`)).toHaveLength(0)
    await page.screenshot({ path: path.join(SHOTS, 'refused.png') })

    // Once the click guard has run out the link asks again, and the answer comes again.
    await page.waitForSelector(`${INVITES} .u-link.plovo-invitelist-refresh`, { timeout: 10000 })
    // Up to here there is just the request from mounting; the refusal has not made the panel ask
    // again by itself.
    expect(await asked()).toEqual(['MODE #closed +I'])
    await page.click(`${INVITES} .plovo-invitelist-refresh`)
    await expect.poll(asked).toEqual(['MODE #closed +I', 'MODE #closed +I'])
    await page.waitForSelector(`${refusal} >> text=You're not a channel operator`, { timeout: 10000 })
    await owner.quit()
  })
})

describe('on InspIRCd (account extban R)', () => {
  let server: IrcServer
  let peer: IrcTestClient

  beforeAll(async () => {
    server = await startInspircd()
    e2e.site.allow(server.port)
  }, 60000)

  afterAll(async () => {
    await peer?.quit()
    await server?.stop()
  })

  it('lists an account ban first and without its prefix, and removes it by its whole mask', async () => {
    // Both can connect at once because the watcher joins the channel only after the page is known
    // to be its operator.
    const [page, watcher] = await Promise.all([
      openPanels(server, '#accounts', 'keeper'),
      connectIrc({ port: server.port, nick: 'watcher' }),
    ])
    peer = watcher
    peer.send('JOIN #accounts')
    await peer.waitFor(/ 366 watcher #accounts /, 10000, 0)
    await page.waitForSelector(`${BANS} >> text=Nobody is banned!`)

    for (const mask of ['R:amy', '*!*@host.example']) {
      await page.fill(`${BANS} .plovo-banlist-ban input`, mask)
      await page.click(`${BANS} .plovo-banlist-ban .u-button`)
      // Waiting for each ban before typing the next keeps the two submissions from overlapping in
      // the same field.
      await modeSeen(peer, 'keeper', '#accounts', `+b ${mask}`)
    }
    // `R:amy` is shown as `amy`, while the host mask appears exactly as typed.
    await expect.poll(() => masks(page, BANS)).toEqual(['amy', '*!*@host.example'])
    // The server's own list gives the same.
    await page.click(`${BANS} .plovo-banlist-refresh`)
    await expect.poll(() => page.$$eval(`${BANS} .u-link.plovo-banlist-refresh`, (l) => l.length)).toBe(0)
    await expect.poll(() => masks(page, BANS)).toEqual(['amy', '*!*@host.example'])

    // Several bins match and the click takes the first, which belongs to `amy`. The line sent must
    // still carry `R:amy`, since the shortened text is not the mask the server holds.
    await page.click(`${BANS} .plovo-sidebar-settings-access-actions .fa-trash`)
    await modeSeen(peer, 'keeper', '#accounts', '-b R:amy')
    await expect.poll(() => masks(page, BANS)).toEqual(['*!*@host.example'])
  })
})
