// The client against a scripted IRC peer, for the registration failures that end a connection attempt:
// exact lines on the wire, and what the network record keeps for the startup screens.
import { afterEach, describe, expect, it } from 'vitest'
import { startScriptedPeer, type ScriptStep, type ScriptedPeer } from '../../test/scriptedPeer'
import { registerExports } from './exports'
import { recreateState } from './state'
import { create } from './IrcClient'
import { NetTransport } from './irc/testing/netTransport'
import './MessageIntake'
// Loads the built-in English texts.
import './ircHandlers/testHarness'
import { until } from '../../test/until'

/**
 * Held outside the tests so that the peer is stopped even when an assertion fails midway.
 */
let peer: ScriptedPeer | null = null

afterEach(async () => {
  await peer?.stop()
  peer = null
})

/**
 * The order matters: the peer must be listening before its host and port can be read, and the
 * listener that sets the transport must be in place before connect.
 */
async function attempt(script: ScriptStep[], fields: { password?: string; nick?: string } = {}) {
  peer = await startScriptedPeer(script)
  const state = recreateState()
  registerExports('libs.IrcClient', { create })
  state.on('network.connecting', (payload: any) => {
    payload.transport = NetTransport
  })
  const network = state.addNetwork('Test', fields.nick ?? 'alice', {
    server: peer.host,
    port: peer.port,
    account_password: fields.password,
  })
  network.ircClient.connect()
  const conn = await peer.nextConnection()
  return { state, network, conn }
}

/**
 * An opening in which the server offers no capabilities, so the client goes on to USER without a
 * SASL exchange.
 */
const NO_CAPS: ScriptStep[] = [{ expect: 'CAP LS 302' }, { send: ':srv CAP * LS :' }, { expect: /^USER / }]

describe('failed registrations', () => {
  it('keeps the translated text for a wrong server password', async () => {
    const { network, conn } = await attempt([
      ...NO_CAPS,
      { send: [':srv 464 alice :Password incorrect', 'ERROR :Closing link: bad password'] },
      { wait: 50 },
      { close: true },
    ])
    await conn.finished
    // The peer's side can finish before the client has processed the close, so the network record
    // is polled separately.
    await until('the close', () => network.state === 'disconnected' && network.last_error)
    // The client's own wording is kept, not the server's 'Password incorrect', and the ERROR line
    // that follows does not replace it.
    expect(network.last_error).toBe('Bad username or password')
  })

  it('quits on an invalid nick and keeps the reason and numeric', async () => {
    const { network, conn } = await attempt(
      [...NO_CAPS, { send: ':srv 432 * 9lives :Erroneous nickname' }, { expect: /^QUIT/ }],
      { nick: '9lives' },
    )
    await conn.finished
    await until('the quit', () => network.last_error)
    // Here the server's own reason is kept, together with its numeric.
    expect([network.last_error, (network as any).last_error_numeric]).toEqual(['Erroneous nickname', 432])
  })

  it('ends the attempt when SASL fails, with the login text as last_error', async () => {
    // The peer accepts the sasl capability and takes the credentials before refusing them with
    // 904. The lookahead in the pattern tells the credentials line from the earlier 'AUTHENTICATE
    // PLAIN'.
    const { network, conn } = await attempt(
      [
        { expect: 'CAP LS 302' },
        { send: ':srv CAP * LS :sasl' },
        { expect: /^CAP REQ :?sasl/ },
        { send: ':srv CAP alice ACK :sasl' },
        { expect: 'AUTHENTICATE PLAIN' },
        { send: 'AUTHENTICATE +' },
        { expect: /^AUTHENTICATE (?!PLAIN)/ },
        { send: ':srv 904 alice :SASL authentication failed' },
        { wait: 100 },
      ],
      { password: 'wrong' },
    )
    await conn.finished
    await until('the end of the attempt', () => network.state === 'disconnected')
    expect(network.last_error).toBe('⚠ Login failed. Please try again or contact support')
    // CAP END would let registration go on without a login, so it must not be sent after the
    // failure.
    expect(conn.received).not.toContain('CAP END')
    expect(conn.received.some((l) => /^AUTHENTICATE (?!PLAIN)/.test(l))).toBe(true)
  })
})
