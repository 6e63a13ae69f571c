/*
 * Drives the web socket transport through a fake global WebSocket, with no network involved. A
 * helper installs the fake and records each emitted event in order, while the tests fire the
 * socket's callbacks by hand to play the server. The transport module remembers, per address, that
 * a subprotocol was refused, and that memory outlasts a single test, so the connecting tests each
 * use their own host and port.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketTransport, splitFrame } from './transport'

/**
 * Stands in for the browser socket: it starts as connecting (0), and each instance is listed in
 * `made` so that a test can reach the first, second or third attempt by index.
 */
class FakeSocket {
  static made: FakeSocket[] = []
  readyState = 0
  binaryType = ''
  sent: string[] = []
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {
    FakeSocket.made.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Changes the state without calling onclose; a test that wants the close event fires it itself.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
}

const g = globalThis as { WebSocket?: unknown }
const original = g.WebSocket
// Puts the real global back and empties the list, so index 0 is the first socket of the next test
// again.
afterEach(() => {
  g.WebSocket = original
  FakeSocket.made = []
})

function transport(options: object) {
  g.WebSocket = FakeSocket
  const t = new WebSocketTransport(options)
  const events: unknown[][] = []
  t.on('open', () => events.push(['open']))
  t.on('line', (l: string) => events.push(['line', l]))
  t.on('close', (r: unknown) => events.push(['close', r]))
  return { t, events }
}

describe('WebSocketTransport', () => {
  // Covers the missing leading slash in the path, the default of plain ws without a path, and the
  // brackets that an IPv6 host needs.
  it.each([
    [{ host: 'irc.example', port: 443, tls: true, path: 'webirc' }, 'wss://irc.example:443/webirc'],
    [{ host: 'irc.example', port: 8097 }, 'ws://irc.example:8097'],
    [{ host: '::1', port: 80, path: '/x' }, 'ws://[::1]:80/x'],
  ])('connects to %j as %s', (options, url) => {
    expect(new WebSocketTransport(options).url()).toBe(url)
  })

  it('asks for text.ircv3.net, splits frames into lines and writes one line per frame', () => {
    const { t, events } = transport({ host: 'a', port: 1 })
    t.connect()
    const ws = FakeSocket.made[0]!
    expect(ws.protocols).toEqual(['text.ircv3.net'])
    ws.open()
    ws.onmessage!({ data: ':srv 001 me :hi\r\n:srv 002 me :there\n' })
    // A binary frame arrives as an ArrayBuffer and has to be decoded as UTF-8 to give the same
    // line as text.
    ws.onmessage!({ data: new TextEncoder().encode('PING :é').buffer })
    t.writeLine('PONG :é')
    expect(ws.sent).toEqual(['PONG :é'])
    expect(events).toEqual([
      ['open'],
      ['line', ':srv 001 me :hi'],
      ['line', ':srv 002 me :there'],
      ['line', 'PING :é'],
    ])
  })

  it('tries once more without a subprotocol when the first handshake fails, and remembers it', () => {
    const { t, events } = transport({ host: 'b', port: 2 })
    t.connect()
    // Closing before open counts as a refused handshake: a second socket is made within this call
    // and no event is emitted.
    FakeSocket.made[0]!.onclose!({ code: 1006 })
    expect(events).toEqual([])
    expect(FakeSocket.made[1]!.protocols).toBeUndefined()
    FakeSocket.made[1]!.open()
    FakeSocket.made[1]!.onclose!({ code: 1000 })
    expect(events).toEqual([['open'], ['close', { code: 1000 }]])
    t.connect()
    expect(FakeSocket.made[2]!.protocols).toBeUndefined()
  })

  it('reports the close of an opened socket, and its own close at once', () => {
    const { t, events } = transport({ host: 'c', port: 3 })
    t.connect()
    FakeSocket.made[0]!.open()
    t.close()
    // The transport has already let go of this socket, so the code 1000 goes unreported and the
    // single close has no reason.
    FakeSocket.made[0]!.onclose?.({ code: 1000 })
    expect(events).toEqual([['open'], ['close', undefined]])
  })

  it('splits frames at any line break', () => {
    expect(splitFrame('a\r\nb\rc\n\nd')).toEqual(['a', 'b', 'c', 'd'])
  })
})
