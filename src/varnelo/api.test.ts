// The web-service client against a small local HTTP server standing in for the network's services.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { VarneloApi, type ApiDeps } from './api'

const APIKEY = 'ZQ93b7e2d16ca05f.72813946'
const SECRET = 'Wm3pQzT7yLc2NvRb8XoGs5Ja'
const TOKEN = 'tok-123'

/**
 * One request as the server received it. An entry is added only once the whole body has arrived,
 * so the order in `seen` is the order in which requests were completed.
 */
interface Seen {
  method: string
  path: string
  query: string
  headers: IncomingHttpHeaders
  body: string
}

/**
 * What the server sends back for a route. A missing status becomes 200 and a missing body an empty
 * one, while a route with no entry at all gets a 404 whose body is not JSON.
 */
interface Answer {
  status?: number
  body?: string
  statusText?: string
}

let server: Server
let base = ''
/**
 * Replaced by a fresh array before each test. The request handler reads the variable at the time
 * of the request, so it fills the current array.
 */
let seen: Seen[] = []
// Answers by "METHOD /path"; the token grant answers with a token unless a test says otherwise.
let answers: Record<string, Answer | (() => Answer)> = {}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    // With latin1 each byte becomes one character, so a chunk boundary cannot split a character
    // and the raw bytes of an uploaded image stay separate. Form bodies are compared in their
    // percent-encoded form, which is plain ASCII.
    req.setEncoding('latin1')
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // The request line holds a path and query only; the base merely satisfies the URL parser and
      // is not used.
      const url = new URL(req.url ?? '/', 'http://x')
      seen.push({ method: req.method!, path: url.pathname, query: url.search, headers: req.headers, body })
      const found = answers[`${req.method} ${url.pathname}`]
      // A function is called anew for each request, so a route can change its answer between
      // calls.
      const a = (typeof found === 'function' ? found() : found) ?? { status: 404, body: 'no route' }
      res.statusCode = a.status ?? 200
      if (a.statusText) res.statusMessage = a.statusText
      res.end(a.body ?? '')
    })
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only after listening has begun, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

// Drops the answers of the previous test as well as its requests, leaving just the grant route.
// Its lifetime of 60 is what the expiry test below counts on.
beforeEach(() => {
  seen = []
  answers = {
    'POST /api/v2/oauth2/token': { body: JSON.stringify({ access_token: TOKEN, expires_in: 60 }) },
  }
})

interface Rig {
  api: VarneloApi
  events: string[]
  logs: string[]
  delays: number[]
  clock: { now: number }
}

/**
 * Builds a client whose dependencies are recorded in plain arrays; `extra` is spread last, so a
 * test can replace any of them. Call it inside a test, since `base` is still empty while the
 * describe blocks are being collected.
 */
function rig(extra: Partial<ApiDeps> = {}): Rig {
  const events: string[] = []
  const logs: string[] = []
  const delays: number[] = []
  // The clock stands still unless a test moves it, so expiry times can be compared exactly rather
  // than within a tolerance.
  const clock = { now: 1_000_000 }
  const settings: Record<string, string> = { 'varnelo.apikey': APIKEY, 'varnelo.client_secret': SECRET }
  const api = new VarneloApi({
    analytics: { event: (c, a) => events.push(`${c}/${a}`) },
    setting: (name) => settings[name],
    log: (m) => logs.push(m),
    now: () => clock.now,
    // Polls run at once (after a short real pause), and their delay is recorded.
    setTimeout: (fn, ms) => (delays.push(ms), setTimeout(fn, 20)),
    ...extra,
  })
  // `init` writes the line "Loaded api plugin." to the log, so the logs of every rig start with
  // it, and a test that calls `init` again finds it twice.
  api.init(`${base}/api/v2`, `${base}/web`)
  return { api, events, logs, delays, clock }
}

/** Calls an operation and waits for its callback's arguments. */
function call<A>(op: (args: A, cb: (...r: any[]) => void) => void, args: A): Promise<any[]> {
  // Gathers all callback arguments in an array: a callback without arguments gives [], one called
  // with null gives [null]. If the callback is never called the promise stays pending and the test
  // times out. The operation is called without its object, so callers must bind it first.
  return new Promise((resolve) => op(args, (...result) => resolve(result)))
}

const form = (body: string) => Object.fromEntries(new URLSearchParams(body))
const paths = () => seen.map((s) => `${s.method} ${s.path}`)

/** Waits until the server has seen n requests. */
async function requests(n: number): Promise<void> {
  // Gives up quietly after about 200 pauses of 10 ms, roughly two seconds; the assertions that
  // follow then fail on the missing request.
  for (let i = 0; i < 200 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 10))
}

describe('token handling', () => {
  it('asks for a token with the client credentials, then sends the call with it', async () => {
    const { api, events, logs } = rig()
    answers['GET /api/v2/channels/list/important'] = { body: '{"list":[{"name":"#madrid"}]}' }
    const [answer] = await call(api.getChannelList.bind(api), {})

    expect(answer).toEqual({ list: [{ name: '#madrid' }] })
    expect(paths()).toEqual(['POST /api/v2/oauth2/token', 'GET /api/v2/channels/list/important'])
    // The grant must come first, because the list request carries the token that the grant
    // returned.
    const [grant, list] = seen
    expect(grant!.body).toBe(`grant_type=client_credentials&client_id=Plovo&client_secret=${SECRET}`)
    expect(grant!.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      'x-chat-agent': 'Varnelo Plovo IRC 1.0.0',
      apikey: APIKEY,
    })
    // No token exists yet when one is being asked for, so the grant identifies itself by the key
    // header and the credentials in its body.
    expect(grant!.headers.apitoken).toBeUndefined()
    expect(list!.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      'x-chat-agent': 'Varnelo Plovo IRC 1.0.0',
      apikey: APIKEY,
      apitoken: TOKEN,
    })
    expect(events).toEqual(['Api/Token', 'Api/Channel List'])
    expect(logs).toEqual(['Loaded api plugin.'])
  })

  it('reads expires_in as minutes: 60 keeps the token for one hour', async () => {
    const { api, clock } = rig()
    answers['GET /api/v2/channels/list/important'] = { body: '{}' }
    await call(api.getChannelList.bind(api), {})
    // 60 minutes × 60,000 ms = 3,600,000 ms, added to the clock's 1,000,000, gives 4,600,000.
    expect(api.token_expires_at).toBe(clock.now + 3_600_000)

    // One millisecond before the expiry the token still counts, and the second list call goes out
    // without a new grant.
    clock.now += 3_599_999
    expect(api.checkToken()).toBe(true)
    await call(api.getChannelList.bind(api), {})
    expect(paths().filter((p) => p.endsWith('token'))).toHaveLength(1)

    // Now the clock equals the expiry time exactly, which already counts as expired, so a second
    // grant is requested.
    clock.now += 1
    expect(api.checkToken()).toBe(false)
    await call(api.getChannelList.bind(api), {})
    expect(paths().filter((p) => p.endsWith('token'))).toHaveLength(2)
  })

  it('sends one token request for calls started together; the others poll every second', async () => {
    const { api, delays } = rig()
    answers['GET /api/v2/channels/list/important'] = { body: '{"list":[]}' }
    answers['GET /api/v2/bots/nick/profile/fields'] = { body: '[{"key":"edad"}]' }
    const [lists, fields] = await Promise.all([
      call(api.getChannelList.bind(api), {}),
      call(api.profileFields.bind(api), {}),
    ])
    expect(lists).toEqual([{ list: [] }])
    expect(fields).toEqual([[{ key: 'edad' }]])
    expect(paths().filter((p) => p.endsWith('token'))).toHaveLength(1)
    // How many polls run depends on how fast the server answers, so only their presence is
    // checked, and then that each asked for 1000 ms. The rig shortens the real pause to 20 ms.
    expect(delays.length).toBeGreaterThan(0)
    expect(new Set(delays)).toEqual(new Set([1000]))
  })

  it('sends a report made without a token once it arrives, with the same fields', async () => {
    const { api, events } = rig()
    answers['POST /api/v2/bots/nick/report'] = { body: '{"ok":1}' }
    const messages = [{ buffer: '#madrid', message: 'hola & adiós' }]
    const [answer] = await call(api.reportUser.bind(api), {
      nick: 'Ana',
      reportNick: 'Troll',
      type: 3,
      messages,
    })
    expect(answer).toEqual({ ok: 1 })
    // Index 0 is the token grant, so the report is the second request.
    const report = seen[1]!
    expect(report.headers['x-chat-agent']).toBe('Varnelo Plovo IRC 1.0.0')
    // The messages travel as one form field holding JSON text. Encoding that text as a whole keeps
    // the "&" inside the message from starting a new field and carries the accented letter as
    // ASCII.
    expect(report.body).toBe(
      `nick=Ana&reportNick=Troll&type=3&messages=${encodeURIComponent(JSON.stringify(messages))}`,
    )
    expect(form(report.body).messages).toBe(JSON.stringify(messages))
    expect(events).toEqual(['Api/Token', 'Api/Report User'])
  })

  it.each([
    ['refused', { status: 401, body: '{"error":"invalid_client"}' }],
    ['not JSON', { body: '<html>' }],
    ['without a lifetime', { body: JSON.stringify({ access_token: TOKEN }) }],
    ['without a token', { body: JSON.stringify({ expires_in: 60 }) }],
  ])('a token grant %s fails the waiting call and leaves the old token fields', async (_label, grant) => {
    const { api, logs, events } = rig()
    answers['POST /api/v2/oauth2/token'] = grant
    api.access_token = 'old'
    // An expiry of 5 lies far before the clock's 1,000,000, so the old token is not used and the
    // call has to ask for a grant. Setting both fields to known values shows that a failed grant
    // overwrites neither.
    api.token_expires_at = 5
    const [answer] = await call(api.getChannelList.bind(api), {})
    expect(answer).toBe(null)
    expect(logs).toContain('API getToken ERROR')
    // `getting_token` must be back to false after a failure as well; the call further down relies
    // on being able to start a new grant.
    expect(api).toMatchObject({ getting_token: false, access_token: 'old', token_expires_at: 5 })
    expect(paths()).toEqual(['POST /api/v2/oauth2/token'])
    expect(events).toEqual([])

    // The next call asks again.
    answers['POST /api/v2/oauth2/token'] = { body: JSON.stringify({ access_token: TOKEN, expires_in: 1 }) }
    answers['GET /api/v2/channels/list/important'] = { body: '{}' }
    expect(await call(api.getChannelList.bind(api), {})).toEqual([{}])
  })
})

describe('calls', () => {
  /** A client that already holds a valid token. */
  function ready(extra: Partial<ApiDeps> = {}): Rig {
    // Plants the token directly instead of requesting one. The first entry in `seen` is then the
    // call under test, not a grant, as long as the clock is not moved 60,000 ms ahead.
    const r = rig(extra)
    r.api.access_token = TOKEN
    r.api.token_expires_at = r.clock.now + 60_000
    return r
  }

  it('searches users with the mask and each criterion, values percent-encoded', async () => {
    const { api, events } = ready()
    answers['GET /api/v2/irc/who'] = { body: '{"nicks":[{"nick":"Ana"}]}' }
    const [answer] = await call(api.who.bind(api), {
      mask: 'an a',
      criteria: { edad: '18,30', ciudad: 'madrid', idiomas: ['es', 'en'] },
    })
    expect(answer).toEqual({ nicks: [{ nick: 'Ana' }] })
    // A space is sent as %20, not as a plus sign, and a list is joined with commas before
    // encoding: ['es', 'en'] becomes "es,en" and then es%2Cen.
    expect(seen[0]!.query).toBe('?mask=an%20a&edad=18%2C30&ciudad=madrid&idiomas=es%2Cen')
    expect(events).toEqual(['Api/Who'])
  })

  it('asks for users close to a position', async () => {
    const { api } = ready()
    answers['GET /api/v2/irc/close'] = { body: '{"1500":[{"nick":"Ana","distance":1523}]}' }
    const [answer] = await call(api.getUsersClose.bind(api), { latitude: 40.4, longitude: -3.7 })
    expect(answer).toEqual({ 1500: [{ nick: 'Ana', distance: 1523 }] })
    expect(seen[0]!.query).toBe('?latitude=40.4&longitude=-3.7')
  })

  it.each([
    [
      'with id and position',
      'p1',
      { latitude: 40.4, longitude: -3.7 },
      'id,nick,profile,latitude,longitude,new_session',
    ],
    ['with id, no position', 'p1', undefined, 'id,nick,profile,new_session'],
    [
      'no id, position',
      undefined,
      { latitude: 40.4, longitude: -3.7 },
      'nick,profile,latitude,longitude,new_session',
    ],
    ['no id, a latitude of 0', '', { latitude: 0, longitude: -3.7 }, 'nick,profile,new_session'],
  ])('sends a profile %s', async (_label, id, position, fields) => {
    const { api, events } = ready({ position: () => position })
    answers['POST /api/v2/bots/nick/profile'] = { body: '{"_id":"p1"}' }
    const [answer] = await call(api.profile.bind(api), {
      id,
      nick: 'Ana',
      profile: { edad: 30 },
      new_session: true,
    })
    expect(answer).toEqual({ _id: 'p1' })
    const sent = form(seen[0]!.body)
    // Joining the names checks their order as well as their presence. An empty id is left out just
    // like an undefined one, rather than sent as an empty field.
    expect(Object.keys(sent).join(',')).toBe(fields)
    expect(sent).toMatchObject({ nick: 'Ana', profile: '{"edad":30}', new_session: '1' })
    // Unlike the grant, the channel list and the report, this request goes out without the agent
    // header.
    expect(seen[0]!.headers['x-chat-agent']).toBeUndefined()
    expect(events).toEqual(['Api/Profile'])
  })

  it('sends the device id and position with the user address, and calls back whatever the outcome', async () => {
    const { api, events } = ready()
    api.client_ip = '203.0.113.7'
    answers['POST /api/v2/bots/nick/uuid'] = { body: 'stored' }
    // The callback gets no arguments, so the plain text "stored", which is not JSON, does no harm
    // here.
    expect(await call(api.sendUUID.bind(api), { nick: 'Ana', uuid: 'abc' })).toEqual([])
    expect(seen[0]!.body).toBe('nick=Ana&uuid=abc&client_ip=203.0.113.7')
    answers['POST /api/v2/bots/nick/uuid'] = { status: 500 }
    expect(await call(api.sendUUID.bind(api), { nick: 'Ana', uuid: 'abc' })).toEqual([])
    // Two calls were made but one event is recorded: the refused one still calls back, yet is not
    // reported.
    expect(events).toEqual(['Api/UUID'])

    answers['POST /api/v2/bots/nick/geo'] = { body: '{"ok":true}' }
    api.geo({ nick: 'Ana', latitude: 1.5, longitude: 2.5 })
    // Two device id requests plus this one make three. Waiting for it fixes the order, so that the
    // next call, the one with a callback, is surely at index 3.
    await requests(3)
    expect(await call(api.geo.bind(api), { nick: 'Ana', latitude: 1.5, longitude: 2.5 })).toEqual([
      { ok: true },
    ])
    expect(seen[3]!.body).toBe('nick=Ana&latitude=1.5&longitude=2.5&client_ip=203.0.113.7')
    // Reported for the call with a callback only.
    expect(events).toEqual(['Api/UUID', 'Api/Geo'])
  })

  it.each([
    ['reportUser', 'POST /api/v2/bots/nick/report', 'API reportUser ERROR'],
    ['getChannelList', 'GET /api/v2/channels/list/important', 'API getChannelList ERROR'],
    ['getUsersClose', 'GET /api/v2/irc/close', 'API getUsersClose ERROR'],
    ['who', 'GET /api/v2/irc/who', 'API who ERROR'],
    ['profileFields', 'GET /api/v2/bots/nick/profile/fields', 'API profileFields ERROR'],
    ['geo', 'POST /api/v2/bots/nick/geo', undefined],
    ['profile', 'POST /api/v2/bots/nick/profile', undefined],
  ] as const)('%s gives null on a refusal or an answer that is not JSON', async (op, route, line) => {
    const { api, logs, events } = ready()
    // One object with the fields of all the listed operations, so that the same call fits each
    // row.
    const args = {
      nick: 'Ana',
      reportNick: 'X',
      type: 1,
      messages: [],
      mask: 'ana',
      latitude: 1,
      longitude: 2,
    }
    const run = () => call((api[op] as any).bind(api), args)
    // Three different failures: a refusal whose body would parse, a success whose body does not
    // parse, and a body that parses to null. The last is treated as a failure too, so it is logged
    // and no event is sent.
    for (const answer of [{ status: 500, body: '{}' }, { body: 'not json' }, { body: 'null' }]) {
      answers[route] = answer
      expect(await run()).toEqual([null])
    }
    // The first line comes from `init` and is cut off. Operations whose row has no log text must
    // fail silently.
    expect(logs.slice(1)).toEqual(line ? [line, line, line] : [])
    expect(events).toEqual([])
  })

  it('gives null when the service cannot be reached, and logs no key, secret or token', async () => {
    const { api, logs } = rig()
    // A second `init` replaces both addresses with a port where nothing is expected to listen, so
    // the connection itself fails instead of returning a status.
    api.init('http://127.0.0.1:1/api/v2', 'http://127.0.0.1:1')
    expect(await call(api.getChannelList.bind(api), {})).toEqual([null])
    // The first call failed at the grant. With a token planted that does not expire, the next call
    // gets past that step and fails in its own request, which is why the two log lines differ.
    api.access_token = TOKEN
    api.token_expires_at = Number.MAX_SAFE_INTEGER
    expect(
      await call(api.reportUser.bind(api), { nick: 'a', reportNick: 'b', type: 1, messages: [] }),
    ).toEqual([null])
    expect(logs).toEqual([
      'Loaded api plugin.',
      'Loaded api plugin.',
      'API getToken ERROR',
      'API reportUser ERROR',
    ])
    expect(logs.join('\n')).not.toMatch(new RegExp(`${APIKEY}|${SECRET}|${TOKEN}`))
  })

  it('logs a callback that throws, without calling it again', async () => {
    const { api, logs } = ready()
    answers['GET /api/v2/channels/list/important'] = { body: '{}' }
    let calls = 0
    await new Promise<void>((resolve) => {
      api.getChannelList({}, () => {
        calls++
        // Scheduled before the throw, since nothing after it would run. The 30 ms leave room for a
        // mistaken second call to show up in the count.
        setTimeout(resolve, 30)
        throw new Error('screen gone')
      })
    })
    expect(calls).toBe(1)
    expect(logs.at(-1)).toMatch(/callback failed: screen gone/)
  })
})

describe('uploads to the web site', () => {
  const image = () => new File([new Uint8Array([137, 80, 78, 71])], 'pic.png', { type: 'image/png' })

  /** Multipart field names in the order they were sent. */
  const partNames = (body: string) => [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])

  it('uploads an image, then reports the transfer with the own nick on a token of its own', async () => {
    const { api } = rig({ ownNick: () => 'Ana' })
    answers['POST /web/upload/chat'] = { body: '{"file":"https://cdn.example/f.png"}' }
    answers['POST /api/v2/stats/filetransfer'] = { body: '{}' }
    const [error, answer] = await call(api.filetransfer.bind(api), {
      ident: 'AbC123xyZ',
      captcha: 'k7q',
      sender: 'Ana',
      receiver: 'Bea',
      image: image(),
    })
    expect(error).toBe(null)
    // The server's answer holds just the file; the client adds the receiver's nick to it before
    // calling back.
    expect(answer).toEqual({ file: 'https://cdn.example/f.png', nick: 'Bea' })
    // The upload comes before any grant and carries no key header; a token is requested
    // afterwards, for the statistics call alone.
    const upload = seen[0]!
    expect(upload.headers.apikey).toBeUndefined()
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/)
    expect(partNames(upload.body)).toEqual(['ident', 'captcha', 'sender', 'receiver', 'image'])
    expect(upload.body).toContain('filename="pic.png"')

    // The callback runs before the transfer has been reported, so the remaining two requests have
    // to be waited for.
    await requests(3)
    expect(paths()).toEqual([
      'POST /web/upload/chat',
      'POST /api/v2/oauth2/token',
      'POST /api/v2/stats/filetransfer',
    ])
    expect(seen[2]!.body).toBe(`nick1=Ana&nick2=Bea&file=${encodeURIComponent('https://cdn.example/f.png')}`)
    expect(seen[2]!.headers.apitoken).toBe(TOKEN)
  })

  // A body that parses as JSON is handed over as the parsed object; otherwise the status text
  // takes its place, and the plain body "too big" is not passed on.
  it.each([
    ['a JSON error body', { status: 400, body: '{"error":"captcha"}' }, { error: 'captcha' }],
    ['a plain body', { status: 413, body: 'too big', statusText: 'Payload Too Large' }, 'Payload Too Large'],
  ])('passes on a refusal with %s as the error', async (_label, refusal, expected) => {
    const { api } = rig()
    answers['POST /web/upload/chat'] = refusal
    const args = { ident: 'i', captcha: 'c', sender: 'Ana', receiver: 'Bea', image: image() }
    expect(await call(api.filetransfer.bind(api), args)).toEqual([expected, undefined])
    expect(paths()).toEqual(['POST /web/upload/chat'])
  })

  it('uploads or removes the avatar, and calls back on success only', async () => {
    const { api } = rig()
    answers['POST /web/upload/avatar'] = { body: 'uploaded' }
    // The answer reaches the callback as raw text, not parsed as JSON.
    expect(await call(api.avatar.bind(api), { id: 'p1', avatar: image() })).toEqual(['uploaded'])
    expect(partNames(seen[0]!.body)).toEqual(['id', 'avatar'])

    let called = false
    answers['POST /web/upload/avatar'] = { status: 500, body: 'no' }
    // Without an image only the id is sent. The `call` helper cannot be used here, because its
    // promise would never settle when no callback comes; a flag and a short wait after the request
    // show the silence instead.
    api.avatar({ id: 'p1' }, () => (called = true))
    await requests(2)
    await new Promise((r) => setTimeout(r, 30))
    expect(partNames(seen[1]!.body)).toEqual(['id'])
    expect(called).toBe(false)
  })
})
