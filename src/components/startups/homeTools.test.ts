// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import getState, { type State } from '@/libs/state'
import type { IpcMessage } from '@/libs/IPC'
import { FakeTab, loadEnglishTexts, startupRig } from './startupFixtures'
import {
  PROBE_MS,
  addEmptyNetwork,
  findOtherTabs,
  fragmentAddress,
  listenForOtherTabs,
  networkForAddress,
  textAround,
} from './homeTools'

let state: State

beforeAll(loadEnglishTexts)
// A recreated store before each test keeps networks added by one test out of the counts and
// active-buffer checks of the next.
beforeEach(() => {
  ;({ state } = startupRig())
})
// Some tests switch to fake timers; restoring them here also covers a test that fails midway, and
// the two-tab test needs real ones.
afterEach(() => {
  vi.useRealTimers()
})

describe('the IRC address of the page fragment', () => {
  // Rows one, two and four start with "irc%3a" or "ircs%3a" in some letter case and are decoded
  // once; row three is parsed as it stands. In row four "%250D" decodes to the three characters
  // "%0D", which is no real line end, so the nick keeps it.
  it.each([
    ['#irc%3A%2F%2Firc.example.net%3A%2B6697%2F%23chan%3Fnick%3Dbob', 'irc.example.net', 6697, true, 'bob'],
    ['#IRCS%3a%2F%2Fsecure.example.net', 'secure.example.net', 6697, true, ''],
    ['#irc://plain.example.net:7000/#chan?nick=al', 'plain.example.net', 7000, false, 'al'],
    ['#irc%3A%2F%2Fh.example%3Fnick%3Dev%250D%250AQUIT', 'h.example', 6667, false, 'ev%0D%0AQUIT'],
  ])('reads %s', (hash, server, port, tls, nick) => {
    expect(fragmentAddress(hash)).toEqual({ server, port, tls, direct: false, nick })
  })

  it('drops line ends from the nick that a decoded address carries', () => {
    // cleanAddressText alone would give "evQUIT", so the expected "ev" shows that parseIrcUri
    // already leaves out what follows the carriage return.
    expect(fragmentAddress('#irc://h.example?nick=ev\rQUIT')?.nick).toBe('ev')
    // Without an encoded "irc%3a" prefix the fragment is not decoded, so "%00" stays three
    // ordinary characters.
    expect(fragmentAddress('#irc://h.example?nick=ev%00x')?.nick).toBe('ev%00x')
  })

  // The first two stop at the length check; the third has the encoded prefix, but its cut-off "%A"
  // makes decodeURIComponent throw, which counts as no address.
  it.each(['', '#', '#irc%3A%E0%A4%A'])('has none in %j', (hash) => {
    expect(fragmentAddress(hash)).toBeUndefined()
  })
})

describe('networks of the home screens', () => {
  it('adds a "New Network" with its own guest nick each time, shown on its settings tab', () => {
    const emitted: unknown[][] = []
    state.on('server.tab.show', (...args: unknown[]) => emitted.push(args))
    vi.useFakeTimers()
    // guestNick takes the floor of the draw times 100: 0.05 gives 5 and 0.999 gives 99, never 100.
    const random = vi.fn().mockReturnValueOnce(0.05).mockReturnValueOnce(0.999)
    const a = addEmptyNetwork(state, random)
    const b = addEmptyNetwork(state, random)
    vi.runAllTimers()
    expect([a.name, a.connection.nick, b.name, b.connection.nick]).toEqual([
      'New Network',
      'Guest5',
      'New Network',
      'Guest99',
    ])
    expect(a.connection.server).toBe('')
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([b.id, '*'])
    expect(emitted).toEqual([['settings'], ['settings']])
  })

  it('reuses the network of the address host in any letter case, else adds one with an empty password', () => {
    // Port and TLS differ from the address below as well as the letter case, so the match rests on
    // the host alone.
    const stored = state.addNetwork('Mine', 'me', { server: 'IRC.Example.net', port: 6697, tls: true })
    const address = { server: 'irc.example.net', port: 6667, tls: false, direct: false, nick: '' }
    expect(networkForAddress(state, address)).toBe(stored)
    const added = networkForAddress(state, { ...address, server: 'other.example' }, () => 0.42)
    expect([added.name, added.connection.nick, added.connection.server, added.connection.password]).toEqual([
      'other.example',
      'Guest42',
      'other.example',
      '',
    ])
  })

  it('splits a translated text around its placeholder', () => {
    // The placeholder ends the English text, so the marker is found at the last position and
    // nothing follows it.
    expect(textAround('personal_connect_to', 'network')).toEqual({
      before: 'You are trying to connect to ',
      after: '',
    })
  })
})

describe('other open pages', () => {
  it('finds a page that holds networks and stops listening after the answer', async () => {
    const tabs: FakeTab[] = []
    const here = new FakeTab(tabs)
    const there = new FakeTab(tabs)
    const other = getState.create()
    // FakeTab delivers within send(), so the pong arrives before the ping's send() returns;
    // findOtherTabs must therefore subscribe before it sends.
    listenForOtherTabs(there, other)
    expect(await findOtherTabs(here)).toBe(false)
    other.addNetwork('Net', 'me', { server: 'a.example' })
    expect(await findOtherTabs(here)).toBe(true)
    expect(here.listenerCount('message')).toBe(0)
    // One pong for two pings: the first came while the other store held no networks and was left
    // unanswered until the timeout.
    expect(there.sent).toEqual([{ type: 'pong' }])
  })

  it('gives up after the wait without an answer', async () => {
    vi.useFakeTimers()
    const here = new FakeTab([])
    let found: boolean | undefined
    void findOtherTabs(here).then((f) => (found = f))
    // One millisecond short of the limit the promise must still be open; undefined tells that
    // apart from an answer of false.
    await vi.advanceTimersByTimeAsync(PROBE_MS - 1)
    expect(found).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(found).toBe(false)
    expect(here.sent).toEqual([{ type: 'ping' }])
  })

  it('adds a network that another page hands over, or takes the one of that name, and shows its settings', () => {
    vi.useFakeTimers()
    const tabs: FakeTab[] = []
    const sender = new FakeTab(tabs)
    listenForOtherTabs(new FakeTab(tabs), state, () => 0.3)
    const message = {
      type: 'addNetwork',
      nick: '',
      server: 'irc.example.net',
      port: 6697,
      tls: true,
      direct: false,
    }
    sender.send(message as IpcMessage)
    expect(state.networks).toHaveLength(1)
    const added = state.networks[0]!
    expect(added.name).toBe('irc.example.net')
    expect(added.connection).toMatchObject({
      nick: 'Guest30',
      server: 'irc.example.net',
      port: 6697,
      tls: true,
      password: '',
    })
    // The first network was named after its server, so this message matches it by name; its
    // different nick is not applied.
    sender.send({ ...message, nick: 'other' } as IpcMessage)
    expect(state.networks).toHaveLength(1)
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([added.id, '*'])
  })
})
