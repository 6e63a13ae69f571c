// Test rig for the command line: a real store with one network whose IRC client is a recorder.
// The recorder builds every request with the IRC library's line builder, so tests read the lines
// exactly as they would reach the wire (a piece holding CR, LF or NUL is refused there).
import i18next from 'i18next'
import { buildLine } from '@/libs/irc/message'
import { registerExports } from '@/libs/exports'
import { createState, type State } from '@/libs/state'
import { englishTexts } from '@/res/locales'
import { InputHandler } from '@/libs/InputHandler'
import { builtInCommandTable, type CommandTableSource } from './table'
import type { CommandHelpers, WhoReply } from './types'

export interface RecordingClient {
  wire: string[]
  injected: string[]
  whoisCallbacks: ((reply: WhoReply) => void)[]
  whowasCallbacks: ((reply: WhoReply) => void)[]
  [request: string]: any
}

export function recordingClient(): RecordingClient {
  const wire: string[] = []
  const send = (...pieces: string[]) => {
    const line = buildLine(...pieces)
    if (line !== null) wire.push(line)
  }
  const withOptional = (command: string, first: string, last?: string) =>
    last ? send(command, first, last) : send(command, first)
  const ctcp = (type: string, args: string[]) => '\x01' + [type, ...args].join(' ') + '\x01'
  const client: RecordingClient = {
    wire,
    injected: [],
    whoisCallbacks: [],
    whowasCallbacks: [],
    raw: (...args: string[]) => send(...args),
    join: (channel: string, key?: string) => withOptional('JOIN', channel, key),
    part: (channel: string, message?: string) => withOptional('PART', channel, message),
    quit: (message?: string) => (message ? send('QUIT', message) : send('QUIT')),
    say: (target: string, text: string) => send('PRIVMSG', target, text),
    action: (target: string, text: string) => send('PRIVMSG', target, ctcp('ACTION', [text])),
    notice: (target: string, text: string) => send('NOTICE', target, text),
    ctcpRequest: (target: string, type: string, ...args: string[]) =>
      send('PRIVMSG', target, ctcp(type, args)),
    changeNick: (nick: string) => send('NICK', nick),
    setTopic: (channel: string, text: string) => send('TOPIC', channel, text),
    whois: (target: string, nick: string, cb: (reply: WhoReply) => void) => {
      send('WHOIS', target, nick)
      client.whoisCallbacks.push(cb)
    },
    whowas: (target: string, _nick: string, cb: (reply: WhoReply) => void) => {
      send('WHOWAS', target)
      client.whowasCallbacks.push(cb)
    },
    network: {
      supports: () => undefined,
      extractTargetGroup(target: string) {
        const m = /^([@+~&%]+)([#&].*)$/.exec(target)
        return m ? { target_group: m[1]!, target: m[2]! } : null
      },
    },
    connection: { injectLine: (line: string) => client.injected.push(line) },
  }
  return client
}

let translations: Promise<unknown> | undefined

/**
 * The real translation function needs its English table loaded once; the command table is loaded
 * with it, so that typed lines run at once (InputHandler.test covers the lines typed before it is in).
 */
export function loadEnglish(): Promise<unknown> {
  translations ??= Promise.all([
    i18next.init({
      lng: 'en-us',
      fallbackLng: 'en-us',
      lowerCaseLng: true,
      resources: { 'en-us': { translation: englishTexts } },
    }),
    builtInCommandTable.load(),
  ])
  return translations
}

export interface Rig {
  state: State
  network: ReturnType<State['addNetwork']>
  client: RecordingClient
  handler: InputHandler
  timers: (() => void)[]
  /** Types a line into the active buffer, as the control input does. */
  type(text: string): void
  /** Types a line into the named buffer (made active first). */
  typeIn(bufferName: string, text: string): void
  /** The texts shown in a buffer, as "nick|type|text". */
  shown(bufferName: string): string[]
}

export function createRig(
  helpers: Partial<CommandHelpers> = {},
  commandTable: CommandTableSource = builtInCommandTable,
): Rig {
  const client = recordingClient()
  registerExports('libs.IrcClient', { create: () => client })
  const state = createState()
  const network = state.addNetwork('TestNet', 'me', { server: 'irc.example.org' })
  network.nick = 'me'
  const chan = state.addBuffer(network.id, '#chan')
  if (chan) chan.joined = true
  state.addBuffer(network.id, 'bob')
  state.addUser(network, { nick: 'bob' })
  state.setActiveBuffer(network.id, '#chan')

  const timers: (() => void)[] = []
  const handler = new InputHandler(
    state,
    {
      now: () => 1000,
      random: () => 0.5,
      formatDate: (s) => `date(${s})`,
      setTimeout: (fn) => timers.push(fn),
      ...helpers,
    },
    commandTable,
  )
  return {
    state,
    network,
    client,
    handler,
    timers,
    type: (text) => state.emit('input.raw', text),
    typeIn(bufferName, text) {
      state.setActiveBuffer(network.id, bufferName)
      state.emit('input.raw', text)
    },
    shown(bufferName) {
      const buffer = state.getBufferByName(network.id, bufferName)
      return (buffer?.getMessages() ?? []).map((m) => `${m.nick}|${m.type}|${m.message}`)
    },
  }
}
