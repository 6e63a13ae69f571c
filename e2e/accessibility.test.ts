// The built client as a keyboard and screen-reader user meets it, on a real Ergo: axe-core finds nothing
// serious or critical on the welcome screen, a channel in each message layout (default and dark theme),
// the settings, the user box and the network plugin's dialogs, on a phone and on a desktop; and a whole
// visit made with the keyboard alone follows the screen's order. Every check's findings, the lesser
// ones too, land in test-output/axe/ for a person to read.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'
import { useIrcServer } from './helpers/ircServer'
import { animationsAtRest } from './helpers/screens'
import { seenConditionsAndNews, varneloOnTestServers } from './helpers/varneloPage'
import { connectThroughWelcome, openWelcome, workspaceOn } from './helpers/welcome'

const e2e = useE2E()
const irc = useIrcServer(() => startErgo(), e2e)

/**
 * An ES module has no require of its own, so one is made here to find the axe-core bundle on disk.
 * The result is a file path, which addScriptTag reads and injects into the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const FINDINGS = path.join(ROOT, 'test-output', 'axe')

/**
 * Each row becomes one run of the describe.each block below, as (view, viewport). The view's name
 * also goes into nicks, channels and file names, so it has to stay short and free of spaces.
 */
const VIEWS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const

/**
 * The part of an axe violation that is kept. It holds plain strings only, because it crosses from
 * the browser to the test as serialised data and is then written out as JSON.
 */
interface Finding {
  id: string
  impact: string | null
  nodes: { target: string; summary: string }[]
}

/** axe-core over the whole page; the serious and critical findings fail the test. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  // One page is scanned several times while its screens change, so the script is added only when
  // the current document does not have it yet. A fresh document starts without it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  // Transitions at rest: a colour half-way through a fade is no colour of the theme.
  await animationsAtRest(page)
  // The scan runs inside the browser. Each node's selector list is joined into one string, and the
  // line breaks of its summary are folded into spaces so that a finding fits on one line of the
  // failure message.
  const findings: Finding[] = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document)
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n: any) => ({
        target: n.target.join(' '),
        summary: String(n.failureSummary ?? '').replace(/\s+/g, ' '),
      })),
    }))
  })
  // The findings are written before the assertion, so a failing scan still leaves its file. The
  // name is the file name: two scans with the same name would overwrite each other.
  mkdirSync(FINDINGS, { recursive: true })
  writeFileSync(path.join(FINDINGS, `${name}.json`), JSON.stringify(findings, null, 2))
  // Only these two impacts count; a moderate or minor finding, or one with a null impact, stays in
  // the JSON file without failing the test.
  const grave = findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.id}: ${f.nodes.map((n) => `${n.target} (${n.summary})`).join('; ')}`)
  // Comparing an object that carries the name, instead of the bare list, makes the failure diff
  // say which screen it was and list the offending elements.
  expect({ name, grave }).toEqual({ name, grave: [] })
}

/**
 * The void drops whatever the call returns, so that nothing from the application's state has to be
 * serialised on the way back to the test.
 */
const setting = (page: Page, name: string, value: unknown) =>
  page.evaluate(([n, v]) => void (window as any).plovo.state.setting(n, v), [name, value] as const)

/**
 * page.evaluate passes a single argument, so the event's arguments travel as a nested array and
 * are spread again inside the page.
 */
const emit = (page: Page, event: string, ...args: unknown[]) =>
  page.evaluate(([e, a]) => void (window as any).plovo.state.emit(e, ...(a as unknown[])), [
    event,
    args,
  ] as const)

describe.each(VIEWS)('axe-core on a %s', (view, viewport) => {
  const phone = view === 'phone'
  const name = (screen: string) => `${screen}-${view}`

  it('finds nothing serious on the welcome screen, the channel, the settings and the user box', async () => {
    // Names are built from the view, so the two runs do not meet on one nick or channel: the phone
    // joins #axe-phone as axep, the desktop #axe-desktop as axed.
    const me = `axe${view[0]}`
    const channel = `#axe-${view}`
    const page = await openWelcome(e2e, {
      port: irc.server.port,
      name: `axe_${view}`,
      context: { viewport },
      config: {
        themes: [
          { name: 'Default', url: 'static/themes/default' },
          { name: 'Dark', url: 'static/themes/dark' },
        ],
      },
    })
    await expectAccessible(page, name('welcome'))

    await connectThroughWelcome(page, me, channel, { waitFor: 'messagelist' })
    const peer = await irc.peer(`Peer_${view}`)
    peer.send(`JOIN ${channel}`)
    // 366 ends the server's list of names after a join. Waiting for it makes sure the peer is in
    // the channel before it speaks there.
    await peer.waitFor(/ 366 /, 10000, 0)
    // One line gives the scan a mention of the user's own nick, a channel name and a web address
    // to look at in every theme and layout.
    peer.send(`PRIVMSG ${channel} :good morning ${me}, see #other and https://example.org/page`)
    await page.waitForSelector('.plovo-messagelist-body >> text=/good morning/', { timeout: 10000 })

    // Two themes by three layouts make six scans per view, each with a file of its own, such as
    // channel-compact-dark-phone.json.
    for (const theme of ['default', 'dark']) {
      await page.evaluate((t) => (window as any).plovo.themes.setTheme(t), theme)
      await page.waitForSelector(`.plovo-wrap[data-theme="${theme}"]`, { timeout: 10000 })
      for (const layout of ['modern', 'compact', 'inline']) {
        await setting(page, 'buffers.messageLayout', layout)
        await page.waitForSelector(`.plovo-messagelist-message-privmsg`, { timeout: 10000 })
        await expectAccessible(page, name(`channel-${layout}-${theme}`))
      }
    }
    // Puts theme and layout back, so the settings and the user box are scanned in the default
    // theme whatever the loop ended on.
    await page.evaluate(() => (window as any).plovo.themes.setTheme('default'))
    await setting(page, 'buffers.messageLayout', 'modern')

    // On the phone the state browser is brought out first, because the cog sits in it and a click
    // needs a visible target. It is put away again before the scan, which is meant for the
    // settings.
    if (phone) await emit(page, 'statebrowser.show')
    await page.click('.plovo-statebrowser-appsettings')
    await page.waitForSelector('.plovo-appsettings .plovo-appsettings-general', { timeout: 10000 })
    if (phone) await emit(page, 'statebrowser.hide')
    await expectAccessible(page, name('settings'))
    await page.click('.plovo-appsettings-close')
    await page.waitForSelector('.plovo-appsettings', { state: 'detached' })

    // Only the nick crosses into the page. The user object is looked up there, since the event
    // needs the application's own live object and not a serialised copy.
    await page.evaluate((nick) => {
      const { state } = (window as any).plovo
      const network = state.getActiveNetwork()
      state.emit('userbox.show', network.userByName(nick))
    }, `Peer_${view}`)
    await page.waitForSelector('.plovo-userbox .plovo-userbox-nick', { timeout: 10000 })
    await expectAccessible(page, name('userbox'))
  }, 120000)

  it("finds nothing serious in the network plugin's dialogs", async () => {
    const page = await e2e.newPage({ viewport })
    const site = new URL(e2e.site.url)
    const service = 'https://api.varnelo.test'
    // Catches requests to hosts other than the site, leaving WebSocket addresses alone. Those for
    // the service's origin get a made-up answer and the others are aborted, so the dialogs do not
    // depend on an outside server.
    await page.route(
      (url) => url.host !== site.host && !url.protocol.startsWith('ws'),
      (route: Route) => {
        const url = new URL(route.request().url())
        if (url.origin !== service) return route.abort()
        // The service has another origin than the page, so the browser withholds answers without
        // these headers, and may first send an OPTIONS request, which is answered with the headers
        // alone.
        const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }
        if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 200, headers: cors })
        const body = url.pathname.endsWith('/oauth2/token') ? { access_token: 't1', expires_in: 600 } : {}
        return route.fulfill({ status: 200, headers: cors, json: body })
      },
    )
    await seenConditionsAndNews(page)
    await varneloOnTestServers(page, { host: site.host, ircPort: irc.server.port, service, webUri: true })
    const channel = `#dialogs-${view}`
    // The channel starts with #, so it becomes the address's fragment: on the phone the query and
    // fragment read ?nick=Dlgp#dialogs-phone.
    await page.goto(new URL(`?nick=Dlg${view[0]}${channel}`, e2e.site.url).href)
    await page.waitForSelector('.plovo-welcome-simple-start', { timeout: 15000 })
    await page.click('.plovo-welcome-simple-start')
    await workspaceOn(page, channel, 'messagelist')

    await page.evaluate((c) => (window as any).varnelo.kicked.open(c, 'Op', 'Be nice'), channel)
    await page.waitForSelector('#kicked-modal .modal-body li', { timeout: 10000 })
    // Focus may arrive a little after the dialog is drawn, hence the poll. It also matters for the
    // Escape below, which goes to whatever element has the focus.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('#kicked-modal')))
      .toBe(true)
    await expectAccessible(page, name('dialog-kicked'))
    await page.keyboard.press('Escape')
    await page.waitForSelector('#kicked-modal', { state: 'detached' })

    await page.evaluate(() => (window as any).varnelo.googleplayapp.modal())
    await page.waitForSelector('#googleplayapp-modal .modal-content', { timeout: 10000 })
    await expectAccessible(page, name('dialog-store'))
  }, 120000)
})

/** Presses Tab until the focus is on what the selector names; fails past a limit. */
async function tabTo(page: Page, selector: string, limit = 150): Promise<void> {
  const passed: string[] = []
  for (let i = 0; i < limit; i++) {
    // An empty string means the focus has arrived. Otherwise the result is the tag and first class
    // joined by a dot, so it cannot be empty by accident.
    const at = await page.evaluate((s) => {
      const el = document.activeElement
      return el?.matches(s) ? '' : `${el?.tagName.toLowerCase()}.${String(el?.className).split(' ')[0]}`
    }, selector)
    if (!at) return
    // Neighbouring stops with the same label are noted once, which keeps the error's trail
    // readable. The check comes before the Tab, so nothing is pressed when the focus is already in
    // place.
    if (passed.at(-1) !== at) passed.push(at)
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${selector}, passing ${passed.join(' ')}`)
}

/**
 * Serves twice: as the class suffixes that tell which part holds the focus, and as the order that
 * one round of Tab is expected to follow.
 */
const PARTS = ['statebrowser', 'header', 'messagelist', 'controlinput', 'sidebar']

/** The parts of the screen that Tab visits, in order, over one round from the state browser. */
async function tabRound(page: Page): Promise<string[]> {
  const partOfFocus = () =>
    page.evaluate((parts) => {
      // Focus outside the listed parts is reported by its tag name, such as body, so a stray stop
      // shows up in the result and breaks the comparison with PARTS.
      const el = document.activeElement
      return parts.find((p) => el?.closest(`.plovo-${p}`)) ?? el?.tagName.toLowerCase() ?? ''
    }, PARTS)
  await tabTo(page, '.plovo-statebrowser-appsettings')
  const seen: string[] = []
  // The round starts on the cog, so the test for being back there has to follow the Tab; ahead of
  // it, the loop would end at once. A part is added whenever it differs from the one before, so a
  // part left and entered again appears twice.
  for (let i = 0; i < 200; i++) {
    const part = await partOfFocus()
    if (seen.at(-1) !== part) seen.push(part)
    await page.keyboard.press('Tab')
    if (await page.evaluate(() => !!document.activeElement?.matches('.plovo-statebrowser-appsettings'))) break
  }
  return seen
}

describe('the keyboard alone', () => {
  it('connects, goes round the screen in its order, switches buffers, opens and closes the user box and the settings, and sends a message', async () => {
    const page = await openWelcome(e2e, {
      port: irc.server.port,
      name: 'keys',
      context: { viewport: { width: 1280, height: 800 } },
    })
    const peer = await irc.peer('KeyPeer')
    // The peer joins only #kb-one, and before the user does, so that its nick is there to be found
    // in that channel's nick list.
    peer.send('JOIN #kb-one')
    await peer.waitFor(/ 366 /, 10000, 0)

    await tabTo(page, '.plovo-welcome-simple-nick input')
    await page.keyboard.type('keyuser')
    await tabTo(page, '.plovo-welcome-simple-channel input')
    await page.keyboard.type('#kb-one,#kb-two')
    await page.keyboard.press('Enter')
    await page.waitForSelector('.plovo-statebrowser-channel[data-name="#kb-two"]', { timeout: 20000 })
    await page.waitForSelector('.plovo-nicklist-user[data-nick="keypeer"]', { timeout: 20000 })
    const active = () => page.$eval('.plovo-wrap', (el) => el.getAttribute('data-activebuffer'))

    // The state browser, the header, the list, the input and then the side panel, and round again.
    expect(await tabRound(page)).toEqual(PARTS)

    // Buffers are switched from their rows, which show where the focus is.
    const row = (name: string) =>
      `.plovo-statebrowser-channel[data-name="${name}"] .plovo-statebrowser-channel-name`
    // Either channel may be the active one after connecting, so the test switches to whichever is
    // not.
    const other = (await active()) === '#kb-one' ? '#kb-two' : '#kb-one'
    await tabTo(page, row(other))
    expect(await page.$eval(row(other), (el) => getComputedStyle(el).outlineStyle)).not.toBe('none')
    // Made here as well, since this test can run without the scans that otherwise create the
    // folder.
    mkdirSync(FINDINGS, { recursive: true })
    await page.screenshot({ path: path.join(FINDINGS, 'focus-ring-desktop.png') })
    await page.keyboard.press('Enter')
    await workspaceOn(page, other)
    // The rest needs #kb-one, where the peer is. If the switch above went to #kb-two, this goes
    // back; if it went to #kb-one, there is nothing to do.
    if (other !== '#kb-one') {
      await tabTo(page, row('#kb-one'))
      await page.keyboard.press('Enter')
      await workspaceOn(page, '#kb-one', 'nicklist')
    }

    // The user box from the nick list; Escape closes it and the focus goes back to the header.
    await tabTo(page, '.plovo-nicklist-user[data-nick="keypeer"] .plovo-nicklist-user-nick')
    await page.keyboard.press('Enter')
    await page.waitForSelector('.plovo-userbox .plovo-userbox-nick', { timeout: 10000 })
    // Moves the focus into the user box first, so that Escape is pressed from inside it and the
    // return of the focus can be checked afterwards.
    await tabTo(page, '.plovo-userbox-action')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.plovo-userbox', { state: 'detached' })
    expect(
      await page.evaluate(() => !!document.activeElement?.closest('.plovo-header-option-nicklist')),
    ).toBe(true)

    // The settings from the cog, closed again from their own button.
    await tabTo(page, '.plovo-statebrowser-appsettings')
    await page.keyboard.press(' ')
    await page.waitForSelector('.plovo-appsettings .plovo-appsettings-general', { timeout: 10000 })
    await tabTo(page, '.plovo-appsettings-close')
    await page.keyboard.press('Enter')
    await page.waitForSelector('.plovo-appsettings', { state: 'detached' })

    // A message typed into the input goes out on Enter.
    await tabTo(page, '.plovo-controlinput .plovo-ircinput-editor')
    await page.keyboard.type('hello by keys')
    await page.keyboard.press('Enter')
    // The peer's copy of the line shows that the message passed through the server and was not
    // merely drawn locally.
    await peer.waitFor(/PRIVMSG #kb-one :hello by keys/, 10000, 0)
  }, 120000)
})
