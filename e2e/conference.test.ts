// The conference plugin as built (static/plugins/conference.js) in the client, on a real Ergo, with a
// stand-in for the conference service whose script the page fetches from the configured https host
// (answered by the test; nothing leaves the machine): invitations from other users fold into one
// line, its button and the header button open the call in the media viewer, and joining a call
// sends the tagged invitation that the others receive.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'

const e2e = useE2E()

const SERVICE_HOST = 'meet.example.test'
const SCRIPT_URL = `https://${SERVICE_HOST}/external_api.js`
/**
 * The value t1 equals the tagID in the page's configuration; an invitation has to carry that value
 * to be taken as one.
 */
const TAG = '+plovo/conference=t1'
const TAGGED = /^@(?:[^ ]*;)?\+plovo\/conference=t1[; ]/

/** The service: draws a call into its element, says it joined, and ends it on `__endCall()`. */
const SERVICE = `
  window.__calls = window.__calls || []
  window.JitsiMeetExternalAPI = function (host, options) {
    var handlers = {}
    var call = { host: host, room: options.roomName, name: options.userInfo.displayName, disposed: false }
    window.__calls.push(call)
    var el = document.createElement('div')
    el.className = 'fake-call'
    el.textContent = 'call ' + options.roomName
    options.parentNode.appendChild(el)
    this.addListener = function (name, fn) { handlers[name] = fn }
    this.dispose = function () { call.disposed = true; el.remove() }
    window.__endCall = function () { handlers.readyToClose && handlers.readyToClose() }
    setTimeout(function () { handlers.videoConferenceJoined && handlers.videoConferenceJoined() }, 20)
  }`

/** Connects to the test's server as "bea" in #madrid. */
const STARTUP = `
  plovo.plugin('confstart', function (api) {
    api.addStartup('confstart', {
      emits: ['start'],
      mounted() {
        const state = api.state
        const cfg = state.settings.startupOptions
        const network = state.addNetwork('Test', 'bea', { server: '127.0.0.1', port: cfg.testPort })
        state.addBuffer(network.id, '#madrid')
        state.setActiveBuffer(network.id, '#madrid')
        network.ircClient.connect()
        this.$emit('start')
      },
      template: '<div></div>',
    })
  })`

describe('conferences on Ergo', () => {
  let ergo: IrcServer
  let ana: IrcTestClient
  let carl: IrcTestClient
  // Set at the start of each test, and read by the calls and lineText helpers, which therefore
  // work on the page of the running test.
  let page: Page
  let scriptRequests = 0

  beforeAll(async () => {
    ergo = await startErgo()
    // The port is known only once the server runs, so it is allowed here, before a page connects
    // to it.
    e2e.site.allow(ergo.port)
    ana = await connectIrc({ port: ergo.port, nick: 'ana', caps: ['message-tags'] })
    carl = await connectIrc({ port: ergo.port, nick: 'carl', caps: ['message-tags'] })
    for (const peer of [ana, carl]) {
      peer.send('JOIN #madrid')
      await peer.waitFor(/ 366 /, 10000, 0)
    }
  }, 60000)

  afterAll(async () => {
    // Optional chaining keeps the cleanup going when the setup failed before a client or the
    // server was assigned. The clients quit while the server is still up.
    await ana?.quit()
    await carl?.quit()
    await ergo?.stop()
  })

  afterEach(() => {
    // open() resets the count, so this bounds each page load: however often a call is opened or
    // closed on it, the service's script is fetched at most once.
    expect(scriptRequests).toBeLessThanOrEqual(1)
  })

  // Loads a fresh client page with its own configuration and returns once #madrid is joined. The
  // routes are registered before the page is opened, since the configuration and plugins are
  // requested while it loads.
  async function open(): Promise<Page> {
    scriptRequests = 0
    const config = {
      startupScreen: 'confstart',
      plovoServer: e2e.site.wsUrl,
      restricted: false,
      'buffers.show_joinparts': false,
      startupOptions: { state_key: '', testPort: ergo.port },
      'plugin-conference': {
        server: SERVICE_HOST,
        tagID: 't1',
        channels: true,
        queries: true,
        enabledInChannels: ['#madrid'],
        groupInvitesTTL: 60000,
        joinButtonText: 'Entrar',
      },
      plugins: [
        { name: 'confstart', url: 'static/plugins/confstart.js' },
        { name: 'Conference', url: 'static/plugins/conference.js?date=20220322' },
      ],
    }
    const p = await e2e.newPage()
    // Playwright tries the route registered last first. This catch-all therefore has to come
    // before the specific routes below; registered after them, it would abort the service's script
    // too. WebSocket addresses are left out of it.
    await p.route(
      (url) => url.origin !== new URL(e2e.site.url).origin && !url.protocol.startsWith('ws'),
      (route) => route.abort(),
    )
    await p.route(SCRIPT_URL, (route) => {
      scriptRequests++
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: SERVICE })
    })
    const routes: Record<string, [string, string]> = {
      'static/config_conf.json': ['application/json', JSON.stringify(config)],
      'static/plugins/confstart.js': ['text/javascript', STARTUP],
    }
    // Both answers are made up in the test and served under the site's own origin, where the
    // client looks for them.
    for (const [path, [contentType, body]] of Object.entries(routes)) {
      await p.route(new URL(path, e2e.site.url).href, (route) =>
        route.fulfill({ status: 200, contentType, body }),
      )
    }
    await p.goto(new URL('?config=conf', e2e.site.url).href)
    await p.waitForSelector('.plovo-messagelist', { timeout: 15000 })
    // The startup plugin adds one network, hence index 0. An invitation sent before the join is
    // complete would not reach the page.
    await p.waitForFunction(
      () => {
        const state = (window as any).plovo.state
        return state.getBufferByName(state.networks[0].id, '#madrid')?.joined
      },
      undefined,
      { timeout: 15000 },
    )
    return p
  }

  // The array exists only after the service's script has run, hence the fallback. evaluate returns
  // copies, so a later change such as disposed shows only after calling this again.
  const calls = () => page.evaluate(() => (window as any).__calls ?? [])
  // allTextContents does not wait for elements, which is why the tests poll this.
  const lineText = () => page.locator('.plugin-conference-jointext').allTextContents()

  it('invitations in a channel fold into one line whose button joins the call and announces it', async () => {
    page = await open()
    // Taken before anything is sent, so that the later wait looks only at newer lines and ignores
    // those of the setup.
    const fromAna = ana.lines.length
    ana.send(`@${TAG} PRIVMSG #madrid :joined the call`)
    // Two sockets: carl's line waits for ana's, so that the server relays them in this order.
    await page.waitForSelector('.plugin-conference-jointext', { timeout: 10000 })
    carl.send(`@${TAG} PRIVMSG #madrid :joined the call`)
    // The same tag with another value must show as an ordinary message. Its markup has to appear
    // as literal text, which the count of b elements below confirms.
    ana.send(`@+plovo/conference=other PRIVMSG #madrid :<b>not an invitation</b>`)
    await page.waitForSelector('.plovo-messagelist-message:has-text("<b>not an invitation</b>")', {
      timeout: 10000,
    })
    // carl's invitation and ana's last message travel on separate connections, so seeing the
    // latter does not prove that the former has arrived. Polling covers both orders.
    await expect.poll(lineText).toEqual(['ana, carl joined the conference'])
    expect(await page.locator('.plovo-messagelist-body b').count()).toBe(0)

    const button = page.locator('.plugin-conference-joinbutton')
    expect(await button.textContent()).toContain('Entrar')
    await button.click()
    await page.waitForSelector('.plovo-main-mediaviewer .plugin-conference-view .fake-call', {
      timeout: 10000,
    })
    // While the call is open the line offers no button to join it again.
    expect(await button.count()).toBe(0)
    const [call] = await calls()
    // The room name has to end in the channel name without its "#", followed by eight hexadecimal
    // digits. What comes before varies and is left open.
    expect(call).toMatchObject({
      host: SERVICE_HOST,
      name: 'bea',
      room: expect.stringMatching(/-madrid-[0-9a-f]{8}$/),
    })

    // Joining told the channel, folded into the open line on the page.
    const line = await ana.waitFor(/PRIVMSG #madrid :bea joined the conference/, 10000, fromAna)
    expect(line).toMatch(TAGGED)
    // The link in the announcement must name the very room that the page opened, or the others
    // would end up in a different call.
    expect(line).toContain(`https://${SERVICE_HOST}/${call.room}`)
    // The page's own announcement joins the same line as a third name, in order of arrival.
    await expect.poll(lineText).toEqual(['ana, carl, bea joined the conference'])
    const link = page.locator('.plugin-conference-link')
    expect(await link.getAttribute('href')).toBe(`https://${SERVICE_HOST}/${call.room}`)
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer')

    // The call ends: the viewer goes and the button is back.
    await page.evaluate(() => (window as any).__endCall())
    await page.waitForSelector('.plugin-conference-view', { state: 'detached', timeout: 10000 })
    // The calls are read again, because the object fetched earlier is a copy made while the call
    // was still running.
    expect((await calls())[0].disposed).toBe(true)
    await page.waitForSelector('.plugin-conference-joinbutton')
  })

  it('the header button of a private conversation calls the peer and asks before hanging up', async () => {
    page = await open()
    // The buffer is added on the client without any message from ana. Making it active matters, as
    // the header button calls whoever the current buffer belongs to.
    await page.evaluate(() => {
      const state = (window as any).plovo.state
      const id = state.networks[0].id
      state.addBuffer(id, 'ana')
      state.setActiveBuffer(id, 'ana')
    })
    const fromAna = ana.lines.length
    await page.click('.plugin-conference-headerbutton')
    await page.waitForSelector('.plugin-conference-view .fake-call', { timeout: 10000 })
    // The target is the nick itself and the wording differs from the channel's, so this also shows
    // that the invitation went out privately.
    const line = await ana.waitFor(/PRIVMSG ana :bea invites you to a private call\./, 10000, fromAna)
    expect(line).toMatch(TAGGED)

    // ana's invitation back folds into the line the page already shows.
    ana.send(`@${TAG} PRIVMSG bea :calling`)
    // The text "calling" does not appear; ana's name is added to the line that bea's own
    // invitation started.
    await expect.poll(lineText).toEqual(['bea, ana invites you to a private call.'])

    const asked: string[] = []
    // The handler has to be in place before the click that raises the dialog. Without a listener
    // Playwright dismisses dialogs, which would answer the question with no and leave the call
    // open.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message())
      void dialog.accept()
    })
    await page.click('.plugin-conference-headerbutton')
    await page.waitForSelector('.plugin-conference-view', { state: 'detached', timeout: 10000 })
    expect(asked).toEqual(['Close current conference?'])
    // One entry, disposed: the second click ended the running call and did not start another.
    expect((await calls()).map((c: { disposed: boolean }) => c.disposed)).toEqual([true])
  })
})
