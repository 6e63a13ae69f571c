// The gateway as someone on the open internet finds it: started as `npm start` starts it (loadConfig, then
// createGateway and listen, with its default settings unless a case names one), and attacked from outside.
// Every server here is on the loopback; names resolve through a test resolver, never through DNS.
import http from 'node:http'
import net from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import type { ClientOptions } from 'ws'
import { channelFrame, hostPayload } from '../src/libs/gatewayFrames'
import { GatewayTestClient } from '../test/gatewayClient'
import { startScriptedPeer, type ScriptedPeer } from '../test/scriptedPeer'
import { until } from '../test/until'
import { loadConfig } from './config'
import type { LogFields } from './log'
import type { Lookup, LookupAddress } from './resolve'
import { createGateway, type Gateway } from './server'

/**
 * `logs` and `lookups` are the live arrays that the running gateway keeps adding to, so a test can
 * read them at any point after the event it waits for.
 */
interface Started {
  gateway: Gateway
  port: number
  wsUrl: string
  logs: { event: string; fields: LogFields }[]
  lookups: string[]
}

/**
 * Undone last in, first out and one at a time, so clients go before the gateway they are connected
 * to. This happens after the last test of the file; until then, the gateways of earlier tests keep
 * running on ports of their own.
 */
const cleanups: (() => unknown)[] = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

/** The gateway as `npm start` runs it, with these environment variables and a test resolver. */
async function startLikeNpmStart(
  env: Record<string, string> = {},
  resolve: (name: string, call: number) => LookupAddress[] = () => [],
): Promise<Started> {
  const logs: Started['logs'] = []
  const lookups: string[] = []
  const lookup: Lookup = async (name) => {
    // The name is recorded before `resolve` is called, so the call number it receives starts at 1.
    // An empty answer becomes an ENOTFOUND error, the code Node's own resolver gives for an
    // unknown name.
    lookups.push(name)
    const found = resolve(name, lookups.length)
    if (found.length === 0) throw Object.assign(new Error(`test resolver: no ${name}`), { code: 'ENOTFOUND' })
    return found
  }
  // Port 0 lets the system pick a free port, which `listen` then reports. The case's own variables
  // come last and so win over these two.
  const config = loadConfig(undefined, { PORT: '0', PLOVO_GATEWAY_STATIC: '', ...env })
  const gateway = createGateway(config, { log: (event, fields = {}) => logs.push({ event, fields }), lookup })
  const { port, wsUrl } = await gateway.listen()
  cleanups.push(() => gateway.close())
  return { gateway, port, wsUrl, logs, lookups }
}

async function peer(script: Parameters<typeof startScriptedPeer>[0] = []): Promise<ScriptedPeer> {
  const p = await startScriptedPeer(script)
  cleanups.push(() => p.stop())
  return p
}

async function client(url: string, options: ClientOptions = {}) {
  const c = await GatewayTestClient.connect(url, options)
  cleanups.push(() => c.vanish())
  return c
}

/** The HTTP status an upgrade request gets (101 when it is taken; the socket is then dropped). */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request instead of a web socket client, so that a case can set Origin and Host
    // freely or replace a handshake header: `headers` is spread last and wins.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/webirc/plovoirc/',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    })
    // Node emits "upgrade" for a 101 and "response" for an ordinary answer, so one of the two
    // settles the promise. The socket is destroyed at once, since a caller wants just the status
    // and not an open connection.
    req.on('upgrade', (res, socket) => {
      socket.destroy()
      resolve(res.statusCode!)
    })
    req.on('response', (res) => {
      // The body has to be read off, even though nobody looks at it, or the response would never
      // end and would hold its connection.
      res.resume()
      resolve(res.statusCode!)
    })
    req.on('error', reject)
    req.end()
  })
}

/** Sends HOST on a fresh channel and resolves with that channel's first control line. */
async function connectTo(c: GatewayTestClient, ch: number, host: string, port: number): Promise<string> {
  await c.open(ch)
  // Taken after the open and before the send, so that the wait below looks at new frames alone and
  // can't match an earlier control line of the same channel number.
  const from = c.frames.length
  c.send(channelFrame(ch, hostPayload(host, port, false)))
  return c.waitFor(new RegExp(`^:${ch} control `), 10000, from)
}

const events = (s: Started, name: string) => s.logs.filter((l) => l.event === name)

describe('pages of other sites', () => {
  it('refuses a web socket from another origin with 403 and one log line, and takes its own and listed ones', async () => {
    const s = await startLikeNpmStart({ PLOVO_GATEWAY_ALLOW_ORIGINS: 'https://app.example.org' })
    const own = `http://127.0.0.1:${s.port}`
    const cases: [string, Record<string, string>, number][] = [
      ['a page of another site', { Origin: 'https://evil.example' }, 403],
      ['the same host on another port', { Origin: 'http://127.0.0.1:1' }, 403],
      ['a sandboxed frame', { Origin: 'null' }, 403],
      ['the page the gateway serves', { Origin: own }, 101],
      [
        'that page under another name of this machine',
        { Origin: `http://localhost:${s.port}`, Host: `localhost:${s.port}` },
        101,
      ],
      ['a listed origin', { Origin: 'https://app.example.org' }, 101],
      ['a program that is not a browser', {}, 101],
    ]
    for (const [what, headers, status] of cases) {
      // The description is compared along with the status so that a failure names its case.
      // Awaiting each request in turn also keeps the log in the order of the cases, which the
      // check below relies on.
      expect([what, await upgradeStatus(s.port, headers)]).toEqual([what, status])
    }
    const refused = events(s, 'socket-refused')
    expect(refused.map((l) => [l.fields.reason, l.fields.origin])).toEqual([
      ['origin', 'https://evil.example'],
      ['origin', 'http://127.0.0.1:1'],
      ['origin', 'null'],
    ])
  })

  it('lets any page in with "*"', async () => {
    const s = await startLikeNpmStart({ PLOVO_GATEWAY_ALLOW_ORIGINS: '*' })
    expect(await upgradeStatus(s.port, { Origin: 'https://anywhere.example' })).toBe(101)
  })
})

describe('reaching what is not an IRC server', () => {
  it('refuses a local key-value store on a high port however it is spelled, and never connects to it', async () => {
    const store = net.createServer((sock) => {
      touched++
      sock.destroy()
    })
    // Declared below the callback that raises it. That works because the callback can't run before
    // `listen` is called, and by then the variable exists.
    let touched = 0
    await new Promise<void>((r) => store.listen(0, '127.0.0.1', r))
    cleanups.push(() => new Promise((r) => store.close(r)))
    const storePort = (store.address() as net.AddressInfo).port
    // This resolver would send every name to the store's own address, so a name that did get as
    // far as a lookup would lead straight to it.
    const s = await startLikeNpmStart({}, () => [{ address: '127.0.0.1', family: 4 }])
    // With the Origin of the gateway's own page the socket itself is taken, so the refusals below
    // are about the IRC target and not about the page.
    const c = await client(s.wsUrl, { origin: `http://127.0.0.1:${s.port}` })
    const spellings = ['127.0.0.1', 'localhost', '::1', '127.1', '2130706433', '0.0.0.0', 'LOCALHOST']
    for (const [i, host] of spellings.entries()) {
      expect([host, await connectTo(c, i + 1, host, storePort)]).toEqual([
        host,
        `:${i + 1} control closed err_forbidden`,
      ])
    }
    expect(touched).toBe(0)
    // None of them got as far as a lookup: the allow-list names no such server.
    expect(s.lookups).toEqual([])
    expect(events(s, 'irc-forbidden')).toHaveLength(spellings.length)
  })
})

describe('names that lead to this machine', () => {
  // Covers every name below example.org on any port, so the names in these tests pass the list and
  // what decides is the address they resolve to.
  const ALLOW_NAMES = '*.example.org:*'

  it('refuses an allowed name that resolves to a loopback address', async () => {
    const target = await peer()
    // Four ways for a name to lead back here: IPv4 loopback, IPv6 loopback, IPv4 loopback mapped
    // into IPv6, and the unspecified address.
    const answers: Record<string, LookupAddress[]> = {
      'irc.example.org': [{ address: '127.0.0.1', family: 4 }],
      'six.example.org': [{ address: '::1', family: 6 }],
      'mapped.example.org': [{ address: '::ffff:127.0.0.1', family: 6 }],
      'zero.example.org': [{ address: '0.0.0.0', family: 4 }],
    }
    const s = await startLikeNpmStart({ PLOVO_GATEWAY_ALLOW: ALLOW_NAMES }, (name) => answers[name] ?? [])
    const c = await client(s.wsUrl)
    for (const [i, name] of Object.keys(answers).entries()) {
      expect([name, await connectTo(c, i + 1, name, target.port)]).toEqual([
        name,
        `:${i + 1} control closed err_forbidden`,
      ])
    }
    // Not among the answers, so the resolver throws ENOTFOUND. The client is told that the host is
    // unknown and not that it is forbidden, and the log check below counts just the four names
    // above.
    expect(await connectTo(c, 9, 'unknown.example.org', target.port)).toBe(
      ':9 control closed err_unknown_host',
    )
    expect(target.connections).toEqual([])
    expect(events(s, 'irc-forbidden').map((l) => l.fields.reason)).toEqual([
      'address',
      'address',
      'address',
      'address',
    ])
    // A refused attempt must not go on counting as an upstream connection, or refusals would eat
    // into the limit on open ones.
    await until('every refused connection to end', () => s.gateway.stats().upstreams === 0, 10000)
  })

  it('connects to a loopback address the allow-list names, looking the name up once', async () => {
    // The scripted server answers only after it has seen the NICK, so the 001 reaching the client
    // proves that traffic flows both ways.
    const target = await peer([{ expect: 'NICK once' }, { send: ':irc.example.org 001 once :hi' }])
    // Where a second lookup would lead: the same port on another loopback address, not allowed.
    let trapped = 0
    const trap = net.createServer((sock) => {
      trapped++
      sock.destroy()
    })
    await new Promise<void>((r) => trap.listen(target.port, '127.0.0.2', r))
    cleanups.push(() => new Promise((r) => trap.close(r)))
    const s = await startLikeNpmStart(
      { PLOVO_GATEWAY_ALLOW: `${ALLOW_NAMES},127.0.0.1:${target.port}` },
      (_name, call) => [{ address: call === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }],
    )
    const c = await client(s.wsUrl)
    expect(await connectTo(c, 1, 'irc.example.org', target.port)).toBe(':1 control connected')
    c.send(channelFrame(1, 'NICK once'))
    await c.waitFor(':1 :irc.example.org 001 once :hi')
    expect(s.lookups).toEqual(['irc.example.org'])
    expect(target.connections).toHaveLength(1)
    expect(trapped).toBe(0)
  })
})

describe('one address, many connections', () => {
  it('takes 20 of 200 web sockets from one address and refuses the rest with 429, logging a few lines', async () => {
    const s = await startLikeNpmStart()
    // All 200 are started together, and `allSettled` waits for every outcome, where `Promise.all`
    // would reject at the first refusal.
    const tries = await Promise.allSettled(
      Array.from({ length: 200 }, () => GatewayTestClient.connect(s.wsUrl)),
    )
    const open = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []))
    // Registered before the checks, so the open sockets are dropped at the end even when one of
    // the expectations fails.
    for (const c of open) cleanups.push(() => c.vanish())
    const errors = tries.flatMap((t) => (t.status === 'rejected' ? [String(t.reason)] : []))
    expect(open).toHaveLength(20)
    expect(errors).toHaveLength(180)
    expect(errors.every((e) => e.includes('429'))).toBe(true)
    expect(s.gateway.stats().sockets).toBe(20)
    // A flood costs a few log lines, not one per refusal.
    const lines = events(s, 'socket-refused')
    // 180 refusals must leave at least one line, so that the flood can be noticed, but no more
    // than ten.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.length).toBeLessThanOrEqual(10)
    expect(lines[0]!.fields).toMatchObject({ reason: 'limit', address: '127.0.0.1', limit: 20 })
    // Closing one frees its slot.
    await open[0]!.close()
    // The gateway may hear of the close a little later than the client. Connecting before its
    // count has gone from 20 to 19 could still end in a 429.
    await until('the slot to be free', () => s.gateway.stats().sockets === 19, 10000)
    const again = await client(s.wsUrl)
    // A SESSION reply shows that the new socket is served, not merely accepted.
    again.send(':0 CONTROL START')
    await again.waitFor(/^SESSION /)
  })

  it('frees the slot of an upgrade that fails, so broken requests cannot use up an address', async () => {
    const s = await startLikeNpmStart()
    // 25 is more than the 20 sockets one address may hold. If a failed upgrade kept its slot, the
    // 21st request would get 429 in place of 400.
    for (let i = 0; i < 25; i++) {
      expect(await upgradeStatus(s.port, { 'Sec-WebSocket-Key': '' })).toBe(400)
    }
    const c = await client(s.wsUrl)
    c.send(':0 CONTROL START')
    await c.waitFor(/^SESSION /)
  })

  it('refuses IRC connections over 20 a minute with err_forbidden', async () => {
    const target = await peer()
    const s = await startLikeNpmStart({ PLOVO_GATEWAY_ALLOW: `127.0.0.1:${target.port}` })
    const [a, b, c] = [await client(s.wsUrl), await client(s.wsUrl), await client(s.wsUrl)]
    const results: string[] = []
    // Two sockets with ten channels each make exactly the 20 connections a minute allows. The
    // third socket stays unused for the attempt that goes over.
    for (const ws of [a, b])
      for (let ch = 1; ch <= 10; ch++) results.push(await connectTo(ws, ch, '127.0.0.1', target.port))
    expect(results.every((r) => r.endsWith('control connected'))).toBe(true)
    // Over the minute's count, even once a connection has ended and on another socket of the address.
    a.send(':1')
    await a.waitFor(':1 control closed')
    expect(await connectTo(c, 1, '127.0.0.1', target.port)).toBe(':1 control closed err_forbidden')
    expect(events(s, 'irc-refused').at(-1)!.fields).toMatchObject({ reason: 'limit-rate', limit: 20 })
    // Waits for at least 20 and not for exactly 20, so that a connection too many ends the wait
    // and then fails the exact check on the next line.
    await until('the server to see every connection', () => target.connections.length >= 20, 10000)
    expect(target.connections).toHaveLength(20)
  })

  it('refuses more than 30 IRC connections open at once, and takes one again when one ends', async () => {
    const target = await peer()
    // The rate is raised because the default of 20 a minute would refuse the 21st connection, long
    // before 30 could be open.
    const s = await startLikeNpmStart({
      PLOVO_GATEWAY_ALLOW: `127.0.0.1:${target.port}`,
      PLOVO_GATEWAY_CONNECTIONS_PER_MINUTE: '100',
    })
    const sockets = [
      await client(s.wsUrl),
      await client(s.wsUrl),
      await client(s.wsUrl),
      await client(s.wsUrl),
    ]
    // Three sockets with ten channels each fill the limit of 30, and the fourth then meets it on
    // its first channel.
    for (const ws of sockets.slice(0, 3))
      for (let ch = 1; ch <= 10; ch++)
        expect(await connectTo(ws, ch, '127.0.0.1', target.port)).toMatch(/control connected$/)
    const last = sockets[3]!
    expect(await connectTo(last, 1, '127.0.0.1', target.port)).toBe(':1 control closed err_forbidden')
    expect(events(s, 'irc-refused').at(-1)!.fields).toMatchObject({ reason: 'limit-open', limit: 30 })
    // Dropping a socket without a goodbye has to end its ten upstream connections too, which takes
    // the count from 30 to 20.
    sockets[0]!.vanish()
    await until('the first socket to be gone', () => s.gateway.stats().upstreams === 20, 10000)
    // Channel 2, since the refused attempt used channel 1. This is the 32nd attempt, still well
    // under the raised rate of 100.
    expect(await connectTo(last, 2, '127.0.0.1', target.port)).toBe(':2 control connected')
  })
})

describe('sockets that say nothing', () => {
  it('closes a socket that sends no CONTROL START within the time, and keeps one that did', async () => {
    const s = await startLikeNpmStart({ PLOVO_GATEWAY_START_TIMEOUT: '1' })
    const [silent, talking] = [await client(s.wsUrl), await client(s.wsUrl)]
    talking.send(':0 CONTROL START')
    await talking.waitFor(/^SESSION /)
    // Both sockets were opened before the timer could matter, so once the silent one has been
    // closed, the other one still being open shows that CONTROL START is what spared it.
    await silent.waitClosed()
    // A code from the 4000–4999 range, which the web socket protocol leaves to applications.
    expect(silent.closeCode).toBe(4001)
    expect(talking.closeCode).toBeUndefined()
    expect(events(s, 'start-timeout')).toHaveLength(1)
    await until('the silent socket to be gone', () => s.gateway.stats().sockets === 1, 10000)
  })
})

describe('forwarded addresses', () => {
  it('puts only an address literal into WEBIRC: the proxy-written last entry, else the socket address', async () => {
    const target = await peer([{ expect: /^NICK / }])
    const s = await startLikeNpmStart({
      PLOVO_GATEWAY_ALLOW: `127.0.0.1:${target.port}`,
      PLOVO_GATEWAY_TRUST_PROXY: 'true',
      PLOVO_GATEWAY_WEBIRC_PASSWORD: 'pw-not-logged',
      PLOVO_GATEWAY_WEBIRC_SERVERS: `127.0.0.1:${target.port}`,
    })
    const cases: [string, string][] = [
      ['6.6.6.6 evil.host :injected', '127.0.0.1'],
      ['203.0.113.9, 6.6.6.6 evil.host', '127.0.0.1'],
      ['evil.host', '127.0.0.1'],
      ['6.6.6.6, 198.51.100.7', '198.51.100.7'],
      ['2001:db8::7', '2001:db8::7'],
      ['198.51.100.8 , ', '198.51.100.8'],
    ]
    for (const [header, address] of cases) {
      // The header belongs to the upgrade request, so every case needs a web socket of its own.
      const c = await client(s.wsUrl, { headers: { 'X-Forwarded-For': header } })
      await connectTo(c, 1, '127.0.0.1', target.port)
      c.send(channelFrame(1, 'NICK me'))
      const conn = await target.nextConnection()
      await conn.expect(/^NICK /)
      // The first line the server received must be WEBIRC, ahead of the client's NICK. The address
      // stands in both the host and the IP position, so no name is ever reported.
      expect([header, conn.received[0]]).toEqual([header, `WEBIRC pw-not-logged plovo ${address} ${address}`])
      c.vanish()
    }
    const ignored = events(s, 'forwarded-ignored')
    expect(ignored.map((l) => l.fields.entry)).toEqual([
      '6.6.6.6 evil.host :injected',
      '6.6.6.6 evil.host',
      'evil.host',
    ])
    // The whole log is searched, so the password may not turn up in the fields of any event.
    expect(JSON.stringify(s.logs)).not.toContain('pw-not-logged')
  })

  it('counts the limits by the forwarded address behind a proxy', async () => {
    const s = await startLikeNpmStart({
      PLOVO_GATEWAY_TRUST_PROXY: 'true',
      PLOVO_GATEWAY_MAX_SOCKETS_PER_ADDRESS: '1',
    })
    const from = (address: string) => ({ 'X-Forwarded-For': address })
    const held = await client(s.wsUrl, { headers: from('198.51.100.1') })
    expect(await upgradeStatus(s.port, from('198.51.100.1'))).toBe(429)
    // All these sockets come from 127.0.0.1. If the limit counted the socket address, this one
    // would get 429 as well.
    expect(await upgradeStatus(s.port, from('198.51.100.2'))).toBe(101)
    held.vanish()
  })
})
