// @vitest-environment happy-dom
// The captcha widget on a real store and IRC client against a scripted server that withholds
// registration until it gets a CAPTCHA answer; the outside service is a stand-in in the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { startScriptedPeer, type PeerConnection, type ScriptedPeer } from '../../test/scriptedPeer'
import { lookupExports, registerExports } from '@/libs/exports'
import { recreateState, type State } from '@/libs/state'
import { create } from '@/libs/IrcClient'
import { NetTransport } from '@/libs/irc/testing/netTransport'
import { setLoggerOutput } from '@/libs/Logger'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { CaptchaRenderOptions } from './captchaTools'
import { mountScreen } from './chatViewFixtures'
import Captcha from './Captcha.vue'
import '@/libs/MessageIntake'
import '@/libs/ircHandlers/testHarness'
import { until } from '../../test/until'

/** Asks for a captcha until the connection has answered one, then registers. */
const DEMANDING = [
  { expect: 'CAP LS 302' },
  { send: ':srv CAP * LS :' },
  { expect: /^USER / },
  {
    // Runs after USER and decides from the lines received so far. On a first connection there is
    // no CAPTCHA line, so it sends NEEDED and waits for an answer; on a reconnect where 'CAPTCHA
    // tok-1' came first it goes straight to 001.
    run: async (conn: PeerConnection) => {
      if (!conn.received.some((l) => l.startsWith('CAPTCHA '))) {
        conn.send(':srv CAPTCHA NEEDED')
        await conn.expect(/^CAPTCHA /, 10000)
      }
      conn.send([':srv 001 alice :Welcome', ':srv 376 alice :End of MOTD'])
    },
  },
  { expect: /^QUIT/, timeout: 20000 },
  { close: true as const },
]

/**
 * A list, because a test may start a peer for each of two networks; afterEach stops them together
 * and empties it.
 */
let peers: ScriptedPeer[] = []
let wrapper: VueWrapper | undefined
let state: State
let rendered: { el: HTMLElement; options: CaptchaRenderOptions }[]
let errors: unknown[][]
// The networks whose client has read a CAPTCHA line, as the store announced it.
let demandsHeard: unknown[]

beforeEach(() => {
  state = recreateState()
  registerExports('libs.IrcClient', { create })
  // The payload is changed in place, which is how the connection gets NetTransport. This listener
  // is added before a widget is mounted, so it counts towards the listener totals that a later
  // test compares.
  state.on('network.connecting', (payload: { transport: unknown }) => {
    payload.transport = NetTransport
  })
  rendered = []
  demandsHeard = []
  state.on('irc.raw', (command: string, _event: unknown, network: { id: unknown }) => {
    if (command === 'CAPTCHA') demandsHeard.push(network.id)
  })
  vi.stubGlobal('grecaptcha', {
    render: (el: HTMLElement, options: CaptchaRenderOptions) => rendered.push({ el, options }),
  })
  errors = []
  // Errors are kept as argument arrays so a test can compare the whole call; afterEach gives the
  // logger back to the console.
  setLoggerOutput({ log: () => {}, error: (...args: unknown[]) => errors.push(args) })
})

afterEach(async () => {
  // The widget goes before the peers are stopped, so it is no longer listening when their
  // connections end.
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  setLoggerOutput(console)
  await Promise.all(peers.map((p) => p.stop()))
  peers = []
})

/**
 * The network is added but not connected. Tests mount the widget first and call connect
 * afterwards, so that it is already listening when the connection starts.
 */
async function network(name = 'Test'): Promise<{ network: NetworkModel; peer: ScriptedPeer }> {
  const peer = await startScriptedPeer(DEMANDING)
  peers.push(peer)
  const network = state.addNetwork(name, 'alice', { server: peer.host, port: peer.port })
  return { network, peer }
}

function mountFor(network: NetworkModel) {
  wrapper = mountScreen(Captcha, { props: { network } })
  return wrapper
}

/** Waits until the network's client has read the server's demand and the screens have had their turn. */
async function demandHeard(n: NetworkModel) {
  // Tests that expect no challenge need this wait: checked any earlier, an empty rendered list
  // would prove nothing, because the demand might still be on its way.
  await until('the captcha demand', () => demandsHeard.includes(n.id))
  await nextTick()
}

/**
 * The close is awaited before connecting again on the same client, so the old connection's end
 * cannot be mixed up with the new attempt. The widget stays mounted throughout and keeps what it
 * remembers.
 */
const closeAndReconnect = async (n: NetworkModel) => {
  n.ircClient.quit('bye')
  await until('the close', () => n.state === 'disconnected')
  n.ircClient.connect()
}

describe('captcha exchange', () => {
  it('is registered for its hosts and plugins', () => {
    expect(lookupExports('components.Captcha')).toBe(Captcha)
  })

  it('draws the challenge on demand, sends the solved token at once, and again on reconnect', async () => {
    // Set before mounting; the same value must come out as the sitekey option below.
    state.settings.startupOptions.captchaSiteId = 'site-1'
    const { network: net, peer } = await network()
    const w = mountFor(net)
    expect(w.find('.plovo-captcha-container').exists()).toBe(false)

    net.ircClient.connect()
    const first = await peer.nextConnection()
    await until('the challenge', () => rendered.length === 1)
    const [{ el, options }] = rendered
    expect(el.classList.contains('plovo-captcha-container')).toBe(true)
    expect(options.sitekey).toBe('site-1')
    // Still connecting, because the scripted server sends 001 only after a CAPTCHA answer.
    expect(net.state).toBe('connecting')

    // Stands for the user solving the challenge. No further step follows, so the token has to be
    // sent from within this callback.
    options.callback('tok-1')
    await first.expect('CAPTCHA tok-1')
    await until('registration', () => net.state === 'connected')
    await nextTick()
    expect(w.find('.plovo-captcha-container').exists()).toBe(false)

    await closeAndReconnect(net)
    const second = await peer.nextConnection()
    await until('registration again', () => net.state === 'connected')
    // Sent as the socket opens, before registration starts; no second challenge.
    expect(second.received[0]).toBe('CAPTCHA tok-1')
    expect(rendered).toHaveLength(1)

    // An attempt that never opened leaves no wait behind to send the token twice later.
    net.ircClient.quit('bye')
    await until('the close', () => net.state === 'disconnected')
    // A peer that is started and stopped at once yields a port where nothing listens any more, so
    // the next attempt fails before a socket opens.
    const dead = await startScriptedPeer()
    await dead.stop()
    net.connection.port = dead.port
    net.ircClient.connect()
    await until('the failed attempt', () => net.state === 'disconnected')
    // The working port is put back on the same network, so the widget sees a failed attempt
    // followed by a good one.
    net.connection.port = peer.port
    net.ircClient.connect()
    const third = await peer.nextConnection()
    await until('registration a third time', () => net.state === 'connected')
    // The filtered list is compared whole: a wait left over from the failed attempt would show up
    // as a second 'CAPTCHA tok-1'.
    expect(third.received.filter((l) => l.startsWith('CAPTCHA'))).toEqual(['CAPTCHA tok-1'])
  })

  it('sends no lapsed token on reconnect, and asks again', async () => {
    const { network: net, peer } = await network()
    mountFor(net)
    net.ircClient.connect()
    const first = await peer.nextConnection()
    await until('the challenge', () => rendered.length === 1)
    rendered[0]!.options.callback('tok-2')
    await first.expect('CAPTCHA tok-2')
    await until('registration', () => net.state === 'connected')
    // Expires only after registration, so the first connection is unaffected and the effect shows
    // on the reconnect: the token must be forgotten.
    rendered[0]!.options['expired-callback']()

    await closeAndReconnect(net)
    const second = await peer.nextConnection()
    await until('the second challenge', () => rendered.length === 2)
    // Checked before the second challenge is solved, since tok-3 would otherwise be in the list.
    // Being empty shows that tok-2 was not sent when the socket opened.
    expect(second.received.filter((l) => l.startsWith('CAPTCHA'))).toEqual([])
    rendered[1]!.options.callback('tok-3')
    await second.expect('CAPTCHA tok-3')
  })

  it("ignores another network's demand and keeps its token from another network", async () => {
    // Both networks live in one store and raise their events there, but only the first has a
    // widget, so the widget must tell them apart by network.
    const mine = await network('Mine')
    const other = await network('Other')
    mountFor(mine.network)

    other.network.ircClient.connect()
    await other.peer.nextConnection()
    await demandHeard(other.network)
    expect(rendered).toHaveLength(0)
    // The close is not awaited here; that happens further down, just before this network connects
    // again.
    other.network.ircClient.quit('bye')

    mine.network.ircClient.connect()
    const mineConn = await mine.peer.nextConnection()
    await until('the challenge', () => rendered.length === 1)
    rendered[0]!.options.callback('tok-mine')
    await mineConn.expect('CAPTCHA tok-mine')

    // The other network connecting later gets nothing of it.
    await until('the other closed', () => other.network.state === 'disconnected')
    other.network.ircClient.connect()
    const again = await other.peer.nextConnection()
    // A token is sent as the socket opens, ahead of registration, so once USER has arrived a
    // leaked 'tok-mine' would already be among the received lines.
    await again.expect(/^USER /)
    expect(again.received.filter((l) => l.startsWith('CAPTCHA'))).toEqual([])
  })

  it('hears nothing once it went away', async () => {
    const { network: net, peer } = await network()
    // Counts are compared with those taken before mounting rather than with zero, because the
    // setup above already listens for network.connecting.
    const listeners = () => ['irc.raw.CAPTCHA', 'network.connecting'].map((n) => state.listenerCount(n))
    const before = listeners()
    mountFor(net).unmount()
    // Already unmounted, so the variable is cleared to keep afterEach from unmounting it a second
    // time.
    wrapper = undefined
    net.ircClient.connect()
    await peer.nextConnection()
    await demandHeard(net)
    expect(rendered).toHaveLength(0)
    expect(listeners()).toEqual(before)
  })

  it('logs an address that cannot be parsed, and then loads nothing on demand', async () => {
    // With no captcha service in the page, a demand would normally call for its script to be
    // loaded, which is what makes the script count below meaningful.
    vi.stubGlobal('grecaptcha', undefined)
    state.settings.startupOptions.captchaUrl = 'http://[bad'
    const { network: net, peer } = await network()
    const w = mountFor(net)
    // Expected right after mounting and before any connection, so the address is parsed during
    // setup. The TypeError is what the URL constructor throws for the unclosed bracket.
    expect(errors[0]).toEqual(['[Captcha] ERROR failed to create captcha url', expect.any(TypeError)])
    const scripts = () => document.head.querySelectorAll('script').length
    const before = scripts()
    net.ircClient.connect()
    await peer.nextConnection()
    await demandHeard(net)
    // Compared with the count before connecting, since the head may hold scripts from elsewhere.
    expect(scripts()).toBe(before)
    expect(w.find('.plovo-captcha-container').exists()).toBe(false)
  })
})
