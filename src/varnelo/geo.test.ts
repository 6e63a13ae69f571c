// Position reports through the real web-service client, against a small local HTTP server.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { VarneloApi } from './api'
import { Geo, type GeoProfile } from './geo'
import { memoryStorage } from './testRig'
import { until } from '../../test/until'

interface Seen {
  path: string
  body: URLSearchParams
}

let server: Server
let base = ''
let seen: Seen[] = []
let answers: Record<string, { status: number; body: string }> = {}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname
      // Token requests are answered but not recorded, so that the lists compared below hold only
      // reports.
      if (!path.endsWith('/oauth2/token')) seen.push({ path, body: new URLSearchParams(body) })
      const a = answers[path] ?? { status: 404, body: '' }
      res.statusCode = a.status
      res.end(a.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

// Both are renewed for each test, so a test may swap an answer, as the failed-report one does,
// without affecting the next.
beforeEach(() => {
  seen = []
  answers = {
    '/api/oauth2/token': { status: 200, body: '{"access_token":"t","expires_in":600}' },
    '/api/bots/nick/geo': { status: 200, body: '{"ok":1}' },
    '/api/bots/nick/profile': { status: 200, body: '{"_id":{"$oid":"p-9"}}' },
  }
})

async function rig(opts: { storage?: Storage | null; profile?: GeoProfile; connected?: boolean } = {}) {
  // Geo starts with last_sent 0 and sends only when more than 30000 ms have passed, so a clock
  // starting at 0 would hold back the first report; 100000 - 0 lets it go.
  const clock = { now: 100_000 }
  const logs: string[] = []
  // Requests on their way; each is read whole before it counts as done, so that only the client's own
  // handling of the answer is left, and that runs before the next timer.
  let inflight = 0
  const countingFetch = async (url: string | URL | Request, init?: RequestInit) => {
    inflight++
    try {
      const res = await fetch(url, init)
      const text = await res.text()
      return { status: res.status, statusText: res.statusText, text: async () => text } as Response
    } finally {
      // Also runs when the request fails; otherwise the count would stay above 0 and settle could
      // not finish waiting.
      inflight--
    }
  }
  const api = new VarneloApi({
    fetch: countingFetch,
    analytics: { event: () => {} },
    setting: (name) => ({ 'varnelo.apikey': 'k', 'varnelo.client_secret': 's' })[name],
    log: () => {},
    // As in the plugin: the profile report carries the position the reports keep.
    position: () => holder.geo,
  })
  api.init(`${base}/api`, base)
  // The token first, so that the reports under test go out at once rather than after a token poll.
  await new Promise((resolve) => api.profileFields(undefined, resolve))
  seen = []
  const state = { connected: opts.connected ?? true }
  let watcher: {
    ok: PositionCallback
    fail?: PositionErrorCallback | null
    options?: PositionOptions
  } | null = null
  // Client and Geo need each other: the client is built first with a position function that looks
  // in here when called, and geo is put in once it exists.
  const holder: { geo?: Geo } = {}
  const geo = new Geo({
    api,
    connected: () => state.connected,
    nick: () => 'Ana',
    profile: () => opts.profile,
    // An omitted storage means an empty one, while null means none at all, in which case send
    // leaves out the profile report.
    storage: () => (opts.storage === undefined ? memoryStorage() : opts.storage),
    geolocation: () => ({
      // Keeps the callbacks for the test to call by hand and returns 1 as the watch id.
      watchPosition: (ok, fail, options) => ((watcher = { ok, fail, options }), 1),
    }),
    now: () => clock.now,
    log: (m) => logs.push(m),
  })
  holder.geo = geo
  const move = (latitude: number, longitude: number) =>
    watcher!.ok({ coords: { latitude, longitude } } as GeolocationPosition)
  /** Lets the reports a step started go out, and waits until each is answered and handled. */
  const settle = async () => {
    // A zero timer lets the promise steps already queued run, so that a started request has been
    // counted before the count is checked; without it, 0 could mean not begun yet.
    await new Promise((r) => setTimeout(r, 0))
    await until('the answers to the reports', () => inflight === 0)
  }
  return { geo, clock, logs, state, move, settle, watcher: () => watcher }
}

describe('position reports', () => {
  it('watches once with high accuracy and reports at most once per 30 seconds', async () => {
    const r = await rig({ storage: null })
    r.geo.init()
    const first = r.watcher()
    r.geo.init()
    expect(r.watcher()).toBe(first)
    expect(first?.options).toEqual({ enableHighAccuracy: true })

    // The first report sets last_sent to 100000. At 110000 and 130000 the gaps of 10000 and 30000
    // are not above the interval; at 131000 the gap is 31000 and the report goes out.
    r.move(40.4168, -3.7038)
    await r.settle()
    r.clock.now += 10_000
    r.move(40.5, -3.7)
    await r.settle()
    r.clock.now += 20_000 // exactly 30 s after the report: still too soon
    r.move(40.6, -3.7)
    await r.settle()
    r.clock.now += 1_000
    r.move(40.7, -3.7)
    await r.settle()

    expect(seen.map((s) => [s.path, s.body.get('latitude'), s.body.get('nick')])).toEqual([
      ['/api/bots/nick/geo', '40.4168', 'Ana'],
      ['/api/bots/nick/geo', '40.7', 'Ana'],
    ])
    expect(r.geo.latitude).toBe(40.7)
  })

  it.each([
    ['latitude 0', 0, -3.7],
    ['longitude 0', 40.4, 0],
  ])('ignores an update with %s', async (_name, latitude, longitude) => {
    const r = await rig()
    r.geo.init()
    r.move(latitude, longitude)
    // Gives a wrongly sent report time to reach the server, so that the empty list proves
    // something.
    await r.settle()
    expect(seen).toEqual([])
    expect(r.geo.latitude).toBeNull()
  })

  it('reports nothing before registration, and keeps the position for a later report', async () => {
    const r = await rig({ storage: null, connected: false })
    r.geo.init()
    r.move(40.4, -3.7)
    await r.settle()
    expect(seen).toEqual([])
    r.state.connected = true
    // No new position arrives here: onResponse stored the last one before send gave up, and giving
    // up left last_sent alone, so the interval does not block this call.
    r.geo.send()
    await r.settle()
    expect(seen.map((s) => s.path)).toEqual(['/api/bots/nick/geo'])
  })

  it('sends the stored profile with its id beside the report and hands the answer to the profile', async () => {
    const saved: unknown[] = []
    const stored = JSON.stringify({ edad: '30', avatar: '' })
    const r = await rig({
      storage: memoryStorage({ profile: stored }),
      profile: { data: { id: 'p-1' }, onSave: (a) => saved.push(a) },
    })
    r.geo.init()
    r.move(40.4, -3.7)
    await r.settle()
    const profile = seen.find((s) => s.path === '/api/bots/nick/profile')!
    // Geo passes no coordinates to the profile call; the client adds them through its position
    // function, which is why the rig links the two. Form fields arrive as text, hence '0'.
    expect(Object.fromEntries(profile.body)).toEqual({
      id: 'p-1',
      nick: 'Ana',
      profile: stored,
      latitude: '40.4',
      longitude: '-3.7',
      new_session: '0',
    })
    expect(saved).toEqual([{ _id: { $oid: 'p-9' } }])
  })

  it.each([
    ['nothing stored', {}],
    ['a stored text that is not JSON', { profile: 'not json' }],
  ])('sends an empty record without id when there is %s', async (_name, items) => {
    // No profile feature is given, hence no id; the unparsable text is replaced by '{}' instead of
    // being sent on.
    const r = await rig({ storage: memoryStorage(items) })
    r.geo.init()
    r.move(40.4, -3.7)
    await r.settle()
    const profile = seen.find((s) => s.path === '/api/bots/nick/profile')!
    expect(profile.body.get('profile')).toBe('{}')
    expect(profile.body.has('id')).toBe(false)
  })

  it('stops reporting for the run after a failed report', async () => {
    answers['/api/bots/nick/geo'] = { status: 500, body: '' }
    const r = await rig({ storage: null })
    r.geo.init()
    r.move(40.4, -3.7)
    await r.settle()
    expect(r.logs).toContain('GEO API ERROR')
    expect(r.geo.disableApi).toBe(true)
    // The server would now answer and 60 seconds exceed the interval, so only disableApi can hold
    // the second report back; the one request counted is the failed one.
    answers['/api/bots/nick/geo'] = { status: 200, body: '{}' }
    r.clock.now += 60_000
    r.move(40.5, -3.7)
    await r.settle()
    expect(seen.filter((s) => s.path === '/api/bots/nick/geo')).toHaveLength(1)
  })

  it('logs a refused position and carries on without a platform watcher', async () => {
    const r = await rig()
    r.geo.init()
    r.watcher()!.fail!({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
    expect(r.logs).toEqual(['GEO ERROR :User denied Geolocation'])

    const bare = new Geo({
      api: { geo: () => {}, profile: () => {} },
      connected: () => true,
      nick: () => 'x',
      profile: () => undefined,
      storage: () => null,
      geolocation: () => undefined,
    })
    // init marks itself done before looking for a watcher, so a platform without one still counts
    // as initialized and a later call does nothing.
    bare.init()
    expect(bare.initialized).toBe(true)
  })
})
