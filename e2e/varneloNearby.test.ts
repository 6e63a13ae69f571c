// The users-nearby tab in the built Varnelo page, with the network's web service answering through the
// browser's request routing (nothing leaves 127.0.0.1).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { useE2E } from './helpers'
import { DIST } from './helpers/build'
import { seenConditionsAndNews } from './helpers/varneloPage'

const e2e = useE2E()
const SERVICE = 'https://api.varnelo.test'

/**
 * Keys that look like integers are enumerated in ascending order, so JSON.stringify writes '900'
 * before '1500' although they are written the other way round here. Each key holds an array of
 * users with their own exact distance.
 */
const NEARBY = {
  '1500': [
    {
      nick: 'Far<b>',
      avatar: 'javascript:alert(1)',
      realname: '<img src=x onerror="window.pwned=1">',
      distance: 1523,
      subscription: 'gold',
    },
  ],
  '900': [
    {
      nick: 'Near',
      avatar: 'https://cdn.varnelo.test/a.png',
      realname: 'Bea',
      distance: 900,
      subscription: 0,
    },
  ],
}

describe('the users-nearby tab', () => {
  it('lists the users near the position by distance, safely, and opens a conversation with one', async () => {
    const page = await e2e.newPage({ viewport: { width: 1000, height: 900 } })
    // Query strings of the position requests only. Preflights are answered further up in the
    // handler and leave no entry, so one lookup gives one element.
    const asked: string[] = []
    await page.route(
      (url) => url.hostname !== '127.0.0.1' || url.pathname === '/varnelo.html',
      (route) => {
        const url = new URL(route.request().url())
        // The matcher lets a local request in only for /varnelo.html, so the host alone is enough
        // to tell the page from the service.
        if (url.hostname === '127.0.0.1') {
          const index = readFileSync(path.join(DIST, 'index.html'), 'utf8')
          const body = index.replace('</head>', '<script src="./static/varnelo/config.js"></script></head>')
          return route.fulfill({ status: 200, contentType: 'text/html', body })
        }
        // Answers made up here need these headers as much as real ones do: the page and the
        // service have different origins, and the browser checks that for routed requests too.
        const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }
        // Compares the whole origin, so the avatar host cdn.varnelo.test is refused along with the
        // rest. The test looks at the image's src attribute and does not need the picture to load.
        if (url.origin !== SERVICE) return route.abort()
        if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 200, headers: cors })
        if (url.pathname.endsWith('/oauth2/token')) {
          return route.fulfill({ status: 200, headers: cors, body: '{"access_token":"t","expires_in":600}' })
        }
        if (url.pathname.endsWith('/irc/close')) {
          asked.push(url.search)
          return route.fulfill({ status: 200, headers: cors, body: JSON.stringify(NEARBY) })
        }
        return route.fulfill({ status: 404, headers: cors })
      },
    )
    await seenConditionsAndNews(page)
    await page.addInitScript((base) => {
      const doc = { user_settings: { varnelo: { base_uri: `${base}/api/v2` } } }
      localStorage.setItem('VarneloPlovoIRCAndroid', JSON.stringify(doc))
      // In place of the welcome screen: a start-up that hands over at once with the network's server
      // buffer active, as after a connection.
      let client: any
      // An accessor on window, defined before the client's scripts run, catches the moment the
      // client assigns itself. That is early enough to register a start-up ahead of the client's
      // own start.
      Object.defineProperty(window, 'plovo', {
        configurable: true,
        get: () => client,
        set(value) {
          // Stored before the plugin call, so that code which reads window.plovo in the course of
          // it finds the client and not undefined.
          client = value
          value.plugin('started', (api: any) =>
            api.addStartup('welcome', {
              emits: ['start'],
              mounted(this: { $emit(name: string): void }) {
                const state = api.state
                const network = state.addNetwork('Varnelo', 'Ana', {
                  server: state.setting('startupOptions.server'),
                })
                // The server buffer is made active before 'start' is emitted, because the client
                // takes over on that event and should find the network in place.
                state.setActiveBuffer(network.id, '*')
                this.$emit('start')
              },
              render: () => null,
            }),
          )
        },
      })
    }, SERVICE)
    await page.goto(new URL('varnelo.html', e2e.site.url).href)
    await page.waitForFunction(() => (window as any).plovo?.isReady && (window as any).varnelo?.api?.base_uri)
    // The client being ready does not mean the tab's content is there; this waits for the plugin
    // to have added its element.
    await page.waitForFunction(() => document.getElementById('UsersClose'))

    // The position is written straight into the plugin, so no browser permission is involved. It
    // has to be set before the tab is clicked, as the lookup sends it: 40.4 and -3.7 turn up in
    // the query checked below.
    await page.evaluate(() => {
      const { varnelo } = window as any
      varnelo.geo.latitude = 40.4
      varnelo.geo.longitude = -3.7
    })
    await page.locator('.u-tabbed-view-tab', { hasText: 'Users close to you' }).click()
    await page.waitForSelector('.plovo-users-close-item')
    const shown = await page.evaluate(() => ({
      items: Array.from(document.querySelectorAll('.plovo-users-close-item'), (el) => ({
        gold: el.classList.contains('plovo-users-close-item-gold'),
        nick: el.querySelector('.plovo-users-close-item-nick')!.textContent,
        image: el.querySelector('.plovo-users-close-item-image')!.getAttribute('src'),
        info: Array.from(el.querySelectorAll('.plovo-users-close-item-info'), (i) => i.textContent),
        text: el.textContent,
      })),
      pwned: (window as any).pwned,
    }))
    expect(asked).toEqual(['?latitude=40.4&longitude=-3.7'])
    expect(shown.pwned).toBeUndefined()
    // The nearer user comes first. Subscription 0 gives neither the gold class nor the premium
    // line, 'gold' gives both, and the javascript: avatar is replaced by the default picture.
    // toMatchObject passes over the text field, which is checked next.
    expect(shown.items).toMatchObject([
      { gold: false, nick: 'Near', image: 'https://cdn.varnelo.test/a.png', info: ['Bea'] },
      {
        gold: true,
        nick: 'Far<b>',
        image: 'static/themes/varnelo/no-avatar.png',
        info: ['<img src=x onerror="window.pwned=1">', 'Premium user'],
      },
    ])
    // Below a kilometre the distance is shown in metres; 1523 m is divided by 1000 and shown as
    // 1.523 km.
    expect(shown.items[0]!.text).toContain('900 m')
    expect(shown.items[1]!.text).toContain('1.523 km')

    await page.click('.plovo-users-close-item-nick >> text=Near')
    // Opening the conversation takes the tab off the page, so its removal marks the point from
    // which the active buffer can be read.
    await page.waitForSelector('.plovo-users-close', { state: 'detached' })
    expect(await page.evaluate(() => (window as any).plovo.state.getActiveBuffer()?.name)).toBe('Near')
  })
})
