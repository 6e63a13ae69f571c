// The user search tab in the built Varnelo page: the shipped template, the client's template compiler
// and the web service's `who` on a local server. Every request that would leave 127.0.0.1 is refused.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { useE2E } from './helpers'
import { DIST } from './helpers/build'
import { seenConditionsAndNews } from './helpers/varneloPage'

const e2e = useE2E()
const SERVICE = 'https://api.varnelo.test'

let service: Server
let serviceUrl = ''
/**
 * Query strings of the user searches in the order received, each as the page encoded it.
 * Preflights return before this is reached and are not counted.
 */
const searches: string[] = []

beforeAll(async () => {
  service = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Content-type, X-Chat-Agent, APIKEY, APITOKEN')
    // Everything the service needs is in the method and the address, so it answers at once without
    // reading a body.
    const url = new URL(req.url ?? '/', 'http://x')
    if (req.method === 'OPTIONS') return res.end()
    if (url.pathname.endsWith('/oauth2/token')) return res.end('{"access_token":"t1","expires_in":60}')
    if (url.pathname.endsWith('/irc/who')) {
      searches.push(url.search)
      // The users come as an object under ids, not as an array. The entry a2 is a mere string in
      // place of a record; the page must pass over it, which is why three entries give "2 users
      // found."
      return res.end(
        JSON.stringify({
          nicks: {
            a1: { nick: 'Ana', realname: '<img src=x onerror="window.pwned = 1">', subscription: 'gold' },
            a2: 'plain',
            a3: { nick: 'Bea', avatar: 'javascript:window.pwned = 2' },
          },
        }),
      )
    }
    res.statusCode = 404
    res.end()
  })
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

it('searches by nick and profile answers, lists the results as text and opens a conversation', async () => {
  const page = await e2e.newPage({ viewport: { width: 900, height: 900 } })
  // Addresses of refused requests. The service is handled before the refusal and so never ends up
  // here.
  const outside: string[] = []
  // Holds the page's HTML, not a browser page. It is read once before routing starts, and each
  // request for /varnelo.html gets this same text.
  const page_ = readFileSync(path.join(DIST, 'index.html'), 'utf8').replace(
    '</head>',
    '  <script src="./static/varnelo/config.js"></script>\n</head>',
  )
  await page.route(
    (url) => url.hostname !== '127.0.0.1' || url.pathname === '/varnelo.html',
    async (route) => {
      const url = new URL(route.request().url())
      if (url.href.startsWith(SERVICE)) {
        const response = await route.fetch({ url: url.href.replace(SERVICE, serviceUrl) })
        return route.fulfill({ response })
      }
      if (url.hostname !== '127.0.0.1') {
        outside.push(url.href)
        return route.abort()
      }
      return route.fulfill({ status: 200, contentType: 'text/html', body: page_ })
    },
  )
  await seenConditionsAndNews(page)
  await page.addInitScript((base) => {
    // Init scripts run in every frame, also in one from another host, whose storage is none of
    // this test's business. Only documents of the local site get the setting.
    if (location.hostname !== '127.0.0.1') return
    const doc = { user_settings: { varnelo: { base_uri: `${base}/api/v2` } } }
    localStorage.setItem('VarneloPlovoIRCAndroid', JSON.stringify(doc))
  }, SERVICE)
  await page.goto(new URL('varnelo.html', e2e.site.url).href)
  await page.waitForFunction(() => (window as any).plovo?.isReady && (window as any).varnelo?.search_users)

  // The profile descriptors, as the profile tab keeps them; the tab the plugin added, drawn by the
  // client's framework on its own (the server view shows it only once connected).
  await page.waitForFunction(() => (window as any).plovo.serverViewPlugins?.length > 0)
  await page.evaluate(() => {
    const { plovo, varnelo } = window as any
    // Only the fields are replaced, the rest of the profile stays. They must be set before the tab
    // is mounted, since the form draws its inputs from them: an age range and a multiple choice.
    varnelo.profile = {
      ...varnelo.profile,
      fields: [
        { key: 'age', type: '0', min: 18, max: 99 },
        { key: 'looking', type: '2', options: { friends: 1, love: 1 } },
      ],
    }
    // Nothing is connected in this test, so a network is put into the state by hand; the
    // conversation opened at the end needs one to belong to.
    plovo.state.addNetwork('Varnelo', 'Me', { server: 'irc.varnelo.net' })
    const tab = plovo.serverViewPlugins.find((e: any) => e.title() === 'Search users')
    const host = document.createElement('div')
    document.body.append(host)
    const app = plovo.Framework.createApp(tab.component)
    app.config.globalProperties.$t = (key: string, o?: object) => plovo.i18n.t(key, o)
    app.mount(host)
  })
  await page.waitForSelector('.plovo-search-users .plovo-search-users-input')
  expect(await page.textContent('.plovo-search-users-message')).toContain(
    'Please input some text to search users',
  )

  await page.fill('.plovo-search-users-input', 'an')
  // Only the upper bound is filled in. The lower one keeps the field's min of 18, so the query
  // carries age=18%2C30, where %2C is the encoded comma; the two chosen options are joined the
  // same way.
  await page.fill('.plovo-search-users #age_max', '30')
  await page.selectOption('.plovo-search-users #looking', ['friends', 'love'])
  await page.click('.plovo-search-users-button')
  await page.waitForSelector('.plovo-search-users-item')
  expect(searches).toEqual(['?mask=an&age=18%2C30&looking=friends%2Clove'])
  expect((await page.textContent('.plovo-search-users-message'))!.trim()).toBe('2 users found.')

  // The info lines are read as innerHTML, not as text, so that the result tells escaped characters
  // from real elements.
  const items = await page.$$eval('.plovo-search-users-item', (els) =>
    els.map((el) => ({
      gold: el.classList.contains('plovo-search-users-item-gold'),
      nick: el.querySelector('.plovo-search-users-item-nick')!.textContent!.trim(),
      src: el.querySelector('img')!.getAttribute('src'),
      info: Array.from(el.querySelectorAll('.plovo-search-users-item-info'), (i) => i.innerHTML),
    })),
  )
  // Ana has no avatar and a gold subscription, which gives the premium default picture. Bea's
  // javascript: avatar is dropped for the ordinary one, and her missing real name leaves one empty
  // info line.
  expect(items).toEqual([
    {
      gold: true,
      nick: 'Ana',
      src: 'static/themes/varnelo/no-avatar-premium.png',
      info: ['&lt;img src=x onerror="window.pwned = 1"&gt;', 'Premium user'],
    },
    { gold: false, nick: 'Bea', src: 'static/themes/varnelo/no-avatar.png', info: [''] },
  ])

  await page.click('.plovo-search-users-item-nick:has-text("Bea")')
  const active = await page.evaluate(() => {
    const buffer = (window as any).plovo.state.getActiveBuffer()
    return { name: buffer?.name, pwned: (window as any).pwned }
  })
  expect(active).toEqual({ name: 'Bea', pwned: undefined })
  // Other outside hosts may well have been asked and refused. What must not occur is a request to
  // a varnelo.test address besides the service, such as one for a user's picture.
  expect(outside.filter((u) => u.includes('varnelo.test'))).toEqual([])
})
