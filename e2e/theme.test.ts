// The themes as a person sees them: the built client with the gateway and a real Ergo, joined from the
// welcome screen, the default theme's sheet in effect, a switch to another theme at run time, and
// screenshots of the desktop and phone views in test-output/theme/.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort, startErgo, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'theme')
const DESKTOP = { width: 1200, height: 800 }
const PHONE = { width: 390, height: 844 }
/**
 * Values of the buffers.messageLayout setting; they also become part of the screenshot names.
 */
const LAYOUTS = ['modern', 'compact', 'inline'] as const

/**
 * The client shows a theme's name in lower case on its root element and loads theme.css from the
 * theme's folder, so "Dark" gives data-theme="dark" and static/themes/dark/theme.css. The tests
 * rely on both.
 */
const THEMES = [
  { name: 'Default', url: 'static/themes/default' },
  { name: 'Dark', url: 'static/themes/dark' },
  { name: 'Sky', url: 'static/themes/sky' },
]

/**
 * Opens the welcome screen with the theme list and an empty nick and channel, which the tests fill
 * in. The query is appended to an address that already has one, so it must begin with an
 * ampersand: "&theme=DARK" gives "?config=theme&theme=DARK".
 */
async function openClient(port: number, viewport: typeof DESKTOP, query = ''): Promise<Page> {
  e2e.site.allow(port)
  // With a scale factor of 1 a screenshot has as many pixels as the viewport, for example 390 by
  // 844 for the phone.
  const page = await e2e.newPage({ viewport, deviceScaleFactor: 1 })
  const config = {
    startupScreen: 'welcome',
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    themes: THEMES,
    'buffers.show_topic_in_header': true,
    startupOptions: {
      server: '127.0.0.1',
      port,
      tls: false,
      direct: false,
      nick: '',
      channel: '',
      state_key: '',
    },
  }
  await page.route(new URL('static/config_theme.json', e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.goto(new URL(`?config=theme${query}`, e2e.site.url).href)
  await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
  return page
}

/** A screenshot with the pointer parked on the header, so no row shows its hover state. */
async function shot(page: Page, name: string) {
  await page.mouse.move(1, 1)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/** Resolves once the named theme is shown: its name on the root and its sheet the only one. */
async function themeShown(page: Page, name: string) {
  // Only the name on the root is waited for; the sheets are then read once, without a retry. The
  // client therefore has to remove the old sheet no later than it changes the name, or the
  // callers' comparison with a single address fails.
  await page.waitForSelector(`.plovo-wrap[data-theme="${name.toLowerCase()}"]`, { timeout: 10000 })
  return page.$$eval('link[rel="stylesheet"][href*="static/themes/"]', (links) =>
    links.map((l) => l.getAttribute('href')),
  )
}

/**
 * Reads the computed value. An ordinary colour comes back in rgb() or rgba() form, whereas a
 * custom property comes back as the sheet wrote it, possibly with spaces around it, and as an
 * empty string when it is not defined.
 */
const style = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p).trim(), property)

/**
 * Returns when the channel is the active buffer and its message list is drawn, so messages sent by
 * others afterwards arrive in a channel that is in view.
 */
async function connect(page: Page, nick: string, channel: string) {
  await page.fill('.plovo-welcome-simple-nick input', nick)
  await page.fill('.plovo-welcome-simple-channel input', channel)
  await page.click('.plovo-welcome-simple-start')
  await page.waitForSelector(`.plovo-wrap[data-activebuffer="${channel}"] .plovo-messagelist`, {
    timeout: 20000,
  })
}

async function say(page: Page, text: string) {
  await page.click('.plovo-controlinput .plovo-ircinput-editor')
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

/**
 * Changes the layout and waits until every message row has been redrawn in it. The channel must
 * already hold at least one message, otherwise the wait runs into its timeout.
 */
async function setLayout(page: Page, layout: string) {
  await page.evaluate((l) => (window as any).plovo.state.setting('buffers.messageLayout', l), layout)
  await page.waitForFunction((l) => {
    const rows = document.querySelectorAll('.plovo-messagelist-message')
    // The inline layout marks its rows with the class ending in "text"; the other two use their
    // own names.
    const cls = l === 'inline' ? 'text' : l
    // The length check is needed because every() is true for an empty list, which would end the
    // wait before any row is drawn.
    return (
      rows.length > 0 && [...rows].every((r) => r.classList.contains(`plovo-messagelist-message--${cls}`))
    )
  }, layout)
  // The list keeps the newest message in view after it redraws.
  await page.waitForTimeout(150)
}

describe('themes in the browser on Ergo', () => {
  let server: IrcServer
  // Shared with afterAll, so that this connection is closed even when the test that opened it
  // fails half way.
  let peer: IrcTestClient | undefined

  beforeAll(async () => {
    // The folder has to exist before the first screenshot; recursive also makes the call succeed
    // when it is already there.
    mkdirSync(SHOTS, { recursive: true })
    server = await startErgo()
  }, 60000)

  afterAll(async () => {
    // If the polite quit is refused or times out, the connection is dropped instead, so the server
    // is still stopped afterwards.
    await peer?.quit().catch(() => peer?.destroy())
    await server?.stop()
  })

  it('styles the welcome screen and the workspace, and switches theme at run time', async () => {
    const page = await openClient(server.port, DESKTOP)
    expect(await themeShown(page, 'Default')).toEqual(['static/themes/default/theme.css'])
    // The sheet is in effect: its variables on the root and its colours on the controls.
    expect(await style(page, '.plovo-wrap', '--plovo-nickcolour-count')).not.toBe('')
    expect(await style(page, '.plovo-wrap', '--plovo-supports-monospace')).toBe('1')
    const accent = await style(page, '.plovo-wrap', '--plovo-accent')
    // The accent is a custom property, so it is still in the hash notation of the sheet and not
    // converted to rgb().
    expect(accent).toMatch(/^#/)
    const startBg = await style(page, '.plovo-welcome-simple-start', 'background-color')
    // This value is a fully transparent background, which is what an element without any
    // background rule computes to.
    expect(startBg).not.toBe('rgba(0, 0, 0, 0)')
    await page.fill('.plovo-welcome-simple-nick input', 'themer')
    await shot(page, 'welcome-desktop')

    await connect(page, 'themer', '#themes')
    peer = await connectIrc({ port: server.port, nick: 'Alice' })
    peer.send('JOIN #themes')
    // Numeric 366 ends the list of names a server sends after a join, so from here on Alice is in
    // the channel and may speak.
    await peer.waitFor((l) => / 366 /.test(l), 10000, 0)
    const bob = await connectIrc({ port: server.port, nick: 'bob' })
    bob.send('JOIN #themes')
    await bob.waitFor((l) => / 366 /.test(l), 10000, 0)
    peer.send('PRIVMSG #themes :good morning everyone')
    peer.send('PRIVMSG #themes :has anyone tried the new themes yet? https://example.org/themes')
    // An ACTION between two \x01 characters is the form in which IRC carries a /me message.
    bob.send('PRIVMSG #themes :\x01ACTION waves at everybody\x01')
    // Codes: \x02 switches bold, \x1d italic, and \x03 starts a colour when digits follow and ends
    // it when none do. In "\x0304red" the colour is 04 and the text "red"; in "\x0300,01inverse"
    // the text colour is 00 and the background 01.
    bob.send(
      'PRIVMSG #themes :\x02bold\x02 \x1ditalic\x1d \x0304red\x03 \x0303green\x03 \x0302blue\x03 \x0307orange\x03 \x0306purple\x03 \x0310cyan\x03 \x0300,01inverse\x03 \x0308,02yellow on blue\x03',
    )
    peer.send('NOTICE #themes :channel notice: maintenance at noon')
    // The text holds the client's own nick, which is what makes it a highlight.
    bob.send('PRIVMSG #themes :themer: you are highlighted here')
    bob.send(
      'PRIVMSG #themes :a longer line that wraps across the width of a phone screen so the body of a message can be seen flowing under its nick and time',
    )
    // This is the last line bob has sent so far, and a server delivers one sender's lines in
    // order, so his earlier ones are in the list too.
    await page.waitForSelector('.plovo-messagelist-body >> text=/flowing under its nick/', { timeout: 10000 })
    await say(page, 'thanks, it looks good')
    await page.waitForSelector('.plovo-messagelist-message--own >> text="thanks, it looks good"')
    await say(page, '/topic #themes Theme testing: see #plovo for more, and be nice to each other')
    await page.waitForSelector('.plovo-header-topic >> text=/Theme testing/')

    // Unread and highlighted messages in a channel not in view, then back to it: the unread separator.
    await say(page, '/join #other')
    // Joining makes #other the active buffer. The next two lines must not be sent before that, or
    // they would arrive in a channel in view and leave nothing unread.
    await page.waitForSelector('.plovo-wrap[data-activebuffer="#other"] .plovo-header-options')
    bob.send('PRIVMSG #themes :did you see the dark theme yet?')
    bob.send('PRIVMSG #themes :themer: it is in the settings')
    await page.waitForSelector(
      '.plovo-statebrowser-channel[data-name="#themes"] .plovo-statebrowser-channel-label--highlight',
      { timeout: 10000 },
    )
    await shot(page, 'unread-desktop')
    await page.click('.plovo-statebrowser-channel[data-name="#themes"] .plovo-statebrowser-channel-name')
    await page.waitForSelector('.plovo-wrap[data-activebuffer="#themes"] .plovo-messagelist-seperator')
    expect(await page.locator('.plovo-messagelist-message--highlight').count()).toBeGreaterThan(0)

    // Nick colours come from the theme's hue parameters.
    const nickColour = await style(page, '.plovo-messagelist-nick[data-nick="alice"]', 'color')
    expect(nickColour).toMatch(/^rgb/)
    expect(await style(page, '.plovo-header', 'background-color')).not.toBe('rgba(0, 0, 0, 0)')

    for (const layout of LAYOUTS) {
      await setLayout(page, layout)
      await shot(page, `${layout}-desktop`)
    }

    await page.setViewportSize(PHONE)
    // The client notices the new size a moment after the viewport changes, so the wait keeps the
    // following steps from running against the desktop arrangement.
    await page.waitForFunction(() => (window as any).plovo.state.ui.is_narrow)
    // An open member list is drawn over the messages on a phone: close it to see them.
    await page.evaluate(() => void (window as any).plovo.state.emit('sidebar.hide'))
    for (const layout of LAYOUTS) {
      await setLayout(page, layout)
      await shot(page, `${layout}-phone`)
    }
    await page.click('.plovo-container-toggledraw-statebrowser')
    await page.waitForSelector('.plovo-wrap--statebrowser-drawopen')
    await page.waitForTimeout(300)
    // The drawer lies over a dimmed workspace.
    const cover = await page.evaluate(() => {
      // The point is 20 pixels from the right edge of the 390 pixel wide phone view. The topmost
      // element there is the dimming cover only if the drawer leaves that strip free and nothing
      // else lies above it.
      const e = document.elementFromPoint(370, 20)
      return e ? [e.className, getComputedStyle(e).backgroundColor] : null
    })
    expect(cover?.[0]).toBe('plovo-workspace-background')
    expect(cover?.[1]).not.toBe('rgba(0, 0, 0, 0)')
    await shot(page, 'statebrowser-phone')
    // A tap on the dimmed workspace beside the drawer closes it.
    await page.mouse.click(370, 400)
    // The class goes away while the element stays, so "detached" here means that nothing matches
    // the selector any more.
    await page.waitForSelector('.plovo-wrap--statebrowser-drawopen', { state: 'detached' })

    // Another theme: the old sheet stays until the new one has loaded, then only the new one remains.
    const lightBg = await style(page, '.plovo-messagelist', 'background-color')
    // The name is given in lower case on purpose of the check below: the theme is found regardless
    // of case, and the setting then holds "Dark" as spelled in the list.
    await page.evaluate(() => (window as any).plovo.themes.setTheme('dark'))
    expect(await themeShown(page, 'Dark')).toEqual(['static/themes/dark/theme.css'])
    expect(await style(page, '.plovo-messagelist', 'background-color')).not.toBe(lightBg)
    expect(await page.evaluate(() => (window as any).plovo.state.setting('theme'))).toBe('Dark')
    // The phone loop above ended on the inline layout, so the layout is set again before the dark
    // screenshots.
    await setLayout(page, 'modern')
    await shot(page, 'dark-phone')
    await page.setViewportSize(DESKTOP)
    await page.waitForFunction(() => !(window as any).plovo.state.ui.is_narrow)
    await shot(page, 'dark-desktop')

    // The not-connected banner over the channel once the connection is gone.
    await page.evaluate(() => void (window as any).plovo.state.networks[0].ircClient.quit('bye'))
    await page.waitForSelector('.plovo-notconnected-button', { timeout: 15000 })
    await shot(page, 'notconnected-dark-desktop')
    await page.evaluate(() => (window as any).plovo.themes.setTheme('Sky'))
    // The list of sheets is not compared here; the call only delays the screenshot until the
    // theme's name is on the root.
    await themeShown(page, 'Sky')
    await shot(page, 'notconnected-sky-desktop')
    await bob.quit()
  })

  it('takes the theme from the page address and styles the phone welcome screen', async () => {
    // Upper case in the address must still find the theme listed as "Dark".
    const page = await openClient(server.port, PHONE, '&theme=DARK')
    expect(await themeShown(page, 'Dark')).toEqual(['static/themes/dark/theme.css'])
    await shot(page, 'welcome-dark-phone')
    await page.evaluate(() => (window as any).plovo.themes.setTheme('Default'))
    await themeShown(page, 'Default')
    // An IRC nick may not begin with a digit, so the screenshot shows the form holding a nick that
    // is not valid; it is not submitted.
    await page.fill('.plovo-welcome-simple-nick input', '1bad')
    await shot(page, 'welcome-phone')
  })

  it('shows a failed connection on the welcome screen', async () => {
    // Nothing is started on this port, so the attempt made by the start button cannot succeed.
    const page = await openClient(await freePort(), PHONE)
    await page.fill('.plovo-welcome-simple-nick input', 'nobody')
    await page.fill('.plovo-welcome-simple-channel input', '#nowhere')
    await page.click('.plovo-welcome-simple-start')
    await page.waitForSelector('.plovo-welcome-simple-error', { timeout: 15000 })
    // The button has to be usable again after the failure, so that the person can try once more
    // without reloading.
    await page.waitForSelector('.plovo-welcome-simple-start:not([disabled])', { timeout: 15000 })
    // Text colour is inherited, so an error without a rule of its own would have the same colour
    // as the form; a difference shows that the theme styles it.
    expect(await style(page, '.plovo-welcome-simple-error', 'color')).not.toBe(
      await style(page, '.plovo-welcome-simple-form', 'color'),
    )
    await shot(page, 'welcome-error-phone')
  })
})
