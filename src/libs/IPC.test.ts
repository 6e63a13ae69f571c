/*
 * Checks which messages may pass between open pages and how the two transports carry them. The
 * table calls cleanMessage directly, while the transports run whole: the broadcast one over real
 * channels, the storage one over a Map-backed store and a bare EventTarget, so no window is
 * needed. In both, whatever a transport emits as 'message' lands in a got array that is compared
 * in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BroadcastTransport, cleanMessage, IPC_NAME, StorageTransport } from './IPC'

const addNetwork = {
  type: 'addNetwork',
  nick: 'me',
  server: 'irc.example.net',
  port: 6697,
  tls: true,
  direct: false,
} as const

describe('message shapes', () => {
  // A port made only of digits is converted, so '6697' passes as 6697, while 0 falls below the
  // range and 6697.5 is no integer. One bad field rejects the whole message.
  it.each([
    [{ type: 'ping', extra: 1 }, { type: 'ping' }],
    [{ type: 'pong' }, { type: 'pong' }],
    [{ ...addNetwork, password: 'secret' }, addNetwork],
    [{ ...addNetwork, port: '6697' }, addNetwork],
    [{ ...addNetwork, port: 0 }, undefined],
    [{ ...addNetwork, port: 6697.5 }, undefined],
    [{ ...addNetwork, server: ' ' }, undefined],
    [{ ...addNetwork, tls: 'yes' }, undefined],
    [{ ...addNetwork, nick: undefined }, undefined],
    [{ type: 'other' }, undefined],
    ['ping', undefined],
    [null, undefined],
  ])('%j becomes %j', (input, expected) => {
    expect(cleanMessage(input)).toEqual(expected)
  })
})

describe('broadcast transport', () => {
  const open: BroadcastTransport[] = []
  // splice(0) empties the list while handing back its content, so a channel left open by one test
  // cannot hear the next one's messages.
  afterEach(() => open.splice(0).forEach((t) => t.close()))

  function page() {
    const t = new BroadcastTransport()
    t.init()
    open.push(t)
    const got: unknown[] = []
    t.on('message', (m: { data: unknown }) => got.push(m.data))
    return { t, got }
  }

  it('delivers to other pages only, without passwords, and drops malformed messages', async () => {
    const a = page()
    const b = page()
    a.t.send({ type: 'ping' })
    b.t.send({ type: 'pong' })
    a.t.send({ ...addNetwork, password: 'secret' } as any)
    // A bare channel skips the cleaning in send, so these two messages reach the check on the
    // receiving side.
    const raw = new BroadcastChannel(IPC_NAME)
    raw.postMessage({ type: 'addNetwork', server: 'x' })
    raw.postMessage({ ...addNetwork, password: 'from elsewhere' })
    // Delivery is asynchronous. b is due three messages: the ping, a's addNetwork and the second
    // raw one; the first raw one has no nick or port and is dropped.
    await vi.waitFor(() => expect(b.got).toHaveLength(3), { timeout: 10000 })
    raw.close()
    expect(b.got).toEqual([{ type: 'ping' }, addNetwork, addNetwork])
    expect(a.got).toEqual([{ type: 'pong' }, addNetwork])
  })

  it('stays silent when the channel cannot be opened', () => {
    const t = new BroadcastTransport(() => {
      throw new Error('no channels here')
    })
    expect(() => t.init()).not.toThrow()
    expect(() => t.send({ type: 'ping' })).not.toThrow()
  })
})

describe('storage transport', () => {
  function setup() {
    const items = new Map<string, string>()
    const writes: string[] = []
    const storage = {
      // The removal leaves nothing in the map, so the written text has to be recorded separately.
      setItem: (k: string, v: string) => (writes.push(v), items.set(k, v)),
      removeItem: (k: string) => items.delete(k),
    } as unknown as Storage
    const events = new EventTarget()
    const t = new StorageTransport({ storage: () => storage, events })
    t.init()
    const got: unknown[] = []
    let errors = 0
    t.on('message', (m: { data: unknown }) => got.push(m.data))
    t.on('error', () => errors++)
    const change = (key: string, newValue: string | null) =>
      events.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }))
    return { t, items, writes, got, change, errors: () => errors }
  }

  it('writes the key and removes it at once, never with a password', () => {
    const s = setup()
    s.t.send({ ...addNetwork, password: 'secret' } as any)
    expect(s.items.has(IPC_NAME)).toBe(false)
    expect(JSON.parse(s.writes[0]!)).toEqual(addNetwork)
  })

  it('hears other pages, ignoring removals, other keys and wrong shapes; bad JSON is an error', () => {
    const s = setup()
    s.change(IPC_NAME, JSON.stringify({ type: 'ping' }))
    s.change(IPC_NAME, null)
    s.change('other', JSON.stringify({ type: 'ping' }))
    // A wrong shape is dropped without an error event; only text that JSON.parse rejects counts,
    // hence the single error below.
    s.change(IPC_NAME, JSON.stringify({ type: 'addNetwork', server: 'x', password: 'p' }))
    s.change(IPC_NAME, '{not json')
    expect(s.got).toEqual([{ type: 'ping' }])
    expect(s.errors()).toBe(1)
  })
})
