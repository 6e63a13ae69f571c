// Typed lines through the whole client to a real IRC server (ngircd), watched by a second user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectIrc, type IrcTestClient } from '../../../test/ircTestClient'
import { startNgircd, type IrcServer } from '../../../test/ircServers'
import '@/libs/IrcClient'
import { TcpTransport } from '@/libs/ircHandlers/testTcpTransport'
import { InputHandler } from '@/libs/InputHandler'
import { createState, type State } from '@/libs/state'
import { loadEnglish } from './testRig'

async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('commands against ngircd', () => {
  let server: IrcServer
  let watcher: IrcTestClient
  let state: State
  let network: ReturnType<State['addNetwork']>

  const type = (bufferName: string, text: string) => {
    state.setActiveBuffer(network.id, bufferName)
    state.emit('input.raw', text)
  }
  const shown = (bufferName: string) =>
    (state.getBufferByName(network.id, bufferName)?.getMessages() ?? []).map((m) => `${m.type}|${m.message}`)
  const watch = (re: RegExp) => watcher.waitFor(re, 5000, 0)
  // Every line the client received, as the raw-line hook hears it.
  const received: string[] = []
  const receivedMatch = (re: RegExp) => received.some((l) => re.test(l))

  beforeAll(async () => {
    await loadEnglish()
    server = await startNgircd()
    state = createState()
    state.on('network.connecting', (payload: { transport: unknown }) => (payload.transport = TcpTransport))
    state.on('irc.raw', (_command: string, event: { raw: string }) => received.push(event.raw))
    network = state.addNetwork('NgTest', 'plovo1', { server: '127.0.0.1', port: server.port })
    state.setActiveBuffer(network.id, '*')
    new InputHandler(state)
    network.ircClient.connect()
    await until('registration', () => network.state === 'connected')

    type('*', '/join #cmds')
    await until('the join', () => receivedMatch(/^:plovo1!\S+ JOIN :?#cmds/))
    watcher = await connectIrc({ port: server.port, nick: 'watcher' })
    watcher.send('JOIN #cmds')
    await watcher.waitFor(/ 366 /)
  }, 30000)

  afterAll(async () => {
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
    expect(shown('watcher')).toEqual(['privmsg|private hi', 'notice|[NOTICE] psst'])
  })

  it('sets the topic, and asks for it when only the channel is named', async () => {
    type('#cmds', '/topic a fresh topic')
    await watch(/ TOPIC #cmds :a fresh topic$/)
    const before = watcher.lines.length
    type('#cmds', '/topic #cmds')
    await new Promise((r) => setTimeout(r, 200))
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
    type('#cmds', '/version')
    await until('the version reply', () => receivedMatch(/^:ngircd\.test 351 plovo1 /))
  })

  it('kicks with a reason and leaves with a reason', async () => {
    type('#cmds', '/kick watcher not today')
    await watch(/ KICK #cmds watcher :not today$/)
    watcher.send('JOIN #cmds')
    await watch(/:watcher!\S+ JOIN :?#cmds/)
    await until('watcher back in the channel', () => receivedMatch(/^:watcher!\S+ JOIN :?#cmds/))
    type('#cmds', '/part #cmds see you')
    await watch(/:plovo1!\S+ PART #cmds :see you$/)
  })

  it('changes the nick and quits', async () => {
    type('*', '/nick plovo2')
    await until('the new nick', () => network.ircClient.user.nick === 'plovo2')
    type('*', '/quit all done')
    await until('the close', () => network.state === 'disconnected')
  })
})
