// The captcha exchange in the built client: a server behind the gateway that withholds registration
// until it gets a CAPTCHA answer, and a stand-in captcha service whose script the page loads on demand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { startScriptedPeer, type PeerConnection, type ScriptedPeer } from '../test/scriptedPeer'
import { useE2E } from './helpers'
import { connectThroughWelcome, openWelcome, workspaceOn } from './helpers/welcome'

/**
 * Drives one page through two connections to a scripted server, which holds back its 001 line
 * until a token has arrived. The route set up in `open` serves the captcha script and records the
 * requests for it, so the test can tell when the script is fetched and how often. `server` is
 * shared by the hooks, `open` and the test, and has to be listening before `open` reads its port.
 */
const e2e = useE2E()
let server: ScriptedPeer

// Draws a button that solves the challenge, and reports in through the callback named in its address.
const SERVICE = `
  window.grecaptcha = {
    render(el, opts) {
      const b = document.createElement('button')
      b.type = 'button'
      b.className = 'stand-in-captcha'
      b.textContent = 'solve for ' + opts.sitekey
      b.onclick = () => opts.callback('tok-e2e')
      el.appendChild(b)
    },
  }
  window[new URL(document.currentScript.src).searchParams.get('onload')]()`

beforeAll(async () => {
  server = await startScriptedPeer([
    { expect: /^CAP LS/ },
    { send: ':irc.test CAP * LS :' },
    { expect: /^USER / },
    {
      run: async (conn: PeerConnection) => {
        // A token that came in before this step counts as well; without the look at `received`,
        // the client would be asked again for something it had already sent.
        if (!conn.received.some((l) => l.startsWith('CAPTCHA '))) {
          conn.send(':irc.test CAPTCHA NEEDED')
          await conn.expect(/^CAPTCHA /, 20000)
        }
        conn.send([
          ':irc.test 001 robin :Welcome',
          ':irc.test 005 robin CHANTYPES=# PREFIX=(ov)@+ :are supported',
          ':irc.test 376 robin :End of MOTD',
        ])
      },
    },
    { expect: /^JOIN #captcha/ },
    { send: [':robin!u@h JOIN #captcha', ':irc.test 366 robin #captcha :End of NAMES'] },
    { expect: /^QUIT/, timeout: 60000 },
  ])
})

afterAll(async () => {
  await server?.stop()
})

async function open(): Promise<{ page: Page; scripts: Request[] }> {
  const scripts: Request[] = []
  const page = await openWelcome(e2e, {
    port: server.port,
    name: 'captcha',
    options: { captchaSiteId: 'site-e2e', captchaUrl: '/captcha/api.js?hl=en' },
    // The match is on the path alone, because the client adds its own parameters to the query.
    beforeLoad: (p) =>
      p.route(
        (url) => url.pathname === '/captcha/api.js',
        (route) => {
          scripts.push(route.request())
          return route.fulfill({ status: 200, contentType: 'text/javascript', body: SERVICE })
        },
      ),
  })
  return { page, scripts }
}

describe('captcha on the welcome screen', () => {
  it('loads the service on demand, sends the solved token and registers', async () => {
    const { page, scripts } = await open()
    expect(scripts).toHaveLength(0)
    // Registration is held until the button is clicked further down, so waiting here for anything
    // that follows 001 would time out.
    await connectThroughWelcome(page, 'robin', '#captcha', { waitFor: null })
    const conn = await server.nextConnection()

    const solve = await page.waitForSelector('.plovo-welcome-simple-form .stand-in-captcha', {
      timeout: 15000,
    })
    expect(await solve.textContent()).toBe('solve for site-e2e')
    expect(scripts.map((r) => new URL(r.url()).search)).toEqual([
      '?hl=en&onload=captchaLoaded&render=explicit',
    ])

    await solve.click()
    await conn.expect('CAPTCHA tok-e2e')
    await workspaceOn(page, '#captcha')
    expect(await page.locator('.plovo-captcha-container').count()).toBe(0)
    // The widget goes but its script element stays, which the second round relies on.
    expect(await page.locator('head script[src*="/captcha/api.js"]').count()).toBe(1)

    // The server drops the line: the banner's own widget takes the next demand, with the service
    // already in the page.
    conn.close()
    await page.click('.plovo-notconnected-button:not(.plovo-notconnected-button-settings)', {
      timeout: 15000,
    })
    const again = await server.nextConnection()
    const solveAgain = await page.waitForSelector('.plovo-notconnected-captcha .stand-in-captcha', {
      timeout: 15000,
    })
    await solveAgain.click()
    await again.expect('CAPTCHA tok-e2e')
    await page.waitForSelector('.plovo-notconnected', { state: 'detached', timeout: 15000 })
    // Still the one request after two solved challenges: the second widget was drawn by the
    // `grecaptcha` object left from the first load.
    expect(scripts).toHaveLength(1)
  })
})
