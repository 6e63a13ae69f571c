// The account extban prefix as each real server announces it, through the whole client.
import { afterAll, describe, expect, it } from 'vitest'
import { startErgo, startInspircd, startNgircd, type IrcServer } from '../../test/ircServers'
import { registerExports } from '../libs/exports'
import { recreateState } from '../libs/state'
import { create } from '../libs/IrcClient'
import { NetTransport } from '../libs/irc/testing/netTransport'
import { extbanAccount } from './IrcdDiffs'
import { until } from '../../test/until'

describe.each([
  // Ergo: EXTBAN=,m
  ['Ergo', startErgo, 'a'],
  // InspIRCd: EXTBAN=,RU and "running version InspIRCd-3"
  ['InspIRCd', startInspircd, 'R'],
  // ngircd announces no extbans
  ['ngircd', startNgircd, ''],
])('on %s', (_name, start, prefix) => {
  let server: IrcServer | undefined
  let network: any

  // Either variable may still be unset if the start failed, hence the optional calls. The client's
  // connection is ended before its server is stopped.
  afterAll(async () => {
    network?.ircClient.connection.end()
    await server?.stop()
  })

  it(`the account extban prefix is ${JSON.stringify(prefix)}`, async () => {
    server = await start()
    const state = recreateState()
    registerExports('libs.IrcClient', { create })
    // Has to be registered before connect() below, since the transport is handed over through the
    // payload of the connecting event.
    state.on('network.connecting', (payload: any) => {
      payload.transport = NetTransport
    })
    network = state.addNetwork('Test', 'plovo', { server: server.host, port: server.port })
    network.ircClient.connect()
    await until('registration', () => network.state === 'connected')
    // Being connected is not enough, as the server's feature tokens come after the welcome.
    // Waiting for EXTBAN itself would never end on ngircd, which announces none, so NETWORK serves
    // as the signal.
    await until('the server facts', () => network.ircClient.network.supports('NETWORK'))
    expect(extbanAccount(network)).toBe(prefix)
  }, 60000)
})
