/*
 * Drives gateways running in the test process with web-socket clients and checks three sides of
 * each exchange: the frames the client gets, the lines the IRC side receives and the events
 * logged. Lines go from the client as ":<channel> <line>" frames through the gateway to a real
 * ngircd or ergo, or to a scripted peer where the server must misbehave or its bytes matter. One
 * gateway and the two real servers are shared, so nicks must differ between tests; a test that
 * needs other settings or exact counts starts its own gateway. Whatever a test opens goes on one
 * clean-up list and mostly stays open until the last test is done.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { channelFrame, hostPayload, MAX_LINE_BYTES } from '../src/libs/gatewayFrames'
import { GatewayTestClient } from '../test/gatewayClient'
import { freePort, startErgo, startNgircd, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { startScriptedPeer, type ScriptedPeer } from '../test/scriptedPeer'
import { buildConfig } from './config'
import type { Lookup } from './resolve'
import { createGateway, type Gateway } from './server'

/**
 * A started gateway with its captured log. Each entry of `logs` is the event name, a space and the
 * fields as JSON, so tests match events by prefix and can parse from the first "{".
 */
interface Running {
  gateway: Gateway
  wsUrl: string
  url: string
  logs: string[]
}

/**
 * Shared by the helpers and the tests. Entries run only after the last test, so a client
 * registered by one test is still connected while the following ones run.
 */
const cleanups: (() => unknown)[] = []
afterAll(async () => {
  // Newest first and one at a time, so clients go before the gateway they use, and the shared
  // gateway before the IRC servers behind it.
  for (const c of cleanups.reverse()) await c()
})

/** Allow-list entries for servers of this test on 127.0.0.1. */
const local = (...ports: number[]) => ports.map((p) => `127.0.0.1:${p}`)

/**
 * Every client here comes from 127.0.0.1 and many stay open until the file ends, so the limits per address
 * are out of the way unless a test sets them.
 */
async function startGateway(raw: Record<string, unknown> = {}, lookup?: Lookup): Promise<Running> {
  const logs: string[] = []
  const roomy = { maxSocketsPerAddress: 1000, maxConnectionsPerAddress: 1000, connectionsPerMinute: 1000 }
  // `raw` is spread last so that a test can override any of these settings. Port 0 lets the system
  // pick a free port, which allows several gateways at once. Calling buildConfig directly keeps
  // the config file and environment variables of the machine out of the tests.
  const gateway = createGateway(buildConfig({ port: 0, static: null, ...roomy, ...raw }), {
    // An event without fields is written with "{}", so an entry always has a JSON part.
    log: (event, fields) => logs.push(`${event} ${JSON.stringify(fields ?? {})}`),
    lookup,
  })
  // The port is known only once listening has begun, so the URLs have to come from here.
  const { wsUrl, url } = await gateway.listen()
  cleanups.push(() => gateway.close())
  return { gateway, wsUrl, url, logs }
}

async function client(g: Running): Promise<GatewayTestClient> {
  const c = await GatewayTestClient.connect(g.wsUrl)
  cleanups.push(() => c.vanish())
  return c
}

/**
 * Connects straight to the IRC server, past the gateway, to give an independent view of what that
 * server and its users see.
 */
async function ircUser(port: number, nick: string): Promise<IrcTestClient> {
  const c = await connectIrc({ port, nick })
  cleanups.push(() => c.destroy())
  return c
}

/** Sends HOST on an open channel and resolves with the channel's next control line. */
async function host(c: GatewayTestClient, ch: number, payload: string): Promise<string> {
  // Counted before sending, so that a control line from an earlier HOST on this channel cannot be
  // taken for the answer to this one.
  const from = c.frames.length
  c.send(channelFrame(ch, payload))
  return c.waitFor(new RegExp(`^:${ch} control `), 10000, from)
}

/**
 * Assigned in beforeAll, after the test tables below have been built; a table must therefore wrap
 * these in functions instead of reading them directly.
 */
let ngircd: IrcServer
let ergo: IrcServer
let g: Running
beforeAll(async () => {
  ;[ngircd, ergo] = await Promise.all([startNgircd(), startErgo()])
  // Registered before the gateway starts, so the servers are stopped even if that start fails.
  cleanups.push(
    () => ngircd.stop(),
    () => ergo.stop(),
  )
  g = await startGateway({ allow: local(ngircd.port, ergo.port) })
})

describe('sessions and channels', () => {
  it('answers CONTROL START with a new random id and CONTROL SESSION with the id given', async () => {
    const [a, b] = [await client(g), await client(g)]
    a.send(':0 CONTROL START')
    b.send(':0 CONTROL START')
    const [sa, sb] = [await a.waitFor(/^SESSION /), await b.waitFor(/^SESSION /)]
    // 32 hex digits, that is 128 bits.
    expect(sa).toMatch(/^SESSION [0-9a-f]{32}$/)
    expect(sb).not.toBe(sa)
    a.send(':0 CONTROL SESSION chan1,chan2')
    expect(await a.waitFor(/^SESSION /)).toBe('SESSION chan1,chan2')
  })

  it('opens a channel on its first announcement and closes it on the next, ending its IRC connection', async () => {
    const c = await client(g)
    await c.register(1, ngircd.port, 'toggler')
    const watcher = await ircUser(ngircd.port, 'togglewatch')
    watcher.send('WHOIS toggler')
    await watcher.waitFor(/ 311 togglewatch toggler /)
    const from = c.frames.length
    c.send(':1')
    expect(await c.waitFor(/^:1 control closed/, 10000, from)).toBe(':1 control closed')
    // Counts the whole shared gateway, so it reaches 0 only while no other test has left an IRC
    // connection open on it. Tests further down do leave some, so this one has to run before them.
    await expect.poll(() => g.gateway.stats().upstreams).toBe(0)
    watcher.send('WHOIS toggler')
    // 401 is "no such nick", where 311 above was the WHOIS reply for a user who is online: the
    // server itself confirms that the connection ended.
    await watcher.waitFor(/ 401 togglewatch toggler /)
    // Announced again, it opens again.
    c.send(':1')
    await c.waitFor(':1', 10000, from)
  })

  it('reopens a channel closed by a repeated announcement when HOST comes, announcing it as for a first connect', async () => {
    const c = await client(g)
    await c.open(1)
    c.send(':1')
    // Taken with no await after the repeated announcement, so any answer to it would be the first
    // frame of the slice checked below. Expecting ":1" there also shows that closing a channel
    // without an IRC connection sends nothing.
    const from = c.frames.length
    c.send(channelFrame(1, hostPayload('127.0.0.1', ngircd.port, false)))
    c.send(channelFrame(1, 'NICK reopened'))
    c.send(channelFrame(1, 'USER reopened 0 * :r'))
    await c.waitFor(/^:1 :\S+ 001 reopened /, 10000, from)
    expect(c.frames.slice(from, from + 2)).toEqual([':1', ':1 control connected'])
  })

  it('refuses channels beyond the limit per socket', async () => {
    const limited = await startGateway({ maxChannels: 2 })
    const c = await client(limited)
    await c.open(1)
    await c.open(2)
    c.send(':3')
    // The refusal arrives on channel 3 itself, although that channel was never opened.
    expect(await c.waitFor(/^:3 /)).toBe(':3 control closed err_forbidden')
    expect(limited.logs.some((l) => l.startsWith('channel-refused'))).toBe(true)
  })
})

describe('relaying to real servers', () => {
  it.each([
    ['ngircd', () => ngircd],
    ['ergo', () => ergo],
  ])('registers on %s and relays lines both ways, one line per frame', async (name, server) => {
    const s = server()
    const c = await client(g)
    const welcome = await c.register(1, s.port, `gw${name}`)
    expect(welcome).toMatch(new RegExp(`^:1 :\\S+ 001 gw${name} `))
    expect(c.lines(1)).toContain('control connected')
    const other = await ircUser(s.port, `peer${name}`)
    other.send('JOIN #relay')
    // 366 ends the list of names sent after a JOIN. The peer must be in the channel first, or it
    // would miss the gateway user's JOIN awaited below.
    await other.waitFor(/ 366 /, 10000, 0)
    c.send(channelFrame(1, 'JOIN #relay'))
    // The colon is optional because servers differ in whether they put one before the channel
    // name.
    await other.waitFor(new RegExp(`:gw${name}!\\S+ JOIN :?#relay`), 10000, 0)
    // The accented letter takes two bytes in UTF-8 and the snowman in the reply three, so
    // multi-byte text is tried in both directions.
    c.send(channelFrame(1, 'PRIVMSG #relay :h\u00e9llo from the gateway'))
    await other.waitFor(/PRIVMSG #relay :h\u00e9llo from the gateway$/, 10000, 0)
    other.send('PRIVMSG #relay :and back \u2603')
    const back = await c.waitFor(/PRIVMSG #relay :and back/, 10000, 0)
    expect(back).toMatch(new RegExp(`^:1 :peer${name}!\\S+ PRIVMSG #relay :and back \u2603$`))
    expect(c.frames.every((f) => !/[\r\n]/.test(f))).toBe(true)
  })

  it('carries two channels on one socket to two servers, each line on its own channel', async () => {
    const c = await client(g)
    await Promise.all([c.register(1, ngircd.port, 'twoA'), c.register(2, ergo.port, 'twoB')])
    const from = c.frames.length
    c.send(channelFrame(1, 'VERSION'))
    c.send(channelFrame(2, 'VERSION'))
    await c.waitFor(/^:1 :\S+ 351 twoA /, 10000, from)
    await c.waitFor(/^:2 :\S+ 351 twoB /, 10000, from)
    expect(c.lines(1).some((l) => l.includes('ngIRCd'))).toBe(true)
    // The software name in the VERSION reply tells the servers apart, so a line put on the wrong
    // channel would show up here.
    expect(c.lines(2).some((l) => l.includes('ngIRCd'))).toBe(false)
    expect(c.lines(2).some((l) => l.includes('ergo-'))).toBe(true)
  })

  it('ends the IRC connection of a client that vanishes, leaving nothing open', async () => {
    // A gateway of its own, because the exact counts below would include connections other tests
    // left open on the shared one.
    const own = await startGateway({ allow: local(ergo.port) })
    const c = await client(own)
    await c.register(1, ergo.port, 'vanisher')
    const watcher = await ircUser(ergo.port, 'vanishwatch')
    watcher.send('JOIN #gone')
    await watcher.waitFor(/ 366 /, 10000, 0)
    c.send(channelFrame(1, 'JOIN #gone'))
    await watcher.waitFor(/:vanisher!\S+ JOIN #gone/, 10000, 0)
    expect(own.gateway.stats()).toEqual({ sockets: 1, upstreams: 1 })
    c.vanish()
    // A server shows a QUIT only to users who share a channel with the one leaving, which is why
    // both joined #gone first.
    await watcher.waitFor(/:vanisher!\S+ QUIT /, 10000, 0)
    await expect.poll(() => own.gateway.stats()).toEqual({ sockets: 0, upstreams: 0 })
  })

  it('replaces a live IRC connection when HOST comes again on its channel', async () => {
    const [a, b] = [await startScriptedPeer([]), await startScriptedPeer([])]
    cleanups.push(
      () => a.stop(),
      () => b.stop(),
    )
    const c = await client(await startGateway({ allow: local(a.port, b.port) }))
    await c.open(1)
    await host(c, 1, hostPayload('127.0.0.1', a.port, false))
    const first = await a.nextConnection()
    // `host` returns the next control line, so this also shows that the replaced connection is not
    // reported as closed.
    expect(await host(c, 1, hostPayload('127.0.0.1', b.port, false))).toBe(':1 control connected')
    await first.waitClosed()
    c.send(channelFrame(1, 'NICK second'))
    const second = await b.nextConnection()
    await second.expect('NICK second')
    // NICK was sent after the second HOST and must reach only the new server.
    expect(first.received).toEqual([])
    expect(c.lines(1)).toEqual(['control connected', 'control connected'])
  })

  it('drops a client that stops answering pings, with its IRC connection', async () => {
    const peer = await startScriptedPeer([])
    cleanups.push(() => peer.stop())
    const pinging = await startGateway({ pingInterval: 1, allow: local(peer.port) })
    // The client keeps its socket open but leaves pings unanswered. The idle limit stays at its
    // default of 600 seconds, so it cannot be what ends the socket here.
    const c = await GatewayTestClient.connect(pinging.wsUrl, { autoPong: false })
    cleanups.push(() => c.vanish())
    await c.open(1)
    await host(c, 1, hostPayload('127.0.0.1', peer.port, false))
    const conn = await peer.nextConnection()
    await conn.waitClosed()
    await expect.poll(() => pinging.gateway.stats()).toEqual({ sockets: 0, upstreams: 0 })
    expect(pinging.logs.some((l) => l.startsWith('socket-timeout'))).toBe(true)
  })

  it('reports "control closed" with no reason after QUIT, and err_closed_unexpected when the server drops us', async () => {
    const peer = await startScriptedPeer([{ expect: /^NICK / }, { close: true }])
    cleanups.push(() => peer.stop())
    const c = await client(await startGateway({ allow: local(ngircd.port, peer.port) }))
    await c.register(1, ngircd.port, 'quitter')
    c.send(channelFrame(1, 'QUIT :bye'))
    expect(await c.waitFor(/^:1 control closed/)).toBe(':1 control closed')
    // The channel stays open: the next HOST connects at once.
    const from = c.frames.length
    c.send(channelFrame(1, hostPayload('127.0.0.1', peer.port, false)))
    c.send(channelFrame(1, 'NICK again'))
    // The pattern passes over the "control connected" that comes first. The peer's script hangs up
    // as soon as it has read NICK.
    expect(await c.waitFor(/^:1 control closed/, 10000, from)).toBe(':1 control closed err_closed_unexpected')
  })
})

describe('connection failures', () => {
  let plainPeer: ScriptedPeer
  let closedPort: number
  beforeAll(async () => {
    // A port with no listener, so that connecting to it is refused at once.
    closedPort = await freePort()
    // A plain-text server that speaks first, as most IRC servers do ("NOTICE * :*** Looking up...").
    plainPeer = await startScriptedPeer([{ send: ':peer NOTICE * :*** Checking your connection' }])
    cleanups.push(() => plainPeer.stop())
  })

  // The payloads are functions because the ports are known only after beforeAll. A "+" before the
  // port asks for TLS. "bad/host" matches no allowed pattern and still expects err_unknown_host,
  // so the form of a host has to be judged before the allow-list.
  it.each([
    ['a host outside the allow-list', 'err_forbidden', () => 'HOST irc.example.org:6667'],
    ['a port outside the allow-list', 'err_forbidden', () => `HOST 127.0.0.1:${ngircd.port + 1}`],
    ['an unknown host', 'err_unknown_host', () => 'HOST nosuch-host.invalid:6667'],
    ['a malformed host', 'err_unknown_host', () => 'HOST bad/host:6667'],
    ['a refused port', 'err_refused', () => `HOST 127.0.0.1:${closedPort}`],
    ['TLS to a plain-text server', 'err_tls', () => `HOST 127.0.0.1:+${plainPeer.port}`],
  ])('%s gives %s', async (_what, code, payload) => {
    // "*.invalid:*" lets the unknown host past the allow-list; without it that case would end in
    // err_forbidden before any lookup. Names under .invalid are reserved and never resolve.
    const gw = await startGateway({
      allow: [...local(ngircd.port, plainPeer.port, closedPort), '*.invalid:*'],
    })
    const c = await client(gw)
    await c.open(4)
    expect(await host(c, 4, payload())).toBe(`:4 control closed ${code}`)
    await expect.poll(() => gw.gateway.stats().upstreams).toBe(0)
  })

  it('times out a server that never completes the connection', async () => {
    const silent = await startScriptedPeer([])
    cleanups.push(() => silent.stop())
    // Seconds may be fractional: 0.3 is 300 ms, above the 0.1 that buildConfig accepts as the
    // least.
    const quick = await startGateway({ connectTimeout: 0.3, allow: local(silent.port) })
    const c = await client(quick)
    await c.open(1)
    // A TLS handshake with a server that never answers it hangs until the timeout.
    expect(await host(c, 1, hostPayload('127.0.0.1', silent.port, true))).toBe(
      ':1 control closed err_timeout',
    )
  })
})

describe('TLS', () => {
  let dir: string
  let peer: ScriptedPeer
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'plovo-tls-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    // prettier-ignore
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:irc.example.org',
      '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`,
    ],
      { stdio: 'ignore' },
    )
    peer = await startScriptedPeer([{ expect: /^NICK / }, { send: ':tls.test 001 me :Welcome over TLS' }], {
      tls: { key: readFileSync(`${dir}/key.pem`), cert: readFileSync(`${dir}/cert.pem`) },
    })
    cleanups.push(() => peer.stop())
  })

  it('refuses a certificate it cannot verify', async () => {
    const c = await client(await startGateway({ allow: local(peer.port) }))
    await c.open(1)
    expect(await host(c, 1, hostPayload('127.0.0.1', peer.port, true))).toBe(':1 control closed err_tls')
  })

  it('relays over TLS when the certificate is trusted', async () => {
    // Being self-signed, the certificate serves as its own CA.
    const trusting = await startGateway({ tlsCa: `${dir}/cert.pem`, allow: local(peer.port) })
    const c = await client(trusting)
    await c.open(1)
    expect(await host(c, 1, hostPayload('127.0.0.1', peer.port, true))).toBe(':1 control connected')
    c.send(channelFrame(1, 'NICK me'))
    await c.waitFor(':1 :tls.test 001 me :Welcome over TLS')
  })

  it('verifies the certificate against the name asked for while connecting to the address it was checked at', async () => {
    const byName = await startGateway(
      { tlsCa: `${dir}/cert.pem`, allow: ['*.example.org:*', ...local(peer.port)] },
      async () => [{ address: '127.0.0.1', family: 4 }],
    )
    const c = await client(byName)
    await c.open(1)
    expect(await host(c, 1, hostPayload('irc.example.org', peer.port, true))).toBe(':1 control connected')
    c.send(channelFrame(1, 'NICK me'))
    await c.waitFor(':1 :tls.test 001 me :Welcome over TLS')
    // A name the certificate does not hold fails, though it leads to the same address.
    await c.open(2)
    // This name passes the allow-list and resolves to the same peer, which leaves the check of the
    // name against the certificate as the only thing that can fail.
    expect(await host(c, 2, hostPayload('other.example.org', peer.port, true))).toBe(
      ':2 control closed err_tls',
    )
  })
})

describe('lines', () => {
  it('drops over-long lines in both directions with a log line, and keeps relaying', async () => {
    const peer = await startScriptedPeer([
      { expect: 'NICK ok' },
      { send: [`:peer NOTICE me :${'x'.repeat(MAX_LINE_BYTES)}`, ':peer NOTICE me :short'] },
      // A long line split over several packets is cut on its total length.
      { run: (conn) => conn.sendRaw(`:peer NOTICE me :${'y'.repeat(5000)}`) },
      { wait: 20 },
      { run: (conn) => conn.sendRaw(`${'y'.repeat(5000)}\r\n:peer NOTICE me :after\r\n`) },
    ])
    cleanups.push(() => peer.stop())
    const gw = await startGateway({ allow: local(peer.port) })
    const c = await client(gw)
    await c.open(1)
    await host(c, 1, hostPayload('127.0.0.1', peer.port, false))
    // Exactly MAX_LINE_BYTES long: the 12 bytes of "PRIVMSG #a :" plus one byte for each z. This
    // line must pass, while the same line with one more z must be dropped.
    const longest = `PRIVMSG #a :${'z'.repeat(MAX_LINE_BYTES - 'PRIVMSG #a :'.length)}`
    c.send(channelFrame(1, `${longest}z`))
    c.send(channelFrame(1, longest))
    c.send(channelFrame(1, 'NICK ok'))
    // The last line the peer sends, so by now all the others have been relayed or dropped.
    await c.waitFor(':1 :peer NOTICE me :after')
    expect(c.lines(1)).toEqual(['control connected', ':peer NOTICE me :short', ':peer NOTICE me :after'])
    const conn = peer.connections[0]!
    expect(conn.received).toEqual([longest, 'NICK ok'])
    const dropped = gw.logs.filter((l) => l.startsWith('line-dropped'))
    // The first drop is the client's: its long line is sent ahead of "NICK ok", and the peer sends
    // its own long lines only after reading that.
    expect(dropped.map((l) => JSON.parse(l.slice(l.indexOf('{'))).direction)).toEqual([
      'to-server',
      'to-client',
      'to-client',
    ])
    // The log may say that a line was dropped but must not hold its text.
    expect(gw.logs.join('\n')).not.toMatch(/zzzz|xxxx|yyyy/)
  })

  it('stops reading an IRC server while the client is not keeping up, and loses nothing', async () => {
    const line = `:peer NOTICE me :${'n'.repeat(1000)}`
    // Each line is 1017 bytes plus CR LF, so 20000 of them make about 20.4 MB, meant to be more
    // than the socket buffers on the way can take in.
    const count = 20000
    const peer = await startScriptedPeer([
      { run: (conn) => conn.sendRaw(`${line}\r\n`.repeat(count) + ':peer NOTICE me :last\r\n') },
    ])
    cleanups.push(() => peer.stop())
    const gw = await startGateway({ allow: local(peer.port) })
    const c = await client(gw)
    await c.open(1)
    c.ws.pause()
    // Sent without `host`, because a paused client would not see the control line that `host`
    // waits for.
    c.send(channelFrame(1, hostPayload('127.0.0.1', peer.port, false)))
    const conn = await peer.nextConnection()
    // 20 MB wait in the IRC server's socket rather than in the gateway.
    await expect.poll(() => gw.logs.some((l) => l.startsWith('throttled')), { timeout: 20000 }).toBe(true)
    // Leaves time for a gateway that went on reading after logging "throttled" to drain the peer,
    // which the next check would then notice.
    await new Promise((r) => setTimeout(r, 200))
    expect(conn.socket.writableLength).toBeGreaterThan(5_000_000)
    c.ws.resume()
    await c.waitFor(':1 :peer NOTICE me :last', 20000, 0)
    // Throttling may delay lines but must neither lose nor repeat one.
    expect(c.lines(1).filter((l) => l === line)).toHaveLength(count)
    expect(gw.logs.some((l) => l.startsWith('unthrottled'))).toBe(true)
  })

  it('switches a channel between utf8 and latin1', async () => {
    const peer = await startScriptedPeer([{ expect: /^PRIVMSG / }, { send: ':peer PRIVMSG me :caf\u00e9' }], {
      encoding: 'latin1',
    })
    cleanups.push(() => peer.stop())
    const c = await client(await startGateway({ allow: local(peer.port) }))
    await c.open(1)
    // Set before HOST, so the encoding has to hold for a connection that does not exist yet.
    c.send(channelFrame(1, 'ENCODING latin1'))
    await host(c, 1, hostPayload('127.0.0.1', peer.port, false))
    c.send(channelFrame(1, 'PRIVMSG you :na\u00efve'))
    expect(await c.waitFor(/PRIVMSG me/)).toBe(':1 :peer PRIVMSG me :caf\u00e9')
    const conn = peer.connections[0]!
    // In latin1 the accented i is the single byte EF, in UTF-8 it would be C3 AF. Comparing all
    // the bytes received also shows that the ENCODING line was not passed on to the server.
    expect([...conn.raw]).toEqual([...Buffer.from('PRIVMSG you :na\u00efve\r\n', 'latin1')])
    c.send(channelFrame(1, 'ENCODING utf8'))
    c.send(channelFrame(1, 'PRIVMSG you :\u00e9'))
    // The peer still reads latin1, so the UTF-8 bytes C3 A9 of the accented e appear to it as two
    // characters. The switch takes effect on the live connection, without a new HOST.
    await conn.expect(/^PRIVMSG you :\u00c3\u00a9$/)
  })

  it('sends WEBIRC with the real address first, and logs neither the password nor message text', async () => {
    const peer = await startScriptedPeer([{ expect: /^NICK / }, { send: ':peer 001 me :secret-reply-text' }])
    cleanups.push(() => peer.stop())
    const gw = await startGateway({
      allow: local(peer.port),
      webirc: [{ server: `127.0.0.1:${peer.port}`, password: 's3cr3t-webirc', gateway: 'plovo' }],
      trustProxy: true,
    })
    const ws = await GatewayTestClient.connect(gw.wsUrl)
    cleanups.push(() => ws.vanish())
    await ws.open(1)
    ws.send(channelFrame(1, hostPayload('127.0.0.1', peer.port, false)))
    // Sent without waiting for "control connected": the gateway has to hold these lines until the
    // connection is up, and still put WEBIRC ahead of them.
    ws.send(channelFrame(1, 'NICK me'))
    ws.send(channelFrame(1, 'PRIVMSG x :secret-message-text'))
    await ws.waitFor(/secret-reply-text/)
    const conn = peer.connections[0]!
    // The peer replies as soon as it has read NICK, so the reply can reach the client before
    // PRIVMSG reaches the peer. Without this wait the list checked below could be one line short.
    await conn.expect(/^PRIVMSG /)
    expect(conn.received[0]).toBe('WEBIRC s3cr3t-webirc plovo 127.0.0.1 127.0.0.1')
    expect(conn.received.slice(1)).toEqual(['NICK me', 'PRIVMSG x :secret-message-text'])
    expect(gw.logs.join('\n')).not.toMatch(/s3cr3t|secret-message|secret-reply/)
    // Shows that events were logged at all; an empty log would pass the check above as well.
    expect(gw.logs.some((l) => l.startsWith('irc-connect'))).toBe(true)
  })
})

describe('limits and HTTP', () => {
  it('closes a web socket that stays idle, with its IRC connections', async () => {
    const peer = await startScriptedPeer([])
    cleanups.push(() => peer.stop())
    const idle = await startGateway({ idleTimeout: 1, allow: local(peer.port) })
    const c = await client(idle)
    await c.open(1)
    await host(c, 1, hostPayload('127.0.0.1', peer.port, false))
    // Has to run within a second of the client's last frame, before the idle limit set above
    // closes the socket.
    expect(idle.gateway.stats()).toEqual({ sockets: 1, upstreams: 1 })
    await c.waitClosed()
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so this one
    // tells an idle close from an ordinary one.
    expect(c.closeCode).toBe(4000)
    await expect.poll(() => idle.gateway.stats()).toEqual({ sockets: 0, upstreams: 0 })
  })

  it('serves the web socket only at its path and static files only below their folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'plovo-static-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(`${dir}/index.html`, '<!doctype html><title>plovo</title>')
    const site = await startGateway({ static: dir })
    const res = await fetch(site.url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await res.text()).toContain('<title>plovo</title>')
    expect((await fetch(`${site.url}missing.js`)).status).toBe(404)
    // "%2e%2e" decodes to "..". With the folder directly under /tmp, two steps up is the root, so
    // a server that decoded the path and simply joined it to the folder would return /etc/passwd.
    const traversal = await rawGet(site.url, '/%2e%2e/%2e%2e/etc/passwd')
    expect(traversal).not.toMatch(/root:/)
    await expect(GatewayTestClient.connect(site.url.replace('http', 'ws') + 'elsewhere')).rejects.toThrow()
    // The configured path ends in a slash, and the address without it has to work too.
    const ws = await GatewayTestClient.connect(site.url.replace('http', 'ws') + 'webirc/plovoirc')
    await ws.close()
  })
})

/** A GET whose path is sent exactly as written (fetch would normalise the dots away). */
function rawGet(base: string, rawPath: string): Promise<string> {
  const { port } = new URL(base)
  return new Promise((resolve, reject) => {
    const s = net.createConnection({ host: '127.0.0.1', port: Number(port) })
    let data = ''
    s.on('data', (d) => (data += d.toString()))
    // The answer is complete only when the server ends the connection, which the "Connection:
    // close" header below asks for. The result holds the status line and headers along with the
    // body.
    s.on('end', () => resolve(data))
    s.on('error', reject)
    // Written before the connection is up; Node keeps the data and sends it once connected.
    s.write(`GET ${rawPath} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)
  })
}
