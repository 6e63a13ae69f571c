// The client against real IRC servers on 127.0.0.1: registration, joins, messages both ways, WHO, WHOIS,
// MODE and TOPIC on ngircd and InspIRCd; CAP and SASL on Ergo; the web socket transport on Ergo and InspIRCd.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WS from 'ws'
import { startErgo, startInspircd, startNgircd, type IrcServer } from '../../../test/ircServers'
import { connectIrc, IrcTestClient } from '../../../test/ircTestClient'
import { Client, type ClientOptions } from './client'
import { NetTransport } from './testing/netTransport'
import type { WhoisReply, WhoUser } from './events'

/**
 * Resolves with the first event that passes the test and rejects after the time limit. Events are
 * not stored, so call this before the action that triggers the event, or at the latest in the same
 * synchronous stretch of code.
 */
function waitEvent<T = any>(client: Client, name: string, test: (e: T) => boolean = () => true, ms = 10000) {
  return new Promise<T>((resolve, reject) => {
    // The callback may name fn, declared further down, because it runs only after this function
    // body has finished.
    const timer = setTimeout(() => {
      client.off(name, fn)
      reject(new Error(`no "${name}" event within ${ms} ms`))
    }, ms)
    const fn = (e: T) => {
      // An event that fails the test leaves both the listener and the timer in place.
      if (!test(e)) return
      clearTimeout(timer)
      client.off(name, fn)
      resolve(e)
    }
    client.on(name, fn)
  })
}

/**
 * Everything that connects is collected here and closed after the last suite, so a failed test
 * leaves no open socket behind.
 */
const clients: Client[] = []
const others: IrcTestClient[] = []
afterAll(() => {
  for (const c of clients) c.connection.end()
  for (const o of others) o.destroy()
})

async function connectClient(server: IrcServer, options: ClientOptions): Promise<Client> {
  const client = new Client({ host: server.host, port: server.port, transport: NetTransport, ...options })
  // Added before the wait, so that a client whose registration fails is ended as well.
  clients.push(client)
  const registered = waitEvent(client, 'registered')
  client.connect()
  await registered
  return client
}

// The same tests run once per server; kind is needed only where the expected network name differs.
describe.each([
  ['ngircd', startNgircd],
  ['inspircd', startInspircd],
] as const)('%s', (kind, start) => {
  let server: IrcServer
  beforeAll(async () => {
    server = await start()
  }, 60000)
  afterAll(async () => {
    // The server stays undefined when its start failed, hence the optional call.
    await server?.stop()
  })

  it('registers, joins, and carries messages both ways', async () => {
    const [client, other] = await Promise.all([
      connectClient(server, { nick: 'plovo1', username: 'plovo', gecos: 'Plovo Test' }),
      connectIrc({ port: server.port, nick: 'other1' }),
    ])
    others.push(other)
    expect(client.connection.registered).toBe(true)
    expect(client.user.nick).toBe('plovo1')
    expect(client.network.name).toBe(kind === 'ngircd' ? 'NgTest' : 'InspTest')

    // Both waiters exist before the JOIN is sent, since the join and the user list arrive close
    // together.
    const joined = waitEvent(client, 'join', (e) => e.nick === 'plovo1')
    const names = waitEvent(client, 'userlist', (e) => e.channel === '#plovo')
    client.join('#plovo')
    expect(await joined).toMatchObject({ channel: '#plovo', nick: 'plovo1' })
    // The client is alone in a channel it has just created, and the server makes the creator an
    // operator.
    expect((await names).users).toEqual([expect.objectContaining({ nick: 'plovo1', modes: ['o'] })])

    other.send('JOIN #plovo')
    // Attaching the listener after the send is fine here: the server's answer can only come in on
    // a later turn of the event loop. The message waits for this join, so the other user is in the
    // channel by then.
    await waitEvent(client, 'join', (e) => e.nick === 'other1')
    const incoming = waitEvent(client, 'message', (e) => e.nick === 'other1')
    other.send('PRIVMSG #plovo :hello from the other side')
    expect(await incoming).toMatchObject({
      type: 'privmsg',
      target: '#plovo',
      message: 'hello from the other side',
      from_server: false,
    })

    // "é" takes two bytes in UTF-8, so this is 184 characters but 364 bytes. The wait for " end"
    // matches whether the text arrives as one line or its tail comes in a later one.
    const long = 'é'.repeat(180) + ' end'
    client.say('#plovo', long)
    client.action('other1', 'waves')
    const first = await other.waitFor(/PRIVMSG #plovo :/, 10000, 0)
    await other.waitFor(/PRIVMSG #plovo :?.* end$/, 10000, 0)
    await other.waitFor(/PRIVMSG other1 :\x01ACTION waves\x01/, 10000, 0)
    expect(first).toMatch(/^:plovo1!/)
  })

  it('answers WHO, WHOIS, MODE and TOPIC', async () => {
    // A new nick and channel are used because the client of the previous test stays connected
    // until the end of the file.
    const client = await connectClient(server, { nick: 'plovo2', username: 'plovo', gecos: 'Plovo Two' })
    const joined = waitEvent(client, 'userlist', (e) => e.channel === '#modes')
    client.join('#modes')
    await joined

    // The callback wrappers have no time limit of their own; a reply that never comes is caught
    // only by the 40 s limit of this test.
    const who = await new Promise<{ target: string; users: WhoUser[] }>((r) => client.who('#modes', r))
    expect(who.users).toEqual([
      expect.objectContaining({
        nick: 'plovo2',
        real_name: 'Plovo Two',
        channel: '#modes',
        channel_modes: ['o'],
        away: false,
      }),
    ])

    const whois = await new Promise<WhoisReply>((r) => client.whois('plovo2', 'plovo2', r))
    expect(whois).toMatchObject({
      nick: 'plovo2',
      real_name: 'Plovo Two',
      channels: expect.stringContaining('#modes'),
    })
    expect(whois).not.toHaveProperty('tags')
    // An unknown nick still has to call the callback, with an error text, or callers would wait
    // forever.
    const missing = await new Promise<WhoisReply>((r) => client.whois('nobody9', 'nobody9', r))
    expect(missing).toMatchObject({ nick: 'nobody9', error: expect.any(String) })

    const mode = waitEvent(client, 'mode', (e) => e.target === '#modes')
    client.mode('#modes', '+lk', '10', 'secret')
    // Each letter takes the next parameter in turn: l gets "10" and k gets "secret".
    expect((await mode).modes).toEqual([
      { mode: '+l', param: '10' },
      { mode: '+k', param: 'secret' },
    ])
    // The test function skips "channel info" events that carry no list of modes.
    const info = waitEvent(client, 'channel info', (e) => Array.isArray(e.modes))
    client.mode('#modes')
    expect((await info).modes).toEqual(expect.arrayContaining([{ mode: '+l', param: '10' }]))

    const bans = await new Promise<{ bans: unknown[] }>((r) => {
      // No wait is needed between the two commands: they travel over one connection and the server
      // handles them in order.
      client.ban('#modes', '*!*@bad.example')
      client.banlist('#modes', r)
    })
    expect(bans.bans).toEqual([expect.objectContaining({ banned: '*!*@bad.example', channel: '#modes' })])

    const topic = waitEvent(client, 'topic', (e) => e.nick === 'plovo2')
    client.setTopic('#modes', 'a topic with words')
    expect(await topic).toMatchObject({ channel: '#modes', topic: 'a topic with words' })
    // The empty trailing parameter clears the topic; without the colon the command would only ask
    // for it.
    const cleared = waitEvent(client, 'topic', (e) => e.nick === 'plovo2' && e.topic === '')
    client.raw('TOPIC #modes :')
    await cleared
    // ngircd holds back each command for a second (its PENALTY), so this takes about ten seconds there.
  }, 40000)
})

describe('ergo', () => {
  let server: IrcServer
  beforeAll(async () => {
    server = await startErgo()
    // An account for SASL.
    const reg = await connectIrc({ port: server.port, nick: 'saslacct' })
    reg.send('PRIVMSG NickServ :REGISTER s3cret-pass')
    await reg.waitFor(/Account created/)
    // Quitting gives up the nick "saslacct", which the SASL test then uses for its own client.
    await reg.quit()
  }, 60000)
  afterAll(async () => {
    await server?.stop()
  })

  it('negotiates the capabilities it wants (never echo-message) and logs in with SASL', async () => {
    const client = new Client({
      host: server.host,
      port: server.port,
      transport: NetTransport,
      nick: 'saslacct',
      account: { account: 'saslacct', password: 's3cret-pass' },
      enable_chghost: true,
      enable_setname: true,
    })
    clients.push(client)
    client.requestCap(['znc.in/self-message', 'draft/chathistory'])
    // Both waiters are set up before connect(), because the login happens during registration.
    const loggedIn = waitEvent(client, 'loggedin')
    const motd = waitEvent(client, 'motd')
    client.connect()
    expect(await loggedIn).toMatchObject({ account: 'saslacct' })
    // The MOTD comes after the 005 lines, so the server's features are known once it has arrived.
    await motd
    const cap = client.network.cap
    for (const name of [
      'sasl',
      'message-tags',
      'server-time',
      'batch',
      'chghost',
      'setname',
      'draft/chathistory',
      'znc.in/self-message',
      'extended-join',
    ]) {
      expect(cap.isEnabled(name), name).toBe(true)
    }
    expect(cap.isEnabled('echo-message')).toBe(false)
    expect(client.network.supports('draft/chathistory')).toBeTruthy()
    expect(client.network.supportsTag('typing')).toBe(true)
  })

  it('reports a wrong SASL password and ends the connection', async () => {
    const client = new Client({
      host: server.host,
      port: server.port,
      transport: NetTransport,
      nick: 'saslwrong',
      account: { account: 'saslacct', password: 'wrong' },
    })
    clients.push(client)
    const failed = waitEvent(client, 'sasl failed')
    // Created together with the other waiter: the close may follow the failure before an await on
    // the first one returns.
    const closed = waitEvent(client, 'close')
    client.connect()
    expect((await failed).reason).toMatch(/fail/i)
    await closed
    expect(client.connection.registered).toBe(false)
  })

  it('replays chat history as one batch', async () => {
    const client = await connectClient(server, { nick: 'histme' })
    const joined = waitEvent(client, 'userlist', (e) => e.channel === '#hist')
    client.join('#hist')
    await joined
    client.say('#hist', 'first line')
    client.say('#hist', 'second line')
    // Gives the server time to store both lines. The client does not negotiate echo-message, so
    // there is no echo to wait for.
    await new Promise((r) => setTimeout(r, 100))
    const start = waitEvent(client, 'batch start chathistory')
    const end = waitEvent(client, 'batch end chathistory')
    client.raw('CHATHISTORY', 'LATEST', '#hist', '*', '10')
    const batch = await start
    expect(batch.params).toEqual(['#hist'])
    // The filter leaves out replayed entries that are not this user's messages, such as joins.
    // params[0] is the target and params[1] the text.
    const texts = batch.commands
      .filter((c: { command: string; nick: string }) => c.command === 'PRIVMSG' && c.nick === 'histme')
      .map((c: { params: string[] }) => c.params[1])
    expect(texts).toEqual(['first line', 'second line'])
    expect(batch.commands.every((c: { time?: number }) => typeof c.time === 'number')).toBe(true)
    await end
  })
})

describe('web socket transport', () => {
  let ergo: IrcServer
  let insp: IrcServer
  // Kept so that afterAll can put the global back for whatever runs later in the same process.
  const original = (globalThis as { WebSocket?: unknown }).WebSocket
  beforeAll(async () => {
    ;[ergo, insp] = await Promise.all([startErgo(), startInspircd()])
    // Node 20 has no global WebSocket; InspIRCd also wants an Origin, as browsers always send one.
    ;(globalThis as { WebSocket?: unknown }).WebSocket = class extends WS {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { origin: 'http://127.0.0.1' })
      }
    }
  }, 60000)
  afterAll(async () => {
    ;(globalThis as { WebSocket?: unknown }).WebSocket = original
    await Promise.all([ergo?.stop(), insp?.stop()])
  })

  // The servers are passed as functions because this table is built while tests are collected,
  // before beforeAll has assigned ergo and insp.
  it.each([
    ['ergo (text.ircv3.net)', () => ergo],
    ['inspircd (no subprotocol, after a refused first try)', () => insp],
  ])('registers and joins over %s', async (_name, server) => {
    // No transport is given, so the client uses its default one, which picks up the global
    // WebSocket replaced above.
    const client = new Client({ host: '127.0.0.1', port: server().wsPort, nick: 'wsuser' })
    clients.push(client)
    const registered = waitEvent(client, 'registered')
    client.connect()
    await registered
    const joined = waitEvent(client, 'join', (e) => e.nick === 'wsuser')
    client.join('#ws')
    expect(await joined).toMatchObject({ channel: '#ws' })
  })
})
