// The network plugin's connection hooks in the built Varnelo page, connected through our gateway to a real
// Ergo server: the deployment's own configuration, with only the server, the gateway and the web service
// pointed at the test's.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { workspaceOn } from './helpers/welcome'
import { seenConditionsAndNews, varneloOnTestServers } from './helpers/varneloPage'

const e2e = useE2E()
// Ergo takes the ident the client sends (with its "~"), instead of one fixed for everybody.
const irc = useIrcServer(
  () => startErgo({ configure: (yaml) => yaml.replace(/^\s*coerce-ident: .*$/m, '') }),
  e2e,
)

const SERVICE = 'https://api.varnelo.test'
let service: Server
let serviceUrl = ''
const received: { path: string; fields: Record<string, string>; body: string }[] = []

beforeAll(async () => {
  service = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Content-type, X-Chat-Agent, APIKEY, APITOKEN')
    if (req.method === 'OPTIONS') return res.end()
    let body = ''
    req.on('data', (d: Buffer) => (body += d.toString('latin1')))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      received.push({ path: url.pathname, fields: Object.fromEntries(new URLSearchParams(body)), body })
      if (url.pathname === '/upload/chat') return res.end('{"file":"https://img.varnelo.test/u/cat.png"}')
      if (url.pathname.endsWith('/oauth2/token')) return res.end('{"access_token":"t1","expires_in":60}')
      res.end('{}')
    })
  })
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

interface AppOptions {
  /** Gives the page the app shell's bridge object, recording its calls. */
  shell?: boolean
}

/**
 * A page on which the client runs as the app ships it, with the deployment's script before the client's
 * start, and whose configuration points at the test's server, gateway and service.
 */
async function appPage(o: AppOptions = {}): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width: 400, height: 900 } })
  await page.route(`${SERVICE}/**`, async (route) => {
    // The browser refuses a page's requests to another loopback port: the test carries them over.
    try {
      const response = await route.fetch({ url: route.request().url().replace(SERVICE, serviceUrl) })
      await route.fulfill({ response })
    } catch {
      // The test closed the page while the request was on its way: nobody waits for the answer.
    }
  })
  const site = new URL(e2e.site.url)
  await seenConditionsAndNews(page)
  await varneloOnTestServers(page, {
    host: site.host,
    ircPort: irc.server.port,
    service: SERVICE,
    webUri: true,
    shell: !!o.shell,
  })
  return page
}

async function connectAs(page: Page, address: string, channel: string): Promise<void> {
  await page.goto(new URL(address, e2e.site.url).href)
  await page.waitForSelector('.plovo-welcome-simple-start', { timeout: 15000 })
  await page.click('.plovo-welcome-simple-start')
  await page.waitForSelector(`.plovo-wrap[data-activebuffer="${channel}"] .plovo-workspace`, {
    timeout: 20000,
  })
}

const bindState = (page: Page) =>
  page.evaluate(() => {
    const { bind } = (window as any).varnelo
    return { connected: bind.connected, firstRegister: bind.firstRegister, nick: bind.nick, uuid: bind.uuid }
  })

describe('the connection hooks against Ergo', () => {
  it('logs in with its own ident, reports the registration and follows the own events', async () => {
    const peer = await irc.peer('Bea')
    const page = await appPage({ shell: true })
    // A profile kept on the device goes to the network at the first registration, with the nick.
    await page.addInitScript(() => localStorage.setItem('profile', JSON.stringify({ edad: '30' })))
    await connectAs(page, '?nick=Ana#madrid', '#madrid')
    await expect
      .poll(() => received.find((r) => r.path.endsWith('/bots/nick/profile'))?.fields)
      .toMatchObject({ nick: 'Ana', profile: '{"edad":"30"}', new_session: '1' })

    const ident = await page.evaluate(() => localStorage.getItem('varnelo-ident'))
    expect(ident).toMatch(/^[A-Za-z0-9]{9}$/)
    peer.send('WHOIS Ana')
    expect(await peer.waitFor(/ 311 Bea Ana /)).toMatch(new RegExp(` 311 Bea Ana ~?${ident} `))

    await expect
      .poll(() => bindState(page))
      .toEqual({
        connected: true,
        firstRegister: false,
        nick: 'Ana',
        uuid: 'a1b2c3d4e5f60718',
      })
    expect(await page.evaluate(() => localStorage.getItem('varnelo-nick'))).toBe('Ana')
    // The device id goes to the web service with the nick; Ergo's welcome names no address.
    await expect
      .poll(() => received.find((r) => r.path.endsWith('/bots/nick/uuid'))?.fields)
      .toEqual({ nick: 'Ana', uuid: 'a1b2c3d4e5f60718', client_ip: '127.0.0.1' })
    const shell = () => page.evaluate(() => (window as any).shellCalls as string[][])
    await expect.poll(shell).toEqual(
      expect.arrayContaining([
        ['Plovo', 'Connected'],
        ['Plovo', 'Join #madrid'],
      ]),
    )

    // A CTCP request is not answered: the reply would come before the message that follows it.
    peer.send('PRIVMSG Ana :\x01VERSION\x01')
    peer.send('PRIVMSG Ana :hola')
    await page.waitForFunction(() =>
      (window as any).plovo.state
        .getNetworkFromAddress('127.0.0.1')
        ?.bufferByName('Bea')
        ?.getMessages()
        .some((m: any) => m.message === 'hola'),
    )
    const mark = peer.lines.length
    await page.evaluate(() =>
      (window as any).plovo.state.getNetworkFromAddress('127.0.0.1').ircClient.say('Bea', 'qué tal'),
    )
    await peer.waitFor(/PRIVMSG Bea :qué tal/, 10000, mark)
    expect(peer.lines.filter((l) => l.includes('\x01VERSION'))).toEqual([])
    await expect.poll(shell).toContainEqual(['Plovo', 'Sent private message'])

    // Kicked from a channel of the other user's: the kicked dialog tells who and why.
    peer.send('JOIN #sala')
    await peer.waitFor(/ JOIN #sala/)
    await page.evaluate(() =>
      (window as any).plovo.state.getNetworkFromAddress('127.0.0.1').ircClient.join('#sala'),
    )
    await workspaceOn(page, '#sala')
    peer.send('KICK #sala Ana :fuera')
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('#kicked-modal .modal-body li'), (li) => li.textContent),
        ),
      )
      .toEqual(['Channel: #sala', 'Nick: Bea', 'Reason: fuera'])
    await expect.poll(shell).toContainEqual(['Plovo', 'Kick #sala'])

    // A later run of the app logs in with the same ident. It remembers the network from the first run,
    // and with it the nick the welcome screen offers; the nick it registered with is asked about.
    await connectAs(page, '?nick=Ana2#madrid', '#madrid')
    const nick: string = await page.evaluate(() => (window as any).plovo.state.networks[0].nick)
    const quoted = nick.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')
    peer.send(`WHOIS ${nick}`)
    expect(await peer.waitFor(new RegExp(` 311 Bea ${quoted} `))).toMatch(
      new RegExp(` 311 Bea ${quoted} ~?${ident} `),
    )
  })

  it('tells the page that frames it, on another origin, that it is connected', async () => {
    const site = new URL(e2e.site.url)
    const app = new URL('?nick=Eva#madrid', e2e.site.url).href
    const page = await appPage()
    // The same server under another name is another origin.
    await page.goto(`http://localhost:${site.port}/static/`)
    await page.setContent(`<!doctype html><script>
        window.got = []
        addEventListener('message', (e) => got.push({ data: e.data, origin: e.origin }))
      </script><iframe src="${app}" width="400" height="800"></iframe>`)
    const frame = await (await page.waitForSelector('iframe')).contentFrame()
    await frame!.waitForSelector('.plovo-welcome-simple-start', { timeout: 15000 })
    // A frame on another origin has no storage here: the news shows at every start, over the page.
    await frame!.click('#news-modal .modal-footer .u-button-secondary', { timeout: 15000 })
    await frame!.click('.plovo-welcome-simple-start')
    await expect
      .poll(() => page.evaluate(() => (window as any).got), { timeout: 20000 })
      .toEqual([{ data: { varnelo_type: 'CONNECTED' }, origin: site.origin }])
  })
})

describe('the action buttons against Ergo', () => {
  it('puts report and block links in the user box and uploads an image from a private conversation', async () => {
    const peer = await irc.peer('Carla')
    const page = await appPage()
    await connectAs(page, '?nick=Ana#madrid', '#madrid')
    peer.send('JOIN #madrid')
    await peer.waitFor(/ 366 Carla #madrid /, 10000, 0)
    peer.send('PRIVMSG #madrid :hola')

    // Stand-ins for the report and block dialogs, reached by name as the real ones are.
    await page.evaluate(() => {
      const w = window as any
      w.launched = []
      w.varnelo.report = { launch: (...a: unknown[]) => w.launched.push(['report', a.length]) }
      w.varnelo.block = { launch: (...a: unknown[]) => w.launched.push(['block', a.length]) }
    })
    const nick = page
      .locator('.plovo-messagelist-message-privmsg[data-nick="carla"] .plovo-messagelist-nick')
      .first()
    await nick.waitFor({ timeout: 15000 })
    await nick.click()
    const box = page.locator('.plovo-sidebar-userbox .plovo-userbox')
    await box.locator('.plovo-userbox-action', { hasText: 'Report user' }).click()
    await box.locator('.plovo-userbox-action', { hasText: 'Block user' }).click()
    expect(await page.evaluate(() => (window as any).launched)).toEqual([
      ['report', 0],
      ['block', 0],
    ])

    await box.locator('.plovo-userbox-action', { hasText: 'Send a message' }).click()
    await page.waitForSelector('.plovo-wrap[data-activebuffer="carla"] .plovo-workspace', { timeout: 10000 })
    const button = page.locator('.plovo-varnelo-upload-button')
    expect(await button.getAttribute('title')).toBe('Upload image')
    // Two taps before the dialog has come: it then covers the button.
    await button.evaluate((b) => {
      ;(b as HTMLElement).click()
      ;(b as HTMLElement).click()
    })
    const dialog = page.locator('#file-transfer-modal')
    await dialog.waitFor({ timeout: 10000 })
    expect(await page.locator('#file-transfer-modal').count()).toBe(1)
    const ident = await page.evaluate(() => localStorage.getItem('varnelo-ident'))
    expect(await page.getAttribute('#img-captcha', 'src')).toMatch(
      new RegExp(`^${SERVICE}/webchat/upload/captcha\\?ident=${ident}&t=\\d+$`),
    )

    await page.click('[data-varnelo-click="filetransfer.send"]')
    expect(await dialog.isVisible()).toBe(true)
    await page.fill('#file-transfer-captcha', 'x7k2')
    await page.setInputFiles('#file-transfer-image', {
      name: 'cat.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not really a png'),
    })
    await page.click('[data-varnelo-click="filetransfer.send"]')
    expect(await peer.waitFor(/PRIVMSG Carla :https:\/\/img\.varnelo\.test\/u\/cat\.png/, 10000, 0)).toMatch(
      /^:Ana!/,
    )
    await dialog.waitFor({ state: 'detached', timeout: 10000 })
    const upload = received.find((r) => r.path === '/upload/chat')!
    const field = (name: string) =>
      new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(upload.body)?.[1]
    expect([field('ident'), field('captcha'), field('sender'), field('receiver')]).toEqual([
      ident,
      'x7k2',
      'Ana',
      'Carla',
    ])
    expect(upload.body).toMatch(/name="image"; filename="cat.png"/)
  })
})
