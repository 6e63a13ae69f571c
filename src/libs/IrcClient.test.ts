/*
 * Runs the IRC client against fake transports in memory and checks what it writes, what it stores
 * on the network and its buffers, and which events it offers to listeners. setup() builds a fresh
 * state with one network; connectOnly() puts MemoryTransport in through the "network.connecting"
 * payload and plays the capability lines, and connectAndRegister() adds the 001 welcome. From
 * there a test serves lines by hand and reads what was written. The gateway tests fake WebSocket
 * instead, one layer lower, and the last group loads the modules afresh to see a connect wait for
 * its event handling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Emitter } from './irc/emitter'
import { registerExports } from './exports'
import { recreateState, type StateStore } from './state'
import { create } from './IrcClient'
import './MessageIntake'

// An in-memory transport: records what the library writes and lets the test play the server.
class MemoryTransport extends Emitter {
  /**
   * The client builds its transport itself from the class it is given, so this is how a test gets
   * hold of the newest instance.
   */
  static last: MemoryTransport | null = null
  written: string[] = []
  connects = 0
  constructor(readonly options: Record<string, any>) {
    super()
    MemoryTransport.last = this
  }
  /**
   * The open event waits for a microtask, so it comes after connect() has returned and the caller
   * could attach its listeners.
   */
  connect() {
    this.connects++
    queueMicrotask(() => this.emit('open'))
  }
  /**
   * The line is recorded at once, so a test can check it right after the send; only the callback
   * comes later, on a timer.
   */
  writeLine(line: string, cb?: () => void) {
    this.written.push(line)
    if (cb) setTimeout(cb, 0)
  }
  close() {
    queueMicrotask(() => this.emit('close'))
  }
  setEncoding() {
    return true
  }
  /**
   * Lines are delivered synchronously and in order, which is why expectations can follow a serve()
   * without waiting.
   */
  serve(...lines: string[]) {
    for (const line of lines) this.emit('line', line)
  }
}

/**
 * A timer runs after the pending microtasks, so once this resolves the transport's "open" or
 * "close" has been delivered.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

function setup(fields: { nick?: string; password?: string; direct?: boolean; channelId?: number } = {}) {
  const state: StateStore = recreateState()
  // The client factory is registered before the network is added, so that the network's ircClient
  // comes from the create() under test.
  registerExports('libs.IrcClient', { create })
  const network = state.addNetwork('Test', fields.nick ?? 'me', {
    server: 'irc.example.org',
    port: 6697,
    tls: true,
    account_password: fields.password,
    direct: fields.direct,
    channelId: fields.channelId,
  })
  const client = network.ircClient
  return { state, network, client }
}

/** Connects through the in-memory transport up to the end of capability negotiation. */
async function connectOnly(t: ReturnType<typeof setup>) {
  // Calling this again for the same state adds another listener. That does no harm, as each sets
  // the same class, and it lets a test reconnect by a second call.
  t.state.on('network.connecting', (payload: any) => {
    payload.transport = MemoryTransport
  })
  t.client.connect()
  await tick()
  const transport = MemoryTransport.last!
  transport.serve(':srv CAP * LS :multi-prefix')
  transport.serve(':srv CAP * ACK :multi-prefix')
  return transport
}

/** Connects through the in-memory transport and registers as `nick`. */
async function connectAndRegister(t: ReturnType<typeof setup>, nick = 'me') {
  const transport = await connectOnly(t)
  transport.serve(`:srv 001 ${nick} :Welcome`)
  return transport
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Without this reset, a test that expects no transport to be built would see the one left by an
  // earlier test.
  MemoryTransport.last = null
})

describe('connection options', () => {
  it('fills the library options from the network at every connect, after "network.connecting" may change them', async () => {
    const t = setup({ nick: '', password: 'saslpw' })
    // With the random number fixed at 0.42 the empty nick becomes Guest42, so the generated name
    // can be compared exactly.
    vi.spyOn(Math, 'random').mockReturnValue(0.42)
    t.state.setting('ircLibraryOptions', { message_max_length: 200, auto_reconnect_wait: 10 })
    t.network.gecos = ''
    const seen: unknown[] = []
    t.state.on('network.connecting', (payload: any) => {
      // The host is already in the options when the listener runs, while the transport is still
      // null: the options are filled first and the event comes after.
      seen.push(payload.network, payload.transport, t.client.options.host)
      // This changes the network, not the options already filled from it, so the current connect
      // keeps port 6697 and the next one uses 7000.
      t.network.connection.port = 7000
      payload.transport = MemoryTransport
    })
    t.client.connect()
    vi.restoreAllMocks()
    expect(seen).toEqual([t.network, null, 'irc.example.org'])
    expect(t.network.connection.nick).toBe('Guest42')
    // The account password goes into the account option and leaves the server password empty, and
    // the emptied gecos falls back to a default. The length limit and the reconnect wait come from
    // the ircLibraryOptions setting.
    expect(t.client.options).toMatchObject({
      host: 'irc.example.org',
      port: 6697,
      tls: true,
      path: '',
      password: '',
      account: { account: 'Guest42', password: 'saslpw' },
      nick: 'Guest42',
      username: 'Guest42',
      gecos: 'https://plovo.chat/',
      encoding: 'utf8',
      auto_reconnect: false,
      sasl_disconnect_on_fail: true,
      registration_timeout: 30000,
      message_max_length: 200,
      auto_reconnect_wait: 10,
      transport: MemoryTransport,
    })
    // The listener's change of the network applies at the next connect; the generated nick stays.
    t.client.connect()
    expect(t.client.options.port).toBe(7000)
    expect(t.client.options.nick).toBe('Guest42')
  })

  it('chooses the transport: a listener first, the own socket when direct, else the gateway channel of the network', () => {
    const t = setup()
    const sockets: string[] = []
    vi.stubGlobal(
      'WebSocket',
      class {
        /**
         * The socket stays in the connecting state and never opens: this test only looks at which
         * address each connect asks for.
         */
        readyState = 0
        constructor(url: string) {
          sockets.push(url)
        }
        send() {}
        close() {}
      },
    )
    // Two different addresses tell the sources apart: the gateway comes from the configured value,
    // and the user's override is not followed.
    t.state.setSetting('settings.plovoServer', 'ws://gateway-client.test/irc')
    t.state.setting('plovoServer', 'ws://user-override.test/')
    t.client.connect()
    expect(sockets).toEqual(['ws://gateway-client.test/irc'])
    expect(t.client.connection.transport.id).toBe(t.network.id)

    t.state.on('network.connecting', () => {
      // The direct flag is read after the listeners have run, so setting it here already counts
      // for this connect, unlike the port in the test above.
      t.network.connection.direct = true
    })
    t.client.connect()
    // A null transport leaves the socket to the library, which builds its address from the
    // network: tls gives wss, then host and port.
    expect(t.client.options.transport).toBeNull()
    expect(sockets.at(-1)).toBe('wss://irc.example.org:6697')

    t.state.on('network.connecting', (payload: any) => {
      // The network is still direct from the step before, so this shows that a listener's
      // transport wins over the direct socket.
      payload.transport = MemoryTransport
    })
    t.client.connect()
    expect(t.client.options.transport).toBe(MemoryTransport)
  })
})

describe('outgoing lines', () => {
  it('offers every raw send to "ircout"; a listener may stop it', async () => {
    const t = setup()
    const transport = await connectAndRegister(t)
    const out: string[] = []
    t.state.on('ircout', (payload: any) => {
      // The listener gets a parsed message even when the send was one whole string: "PRIVMSG
      // #secret :hidden" arrives with "#secret" as its first parameter.
      out.push(`${payload.message.command} ${payload.message.params.join(',')}`)
      if (payload.message.params[0] === '#secret') payload.handled = true
      expect(payload.network).toBe(t.network)
    })
    // Drops the lines written during registration, so that the list below holds only the sends of
    // this test.
    transport.written = []
    t.client.raw('PRIVMSG', '#a', 'hello there')
    t.client.raw('PRIVMSG #secret :hidden')
    t.client.join('#b')
    t.client.say('#a', 'said')
    // The stopped line is offered like the others but missing from the written ones. On the wire
    // "hello there" needs its colon because of the space, while the single word "said" goes
    // without.
    expect(out).toEqual(['PRIVMSG #a,hello there', 'PRIVMSG #secret,hidden', 'JOIN #b', 'PRIVMSG #a,said'])
    expect(transport.written).toEqual(['PRIVMSG #a :hello there', 'JOIN #b', 'PRIVMSG #a said'])
  })

  it('sends a topic-clearing line exactly, and rebuilds other lines', async () => {
    const t = setup()
    const transport = await connectAndRegister(t)
    transport.written = []
    // The empty last parameter has to survive: a plain "TOPIC #a" asks for the topic and would not
    // clear it.
    t.client.raw('TOPIC #a :')
    t.client.raw('TOPIC #a :new topic')
    // Parsing and rebuilding shows here: the runs of spaces shrink to one, and the colon before a
    // single word is dropped.
    t.client.raw('TOPIC   #a    :spaced')
    expect(transport.written).toEqual(['TOPIC #a :', 'TOPIC #a :new topic', 'TOPIC #a spaced'])
  })
})

describe('incoming raw lines', () => {
  it('offers each line to "irc.raw" and "irc.raw.<COMMAND>"; handled lines vanish', async () => {
    const t = setup()
    const transport = await connectAndRegister(t)
    const chan = t.state.addBuffer(t.network.id, '#chan')
    if (!chan) throw new Error('buffer')
    const seen: string[] = []
    t.state.on('irc.raw', (command: string, event: any, network: unknown) => {
      seen.push(`raw ${command}`)
      expect(network).toBe(t.network)
      // Handling a line at this first stage also keeps it from the "irc.raw.PRIVMSG" listeners, so
      // the expected list has three "raw" entries but only two with the full line.
      if (event.params[1] === 'stop at raw') event.handled = true
    })
    t.state.on('irc.raw.PRIVMSG', (command: string, event: any) => {
      seen.push(`PRIVMSG ${event.raw}`)
      if (event.params[1] === 'vanish') event.handled = true
    })
    // Counts the client's parsed "message" events: of the three lines only the unhandled one may
    // get that far.
    const parsed = vi.fn()
    t.client.on('message', parsed)
    transport.serve(
      ':bob!b@h PRIVMSG #chan :vanish',
      ':bob!b@h PRIVMSG #chan :stop at raw',
      ':bob!b@h PRIVMSG #chan :shown',
    )
    expect(seen).toEqual([
      'raw PRIVMSG',
      'PRIVMSG :bob!b@h PRIVMSG #chan :vanish',
      'raw PRIVMSG',
      'raw PRIVMSG',
      'PRIVMSG :bob!b@h PRIVMSG #chan :shown',
    ])
    expect(parsed).toHaveBeenCalledTimes(1)
    expect(chan.getMessages().map((m) => m.message)).toEqual(['shown'])
    // A handled line must not raise the unread count either, so it stands at one after three
    // incoming lines.
    expect(chan.flags.unread).toBe(1)
  })

  it('reads the server software from 002 and shows CAP lines when asked', async () => {
    const t = setup()
    // Set before connecting, because the first CAP lines arrive during the negotiation.
    t.network.setting('show_raw_caps', true)
    const transport = await connectAndRegister(t)
    transport.serve(':srv 002 me :Your host is srv, running version ergo-2.15.0')
    expect(t.network.ircd).toBe('ergo-2.15.0')
    // A 002 line that names no version empties the value, so nothing stale stays from the line
    // before.
    transport.serve(':srv 002 me :Your host is srv')
    expect(t.network.ircd).toBe('')
    const caps = t.network
      .serverBuffer()!
      .getMessages()
      .map((m) => m.message)
    expect(caps.slice(0, 2)).toEqual(['CAP * LS multi-prefix', 'CAP * ACK multi-prefix'])
    transport.serve(':srv CAP me NEW :away-notify chghost')
    // The shown line loses its source prefix and is rebuilt: the two capabilities keep the colon
    // because of the space between them, while "multi-prefix" above is shown without one.
    expect(t.network.serverBuffer()!.getMessages().at(-1)!.message).toBe('CAP me NEW :away-notify chghost')
  })

  it('logs raw lines into *raw with secrets masked, only when asked', async () => {
    const t = setup()
    const transport = await connectAndRegister(t)
    expect(t.state.getBufferByName(t.network.id, '*raw')).toBeUndefined()
    t.network.setting('show_raw', true)
    // The mask depends on the command: for NickServ the word IDENTIFY stays readable and what
    // follows is masked, for OPER everything after the command is. [C] marks lines of the client,
    // [S] those of the server.
    t.client.raw('PRIVMSG NickServ :IDENTIFY hunter2')
    t.client.raw('OPER admin hunter2')
    transport.serve(':srv PONG srv :x')
    const log = t.state
      .getBufferByName(t.network.id, '*raw')!
      .getMessages()
      .map((m) => m.message)
    expect(log).toEqual(['[C] PRIVMSG NickServ :IDENTIFY ****', '[C] OPER ****', '[S] :srv PONG srv :x'])
  })
})

describe('connection state', () => {
  it('follows connecting, connected and socket close, and clears channels on close', async () => {
    const t = setup()
    // Old errors are planted first, so the empty values after registering prove that they were
    // cleared.
    t.network.state_error = 'err_old'
    t.network.last_error = 'old'
    const transport = await connectAndRegister(t)
    expect([t.network.state, t.network.state_error, t.network.last_error]).toEqual(['connected', '', ''])
    const chan = t.state.addBuffer(t.network.id, '#chan')
    if (!chan) throw new Error('buffer')
    chan.joined = true
    t.state.addUserToBuffer(chan, { nick: 'bob' })
    t.state.addUserToBuffer(chan, { nick: 'me' })
    expect(chan.hasNick('bob')).toBe(true)
    // Emitting the event directly, not through close(), carries a reason and takes effect before
    // the next line.
    transport.emit('close', 'err_closed_unexpected')
    expect([t.network.state, t.network.state_error]).toEqual(['disconnected', 'err_closed_unexpected'])
    expect(chan.joined).toBe(false)
    expect(chan.users).toEqual({})
    // The nick lookup is checked besides the user list, since both have to forget bob together.
    expect(chan.hasNick('bob')).toBe(false)
    // The own user still exists after the channel lists were emptied and is marked offline; the
    // buffer below is also the same object as before.
    expect(t.network.currentUser()?.away).toBe('offline')
    expect(t.network.bufferByName('#chan')).toBe(chan)
  })

  it.each([
    ['a text', 'err_timeout', 'err_timeout'],
    ['a close event', { code: 1006 }, 'err_unknown'],
    ['no reason', undefined, 'err_before'],
  ])('records a close with %s', async (_name, reason, stateError) => {
    // A text is taken over as it is, an event object becomes "err_unknown", and a close without a
    // reason leaves the earlier "err_before" in place.
    const t = setup()
    const transport = await connectAndRegister(t)
    t.network.state_error = 'err_before'
    transport.emit('close', reason)
    expect(t.network.state_error).toBe(stateError)
  })

  it('connects again with the nick in use before a drop, until the configured nick changes', async () => {
    const t = setup({ nick: 'me' })
    const nicks = (transport: MemoryTransport) => transport.written.filter((l) => l.startsWith('NICK '))
    // Registered under a nick of the server's choosing, e.g. after a collision was retried.
    const first = await connectAndRegister(t, 'me42')
    first.emit('close', 'err_closed_unexpected')
    const second = await connectOnly(t)
    expect(nicks(second)).toEqual(['NICK me42'])
    // An attempt that fails before registering keeps that nick for the next one.
    second.emit('close', 'err_closed_unexpected')
    const third = await connectOnly(t)
    expect(nicks(third)).toEqual(['NICK me42'])
    // Registers under me42 once more, so that the remembered nick is current when the configured
    // one changes; "fresh" then has to win over it.
    third.serve(':srv 001 me42 :Welcome')
    third.emit('close')
    t.network.connection.nick = 'fresh'
    expect(nicks(await connectOnly(t))).toEqual(['NICK fresh'])
  })

  it('clears the registered mark on close, so a collision of the next connect retries', async () => {
    const t = setup()
    const transport = await connectAndRegister(t)
    // Once registered, a collision must not trigger a retry: the only NICK line written is still
    // the one from connecting.
    transport.serve(':srv 433 me taken :Nickname is already in use')
    expect(transport.written.filter((l) => l.startsWith('NICK '))).toEqual(['NICK me'])
    transport.emit('close')
    const next = await connectOnly(t)
    // A random number of 0 gives the lowest suffix, 1, so the retried nick is exactly "me1".
    vi.spyOn(Math, 'random').mockReturnValue(0)
    next.serve(':srv 433 * me :Nickname is already in use')
    vi.restoreAllMocks()
    expect(next.written.at(-1)).toBe('NICK me1')
  })
})

describe('extensions', () => {
  beforeEach(() => {
    // Exports outlive a test, so extensions registered by one are taken away before the next; a
    // client without them has to work too.
    registerExports('libs.ChathistoryMiddleware', undefined as any)
    registerExports('libs.TypingMiddleware', undefined as any)
  })

  it('installs chat history, the own handling and typing in that order', async () => {
    const order: string[] = []
    // The export is a function that returns the middleware, which then gets the client and both
    // chains. Each step calls next(), or the steps installed after it would never run.
    const extension = (name: string) => () => (client: any, rawChain: any, parsedChain: any) => {
      client[name] = { installed: true }
      rawChain.use((command: string, _m: unknown, _r: string, _c: unknown, next: () => void) => {
        order.push(`${name} raw ${command}`)
        next()
      })
      parsedChain.use((event: string, _e: unknown, _c: unknown, next: () => void) => {
        // Other parsed events are passed on without a record, so the list holds one entry per
        // extension for the welcome line.
        if (event === 'registered') order.push(`${name} parsed ${event}`)
        next()
      })
    }
    registerExports('libs.ChathistoryMiddleware', extension('chathistory'))
    registerExports('libs.TypingMiddleware', extension('typing'))
    const t = setup()
    t.state.on('irc.raw', (command: string) => order.push(`own raw ${command}`))
    t.state.on('irc.registered', () => order.push('own parsed registered'))
    const transport = await connectAndRegister(t)
    // Emptied in place, because the closures above hold this same array. The second 001 then gives
    // exactly one round through both chains, the raw one finishing before the parsed one starts.
    order.length = 0
    transport.serve(':srv 001 me :Welcome')
    expect(order).toEqual([
      'chathistory raw 001',
      'own raw 001',
      'typing raw 001',
      'chathistory parsed registered',
      'own parsed registered',
      'typing parsed registered',
    ])
    expect(t.client.chathistory).toEqual({ installed: true })
    expect(t.client.typing).toEqual({ installed: true })
  })

  it('hands typing notices to the user', async () => {
    const t = setup()
    await connectAndRegister(t)
    const user = t.state.addUser(t.network, { nick: 'bob' })!
    // The notice names "Bob" while the user was added as "bob", so this also shows that the nick
    // is matched without regard to case.
    t.client.emit('typing', { target: '#chan', nick: 'Bob', ident: '', hostname: '', status: 'active' })
    expect(user.typingStatus('#chan').status).toBe('active')
  })
})

describe('through the gateway', () => {
  // Nothing happens on this socket by itself: a test calls open() and receive() to play the
  // gateway, which makes the order of the steps exact.
  class GatewayWebSocket {
    static all: GatewayWebSocket[] = []
    readyState = 0
    sent: string[] = []
    onopen: ((ev: unknown) => void) | null = null
    onclose: ((ev: unknown) => void) | null = null
    onmessage: ((ev: { data: unknown }) => void) | null = null
    onerror: ((ev: unknown) => void) | null = null
    constructor(readonly url: string) {
      GatewayWebSocket.all.push(this)
    }
    send(frame: string) {
      this.sent.push(frame)
    }
    close() {}
    open() {
      // 1 is the open state of a WebSocket. It is set before the handler runs, so code called from
      // there already finds the socket open.
      this.readyState = 1
      this.onopen?.({})
    }
    receive(frame: string) {
      this.onmessage?.({ data: frame })
    }
  }

  beforeEach(() => {
    GatewayWebSocket.all = []
    vi.stubGlobal('WebSocket', GatewayWebSocket)
  })

  it('opens the socket, the channel and the IRC connection in order, and records the gateway close code', async () => {
    // Gateway channels are numbered page-wide: this network gets a number no other test uses.
    const t = setup({ channelId: 41 })
    t.state.setSetting('settings.plovoServer', 'ws://gateway-order.test/')
    t.client.connect()
    const ws = GatewayWebSocket.all[0]!
    ws.open()
    const id = t.network.id
    // The gateway first confirms the channel by its bare number and then reports the connection to
    // the IRC server.
    ws.receive(`:${id}`)
    ws.receive(`:${id} control connected`)
    // Channel 0 carries the start of the control session; the network's own channel follows with
    // its host, and the plus before 6697 stands for tls. The IRC lines come last.
    expect(ws.sent).toEqual([
      ':0 CONTROL START',
      `:${id}`,
      `:${id} HOST irc.example.org:+6697`,
      `:${id} ENCODING utf8`,
      `:${id} CAP LS 302`,
      `:${id} NICK me`,
      `:${id} USER me 0 * https://plovo.chat/`,
    ])
    ws.receive(`:${id} :srv CAP * LS :`)
    ws.receive(`:${id} :srv 001 me :Welcome`)
    expect(t.network.state).toBe('connected')
    // The code after "closed" ends up in state_error unchanged.
    ws.receive(`:${id} control closed err_refused`)
    expect([t.network.state, t.network.state_error]).toEqual(['disconnected', 'err_refused'])
  })

  it('refuses a host the gateway must not be asked for without opening any socket', async () => {
    const t = setup()
    t.state.setSetting('settings.plovoServer', 'ws://gateway-refuse.test/')
    // The line break would split the HOST line and put QUIT on a line of its own, so the connect
    // has to end before a socket is opened.
    t.network.connection.server = 'irc.example.org\r\nQUIT'
    t.client.connect()
    await tick()
    expect(GatewayWebSocket.all).toEqual([])
    expect([t.network.state, t.network.state_error]).toEqual(['disconnected', 'err_unknown_host'])
  })
})

describe("the page's first connection", () => {
  // A page fetches the client's handling of events with its first connection: a fresh module graph
  // has not loaded it yet.
  async function freshSetup() {
    // The imports come after the reset, so they share one fresh module graph. Tests in this group
    // use the modules returned below, as those imported at the top have their own loaded state.
    vi.resetModules()
    const states = await import('./state')
    const clients = await import('./IrcClient')
    const handling = await import('./ircHandlers/clientHandling')
    await import('./MessageIntake')
    const state = states.recreateState()
    registerExports('libs.IrcClient', { create: clients.create })
    const network = state.addNetwork('Test', 'me', { server: 'irc.example.org', port: 6697, tls: true })
    // One function both counts the connects that really start and puts the memory transport in.
    const connecting = vi.fn((payload: any) => {
      payload.transport = MemoryTransport
    })
    state.on('network.connecting', connecting)
    return { state, network, client: network.ircClient, connecting, handling, clients }
  }

  it('opens once the handling is in, and the handling then takes what the server says', async () => {
    const t = await freshSetup()
    // Makes sure of the starting point: with the handling already loaded, the connect below would
    // not have to wait.
    expect(t.handling.clientHandlingLoaded()).toBe(false)
    // A handler added before the client's own arrive runs after them.
    const queryThere: boolean[] = []
    t.clients.eventHandlers.on('message', () => {
      queryThere.push(!!t.state.getBufferByName(t.network.id, 'bob'))
    })
    t.client.connect()
    // Right after connect() neither the event nor a transport may exist, so listeners are asked
    // only once the handling is in.
    expect([t.connecting.mock.calls.length, MemoryTransport.last]).toEqual([0, null])
    await vi.waitFor(() => expect(MemoryTransport.last).not.toBeNull(), { timeout: 10000 })
    const transport = MemoryTransport.last!
    await tick()
    transport.serve(':srv CAP * LS :multi-prefix', ':srv CAP * ACK :multi-prefix', ':srv 001 me :Welcome')
    transport.serve(':bob!b@host PRIVMSG me :hello')
    expect(t.connecting).toHaveBeenCalledTimes(1)
    expect(
      t.state
        .getBufferByName(t.network.id, 'bob')
        ?.getMessages()
        .map((m) => m.message),
    ).toEqual(['hello'])
    expect(queryThere).toEqual([true])
  })

  it.each(['quit', 'endConnection'])('is dropped by a %s while the handling is on its way', async (end) => {
    const t = await freshSetup()
    t.client.connect()
    t.client[end]()
    // Waits for the load the connect was waiting for, and then one tick more, so a connection that
    // was not dropped would have shown up by now.
    await t.handling.loadClientHandling()
    await tick()
    expect([t.connecting.mock.calls.length, MemoryTransport.last]).toEqual([0, null])
    // A connection asked for later goes ahead.
    t.client.connect()
    // No wait is needed here: with the handling loaded, connect() raises the event and builds its
    // transport before it returns.
    expect(t.connecting).toHaveBeenCalledTimes(1)
    expect(MemoryTransport.last).not.toBeNull()
  })
})
