// Test helpers: a client on an in-memory transport, and a recorder of the events it emits.
import { Client, type ClientOptions } from '../client'
import { MemoryTransport } from './memoryTransport'

export interface Harness {
  client: Client
  transport: MemoryTransport
  events: Array<[string, any]>
  /** The events of one name, in order. */
  of(name: string): any[]
  feed(...lines: string[]): void
}

/** A client whose transport is opened at once; `register` also completes registration without CAP. */
export function harness(
  options: ClientOptions = {},
  opts: { open?: boolean; register?: boolean } = {},
): Harness {
  const client = new Client({
    nick: 'me',
    username: 'meuser',
    gecos: 'Me',
    transport: MemoryTransport,
    ...options,
  })
  const events: Array<[string, any]> = []
  // Records every parsed event in the order it enters the chain.
  client.use((_c, _raw, parsed) =>
    parsed.use((name, event, _client, next) => {
      events.push([name, event])
      next()
    }),
  )
  client.connect()
  const transport = MemoryTransport.last()
  if (opts.open !== false) transport.open()
  if (opts.register) {
    transport.feed(':srv 001 me :Welcome')
    transport.take()
    events.length = 0
  }
  return {
    client,
    transport,
    events,
    of: (name) => events.filter(([n]) => n === name).map(([, e]) => e),
    feed: (...lines) => transport.feed(...lines),
  }
}
