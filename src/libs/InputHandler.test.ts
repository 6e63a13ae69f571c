/*
 * Drives the command line from typed text to the lines that reach the server. Each test builds a
 * rig, types into a buffer, then compares the wire and, where it matters, the text shown in the
 * buffer. The early groups run commands synchronously, so they assert right after typing. The last
 * group passes in a command table whose arrival the test controls, which makes the waiting queue
 * and its order visible.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createRig, loadEnglish } from './commands/testRig'
import type { CommandTable, CommandTableSource } from './commands/table'
import type { CommandPayload } from './commands/types'
import { commandHandlers } from './commands'

beforeAll(loadEnglish)

describe('InputHandler: typed lines', () => {
  // Each row gives the buffer, the typed text, the expected wire lines and the expected display.
  // On the wire a last parameter containing a space needs a leading colon, which is why 'hello
  // there' has one and 'hi' does not.
  it.each([
    [
      'plain text in a channel',
      '#chan',
      'hello there',
      ['PRIVMSG #chan :hello there'],
      'me|privmsg|hello there',
    ],
    ['plain text in a query', 'bob', 'hi', ['PRIVMSG bob hi'], 'me|privmsg|hi'],
    ['plain text in the server buffer', '*', 'VERSION', ['VERSION'], '|message|VERSION'],
    [
      'a double slash sends one slash',
      '#chan',
      '//slash me',
      ['PRIVMSG #chan :/slash me'],
      'me|privmsg|/slash me',
    ],
    [
      'formatting before a double slash keeps the formatting',
      '#chan',
      '\x02//x',
      ['PRIVMSG #chan \x02/x'],
      'me|privmsg|\x02/x',
    ],
    [
      'formatting before a single slash runs the command',
      '#chan',
      '\x02\x0304/nick newme',
      ['NICK newme'],
      undefined,
    ],
    ['an upper-case command runs the built-in one', '#chan', '/NICK newme', ['NICK newme'], undefined],
    [
      'an unknown command goes to the server as typed',
      '#chan',
      '/cycle2 #a b c',
      ['cycle2 #a b c'],
      undefined,
    ],
    [
      'a server command the client does not know passes through',
      '#chan',
      '/encoding utf8',
      ['encoding utf8'],
      undefined,
    ],
  ])('%s', (_name, bufferName, text, wire, shown) => {
    const rig = createRig()
    rig.typeIn(bufferName, text)
    expect(rig.client.wire).toEqual(wire)
    // Rows without a display text check the wire alone.
    if (shown) expect(rig.shown(bufferName)).toEqual([shown])
  })

  it('sends one message per line of a multi-line text, and nothing for the empty lines between', () => {
    const rig = createRig()
    // The split tries \r\n before the single characters, so the pair counts as one break: the
    // pieces are 'one', '', 'two' and 'three'.
    rig.type('one\r\n\ntwo\rthree')
    expect(rig.client.wire).toEqual(['PRIVMSG #chan one', 'PRIVMSG #chan two', 'PRIVMSG #chan three'])
  })

  // An empty expansion or a blank command body ends processLine before a command is looked up or a
  // raw line is sent.
  it('sends nothing for a lone slash or a blank command line', () => {
    const rig = createRig()
    rig.type('/')
    rig.type('/   ')
    expect(rig.client.wire).toEqual([])
  })

  it('runs a line in the context it was given, not the active one', () => {
    const rig = createRig()
    const server = rig.state.getBufferByName(rig.network.id, '*')!
    // The context sent along with the event replaces the default one. Since its buffer is the
    // server's, the text becomes a /quote and leaves unchanged instead of as a PRIVMSG to #chan.
    rig.state.emit('input.raw', 'PING x', { network: rig.network, buffer: server })
    expect(rig.client.wire).toEqual(['PING x'])
    expect(rig.shown('*')).toEqual(['|message|PING x'])
    expect(rig.shown('#chan')).toEqual([])
  })

  it.each([
    ['nothing', undefined],
    ['a network only', 'network'],
    ['a buffer that is no object', 'buffer-text'],
  ])('refuses a context with %s', (_name, kind) => {
    const rig = createRig()
    // The first row must pass null: undefined would trigger the default parameter of processLine,
    // and the active buffer would be used.
    const context =
      kind === 'network'
        ? { network: rig.network }
        : kind === 'buffer-text'
          ? { network: rig.network, buffer: '#chan' }
          : null
    expect(() => rig.handler.processLine('hi', context as never)).toThrow(
      new TypeError('context must contain both network and buffer properties'),
    )
    expect(rig.client.wire).toEqual([])
  })
})

describe('InputHandler: listeners of input.command.<name>', () => {
  it('hears the command as typed, with payload, params and context; handled stops the built-in and the raw send', () => {
    const rig = createRig()
    const heard: unknown[][] = []
    rig.state.on(
      'input.command.NICK',
      (payload: CommandPayload, command: string, params: string, context: unknown) => {
        // The payload is copied before handled is set. The same object goes back to processLine,
        // so keeping a reference would record handled as true.
        heard.push([{ ...payload }, command, params, context])
        payload.handled = true
      },
    )
    rig.type('/NICK other')
    expect(rig.client.wire).toEqual([])
    expect(heard).toEqual([
      [
        { handled: false, raw: '/NICK other', command: 'NICK', params: 'other' },
        'NICK',
        'other',
        { network: rig.network, buffer: rig.state.getActiveBuffer() },
      ],
    ])
    // Another case is another event name: the built-in command runs.
    rig.type('/nick other')
    expect(rig.client.wire).toEqual(['NICK other'])
  })

  it('takes over an unknown command, which then never reaches the server', () => {
    const rig = createRig()
    // processLine reads handled as soon as the emit returns, so a listener has to set it
    // synchronously to take the command over.
    rig.state.on('input.command.hello', (payload: CommandPayload) => (payload.handled = true))
    rig.type('/hello world')
    rig.type('/other world')
    expect(rig.client.wire).toEqual(['other world'])
  })

  it('offers plain text as a msg command carrying the typed line as raw', () => {
    const rig = createRig()
    const payloads: CommandPayload[] = []
    // The copy keeps handled as it was during the event, since runCommand sets it to true
    // afterwards. The params start with the buffer name because plain text is rewritten to '/msg
    // #chan hi all' first, while raw stays as typed.
    rig.state.on('input.command.msg', (payload: CommandPayload) => payloads.push({ ...payload }))
    rig.type('hi all')
    expect(payloads).toEqual([{ handled: false, raw: 'hi all', command: 'msg', params: '#chan hi all' }])
  })

  it('hears the expanded command of an alias', () => {
    const rig = createRig()
    const heard: string[] = []
    // Aliases expand before the event name is built, so '/me waves' is announced as action, with
    // the channel already in its params.
    rig.state.on('input.command.action', (_p: CommandPayload, _c: string, params: string) =>
      heard.push(params),
    )
    rig.type('/me waves')
    expect(heard).toEqual(['#chan waves'])
    expect(rig.client.wire).toEqual(['PRIVMSG #chan :\x01ACTION waves\x01'])
  })
})

describe('InputHandler: aliases', () => {
  // In '/j a,#b k1' the key goes to the first channel only, and the bare 'a' gains its '#'.
  // '/cycle' in a query has no channel to leave and sends nothing.
  it.each([
    ['/me waves', '#chan', ['PRIVMSG #chan :\x01ACTION waves\x01']],
    ['/cycle', '#chan', ['PART #chan', 'JOIN #chan']],
    ['/cycle', 'bob', []],
    ['/op', '#chan', ['mode #chan +o']],
    ['/op bob', '#chan', ['mode #chan +o bob']],
    ['/slap bob alice', '#chan', ['PRIVMSG #chan :\x01ACTION slaps bob around a bit with a large trout\x01']],
    ['/j a,#b k1', '#chan', ['JOIN #a k1', 'JOIN #b']],
    ['/tick', '#chan', ['PRIVMSG #chan ✔']],
    ['/umode +i', '*', ['MODE me +i']],
    ['/bans', '#chan', ['MODE #chan +b']],
    ['/k bob bye now', '#chan', ['KICK #chan bob :bye now']],
    ['/active', '#chan', ['AWAY']],
  ])('%s in %s', (text, bufferName, wire) => {
    const rig = createRig()
    rig.typeIn(bufferName, text)
    expect(rig.client.wire).toEqual(wire)
  })

  it('fills the context variables from the network and buffer', () => {
    const rig = createRig()
    const server = rig.state.getBufferByName(rig.network.id, '*')!
    // '*' is not a channel name, so channel stays empty while query and destination both carry it.
    expect(rig.handler.aliasVariables({ network: rig.network, buffer: server })).toEqual({
      network: 'TestNet',
      server: 'irc.example.org',
      channel: '',
      query: '*',
      destination: '*',
      nick: 'me',
    })
  })

  it("picks up the user's own aliases when they change, and the configured ones when they are removed", async () => {
    const rig = createRig()
    rig.state.setting('aliases', '/hi /msg $channel hello $1')
    // The watcher on the user's aliases runs in a later flush, so typing without this wait would
    // still use the old list.
    await nextTick()
    rig.type('/hi bob')
    rig.type('/me waves')
    // The user's list replaces the configured one instead of adding to it: /me is now unknown and
    // goes out raw.
    expect(rig.client.wire).toEqual(['PRIVMSG #chan :hello bob', 'me waves'])

    rig.state.setting('aliases', rig.state.getSetting('settings.aliases'))
    await nextTick()
    rig.type('/me waves')
    expect(rig.client.wire.at(-1)).toBe('PRIVMSG #chan :\x01ACTION waves\x01')
  })
})

/** A command table that arrives when the test says so, or fails to. */
function gatedTable() {
  let table: CommandTable | null = null
  let settle: (ok: boolean) => void = () => {}
  // The executor runs at once, so settle already belongs to this promise before a test can call
  // arrive.
  let arrival = new Promise<boolean>((resolve) => (settle = resolve))
  const gate = {
    loads: 0,
    source: {
      loaded: () => table,
      async load() {
        gate.loads++
        if (!(await arrival)) {
          // A settled promise would answer every later load at once, so a failure needs a fresh
          // one for the next attempt.
          arrival = new Promise<boolean>((resolve) => (settle = resolve))
          throw new Error('offline')
        }
        return (table = commandHandlers)
      },
    } satisfies CommandTableSource,
    async arrive(ok = true) {
      settle(ok)
      // A timer fires only after pending promise callbacks, so the load has finished and the
      // waiting lines have run by the time arrive returns.
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
  }
  return gate
}

describe('InputHandler: the command table loads on first use', () => {
  it('sends plain text at once, in channels, queries and the server buffer, without loading the table', () => {
    const gate = gatedTable()
    const rig = createRig({}, gate.source)
    rig.typeIn('#chan', 'hello')
    rig.typeIn('bob', 'hi bob')
    rig.typeIn('*', 'VERSION')
    // The msg and quote commands that plain text turns into are found in the small plain-text
    // table, so no load starts.
    expect(rig.client.wire).toEqual(['PRIVMSG #chan hello', 'PRIVMSG bob :hi bob', 'VERSION'])
    expect(gate.loads).toBe(0)
  })

  it('keeps every line typed while the table loads behind the command, in the order typed', async () => {
    const gate = gatedTable()
    const rig = createRig({}, gate.source)
    rig.type('/join #a')
    rig.type('hello')
    rig.type('/nick newme\nbye')
    rig.type('/cycle2 x')
    // Even 'hello', which could run without the table, is held back; sending it now would put it
    // ahead of the join.
    expect(rig.client.wire).toEqual([])
    expect(rig.shown('#chan')).toEqual([])
    await gate.arrive()
    expect(rig.client.wire).toEqual([
      'JOIN #a',
      'PRIVMSG #chan hello',
      'NICK newme',
      'PRIVMSG #chan bye',
      'cycle2 x',
    ])
    // Later commands join the queue before they get as far as the load, so one request serves them
    // all.
    expect(gate.loads).toBe(1)
    // Loaded once, the table runs commands at once.
    rig.type('/part #a')
    expect(rig.client.wire.at(-1)).toBe('PART #a')
  })

  it('runs a waiting line in the buffer it was typed in', async () => {
    const gate = gatedTable()
    const rig = createRig({}, gate.source)
    rig.typeIn('#chan', '/me waves')
    // Each queued step holds the context it was typed with, so moving to another buffer does not
    // redirect the earlier line.
    rig.typeIn('bob', 'psst')
    await gate.arrive()
    expect(rig.client.wire).toEqual(['PRIVMSG #chan :\x01ACTION waves\x01', 'PRIVMSG bob psst'])
    expect(rig.shown('bob')).toEqual(['me|privmsg|psst'])
  })

  it('loads nothing for a command that a listener takes over', () => {
    const gate = gatedTable()
    const rig = createRig({}, gate.source)
    rig.state.on('input.command.join', (payload: CommandPayload) => (payload.handled = true))
    rig.type('/join #a')
    rig.type('hello')
    // A handled command returns before the load, so no queue forms and the next line goes out
    // immediately.
    expect(rig.client.wire).toEqual(['PRIVMSG #chan hello'])
    expect(gate.loads).toBe(0)
  })

  it('fetches the table as soon as a network has commands of its own to run when it registers', async () => {
    const gate = gatedTable()
    const rig = createRig({}, gate.source)
    expect(gate.loads).toBe(0)
    ;(rig.network as { auto_commands: string }).auto_commands = '  '
    // The watcher trims the text, so blanks alone do not count as commands.
    await nextTick()
    expect(gate.loads).toBe(0)
    ;(rig.network as { auto_commands: string }).auto_commands = '/mode me +x'
    await nextTick()
    expect(gate.loads).toBe(1)
    // This early load opens no queue; once the table is in, the line below runs straight away.
    await gate.arrive()
    rig.state.emit('input.raw', '/mode me +x', { network: rig.network, buffer: rig.network.serverBuffer() })
    expect(rig.client.wire).toEqual(['MODE me +x'])
  })

  it('sends the waiting commands as typed when the table does not load, and tries again on the next', async () => {
    const gate = gatedTable()
    const rig = createRig({}, gate.source)
    rig.type('/join #a')
    rig.type('hello')
    await gate.arrive(false)
    // After a failed load the queued command is looked up in the plain-text table, is not found
    // there, and goes raw: 'join' keeps its typed case, unlike the built-in's 'JOIN'.
    expect(rig.client.wire).toEqual(['join #a', 'PRIVMSG #chan hello'])
    rig.type('/nick newme')
    rig.type('after')
    // The failure cleared the queue, so this command starts a second load.
    expect(gate.loads).toBe(2)
    await gate.arrive()
    expect(rig.client.wire.slice(2)).toEqual(['NICK newme', 'PRIVMSG #chan after'])
  })
})
