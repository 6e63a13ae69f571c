// Small messages between pages of the client open at the same time (same origin): a broadcast
// channel where the web view has one, else a storage key that is written and removed at once.
import { Emitter } from './irc/emitter'
import { registerExports } from './exports'

export const IPC_NAME = 'plovo-ipc'

export interface PingMessage {
  type: 'ping'
}
export interface PongMessage {
  type: 'pong'
}
/** Connection details for the receiving page. Never a password: other pages need not be ours to trust. */
export interface AddNetworkMessage {
  type: 'addNetwork'
  nick: string
  server: string
  port: number
  tls: boolean
  direct: boolean
}
export type IpcMessage = PingMessage | PongMessage | AddNetworkMessage

/** The message in the form that may cross between pages, or nothing when its shape is wrong. */
export function cleanMessage(value: unknown): IpcMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const m = value as Record<string, unknown>
  if (m.type === 'ping' || m.type === 'pong') return { type: m.type }
  if (m.type !== 'addNetwork') return undefined
  const port = typeof m.port === 'string' && /^\d+$/.test(m.port) ? Number(m.port) : m.port
  if (typeof m.nick !== 'string' || typeof m.server !== 'string' || m.server.trim() === '') return undefined
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined
  if (typeof m.tls !== 'boolean' || typeof m.direct !== 'boolean') return undefined
  return { type: 'addNetwork', nick: m.nick, server: m.server, port, tls: m.tls, direct: m.direct }
}

export interface IpcTransport extends Emitter {
  init(): void
  send(message: IpcMessage): void
}

export class BroadcastTransport extends Emitter implements IpcTransport {
  private channel: BroadcastChannel | null = null

  constructor(
    private readonly open: (name: string) => BroadcastChannel = (name) => new BroadcastChannel(name),
  ) {
    super()
  }

  init(): void {
    if (this.channel) return
    try {
      this.channel = this.open(IPC_NAME)
    } catch {
      // Without a channel this page simply sends and hears nothing.
      return
    }
    this.channel.onmessage = (event: MessageEvent) => {
      const data = cleanMessage(event.data)
      if (data) this.emit('message', { data })
    }
  }

  send(message: IpcMessage): void {
    const data = cleanMessage(message)
    if (data && this.channel) this.channel.postMessage(data)
  }

  close(): void {
    this.channel?.close()
    this.channel = null
  }
}

export interface StorageTransportEnv {
  storage: () => Storage | undefined
  events: Pick<EventTarget, 'addEventListener'> | undefined
}

export class StorageTransport extends Emitter implements IpcTransport {
  private started = false

  constructor(
    private readonly env: StorageTransportEnv = {
      storage: () => {
        try {
          return globalThis.localStorage
        } catch {
          return undefined
        }
      },
      events: typeof window !== 'undefined' ? window : undefined,
    },
  ) {
    super()
  }

  init(): void {
    if (this.started || !this.env.events) return
    this.started = true
    this.env.events.addEventListener('storage', (event: Event) => {
      const { key, newValue } = event as StorageEvent
      // The removal that follows every write is not a message.
      if (key !== IPC_NAME || !newValue) return
      let parsed: unknown
      try {
        parsed = JSON.parse(newValue)
      } catch {
        this.emit('error')
        return
      }
      const data = cleanMessage(parsed)
      if (data) this.emit('message', { data })
    })
  }

  send(message: IpcMessage): void {
    const data = cleanMessage(message)
    const storage = this.env.storage()
    if (!data || !storage) return
    try {
      storage.setItem(IPC_NAME, JSON.stringify(data))
      storage.removeItem(IPC_NAME)
    } catch {
      // A storage that refuses writes carries no messages.
    }
  }
}

const transport: IpcTransport =
  typeof BroadcastChannel === 'function' ? new BroadcastTransport() : new StorageTransport()

registerExports('libs.IPC', transport)

export default transport
