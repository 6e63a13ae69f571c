// What the start page leaves out until it is needed, in the built client on Ergo: the markup sanitiser
// (plain configuration texts need none), the command table (typed text needs none), the completion
// list (until the first key), the template compiler (until a template is drawn) and the alert sound
// (until it first plays); each is fetched once the page needs it, and then works.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
const irc = useIrcServer(startErgo)

const CHUNKS = {
  sanitiser: /\/purify[^/]*\.js$/,
  commands: /\/commands-[^/]*\.js$/,
  completion: /\/AutoComplete-[^/]*\.js$/,
  compiler: /\/compiler-dom[^/]*\.js$/,
  sound: /\/static\/highlight\.(mp3|ogg)$/,
}

async function open(
  options: object = {},
): Promise<{ page: Page; fetched: (chunk: keyof typeof CHUNKS) => boolean }> {
  const scripts: string[] = []
  const page = await openWelcome(e2e, {
    port: irc.server.port,
    name: 'lazystart',
    options: { state_key: '', ...options },
    beforeLoad: (p) => p.on('request', (r) => scripts.push(new URL(r.url()).pathname)),
  })
  return { page, fetched: (file) => scripts.some((s) => CHUNKS[file].test(s)) }
}

const editor = '.plovo-controlinput .plovo-ircinput-editor'

describe('the start page without plugins', () => {
  it('fetches neither the sanitiser nor the command table to show a joined channel and send text', async () => {
    const { page, fetched } = await open()
    await connectThroughWelcome(page, 'lazyone', '#lazy')
    const peer = await irc.peer('lazypeer')
    peer.send('JOIN #lazy')
    await peer.waitFor(/ 366 lazypeer #lazy /, 10000, 0)
    expect(fetched('completion')).toBe(false)
    const sent = peer.lines.length
    await page.click(editor)
    await page.keyboard.type('hello there')
    await page.keyboard.press('Enter')
    await peer.waitFor(/:lazyone!\S+ PRIVMSG #lazy :hello there/, 10000, sent)
    expect([fetched('sanitiser'), fetched('commands')]).toEqual([false, false])

    // A command fetches the table; a line typed right after it goes out after it.
    const typed = peer.lines.length
    await page.keyboard.type('/topic #lazy a lazy topic')
    await page.keyboard.press('Enter')
    await page.keyboard.type('after the topic')
    await page.keyboard.press('Enter')
    await peer.waitFor(/ TOPIC #lazy :a lazy topic/, 10000, typed)
    await peer.waitFor(/ PRIVMSG #lazy :after the topic/, 10000, typed)
    const order = peer.lines.slice(typed).filter((l) => / (TOPIC|PRIVMSG) #lazy /.test(l))
    expect(order.map((l) => / TOPIC /.test(l))).toEqual([true, false])
    expect(fetched('commands')).toBe(true)

    // The completion list was fetched from the first key on; it opens on "@".
    await page.keyboard.type('@lazyp')
    await page.waitForSelector('.plovo-autocomplete')
    expect(fetched('completion')).toBe(true)
  })

  it('opens an input tool once its screen is fetched, and closes it with the next click on its button', async () => {
    const { page } = await open()
    await connectThroughWelcome(page, 'lazytools', '#lazytools')
    const button = page.locator('.plovo-controlinput-tools .plovo-controlinput-button:has(.fa-smile-o)')
    const tool = page.locator('.plovo-controlinput-active-tool .plovo-inputtool-emoji-emoji')
    await button.click()
    await tool.first().waitFor()
    await button.click()
    await tool.first().waitFor({ state: 'detached' })
    await button.click()
    await tool.first().waitFor()
  })

  it('fetches the sanitiser for a configured text with markup, and shows it only sanitised', async () => {
    const { page, fetched } = await open({
      greetingText: 'Hi <b>there</b><img src="x" onerror="window.xss = 1">',
    })
    await expect
      .poll(() => page.innerHTML('.plovo-welcome-simple-form h2'))
      .toBe('Hi <b>there</b><img src="x">')
    expect(fetched('sanitiser')).toBe(true)
    expect(await page.evaluate(() => (window as any).xss)).toBeUndefined()
  })

  it('fetches the alert sound when it first plays, not with the page', async () => {
    const { page, fetched } = await open()
    expect(fetched('sound')).toBe(false)
    // A web view plays sound only after a user gesture.
    await page.click('.plovo-welcome-simple-form h2')
    await page.evaluate(() => (window as any).plovo.state.emit('audio.bleep'))
    await expect.poll(() => fetched('sound'), { timeout: 10000 }).toBe(true)
  })
})

describe('the start page with the shipped configuration', () => {
  it("draws the first screen without the template compiler, which its plugin's code does not need", async () => {
    const scripts: string[] = []
    const page = await e2e.newPage()
    page.on('request', (r) => scripts.push(new URL(r.url()).pathname))
    await page.goto(e2e.site.url)
    await page.waitForSelector('.plovo-welcome-simple-form .plovo-welcome-simple-start', { timeout: 15000 })
    await page.waitForFunction(() => (window as any).plovo?.isReady, undefined, { timeout: 15000 })
    expect(scripts.some((s) => s.endsWith('/static/plugins/customise.html'))).toBe(true)
    expect(scripts.some((s) => CHUNKS.compiler.test(s))).toBe(false)
  })
})
