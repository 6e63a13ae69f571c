// Typing where servers differ: InspIRCd relays the notices with the target as a trailing parameter, and
// ngircd knows no tags at all, so nothing tagged may reach it.
import { afterAll, describe, expect, it } from 'vitest'
import { startInspircd, startNgircd, type IrcServer } from '../../test/ircServers'
import { connectIrc, type IrcTestClient } from '../../test/ircTestClient'
import { registerExports } from './exports'
import { recreateState, type StateStore } from './state'
import { create } from './IrcClient'
import { NetTransport } from './irc/testing/netTransport'
import './MessageIntake'
// Loads the built-in English texts.
import './ircHandlers/testHarness'
import { until } from '../../test/until'

/**
 * The "network.connecting" listener must be in place before `connect()`, since it is what puts
 * `NetTransport` into the payload. The helper resolves only once the buffer is marked joined, so
 * later typing calls concern a channel the client is in.
 */
async function joined(server: IrcServer, channel: string) {
  const state = recreateState()
  registerExports('libs.IrcClient', { create })
  state.on('network.connecting', (payload: any) => {
    payload.transport = NetTransport
  })
  const network: any = state.addNetwork('Test', 'plovo', { server: server.host, port: server.port })
  state.addBuffer(network.id, channel)
  network.ircClient.connect()
  await until('the join', () => state.getBufferByName(network.id, channel)?.joined)
  return { state, network }
}

describe('on InspIRCd', () => {
  let server: IrcServer | undefined
  let bob: IrcTestClient | undefined
  let network: any

  afterAll(async () => {
    network?.ircClient.connection.end()
    await bob?.quit()
    await server?.stop()
  })

  it('typing crosses both ways', async () => {
    server = await startInspircd()
    bob = await connectIrc({ port: server.port, nick: 'bob', caps: ['message-tags'] })
    bob.send('JOIN #tags')
    // 366 ends the NAMES list of bob's own join, so he is in the channel before the other client
    // arrives and can receive its notice.
    await bob.waitFor(/ 366 bob #tags /)
    let state: StateStore
    ;({ state, network } = await joined(server, '#tags'))

    const from = bob.lines.length
    network.ircClient.typing.start('#tags')
    // `:?` accepts the target with or without the colon of a trailing parameter.
    await bob.waitFor(/^@\S*\+typing=active\S* :plovo!\S+ TAGMSG :?#tags$/, 10000, from)

    // Typing is kept on the user record, so bob's must exist before his notice arrives; the `!` in
    // the poll below relies on it too.
    await until('bob in the channel', () => state.getUser(network.id, 'bob'))
    bob.send('@+typing=active TAGMSG #tags')
    await until(
      'bob typing',
      () => state.getUser(network.id, 'bob')!.typingStatus('#tags').status === 'active',
    )
  }, 60000)
})

describe('on ngircd', () => {
  let server: IrcServer | undefined
  let network: any

  afterAll(async () => {
    network?.ircClient.connection.end()
    await server?.stop()
  })

  it('sends no typing notice, so the server reports no unknown command', async () => {
    server = await startNgircd()
    ;({ network } = await joined(server, '#plain'))
    const wire: string[] = []
    network.ircClient.on('raw', (e: { line: string }) => wire.push(e.line))
    const typing = network.ircClient.typing
    typing.start('#plain')
    typing.pause('#plain')
    typing.stop('#plain', true)
    // The server answers the lines of one connection in order, so once the PONG for this marker is
    // back, a 421 for an earlier TAGMSG would already be in `wire`. Without the wait, an empty
    // result would prove nothing.
    network.ircClient.raw('PING', 'marker')
    await until('the answer to the marker', () => wire.some((l) => / PONG .*marker/.test(l)))
    expect(wire.filter((l) => /TAGMSG| 421 /.test(l))).toEqual([])
  }, 60000)
})
