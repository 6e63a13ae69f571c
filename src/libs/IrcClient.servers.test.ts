// The client against real IRC servers: registration, automatic joins, every kind of incoming message in
// its buffer, the CTCP VERSION answer and nick collisions, with a second plain connection as the peer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startErgo, startInspircd, startNgircd, type IrcServer } from '../../test/ircServers'
import { connectIrc, type IrcTestClient } from '../../test/ircTestClient'
import { registerExports } from './exports'
import { recreateState, type StateStore } from './state'
import { create } from './IrcClient'
import { NetTransport } from './irc/testing/netTransport'
import './MessageIntake'
// Loads the built-in English texts.
import './ircHandlers/testHarness'
import { until } from '../../test/until'

function plovoNetwork(state: StateStore, server: IrcServer, nick: string) {
  const network = state.addNetwork('Test', nick, { server: server.host, port: server.port })
  return network
}

// The whole block runs once per server, so an expected text or pattern in it has to hold for all
// of them.
describe.each([
  ['Ergo', startErgo],
  ['InspIRCd', startInspircd],
  ['ngircd', startNgircd],
])('against %s', (_name, start) => {
  let server: IrcServer
  let state: StateStore
  let bob: IrcTestClient | null = null
  // Each network goes in here before it connects, so afterAll can end its connection even when the
  // test fails halfway.
  const networks: { ircClient: any }[] = []

  beforeAll(async () => {
    server = await start()
    state = recreateState()
    registerExports('libs.IrcClient', { create })
    // Setting the transport on the payload overrides the client's own choice, so it connects
    // through NetTransport and not through a web socket or the gateway.
    state.on('network.connecting', (payload: any) => {
      payload.transport = NetTransport
    })
  }, 60000)

  // The optional calls cover a start or a connect that failed, where server or bob was never set.
  // The clients leave before the server stops.
  afterAll(async () => {
    for (const n of networks) n.ircClient?.connection.end()
    await bob?.quit()
    await server?.stop()
  })

  it('registers, joins its channels and puts each kind of message in its buffer', async () => {
    const network = plovoNetwork(state, server, 'plovo')
    networks.push(network)
    // The channel buffer exists before the connect and the test sends no JOIN for it, so bob
    // seeing plovo there proves the automatic join.
    state.addBuffer(network.id, '#plovo')
    network.ircClient.connect()
    await until('registration', () => network.state === 'connected')
    expect(network.nick).toBe('plovo')

    bob = await connectIrc({ port: server.port, nick: 'bob' })
    bob.send('JOIN #plovo')
    // The client may join before or after bob: either way bob sees it in the channel.
    await bob.waitFor((l) => /^:plovo!\S+ JOIN :?#plovo$/.test(l) || / 353 .*[ :@]plovo\b/.test(l), 10000, 0)

    // Lines arriving fast are added in batches of a second, so every check waits.
    const texts = (name: string) =>
      state
        .getBufferByName(network.id, name)
        ?.getMessages()
        .map((m) => m.message) ?? []
    await until('the welcome line', () => texts('*').some((m) => m.startsWith('Connected to ')))

    // No buffer named bob exists yet, so this notice has to land in the server buffer "*". The
    // order of these sends matters: the later notice goes to the query only because the private
    // message before it opened one.
    bob.send('NOTICE plovo :a notice before any query')
    await until('the notice', () => texts('*').includes('[NOTICE] a notice before any query'))
    bob.send('PRIVMSG #plovo :hello channel')
    await until('the channel message', () => texts('#plovo').includes('hello channel'))
    bob.send('PRIVMSG #plovo :\x01ACTION waves\x01')
    await until('the action', () => texts('#plovo').includes('* bob waves'))
    bob.send('PRIVMSG plovo :hello private')
    await until('the private message', () => texts('bob').includes('hello private'))
    bob.send('NOTICE plovo :a notice into the query')
    await until('the query notice', () => texts('bob').includes('[NOTICE] a notice into the query'))

    // Both halves are checked: bob gets the answer as a NOTICE, and the request is shown in "*"
    // although a query with bob is open by now.
    bob.send('PRIVMSG plovo :\x01VERSION\x01')
    await bob.waitFor(/NOTICE bob :\x01VERSION Plovo IRC\x01/)
    await until('the CTCP request', () => texts('*').includes('[CTCP bob] VERSION'))

    bob.send('JOIN #elsewhere')
    // 366 ends the name list that follows a join, so bob is in #elsewhere before he invites
    // anybody to it.
    await bob.waitFor(/ 366 .*#elsewhere/)
    bob.send('INVITE plovo #elsewhere')
    await until('the invitation', () => texts('*').includes('bob invited you to join #elsewhere'))
  }, 30000)

  // Relies on the test before it: bob's plain connection still holds "bob" and the first network
  // still holds "plovo", which gives both collisions below.
  it('retries a nick that is in use before registration and registers with the new one', async () => {
    const network = plovoNetwork(state, server, 'bob')
    networks.push(network)
    network.ircClient.connect()
    await until('registration', () => network.state === 'connected')
    expect(network.nick).toMatch(/^bob\d{1,2}$/)
    await until('the retry message', () =>
      network
        .serverBuffer()!
        .getMessages()
        .some((m) => /^⚠ Nickname bob is already in use\. Trying bob\d+\.\.\.$/.test(m.message)),
    )

    // After registration a collision is only shown.
    network.ircClient.changeNick('plovo')
    await until('the collision message', () =>
      network
        .serverBuffer()!
        .getMessages()
        .some((m) => m.message === "⚠ The nickname 'plovo' is already in use!"),
    )
    // The refused change must not cost the connection: the client keeps its registered nick and
    // makes no retry message.
    expect(network.state).toBe('connected')
  }, 30000)
})
