// Every screen of the client as a person opens it, on a phone and on a desktop, in the built client on a
// real Ergo: the startup screens, a channel in each message layout with long names about, the settings,
// the side panels, the server view, the media viewer, the conference and GIF plugins, and the Varnelo
// app with its tabs and dialogs. Each screen lands in test-output/screens/ for a person to look at; on
// the way every shot checks that no icon is blank and no translation key shows, and every dialog and
// popup that it lies in the window and that nothing covers it.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { atRest, expectCut, expectOnTop, shot } from './helpers/screens'
import { varneloOnTestServers } from './helpers/varneloPage'
import { connectThroughWelcome, workspaceOn } from './helpers/welcome'

/**
 * Walks the client through its screens twice, once per window size, and takes a named shot at each
 * stop. Three long tests share one IRC server: the startup screens, the Varnelo app, and the chat
 * with its panels and plugins. Outside hosts are answered or refused in the page's router, and a
 * second IRC user supplies the messages, modes and kicks. Within a test the steps build on each
 * other, so a panel or dialog left open, or a theme not set back, changes the shots that follow.
 */
const e2e = useE2E()
const irc = useIrcServer(() => startErgo(), e2e)

/**
 * as const keeps the names and sizes as literal types, from which View is derived. The first
 * letter of each name also goes into nicks, so a new view needs a different one.
 */
const VIEWS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const
type View = (typeof VIEWS)[number][1]

/**
 * "#" and three times 28 characters make 85, cut to 80, so the name is long enough to need cutting
 * in the narrow places where it is shown.
 */
const LONG_CHANNEL = `#${'a-channel-name-that-goes-on-'.repeat(3)}`.slice(0, 80)
/**
 * 28 characters. The tests take the first 26 and add a letter or two, which keeps the peers' nicks
 * long yet different between tests and views.
 */
const LONG_NICK = 'Bartholomew_Longname_The_3rd'
const CARD_SCRIPT = 'https://cards.example.test/platform.js'
const CONFERENCE_HOST = 'meet.example.test'
const GIF_SERVICE = 'https://gifs.example.test'
const GIF = Buffer.from('R0lGODlhAQABAIABAP8AAP///ywAAAAAAQABAAACAkQBADs=', 'base64')

/** Stand-ins of the outside services: a card script that draws a box, a call, a GIF search. */
async function outsideServices(page: Page): Promise<void> {
  const site = new URL(e2e.site.url)
  // Requests to the site itself and web sockets are left alone by this predicate, so the gateway
  // keeps working. Everything else lands in the handler.
  await page.route(
    (url) => url.host !== site.host && !url.protocol.startsWith('ws'),
    (route: Route) => {
      const url = new URL(route.request().url())
      if (url.href === CARD_SCRIPT) {
        // Writes "Card of" and the address into the link, a text the media viewer step later waits
        // for. The returned object has the on and remove methods as empty functions, so calls to
        // them do nothing.
        const body = `window.embedly = function (command, link) {
          link.textContent = 'Card of ' + link.href
          link.style.cssText = 'display:block;padding:24px;border:1px solid #ccc;border-radius:8px;background:#f7f7f7'
          return { on: function () {}, remove: function () {} }
        }`
        return route.fulfill({ status: 200, contentType: 'text/javascript', body })
      }
      if (url.host === CONFERENCE_HOST) {
        // Draws the room's name in the parent node it is given, and dispose takes that box away
        // again, so closing the viewer leaves nothing behind.
        const body = `window.JitsiMeetExternalAPI = function (host, options) {
          var el = document.createElement('div')
          el.style.cssText = 'height:100%;min-height:200px;background:#223;color:#fff;padding:16px'
          el.textContent = 'Call ' + options.roomName
          options.parentNode.appendChild(el)
          this.addListener = function () {}
          this.dispose = function () { el.remove() }
        }`
        return route.fulfill({ status: 200, contentType: 'text/javascript', body })
      }
      if (url.origin === GIF_SERVICE) {
        // Twelve results fill the picker with more than one row's worth of pictures to lay out.
        const data = Array.from({ length: 12 }, (_, i) => ({
          images: {
            original_still: { url: `https://media.example.test/${i}.gif` },
            original: { url: `https://media.example.test/${i}.gif` },
          },
        }))
        // The page fetches this from another origin, so without the header the browser would keep
        // the answer from it. The two scripts above need none.
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: JSON.stringify({ data }),
        })
      }
      if (url.host === 'media.example.test') {
        return route.fulfill({ status: 200, contentType: 'image/gif', body: GIF })
      }
      // An outside address not named above fails at once, so the shots do not depend on the
      // network and an unexpected request cannot hang.
      return route.abort()
    },
  )
}

const SERVICE = 'https://api.varnelo.test'
const CAPTCHA = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="50"><rect width="160" height="50"
  fill="#eee"/><text x="20" y="33" font-size="24" font-family="monospace">x7Kq2</text></svg>`

/** The network's web service as the Varnelo page reaches it, answered in the page's router. */
function varneloService(route: Route): Promise<void> {
  const request = route.request()
  const url = new URL(request.url())
  // The service has another origin than the page, so every answer carries these headers, the
  // preflight included.
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }
  const json = (body: unknown) =>
    route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(body) })
  if (request.method() === 'OPTIONS') return route.fulfill({ status: 200, headers: cors })
  // Tried from top to bottom against the path's end, and the first match wins. The long channel
  // name, the repeated description and the long nick are there to strain the layout of the tables.
  const answers: [RegExp, unknown][] = [
    [/\/oauth2\/token$/, { access_token: 't1', expires_in: 600 }],
    [
      /\/channels\/list\/important$/,
      {
        list: [
          { name: '#madrid', description: 'Charla de Madrid', users: 120, important: 1 },
          { name: LONG_CHANNEL, description: 'A channel with a very long name', users: 7, important: 0 },
          { name: '#iberia', description: 'Todo sobre España '.repeat(8), users: 3, important: 0 },
        ],
      },
    ],
    [
      /\/irc\/close$/,
      {
        '900': [{ nick: 'Near', realname: 'Bea', distance: 900, subscription: 0 }],
        '1500': [{ nick: LONG_NICK, realname: 'Far away', distance: 1523, subscription: 'gold' }],
      },
    ],
    [
      /\/irc\/who$/,
      {
        nicks: {
          a1: { nick: 'Ana_from_the_south', realname: 'Ana', subscription: 'gold' },
          a2: { nick: LONG_NICK, realname: 'A very long real name of somebody far away' },
        },
      },
    ],
    [
      /\/profile\/fields$/,
      [
        { key: 'edad', type: '0', min: 18, max: 99 },
        { key: 'sexo', type: '1', options: { hombre: 1, mujer: 1 } },
        { key: 'busco', type: '2', options: { amistad: 1, charla: 1 } },
      ],
    ],
  ]
  // Answered ahead of the table, because the table's answers go out as JSON and this one is a
  // picture.
  if (url.pathname.endsWith('/webchat/upload/captcha')) {
    return route.fulfill({ status: 200, headers: cors, contentType: 'image/svg+xml', body: CAPTCHA })
  }
  for (const [path, answer] of answers) if (path.test(url.pathname)) return json(answer)
  // A path that is not listed gets an empty object with status 200, so a call the shots do not
  // depend on counts as answered and not as an error.
  return json({})
}

/** A page whose configuration, served under `name`, is `config` over the test's gateway. */
async function openWith(page: Page, name: string, config: Record<string, unknown>): Promise<void> {
  // config comes last and replaces whole keys, so a caller that passes its own themes gets only
  // those. Both themes listed here are needed by the chat test, which switches to the dark one.
  const body = JSON.stringify({
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    restricted: false,
    themes: [
      { name: 'Default', url: 'static/themes/default' },
      { name: 'Dark', url: 'static/themes/dark' },
    ],
    ...config,
  })
  // The route has to exist before goto, as the client asks for the file while it starts. A
  // different name for each screen gives each a different address, so goto loads the client afresh
  // on the same page.
  await page.route(new URL(`static/config_${name}.json`, e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  )
  await page.goto(new URL(`?config=${name}`, e2e.site.url).href)
}

/**
 * evaluate passes a single argument, hence the pair. void drops the result, so nothing has to be
 * serialised on the way back.
 */
const emit = (page: Page, event: string, payload?: unknown) =>
  page.evaluate(([e, p]) => void (window as any).plovo.state.emit(e, p), [event, payload] as const)

const setting = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => void (window as any).plovo.state.setting(n, v), [name, value] as const)

describe.each(VIEWS)('every screen on a %s', (view, viewport: View) => {
  const phone = view === 'phone'
  // name('welcome') gives "welcome-phone" or "welcome-desktop", so the two runs do not overwrite
  // each other's pictures.
  const name = (screen: string) => `${screen}-${view}`

  it('the startup screens', async () => {
    // A scale of 1 makes a picture as many pixels wide as the window, 390 or 1280.
    const page = await e2e.newPage({ viewport, deviceScaleFactor: 1 })
    const server = { server: '127.0.0.1', port: irc.server.port, tls: false, state_key: '' }

    await openWith(page, `welcome_${view}`, { startupScreen: 'welcome', startupOptions: server })
    await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
    await shot(page, name('welcome'))

    // The test's server is offered as a preset, while the startup options spread the shared ones
    // and then override address, port and TLS.
    await openWith(page, `custom_${view}`, {
      startupScreen: 'customServer',
      presetNetworks: [{ name: 'Test network', server: '127.0.0.1', port: irc.server.port, tls: false }],
      startupOptions: { ...server, server: '', port: 6697, tls: true },
    })
    await page.waitForSelector('.plovo-customserver-form', { timeout: 15000 })
    const select = page.locator('#plovo_preset_server')
    // The list is not taken for granted; where it exists, choosing "custom" brings up the fields
    // for the server, and the TLS icon waited for next is part of them.
    if (await select.count()) await select.selectOption('custom')
    await page.waitForSelector('.plovo-serverselector-connection-tls .fa')
    await shot(page, name('customserver'))

    await openWith(page, `personal_${view}`, { startupScreen: 'personal', startupOptions: server })
    await page.waitForSelector('.plovo-personal', { timeout: 15000 })
    await shot(page, name('personal'))

    await openWith(page, `znc_${view}`, { startupScreen: 'znc', startupOptions: server })
    await page.waitForSelector('.plovo-welcome-znc-form', { timeout: 15000 })
    await shot(page, name('znc'))

    await openWith(page, `bnc_${view}`, { startupScreen: 'plovoBnc', startupOptions: server })
    await page.waitForSelector('.plovo-startbnc-form', { timeout: 15000 })
    await shot(page, name('bouncer'))
  })

  it('the Varnelo app: first run, tabs and dialogs, the dialogs in every theme', async () => {
    const page = await e2e.newPage({ viewport, deviceScaleFactor: 1 })
    const site = new URL(e2e.site.url)
    // Here only the web service is answered and other outside hosts are refused, unlike
    // outsideServices, whose cards, calls and GIFs this test does not use.
    await page.route(
      (url) => url.host !== site.host && !url.protocol.startsWith('ws'),
      (route: Route) =>
        new URL(route.request().url()).origin === SERVICE ? varneloService(route) : route.abort(),
    )
    await varneloOnTestServers(page, {
      host: site.host,
      ircPort: irc.server.port,
      service: SERVICE,
      webUri: true,
    })
    const me = `Ana${view[0]}`
    const channel = `#madrid-${view}`
    // The channel follows the nick directly, and its "#" starts the address's fragment:
    // ?nick=Anap#madrid-phone for the phone.
    await page.goto(new URL(`?nick=${me}${channel}`, e2e.site.url).href)

    // A first run: the usage conditions over everything, then the news.
    await expectOnTop(page, '#varnelo-conditions .conditions-options .u-button')
    await shot(page, name('varnelo-conditions'))
    await page.click('#varnelo-conditions .conditions-options .u-button')
    await expectOnTop(page, '#news-modal .modal-content')
    await shot(page, name('varnelo-news'))
    // The welcome screen is used only after the news has left the document, since an open dialog
    // would catch the click on the start button.
    await page.keyboard.press('Escape')
    await page.waitForSelector('#news-modal', { state: 'detached' })
    await page.waitForSelector('.plovo-welcome-simple-start', { timeout: 15000 })
    await shot(page, name('varnelo-welcome'))
    await page.click('.plovo-welcome-simple-start')
    await workspaceOn(page, channel, 'messagelist')

    // 26 characters of the long nick plus "v" and the view's letter, for example
    // "Bartholomew_Longname_The_3vp". The "v" keeps it apart from the peer of the chat test.
    const peerNick = `${LONG_NICK.slice(0, 26)}v${view[0]}`
    const peer = await irc.peer(peerNick, { realname: 'Bartholomew Longname' })
    peer.send(`JOIN ${channel}`)
    // 366 ends the list of names that follows a join, so the peer is in the channel before it
    // speaks.
    await peer.waitFor(/ 366 /, 10000, 0)
    peer.send(`PRIVMSG ${channel} :hola, ¿qué tal?`)
    await page.waitForSelector('.plovo-messagelist-body >> text=/qué tal/', { timeout: 10000 })
    await shot(page, name('varnelo-channel'))

    // The network's tabs in the server view.
    const drawer = async () => {
      if (!phone || (await page.$('.plovo-wrap--statebrowser-drawopen'))) return
      await page.click('.plovo-container-toggledraw-statebrowser')
      await page.waitForSelector('.plovo-wrap--statebrowser-drawopen')
      await atRest(page, '.plovo-statebrowser')
    }
    await drawer()
    await page.click('.plovo-statebrowser-network-name')
    await page.waitForSelector('.plovo-serverview', { timeout: 10000 })
    // The point lies near the right edge of the 390 pixel window, beside the drawer, and a tap
    // there closes it so that it does not cover the tabs.
    if (phone) await page.mouse.click(380, 420)
    // Each tab is proved by an element of its own content, as a highlighted tab alone does not
    // show that its data has arrived.
    const serverTab = async (title: string, drawn: string) => {
      await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: title }).click()
      await page.waitForSelector(drawn, { timeout: 10000 })
    }
    await serverTab('Profile', '.plovo-profile #busco option')
    await shot(page, name('varnelo-profile'))
    // Sets the position directly, so the tab for nearby users does not depend on the browser's
    // permission for a real one.
    await page.evaluate(() => {
      const { geo } = (window as any).varnelo
      geo.latitude = 40.4
      geo.longitude = -3.7
    })
    await serverTab('Users close to you', '.plovo-users-close-item')
    await shot(page, name('varnelo-userclose'))
    await serverTab('Search', '.plovo-search-users-input')
    await page.fill('.plovo-search-users-input', 'ana')
    await page.click('.plovo-search-users-button')
    await page.waitForSelector('.plovo-search-users-item', { timeout: 10000 })
    await shot(page, name('varnelo-searchusers'))
    await serverTab('Channels', '.plovo-channel-list-table')
    await shot(page, name('varnelo-channellist'))

    // The network's settings tab.
    await drawer()
    await page.click('.plovo-statebrowser-appsettings')
    // A tap that fails is let go; the wait for the settings on the next line decides whether the
    // step worked.
    if (phone) await page.mouse.click(380, 420).catch(() => {})
    await page.waitForSelector('.plovo-appsettings', { timeout: 10000 })
    await page.click('.plovo-appsettings .u-tabbed-view-tab:has-text("Varnelo")')
    await page.waitForSelector('.plovo-appsettings-varnelo')
    await shot(page, name('varnelo-settings'))
    await page.click('.plovo-appsettings-close')
    await page.waitForSelector('.plovo-appsettings', { state: 'detached' })

    // A private conversation with its image button, and the upload dialog.
    await page.evaluate((nick) => {
      const { state } = (window as any).plovo
      const network = state.getActiveNetwork()
      state.addBuffer(network.id, nick)
      state.setActiveBuffer(network.id, nick)
    }, peerNick)
    // Looked up in lower case, though the buffer was added with the nick's capitals.
    await workspaceOn(page, peerNick.toLowerCase())
    await page.waitForSelector('.plovo-varnelo-upload-button .fa-image', { timeout: 10000 })
    await shot(page, name('varnelo-query'))
    await page.click('.plovo-varnelo-upload-button')
    await expectOnTop(page, '#file-transfer-modal .modal-content')
    // The captcha is a picture fetched separately; without this wait the shot could be taken
    // before it is there.
    await page.waitForFunction(() => (document.getElementById('img-captcha') as HTMLImageElement)?.complete)
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('file-transfer-captcha')
    await shot(page, name('dialog-upload'))
    // Calls the error display directly, so no oversized file has to be made and sent to see the
    // message.
    await page.evaluate(() =>
      (window as any).varnelo.filetransfer.showError('The image is too big for an upload'),
    )
    await shot(page, name('dialog-upload-error'))
    await page.click('#file-transfer-modal .modal-header .close')
    await page.waitForSelector('#file-transfer-modal', { state: 'detached' })

    // The block and report dialogs from the user box.
    // A desktop shows the user box of a private conversation already.
    if (!(await page.$('.plovo-userbox'))) await page.click('.plovo-header-options button:has(.fa-user)')
    await page.waitForSelector('.plovo-userbox .plovo-varnelo-block', { timeout: 10000 })
    await shot(page, name('varnelo-userbox'))
    await page.click('.plovo-userbox .plovo-varnelo-block')
    await expectOnTop(page, '#user-block-modal .modal-content')
    await shot(page, name('dialog-block'))
    await page.keyboard.press('Escape')
    await page.waitForSelector('#user-block-modal', { state: 'detached' })
    await page.click('.plovo-userbox .plovo-varnelo-report')
    await expectOnTop(page, '#user-report-modal .modal-content')
    // Sent with nothing filled in, which brings up the dialog's error text, so the shot and the
    // theme shots after it include that state.
    await page.click('#user-report-modal .u-button-indigo')
    await page.waitForSelector('#user-report-error', { state: 'visible' })
    await shot(page, name('dialog-report'))

    // The report dialog above the app in every theme of the app.
    const themes: string[] = await page.evaluate(() =>
      (window as any).plovo.themes.availableThemes().map((t: { name: string }) => t.name),
    )
    // Default and Dark are added to whatever the app offers, and the filter keeps the first of
    // each name: Default, Varnelo, Default, Dark becomes Default, Varnelo, Dark.
    for (const theme of [...themes, 'Default', 'Dark'].filter((t, i, all) => all.indexOf(t) === i)) {
      await page.evaluate((t) => {
        const { themes: manager, state } = (window as any).plovo
        // A theme the app does not list is registered first, since setTheme goes by name. Its
        // folder is the name in lower case, and so is the attribute waited for below.
        if (!manager.findTheme(t))
          state.settings.themes.push({ name: t, url: `static/themes/${t.toLowerCase()}` })
        manager.setTheme(t)
      }, theme)
      await page.waitForSelector(`.plovo-wrap[data-theme="${theme.toLowerCase()}"]`, { timeout: 10000 })
      await expectOnTop(page, '#user-report-modal .modal-content')
      await shot(page, name(`dialog-report-${theme.toLowerCase()}`))
    }
    await page.click('#user-report-modal .modal-footer .u-button-secondary')
    await page.waitForSelector('#user-report-modal', { state: 'detached' })
    // Set back to the app's own theme, or the remaining dialogs would be pictured in the last
    // theme of the loop.
    await page.evaluate(() => (window as any).plovo.themes.setTheme('varnelo'))

    // A kick in a channel: the kicked dialog, then the store's dialog.
    const kickChannel = `#kick-${view}`
    // The peer joins before the page does: whoever creates a channel becomes its operator, and the
    // kick needs that right.
    peer.send(`JOIN ${kickChannel}`)
    // Names the channel, because an earlier 366 from the first join would satisfy a looser
    // pattern.
    await peer.waitFor(new RegExp(` 366 \\S+ ${kickChannel} `), 10000, 0)
    await page.evaluate((c) => (window as any).plovo.state.getActiveNetwork().ircClient.join(c), kickChannel)
    // The page's own join, not the peer's: the page's line may wait its turn in the send queue, and a kick
    // sent before it arrives finds nobody to kick.
    await peer.waitFor(new RegExp(`^(@\\S+ )?:${me}!\\S+ JOIN :?${kickChannel}( |$)`), 15000, 0)
    peer.send(`KICK ${kickChannel} ${me} :${'Be nice to the others, please. '.repeat(3)}`)
    await expectOnTop(page, '#kicked-modal .modal-content')
    await page.waitForSelector('#kicked-modal .modal-body li')
    await shot(page, name('dialog-kicked'))
    // Kicks gather in the one dialog: taller than the window, it scrolls inside and keeps its footer.
    await page.evaluate(() => {
      for (let i = 0; i < 20; i++) (window as any).varnelo.kicked.open(`#room-${i}`, 'Op', 'Out, please')
    })
    // The real kick and these twenty make 21, so more than 40 items means that a kick adds more
    // than one line to the dialog.
    await page.waitForFunction(() => document.querySelectorAll('#kicked-modal .modal-body li').length > 40)
    await expectOnTop(page, '#kicked-modal .modal-content')
    await expectOnTop(page, '#kicked-modal .modal-footer .u-button-secondary')
    // The content has to exceed the visible height by over 100 pixels, so a rounding difference
    // does not count as scrolling.
    expect(
      await page.$eval('#kicked-modal .modal-body', (el) => el.scrollHeight > el.clientHeight + 100),
    ).toBe(true)
    await shot(page, name('dialog-kicked-many'))
    await page.click('#kicked-modal .modal-footer .u-button-secondary')
    await page.waitForSelector('#kicked-modal', { state: 'detached' })

    // The store's dialog over the chat closes on Escape and gives the focus back to the input.
    await page.click('.plovo-controlinput .plovo-ircinput-editor')
    await page.evaluate(() => (window as any).varnelo.googleplayapp.modal())
    await expectOnTop(page, '#googleplayapp-modal .modal-content')
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('#googleplayapp-modal'))
    await expect.poll(inDialog).toBe(true)
    await shot(page, name('dialog-store'))
    await page.keyboard.press('Escape')
    await page.waitForSelector('#googleplayapp-modal', { state: 'detached' })
    // Polled, as the focus may return a moment after the dialog has left the document.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.plovo-controlinput')))
      .toBe(true)
  }, 180000)

  it('the chat, its panels and tools, the server view and the plugins', async () => {
    const me = `look${view[0]}`
    const channel = `#look-${view}`
    const page = await e2e.newPage({ viewport, deviceScaleFactor: 1 })
    await outsideServices(page)
    // The card script, the GIF address and the call server are the ones outsideServices answers; a
    // change on one side needs the same on the other. The conference is enabled for this test's
    // channel, which its header button later relies on.
    await openWith(page, `chat_${view}`, {
      startupScreen: 'welcome',
      'buffers.show_topic_in_header': true,
      showColorPicker: true,
      forceShowEmojiPicker: true,
      emojis: { ':)': '1f642.png', '<3': '2764.png', ':D': '1f600.png' },
      embedly: { key: '', script: CARD_SCRIPT },
      pluginGiphyApiKey: 'screensKey0123456789',
      pluginGiphyApiUrl: GIF_SERVICE,
      'plugin-conference': {
        server: CONFERENCE_HOST,
        channels: true,
        queries: true,
        enabledInChannels: [channel],
      },
      plugins: [
        { name: 'giphy', url: 'static/plugins/plugin-giphy.js' },
        { name: 'Conference', url: 'static/plugins/conference.js' },
      ],
      startupOptions: { server: '127.0.0.1', port: irc.server.port, tls: false, state_key: '' },
    })
    await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
    await connectThroughWelcome(page, me, channel, { waitFor: 'messagelist' })

    const peerNick = `${LONG_NICK.slice(0, 26)}${view[0]}`
    const peer = await irc.peer(peerNick, { realname: 'Bartholomew Longname' })
    peer.send(`JOIN ${channel}`)
    await peer.waitFor(/ 366 /, 10000, 0)
    // Sent before the lists are opened, so the peer is already away when its entry and user box
    // are pictured.
    peer.send('AWAY :Gone fishing')
    peer.send(`PRIVMSG ${channel} :good morning, see https://example.org/page for the plan`)
    peer.send(`PRIVMSG ${channel} :${me}: are you there? ${'A rather long line of chat. '.repeat(6)}`)
    await page.waitForSelector('.plovo-messagelist-body >> text=/are you there/', { timeout: 10000 })
    const ed = '.plovo-controlinput .plovo-ircinput-editor'
    // Types through the real input box, and Enter sends whatever it holds, so the box must be
    // empty before a call.
    const say = async (text: string) => {
      await page.click(ed)
      await page.keyboard.type(text)
      await page.keyboard.press('Enter')
    }
    await say(
      `/topic ${channel} ${'Screens of every kind, with a topic long enough to need cutting. '.repeat(3)}`,
    )
    // This ban and the invite exception after it fill the two access lists shown later. Waiting
    // for both on the peer's connection makes sure the server has accepted them.
    await say(`/mode ${channel} +b *!*@spam.example`)
    await peer.waitFor(new RegExp(`MODE ${channel} \\+b \\S*spam`), 10000, 0)
    await say(`/mode ${channel} +I *!*@friend.example`)
    await peer.waitFor(new RegExp(`MODE ${channel} \\+I \\S*friend`), 10000, 0)
    await say('morning! :)')
    // A buffer with a very long name beside the others.
    await page.evaluate((long) => {
      const { state } = (window as any).plovo
      state.addBuffer(state.getActiveNetwork().id, long)
    }, LONG_CHANNEL)

    const openDrawer = async () => {
      if (!phone) return
      if (await page.$('.plovo-wrap--statebrowser-drawopen')) return
      await page.click('.plovo-container-toggledraw-statebrowser')
      await page.waitForSelector('.plovo-wrap--statebrowser-drawopen')
      await atRest(page, '.plovo-statebrowser')
    }
    // Taps beside the drawer, near the right edge of the phone's window, and waits until it has
    // closed, so that the next shot does not show it half way.
    const closeDrawer = async () => {
      if (!phone || !(await page.$('.plovo-wrap--statebrowser-drawopen'))) return
      await page.mouse.click(380, 420)
      await page.waitForSelector('.plovo-wrap--statebrowser-drawopen', { state: 'detached', timeout: 15000 })
    }
    /** Taps a control of the state browser until what it opens shows: a tap while the drawer slides in can miss. */
    const fromDrawer = async (control: string, opened: string) => {
      // Three tries with up to ten seconds each. The drawer is opened anew in each round, and the
      // last failure names the control and what it should have opened, which says more than a bare
      // timeout.
      for (let tries = 0; ; tries++) {
        await openDrawer()
        await page.click(control)
        const shown = await page
          .waitForSelector(opened, { timeout: 10000 })
          .then(() => true)
          .catch(() => false)
        if (shown) return
        if (tries === 2) throw new Error(`${control} did not open ${opened}`)
      }
    }
    // Buttons are found by their icon, so the call does not depend on their order or on the
    // language of their labels.
    const header = (icon: string) => page.click(`.plovo-header-options button:has(.fa-${icon})`)

    // The channel in each message layout; on a desktop the sidebar keeps its width beside a long name.
    for (const layout of ['modern', 'compact', 'inline']) {
      await setting(page, 'buffers.messageLayout', layout)
      await page.waitForSelector('.plovo-messagelist-message-privmsg')
      await shot(page, name(`channel-${layout}`))
    }
    // The layout is put back, because later steps look up nicks and messages in the modern list.
    await setting(page, 'buffers.messageLayout', 'modern')
    if (!phone) {
      const widths = await page.evaluate(() => ({
        browser: document.querySelector('.plovo-statebrowser')!.getBoundingClientRect().width,
        workspace: document.querySelector('.plovo-workspace')!.getBoundingClientRect().width,
      }))
      // Of the desktop's 1280 pixels the browser may take at most 260, even with the 80 character
      // name in it, and the workspace has to keep more than 900.
      expect(widths.browser).toBeLessThanOrEqual(260)
      expect(widths.workspace).toBeGreaterThan(900)
    }
    await openDrawer()
    // data-name holds the channel in lower case while the visible text keeps its own, so the
    // selector and the expected text are given separately.
    await expectCut(
      page,
      `.plovo-statebrowser-channel[data-name="${LONG_CHANNEL.toLowerCase()}"] .plovo-statebrowser-channel-name`,
      LONG_CHANNEL,
    )
    await shot(page, name('statebrowser'))
    await closeDrawer()

    // The long channel's own view.
    await page.evaluate((long) => {
      const { state } = (window as any).plovo
      state.setActiveBuffer(state.getActiveNetwork().id, long)
    }, LONG_CHANNEL)
    await workspaceOn(page, LONG_CHANNEL.toLowerCase())
    await expectCut(page, '.plovo-header-name', LONG_CHANNEL)
    await shot(page, name('channel-longname'))
    await page.evaluate((c) => {
      const { state } = (window as any).plovo
      state.setActiveBuffer(state.getActiveNetwork().id, c)
    }, channel)
    await workspaceOn(page, channel, 'messagelist')

    // Application settings from the cog, each of its tabs.
    await fromDrawer('.plovo-statebrowser-appsettings', '.plovo-appsettings .plovo-appsettings-general')
    // On a phone the drawer is still open above the settings it has just opened, and would be in
    // the picture.
    await closeDrawer()
    await shot(page, name('settings-general'))
    await page.click('.plovo-appsettings .u-tabbed-view-tab:has-text("Aliases")')
    await page.click('.plovo-settings-aliases-showhelp')
    await page.waitForSelector('.plovo-settings-aliases-help')
    await shot(page, name('settings-aliases'))
    await page.click('.plovo-appsettings .u-tabbed-view-tab:has-text("General")')
    await page.click('.plovo-appsettings-advanced-enable .u-button-warning')
    await page.waitForSelector('.plovo-settings-advanced-table')
    // Narrows the table to one group of settings, so the picture shows a short list.
    await page.fill('.plovo-settings-advanced-filter input', 'buffers.')
    // The table lists settings by their raw dotted names, such as buffers.messageLayout, so the
    // shot is told that keys are shown here on purpose.
    await shot(page, name('settings-advanced'), { keysShown: true })
    await page.click('.plovo-appsettings-close')
    await page.waitForSelector('.plovo-appsettings', { state: 'detached' })

    // The channel's side panels: settings with its tabs and access lists, information, the nick list.
    await header('cog')
    await page.waitForSelector('.plovo-channelinfo', { timeout: 10000 })
    await shot(page, name('channelinfo'))
    const sideTab = (text: string) =>
      page.locator('.plovo-sidebar-buffersettings .u-tabbed-view-tab', { hasText: text }).click()
    await sideTab('Notifications')
    await page.waitForSelector('.plovo-buffersettings')
    await shot(page, name('buffersettings'))
    await sideTab('Access')
    // Waits for a mask and not for the empty list: the entry is the ban set earlier through the
    // input.
    await page.waitForSelector('.plovo-channelbanlist .plovo-sidebar-settings-access-mask', {
      timeout: 10000,
    })
    await shot(page, name('banlist'))
    // Picks whichever access tab is not active, which after the ban list is the one for
    // invitations.
    await page.click('.plovo-sidebar-accesstab:not(.plovo-sidebar-accesstab--active)')
    await page.waitForSelector('.plovo-invitelist .plovo-sidebar-settings-access-mask', { timeout: 10000 })
    await shot(page, name('invitelist'))
    await emit(page, 'sidebar.hide')
    await header('info')
    await page.waitForSelector('.plovo-aboutbuffer', { timeout: 10000 })
    await shot(page, name('aboutbuffer'))
    await emit(page, 'sidebar.hide')
    await header('users')
    await page.waitForSelector('.plovo-nicklist .plovo-nicklist-user', { timeout: 10000 })
    // Checked on the desktop only; the phone gets the picture without this check.
    if (!phone) await expectCut(page, `.plovo-nicklist-user-nick[title="${peerNick}"]`, peerNick)
    await shot(page, name('nicklist'))
    await emit(page, 'sidebar.hide')

    // The user box from a nick in the list.
    await page
      .locator(
        `.plovo-messagelist-message-privmsg[data-nick="${peerNick.toLowerCase()}"] .plovo-messagelist-nick`,
      )
      .first()
      .click()
    await page.waitForSelector('.plovo-sidebar-userbox .plovo-userbox', { timeout: 10000 })
    await expectCut(page, '.plovo-userbox-nick', peerNick)
    await shot(page, name('userbox'))
    await emit(page, 'sidebar.hide')

    // The own user beside the input, and the user menu from the avatar.
    await page.click('.plovo-controlinput-user')
    await expectOnTop(page, '.plovo-selfuser')
    await shot(page, name('selfuser'))
    // The same control closes what it opened, so the own user's box is gone before the user menu
    // is pictured.
    await page.click('.plovo-controlinput-user')
    await openDrawer()
    await page.click('.plovo-statebrowser-usermenu-avatar')
    await expectOnTop(page, '.plovo-statebrowser-usermenu-body')
    await shot(page, name('usermenu'))
    await page.click('.plovo-statebrowser-usermenu-close')
    await closeDrawer()

    // Input tools, the GIF picker, completion and typing.
    const tool = async (icon: string) => {
      const button = page.locator(`.plovo-controlinput-button:has(.fa-${icon})`)
      if (!(await button.isVisible())) await page.click('.plovo-controlinput-tools-expand')
      await button.click()
    }
    await tool('smile-o')
    // The tool's code comes on first use: until it has, its place is the empty strip under the input.
    await page.waitForSelector('.plovo-controlinput-active-tool .plovo-inputtool-emoji-emoji', {
      timeout: 15000,
    })
    await expectOnTop(page, '.plovo-controlinput-active-tool')
    await shot(page, name('tool-emoji'))
    await tool('adjust')
    await page.waitForSelector('.plovo-controlinput-active-tool .plovo-inputtools-colours-reset', {
      timeout: 15000,
    })
    await expectOnTop(page, '.plovo-controlinput-active-tool')
    await shot(page, name('tool-colours'))
    // A second press on the same button closes the tool and leaves the strip free for the GIF
    // picker.
    await tool('adjust')
    const gifButton = page.locator('.plovo-controlinput-tools-container .giphy-button')
    if (!(await gifButton.isVisible())) await page.click('.plovo-controlinput-tools-expand')
    await gifButton.click()
    await page.waitForSelector('.plovo-controlinput-active-tool .giphy-images', { timeout: 10000 })
    await expectOnTop(page, '.plovo-controlinput-active-tool .giphy-inputtool')
    await shot(page, name('tool-gif'))
    await gifButton.click()
    await page.waitForSelector('.giphy-inputtool', { state: 'detached' })
    // A typing notice is a message with a tag and no text, so it shows up in the list of people
    // typing and adds no line to the chat.
    peer.send(`@+typing=active TAGMSG ${channel}`)
    await page.waitForSelector('.plovo-typinguserslist .plovo-typing', { timeout: 10000 })
    await page.click(ed)
    await page.keyboard.type('hi @')
    await expectOnTop(page, '.plovo-autocomplete')
    await shot(page, name('autocomplete'))
    // Escape closes the completion, then the text is selected and deleted. Left in place, "hi @"
    // would be sent in front of the /join command typed later.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')

    // Message details, as a tap opens them.
    await page.evaluate(() => ((window as any).plovo.state.ui.is_touch = true))
    await page
      .locator('.plovo-messagelist-message-privmsg .plovo-messagelist-body', { hasText: 'good morning' })
      .click({ position: { x: 20, y: 8 } })
    await expectOnTop(page, '.plovo-messageinfo')
    await shot(page, name('messageinfo'))
    await page.evaluate(() => ((window as any).plovo.state.ui.is_touch = false))

    // The media viewer above the list with a link card.
    await emit(page, 'mediaviewer.show', 'https://example.org/page')
    await page.waitForSelector('.plovo-main-mediaviewer .plovo-embedly-card', { timeout: 10000 })
    await page.waitForFunction(() =>
      document
        .querySelector('.plovo-main-mediaviewer .plovo-embedly-card')
        ?.textContent?.startsWith('Card of'),
    )
    await expectOnTop(page, '.plovo-mediaviewer-controls-close')
    await shot(page, name('mediaviewer'))
    await page.click('.plovo-mediaviewer-controls-close')
    await page.waitForSelector('.plovo-main-mediaviewer', { state: 'detached' })

    // The conference: its header button opens the call in the viewer.
    await page.click('.plugin-conference-headerbutton')
    await page.waitForSelector('.plovo-main-mediaviewer .plugin-conference-view', { timeout: 10000 })
    await shot(page, name('conference'))
    await emit(page, 'mediaviewer.hide')

    // The key prompt for a channel that refuses us.
    peer.send(`JOIN #locked-${view}`)
    peer.send(`MODE #locked-${view} +k sesame`)
    await peer.waitFor(/MODE #locked-\S+ \+k/, 10000, 0)
    await say(`/join #locked-${view}`)
    await page.waitForSelector('.plovo-bufferkey', { timeout: 10000 })
    await shot(page, name('bufferkey'))

    // The server view: its messages, the channel list and the network settings.
    await fromDrawer('.plovo-statebrowser-network-name', '.plovo-serverview')
    await closeDrawer()
    await shot(page, name('serverview'))
    await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: 'Channels' }).click()
    await page.waitForSelector('.plovo-channellist')
    // Asks the server for its list; a join button in the grid then shows that at least one channel
    // has come back.
    await page.click('.plovo-channellist-refresh')
    await page.waitForSelector('.plovo-channellist-grid .plovo-channellist-join', { timeout: 10000 })
    await shot(page, name('channellist'))
    await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: 'Settings' }).click()
    await page.waitForSelector('.plovo-networksettings')
    await page.click('.plovo-show-advanced-title')
    await page.waitForSelector('.plovo-networksettings-advanced')
    await shot(page, name('networksettings'))

    // A colour theme over the same sheet.
    await page.evaluate(() => (window as any).plovo.themes.setTheme('dark'))
    // The attribute on the wrapper tells that the switch has happened, and both dark shots after
    // it use the same open server view.
    await page.waitForSelector('.plovo-wrap[data-theme="dark"]', { timeout: 10000 })
    await shot(page, name('networksettings-dark'))
    await page.locator('.plovo-serverview .u-tabbed-view-tab', { hasText: 'Channels' }).click()
    await shot(page, name('channellist-dark'))
  }, 180000)
})
