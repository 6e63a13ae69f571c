// The network plugin's moderation dialogs in the built Varnelo page, with the template files as they
// ship and the web service as a local server reached under its outside name.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useE2E } from './helpers'
import { DIST } from './helpers/build'
import { seenConditionsAndNews } from './helpers/varneloPage'

const e2e = useE2E()
const SERVICE = 'https://api.varnelo.test'

let service: Server
let serviceUrl = ''
/**
 * One entry per report received, its form fields decoded. The array is shared by the whole file
 * and never cleared, so the check for an empty list holds only while no earlier test sends a
 * report.
 */
const reports: Record<string, string>[] = []

beforeAll(async () => {
  service = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Content-type, X-Chat-Agent, APIKEY, APITOKEN')
    let body = ''
    // Collecting the body also keeps the stream flowing, without which 'end' would not fire and no
    // request, preflights included, would be answered.
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      if (req.method === 'OPTIONS') return res.end()
      if (url.pathname.endsWith('/oauth2/token')) return res.end('{"access_token":"t1","expires_in":60}')
      if (url.pathname.endsWith('/bots/nick/report')) {
        // The report arrives as a URL-encoded form, so each value is a string, such as type '2'.
        // The messages field is itself JSON text and is parsed a second time in the test.
        reports.push(Object.fromEntries(new URLSearchParams(body)))
        return res.end('{"ok":1}')
      }
      res.statusCode = 404
      res.end()
    })
  })
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

/**
 * Puts the deployment's configuration script at the end of the head of the built index page. The
 * result is written nowhere: the route below serves it as /varnelo.html, a path it takes over from
 * the site.
 */
function deploymentPage(): string {
  const index = readFileSync(path.join(DIST, 'index.html'), 'utf8')
  return index.replace('</head>', '  <script src="./static/varnelo/config.js"></script>\n</head>')
}

async function openApp(): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width: 1000, height: 900 } })
  await page.route(
    (url) => url.hostname !== '127.0.0.1' || url.pathname === '/varnelo.html',
    async (route) => {
      const url = route.request().url()
      // Has to come before the host check further down, which would otherwise refuse the service
      // as just another outside host.
      if (url.startsWith(SERVICE)) {
        // The page may close while a request of the plugin's start is on its way.
        try {
          const response = await route.fetch({ url: url.replace(SERVICE, serviceUrl) })
          // The await matters: with a bare return, a rejected fulfill would leave the try block
          // before the catch could take it.
          return await route.fulfill({ response })
        } catch {
          return
        }
      }
      if (new URL(url).hostname !== '127.0.0.1') return route.abort()
      return route.fulfill({ status: 200, contentType: 'text/html', body: deploymentPage() })
    },
  )
  await seenConditionsAndNews(page)
  // Runs in the new document ahead of the page's own scripts, so the base address is stored before
  // the plugin starts. SERVICE is passed as an argument because the function is sent to the
  // browser and cannot reach variables of this module.
  await page.addInitScript((base) => {
    const doc = { user_settings: { varnelo: { base_uri: `${base}/api/v2` } } }
    localStorage.setItem('VarneloPlovoIRCAndroid', JSON.stringify(doc))
  }, SERVICE)
  await page.goto(new URL('varnelo.html', e2e.site.url).href)
  // Both globals appear some time after the load event. The optional chaining gives undefined
  // until then, which keeps the wait going instead of failing it.
  await page.waitForFunction(() => (window as any).plovo?.isReady && (window as any).varnelo?.report, null, {
    timeout: 15000,
  })
  return page
}

/**
 * A channel of the deployment's network with lines from Troll and Bea, and their rows as the message
 * list draws them (the chat itself stays behind the welcome screen here).
 */
async function showChannel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { state } = (window as any).plovo
    const network = state.addNetwork('Varnelo', 'Ana', { server: state.setting('startupOptions.server') })
    network.nick = 'Ana'
    const buffer = state.addBuffer(network.id, '#madrid')
    // The bodies are HTML with entities already in place, used both as message text and as row
    // markup. The third nick differs from the first in case only, so that matching by nick has to
    // ignore case.
    const lines = [
      ['Troll', 'buy &lt;now&gt; &amp; cheap'],
      ['Bea', 'hola'],
      ['troll', 'again'],
    ]
    const list = document.createElement('div')
    lines.forEach(([nick, body], i) => {
      // Times lie about a second back and rise by one millisecond a line, which gives the three
      // messages distinct times in the order written.
      state.addMessage(buffer, { nick, message: body, time: Date.now() - 1000 + i, type: 'privmsg' })
      const row = document.createElement('div')
      row.className = 'plovo-messagelist-message'
      // Rows carry the nick in lower case, so the lines of Troll and troll are both found under
      // "troll".
      row.setAttribute('data-nick', nick!.toLowerCase())
      row.innerHTML = `<div class="plovo-messagelist-body">${body}</div>`
      list.append(row)
    })
    document.body.append(list)
    state.setActiveBuffer(network.id, '#madrid')
  })
}

describe('the moderation dialogs in the Varnelo page', () => {
  it('shows a kick with a hostile reason as text', async () => {
    const page = await openApp()
    await page.evaluate(() => {
      const { varnelo } = window as any
      // Opened by a direct call with channel, nick and reason, so that no server has to kick
      // anyone. Markup in the reason must come out as the characters of the list item.
      varnelo.kicked.open('#madrid', 'Op', '<img src=x onerror="window.pwned = 1">')
    })
    await page.waitForSelector('#kicked-modal .modal-body li')
    const shown = await page.evaluate(() => ({
      title: document.querySelector('#kicked-modal .modal-title')!.textContent,
      items: Array.from(document.querySelectorAll('#kicked-modal .modal-body li'), (li) => li.textContent),
      img: !!document.querySelector('#kicked-modal img'),
      pwned: (window as any).pwned,
    }))
    expect(shown).toEqual({
      title: 'You have been kicked',
      items: ['Channel: #madrid', 'Nick: Op', 'Reason: <img src=x onerror="window.pwned = 1">'],
      img: false,
      pwned: undefined,
    })
    await page.click('#kicked-modal .modal-footer button')
    expect(await page.$('#kicked-modal')).toBeNull()
  })

  it('reports a user with their shown lines, asking for a reason first, then hides their lines', async () => {
    const page = await openApp()
    await showChannel(page)
    await page.evaluate(() => (window as any).varnelo.report.launch('Troll'))
    await page.waitForSelector('#user-report-modal select[name="report_type"]')
    // The first click comes with no reason chosen. It must show the error and send nothing, which
    // the still empty reports array confirms.
    await page.click('#user-report-modal .u-button-indigo')
    expect(await page.isVisible('#user-report-error')).toBe(true)
    expect(await page.textContent('#user-report-error')).toBe('Please select an option.')
    expect(reports).toEqual([])

    await page.selectOption('#user-report-modal select', '2')
    await page.click('#user-report-modal .u-button-indigo')
    await page.waitForSelector('#user-report-modal .alert-success')
    expect(await page.textContent('#user-report-modal .modal-body')).toBe('User has been reported.')
    // With the sending button gone after success, the same dialog cannot send the report twice.
    expect(await page.$('#user-report-modal .u-button-indigo')).toBeNull()
    expect(reports).toHaveLength(1)
    const sent = reports[0]!
    expect([sent.nick, sent.reportNick, sent.type]).toEqual(['Ana', 'Troll', '2'])
    const messages = JSON.parse(sent.messages!) as { buffer: string; message: string }[]
    // Two messages for two lines: those of Troll and troll are sent, the one from Bea is not. The
    // text keeps its entities as stored.
    expect(messages.map((m) => m.buffer)).toEqual(['#madrid', '#madrid'])
    expect(messages[0]!.message).toContain('buy &lt;now&gt; &amp; cheap')

    const after = await page.evaluate(() => {
      const { state } = (window as any).plovo
      const buffer = state.getActiveBuffer()
      // The flags follow the order in which showChannel added the lines: first and third ignored,
      // the one from Bea in the middle left alone.
      return { name: buffer?.name, ignored: buffer?.getMessages().map((m: any) => m.ignore) }
    })
    expect(after).toEqual({ name: '#madrid', ignored: [true, false, true] })

    await page.click('#user-report-modal .modal-header .close')
    // Launched in a third spelling of the nick. The dialog goes straight to its closing message
    // without asking for a reason, so the earlier report is remembered whatever the case.
    await page.evaluate(() => (window as any).varnelo.report.launch('TROLL'))
    await page.waitForSelector('#user-report-modal .alert-success')
    expect(await page.textContent('#user-report-modal .modal-body')).toBe('User is already reported by you.')
  })
})
