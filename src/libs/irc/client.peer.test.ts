// The client against a scripted IRC peer over TCP: the exact lines in both directions.
import { afterEach, describe, expect, it } from 'vitest'
import { startScriptedPeer, type ScriptedPeer, type ScriptStep } from '../../../test/scriptedPeer'
import { Client, type ClientOptions } from './client'
import { NetTransport } from './testing/netTransport'
import { until } from '../../../test/until'

/**
 * Both are kept at module level so that afterEach can shut them down even when a test fails
 * halfway through its script.
 */
let peer: ScriptedPeer | undefined
let client: Client | undefined
afterEach(async () => {
  // The optional calls cover a run() that failed before the peer or the client existed.
  client?.connection.end()
  client = undefined
  await peer?.stop()
  peer = undefined
})

/**
 * Starts a peer that plays the script, connects a client to it and resolves once conn.finished
 * does. That marks the end of the script, not of the client's work, so tests still wait for late
 * events themselves. The options are spread last and can replace any default above them.
 */
async function run(script: ScriptStep[], options: ClientOptions = {}, setup?: (c: Client) => void) {
  peer = await startScriptedPeer(script)
  client = new Client({
    host: '127.0.0.1',
    port: peer.port,
    nick: 'me',
    username: 'meuser',
    gecos: 'Me Real',
    transport: NetTransport,
    ...options,
  })
  const events: string[] = []
  // Only these names are recorded, in the order they fire, which lets tests compare the whole
  // array. Other events, such as "connecting", never show up in it.
  for (const name of [
    'registered',
    'connected',
    'sasl failed',
    'nick in use',
    'close',
    'socket close',
    'message',
  ]) {
    client.on(name, () => events.push(name))
  }
  // Created before connect(), because a close that happens while the script is still running would
  // otherwise be missed.
  const closed = new Promise<void>((r) => client!.once('close', () => r()))
  setup?.(client)
  client.connect()
  const conn = await peer.nextConnection()
  await conn.finished
  return { conn, client, events, closed }
}

describe('registration against a scripted peer', () => {
  // The peer acknowledges exactly what the client's last CAP REQ asked for, so the script does not
  // depend on the order of the names.
  it('negotiates a multi-line CAP LS, asks for the known caps only and ends after the ACK', async () => {
    const {
      conn,
      client: c,
      events,
    } = await run(
      [
        { expect: 'USER meuser 0 * :Me Real' },
        {
          send: [
            ':irc.test CAP * LS * :away-notify batch echo-message inspircd.org/poison',
            ':irc.test CAP * LS :message-tags server-time znc.in/self-message',
          ],
        },
        { expect: /^CAP REQ / },
        { run: (k) => k.send(`:irc.test CAP me ACK :${k.received.at(-1)!.replace('CAP REQ :', '')}`) },
        { expect: 'CAP END' },
        {
          send: [
            ':irc.test 001 me :Welcome',
            ':irc.test 005 me NETWORK=PeerNet PREFIX=(ov)@+ :are supported',
          ],
        },
        { send: 'PING :ping-1' },
        { expect: 'PONG ping-1' },
      ],
      { password: 'server pw' },
    )
    expect(conn.received.slice(0, 4)).toEqual([
      'CAP LS 302',
      'PASS :server pw',
      'NICK me',
      'USER meuser 0 * :Me Real',
    ])
    // Sorted because the order of the request does not matter. Three offered names must be
    // missing: echo-message, the unknown inspircd.org/poison, and znc.in/self-message, for which
    // this test makes no requestCap() call.
    expect(conn.received[4]!.replace('CAP REQ :', '').split(' ').sort()).toEqual([
      'away-notify',
      'batch',
      'message-tags',
      'server-time',
    ])
    expect(conn.received.slice(5)).toEqual(['CAP END', 'PONG ping-1'])
    await until('the connection', () => events.includes('connected'))
    expect(c.network.name).toBe('PeerNet')
    expect(c.connection.registered).toBe(true)
  })

  it('logs in with SASL PLAIN in 400-byte chunks before CAP END', async () => {
    // "acct" and a NUL take 5 bytes, twice that is 10, and 290 more make 300 bytes, which base64
    // turns into exactly 400 characters. A payload that fills its last chunk needs a closing
    // "AUTHENTICATE +", or the server would wait for more.
    const password = 'p'.repeat(290)
    const payload = Buffer.from(`acct\0acct\0${password}`).toString('base64')
    expect(payload.length).toBe(400)
    const { conn, events } = await run(
      [
        { expect: /^USER / },
        { send: ':irc.test CAP * LS :sasl=PLAIN' },
        { expect: 'CAP REQ sasl' },
        { send: ':irc.test CAP me ACK sasl' },
        { expect: 'AUTHENTICATE PLAIN' },
        { send: 'AUTHENTICATE +' },
        { expect: 'AUTHENTICATE +' },
        {
          send: [
            ':irc.test 900 me me!u@h acct :You are now logged in as acct',
            ':irc.test 903 me :SASL successful',
          ],
        },
        { expect: 'CAP END' },
        { send: ':irc.test 001 me :Welcome' },
      ],
      { account: { account: 'acct', password } },
    )
    // The first three lines are CAP LS, NICK and USER, as no server password is set. The script
    // has no step for the payload line, so this is where it is checked.
    expect(conn.received.slice(3)).toEqual([
      'CAP REQ sasl',
      'AUTHENTICATE PLAIN',
      'AUTHENTICATE ' + payload,
      'AUTHENTICATE +',
      'CAP END',
    ])
    await until('registration', () => events.includes('registered'))
  })

  it('ends the connection after a SASL failure without sending CAP END', async () => {
    const { conn, events, closed } = await run(
      [
        { expect: /^USER / },
        { send: ':irc.test CAP * LS :sasl' },
        { expect: 'CAP REQ sasl' },
        { send: ':irc.test CAP me ACK sasl' },
        { expect: 'AUTHENTICATE PLAIN' },
        { send: 'AUTHENTICATE +' },
        { expect: /^AUTHENTICATE [A-Za-z0-9+/=]+$/ },
        { send: ':irc.test 904 me :SASL authentication failed' },
      ],
      { account: { account: 'acct', password: 'bad' } },
    )
    // Waits for both ends, so that the list of received lines is final before CAP END is looked
    // for in it.
    await closed
    await conn.waitClosed()
    expect(events).toEqual(['sasl failed', 'socket close', 'close'])
    expect(conn.received).not.toContain('CAP END')
  })

  it('reports 433 and waits for the client to choose another nick', async () => {
    const {
      conn,
      client: c,
      events,
    } = await run([
      { expect: /^USER / },
      { send: ':irc.test 433 * me :Nickname is already in use' },
      { wait: 50 },
    ])
    // The 50 ms pause in the script gives the client time to try another nick by itself; the exact
    // lists show that it did not.
    expect(events).toEqual(['nick in use'])
    expect(conn.received).toEqual(['CAP LS 302', 'NICK me', 'USER meuser 0 * :Me Real'])
    c.changeNick('me2')
    await conn.expect('NICK me2')
  })

  it('closes on ERROR', async () => {
    const { events, closed } = await run([
      { expect: /^USER / },
      { send: [':irc.test 001 me :Welcome', 'ERROR :Closing link: me (Killed)'] },
    ])
    // The welcome and the ERROR go out in one step, and registration must still be reported before
    // the close.
    await closed
    expect(events).toEqual(['registered', 'connected', 'socket close', 'close'])
  })

  it('delivers a batch split over TCP packets whole', async () => {
    const seen: string[] = []
    const listen = (c: Client) => {
      c.on('batch start chathistory', (e: { commands: unknown[] }) => seen.push('start ' + e.commands.length))
      c.on('message', (e: { message: string }) => seen.push(e.message))
      c.on('batch end chathistory', () => seen.push('end'))
    }
    const { conn } = await run(
      [
        { expect: /^USER / },
        { send: ':irc.test 001 me :Welcome' },
        {
          // The cut falls inside the word PRIVMSG, so the client has to keep the unfinished "PRIV"
          // until the second write completes the line.
          run: (k) => {
            k.sendRaw(
              ':irc.test BATCH +b chathistory #c\r\n@batch=b;time=2026-01-01T00:00:00.000Z :a!a@h PRIV',
            )
            k.sendRaw('MSG #c :one\r\n@batch=b :a!a@h PRIVMSG #c :two\r\n')
          },
        },
        { wait: 30 },
        { send: ':irc.test BATCH -b' },
      ],
      {},
      listen,
    )
    await until('the end of the batch', () => seen.includes('end'))
    // The start event already carries both commands, so it can only fire once the closing BATCH
    // line has arrived; the messages follow it one by one.
    expect(seen).toEqual(['start 2', 'one', 'two', 'end'])
    expect(conn.received).toContain('CAP LS 302')
  })
})
