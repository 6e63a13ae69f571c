// A network of the real store whose real IRC client is connected to an in-memory transport: tests feed
// server lines and read the store, so the library's parsing and the client's handling are tested together.
import { registerExports } from '../exports'
import { recreateState, type StateStore } from '../state'
import { create } from '../IrcClient'
import { MemoryTransport } from '../irc/testing/memoryTransport'
import '../MessageIntake'
import './harnessTexts'

export const DEFAULT_ISUPPORT =
  'PREFIX=(qaohv)~&@%+ CHANMODES=beI,k,l,imnpst CHANTYPES=# NETWORK=TestNet CASEMAPPING=rfc1459'

export interface LineHarnessOptions {
  nick?: string
  /** The 005 tokens; the default offers five membership modes and the usual channel modes. */
  isupport?: string
}

/** Registers `nick` on a fresh store; returns the store, network, transport and line helpers. */
export function lineHarness(options: LineHarnessOptions = {}) {
  const nick = options.nick ?? 'me'
  const state = recreateState()
  registerExports('libs.IrcClient', { create })
  const network = state.addNetwork('Test', nick, { server: 'irc.example.org' })
  state.on('network.connecting', (payload: { transport: unknown }) => {
    payload.transport = MemoryTransport
  })
  const client = network.ircClient
  client.connect()
  const transport = MemoryTransport.last()
  transport.open()
  transport.feed(
    `:srv 001 ${nick} :Welcome`,
    `:srv 005 ${nick} ${options.isupport ?? DEFAULT_ISUPPORT} :are supported`,
  )
  transport.take()

  const buffer = (name: string) => state.getBufferByName(network.id, name)

  return {
    state: state as StateStore,
    network,
    client,
    transport,
    buffer,
    /** Lines from the server. */
    feed(...lines: string[]) {
      transport.feed(...lines)
    },
    /** Lines the client wrote since the last call. */
    sent: () => transport.take(),
    texts: (name: string): string[] =>
      buffer(name)
        ?.getMessages()
        .map((m) => m.message) ?? [],
    /** [type, detail, text] of a buffer's messages. */
    shown: (name: string): [string, string, string][] =>
      buffer(name)
        ?.getMessages()
        .map((m) => [m.type, m.type_extra ?? '', m.message] as [string, string, string]) ?? [],
    /** Upper-cased nicks of a buffer's members (queued ones included), sorted. */
    members(name: string): string[] {
      const b = buffer(name)
      if (!b) return []
      const keys = new Set(Object.keys(b.users))
      for (const u of b.addUserBatch.queue()) keys.add(u.nick.toUpperCase())
      return [...keys].sort()
    },
    user: (nick: string) => state.getUser(network.id, nick),
    /** A user's membership modes in a buffer. */
    modes(name: string, nick: string): string[] | undefined {
      const b = buffer(name)
      const u = state.getUser(network.id, nick)
      return b && u ? u.buffers[b.id]?.modes : undefined
    },
  }
}

export type LineHarness = ReturnType<typeof lineHarness>
