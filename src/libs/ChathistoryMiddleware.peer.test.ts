// Chat history and typing through the whole client against a scripted peer: the history a buffer asks
// for lands once and in order, and failures, empty batches and dropped connections never leave a buffer
// waiting.
import { afterEach, describe, expect, it } from 'vitest'
import { startScriptedPeer, type PeerConnection, type ScriptedPeer } from '../../test/scriptedPeer'
import { registerExports } from './exports'
import { recreateState, type StateStore } from './state'
import { create } from './IrcClient'
import { NetTransport } from './irc/testing/netTransport'
import './MessageIntake'
// Loads the built-in English texts.
import './ircHandlers/testHarness'
import { until } from '../../test/until'

/**
 * Set by connected and released in afterEach, so a test can start a peer of its own without
 * cleaning up itself.
 */
let peer: ScriptedPeer | null = null
let ended: Array<{ ircClient: any }> = []

// Clients are ended before the peer stops. The optional call covers a test that failed before any
// peer was started.
afterEach(async () => {
  for (const n of ended) n.ircClient.connection.end()
  ended = []
  await peer?.stop()
  peer = null
})

/** A registered client on a peer that offers `caps` and acknowledges whatever is asked of them. */
async function connected(caps: string): Promise<{ state: StateStore; network: any; conn: PeerConnection }> {
  // With an empty caps the spread adds nothing, so the script goes from the LS reply straight to
  // CAP END and no capability is ever acknowledged.
  peer = await startScriptedPeer([
    { expect: 'CAP LS 302' },
    { send: `:srv CAP * LS :${caps}` },
    ...(caps
      ? [
          { expect: /^CAP REQ / },
          {
            run: (c: PeerConnection) => {
              // The step before has already matched a CAP REQ line, so find cannot come back
              // empty. The ACK repeats just what was asked: "CAP REQ :batch message-tags" is
              // answered with "batch message-tags".
              const req = c.received.find((l) => l.startsWith('CAP REQ'))!
              c.send(`:srv CAP me ACK :${req.replace(/^CAP REQ :?/, '')}`)
            },
          },
        ]
      : []),
    { expect: 'CAP END' },
    { send: [':srv 001 me :Welcome', ':srv 005 me CHANTYPES=# :are supported', ':srv 376 me :End of MOTD'] },
  ])
  const state = recreateState()
  registerExports('libs.IrcClient', { create })
  // The listener has to be in place before connect is called below, as it swaps the transport on
  // the payload of the connecting event.
  state.on('network.connecting', (payload: any) => {
    payload.transport = NetTransport
  })
  const network = state.addNetwork('Test', 'me', { server: peer.host, port: peer.port })
  ended.push(network)
  network.ircClient.connect()
  const conn = await peer.nextConnection()
  await conn.finished
  // The peer having played its script does not show that the client has handled the last lines, so
  // the network state is waited for as well.
  await until('registration', () => network.state === 'connected')
  return { state, network, conn }
}

/**
 * Throws on a missing buffer, so a test stops here with the name instead of failing later on an
 * undefined value.
 */
function addBuffer(state: StateStore, network: any, name: string) {
  const buffer = state.addBuffer(network.id, name)
  if (!buffer) throw new Error(`no buffer ${name}`)
  return buffer
}

const HISTORY_CAPS = 'batch draft/chathistory message-tags server-time'

function texts(buffer: any): string[] {
  return buffer.getMessages().map((m: any) => m.message)
}

describe('history of a buffer', () => {
  it('merges a batch that repeats known and its own message ids once, in time order', async () => {
    const { state, network, conn } = await connected(HISTORY_CAPS)
    const buffer = addBuffer(state, network, '#c')
    // These two arrive live, outside a batch. The first one, m3, comes again in the history below.
    conn.send([
      '@msgid=m3;time=2024-05-01T10:00:03.000Z :bob!b@h PRIVMSG #c :three',
      '@msgid=m4;time=2024-05-01T10:00:04.000Z :bob!b@h PRIVMSG #c :four',
    ])
    await until('the live messages', () => texts(buffer).length === 2)

    // Kept as a promise and not awaited yet: the reply is only sent further down, so waiting here
    // would hold up the test.
    const done = buffer.requestScrollback('backward')
    const request = await conn.expect(/^CHATHISTORY BEFORE /)
    // One millisecond past the oldest line, so lines sharing its millisecond are asked for too.
    expect(request).toBe('CHATHISTORY BEFORE #c timestamp=2024-05-01T10:00:03.001Z 50')
    // Of the four lines in the batch m2 comes twice and m3 is already in the buffer, so only m1
    // and m2 are new: 2 live lines and 2 from history make 4.
    conn.send([
      ':srv BATCH +h1 chathistory #c',
      '@batch=h1;msgid=m1;time=2024-05-01T10:00:01.000Z :bob!b@h PRIVMSG #c :one',
      '@batch=h1;msgid=m2;time=2024-05-01T10:00:02.000Z :bob!b@h PRIVMSG #c :two',
      '@batch=h1;msgid=m2;time=2024-05-01T10:00:02.000Z :bob!b@h PRIVMSG #c :two',
      '@batch=h1;msgid=m3;time=2024-05-01T10:00:03.000Z :bob!b@h PRIVMSG #c :three',
      ':srv BATCH -h1',
    ])
    await done
    // At least four rather than exactly four, so that a line added twice shows up in the
    // comparison below and not as a wait that runs out.
    await until('the history', () => texts(buffer).length >= 4)
    expect(texts(buffer)).toEqual(['one', 'two', 'three', 'four'])
    expect(buffer.flags.chathistory_available).toBe(true)
    expect(buffer.flags.is_requesting_chathistory).toBe(false)
  })

  it('an empty batch ends the request and says no more history is there', async () => {
    const { state, network, conn } = await connected(HISTORY_CAPS)
    const buffer = addBuffer(state, network, '#c')
    const done = buffer.requestLatestScrollback()
    // Read before anything is awaited, so the call itself has to put the buffer into the loading
    // state.
    expect(buffer.getLoadingState()).toBe('loading')
    await conn.expect('CHATHISTORY LATEST #c * 50')
    conn.send([':srv BATCH +e chathistory #c', ':srv BATCH -e'])
    await done
    expect(buffer.flags.chathistory_available).toBe(false)
    expect(buffer.getLoadingState()).toBe('done')
  })

  it('a FAIL ends the request; an unknown target says nothing in the server buffer', async () => {
    const { state, network, conn } = await connected(HISTORY_CAPS)
    const gone = addBuffer(state, network, '#gone')
    const other = addBuffer(state, network, '#other')
    // Both requests are made before any reply. Each is then ended by a FAIL naming its own target,
    // and the awaits would hang if a FAIL left its request open.
    const first = gone.requestLatestScrollback()
    const second = other.requestLatestScrollback()
    await conn.expect('CHATHISTORY LATEST #gone * 50')
    conn.send(':srv FAIL CHATHISTORY INVALID_TARGET LATEST #gone :No such channel')
    await first
    await conn.expect('CHATHISTORY LATEST #other * 50')
    conn.send(':srv FAIL CHATHISTORY MESSAGE_ERROR LATEST #other :Could not retrieve messages')
    await second
    expect([gone.flags.is_requesting_chathistory, other.flags.is_requesting_chathistory]).toEqual([
      false,
      false,
    ])
    // Joined into one string because toContain on an array looks for an equal element, while here
    // any line holding the text should count.
    const serverTexts = texts(network.serverBuffer()).join('\n')
    expect(serverTexts).not.toContain('No such channel')
  })

  it('a dropped connection ends the waiting requests', async () => {
    const { state, network, conn } = await connected(HISTORY_CAPS)
    const buffer = addBuffer(state, network, '#c')
    const done = buffer.requestLatestScrollback()
    await conn.expect('CHATHISTORY LATEST #c * 50')
    // The request is still unanswered at this point. Its promise has to resolve, since a rejection
    // would make the await below throw.
    conn.close()
    await done
    // The request may settle before the network state has changed, and the loading state checked
    // below depends on the closed connection.
    await until('the close', () => network.state === 'disconnected')
    expect(buffer.flags.is_requesting_chathistory).toBe(false)
    expect(buffer.getLoadingState()).toBe('disconnected')
  })
})

describe('typing on a server without message tags', () => {
  it('sends no tag at all, while messages still end the sender typing', async () => {
    const { state, network, conn } = await connected('')
    const client = network.ircClient
    client.typing.start('#c')
    client.typing.pause('#c')
    client.typing.stop('#c', true)
    // Lines leave in order, so once the marker has arrived a TAGMSG from the three calls above
    // would have arrived too. Without it the check for none could pass too early.
    client.raw('PING', 'marker')
    await conn.expect('PING marker')
    expect(conn.received.filter((l) => l.includes('TAGMSG'))).toEqual([])

    state.addBuffer(network.id, '#c')
    // The join makes bob known to the state, which the lookup below relies on.
    conn.send(':bob!b@h JOIN #c')
    await until('bob', () => state.getUser(network.id, 'bob'))
    const bob = state.getUser(network.id, 'bob')!
    // Set by hand, since this server offers no tags that could carry a typing notice. With a
    // status the call sets it; with the target alone, as below, it reads it.
    bob.typingStatus('#c', 'active')
    conn.send(':bob!b@h PRIVMSG #c :hello')
    await until('the end of typing', () => bob.typingStatus('#c').status !== 'active')
  })
})
