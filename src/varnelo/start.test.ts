/*
 * Exercises the plugin's start and the frame guard with plain objects in place of the client and
 * the window. For the start, `features` builds a namespace whose members write their calls to a
 * list, `host` supplies the settings, and the order of that list is compared with the expected
 * one. For the guard, `page` builds a window that is framed or not and has a chosen referrer, and
 * the test looks at whether the page was sent elsewhere. Mocks are restored after each test, so a
 * silenced console does not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkOwnIframe, isOwnSite, webChatPage, webDomain } from './frameGuard'
import { isAndroid, startPlugin } from './start'

afterEach(() => vi.restoreAllMocks())

/** A namespace whose members record their start, in order. */
function features(names: string[], calls: string[]) {
  const varnelo: Record<string, any> = {}
  for (const name of names) {
    const [member, op] = name.split('.') as [string, string]
    varnelo[member] ??= {}
    // A regular function, because an arrow function would not receive the `this` that the next
    // line checks.
    varnelo[member][op] = vi.fn(function (this: unknown, ...args: unknown[]) {
      // `step` catches this error, so a call that loses its object shows up as a missing entry in
      // `calls`, not as a thrown error.
      if (this !== varnelo[member]) throw new Error(`${name} called without its object`)
      // Arguments are joined as strings: `api.init('B', 'W')` is recorded as `api.init(B,W)`, and
      // an object as `[object Object]`.
      calls.push(args.length ? `${name}(${args.map(String).join(',')})` : name)
    })
  }
  return varnelo
}

/**
 * A name that is not in the map reads as undefined, which the start's `=== true` checks treat as
 * off.
 */
const host = (settings: Record<string, unknown>) => ({ state: { setting: (name: string) => settings[name] } })

const ALL = [
  'helper.checkOwnIframe',
  'googleplayapp.modal',
  'api.init',
  'channel_list.init',
  'users_close.init',
  'search_users.init',
  'bind.init',
  'notifications.init',
  'settings.init',
  'news.init',
]

describe('the plugin start', () => {
  it('starts every feature in order, the guard and the store promotion only when configured', () => {
    const calls: string[] = []
    const settings = {
      'varnelo.base_uri': 'B',
      'varnelo.web_uri': 'W',
      'varnelo.checkOwnIframe': true,
      'varnelo.checkOS': true,
    }
    const h = host(settings)
    startPlugin(features(ALL, calls), h, { userAgent: 'Mozilla/5.0 (Linux; Android 14)' })
    expect(calls).toEqual([
      'helper.checkOwnIframe',
      'googleplayapp.modal',
      'api.init(B,W)',
      'channel_list.init',
      'users_close.init',
      'search_users.init',
      'bind.init',
      'notifications.init([object Object])',
      'settings.init',
      'news.init',
    ])

    const quiet: string[] = []
    // `varnelo.checkOS` stays true here, so it is the user agent alone that keeps the store
    // promotion from starting.
    startPlugin(features(ALL, quiet), host({ ...settings, 'varnelo.checkOwnIframe': false }), {
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    })
    expect(quiet.slice(0, 2)).toEqual(['api.init(B,W)', 'channel_list.init'])
  })

  it('skips the features that are not there and carries on past one that fails', () => {
    const calls: string[] = []
    const varnelo = features(['api.init', 'bind.init', 'news.init'], calls)
    // Replaces the recording mock, so the failing start leaves no entry in `calls`.
    varnelo.bind.init = () => {
      throw new Error('no storage')
    }
    // Present but not callable; `news.init` comes later in the order and must still run.
    varnelo.settings = { init: 'not a function' }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    startPlugin(varnelo, host({}))
    expect(calls).toEqual(['api.init(undefined,undefined)', 'news.init'])
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/ # Could not start bind\.init: no storage$/))
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', true],
    ['mozilla/5.0 (linux; ANDROID 9)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', false],
    ['', false],
  ])('takes %j for Android: %s', (ua, expected) => expect(isAndroid(ua)).toBe(expected))
})

describe('the frame guard', () => {
  const DOMAIN = webDomain('https://www.varnelo.net')

  it('reads the domain and the web-chat page from the site address', () => {
    expect(DOMAIN).toBe('varnelo.net')
    expect(webChatPage('https://www.varnelo.net/')).toBe('https://www.varnelo.net/webchat/')
  })

  it.each([
    ['https://www.varnelo.net/chat/sala', true],
    ['http://varnelo.net', true],
    ['https://m.varnelo.net/', true],
    ['https://xvarnelo.net/', false],
    ['https://varnelo.net.evil.example/', false],
    ['https://evil.example/varnelo.net', false],
    ['https://www.varnelo.net@evil.example/', false],
    ['https://a.b.varnelo.net/', false],
    ['https://varnelo.net:8443/', false],
    ['ftp://www.varnelo.net/', false],
    ['', false],
  ])('%j is the network site: %s', (address, expected) => expect(isOwnSite(address, DOMAIN)).toBe(expected))

  // In a browser, a window outside any frame is its own parent, so `parent` is the same object as
  // `self` unless the page is framed.
  function page(framed: boolean, referrer: string) {
    const assign = vi.fn()
    const self = {}
    return {
      win: { self, parent: framed ? {} : self, location: { href: 'x', assign }, document: { referrer } },
      assign,
    }
  }

  // Staying takes both conditions: the last row has the right referrer but no frame, and is still
  // sent away.
  it.each([
    ['in a frame of the network site', true, 'https://www.varnelo.net/chat', false],
    ['in a frame of another site', true, 'https://evil.example/', true],
    ['outside a frame', false, 'https://www.varnelo.net/chat', true],
  ])('%s: sent away %s', (_what, framed, referrer, sent) => {
    const { win, assign } = page(framed, referrer)
    checkOwnIframe(win, 'https://www.varnelo.net', vi.fn())
    expect(assign.mock.calls).toEqual(sent ? [['https://www.varnelo.net/webchat/']] : [])
  })

  it('reports a failure and leaves the page where it is', () => {
    const { win } = page(true, 'https://evil.example/')
    win.location.assign.mockImplementation(() => {
      throw new Error('navigation blocked')
    })
    const report = vi.fn()
    checkOwnIframe(win, 'https://www.varnelo.net', report)
    expect(report).toHaveBeenCalledWith(
      'checkOwnIframe',
      expect.objectContaining({ message: 'navigation blocked' }),
    )
  })
})
