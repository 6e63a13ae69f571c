// The message list in the built client, connected through the gateway: messages from a second IRC
// connection on a real Ergo arrive in each row layout, the unread separator appears after switching
// away and back, and a scripted server's time tags either side of midnight give two day separators.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { startScriptedPeer, type ScriptedPeer } from '../test/scriptedPeer'
import { useE2E } from './helpers'

const e2e = useE2E()

/** A startup screen from a plugin: one network to the test's server, its channels, connect, hand over. */
const CONNECT_STARTUP = `
  plovo.plugin('connect', function (api) {
    api.addStartup('connect', {
      emits: ['start'],
      mounted() {
        const state = api.state
        const cfg = state.settings.startupOptions
        const network = state.addNetwork('Test', cfg.testNick, { server: '127.0.0.1', port: cfg.testPort })
        for (const name of cfg.testChannels) state.addBuffer(network.id, name)
        state.setActiveBuffer(network.id, cfg.testChannels[0])
        network.ircClient.connect()
        this.$emit('start')
      },
      template: '<div></div>',
    })
  })`

/**
 * The plugin makes the first channel the active one, so the list needs at least one name.
 */
interface OpenOptions {
  port: number
  nick: string
  channels: string[]
  /**
   * Set where the result depends on which calendar day a message falls on; otherwise the page is
   * created without a zone of its own.
   */
  timezoneId?: string
}

/**
 * Returns as soon as a message list is on the page. The plugin has started the connection by then
 * but does not wait for it, so tests call waitJoined, or wait for an expected message, before they
 * rely on the channel.
 */
async function openConnected({ port, nick, channels, timezoneId }: OpenOptions): Promise<Page> {
  const config = {
    startupScreen: 'connect',
    plovoServer: e2e.site.wsUrl,
    restricted: false,
    'buffers.show_joinparts': false,
    startupOptions: { state_key: '', testPort: port, testNick: nick, testChannels: channels },
    plugins: [{ name: 'connect', url: 'static/plugins/connect.js' }],
  }
  // The time zone belongs to the browser context, so it has to be given when the page is made and
  // cannot be changed on the loaded client.
  const page = await e2e.newPage(timezoneId ? { timezoneId } : {})
  const routes: Record<string, [string, string]> = {
    'static/config_connect.json': ['application/json', JSON.stringify(config)],
    'static/plugins/connect.js': ['text/javascript', CONNECT_STARTUP],
  }
  // Answers the configuration and the plugin from memory. This has to come before the page is
  // opened, as the client fetches both while starting.
  for (const [path, [contentType, body]] of Object.entries(routes)) {
    await page.route(new URL(path, e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType, body }),
    )
  }
  await page.goto(new URL('?config=connect', e2e.site.url).href)
  await page.waitForSelector('.plovo-messagelist', { timeout: 15000 })
  return page
}

/**
 * Waits for the network to be connected and the named buffer to be joined. The name is passed in
 * as an argument because the function runs in the browser and cannot see variables of the test.
 * Until network and buffer exist, the optional access yields undefined and the wait goes on.
 */
async function waitJoined(page: Page, name: string) {
  await page.waitForFunction(
    (name) => {
      const state = (window as any).plovo.state
      const network = state.networks[0]
      return network?.state === 'connected' && state.getBufferByName(network.id, name)?.joined
    },
    name,
    { timeout: 15000 },
  )
}

/**
 * Finds a message body by layout class, nick and text. The quoted text form matches the whole
 * text, case included, so "hello in modern" does not match a longer line. The nick has to be given
 * in lower case: Talker is found as talker.
 */
const rowSelector = (layoutClass: string, nick: string, text: string) =>
  `.plovo-messagelist-message.${layoutClass}[data-nick="${nick}"] .plovo-messagelist-body >> text="${text}"`

describe('through the gateway to Ergo', () => {
  // One server serves all tests of this suite, so each test uses its own nicks and channels;
  // sharing a channel would bring another test's messages into the exact lists compared here.
  let ergo: IrcServer
  let peer: IrcTestClient | undefined

  beforeAll(async () => {
    ergo = await startErgo()
    // The port is known once the server runs, and the site has to allow it before a test opens a
    // page that connects through the gateway.
    e2e.site.allow(ergo.port)
  }, 60000)

  // The peer leaves before its server stops. Both may be unset if the setup or the first test
  // failed early, hence the optional calls.
  afterAll(async () => {
    await peer?.quit()
    await ergo?.stop()
  })

  it('shows arriving channel messages in each layout', async () => {
    const page = await openConnected({ port: ergo.port, nick: 'viewer', channels: ['#layouts'] })
    await waitJoined(page, '#layouts')
    peer = await connectIrc({ port: ergo.port, nick: 'Talker' })
    peer.send('JOIN #layouts')
    await peer.waitFor((l) => / 366 /.test(l), 10000, 0)

    for (const [layout, layoutClass] of [
      ['modern', 'plovo-messagelist-message--modern'],
      ['compact', 'plovo-messagelist-message--compact'],
      ['inline', 'plovo-messagelist-message--text'],
    ]) {
      // The layout changes on the running page, without a reload, and before the next message is
      // sent. Each message thus arrives under the new layout, while the earlier ones have to be
      // redrawn in it.
      await page.evaluate((l) => (window as any).plovo.state.setting('buffers.messageLayout', l), layout)
      peer.send(`PRIVMSG #layouts :hello in ${layout}`)
      await page.waitForSelector(rowSelector(layoutClass!, 'talker', `hello in ${layout}`), {
        timeout: 10000,
      })
      // Every row is drawn by the chosen layout, the earlier messages too.
      const classes = await page.$$eval('.plovo-messagelist-message', (rows) => rows.map((r) => r.className))
      // Needed before the next check, because every() is true for an empty list and would pass
      // with no rows at all.
      expect(classes.length).toBeGreaterThan(0)
      expect(classes.every((c) => c.includes(layoutClass!))).toBe(true)
    }
    const bodies = await page.$$eval('[data-nick="talker"] .plovo-messagelist-body', (els) =>
      els.map((e) => e.textContent),
    )
    // Two switches with messages already on the page must neither lose, repeat nor reorder a line.
    expect(bodies).toEqual(['hello in modern', 'hello in compact', 'hello in inline'])
  })

  it('shows the unread separator before the messages that came while the user was away', async () => {
    const page = await openConnected({ port: ergo.port, nick: 'reader', channels: ['#news', '#elsewhere'] })
    await waitJoined(page, '#news')
    await waitJoined(page, '#elsewhere')
    const writer = await connectIrc({ port: ergo.port, nick: 'writer' })
    try {
      writer.send('JOIN #news')
      await writer.waitFor((l) => / 366 /.test(l), 10000, 0)
      writer.send('PRIVMSG #news :seen before leaving')
      await page.waitForSelector('.plovo-messagelist-body >> text="seen before leaving"', { timeout: 10000 })
      // Day separators carry the same class as the unread one, so zero means that neither kind is
      // shown yet.
      expect(await page.locator('.plovo-messagelist-seperator').count()).toBe(0)

      await page.evaluate(() => {
        const state = (window as any).plovo.state
        state.setActiveBuffer(state.networks[0].id, '#elsewhere')
      })
      // Waits until the old row has left the page. If the next messages were sent sooner, they
      // could still arrive while #news is on screen and would not count as unread.
      await page.waitForSelector('.plovo-messagelist-body >> text="seen before leaving"', {
        state: 'detached',
      })
      writer.send('PRIVMSG #news :first while away')
      writer.send('PRIVMSG #news :second while away')
      // The messages are counted in the store, since #news is not drawn while #elsewhere is
      // active. Switching back before they have arrived would show them as they come in instead of
      // as unread.
      await page.waitForFunction(
        () => {
          const state = (window as any).plovo.state
          return state.getBufferByName(state.networks[0].id, '#news').getMessages().length >= 3
        },
        undefined,
        { timeout: 10000 },
      )

      await page.evaluate(() => {
        const state = (window as any).plovo.state
        state.setActiveBuffer(state.networks[0].id, '#news')
      })
      await page.waitForSelector('.plovo-messagelist-body >> text="second while away"')
      // The user's own join stays visible (own traffic is never hidden): only the writer's lines count.
      const order = await page.$$eval(
        '.plovo-messagelist-seperator, [data-nick="writer"] .plovo-messagelist-body',
        (els) => els.map((e) => e.textContent!.trim()),
      )
      expect(order).toEqual([
        'seen before leaving',
        'Unread Messages',
        'first while away',
        'second while away',
      ])
    } finally {
      // Runs after a failed check too, so the connection does not linger on the server that the
      // following tests share.
      await writer.quit()
    }
  })
  it('routes hovering, double clicks, nick clicks and channel links of rows drawn from markup', async () => {
    const page = await openConnected({ port: ergo.port, nick: 'pointer', channels: ['#pointer'] })
    await waitJoined(page, '#pointer')
    // The inline layout draws every row from markup: no avatar or away dot needs a component.
    await page.evaluate(() => (window as any).plovo.state.setting('buffers.messageLayout', 'inline'))
    const talker = await connectIrc({ port: ergo.port, nick: 'Poster' })
    try {
      talker.send('JOIN #pointer')
      await talker.waitFor((l) => / 366 /.test(l), 10000, 0)
      for (const text of ['first line', 'see #linked please', 'third line'])
        talker.send(`PRIVMSG #pointer :${text}`)
      await page.waitForSelector('.plovo-messagelist-body >> text="third line"', { timeout: 10000 })
      const rows = page.locator('.plovo-messagelist-message[data-nick="poster"]')
      // The pointer steps below are about rows drawn from markup, which are the items carrying
      // _rowPrint. Without this check they could pass on rows drawn by components.
      expect(
        await page.$$eval('.plovo-messagelist-item', (items) =>
          items.every((item) => (item as any)._rowPrint !== undefined),
        ),
      ).toBe(true)

      const nick = rows.first().locator('.plovo-messagelist-nick a')
      await nick.hover()
      // One flag for each of the poster's three rows. Hovering the nick in the first row has to
      // mark all of them, and moving the pointer to the corner has to clear them all.
      const hovered = () =>
        rows.evaluateAll((els) => els.map((e) => e.classList.contains('plovo-messagelist-message--hover')))
      await expect.poll(hovered).toEqual([true, true, true])
      await page.mouse.move(0, 0)
      await expect.poll(hovered).toEqual([false, false, false])

      // A double click puts the nick into the input and opens no user box.
      await nick.dblclick()
      const input = page.locator('.plovo-controlinput-input')
      await expect.poll(() => input.textContent()).toContain('Poster')
      // An absence cannot be polled: the count is 0 right away, so a poll would pass before a late
      // box had time to open. The fixed pause gives it that time.
      await page.waitForTimeout(400)
      const box = page.locator('.plovo-sidebar-userbox .plovo-userbox')
      expect(await box.count()).toBe(0)
      // The single click is the counterpart: the same selector now has to find a box, which shows
      // that the zero above was not due to a wrong selector.
      await nick.click()
      await box.waitFor({ timeout: 10000 })
      expect(await box.locator('.plovo-userbox-nick').textContent()).toBe('Poster')

      // Clicking the channel name inside a message has to open that channel and make it the active
      // buffer.
      await page.click('.plovo-messagelist-body a[data-channel-name="#linked"]')
      await page.waitForFunction(
        () => (window as any).plovo.state.getActiveBuffer()?.name === '#linked',
        undefined,
        {
          timeout: 10000,
        },
      )
    } finally {
      await talker.quit()
    }
  })

  it('copies a selection across several messages as timestamped lines', async () => {
    const page = await openConnected({ port: ergo.port, nick: 'copier', channels: ['#copy'] })
    // Chromium lets a page read the clipboard only with this permission, and it is granted for the
    // site's origin alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.site.url })
    await waitJoined(page, '#copy')
    const writer = await connectIrc({ port: ergo.port, nick: 'scribe' })
    try {
      writer.send('JOIN #copy')
      await writer.waitFor((l) => / 366 /.test(l), 10000, 0)
      for (const line of ['one', 'two', 'three']) writer.send(`PRIVMSG #copy :${line}`)
      await page.waitForSelector('.plovo-messagelist-body >> text="three"', { timeout: 10000 })

      // boundingBox gives null for an element that is not visible. The wait for "three", the last
      // line sent, makes sure that both rows are there to be measured.
      const first = (await page.locator('.plovo-messagelist-body >> text="one"').boundingBox())!
      const last = (await page.locator('.plovo-messagelist-body >> text="three"').boundingBox())!
      // The drag runs from one pixel inside the left edge of the first text to one pixel inside
      // the right edge of the last. A last box at x 100 with width 30 ends the drag at 129. The
      // eight steps produce move events in between, as a hand would, instead of one jump.
      await page.mouse.move(first.x + 1, first.y + first.height / 2)
      await page.mouse.down()
      await page.mouse.move(last.x + last.width - 1, last.y + last.height / 2, { steps: 8 })
      await page.mouse.up()
      expect(await page.locator('.plovo-messagelist-item--selected').count()).toBe(3)

      await page.keyboard.press('Control+C')
      const copied = await page.evaluate(() => navigator.clipboard.readText())
      // The lines are joined by CR LF. The first one is checked for the form of its time, such as
      // [14:05:09] or [02:05:09 PM]; for the other two, anything in the brackets will do. An exact
      // list also rules out a fourth line.
      expect(copied.split('\r\n')).toEqual([
        expect.stringMatching(/^\[\d\d:\d\d:\d\d( [AP]M)?\] <scribe> one$/),
        expect.stringMatching(/^\[[^\]]+\] <scribe> two$/),
        expect.stringMatching(/^\[[^\]]+\] <scribe> three$/),
      ])
    } finally {
      await writer.quit()
    }
  })
})

describe('through the gateway to a scripted server', () => {
  let server: ScriptedPeer

  beforeAll(async () => {
    // A fixed dialogue of awaited client lines and replies. It offers a single capability,
    // server-time, which the time tags on the two messages rely on; they are 20 seconds apart, on
    // either side of midnight UTC. The final wait for QUIT leaves the connection up while the test
    // reads the page.
    server = await startScriptedPeer([
      { expect: /^CAP LS/ },
      { send: ':irc.test CAP * LS :server-time' },
      { expect: /^CAP REQ/ },
      { send: ':irc.test CAP * ACK :server-time' },
      { expect: /^USER / },
      {
        send: [
          ':irc.test 001 night :Welcome',
          ':irc.test 005 night CHANTYPES=# PREFIX=(ov)@+ :are supported',
          ':irc.test 376 night :End of MOTD',
        ],
      },
      { expect: /^JOIN #night/ },
      { send: [':night!u@h JOIN #night', ':irc.test 366 night #night :End of NAMES'] },
      {
        send: [
          '@time=2026-12-20T23:59:50.000Z :owl!u@h PRIVMSG #night :still Sunday',
          '@time=2026-12-21T00:00:10.000Z :owl!u@h PRIVMSG #night :now Monday',
        ],
      },
      { expect: /^QUIT/, timeout: 60000 },
    ])
    e2e.site.allow(server.port)
  })

  afterAll(async () => {
    await server?.stop()
  })

  it('puts a day separator before each day when the messages cross midnight', async () => {
    // Nick and channel have to match the names written into the script. The zone matters as well:
    // one hour east of UTC the messages would show 00:59:50 and 01:00:10, both on 21 December, and
    // one separator would be missing.
    const page = await openConnected({
      port: server.port,
      nick: 'night',
      channels: ['#night'],
      timezoneId: 'UTC',
    })
    await page.waitForSelector('.plovo-messagelist-body >> text="now Monday"', { timeout: 15000 })
    const order = await page.$$eval(
      '.plovo-messagelist-seperator, [data-nick="owl"] .plovo-messagelist-body',
      (els) => els.map((e) => e.textContent!.trim()),
    )
    // The user's own join, timed by the page's clock, comes after them on today's date.
    expect(order.slice(0, 4)).toEqual(['Sun Dec 20 2026', 'still Sunday', 'Mon Dec 21 2026', 'now Monday'])
    // The same author seconds apart, but across midnight: the modern layout starts a new run.
    const runs = await page.$$eval('.plovo-messagelist-message[data-nick="owl"]', (rows) =>
      rows.map((r) => r.classList.contains('plovo-messagelist-message--authorfirst')),
    )
    // Two true values mean that each message opens its own run; without the change of day, the
    // second would be expected to continue the first.
    expect(runs).toEqual([true, true])
  })
})
