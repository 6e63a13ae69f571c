// Own user modes against Ergo, which states them after registration in a reply rather than a MODE line.
import { afterAll, expect, it } from 'vitest'
import { startErgo, type IrcServer } from '../../../test/ircServers'
import { registerExports } from '../exports'
import { recreateState } from '../state'
import { create } from '../IrcClient'
import { NetTransport } from '../irc/testing/netTransport'
import '../MessageIntake'
import './testHarness'

let server: IrcServer | undefined
let network: any

// Optional chaining lets the teardown run even when the start of the server or the network failed.
afterAll(async () => {
  network?.ircClient?.connection.end()
  await server?.stop()
})

it('keeps the own user modes that Ergo states after registration', async () => {
  server = await startErgo()
  const state = recreateState()
  registerExports('libs.IrcClient', { create })
  // Registered before the network connects, so the payload can still be given the TCP transport.
  state.on('network.connecting', (payload: any) => {
    payload.transport = NetTransport
  })
  network = state.addNetwork('Test', 'plovo', { server: server.host, port: server.port })
  network.ircClient.connect()
  const end = Date.now() + 10000
  // The modes arrive at some point after registration, so this polls every 20 ms, for at most ten
  // seconds. The test's own limit of 30 seconds leaves time for starting the server.
  while (!network.currentUser()?.modes.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
  expect(network.currentUser().modes.map((m: { mode: string }) => m.mode)).toContain('i')
}, 30000)
