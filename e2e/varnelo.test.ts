// The Varnelo app's page in the built client: the deployment's page script configures the client, and
// the network plugin's script starts with it. Every request that would leave 127.0.0.1 is refused.
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useE2E } from './helpers'
import { DIST } from './helpers/build'
import { seenConditionsAndNews } from './helpers/varneloPage'

/**
 * Loads the built client with the deployment's script added and checks, from inside the page, what
 * the client and the plugin have made of it. Most cases go through openApp, which sets up the
 * routes, runs the case's own preparation, navigates and waits until both sides are ready. Stored
 * settings are seeded by init scripts, since they must be in local storage before the page's
 * scripts read it. The suites that need a web service start a small local server and carry the
 * page's requests to it from an outside name. Results come back through evaluate as plain copies.
 */
const e2e = useE2E()

/** The built page with the deployment's script in its head, after the client's, as the app ships it. */
function deploymentPage(): string {
  // Read anew for each request for the page, so the build must exist by then; the changed page is
  // never written to disk.
  const index = readFileSync(path.join(DIST, 'index.html'), 'utf8')
  // Puts the closing tag back after the added script. Were the tag not in the built page, nothing
  // would be inserted, the plugin would never load and waitReady would time out.
  return index.replace('</head>', '  <script src="./static/varnelo/config.js"></script>\n</head>')
}

/**
 * Both lists go on filling after openApp has returned, because its listeners hold the same arrays.
 * A case that compares them sees what has arrived up to that moment.
 */
interface Opened {
  page: Page
  logs: string[]
  outside: string[]
}

/**
 * The search text follows the file name directly, so it brings its own question mark and may carry
 * a fragment, as in '?nick=Ana#ayuda'. The before hook gets the page while it is still blank.
 */
async function openApp(search = '', before?: (page: Page) => Promise<unknown>): Promise<Opened> {
  const page = await e2e.newPage({ viewport: { width: 400, height: 900 } })
  const logs: string[] = []
  const outside: string[] = []
  // Attached before navigation, so lines logged during start-up are caught as well.
  page.on('console', (m) => logs.push(m.text()))
  // Only what must not go out, and the page itself, is routed: the rest goes straight to the servers.
  const routed = (url: URL) => url.hostname !== '127.0.0.1' || url.pathname === '/varnelo.html'
  await page.route(routed, (route) => {
    const url = new URL(route.request().url())
    // The host is tested first: an outside address is noted and aborted whatever its path is, and
    // only the local page itself gets to the fulfil below.
    if (url.hostname !== '127.0.0.1') {
      outside.push(url.href)
      return route.abort()
    }
    return route.fulfill({ status: 200, contentType: 'text/html', body: deploymentPage() })
  })
  // Runs after the route above on purpose. Playwright tries the route registered last first, so a
  // hook can answer an outside address itself; such a request is then neither aborted nor listed
  // in outside. Init scripts also have to be added before goto to take part in this load.
  await before?.(page)
  await page.goto(new URL(`varnelo.html${search}`, e2e.site.url).href)
  await waitReady(page)
  return { page, logs, outside }
}

/**
 * Ready means that the client says so and that the plugin's api has its address. Both globals are
 * missing until their scripts have run, hence the optional chaining while the condition is polled.
 * The null fills the argument slot so that the options land in third place.
 */
async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as any).plovo?.isReady && (window as any).varnelo?.api?.base_uri,
    null,
    {
      timeout: 15000,
    },
  )
}

/**
 * Gives a copy of the moment, not a live object, so it has to be called again after each reload.
 */
const startupOptions = (page: Page) =>
  page.evaluate(() => (window as any).plovo.state.settings.startupOptions)

describe('the Varnelo app page', () => {
  it('starts the welcome screen with the address values and the network plugin loaded', async () => {
    // The fragment comes first in the resulting channel list, then the names from chan, each given
    // its '#': '#ayuda' and 'madrid,amigos' become '#ayuda,#madrid,#amigos'. The text 'false' has
    // to arrive as a boolean.
    const { page, logs } = await openApp('?nick=Ana&chan=madrid,amigos&autojoin=false#ayuda')
    await page.waitForSelector('.plovo-welcome-simple-nick')
    expect(await page.inputValue('.plovo-welcome-simple-nick input')).toBe('Ana')
    expect(await startupOptions(page)).toMatchObject({
      nick: 'Ana',
      channel: '#ayuda,#madrid,#amigos',
      autojoin: false,
      state_key: 'VarneloPlovoIRCAndroid',
    })
    const settings = await page.evaluate(() => {
      const s = (window as any).plovo.state.settings
      return { server: s.plovoServer, title: s.windowTitle, layout: s.buffers.messageLayout }
    })
    expect(settings).toEqual({
      server: expect.stringMatching(/:9001\/webirc\/plovoirc\/$/),
      title: 'Varnelo PlovoIRC',
      layout: 'modern',
    })
    // The key is compared inside the page and only the answer comes out, so a failed check cannot
    // print the key itself.
    const api = await page.evaluate(() => {
      const { api } = (window as any).varnelo
      return { base: api.base_uri, key: api.apikey === (window as any).plovo.state.setting('varnelo.apikey') }
    })
    expect(api).toEqual({ base: expect.stringMatching(/^https:\/\/.+\/api\/v2$/), key: true })
    // One matching line anywhere in the log is enough. The pattern asks for a date, a time with
    // milliseconds and then the message.
    expect(logs).toContainEqual(
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} # Loaded api plugin\.$/),
    )
  })

  it('reads the password an earlier version left in local storage once, and keeps it only in protected storage', async () => {
    const { page } = await openApp()
    // The key itself has to be absent; being present with an undefined value would fail.
    expect('password' in (await startupOptions(page))).toBe(false)

    // Written by hand into the running page, so that the reload is the first start that finds it.
    await page.evaluate(() => localStorage.setItem('varnelo-passwd', 'legacy secret'))
    await page.reload()
    await waitReady(page)
    expect((await startupOptions(page)).password).toBe('legacy secret')
    expect(await page.evaluate(() => localStorage.getItem('varnelo-passwd'))).toBe(null)

    // The old entry is gone by now, so on this second reload the password can come only from where
    // the first one put it.
    await page.reload()
    await waitReady(page)
    expect((await startupOptions(page)).password).toBe('legacy secret')
    // Spreads the whole storage into one text, so the secret would be found under whatever key it
    // had been written.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(everything).not.toContain('legacy secret')
  })

  it('tells the app shell of notifications and of the unread state of the network', async () => {
    // The shell's object has to exist before the page's scripts run, so it is installed by an init
    // script. The promise is returned so that openApp waits for it.
    const { page } = await openApp('', (p) =>
      p.addInitScript(() => {
        const calls: unknown[][] = ((window as any).shellCalls = [])
        // Makes a function that notes its own name and its arguments: showNotification('Bea:
        // hola', 'Bea') is stored as ['showNotification', 'Bea: hola', 'Bea'].
        const record =
          (op: string) =>
          (...args: unknown[]) =>
            calls.push([op, ...args])
        ;(window as any).Android = {
          sendAnalyticsEvent: record('sendAnalyticsEvent'),
          showNotification: record('showNotification'),
          updatePermanentNotification: record('updatePermanentNotification'),
        }
      }),
    )
    const calls = await page.evaluate(() => {
      const { plovo, varnelo } = window as any
      const state = plovo.state
      state.emit('notification.show', 'Bea: hola', { title: 'Bea' })
      // The network is added but never connected, which is why the expected state is
      // 'disconnected'. One channel and one private buffer get different unread counts, 4 and 1,
      // so the two can be told apart in the call.
      const network = state.addNetwork('Varnelo', 'Ana', { server: state.setting('startupOptions.server') })
      state.getOrAddBufferByName(network.id, '#madrid').flags.unread = 4
      state.getOrAddBufferByName(network.id, 'Bea').flags.unread = 1
      varnelo.notifications.update()
      // Read in the same run as the calls, so the shell must have been told synchronously by emit
      // and update.
      return (window as any).shellCalls
    })
    // Compares the complete list in order, so an additional call to the shell during start-up
    // would fail here too.
    expect(calls).toEqual([
      ['showNotification', 'Bea: hola', 'Bea'],
      ['sendAnalyticsEvent', 'Plovo', 'Notification'],
      ['updatePermanentNotification', 'disconnected', 1, 4, 1, 1],
    ])
  })
})

describe('the web-service client in the browser', () => {
  // The suite uses two addresses: SERVICE is the name the page sees, under the reserved .test
  // domain that no public DNS resolves, and serviceUrl is where the local server really listens.
  let service: Server
  let serviceUrl = ''
  const SERVICE = 'https://api.varnelo.test'
  const seen: { method: string; path: string; token?: string }[] = []

  beforeAll(async () => {
    // Another origin than the page's, as the network's services are (CORS).
    service = createServer((req, res) => {
      // Set before any branch, so preflights and the 404 answer carry these headers too. A browser
      // withholds an answer from another origin without them.
      res.setHeader('Access-Control-Allow-Origin', '*')
      // Custom request headers have to be named here, or the browser stops the real request after
      // the preflight.
      res.setHeader('Access-Control-Allow-Headers', 'Content-type, X-Chat-Agent, APIKEY, APITOKEN')
      // The request holds only a path, so a base is needed to parse it; its host is never used.
      const url = new URL(req.url ?? '/', 'http://x')
      // Noted before the answer is chosen, so preflights are in the list as well and the check
      // below has to filter them out.
      seen.push({
        method: req.method!,
        path: url.pathname,
        token: req.headers.apitoken as string | undefined,
      })
      if (req.method === 'OPTIONS') return res.end()
      // Matching by the end of the path leaves the prefix, here /api/v2, to the client's
      // configured address.
      if (url.pathname.endsWith('/oauth2/token')) return res.end('{"access_token":"t1","expires_in":60}')
      if (url.pathname.endsWith('/channels/list/important')) return res.end('{"list":[{"name":"#madrid"}]}')
      res.statusCode = 404
      res.end()
    })
    // Port 0 lets the system pick a free port, which can be read only after listen has called
    // back. That is why serviceUrl is set afterwards.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  })

  afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

  it('gets a token and the channel list from the configured service address', async () => {
    const { page } = await openApp('', async (p) => {
      // The page reaches the service under an outside name; the test carries its requests to the local
      // server (the browser refuses a page's requests to another loopback port outright).
      await p.route(`${SERVICE}/**`, async (route) => {
        const request = route.request()
        const response = await route.fetch({ url: request.url().replace(SERVICE, serviceUrl) })
        await route.fulfill({ response })
      })
      // The script is sent to the browser as text and cannot see SERVICE from here, so the value
      // is passed as its argument.
      await p.addInitScript((base) => {
        // The user's stored settings override the configured service address.
        const doc = { user_settings: { varnelo: { base_uri: `${base}/api/v2` } } }
        // The same name as the state_key checked in the first suite; under another key the client
        // would not find these settings.
        localStorage.setItem('VarneloPlovoIRCAndroid', JSON.stringify(doc))
      }, SERVICE)
    })
    // The api answers through a callback, so resolve is handed over as that callback and the
    // promise yields its argument.
    const answer = await page.evaluate(
      () => new Promise((resolve) => (window as any).varnelo.api.getChannelList({}, resolve)),
    )
    expect(answer).toEqual({ list: [{ name: '#madrid' }] })
    const sent = seen.filter((s) => s.method !== 'OPTIONS')
    // The order shows the dependency: the token request goes out without a token, and the list
    // request carries 't1', the value from the first answer.
    expect(sent).toEqual([
      { method: 'POST', path: '/api/v2/oauth2/token', token: undefined },
      { method: 'GET', path: '/api/v2/channels/list/important', token: 't1' },
    ])
  })
})

// The planted snippets write different numbers to window.pwned: 1 to 4 in the dialog template, 5
// and 6 in the view template and 7 in a row's data. If a check fails, the value tells which of
// them ran last.
describe('the plugin frame in the browser', () => {
  // Template files as the plugin folder would serve them, each written to show what must not get through.
  const TEMPLATES: Record<string, string> = {
    kicked: `<div class="modal modal-sm" id="kicked-modal"><div class="modal-content">
      <div class="modal-header"><h4 class="modal-title translate">block_user</h4>
        <a href="#" class="close" data-varnelo-click="kicked.close" onclick="window.pwned = 1">x</a></div>
      <div class="modal-body"><a href="javascript:window.pwned = 2">y</a><img src="x" onerror="window.pwned = 3">
        <script>window.pwned = 4</script></div>
      <div class="modal-footer"><button class="u-button u-button-secondary translate"
        data-varnelo-click="kicked.close">close</button></div></div></div>`,
    channel_list: `<template id="ChannelList"><div class="plovo-channel-list plovo-container">
      <div class="plovo-header"><span class="plovo-header-name">{{ title }}</span>
        <a class="plovo-header-option-leave" @click="leave" onclick="window.pwned = 5">x</a></div>
      <table class="plovo-channel-list-table"><tr v-for="c in list" :key="c.name">
        <td class="plovo-channel-list-table-name" :class="{ star: c.important }">{{ c.name }}</td>
        <td class="plovo-channel-list-table-description" v-html="c.description"></td></tr></table>
      <template v-if="list.length"><p class="plovo-channel-list-count" v-on:click.prevent="leave">{{ list.length }}</p></template>
      <input-text :label="title" /><script>window.pwned = 6</script></div></template>`,
  }

  // Serves as the before hook of openApp, so the answers are ready when the plugin first asks for
  // a template.
  async function withTemplates(p: Page): Promise<void> {
    await p.route('**/static/varnelo/res/*.tmpl', (route) => {
      // Takes the bare name from the path: '/static/varnelo/res/kicked.tmpl' gives 'kicked'. A
      // name without an entry in TEMPLATES is answered with 404, which the missing-template case
      // makes use of.
      const name = new URL(route.request().url()).pathname
        .split('/')
        .pop()!
        .replace(/\.tmpl$/, '')
      const body = TEMPLATES[name]
      return body === undefined ? route.fulfill({ status: 404 }) : route.fulfill({ status: 200, body })
    })
  }

  it('finds its files beside the page and loads the tag manager files of its folder', async () => {
    const { page } = await openApp()
    // The page lies at the root of the site, hence the path '/'. getAttribute returns src as it is
    // written, whereas the property would give the full address with its changing port.
    const seen = await page.evaluate(() => ({
      path: (window as any).varnelo.helper.path,
      head: Array.from(document.head.querySelectorAll('script'), (s) => s.getAttribute('src')),
      dataLayer: Array.isArray((window as any).dataLayer),
    }))
    expect(seen.path).toBe('/')
    expect(seen.head).toContain('/static/varnelo/tm/head.js')
    expect(seen.dataLayer).toBe(true)
  })

  it('puts a dialog template on the page sanitised, translated and calling the plugin by name', async () => {
    const { page } = await openApp('', withTemplates)
    const result = await page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const { varnelo } = window as any
          const closes: string[] = []
          // Replaces the plugin's object before the markup is inserted, so clicks land in this
          // recorder. It notes whether this is the object itself and which event came: 'true
          // click' for a correct call.
          varnelo.kicked = {
            close(this: any, e: Event) {
              closes.push(`${this === varnelo.kicked} ${e.type}`)
            },
          }
          varnelo.helper.fetchTemplate('kicked', (text: string) => {
            const [dialog] = varnelo.helper.insertMarkup(text)
            // The link and the button name the same action, so the two clicks must leave two
            // entries in closes.
            dialog.querySelector('a.close').click()
            dialog.querySelector('button').click()
            // Fires the error by hand instead of waiting for the image to fail. The image may also
            // have been removed, hence the optional call.
            dialog.querySelector('img')?.dispatchEvent(new Event('error'))
            // Puts the snapshot off to a later task, so handlers already queued have run before
            // pwned is read.
            setTimeout(() =>
              resolve({
                last: document.body.lastElementChild === dialog,
                title: dialog.querySelector('.modal-title').textContent,
                button: dialog.querySelector('button').textContent,
                markup: dialog.outerHTML,
                closes,
                pwned: (window as any).pwned,
              }),
            )
          })
        }),
    )
    expect(result).toMatchObject({
      last: true,
      title: 'Block user',
      button: 'Close',
      closes: ['true click', 'true click'],
      pwned: undefined,
    })
    // The inline handlers must be gone, while the data attribute checked next must remain, since
    // the plugin finds its action through it.
    expect(result.markup).not.toMatch(/onclick|onerror|javascript:|<script/)
    expect(result.markup).toContain('data-varnelo-click="kicked.close"')
  })

  it('asks for nothing more when a template is missing', async () => {
    const { page } = await openApp('', withTemplates)
    const called = await page.evaluate(
      () =>
        new Promise((resolve) => {
          ;(window as any).varnelo.helper.fetchTemplate('news', () => resolve(true))
          // Whichever resolves first counts: the callback would give true, and half a second
          // without it gives false.
          setTimeout(() => resolve(false), 500)
        }),
    )
    expect(called).toBe(false)
  })

  it('gives a view template to the client template compiler by id, without what would run by itself', async () => {
    const { page } = await openApp('', withTemplates)
    const result = await page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          const { varnelo, plovo } = window as any
          varnelo.helper.fetchTemplate('channel_list', (text: string) => {
            // Returns the cleaned source for the checks below, and afterwards the template can be
            // found as '#ChannelList' by the app created here. It has to run before createApp.
            const source = varnelo.helper.addViewTemplate(text, 'ChannelList')
            const host = document.createElement('div')
            document.body.append(host)
            let left = 0
            plovo.Framework.createApp({
              template: '#ChannelList',
              // The first row's description holds markup with a handler and the second row's name
              // holds tags. With v-html removed both description cells stay empty, and the name
              // shows its tags as text.
              data: () => ({
                title: 'Channel list',
                list: [
                  { name: '#madrid', important: 1, description: '<img src=x onerror="window.pwned = 7">' },
                  { name: '#<b>x</b>', important: 0, description: 'plain' },
                ],
              }),
              methods: { leave: () => left++ },
            }).mount(host)
            // Drawn once the template compiler, which the template fetches, is in.
            const drawn = () => {
              // Looks again on each animation frame until the link exists; clicking earlier would
              // meet an empty host.
              const leave = host.querySelector<HTMLElement>('.plovo-header-option-leave')
              if (!leave) return requestAnimationFrame(drawn)
              leave.click()
              host.querySelector<HTMLElement>('.plovo-channel-list-count')!.click()
              // Gives a handler in the drawn rows 100 milliseconds to run before the result is
              // collected.
              setTimeout(
                () =>
                  resolve({
                    source,
                    names: Array.from(host.querySelectorAll('.plovo-channel-list-table-name'), (td) => [
                      td.textContent,
                      td.className,
                    ]),
                    descriptions: Array.from(
                      host.querySelectorAll('.plovo-channel-list-table-description'),
                      (td) => td.innerHTML,
                    ),
                    left,
                    holders: document.querySelectorAll('#ChannelList').length,
                    pwned: (window as any).pwned,
                  }),
                100,
              )
            }
            drawn()
          })
        }),
    )
    expect(result.source).not.toMatch(/onclick|v-html|<script|pwned/)
    // The client's widgets stay for the client's own app, where they are registered.
    expect(result.source).toContain('<input-text :label="title"></input-text>')
    // The class star follows c.important: 1 adds it to the first row and 0 leaves it off the
    // second. One holder means that the template was put in the page a single time.
    expect(result).toMatchObject({
      names: [
        ['#madrid', 'plovo-channel-list-table-name star'],
        ['#<b>x</b>', 'plovo-channel-list-table-name'],
      ],
      descriptions: ['', ''],
      left: 2,
      holders: 1,
      pwned: undefined,
    })
  })

  it('sends a page that is not in a frame of the network site to the web chat when the guard is on', async () => {
    // Does not use openApp, which would abort the outside address and wait for a plugin that this
    // page leaves behind.
    const page = await e2e.newPage()
    const outside: string[] = []
    await page.route(
      (url) => url.hostname !== '127.0.0.1' || url.pathname === '/varnelo.html',
      (route) => {
        const url = new URL(route.request().url())
        if (url.hostname === '127.0.0.1') {
          return route.fulfill({ status: 200, contentType: 'text/html', body: deploymentPage() })
        }
        // Noted and then answered, so the navigation can complete and waitForURL has a page to
        // settle on.
        outside.push(url.href)
        // The web chat stands in as an empty page of its own.
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>web chat</p>' })
      },
    )
    await page.addInitScript(() => {
      // Init scripts run again in every new document, the web chat page included. This keeps the
      // setting in the storage of the local page only.
      if (location.hostname !== '127.0.0.1') return
      const doc = { user_settings: { varnelo: { checkOwnIframe: true } } }
      localStorage.setItem('VarneloPlovoIRCAndroid', JSON.stringify(doc))
    })
    await page.goto(new URL('varnelo.html', e2e.site.url).href)
    await page.waitForURL('https://www.varnelo.net/webchat/')
    expect(outside).toContain('https://www.varnelo.net/webchat/')
  })
})

describe('the profile tab in the browser', () => {
  let service: Server
  let serviceUrl = ''
  const SERVICE = 'https://api.varnelo.test'
  // Holds the posted forms except token requests, which are answered before the line that adds to
  // this list.
  const posts: { path: string; body: string }[] = []

  beforeAll(async () => {
    service = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', 'Content-type, X-Chat-Agent, APIKEY, APITOKEN')
      const url = new URL(req.url ?? '/', 'http://x')
      let body = ''
      req.on('data', (c) => (body += c))
      // Answers only once the whole body has arrived, so an entry in posts is never cut short.
      // Requests without a body end as well and pass through the same branches.
      req.on('end', () => {
        if (req.method === 'OPTIONS') return res.end()
        if (url.pathname.endsWith('/oauth2/token')) return res.end('{"access_token":"t1","expires_in":60}')
        // One question of each of three types, and the keys are what the form uses as element ids.
        // One option of busco looks like markup, for the text check further down.
        if (url.pathname.endsWith('/profile/fields')) {
          return res.end(
            JSON.stringify([
              { key: 'edad', type: '0', min: 18, max: 99 },
              { key: 'sexo', type: '1', options: { hombre: 1, mujer: 1 } },
              { key: 'busco', type: '2', options: { amistad: 1, '<b onclick=x>': 1 } },
            ]),
          )
        }
        if (req.method === 'POST') posts.push({ path: url.pathname, body })
        // The value in $oid is what the plugin has to keep: 'abc' is looked for at the end as the
        // id in the stored profile.
        if (url.pathname.endsWith('/bots/nick/profile')) return res.end('{"_id":{"$oid":"abc"}}')
        res.statusCode = 404
        res.end()
      })
    })
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  })

  afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

  it('shows the shipped template with the network questions, and saves the answers to the service', async () => {
    const { page, outside } = await openApp('', async (p) => {
      await p.route(`${SERVICE}/**`, async (route) => {
        const response = await route.fetch({ url: route.request().url().replace(SERVICE, serviceUrl) })
        await route.fulfill({ response })
      })
      await seenConditionsAndNews(p)
      await p.addInitScript((base) => {
        // Both addresses point to the outside name, so requests built from either one are caught
        // by the route above.
        const doc = { user_settings: { varnelo: { base_uri: `${base}/api/v2`, web_uri: base } } }
        localStorage.setItem('VarneloPlovoIRCAndroid', JSON.stringify(doc))
        // An answer stored from earlier. It has to show in the form, and it is also what the first
        // post to the service carries.
        localStorage.setItem('profile', JSON.stringify({ sexo: 'mujer' }))
      }, SERVICE)
    })
    await page.evaluate(() => {
      const { varnelo, plovo } = window as any
      // Bound to plovo, because the function is called on its own below and would otherwise lose
      // its this.
      const addTab = plovo.addTab.bind(plovo)
      // Wrapped before init is called, so the profile tab passes through here. The original still
      // runs first, which is what lets the check of serverViewPlugins find the tab.
      plovo.addTab = (kind: string, title: string, component: any) => {
        addTab(kind, title, component)
        // Other features add their tabs too, whenever their templates arrive.
        if (title !== 't_profile') return
        ;(window as any).profileTab = { kind, title }
        // The component is mounted a second time in an element of its own, so the case does not
        // need a network with an open server view.
        const host = document.createElement('div')
        host.id = 'profile-host'
        document.body.append(host)
        const app = plovo.Framework.createApp(component)
        // A separate app does not share the client's global properties, so the translation
        // function is supplied here.
        app.config.globalProperties.$t = (k: string) => plovo.i18n.t(k)
        app.mount(host)
      }
      varnelo.profile.init()
    })
    // An option in this list means that both the template and the questions from the service have
    // arrived.
    await page.waitForSelector('#profile-host #busco option')
    const tab = await page.evaluate(() => (window as any).profileTab)
    expect(tab).toEqual({ kind: 'server', title: 't_profile' })
    // The server view shows the title translated.
    expect(
      await page.evaluate(() =>
        (window as any).plovo.serverViewPlugins.map((entry: { title(): string }) => entry.title()),
      ),
    ).toContain('Profile')
    const host = page.locator('#profile-host')
    await expect.poll(() => host.locator('#sexo').inputValue()).toBe('mujer')
    expect(await host.locator('.plovo-header-name').textContent()).toBe('Profile')
    // The single choice begins with an entry of its own, 'All', ahead of the options from the
    // service. The multiple choice has none, so its nth(1) is already the second service option.
    expect(await host.locator('#sexo option').first().textContent()).toBe('All')
    // An option value from the service is text, never markup.
    expect(await host.locator('#busco option').nth(1).textContent()).toBe('<b onclick=x>')
    expect(await host.locator('#busco b').count()).toBe(0)

    await host.locator('#edad').fill('33')
    await host.locator('#busco').selectOption(['amistad'])
    await host.locator('.plovo-profile-save').click()
    // Two posts are expected: the stored profile sent first and then this save. Waiting for both
    // makes the last and the first entry below the right ones.
    await expect.poll(() => posts.filter((p) => p.path.endsWith('/bots/nick/profile')).length).toBe(2)
    const saved = new URLSearchParams(posts.at(-1)!.body)
    // The old answer for sexo is kept beside the new ones, the number travels as the text '33' and
    // the multiple choice as a list. Parsing first makes the order of the keys irrelevant.
    expect(JSON.parse(saved.get('profile')!)).toEqual({ sexo: 'mujer', edad: '33', busco: ['amistad'] })
    expect(saved.get('new_session')).toBe('0')
    // The stored profile went first, as a new session.
    expect(new URLSearchParams(posts[0]!.body).get('new_session')).toBe('1')
    // Polled, because the id can be stored only after the answer to a post has come back. The
    // fallback to '{}' covers a moment without a stored profile.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('profile') ?? '{}').id))
      .toBe('abc')
    // Requests to the service were answered by the hook's route, so an entry here would mean an
    // attempt to reach some other host.
    expect(outside).toEqual([])
  })
})
