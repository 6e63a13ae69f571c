// The media viewer and link cards in the built client, against a stand-in for the card service
// whose script the page fetches from the configured https address (answered by the test; nothing
// leaves the machine): links posted on a real Ergo get inline cards, one script serves them all, a
// failing card leaves its row, the pin moves a card to the main viewer; and the main viewer's
// address changes, frames and plugin components.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'

/**
 * Both suites draw on this one instance: it hands out the pages, and its site supplies the
 * client's address and the WebSocket address written into the configuration.
 */
const e2e = useE2E()

/**
 * Used three times: in the client's configuration, in the route that answers it and in the
 * selector that counts script tags. Names under .test are reserved, so the address has no public
 * host behind it.
 */
const SCRIPT_URL = 'https://cards.example.test/platform.js'

/** The card service: logs each call, draws a card after the link, fails "broken" and refuses "refuse" links. */
const CARD_SERVICE = `
  window.__cardLog = window.__cardLog || []
  window.embedly = function (command, link) {
    var url = link.getAttribute('href')
    window.__cardLog.push(command + ' ' + url)
    if (/refuse/.test(url)) return undefined
    var card = document.createElement('div')
    card.className = 'fake-card'
    card.textContent = 'card for ' + url
    link.style.display = 'none'
    link.parentNode.insertBefore(card, link.nextSibling)
    var handlers = {}
    if (/broken/.test(url)) setTimeout(function () { handlers['card.error'] && handlers['card.error']() }, 50)
    return {
      on: function (name, fn) { handlers[name] = fn },
      remove: function () { window.__cardLog.push('remove ' + url); card.remove() },
    }
  }`

/** Startup screens from a plugin: connect to the test's server, or one unconnected network. */
const STARTUP = `
  plovo.plugin('media', function (api) {
    api.addStartup('media', {
      emits: ['start'],
      mounted() {
        const state = api.state
        const cfg = state.settings.startupOptions
        const network = state.addNetwork('Test', cfg.testNick, { server: '127.0.0.1', port: cfg.testPort || 1 })
        state.addBuffer(network.id, '#media')
        state.setActiveBuffer(network.id, '#media')
        if (cfg.testPort) network.ircClient.connect()
        this.$emit('start')
      },
      template: '<div></div>',
    })
    window.__viewerEvents = []
    for (const name of ['mediaviewer.opened', 'mediaviewer.updated', 'mediaviewer.hide']) {
      api.state.on(name, (d) => window.__viewerEvents.push([name, (d && (d.url || d.type || d.source)) || null]))
    }
  })`

/**
 * The counter is handed out as a function because requests may still arrive after open() has
 * returned; a plain number would freeze the count at that moment.
 */
interface Opened {
  page: Page
  scriptRequests: () => number
}

/**
 * Serves a configuration and the startup plugin from memory, loads the client and returns once a
 * message list is on the page. Without a testPort the plugin still creates the network and #media
 * but never connects, which is enough for tests that drive the viewer directly. With one, the
 * connection has merely been started on return, so the caller waits for the join itself.
 */
async function open(startupOptions: Record<string, unknown>): Promise<Opened> {
  const config = {
    startupScreen: 'media',
    plovoServer: e2e.site.wsUrl,
    restricted: false,
    'buffers.show_joinparts': false,
    embedly: { script: SCRIPT_URL },
    startupOptions: { state_key: '', ...startupOptions },
    plugins: [{ name: 'media', url: 'static/plugins/media.js' }],
  }
  const page = await e2e.newPage()
  let requests = 0
  // Anything outside the test's site is refused, so that a wrong address shows as a missing card.
  await page.route(
    (url) => url.origin !== new URL(e2e.site.url).origin && !url.protocol.startsWith('ws'),
    (route) => route.abort(),
  )
  // Playwright tries the most recently added route first, so this one answers the script's address
  // although the refusing route above matches it too. Added in the other order, the script would
  // be aborted and no card could appear.
  await page.route(SCRIPT_URL, (route) => {
    requests++
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: CARD_SERVICE })
  })
  // Keys are paths below the site, values the content type and the body. The configuration's file
  // name has to fit the config parameter of the address opened below: media asks for
  // static/config_media.json.
  const routes: Record<string, [string, string]> = {
    'static/config_media.json': ['application/json', JSON.stringify(config)],
    'static/plugins/media.js': ['text/javascript', STARTUP],
  }
  // The routes have to be in place before the page is opened, since the client asks for its
  // configuration and plugin while it starts.
  for (const [path, [contentType, body]] of Object.entries(routes)) {
    await page.route(new URL(path, e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType, body }),
    )
  }
  await page.goto(new URL('?config=media', e2e.site.url).href)
  await page.waitForSelector('.plovo-messagelist', { timeout: 15000 })
  return { page, scriptRequests: () => requests }
}

/**
 * The log is created by the card script itself, so it is undefined until that script has run; the
 * empty list lets a test poll from the start.
 */
const cardLog = (page: Page) => page.evaluate(() => (window as any).__cardLog ?? [])
/**
 * Each entry pairs the event's name with the first of url, type or source that its payload has, or
 * null. Closing by hand therefore reads as mediaviewer.hide with user.
 */
const viewerEvents = (page: Page) => page.evaluate(() => (window as any).__viewerEvents as [string, string][])

describe('inline cards for links posted on Ergo', () => {
  const irc = useIrcServer(startErgo, e2e)

  it('one script serves every card; a failing card leaves its row; the pin moves a card up', async () => {
    const { page, scriptRequests } = await open({ testPort: irc.server.port, testNick: 'watcher' })
    // The peer must not post before the client is in the channel, because a channel message is
    // relayed to those who are members at that time. The optional access covers a buffer that is
    // not found yet.
    await page.waitForFunction(
      () => {
        const state = (window as any).plovo.state
        return state.getBufferByName(state.networks[0].id, '#media')?.joined
      },
      undefined,
      { timeout: 15000 },
    )
    const peer = await irc.peer('Poster')
    peer.send('JOIN #media')
    await peer.waitFor((l) => / 366 /.test(l), 10000, 0)
    peer.send('PRIVMSG #media :look https://example.org/one')
    peer.send('PRIVMSG #media :and https://example.org/two')
    peer.send('PRIVMSG #media :oops https://example.org/broken')

    // The word has to occur in just one of the three messages, as has-text matches any part of a
    // row's text. The nick is in lower case here although the peer connected as Poster.
    const row = (word: string) => `.plovo-messagelist-message[data-nick="poster"]:has-text("${word}")`
    await page.waitForSelector(`${row('one')} .plovo-messagelist-embed .fake-card`, { timeout: 10000 })
    await page.waitForSelector(`${row('two')} .plovo-messagelist-embed .fake-card`, { timeout: 10000 })
    // The broken card closed its preview; its message stays. No preview is also what the row shows before its
    // card is made: the card's removal comes first.
    await expect.poll(() => cardLog(page), { timeout: 15000 }).toContain('remove https://example.org/broken')
    await expect
      .poll(() => page.locator(`${row('oops')} .plovo-messagelist-embed`).count(), { timeout: 10000 })
      .toBe(0)
    await page.waitForSelector(row('oops'))
    // Each card is made once; the failed one went with its preview.
    expect(await cardLog(page)).toEqual([
      'card https://example.org/one',
      'card https://example.org/two',
      'card https://example.org/broken',
      'remove https://example.org/broken',
    ])
    // Three cards were asked for, yet the address was fetched once and a single script tag stands
    // in the page.
    expect(scriptRequests()).toBe(1)
    expect(await page.locator(`script[src="${SCRIPT_URL}"]`).count()).toBe(1)

    // The card service hides the link and puts its card behind it, so the link stays in the
    // document and its attributes can still be read. The configuration names a script but no key,
    // hence the missing data-card-key.
    const link = page.locator(`${row('one')} a.plovo-embedly-card`)
    expect(await link.getAttribute('data-card-width')).toBe('400px')
    expect(await link.getAttribute('data-card-key')).toBeNull()
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
    expect(
      await page
        .locator(`${row('one')} .plovo-mediaviewer-embedly`)
        .evaluate((el) => getComputedStyle(el).maxHeight),
    ).toBe('400px')

    // Pinning makes a new card in the main viewer with the larger width, 600px against 400px in
    // the row. It is a move, not a copy: row "one" loses its preview while row "two" keeps its
    // card.
    await page.click(`${row('one')} .plovo-mediaviewer-controls-pin`)
    const main = page.locator('.plovo-main-mediaviewer')
    await main.locator('.fake-card').waitFor({ timeout: 10000 })
    expect(await main.locator('a.plovo-embedly-card').getAttribute('data-card-width')).toBe('600px')
    expect(await main.evaluate((el) => (el as HTMLElement).style.maxHeight)).toBe('54%')
    expect(await page.locator(`${row('one')} .plovo-messagelist-embed`).count()).toBe(0)
    expect(await page.locator(`${row('two')} .plovo-messagelist-embed .fake-card`).count()).toBe(1)

    await main.locator('.plovo-mediaviewer-controls-close').click()
    await expect.poll(() => main.count()).toBe(0)
    const events = await viewerEvents(page)
    // One click on the close control gives exactly one hide event, with the user as its source. No
    // update is expected, because the viewer was opened once and never given a second address.
    expect(events.filter(([name]) => name === 'mediaviewer.hide')).toEqual([['mediaviewer.hide', 'user']])
    expect(events.filter(([name]) => name === 'mediaviewer.updated')).toEqual([])
    // Checked again after the pin: the card in the main viewer was made by the script already
    // loaded for the rows.
    expect(scriptRequests()).toBe(1)
  })
})

describe('the main viewer', () => {
  // Emits the event on the client's own state object inside the page. The payload is either a bare
  // address or an object with url and options; it is serialised on its way into the browser, so it
  // has to be plain data.
  const show = (page: Page, payload: unknown) =>
    page.evaluate((p) => {
      ;(window as any).plovo.state.emit('mediaviewer.show', p)
    }, payload)

  it('removes the first card before making the second and publishes one update', async () => {
    const { page } = await open({ testNick: 'solo' })
    await show(page, 'https://example.org/first')
    const main = page.locator('.plovo-main-mediaviewer')
    // The first card must exist before the second address is shown, or the log could lack the
    // first call and its removal.
    await main.locator('.fake-card').waitFor({ timeout: 10000 })
    await show(page, 'https://example.org/second')
    // The text is part of the condition because the first card would satisfy a plain .fake-card
    // wait.
    await main.locator('.fake-card:has-text("second")').waitFor({ timeout: 10000 })
    // The order is the point of this check: the removal stands between the two calls, so the two
    // cards never exist side by side.
    expect(await cardLog(page)).toEqual([
      'card https://example.org/first',
      'remove https://example.org/first',
      'card https://example.org/second',
    ])
    expect(await main.locator('.fake-card').count()).toBe(1)
    expect(await viewerEvents(page)).toEqual([
      ['mediaviewer.opened', 'https://example.org/first'],
      ['mediaviewer.updated', 'https://example.org/second'],
    ])
  })

  it("gives a frame 40% and a plugin's component auto height; a refused card gives way to the plain link", async () => {
    const { page } = await open({ testNick: 'solo' })
    const main = page.locator('.plovo-main-mediaviewer')
    // The card service logs the call before it returns undefined for this address. The log thus
    // shows that a card was tried, and the plain link that follows is the answer to the refusal.
    await show(page, { url: 'https://example.org/refuse' })
    await expect.poll(() => cardLog(page)).toEqual(['card https://example.org/refuse'])
    const plain = main.locator('a.plovo-mediaviewer-embedly-link')
    await plain.waitFor({ timeout: 15000 })
    expect([await plain.textContent(), await plain.getAttribute('href')]).toEqual([
      'https://example.org/refuse',
      'https://example.org/refuse',
    ])

    // The address lies on the client's own origin. With a foreign one the browser would keep the
    // frame's document out of reach whatever the sandbox attribute said, and the check below would
    // prove nothing.
    await show(page, { url: `${e2e.site.url}static/config.json`, iframe: true })
    const frame = main.locator('iframe.plovo-mediaviewer-iframe')
    await frame.waitFor({ timeout: 10000 })
    expect(await main.evaluate((el) => (el as HTMLElement).style.height)).toBe('40%')
    // A page of the client's own origin may run scripts in the frame, but not as the client.
    expect((await frame.getAttribute('sandbox'))!.split(' ')).not.toContain('allow-same-origin')
    // contentDocument is null when the frame's document counts as another origin, so null and a
    // thrown error both read as opaque.
    await expect
      .poll(() =>
        frame.evaluate((f) => {
          try {
            return (f as HTMLIFrameElement).contentDocument ? 'reachable' : 'opaque'
          } catch {
            return 'opaque'
          }
        }),
      )
      .toBe('opaque')

    // The component declares room as a prop of its own, yet the event carries it inside
    // componentProps. The text "room r1" appears only if the viewer passes the entries of that
    // object on as separate props.
    await page.evaluate(() => {
      const component = {
        props: ['componentProps', 'room'],
        emits: ['close'],
        template:
          '<div class="conference">room {{ room }} <a class="leave" @click="$emit(\'close\')">x</a></div>',
      }
      ;(window as any).plovo.state.emit('mediaviewer.show', { component, componentProps: { room: 'r1' } })
    })
    await main.locator('.conference:has-text("room r1")').waitFor({ timeout: 10000 })
    expect(await main.evaluate((el) => (el as HTMLElement).style.height)).toBe('auto')
    // The link belongs to the component, not to the viewer's controls: its close event alone has
    // to take the viewer off the page.
    await main.locator('.leave').click()
    await expect.poll(() => main.count()).toBe(0)
  })
})
