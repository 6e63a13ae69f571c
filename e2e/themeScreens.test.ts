// Every screen of the client under the default theme, as a person opens it: connected through the
// welcome screen to a real Ergo, the settings from the cog, the side panels from the header buttons,
// the user box from a nick, the server view from the network name; a screenshot of each in
// test-output/theme/ on a desktop and on a phone.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'

/**
 * Drives the built client in a real browser and saves screenshots; nothing compares the images, so
 * a case fails only when a wait, a click or the one style check fails. The cases share one Ergo
 * server and the list of peers, while each opens its own page through openClient with its own
 * configuration. The second case is one long walk: each step leaves the page as the next one needs
 * it, with the sidebar hidden, the input empty and the drawer closed, so steps cannot be moved
 * freely. Nicks and channels differ by view because both views meet on the same server.
 */
const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'theme')
/**
 * Each pair is one row for it.each: the first entry fills %s in the title and the file names, the
 * second is the viewport. The const assertion keeps the exact tuple types from which View is
 * built.
 */
const VIEWS = [
  ['desktop', { width: 1200, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const

type View = (typeof VIEWS)[number][1]

/**
 * The name ties two things together: 'screens_phone' makes the page ask for ?config=screens_phone,
 * and the route below answers static/config_screens_phone.json. No such file has to exist on the
 * site.
 */
async function openClient(port: number, viewport: View, config: object, name: string): Promise<Page> {
  const page = await e2e.newPage({ viewport, deviceScaleFactor: 1 })
  // The case's config is spread last, so it wins over these defaults. The merge is shallow: a key
  // given by a case replaces the whole value here.
  const body = {
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    restricted: false,
    themes: [
      { name: 'Default', url: 'static/themes/default' },
      { name: 'Dark', url: 'static/themes/dark' },
    ],
    showColorPicker: true,
    forceShowEmojiPicker: true,
    emojis: { ':)': '1f642.png', '<3': '2764.png', ':D': '1f600.png' },
    ...config,
  }
  // The route has to be in place before goto, because the client asks for its configuration while
  // it starts.
  await page.route(new URL(`static/config_${name}.json`, e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
  )
  await page.goto(new URL(`?config=${name}`, e2e.site.url).href)
  return page
}

/** The pointer parked on a corner, so no row shows its hover state; then the screenshot. */
async function shot(page: Page, name: string) {
  await page.mouse.move(1, 1)
  // A short pause after the pointer has left, so that a fading hover style is not caught halfway.
  await page.waitForTimeout(250)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/**
 * The void drops whatever emit returns, so evaluate has nothing to carry back out of the page.
 */
const emit = (page: Page, event: string) =>
  page.evaluate((e) => void (window as any).plovo.state.emit(e), event)

describe('every screen under the default theme, on Ergo', () => {
  let server: IrcServer
  // Kept outside the cases so that afterAll can close a peer even when its case failed halfway.
  const peers: IrcTestClient[] = []

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    server = await startErgo()
    // The port is known only once Ergo has started, so this follows startErgo and comes before any
    // page connects.
    e2e.site.allow(server.port)
  }, 60000)

  afterAll(async () => {
    // A quit that fails falls back to destroy, so one broken connection neither ends the loop nor
    // keeps the server from being stopped.
    for (const p of peers) await p.quit().catch(() => p.destroy())
    // The optional call covers a startErgo that failed and left server unset.
    await server?.stop()
  })

  it.each(VIEWS)('the custom server screen with its server selector (%s)', async (view, viewport) => {
    const page = await openClient(
      server.port,
      viewport,
      {
        startupScreen: 'customServer',
        presetNetworks: [{ name: 'Test network', server: '127.0.0.1', port: server.port, tls: false }],
        startupOptions: { server: '', port: 6697, tls: true, state_key: '' },
      },
      `customserver_${view}`,
    )
    await page.waitForSelector('.plovo-customserver-form', { timeout: 15000 })
    const select = page.locator('#plovo_preset_server')
    // count() does not wait, so a form without the selector simply skips this step. The wait for
    // the TLS control below then decides whether the custom fields are really there.
    if (await select.count()) await select.selectOption('custom')
    await page.waitForSelector('.plovo-serverselector-connection-tls .fa')
    // The lock is drawn: its mask is an image, not the blank stand-in.
    const mask = await page.$eval('.plovo-serverselector-connection-tls .fa', (el) =>
      getComputedStyle(el, '::before').getPropertyValue('mask-image'),
    )
    expect(mask).toContain('data:image/svg+xml')
    await shot(page, `customserver-${view}`)
  })

  it.each(VIEWS)(
    'settings, panels, tools and the server view (%s)',
    async (view, viewport) => {
      const phone = view === 'phone'
      // The first letter of the view keeps the nicks apart: screensd and fisherd on the desktop,
      // screensp and fisherp on the phone. The first view's peer stays connected until afterAll,
      // so a shared nick would be taken.
      const me = `screens${view[0]}`
      const channel = `#screens-${view}`
      const page = await openClient(
        server.port,
        viewport,
        {
          startupScreen: 'welcome',
          'buffers.show_topic_in_header': true,
          startupOptions: {
            server: '127.0.0.1',
            port: server.port,
            tls: false,
            direct: false,
            state_key: '',
          },
        },
        `screens_${view}`,
      )
      await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
      await page.fill('.plovo-welcome-simple-nick input', me)
      await page.fill('.plovo-welcome-simple-channel input', channel)
      await page.click('.plovo-welcome-simple-start')
      // The channel must be open here before the peer joins: the first one in gets operator
      // status, which the /topic and /mode lines below depend on.
      await page.waitForSelector(`.plovo-wrap[data-activebuffer="${channel}"] .plovo-messagelist`, {
        timeout: 20000,
      })

      const peer = await connectIrc({ port: server.port, nick: `fisher${view[0]}`, realname: 'Fred Fisher' })
      peers.push(peer)
      peer.send(`JOIN ${channel}`)
      // 366 ends the list of names after a JOIN, so from here on the peer is in the channel and
      // its messages will be delivered.
      await peer.waitFor(/ 366 /, 10000, 0)
      peer.send('AWAY :Gone fishing')
      peer.send(`PRIVMSG ${channel} :good morning, see https://example.org/page for the plan`)
      peer.send(`PRIVMSG ${channel} :${me}: are you there?`)
      // This was the last line sent, and a connection keeps its order, so the greeting before it
      // has arrived too. A later step clicks on that greeting.
      await page.waitForSelector('.plovo-messagelist-body >> text=/are you there/', { timeout: 10000 })
      const ed = '.plovo-controlinput .plovo-ircinput-editor'
      // The click puts the focus in the editor, which earlier steps may have taken away. The text
      // goes in as key presses, so anything still in the editor would be sent along with it.
      const say = async (text: string) => {
        await page.click(ed)
        await page.keyboard.type(text)
        await page.keyboard.press('Enter')
      }
      await say(`/topic ${channel} Screens of every kind, with https://example.org/docs`)
      await say(`/mode ${channel} +b *!*@spam.example`)
      // The peer seeing the change proves that the server accepted it. The ban and the invite
      // exception give the two access lists one row each, and the waits for a mask further down
      // rely on those rows.
      await peer.waitFor(new RegExp(`MODE ${channel} \\+b \\S*spam`), 10000, 0)
      await say(`/mode ${channel} +I *!*@friend.example`)
      await peer.waitFor(new RegExp(`MODE ${channel} \\+I \\S*friend`), 10000, 0)
      await say('morning!')

      // Returns at once on the desktop, so the same walk serves both views.
      const openDrawer = async () => {
        if (!phone) return
        await page.click('.plovo-container-toggledraw-statebrowser')
        await page.waitForSelector('.plovo-wrap--statebrowser-drawopen')
        await page.waitForTimeout(300)
      }
      const closeDrawer = async () => {
        if (!phone) return
        // Only the phone gets here, with a width of 390: x = 380 is a point close to the right
        // edge, used to tap beside the drawer.
        await page.mouse.click(380, 420)
        await page.waitForSelector('.plovo-wrap--statebrowser-drawopen', {
          state: 'detached',
          timeout: 10000,
        })
      }
      /** Taps a control of the state browser until what it opens shows: a tap while the drawer still slides in can miss. */
      const fromDrawer = async (control: string, opened: string) => {
        // Counts 0, 1, 2: three attempts of up to four seconds' waiting each, then an error naming
        // the control, which says more than a plain timeout.
        for (let tries = 0; ; tries++) {
          // The drawer is opened only when it is not open already, since an earlier attempt may
          // have left it either way.
          if (!(await page.$('.plovo-wrap--statebrowser-drawopen'))) await openDrawer()
          await page.click(control)
          // Turns the wait into true or false, so a timeout leads to another attempt instead of
          // ending the case.
          const shown = await page
            .waitForSelector(opened, { timeout: 4000 })
            .then(() => true)
            .catch(() => false)
          if (shown) return
          if (tries === 2) throw new Error(`${control} did not open ${opened}`)
        }
      }
      const header = async (icon: string) => {
        await page.click(`.plovo-header-options a:has(.fa-${icon})`)
      }

      // Application settings from the cog, each of its tabs.
      await fromDrawer('.plovo-statebrowser-appsettings', '.plovo-appsettings .plovo-appsettings-general')
      // A failure here is ignored: opening the settings may have changed the drawer already, and
      // the screenshot is wanted in either case.
      await closeDrawer().catch(() => {})
      await shot(page, `appsettings-${view}`)
      await page.click('.plovo-appsettings .u-tabbed-view-tab:has-text("Aliases")')
      await page.click('.plovo-settings-aliases-showhelp')
      await page.waitForSelector('.plovo-settings-aliases-help')
      await shot(page, `settings-aliases-${view}`)
      await page.click('.plovo-appsettings .u-tabbed-view-tab:has-text("General")')
      // The advanced table appears only after this warning button has been pressed, so the wait
      // for the table must follow it.
      await page.click('.plovo-appsettings-advanced-enable .u-button-warning')
      await page.waitForSelector('.plovo-settings-advanced-table')
      await page.fill('.plovo-settings-advanced-filter input', 'buffers.')
      // Flips the first checkbox found in the table, so the screenshot also holds a value that has
      // just been changed.
      await page.click('.plovo-settings-advanced-value input[type="checkbox"] >> nth=0')
      await shot(page, `settings-advanced-${view}`)
      await page.click('.plovo-appsettings-close')
      // Waits until the settings are gone, so they cannot cover the header button clicked next.
      await page.waitForSelector('.plovo-appsettings', { state: 'detached' })

      // The channel's settings: information, buffer settings and the access lists.
      await header('cog')
      await page.waitForSelector('.plovo-channelinfo', { timeout: 10000 })
      await shot(page, `buffersettings-${view}`)
      // Limited to the sidebar, since other views use the same tab class. The text match is by
      // substring.
      const sideTab = (name: string) =>
        page.locator('.plovo-sidebar-buffersettings .u-tabbed-view-tab', { hasText: name }).click()
      await sideTab('Notifications')
      await page.waitForSelector('.plovo-buffersettings')
      await shot(page, `buffersettings-notify-${view}`)
      await sideTab('Access')
      await page.waitForSelector('.plovo-channelbanlist .plovo-sidebar-settings-access-mask', {
        timeout: 10000,
      })
      await shot(page, `banlist-${view}`)
      // Chosen by state and not by label: the access tab that is not active. The next wait
      // confirms that it is the invite list.
      await page.click('.plovo-sidebar-accesstab:not(.plovo-sidebar-accesstab--active)')
      await page.waitForSelector('.plovo-invitelist .plovo-sidebar-settings-access-mask', { timeout: 10000 })
      await shot(page, `invitelist-${view}`)
      // Hides the panel through the client's own event, so the next panel opens from the same
      // starting point in both views.
      await emit(page, 'sidebar.hide')

      // About the channel.
      await header('info')
      await page.waitForSelector('.plovo-aboutbuffer', { timeout: 10000 })
      await shot(page, `aboutbuffer-${view}`)
      await emit(page, 'sidebar.hide')

      // The user box from a nick in the list.
      await page
        .locator(`.plovo-messagelist-message-privmsg[data-nick="fisher${view[0]}"] .plovo-messagelist-nick`)
        .first()
        .click()
      await page.waitForSelector('.plovo-sidebar-userbox .plovo-userbox', { timeout: 10000 })
      // The box can be in the page before its contents have settled, hence the extra half second.
      await page.waitForTimeout(500)
      await shot(page, `userbox-${view}`)
      await emit(page, 'sidebar.hide')

      // The own user from the nick beside the input, then the user menu from the avatar.
      await page.click('.plovo-controlinput-user')
      await page.waitForSelector('.plovo-selfuser')
      await shot(page, `selfuser-${view}`)
      await page.click('.plovo-controlinput-user')
      await openDrawer()
      await page.click('.plovo-statebrowser-usermenu-avatar')
      await page.waitForSelector('.plovo-statebrowser-usermenu-body')
      await shot(page, `usermenu-${view}`)
      await page.click('.plovo-statebrowser-usermenu-close')
      await closeDrawer()

      // Input tools, completion and typing.
      await page.click(`.plovo-controlinput-button:has(.fa-smile-o)`).catch(async () => {
        await page.click('.plovo-controlinput-tools-expand')
        await page.click(`.plovo-controlinput-button:has(.fa-smile-o)`)
      })
      await page.waitForSelector('.plovo-controlinput-active-tool')
      await shot(page, `inputtool-emoji-${view}`)
      await page.click(`.plovo-controlinput-button:has(.fa-adjust)`)
      await page.waitForSelector('.plovo-controlinput-active-tool .plovo-inputtools-colours-reset')
      await shot(page, `inputtool-colours-${view}`)
      await page.click(`.plovo-controlinput-button:has(.fa-adjust)`)
      // A typing notice is a message with a tag and no text. It has to show before the completion
      // list is opened, because one screenshot is meant to hold both.
      peer.send(`@+typing=active TAGMSG ${channel}`)
      await page.waitForSelector('.plovo-typinguserslist .plovo-typing', { timeout: 10000 })
      await page.click(ed)
      await page.keyboard.type('hi @')
      await page.waitForSelector('.plovo-autocomplete')
      await shot(page, `autocomplete-typing-${view}`)
      // Escape first closes the completion list, then the text is selected and deleted. Without
      // this, 'hi @' would stand in front of the /join typed later and the whole would go out as
      // an ordinary message.
      await page.keyboard.press('Escape')
      await page.keyboard.press('Control+A')
      await page.keyboard.press('Backspace')

      // Message details, as a tap opens them.
      await page.evaluate(() => ((window as any).plovo.state.ui.is_touch = true))
      await page
        .locator('.plovo-messagelist-message-privmsg .plovo-messagelist-body', { hasText: 'good morning' })
        .click({ position: { x: 20, y: 8 } })
      await page.waitForSelector('.plovo-messageinfo', { timeout: 10000 })
      await shot(page, `messageinfo-${view}`)
      await page.evaluate(() => ((window as any).plovo.state.ui.is_touch = false))

      // The key prompt for a channel that refuses us.
      peer.send(`JOIN #locked-${view}`)
      peer.send(`MODE #locked-${view} +k sesame`)
      // The peer creates the channel, so it may set the key. The client must not try to join
      // before the key is set, or it would simply get in and no prompt would appear.
      await peer.waitFor(/MODE #locked-\S+ \+k/, 10000, 0)
      await say(`/join #locked-${view}`)
      await page.waitForSelector('.plovo-bufferkey', { timeout: 10000 })
      await shot(page, `bufferkey-${view}`)

      // The server view: its messages, the channel list and the network settings.
      await fromDrawer('.plovo-statebrowser-network-name', '.plovo-serverview')
      await closeDrawer().catch(() => {})
      await shot(page, `serverview-${view}`)
      await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: 'Channels' }).click()
      await page.waitForSelector('.plovo-channellist')
      await page.click('.plovo-channellist-refresh')
      // The list cannot be empty: the channels made earlier in this case exist on the server, so
      // at least one join control must turn up.
      await page.waitForSelector('.plovo-channellist-grid .plovo-channellist-join', { timeout: 10000 })
      await shot(page, `channellist-${view}`)
      await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: 'Settings' }).click()
      await page.waitForSelector('.plovo-networksettings')
      await page.click('.plovo-show-advanced-title')
      await page.waitForSelector('.plovo-networksettings-advanced')
      await shot(page, `networksettings-${view}`)

      // A colour theme over the same sheet: the new screens follow its colours.
      await page.evaluate(() => (window as any).plovo.themes.setTheme('dark'))
      await page.waitForSelector('.plovo-wrap[data-theme="dark"]', { timeout: 10000 })
      await shot(page, `networksettings-dark-${view}`)
      await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: 'Channels' }).click()
      await shot(page, `channellist-dark-${view}`)
    },
    120000,
  )
})
