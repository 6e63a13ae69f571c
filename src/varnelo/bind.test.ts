// The connection hooks on the real store and IRC client, joined through the plugin interface as the
// plugin is: server lines are fed in, and the lines written, the store and the plugin's calls are read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CredentialStoreLike, NetworkCredentials } from '@/libs/CredentialStore'
import { GlobalApi } from '@/libs/GlobalApi'
import { create } from '@/libs/IrcClient'
import { MemoryTransport } from '@/libs/irc/testing/memoryTransport'
import { registerExports } from '@/libs/exports'
import { setLoggerOutput } from '@/libs/Logger'
import { recreateState, type State } from '@/libs/state'
import '@/libs/MessageIntake'
import '@/libs/ircHandlers/harnessTexts'
import {
  Bind,
  IDENT_CHARS,
  IDENT_KEY,
  createIdent,
  parentOrigin,
  welcomeAddress,
  type BindWindow,
} from './bind'
import { NICK_KEY } from './config'
import { deviceText, type DeviceEnv } from './deviceId'
import { md5 } from './md5'
import { PASSWORD_KEY } from './rememberedPassword'
import { memoryStorage } from './testRig'

/**
 * The rig uses this both as the start-up server setting and as the default server of a new
 * network. A test that passes another server therefore checks that the hooks keep away from
 * foreign networks.
 */
const SERVER = 'irc.varnelo.example'
/**
 * The character set is spliced into a bracket class, so it must hold no character with a meaning
 * there. The anchors make the length exact: nine characters, no more.
 */
const IDENT = new RegExp(`^[${IDENT_CHARS}]{9}$`)

/**
 * Entries live in a map that tests read directly. ids() answers with an empty list whatever is
 * stored, so code that enumerates the saved networks finds none here.
 */
function memoryCredentials(): CredentialStoreLike & { entries: Map<string, NetworkCredentials> } {
  const entries = new Map<string, NetworkCredentials>()
  // Server and id are joined by a line break, and the registration test spells out the same form
  // when it compares keys, so the two must change together.
  const key = (s: string, id: number) => `${s}\n${id}`
  return {
    entries,
    get: async (s, id) => entries.get(key(s, id)),
    set: async (s, id, c) => void entries.set(key(s, id), c),
    remove: async (s, id) => void entries.delete(key(s, id)),
    ids: async () => [],
    clear: async () => entries.clear(),
  }
}

/** A device whose traits can all be read. */
const DEVICE: DeviceEnv = {
  navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile', language: 'es-ES' },
  screen: { width: 412, height: 915, colorDepth: 24, pixelDepth: 24 },
  // Just enough WebGL for the trait reader: the extension names parameter 1 as vendor and 2 as
  // renderer, so getParameter(1) gives 'ARM' and any other number 'Mali-G710'. Tests replace this
  // function with one returning null to make the traits unreadable.
  webgl: () =>
    ({
      getExtension: () => ({ UNMASKED_VENDOR_WEBGL: 1, UNMASKED_RENDERER_WEBGL: 2 }),
      getParameter: (p: number) => (p === 1 ? 'ARM' : 'Mali-G710'),
    }) as unknown as WebGLRenderingContext,
}

interface RigOptions {
  settings?: Record<string, unknown>
  storage?: Storage | null
  win?: BindWindow
  device?: DeviceEnv
  /** The web service's answer to the device id arrives only when the test says so. */
  holdUuidAnswer?: boolean
  random?: () => number
}

/**
 * Belongs to the most recent rig. A test that builds two rigs sees only the second one's state
 * through it, while the log list collects lines from all rigs of the same test.
 */
let state: State
let logs: string[]

// The client's logger is muted, while the hooks' own messages go to the fresh list through the log
// dependency. That keeps one test's failure messages out of another's counts.
beforeEach(() => {
  logs = []
  setLoggerOutput({ log: () => {}, error: () => {} })
})

afterEach(() => {
  setLoggerOutput(console)
  // Tests of the pure functions build no rig, so when such a test runs alone there is no state to
  // dispose.
  state?.dispose()
})

/**
 * Builds a fresh client around one set of hooks. Settings, host and transport must be in place
 * before bind.init() and before the first connect(), because the hooks and the connection pick
 * them up from there.
 */
function rig(o: RigOptions = {}) {
  state = recreateState()
  registerExports('libs.IrcClient', { create })
  state.setSetting('settings.startupOptions.server', SERVER)
  // As the deployment has it: a login refused by SASL still registers.
  state.setSetting('settings.disconnectOnSaslFail', false)
  // Applied after the defaults above, so a test can override them. Paths are given without the
  // leading part: 'varnelo.soporte' sets 'settings.varnelo.soporte'.
  for (const [path, value] of Object.entries(o.settings ?? {})) state.setSetting(`settings.${path}`, value)
  const host = new GlobalApi()
  host.setState(state)
  // The client announces each connection before opening it, and the listener swaps the transport
  // class in the payload. Without this the client would try a real network connection instead of
  // one the test can feed.
  state.on('network.connecting', (payload: { transport: unknown }) => {
    payload.transport = MemoryTransport
  })

  const calls: unknown[][] = []
  // Makes a function that appends its name and arguments to one shared list, so the order across
  // different plugin parts can be checked, as in ['kicked.open', '#madrid', 'Op', 'fuera'].
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args])
  const namespace = {
    profile: { init: record('profile.init') },
    buttons: { init: record('buttons.init') },
    geo: { init: record('geo.init') },
    kicked: { open: record('kicked.open') },
  }
  const reported: string[] = []
  const uuidAnswers: (() => void)[] = []
  const api = {
    client_ip: '127.0.0.1',
    // By default the callback runs before sendUUID returns, so whatever follows it is already
    // recorded when register() comes back. With holdUuidAnswer the callback is parked in
    // uuidAnswers until the test runs it.
    sendUUID(args: { nick: string; uuid: string }, callback?: () => void) {
      calls.push(['sendUUID', args])
      if (o.holdUuidAnswer) uuidAnswers.push(() => callback?.())
      else callback?.()
    },
  }
  const credentials = memoryCredentials()
  // Omitted and null differ: undefined gets a working in-memory storage, while null is passed on
  // to mean that the device has none.
  const storage = o.storage === undefined ? memoryStorage() : o.storage
  const bind = new Bind({
    namespace,
    api,
    analytics: { event: (category, action) => reported.push(`${category}/${action}`) },
    host: () => host,
    storage: () => storage,
    passwords: { protected: async () => credentials },
    win: o.win ?? {},
    device: o.device ?? DEVICE,
    random: o.random,
    log: (m) => logs.push(m),
  })
  bind.init()

  /** Adds a network and opens its connection; nothing is registered yet. */
  function connect(
    nick = 'Ana',
    fields: { server?: string; password?: string; serverPassword?: string } = {},
  ) {
    // The account password and the server password go in by separate routes, so a test can set
    // both and see which one reaches the PASS line.
    const network = state.addNetwork('Varnelo', nick, {
      server: fields.server ?? SERVER,
      account_password: fields.password,
    })
    network.connection.password = fields.serverPassword ?? ''
    network.ircClient.connect()
    // last() hands back the newest transport, so it has to be read right after connect(), before
    // another network opens one.
    const transport = MemoryTransport.last()
    transport.open()
    // take() returns the lines written so far and empties the list. The opening lines are thus
    // kept apart from what is sent after registration.
    return { network, transport, opening: transport.take() }
  }

  /** Opens the network's next connection. */
  function reconnect(network: ReturnType<typeof connect>['network']) {
    network.ircClient.connect()
    const transport = MemoryTransport.last()
    transport.open()
    return { transport, opening: transport.take() }
  }

  /** Connects and registers as the nick. */
  function register(nick = 'Ana', fields: Parameters<typeof connect>[1] = {}) {
    const c = connect(nick, fields)
    // The welcome line ends in an address that the hooks extract, and the 005 line announces the
    // channel and prefix characters and the letter-case mapping used to compare nicks.
    c.transport.feed(
      `:srv 001 ${nick} :Welcome to the Varnelo IRC Network ${nick}!u@10.20.30.40`,
      `:srv 005 ${nick} CHANTYPES=# PREFIX=(ov)@+ CASEMAPPING=rfc1459 :are supported`,
    )
    return { ...c, sent: c.transport.take() }
  }

  return { bind, api, calls, reported, storage, credentials, uuidAnswers, connect, reconnect, register }
}

/**
 * The user name is the second word of the USER line; the result is undefined if no such line was
 * written.
 */
const userName = (lines: string[]) => lines.find((l) => l.startsWith('USER '))?.split(' ')[1]

describe('the connection to the network', () => {
  it('logs in with a stored ident as user name and the account password as the connection password', () => {
    const r = rig()
    const { opening, network } = r.connect('Ana', { password: 'cuenta', serverPassword: 'servidor' })
    const ident = userName(opening)
    expect(ident).toMatch(IDENT)
    expect(opening).toContain('PASS cuenta')
    expect(opening.join('\n')).not.toContain('servidor')
    expect(r.storage!.getItem(IDENT_KEY)).toBe(ident)

    // A later connection, and a later run with the same storage, use the same ident.
    expect(userName(r.reconnect(network).opening)).toBe(ident)
    // A new rig with the old storage acts as a restart. The nick differs on purpose: the ident
    // must follow from storage, not from the user.
    const again = rig({ storage: r.storage })
    expect(userName(again.connect('Bea').opening)).toBe(ident)
  })

  it('makes a new ident when storage is cleared or missing', () => {
    const storage = memoryStorage()
    const first = userName(rig({ storage }).connect().opening)
    storage.clear()
    const second = userName(rig({ storage }).connect().opening)
    expect(second).toMatch(IDENT)
    expect(second).not.toBe(first)

    // Reading and writing both throw, as a browser that blocks storage does. The ident then cannot
    // be kept, so each connection gets its own, and the connection must still go ahead.
    const broken = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('SecurityError')
      },
    } as unknown as Storage
    const r = rig({ storage: broken })
    const { opening, network } = r.connect()
    const a = userName(opening)
    const b = userName(r.reconnect(network).opening)
    expect([a, b]).toEqual([expect.stringMatching(IDENT), expect.stringMatching(IDENT)])
    expect(a).not.toBe(b)
    expect(userName(rig({ storage: null }).connect().opening)).toMatch(IDENT)
  })

  it('picks each ident character at floor(r × 62)', () => {
    // With capitals at 0 to 25, small letters at 26 to 51 and digits at 52 to 61, 0 gives A, 0.5
    // gives 31 or f, and 0.9999 gives 61.99, cut to 61 or 9. Rounding instead of cutting would
    // reach 62, past the end.
    const values = [0, 0.5, 0.9999, 0.25, 0.75, 0.1, 0.9, 0.4, 0.6]
    let i = 0
    expect(createIdent(() => values[i++]!)).toBe('Af9PuG3Yl')
  })

  it('leaves the connection to any other server as the client makes it', () => {
    const r = rig()
    const { opening } = r.connect('Ana', {
      server: 'irc.other.example',
      password: 'cuenta',
      serverPassword: 'srv',
    })
    // On a foreign server the nick serves as user name and the server password as PASS, the
    // reverse of what the first test expects on the plugin's own network.
    expect(userName(opening)).toBe('Ana')
    expect(opening).toContain('PASS srv')
  })
})

describe('registration', () => {
  // Only an explicit false for the switch sends +V; undefined does not. The star line goes out
  // before the user modes, modes are trimmed, and a bare '+' or an empty text sends nothing.
  it.each([
    // disable_star, usermodes, MODE lines sent
    [false, '+', ['MODE Ana +V']],
    [true, '+', []],
    [undefined, '+', []],
    [false, '+x', ['MODE Ana +V', 'MODE Ana +x']],
    [true, '+iw', ['MODE Ana +iw']],
    [true, '', []],
    [true, ' +x ', ['MODE Ana +x']],
  ])('star switch %s and user modes %j send %j', (disableStar, usermodes, expected) => {
    const r = rig({
      settings: { 'startupOptions.disable_star': disableStar, 'varnelo.usermodes': usermodes },
    })
    const { sent } = r.register()
    // Other lines may be written on registration too, so only the MODE lines are compared, in
    // their order.
    expect(sent.filter((l) => l.startsWith('MODE '))).toEqual(expected)
  })

  it('remembers the nick and password, sets up the profile and buttons once, sends the device id and reports', async () => {
    const parentMessages: unknown[][] = []
    const win: BindWindow = {
      location: { ancestorOrigins: ['https://www.varnelo.example'] },
      parent: { postMessage: (...args: unknown[]) => parentMessages.push(args) },
    }
    const r = rig({ win })
    expect([r.bind.firstRegister, r.bind.connected]).toEqual([true, false])
    const { network, transport } = r.register('Ana', { password: 'clave' })
    expect(r.bind.nick).toBe('Ana')
    expect(r.storage!.getItem(NICK_KEY)).toBe('Ana')
    // The password is saved asynchronously, after the welcome line has been handled, so the test
    // polls for it rather than reading the map at once.
    await vi.waitFor(
      () => expect([...r.credentials.entries.values()]).toEqual([{ password: 'clave', server_password: '' }]),
      { timeout: 10000 },
    )
    expect([...r.credentials.entries.keys()]).toEqual([`${PASSWORD_KEY}\n-1`])
    expect(r.bind).toMatchObject({ firstRegister: false, connected: true })
    const uuid = md5(deviceText(DEVICE))
    // The full list fixes the order as well: the one-time set-up comes first, then the device id,
    // and the position reports start from that request's callback.
    expect(r.calls).toEqual([
      ['profile.init'],
      ['buttons.init'],
      ['sendUUID', { nick: 'Ana', uuid }],
      ['geo.init'],
    ])
    expect(r.reported).toEqual(['Plovo/Connected'])
    expect(parentMessages).toEqual([[{ varnelo_type: 'CONNECTED' }, 'https://www.varnelo.example']])

    // A reconnection repeats all but the first-time set-up; a registration without a password forgets it.
    network.password = ''
    transport.close()
    const next = r.reconnect(network).transport
    next.feed(':srv 001 Ana_ :Welcome Ana_')
    // The first four calls belong to the first registration. The rest shows no second profile or
    // buttons set-up, and the nick is the one the server granted, Ana_, not the one asked for.
    expect(r.calls.slice(4)).toEqual([['sendUUID', { nick: 'Ana_', uuid }], ['geo.init']])
    expect(r.storage!.getItem(NICK_KEY)).toBe('Ana_')
    await vi.waitFor(() => expect(r.credentials.entries.size).toBe(0), { timeout: 10000 })
    expect(r.reported).toEqual(['Plovo/Connected', 'Plovo/Connected'])
    expect(parentMessages).toHaveLength(2)
  })

  it('starts the position reports only once the device id request has ended', () => {
    const r = rig({ holdUuidAnswer: true })
    r.register()
    // The geo.init call is absent while the answer is held, and appears once the parked callback
    // runs.
    expect(r.calls.map((c) => c[0])).toEqual(['profile.init', 'buttons.init', 'sendUUID'])
    r.uuidAnswers[0]!()
    expect(r.calls.map((c) => c[0])).toContain('geo.init')
  })

  it('without a device id starts the position reports at once', () => {
    // Without WebGL there is no device id, hence no request whose callback could start the
    // position reports; they must start directly or they would not start at all.
    const r = rig({ device: { ...DEVICE, webgl: () => null } })
    r.register()
    expect(r.bind.uuid).toBe(null)
    expect(r.calls).toEqual([['profile.init'], ['buttons.init'], ['geo.init']])
  })

  it('in a support deployment only sends the device id and reports', async () => {
    const r = rig({
      settings: { 'varnelo.soporte': true, 'startupOptions.disable_star': false, 'varnelo.usermodes': '+x' },
    })
    const { sent } = r.register('Soporte', { password: 'clave' })
    expect(sent.filter((l) => l.startsWith('MODE '))).toEqual([])
    expect(r.storage!.getItem(NICK_KEY)).toBe(null)
    // Nothing signals that a save did not happen, so the test gives an unwanted asynchronous one a
    // moment to land before checking that the map is empty.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(r.credentials.entries.size).toBe(0)
    // The nick is still tracked, but the registration flags stay at their starting values because
    // the support branch skips the set-up that changes them.
    expect(r.bind).toMatchObject({ firstRegister: true, connected: false, nick: 'Soporte' })
    expect(r.calls.map((c) => c[0])).toEqual(['sendUUID', 'geo.init'])
    expect(r.reported).toEqual(['Plovo/Connected'])
  })

  it('carries on when a part of the plugin is missing or fails', () => {
    const r = rig()
    // Changing the namespace after init() works because the hooks look up each part when they need
    // it. One part is deleted and another throws, and the steps after them must still run.
    const ns = (r.bind as unknown as { deps: { namespace: Record<string, unknown> } }).deps.namespace
    delete ns.profile
    ns.buttons = {
      init() {
        throw new Error('no template')
      },
    }
    r.register()
    expect(logs).toContain('buttons.init failed: no template')
    expect(r.bind.connected).toBe(true)
    expect(r.reported).toEqual(['Plovo/Connected'])
  })
})

describe('server lines', () => {
  // The address is what follows the last @, trimmed: 'Ana!u@host@2001:db8::1 ' gives 2001:db8::1.
  // An @ that only opens the message tags does not count, and nothing after the @ gives undefined.
  it.each([
    [':srv 001 Ana :Welcome to the Varnelo IRC Network Ana!u@10.20.30.40', '10.20.30.40'],
    [':srv 001 Ana :Welcome Ana!u@host@2001:db8::1 ', '2001:db8::1'],
    ['@time=2024-01-01T00:00:00Z :srv 001 Ana :Welcome to the ErgoTest IRC Network Ana', undefined],
    [':srv 001 Ana :Welcome Ana!u@', undefined],
  ])('the welcome line %j gives the address %j', (line, address) => {
    expect(welcomeAddress(line)).toBe(address)
  })

  it('keeps the address of the welcome line for the web service', () => {
    const r = rig()
    r.register()
    expect(r.api.client_ip).toBe('10.20.30.40')
    const other = rig()
    const { transport } = other.connect('Ana')
    transport.feed(':srv 001 Ana :Welcome to the ErgoTest IRC Network Ana')
    // A welcome line without an address leaves the starting value untouched instead of blanking
    // it.
    expect(other.api.client_ip).toBe('127.0.0.1')
  })

  it('answers a refused password before the first registration with a numbered nick, and not after', () => {
    // The draw of 0.427 turns into the suffix 42, which makes the retried nick Ana42 predictable.
    const r = rig({ random: () => 0.427 })
    const { transport, network } = r.connect('Ana')
    transport.feed(':srv 464 Ana :Password incorrect')
    expect(transport.take()).toContain('NICK Ana42')
    transport.feed(':srv 001 Ana42 :Welcome Ana42')
    expect(network.nick).toBe('Ana42')
    // Drops whatever registration wrote, so the check after the second 464 sees only the reaction
    // to that line.
    transport.take()
    transport.feed(':srv 464 Ana42 :Password incorrect')
    expect(transport.take().filter((l) => l.startsWith('NICK'))).toEqual([])
  })

  it('silences CTCP requests on the network: neither shown nor answered', () => {
    const r = rig()
    const { transport, network } = r.register()
    transport.feed(':Bea!b@h PRIVMSG Ana :\x01VERSION\x01', ':Bea!b@h PRIVMSG Ana :\x01PING 123\x01')
    expect(transport.take()).toEqual([])
    // A request could be shown in any buffer, so the messages of all of them are searched, not
    // only those of a conversation with Bea.
    const shown = network.buffers.flatMap((b) => b.getMessages().map((m) => m.message))
    expect(shown.join('\n')).not.toMatch(/VERSION|PING/)

    // Another network keeps the client's own handling, which answers VERSION.
    const other = r.connect('Ana', { server: 'irc.other.example' })
    other.transport.feed(':srv 001 Ana :Welcome', ':Bea!b@h PRIVMSG Ana :\x01VERSION\x01')
    expect(other.transport.take().some((l) => l.startsWith('NOTICE Bea :\x01VERSION'))).toBe(true)
  })
})

describe("the user's own events", () => {
  it('activates a channel on own joins and reports joins and parts; other users change nothing', () => {
    const r = rig()
    const { transport, network } = r.register()
    transport.feed(':Ana!u@h JOIN #madrid', ':Ana!u@h JOIN #amigos', ':Bea!b@h JOIN #amigos')
    // Each own join takes the focus, so the second one wins. Bea's later join to the same channel
    // neither moves it nor adds a report.
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([network.id, '#amigos'])
    expect(state.getActiveBuffer()?.isVisible).toBe(true)
    transport.feed(':Bea!b@h PART #amigos', ':Ana!u@h PART #madrid :adiós')
    expect(r.reported).toEqual([
      'Plovo/Connected',
      'Plovo/Join #madrid',
      'Plovo/Join #amigos',
      'Plovo/Part #madrid',
    ])
  })

  it('opens the kicked dialog when the user is kicked, whatever the letter case', () => {
    const r = rig()
    const { transport } = r.register()
    // The kick of Bea must open nothing, and the one of ANA must match the nick Ana regardless of
    // case. The dialog receives the channel, the kicker and the reason.
    transport.feed(
      ':Ana!u@h JOIN #madrid',
      ':Op!o@h KICK #madrid Bea :spam',
      ':Op!o@h KICK #madrid ANA :fuera',
    )
    expect(r.calls.filter((c) => c[0] === 'kicked.open')).toEqual([['kicked.open', '#madrid', 'Op', 'fuera']])
    expect(r.reported.slice(-1)).toEqual(['Plovo/Kick #madrid'])
  })

  it('takes no action on own events that a history reply brings again', () => {
    const r = rig()
    const { transport, network } = r.register()
    transport.feed(':Ana!u@h JOIN #madrid', ':Ana!u@h JOIN #amigos')
    // The copy is needed because the report list grows in place; comparing the list with itself
    // would pass whatever was added.
    const reported = r.reported.slice()
    // The BATCH lines open and close a history reply, and the batch=h tag marks the events inside
    // as replayed. Acted on as live, they would move the focus to #madrid, open the kicked dialog
    // and rename the user to Ana_vieja.
    transport.feed(
      '@time=2024-05-01T10:00:09.000Z :srv BATCH +h chathistory #madrid',
      '@batch=h;time=2024-05-01T10:00:01.000Z :Ana!u@h JOIN #madrid',
      '@batch=h;time=2024-05-01T10:00:02.000Z :Op!o@h KICK #madrid Ana :old news',
      '@batch=h;time=2024-05-01T10:00:03.000Z :Ana!u@h NICK Ana_vieja',
      ':srv BATCH -h',
    )
    expect([state.ui.active_network, state.ui.active_buffer]).toEqual([network.id, '#amigos'])
    expect(r.calls.filter((c) => c[0] === 'kicked.open')).toEqual([])
    expect([r.bind.nick, r.reported]).toEqual(['Ana', reported])
  })

  it('follows the own nick changes only', () => {
    const r = rig()
    const { transport } = r.register()
    transport.feed(':Bea!b@h NICK Bea2')
    expect(r.bind.nick).toBe('Ana')
    transport.feed(':Ana!u@h NICK Ana_movil')
    expect(r.bind.nick).toBe('Ana_movil')
    expect(r.reported).toEqual(['Plovo/Connected', 'Plovo/Nick'])
  })

  it.each([
    ['notice', '#madrid', 'Sent public message'],
    ['say', '#madrid', 'Sent public message'],
    ['say', 'Bea', 'Sent private message'],
    ['notice', 'Bea', 'Sent private message'],
  ] as const)('an outgoing %s to %s reports "%s" and is still sent', (op, target, action) => {
    const r = rig()
    const { network, transport } = r.register()
    network.ircClient[op](target, 'hola')
    // Comparing the whole list proves that counting a message neither swallows the line nor writes
    // an extra one.
    expect(transport.take()).toEqual([`${op === 'say' ? 'PRIVMSG' : 'NOTICE'} ${target} hola`])
    expect(r.reported).toEqual(['Plovo/Connected', `Plovo/${action}`])
  })

  it('does not count other outgoing lines', () => {
    const r = rig()
    const { network } = r.register()
    // This only writes the JOIN request. A join is reported when the server echoes it, and no echo
    // is fed here, so the list stays as it was.
    network.ircClient.join('#madrid')
    network.ircClient.raw('TAGMSG', 'Bea')
    expect(r.reported).toEqual(['Plovo/Connected'])
  })
})

describe('the device id', () => {
  it("takes the shell's id, or logs the shell's failure and keeps none", () => {
    // The app's shell exposes this object on the window. Its id is used as it comes, without the
    // digest applied to browser traits.
    const shell = { Android: { getAndroidID: () => 'a1b2c3d4e5f60718' } }
    expect(rig({ win: shell }).bind.uuid).toBe('a1b2c3d4e5f60718')

    const failing = {
      Android: {
        getAndroidID: () => {
          throw new Error('java.lang.SecurityException')
        },
      },
    }
    expect(rig({ win: failing }).bind.uuid).toBe(null)
    expect(logs).toContain('Error generating Android UUID')
  })

  it('outside the app is the digest of the device traits, or none when they cannot be read', () => {
    const r = rig()
    expect(r.bind.uuid).toBe(md5(deviceText(DEVICE)))
    expect(r.bind.uuid).toMatch(/^[0-9a-f]{32}$/)

    expect(rig({ device: { ...DEVICE, webgl: () => null } }).bind.uuid).toBe(null)
    // This device has WebGL but neither navigator nor screen, so the id fails for a different
    // reason than in the case before.
    expect(rig({ device: { webgl: DEVICE.webgl } }).bind.uuid).toBe(null)
    // Both unreadable devices log the same line, and the readable one logs none. The check after
    // it makes sure that the id itself does not end up in the log.
    expect(logs.filter((l) => l === 'Error generating UUID')).toHaveLength(2)
    expect(logs.join('\n')).not.toContain(r.bind.uuid!)
  })

  it('logs its start', () => {
    rig()
    expect(logs).toContain('Loaded bind plugin.')
  })
})

describe('the message to an embedding page', () => {
  const posted = () => {
    const messages: unknown[][] = []
    return { messages, postMessage: (...args: unknown[]) => messages.push(args) }
  }

  it('is sent to the parent page, restricted to its origin', () => {
    const ancestors = posted()
    // Only the window is supplied, since sending this message needs no other dependency and no
    // init(); the cast gets the partial object past the type check.
    new Bind({
      win: { parent: ancestors, location: { ancestorOrigins: ['https://a.example'] } },
    } as never).sendConnectedToParentWindow()
    expect(ancestors.messages).toEqual([[{ varnelo_type: 'CONNECTED' }, 'https://a.example']])
  })

  // Browsers throw when a page reads the location origin of a parent from another origin. The
  // getter copies that, so the lookup has to catch the error and go on to the referrer.
  const crossOrigin = {
    get location(): never {
      throw new Error('SecurityError')
    },
  }
  // The referrer is cut down to its origin, dropping path and query. The text 'null', which
  // browsers give for an opaque origin, counts as unknown because it cannot serve as a target for
  // postMessage.
  it.each([
    ['an own-origin parent', { location: { origin: 'https://chat.example' } }, {}, 'https://chat.example'],
    [
      'a parent of another origin, through the referrer',
      crossOrigin,
      { document: { referrer: 'https://www.varnelo.example/chat?x=1' } },
      'https://www.varnelo.example',
    ],
    ['a parent whose origin cannot be told', { location: {} }, { document: { referrer: '' } }, undefined],
    ['an opaque origin', {}, { location: { ancestorOrigins: ['null'] } }, undefined],
  ])('the origin of %s', (_name, parent, winFields, origin) => {
    expect(parentOrigin({ parent, ...winFields } as BindWindow)).toBe(origin)
  })

  it('is not sent outside a frame, and a refusing parent changes nothing', () => {
    const top: BindWindow & { postMessage?: unknown } = { location: { ancestorOrigins: [] } }
    // In a browser a window outside any frame is its own parent. Without a check for that, the
    // page would post the message to itself.
    top.parent = top
    const messages: unknown[] = []
    top.postMessage = (m: unknown) => messages.push(m)
    new Bind({ win: top } as never).sendConnectedToParentWindow()
    expect(messages).toEqual([])

    const refusing = {
      parent: {
        postMessage: () => {
          throw new Error('DataCloneError')
        },
      },
      location: { ancestorOrigins: ['https://a.example'] },
    }
    // The message is a courtesy to the embedding page, so a failing postMessage must not escape
    // into the registration handling that triggers it.
    expect(() => new Bind({ win: refusing } as never).sendConnectedToParentWindow()).not.toThrow()
  })
})
