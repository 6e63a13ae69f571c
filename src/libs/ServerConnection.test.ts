/*
 * Checks how several IRC connections share one gateway web socket, with the global WebSocket
 * replaced by a scripted fake. The tests play the gateway: they open the socket, acknowledge a
 * channel with a bare `:<id>` frame, push lines or control messages to it, and compare the frames
 * sent and the events emitted. The fake socket already exists once a channel constructor or
 * gateway socket has been requested, so tests can fetch it before any channel connects. Gateway
 * sockets are found again by address and channels by number, so tests take fresh ones to stay
 * independent. The last suites cover the host and port rules and the resolving of gateway
 * addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createChannelConstructor,
  gatewayUrl,
  getGatewaySocket,
  type GatewayChannel,
} from './ServerConnection'

// A scripted gateway end: records every frame the client sends and lets the test push frames back.
class FakeWebSocket {
  /**
   * Holds the sockets in order of creation, so a reconnect shows up as the second entry and an
   * unchanged length proves that none was made.
   */
  static all: FakeWebSocket[] = []
  /**
   * Uses the numbers of the real WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: string[] = []
  onopen: ((ev: any) => void) | null = null
  onclose: ((ev: any) => void) | null = null
  onmessage: ((ev: { data: any }) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  constructor(readonly url: string) {
    FakeWebSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Changes the state without firing `onclose`; a test that wants the close event calls `drop`.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  receive(frame: string) {
    this.onmessage?.({ data: frame })
  }
  drop(event: unknown = { code: 1006 }) {
    this.readyState = 3
    this.onclose?.(event)
  }
}

// Channel numbers are page-wide, so each test uses its own range.
let nextId = 100
/**
 * A gateway socket outlives the test that made it, so a reused address would bring back its
 * channels and session.
 */
let nextAddress = 0
function address() {
  return `ws://gateway-${++nextAddress}.test/irc`
}

/**
 * Records each event as its name followed by its arguments. The returned array keeps filling, so a
 * test can read it at any later point or empty it in place.
 */
function listen(channel: GatewayChannel) {
  const events: unknown[][] = []
  for (const name of ['open', 'line', 'close']) channel.on(name, (...args) => events.push([name, ...args]))
  return events
}

beforeEach(() => {
  FakeWebSocket.all = []
  vi.stubGlobal('WebSocket', FakeWebSocket)
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('gateway channel frames', () => {
  it('speaks the first-connect sequence in order, then relays IRC lines both ways', async () => {
    const id = nextId++
    const Channel = createChannelConstructor(address(), '', id)
    const channel = new Channel({ host: 'irc.example.org', port: 6667 })
    const events = listen(channel)
    // NICK is expected after HOST and ENCODING, so the open event must come only once the waiting
    // control lines have gone out.
    channel.on('open', () => channel.writeLine('NICK alice'))
    channel.connect()
    const ws = FakeWebSocket.all[0]!
    ws.open()
    // Written before the gateway acknowledged the channel: dropped, while the HOST line waits.
    channel.writeLine('CAP LS 302')
    ws.receive(`:${id}`)
    ws.receive(`:${id} :server 001 alice :Welcome`)
    expect(ws.sent).toEqual([
      ':0 CONTROL START',
      `:${id}`,
      `:${id} HOST irc.example.org:6667`,
      `:${id} ENCODING utf8`,
      `:${id} NICK alice`,
    ])
    expect(events).toEqual([['open'], ['line', ':server 001 alice :Welcome']])

    const done = vi.fn()
    // The callback must not run inside `writeLine` itself; it is expected by the time a zero
    // timeout has passed.
    channel.writeLine('PING x', done)
    expect(done).not.toHaveBeenCalled()
    await new Promise((r) => setTimeout(r, 0))
    expect(done).toHaveBeenCalledOnce()
  })

  it('writes "+" before the port for TLS and sends later encodings at once', () => {
    const id = nextId++
    const Channel = createChannelConstructor(address(), '', id)
    const ws = FakeWebSocket.all[0]!
    ws.open()
    const channel = new Channel({ host: '[2001:db8::1]', port: '6697', ssl: true })
    // Here the acknowledgement comes before `connect`, so ENCODING goes out ahead of HOST, the
    // reverse of the sequence in the test above.
    ws.receive(`:${id}`)
    channel.connect()
    expect(channel.setEncoding('latin1')).toBe(true)
    expect(ws.sent.slice(-3)).toEqual([
      `:${id} ENCODING utf8`,
      `:${id} HOST [2001:db8::1]:+6697`,
      `:${id} ENCODING latin1`,
    ])
  })

  it('shares one socket between two networks, and between addresses differing only in case', () => {
    const a = nextId++
    const b = nextId++
    const addr = address()
    const ChannelA = createChannelConstructor(addr, '', a)
    const ChannelB = createChannelConstructor(addr.toUpperCase(), '', b)
    expect(FakeWebSocket.all).toHaveLength(1)
    expect(getGatewaySocket(addr.toUpperCase())).toBe(getGatewaySocket(addr))
    const ws = FakeWebSocket.all[0]!
    const one = new ChannelA({ host: 'one.example', port: 6667 })
    const two = new ChannelB({ host: 'two.example', port: 6667 })
    const lines: string[] = []
    one.on('line', (l: string) => lines.push(`1 ${l}`))
    two.on('line', (l: string) => lines.push(`2 ${l}`))
    // Both channels were constructed before the socket opened, so their announcements wait and go
    // out now, in order of construction.
    ws.open()
    ws.receive(`:${a}`)
    ws.receive(`:${b}`)
    one.writeLine('JOIN #one')
    two.writeLine('JOIN #two')
    ws.receive(`:${b} PING :b`)
    ws.receive(`:${a} PING :a`)
    // No channel here has this number, so the frame must reach neither listener.
    ws.receive(`:999 PING :nobody`)
    expect(ws.sent).toEqual([
      ':0 CONTROL START',
      `:${a}`,
      `:${b}`,
      `:${a} ENCODING utf8`,
      `:${b} ENCODING utf8`,
      `:${a} JOIN #one`,
      `:${b} JOIN #two`,
    ])
    expect(lines).toEqual(['2 PING :b', '1 PING :a'])
  })

  it('hands out free channel numbers when none is given', () => {
    const addr = address()
    const socket = getGatewaySocket(addr)
    // Reads the number due next so that the test can occupy it through a different socket. The
    // channel made afterwards must then get the one after it.
    const taken = socket.nextChannelId
    // A number already used anywhere on the page is skipped.
    new (createChannelConstructor(address(), '', taken))({})
    const Free = createChannelConstructor(addr)
    expect(new Free({}).id).toBe(taken + 1)
  })

  it('opens with the session fragment of the first creation, even after the fragment changed', () => {
    const addr = address()
    const id = nextId++
    const Channel = createChannelConstructor(addr, 'sess42', id)
    // The address already has a socket, so this fragment is not taken over.
    createChannelConstructor(addr, 'other', nextId++)
    const channel = new Channel({ host: 'irc.example', port: 6667 })
    FakeWebSocket.all[0]!.open()
    expect(FakeWebSocket.all[0]!.sent[0]).toBe(':0 CONTROL SESSION sess42')
    // The gateway's own session name is stored separately. It does not replace the fragment, so
    // the reopened socket below sends sess42 again and not gw-7.
    FakeWebSocket.all[0]!.receive('SESSION gw-7')
    expect(getGatewaySocket(addr).sessionId).toBe('gw-7')
    // After the socket drops, the next connect reopens it with the same fragment.
    FakeWebSocket.all[0]!.drop()
    channel.connect()
    FakeWebSocket.all[1]!.open()
    expect(FakeWebSocket.all[1]!.sent[0]).toBe(':0 CONTROL SESSION sess42')
  })

  it.each([
    ['with a reason', 'control closed err_refused', 'err_refused'],
    ['without a reason', 'control closed', undefined],
  ])('reports "control closed" %s and holds lines until "control connected"', (_name, frame, reason) => {
    const id = nextId++
    const Channel = createChannelConstructor(address(), '', id)
    const channel = new Channel({ host: 'irc.example', port: 6667 })
    const events = listen(channel)
    const ws = FakeWebSocket.all[0]!
    ws.open()
    ws.receive(`:${id}`)
    ws.receive(`:${id} ${frame}`)
    expect(events.at(-1)).toEqual(['close', reason])
    // Two states are kept apart: `remoteState` follows the link to the IRC server, while `isOpen`
    // follows the channel to the gateway, which survives the loss of that link.
    expect(channel.remoteState).toBe(0)
    expect(channel.isOpen).toBe(true)

    // While the remote side is down, nothing passes either way; the HOST line of a new connect goes at once.
    ws.receive(`:${id} :server NOTICE * :late`)
    channel.writeLine('PRIVMSG #x :lost')
    channel.close()
    channel.connect()
    expect(ws.sent.at(-1)).toBe(`:${id} HOST irc.example:6667`)
    // This message both restores `remoteState` and is passed on as a line, unlike 'control
    // closed', which becomes a close event.
    ws.receive(`:${id} control connected irc.example`)
    expect(channel.remoteState).toBe(1)
    expect(events.at(-1)).toEqual(['line', 'control connected irc.example'])
    channel.writeLine('PRIVMSG #x :sent')
    channel.close()
    // Closing sends the bare `:<id>` frame, the same text that announces a channel.
    expect(ws.sent.slice(-2)).toEqual([`:${id} PRIVMSG #x :sent`, `:${id}`])
    // The one line is 'control connected' itself, so the late NOTICE was not delivered.
    expect(events.filter((e) => e[0] === 'line')).toHaveLength(1)
  })

  it('closes every channel of the socket when the web socket closes, and reuses them on the next connect', () => {
    const a = nextId++
    const b = nextId++
    const addr = address()
    const one = new (createChannelConstructor(addr, '', a))({ host: 'one.example', port: 6667 })
    const two = new (createChannelConstructor(addr, '', b))({ host: 'two.example', port: 6667 })
    const eventsOne = listen(one)
    const eventsTwo = listen(two)
    const ws = FakeWebSocket.all[0]!
    ws.open()
    ws.receive(`:${a}`)
    ws.receive(`:${b}`)
    // Every channel is to receive this very event as the argument of its own close event.
    const closeEvent = { code: 1006 }
    ws.drop(closeEvent)
    expect(eventsOne.at(-1)).toEqual(['close', closeEvent])
    expect(eventsTwo.at(-1)).toEqual(['close', closeEvent])
    expect([one.isOpen, one.remoteState, two.isOpen, two.remoteState]).toEqual([false, 0, false, 0])
    // An encoding set while down is only recorded and goes out when the channel reopens.
    one.setEncoding('latin1')

    // The same number gives the same channel back; with the socket down it is announced on reopening.
    const again = new (createChannelConstructor(addr, '', a))({ host: 'ignored.example', port: 1 })
    expect(again).toBe(one)
    one.connect()
    const ws2 = FakeWebSocket.all[1]!
    ws2.open()
    ws2.receive(`:${a}`)
    // Both channels are announced on the new socket, but only the first is acknowledged, so only
    // its HOST and ENCODING follow. HOST still names one.example because the options of the
    // repeated construction were ignored, and the encoding is the one set while the socket was
    // down.
    expect(ws2.sent).toEqual([
      ':0 CONTROL START',
      `:${a}`,
      `:${b}`,
      `:${a} HOST one.example:6667`,
      `:${a} ENCODING latin1`,
    ])
    // A stale close of the old web socket changes nothing.
    ws.onclose?.({ code: 1000 })
    expect(one.isOpen).toBe(true)
  })

  describe('a new connection on a channel the gateway holds open', () => {
    // Brings a channel to the fully connected state, then empties both records in place, so the
    // tests see only what happens afterwards.
    function openChannel() {
      const id = nextId++
      const Channel = createChannelConstructor(address(), '', id)
      const channel = new Channel({ host: 'irc.example', port: 6667 })
      const events = listen(channel)
      const ws = FakeWebSocket.all[0]!
      ws.open()
      ws.receive(`:${id}`)
      ws.receive(`:${id} control connected`)
      ws.sent.length = 0
      events.length = 0
      return { id, Channel, channel, events, ws }
    }

    it.each([
      ['closed first, then constructed', true],
      ['constructed again while connected', false],
    ])('%s: closes, reopens and ignores the answer to its own close', (_name, closeFirst) => {
      const { id, Channel, channel, events, ws } = openChannel()
      if (closeFirst) channel.close()
      expect(new Channel({})).toBe(channel)
      channel.connect()
      // The first frame closes the old connection and the second announces the channel again. HOST
      // has to wait for the acknowledgement.
      expect(ws.sent).toEqual([`:${id}`, `:${id}`])
      // The gateway answers the close, then acknowledges the announcement.
      ws.receive(`:${id} control closed`)
      ws.receive(`:${id}`)
      expect(ws.sent.slice(2)).toEqual([`:${id} HOST irc.example:6667`, `:${id} ENCODING utf8`])
      // Had the answer to the channel's own close been reported, a close event would stand before
      // this open.
      expect(events).toEqual([['open']])
      // A refusal of the new connection is reported as usual.
      ws.receive(`:${id} control closed err_forbidden`)
      expect(events.at(-1)).toEqual(['close', 'err_forbidden'])
    })

    it('after the server ended the connection, reopens the channel for the next one', () => {
      const { id, Channel, channel, events, ws } = openChannel()
      ws.receive(`:${id} control closed err_closed_unexpected`)
      new Channel({})
      channel.connect()
      // The gateway has no IRC connection to end, so the close draws no answer.
      ws.receive(`:${id}`)
      // The same close and announcement pair goes out although the server had already ended the
      // connection, and the acknowledgement alone releases HOST and ENCODING.
      expect(ws.sent).toEqual([`:${id}`, `:${id}`, `:${id} HOST irc.example:6667`, `:${id} ENCODING utf8`])
      expect(events).toEqual([['close', 'err_closed_unexpected'], ['open']])
    })

    it('reports the answer to a close that no connect follows', () => {
      const { id, channel, events, ws } = openChannel()
      channel.close()
      // With no new connection under way, the answer is not swallowed but arrives as a close
      // without a reason.
      ws.receive(`:${id} control closed`)
      expect(events).toEqual([['close', undefined]])
    })
  })

  it('announces a channel constructed, or constructed again, while the socket is connected', () => {
    const id = nextId++
    const addr = address()
    const Channel = createChannelConstructor(addr, '', id)
    const ws = FakeWebSocket.all[0]!
    ws.open()
    new Channel({})
    new Channel({})
    // Each construction sends its announcement at once, the second without waiting for the first
    // to be acknowledged.
    expect(ws.sent).toEqual([':0 CONTROL START', `:${id}`, `:${id}`])
  })
})

describe('HOST validation', () => {
  // The third column is given only where the written host differs from the input: a bare IPv6
  // address gains brackets, which keep its colons apart from the one before the port.
  it.each([
    ['irc.example.org', 6667],
    ['127.0.0.1', 1],
    ['::1', 65535, '[::1]'],
    ['[fe80::1]', '7000'],
    ['Irc-Server.Example', 6697],
  ])('sends HOST for %s:%s', (host, port, written = host) => {
    const id = nextId++
    const channel = new (createChannelConstructor(address(), '', id))({ host, port })
    channel.connect()
    // The socket is never opened here, so the line stays in the queue, where it is still without
    // its channel prefix.
    expect(channel.controlQueue).toEqual([`HOST ${written}:${port}`])
  })

  // A space or line break would split the HOST line. Ports 0 and 65536 lie just outside the range
  // whose ends, 1 and 65535, are accepted above; a fraction or a missing port is refused too.
  it.each([
    ['irc.example.org\r\nQUIT', 6667],
    ['irc.example.org 6667', 6667],
    ['', 6667],
    ['irc.example.org', 0],
    ['irc.example.org', 65536],
    ['irc.example.org', '66 67'],
    ['irc.example.org', 6667.5],
    ['irc.example.org', undefined],
    ['evil/host', 6667],
  ])('refuses %j:%j without contacting the gateway', async (host, port) => {
    const addr = address()
    const id = nextId++
    const socket = getGatewaySocket(addr)
    const ws = FakeWebSocket.all[0]!
    // With the first web socket gone, any contact would have to create a second one, which the
    // length check below would reveal.
    ws.drop()
    expect(socket.ws).toBeNull()
    const channel = new (createChannelConstructor(addr, '', id))({ host, port: port as number })
    const events = listen(channel)
    channel.connect()
    // Leaves time for a close event that is emitted only after `connect` has returned.
    await new Promise((r) => setTimeout(r, 0))
    expect(events).toEqual([['close', 'err_unknown_host']])
    expect(FakeWebSocket.all).toHaveLength(1)
    expect(channel.controlQueue).toEqual([])
  })
})

describe('gateway address', () => {
  // The columns are the configured address, the page's address and the result. A rooted path
  // replaces the page's whole path, while 'webirc/' is resolved against its directory, so
  // /app/index.html gives /app/webirc/. An https page leads to wss and an http page to ws. A full
  // address, or one without a page to resolve against, stays as it is.
  it.each([
    ['/webirc/plovoirc/', 'https://chat.example.org/app/', 'wss://chat.example.org/webirc/plovoirc/'],
    ['webirc/', 'http://127.0.0.1:8080/app/index.html', 'ws://127.0.0.1:8080/app/webirc/'],
    ['wss://gw.example.org/irc', 'https://chat.example.org/', 'wss://gw.example.org/irc'],
    ['/webirc/', undefined, '/webirc/'],
  ])('%s on %s is %s', (address, base, url) => {
    expect(gatewayUrl(address, base)).toBe(url)
  })
})
