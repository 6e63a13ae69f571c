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

const e2e = useE2E()
// Ergo takes the ident the client sends (with its "~"), instead of one fixed for everybody.
const irc = useIrcServer(() => startErgo({ configure: (yaml) => yaml.replace(/^\s*coerce-ident: .*$/m, '') }))

const SERVICE = 'https://api.varnelo.test'
let service: Server
let serviceUrl = ''
const received: { path: string; fields: Record<string, string> }[] = []

beforeAll(async () => {
  service = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Content-type, X-Chat-Agent, APIKEY, APITOKEN')
    if (req.method === 'OPTIONS') return res.end()
    let body = ''
    req.on('data', (d: Buffer) => (body += d.toString()))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      received.push({ path: url.pathname, fields: Object.fromEntries(new URLSearchParams(body)) })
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
    const response = await route.fetch({ url: route.request().url().replace(SERVICE, serviceUrl) })
    return route.fulfill({ response })
  })
  const site = new URL(e2e.site.url)
  await page.addInitScript(
    ({ host, port, gateway, service, shell }) => {
      const w = window as any
      if (location.host !== host) return
      let made: (() => Promise<any>) | undefined
      Object.defineProperty(w, 'plovoConfig', {
        configurable: true,
        set(fn) {
          made = fn
        },
        get() {
          return async () => {
            const config = await made!()
            Object.assign(config.startupOptions, { server: '127.0.0.1', port, tls: false })
            config.plovoServer = gateway
            config.varnelo.base_uri = `${service}/api/v2`
            return config
          }
        },
      })
      if (shell) {
        const calls: unknown[][] = (w.shellCalls = [])
        w.Android = {
          getAndroidID: () => 'a1b2c3d4e5f60718',
          sendAnalyticsEvent: (...args: unknown[]) => calls.push(args),
        }
      }
      // The app's page loads the deployment's script in its head, before the client starts; so it
      // runs here.
      const xhr = new XMLHttpRequest()
      xhr.open('GET', 'static/varnelo/config.js', false)
      xhr.send()
      ;(0, eval)(xhr.responseText)
    },
    {
      host: site.host,
      port: irc.server.port,
      gateway: `http://${site.host}/webirc/plovoirc/`,
      service: SERVICE,
      shell: !!o.shell,
    },
  )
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
    await connectAs(page, '?nick=Ana#madrid', '#madrid')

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

    // A later run of the app logs in with the same ident.
    await connectAs(page, '?nick=Ana2#madrid', '#madrid')
    peer.send('WHOIS Ana2')
    expect(await peer.waitFor(/ 311 Bea Ana2 /)).toMatch(new RegExp(` 311 Bea Ana2 ~?${ident} `))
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
    await frame!.click('.plovo-welcome-simple-start')
    await expect
      .poll(() => page.evaluate(() => (window as any).got), { timeout: 20000 })
      .toEqual([{ data: { varnelo_type: 'CONNECTED' }, origin: site.origin }])
  })
})
