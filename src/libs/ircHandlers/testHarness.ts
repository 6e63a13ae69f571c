// A fake IRC library client over the real store, for the event handler tests: requests are recorded as
// wire lines, and events are dispatched through the same handling as a real client's.
import { registerExports } from '../exports'
import { recreateState, type StateStore } from '../state'
import { HandlerTable, createParsedEventHandler, type ClientMarks } from './dispatch'
import { registerRegistrationHandlers } from './registration'
import { registerMessageHandlers } from './messages'
import type { LibClient, NetworkLike, StoreLike } from './types'
import '../MessageIntake'
import './harnessTexts'

export interface FakeClient extends LibClient {
  sent: string[]
  whoisCallbacks: { nick: string; cb?: (reply: any) => void }[]
  ended: number
  chantypes?: string
}

export function fakeClient(nick = 'me'): FakeClient {
  const client: FakeClient = {
    sent: [],
    whoisCallbacks: [],
    ended: 0,
    options: { sasl_disconnect_on_fail: true },
    user: { nick, username: 'meuser' },
    network: {
      name: 'Network',
      timeToLocal: (ms: number) => ms + 1000,
      supports: (token: string) => (token.toUpperCase() === 'CHANTYPES' ? client.chantypes : undefined),
    },
    connection: { registered: false, end: () => void client.ended++ },
    chathistory: {},
    raw: (...args: any[]) => void client.sent.push(args.join(' ')),
    join: (channel: string, key?: string) =>
      void client.sent.push(key ? `JOIN ${channel} ${key}` : `JOIN ${channel}`),
    quit: (message?: string) => void client.sent.push(message ? `QUIT :${message}` : 'QUIT'),
    changeNick: (n: string) => void client.sent.push(`NICK ${n}`),
    whois: (target: string, n: string, cb?: (reply: any) => void) => {
      client.sent.push(`WHOIS ${target} ${n}`)
      client.whoisCallbacks.push({ nick: n, cb })
    },
    ctcpResponse: (target: string, type: string, ...args: string[]) =>
      void client.sent.push(`NOTICE ${target} :\x01${[type, ...args].join(' ')}\x01`),
    on: () => undefined,
  }
  return client
}

export function setup(options: { nick?: string } = {}) {
  const state = recreateState()
  const client = fakeClient(options.nick ?? 'me')
  registerExports('libs.IrcClient', { create: () => client })
  // The handling adds last_error_numeric to the record.
  const network = state.addNetwork('Test', client.user.nick, { server: 'irc.example.org' }) as ReturnType<
    StateStore['addNetwork']
  > & { last_error_numeric?: number }
  network.nick = client.user.nick
  const marks: ClientMarks = { registered: false }
  const table = new HandlerTable()
  registerRegistrationHandlers(table)
  registerMessageHandlers(table)
  const handle = createParsedEventHandler(
    table,
    state as unknown as StoreLike,
    network as unknown as NetworkLike,
    marks,
  )

  /** Dispatches one event; true when it was passed on to the client's listeners. */
  function dispatch(name: string, event: Record<string, any>): boolean {
    let passed = false
    handle(name, event, client, () => {
      passed = true
    })
    return passed
  }

  /** The texts of a buffer's messages, or undefined when the buffer does not exist. */
  function texts(name: string): string[] | undefined {
    return state
      .getBufferByName(network.id, name)
      ?.getMessages()
      .map((m: any) => m.message)
  }

  function messages(name: string): any[] {
    return state.getBufferByName(network.id, name)?.getMessages() ?? []
  }

  return { state: state as StateStore, client, network, marks, dispatch, texts, messages }
}

/** An incoming PRIVMSG/NOTICE/ACTION event as the library gives it. */
export function messageEvent(fields: Record<string, any>): Record<string, any> {
  return {
    type: 'privmsg',
    nick: 'bob',
    ident: 'bobuser',
    hostname: 'bob.host',
    target: '#chan',
    message: 'hello',
    tags: {},
    time: 0,
    from_server: false,
    ...fields,
  }
}
