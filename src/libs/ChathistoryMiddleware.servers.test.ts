// Chat history and typing against Ergo, with a plain second connection as the other user: history that
// the server really stores lands in its buffers, and typing notices cross in both directions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startErgo, type IrcServer } from '../../test/ircServers'
import { connectIrc, type IrcTestClient } from '../../test/ircTestClient'
import { registerExports } from './exports'
import { recreateState, type StateStore } from './state'
import { create } from './IrcClient'
import { NetTransport } from './irc/testing/netTransport'
import './MessageIntake'
// Loads the built-in English texts.
import './ircHandlers/testHarness'
import { until as waitUntil } from '../../test/until'

/**
 * Ten seconds by default, as the answers come from a real server and its timing varies.
 */
const until = (what: string, test: () => unknown, ms = 10000) => waitUntil(what, test, ms)

const texts = (buffer: any): string[] => buffer.getMessages().map((m: any) => m.message)

describe('against Ergo', () => {
  let server: IrcServer
  let state: StateStore
  let bob: IrcTestClient
  let network: any

  beforeAll(async () => {
    server = await startErgo()
    // Only message-tags: the test client reads untagged CAP replies, and server-time would tag them.
    bob = await connectIrc({ port: server.port, nick: 'bob', caps: ['message-tags'] })
    bob.send('JOIN #hist')
    bob.send('JOIN #second')
    // These are sent before the client connects, so it can only get them as history. The line for
    // the other channel sits between those of #hist and must not turn up among them.
    for (const [channel, text] of [
      ['#hist', 'first'],
      ['#hist', 'second'],
      ['#second', 'elsewhere'],
      ['#hist', 'third'],
    ])
      bob.send(`PRIVMSG ${channel} :${text}`)
    // The PING follows the messages on the same connection, so its PONG shows that the server has
    // got past them.
    bob.send('PING :sent')
    await bob.waitFor(/PONG .*sent/, 10000, 0)

    state = recreateState()
    registerExports('libs.IrcClient', { create })
    state.on('network.connecting', (payload: any) => {
      payload.transport = NetTransport
    })
    network = state.addNetwork('Ergo', 'plovo', { server: server.host, port: server.port })
    state.addBuffer(network.id, '#hist')
    state.addBuffer(network.id, '#second')
    network.ircClient.connect()
    await until('registration', () => network.state === 'connected')
    // Bob has message-tags, so the line may start with a tag block, and the channel may come with
    // or without a colon. Searching from index 0 also finds a join that has already arrived.
    await bob.waitFor(/^(@\S+ )?:plovo!\S+ JOIN :?#second/, 10000, 0)
  }, 60000)

  // The optional calls let the clean-up run through when beforeAll failed halfway and some of
  // these were never set.
  afterAll(async () => {
    network?.ircClient.connection.end()
    await bob?.quit()
    await server?.stop()
  })

  it('fetches the stored history of two channels, one request after the other', async () => {
    expect(network.ircClient.chathistory.isSupported()).toBe(true)
    const hist = state.getBufferByName(network.id, '#hist')!
    const second = state.getBufferByName(network.id, '#second')!
    // Joining already asks for the latest history; asking again adds nothing twice.
    await until('the history', () => texts(hist).includes('third') && texts(second).includes('elsewhere'))
    // Taken before the second round of requests, to be compared with the lengths after it.
    const count = [texts(hist).length, texts(second).length]
    // Other lines in the buffer are filtered out, so only the order and the number of the three
    // stored messages matter.
    expect(texts(hist).filter((t) => ['first', 'second', 'third'].includes(t))).toEqual([
      'first',
      'second',
      'third',
    ])

    const wire: string[] = []
    const record = (e: { line: string; from_server: boolean }) =>
      wire.push((e.from_server ? 'S ' : 'C ') + e.line.replace(/^@\S+ /, ''))
    network.ircClient.on('raw', record)
    // Both are asked in the same turn, so the second has to wait in the queue while the first is
    // out.
    await Promise.all([hist.requestLatestScrollback(), second.requestLatestScrollback()])
    network.ircClient.off('raw', record)
    const first = wire.indexOf('C CHATHISTORY LATEST #hist * 50')
    const next = wire.indexOf('C CHATHISTORY LATEST #second * 50')
    expect(first).toBeGreaterThanOrEqual(0)
    // The end of a batch between the two request lines shows that the second one was held back
    // until the first reply was complete.
    expect(wire.slice(first, next).some((l) => /^S :\S+ BATCH -/.test(l))).toBe(true)
    expect(hist.flags.chathistory_available).toBe(false)
    // A line sent after the replies comes in after them: once it shows, the replies have been handled.
    bob.send('PRIVMSG #hist :after the replay')
    bob.send('PRIVMSG #second :after the replay')
    await until('the line after the replies', () =>
      [hist, second].every((b) => texts(b).includes('after the replay')),
    )
    // Each buffer may grow by the one line bob has just sent and nothing else; a replayed message
    // added twice would make it more than n + 1.
    expect([texts(hist).length, texts(second).length]).toEqual(count.map((n) => n + 1))
  })

  it('an unknown target settles without blocking the next request', async () => {
    const history = network.ircClient.chathistory
    const reply = await history.latest('#nobody-here', '*')
    // Either outcome is accepted: no reply object at all or one with an empty batch.
    expect(reply?.commands ?? []).toEqual([])
    // The current time as the upper bound takes in the messages stored during the set-up. This
    // request would not be answered if the one before still held the queue.
    const next = await history.before('#hist', new Date())
    expect(next.commands.map((c: any) => c.params[1])).toContain('third')
  })

  it('sends typing notices that the other user receives', async () => {
    const typing = network.ircClient.typing
    // Only lines from here on count, so a notice bob received earlier cannot satisfy the waits
    // below.
    const from = bob.lines.length
    typing.start('#hist')
    await bob.waitFor(/^@\S*\+typing=active\S* :plovo!\S+ TAGMSG #hist$/, 10000, from)
    typing.pause('#hist')
    await bob.waitFor(/^@\S*\+typing=paused\S* :plovo!\S+ TAGMSG #hist$/, 10000, from)
    typing.stop('#hist', true)
    await bob.waitFor(/^@\S*\+typing=done\S* :plovo!\S+ TAGMSG #hist$/, 10000, from)
  })

  it('shows the typing of the other user in the channel and the query, ended by a message', async () => {
    bob.send('@+typing=active TAGMSG #hist')
    // Bob may not be known to the state yet, hence the optional call inside the condition.
    await until('bob typing in the channel', () => {
      return state.getUser(network.id, 'bob')?.typingStatus('#hist').status === 'active'
    })
    const user = state.getUser(network.id, 'bob')!
    // Sent to the client's own nick, so the status is looked up under the sender's name, bob, and
    // not under plovo.
    bob.send('@+typing=paused TAGMSG plovo')
    await until('bob typing in the query', () => user.typingStatus('bob').status === 'paused')
    bob.send('PRIVMSG #hist :done typing')
    bob.send('PRIVMSG plovo :done here too')
    await until('the end of typing', () => {
      // The channel was active and the query paused, so each is compared with the state it was
      // left in.
      return user.typingStatus('#hist').status !== 'active' && user.typingStatus('bob').status !== 'paused'
    })
  })
})
