// Typed lines through the whole client to real IRC servers, watched by a second user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectIrc, type IrcTestClient } from '../../../test/ircTestClient'
import { startErgo, startNgircd, type IrcServer } from '../../../test/ircServers'
import '@/libs/IrcClient'
import { TcpTransport } from '@/libs/ircHandlers/testTcpTransport'
import { InputHandler } from '@/libs/InputHandler'
import { createState } from '@/libs/state'
import { loadEnglish } from './testRig'
import { until } from '../../../test/until'

/** One client session: a store with one network connected to the server, and a command handler. */
async function startSession(port: number, nick: string) {
  // The hooks below have to be in place before `connect`, or the session would use the default
  // transport and miss the first lines.
  const state = createState()
  // Every line the client received, as the raw-line hook hears it, and every line it wrote.
  const received: string[] = []
  const sent: string[] = []
  // The payload is changed in place: the code that emits the event reads `transport` back from it,
  // which is how the TCP transport gets in.
  state.on('network.connecting', (payload: { transport: unknown }) => (payload.transport = TcpTransport))
  state.on('irc.raw', (_command: string, event: { raw: string }) => received.push(event.raw))
  const network = state.addNetwork('Test', nick, { server: '127.0.0.1', port })
  // This hook hears both directions, so lines from the server are skipped; they are collected by
  // the hook above.
  network.ircClient.on('raw', (e: { line: string; from_server: boolean }) => {
    if (!e.from_server) sent.push(e.line)
  })
  state.setActiveBuffer(network.id, '*')
  // Created for its effect alone: it listens for `input.raw` on the state, so without it typed
  // lines would do nothing.
  new InputHandler(state)
  network.ircClient.connect()
  await until('registration', () => network.state === 'connected')
  return {
    state,
    network,
    received,
    sent,
    // Searches everything received since the connection began, so a pattern that matched earlier
    // is true at once. Waiting for a new event needs a pattern that only the new line fits.
    receivedMatch: (re: RegExp) => received.some((l) => re.test(l)),
    type(bufferName: string, text: string) {
      // No context goes with the event, so the active buffer decides where the text counts as
      // typed and has to be set first.
      state.setActiveBuffer(network.id, bufferName)
      state.emit('input.raw', text)
    },
    shown: (bufferName: string) =>
      (state.getBufferByName(network.id, bufferName)?.getMessages() ?? []).map(
        (m) => `${m.type}|${m.message}`,
      ),
  }
}

describe('commands against ngircd', () => {
  let server: IrcServer
  let watcher: IrcTestClient
  // One session and one watcher serve all tests of this group, which therefore depend on their
  // order: the last test changes the nick and quits.
  let session: Awaited<ReturnType<typeof startSession>>
  const type = (bufferName: string, text: string) => session.type(bufferName, text)
  const shown = (bufferName: string) => session.shown(bufferName)
  const receivedMatch = (re: RegExp) => session.receivedMatch(re)
  const watch = (re: RegExp) => watcher.waitFor(re, 10000, 0)

  beforeAll(async () => {
    await loadEnglish()
    server = await startNgircd()
    session = await startSession(server.port, 'plovo1')
    type('*', '/join #cmds')
    // The session must be in the channel before the watcher joins: whoever creates a channel
    // becomes its operator, and the kick further down needs that.
    await until('the join', () => receivedMatch(/^:plovo1!\S+ JOIN :?#cmds/))
    watcher = await connectIrc({ port: server.port, nick: 'watcher' })
    watcher.send('JOIN #cmds')
    // 366 ends the list of names sent after a join, so from here on the watcher sees what happens
    // in the channel.
    await watcher.waitFor(/ 366 /)
  }, 30000)

  afterAll(async () => {
    // If the setup failed halfway, these variables are still unset; the optional calls keep that
    // first error from being buried under a second one.
    await watcher?.quit()
    await server?.stop()
  })

  it('delivers messages, actions, notices and CTCP requests as the other user sees them', async () => {
    type('#cmds', 'hello world')
    await watch(/^:plovo1!\S+ PRIVMSG #cmds :hello world$/)
    type('#cmds', '/me waves')
    await watch(/^:plovo1!\S+ PRIVMSG #cmds :\x01ACTION waves\x01$/)
    type('#cmds', '/msg watcher private hi')
    await watch(/^:plovo1!\S+ PRIVMSG watcher :private hi$/)
    type('#cmds', '/notice watcher psst')
    await watch(/^:plovo1!\S+ NOTICE watcher :?psst$/)
    type('#cmds', '/ctcp watcher version')
    await watch(/^:plovo1!\S+ PRIVMSG watcher :?\x01VERSION\x01$/)
    // The CTCP request is missing from the list because, unlike a message or notice, it leaves no
    // echo.
    expect(shown('watcher')).toEqual(['privmsg|private hi', 'notice|[NOTICE] psst'])
  })

  it('sets the topic, and asks for it when only the channel is named', async () => {
    type('#cmds', '/topic a fresh topic')
    await watch(/ TOPIC #cmds :a fresh topic$/)
    // Remembers how many lines the watcher has seen, so that the TOPIC line from the change above
    // does not count in the final check.
    const before = watcher.lines.length
    type('#cmds', '/topic #cmds')
    // The server relays the next line after anything the query could have changed.
    type('#cmds', 'after the query')
    await watch(/PRIVMSG #cmds :after the query$/)
    expect(session.sent).toContain('TOPIC #cmds')
    await until('the topic reply', () => receivedMatch(/^:ngircd\.test 332 plovo1 #cmds :a fresh topic$/))
    // That nothing arrived can only be claimed once a later line has come through, which the wait
    // for "after the query" ensures.
    expect(watcher.lines.slice(before).filter((l) => / TOPIC /.test(l))).toEqual([])
  })

  it('shows a WHOIS reply in the buffer it was typed in', async () => {
    type('#cmds', '/whois watcher')
    await until('the WHOIS reply', () => shown('#cmds').some((m) => m.startsWith('whois|')))
    const reply = shown('#cmds').find((m) => m.startsWith('whois|'))!
    expect(reply).toMatch(
      /^whois\|is watcher!~?watcher@\S+ \* \(watcher\)\nis on @?#cmds\nis using ngircd\.test \(test ngircd\)/,
    )
  })

  it('shows a WHOWAS error', async () => {
    type('#cmds', '/whowas nobodyhere')
    await until('the WHOWAS error', () => shown('#cmds').some((m) => m.startsWith('whowas|[nobodyhere] ')))
  })

  it('passes a command the client does not know to the server, and shows raw lines in the server buffer', async () => {
    type('*', 'PRIVMSG watcher :typed raw')
    await watch(/PRIVMSG watcher :typed raw$/)
    expect(shown('*')).toContain('message|PRIVMSG watcher :typed raw')
    // `/version` is no built-in command, so it goes to the server as a raw command; the 351 reply
    // proves that it got there.
    type('#cmds', '/version')
    await until('the version reply', () => receivedMatch(/^:ngircd\.test 351 plovo1 /))
  })

  it('kicks with a reason and leaves with a reason', async () => {
    type('#cmds', '/kick watcher not today')
    await watch(/ KICK #cmds watcher :not today$/)
    // The kick put the watcher out of the channel, and it must be back in to be sent the PART.
    watcher.send('JOIN #cmds')
    await watch(/:watcher!\S+ JOIN :?#cmds/)
    // The watcher's own view is not enough: the session reads from another connection and may
    // learn of the join later.
    await until('watcher back in the channel', () => receivedMatch(/^:watcher!\S+ JOIN :?#cmds/))
    type('#cmds', '/part #cmds see you')
    await watch(/:plovo1!\S+ PART #cmds :see you$/)
  })

  it('changes the nick and quits', async () => {
    type('*', '/nick plovo2')
    await until('the new nick', () => session.network.ircClient.user.nick === 'plovo2')
    type('*', '/quit all done')
    await until('the close', () => session.network.state === 'disconnected')
  })
})

describe('commands against Ergo', () => {
  let server: IrcServer
  let watcher: IrcTestClient
  let session: Awaited<ReturnType<typeof startSession>>

  beforeAll(async () => {
    await loadEnglish()
    server = await startErgo()
    session = await startSession(server.port, 'plovo1')
    session.type('*', '/join #ops')
    await until('the join', () => session.receivedMatch(/:plovo1!\S+ JOIN :?#ops/))
    watcher = await connectIrc({ port: server.port, nick: 'watcher' })
    watcher.send('JOIN #ops')
    await watcher.waitFor(/ 366 /)
  }, 30000)

  afterAll(async () => {
    await watcher?.quit()
    await server?.stop()
  })

  it('sends to a status-message target and shows the message in the channel', async () => {
    session.type('#ops', '/msg @#ops ops only')
    await until('the message', () => session.shown('#ops').includes('privmsg|ops only'))
    // The @ only addresses the operators. It must be taken off before the buffer is looked up, or
    // a separate buffer named "@#ops" would appear.
    expect(session.state.getBufferByName(session.network.id, '@#ops')).toBeUndefined()
    // watcher holds no channel status, so the server keeps the message from it.
    session.type('#ops', 'for everybody')
    await watcher.waitFor(/PRIVMSG #ops :for everybody$/)
    // The line sent afterwards has already arrived, so the operators' message is not merely late.
    expect(watcher.lines.some((l) => l.includes('ops only'))).toBe(false)
  })

  it('registers with NickServ without keeping the password in the stored state', async () => {
    session.type('*', '/msg NickServ REGISTER s3cretpass')
    await until('the NickServ answer', () =>
      session.receivedMatch(/:NickServ!\S+ NOTICE plovo1 :.*[Aa]ccount/),
    )
    // The first line of the buffer is the client's own echo, added before the message was sent and
    // so ahead of the answer from NickServ.
    expect(session.shown('NickServ')[0]).toBe('privmsg|REGISTER ********')
    // Checks the whole exported state, not just the visible echo, so the password may not linger
    // in any other exported field either.
    expect(session.state.exportState(true)).not.toContain('s3cretpass')
  })
})
