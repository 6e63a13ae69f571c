// Test fixtures for the models: a real store with one network, and a scripted stand-in for the
// network's IRC client that records what it was asked to send.
import { vi } from 'vitest'
import { registerExports } from './exports'
import { createState, type State } from './state'
import type { NetworkModel } from './NetworkModel'
import type { BufferModel } from './BufferModel'

export interface FakeClient {
  user: { nick: string }
  isupport: Record<string, unknown>
  caps: Set<string>
  network: { supports(token: string): unknown; cap: { isEnabled(name: string): boolean } }
  raw: ReturnType<typeof vi.fn>
  who: ReturnType<typeof vi.fn>
  join: ReturnType<typeof vi.fn>
  part: ReturnType<typeof vi.fn>
  say: ReturnType<typeof vi.fn>
  action: ReturnType<typeof vi.fn>
  notice: ReturnType<typeof vi.fn>
  tagmsg: ReturnType<typeof vi.fn>
  connect: ReturnType<typeof vi.fn>
  chathistory: {
    supported: boolean
    isSupported(): boolean
    before: ReturnType<typeof vi.fn>
    after: ReturnType<typeof vi.fn>
    latest: ReturnType<typeof vi.fn>
  }
  bnc: { bufferSeen: ReturnType<typeof vi.fn> }
}

export function fakeClient(nick = 'me'): FakeClient {
  const client: FakeClient = {
    user: { nick },
    isupport: {},
    caps: new Set(),
    network: {
      supports: (token) => client.isupport[token.toUpperCase()],
      cap: { isEnabled: (name) => client.caps.has(name) },
    },
    raw: vi.fn(),
    who: vi.fn(),
    join: vi.fn(),
    part: vi.fn(),
    say: vi.fn(),
    action: vi.fn(),
    notice: vi.fn(),
    tagmsg: vi.fn(),
    connect: vi.fn(),
    chathistory: {
      supported: false,
      isSupported: () => client.chathistory.supported,
      before: vi.fn(async () => undefined),
      after: vi.fn(async () => undefined),
      latest: vi.fn(async () => undefined),
    },
    bnc: { bufferSeen: vi.fn() },
  }
  return client
}

/** Registers an IRC client factory that hands out fake clients; returns the clients made so far. */
export function installFakeClients(): FakeClient[] {
  const made: FakeClient[] = []
  registerExports('libs.IrcClient', {
    create: (_state: unknown, network: NetworkModel) => {
      const client = fakeClient(network.nick || network.connection.nick || 'me')
      made.push(client)
      return client
    },
  })
  return made
}

export interface Rig {
  state: State
  network: NetworkModel
  client: FakeClient
  buffer(name: string): BufferModel
}

/** A fresh store with one connected network whose own nick is "me". */
export function makeRig(options: { connected?: boolean } = {}): Rig {
  installFakeClients()
  const state = createState()
  const network = state.addNetwork('net', 'me', {})
  network.nick = 'me'
  network.state = options.connected === false ? 'disconnected' : 'connected'
  const client = network.ircClient as FakeClient
  return {
    state,
    network,
    client,
    buffer(name: string) {
      const b = state.addBuffer(network.id, name)
      if (!b) throw new Error(`no buffer ${name}`)
      return b
    },
  }
}
