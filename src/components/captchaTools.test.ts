/*
 * Checks the captcha helpers without a browser page or a real service script. The option, address,
 * lookup and demand cases are plain input and output tables. The script load cases run against a
 * fake page whose scripts succeed or fail on command, because loadCaptchaScript takes its scope as
 * a parameter. The load under way is held in the module and outlives a single case, so these cases
 * use a fresh address every time and drop their waiters afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_CAPTCHA_URL,
  captchaOptions,
  captchaScriptAddress,
  findCaptchaService,
  isCaptchaDemand,
  loadCaptchaScript,
} from './captchaTools'

describe('captcha options', () => {
  // The spread lets a row override the built-in address, which is otherwise present as a default.
  // That is why an older address can win over captchaUrl: a value equal to the default does not
  // count as configured.
  const options = (values: Record<string, unknown>) =>
    captchaOptions((name) => ({ captchaUrl: DEFAULT_CAPTCHA_URL, ...values })[name])

  it.each([
    ['no key', {}, { siteId: '', url: DEFAULT_CAPTCHA_URL }],
    ['only the older key', { recaptchaSiteId: 'old' }, { siteId: 'old', url: DEFAULT_CAPTCHA_URL }],
    [
      'both keys',
      { captchaSiteId: 'new', recaptchaSiteId: 'old' },
      { siteId: 'new', url: DEFAULT_CAPTCHA_URL },
    ],
    [
      'the older address over the built-in one',
      { recaptchaUrl: 'https://a.test/r.js' },
      { siteId: '', url: 'https://a.test/r.js' },
    ],
    [
      'a configured address over the older one',
      { captchaUrl: 'https://b.test/c.js', recaptchaUrl: 'https://a.test/r.js' },
      { siteId: '', url: 'https://b.test/c.js' },
    ],
    [
      'a key that is no text',
      { captchaSiteId: 42, recaptchaSiteId: 'old' },
      { siteId: 'old', url: DEFAULT_CAPTCHA_URL },
    ],
  ])('%s', (_name, values, expected) => {
    expect(options(values)).toEqual(expected)
  })
})

describe('script address', () => {
  it.each([
    [
      'https://www.google.com/recaptcha/api.js',
      'https://www.google.com/recaptcha/api.js?onload=captchaLoaded&render=explicit',
    ],
    // Earlier values of the two names are replaced, other parameters stay.
    [
      'https://c.test/api.js?render=onload&hl=de&onload=mine',
      'https://c.test/api.js?render=explicit&hl=de&onload=captchaLoaded',
    ],
  ])('%s', (address, expected) => {
    // Setting a parameter that already exists replaces it in place, so render stays first and hl
    // keeps its position in the second row; missing ones are appended, onload before render.
    expect(captchaScriptAddress(address)).toBe(expected)
  })

  it('resolves a path against the page', () => {
    expect(captchaScriptAddress('/captcha/api.js', 'http://127.0.0.1:8080/chat/')).toBe(
      'http://127.0.0.1:8080/captcha/api.js?onload=captchaLoaded&render=explicit',
    )
  })

  // The first two fail in the URL parser, as no base is given. The last two parse well and are
  // stopped by the protocol check, since the address would become a script in the page.
  it.each(['', 'http://[bad', 'javascript:alert(1)', 'data:text/javascript,alert(1)'])(
    'refuses %j',
    (address) => {
      expect(() => captchaScriptAddress(address)).toThrow()
    },
  )
})

describe('service lookup', () => {
  const service = (name: string) => ({ name, render: () => {} })

  // The object lists the services in reverse, so the result shows that the order comes from
  // CAPTCHA_SERVICES and not from the order of the properties.
  it('takes the first present of grecaptcha, turnstile and hcaptcha', () => {
    const all = { hcaptcha: service('h'), turnstile: service('t'), grecaptcha: service('g') }
    expect(findCaptchaService(all)).toBe(all.grecaptcha)
    expect(findCaptchaService({ hcaptcha: all.hcaptcha, turnstile: all.turnstile })).toBe(all.turnstile)
    expect(findCaptchaService({ hcaptcha: all.hcaptcha })).toBe(all.hcaptcha)
  })

  // An empty object is truthy, so presence alone is not enough: the lookup goes on until it finds
  // a render function.
  it('skips a name that holds no service', () => {
    expect(findCaptchaService({ grecaptcha: {}, hcaptcha: service('h') })).toMatchObject({ name: 'h' })
    expect(findCaptchaService({})).toBeNull()
  })
})

it.each([
  [['NEEDED'], true],
  [['NEEDED', 'extra'], true],
  [['needed'], false],
  [[], false],
  [undefined, false],
])('a demand: %j → %s', (params, expected) => {
  expect(isCaptchaDemand(params)).toBe(expected)
})

describe('script load', () => {
  type Listener = (event: unknown) => void
  function page() {
    const scripts: { src: string; defer: boolean; fail(): void }[] = []
    const scope: Record<string, any> = {
      document: {
        createElement: () => {
          const listeners: Listener[] = []
          const script = {
            src: '',
            defer: false,
            // The event name is ignored, which works because startLoad registers a listener for
            // 'error' alone.
            addEventListener: (_name: string, fn: Listener) => listeners.push(fn),
            fail: () => listeners.forEach((fn) => fn({ type: 'error' })),
          }
          return script
        },
        head: { appendChild: (s: (typeof scripts)[number]) => scripts.push(s) },
      },
    }
    // Looks the callback up when called, since startLoad puts it on the scope only once a load
    // begins, and a later load replaces it.
    return { scope: scope as any, scripts, loaded: () => scope.captchaLoaded() }
  }

  // A load still under way is shared by address: each case has its own.
  let n = 0
  let URL1 = ''
  let stops: (() => void)[] = []
  beforeEach(() => {
    // A case may end with its load unfinished. With a repeated address the next case would join
    // that load, and its own page would never receive a script.
    URL1 = `https://c.test/api${++n}.js?onload=captchaLoaded&render=explicit`
  })
  // Stopping removes the waiters but does not end the pending load, so this alone would not
  // separate the cases.
  afterEach(() => {
    stops.forEach((stop) => stop())
    stops = []
  })

  it('adds one deferred script for demands that come while it loads, and tells every waiter', () => {
    const p = page()
    const a = vi.fn()
    const b = vi.fn()
    // The second call finds a pending load with the same address and adds its waiter there instead
    // of appending another script.
    stops.push(loadCaptchaScript(URL1, a, vi.fn(), p.scope), loadCaptchaScript(URL1, b, vi.fn(), p.scope))
    expect(p.scripts.map((s) => [s.src, s.defer])).toEqual([[URL1, true]])
    // Clears the pending load before the waiters run, so the next request for the same address
    // starts afresh and the script count goes from 1 to 2.
    p.loaded()
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1])
    // Loaded: a later load is a new one (the widget only asks when the service is missing).
    stops.push(loadCaptchaScript(URL1, vi.fn(), vi.fn(), p.scope))
    expect(p.scripts).toHaveLength(2)
  })

  it('forgets a waiter that stopped waiting', () => {
    const p = page()
    const gone = vi.fn()
    const stays = vi.fn()
    const stop = loadCaptchaScript(URL1, gone, vi.fn(), p.scope)
    stops.push(loadCaptchaScript(URL1, stays, vi.fn(), p.scope))
    // Removes only this caller's callbacks from the shared load; the script keeps loading for the
    // waiter that stays.
    stop()
    p.loaded()
    expect([gone.mock.calls.length, stays.mock.calls.length]).toEqual([0, 1])
  })

  it('reports a script that cannot be fetched, and tries again on the next demand', () => {
    const p = page()
    const failed = vi.fn()
    const loaded = vi.fn()
    stops.push(loadCaptchaScript(URL1, loaded, failed, p.scope))
    // Failure also clears the pending load, which is what lets the next request append a second
    // script.
    p.scripts[0]!.fail()
    expect(failed).toHaveBeenCalledOnce()
    stops.push(loadCaptchaScript(URL1, loaded, vi.fn(), p.scope))
    expect(p.scripts).toHaveLength(2)
    p.loaded()
    // The same callback was given to both loads, yet runs once: the failed load's waiters are
    // dropped along with it, and the page callback now belongs to the second load.
    expect(loaded).toHaveBeenCalledOnce()
  })
})
