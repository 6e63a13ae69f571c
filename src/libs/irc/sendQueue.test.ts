/*
 * Checks the token-based send queue on a fake clock, first alone and then inside a connection. The
 * first suite records what the queue writes and moves time by hand to see when waiting items go
 * out; it also covers how the limits are read from options. The second drives a client on an
 * in-memory transport and checks which lines bypass the queue, and what `whenWritten` reports when
 * lines are lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SendQueue, sendLimits, type SendLimits } from './sendQueue'
import { harness } from './testing/harness'
import { MemoryTransport } from './testing/memoryTransport'

beforeEach(() => {
  // Must run before a queue is built: the fake timers replace `Date` as well, so refill times and
  // timeouts move together.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  MemoryTransport.instances.length = 0
})

function queue(limits: SendLimits | null) {
  const written: string[] = []
  const q = new SendQueue<string>(
    (line) => written.push(line),
    () => limits,
    Date.now,
  )
  return { q, written }
}

describe('the send queue', () => {
  it('writes a burst at once, then one line per interval', () => {
    const { q, written } = queue({ burst: 3, intervalMs: 1000 })
    // L1 to L3 use up the three tokens. L4 finds none and sets a timer for (1 - 0) × 1000 ms; L5
    // and L6 just join the list while that timer is pending.
    for (let i = 1; i <= 6; i++) q.push(`L${i}`)
    expect(written).toEqual(['L1', 'L2', 'L3'])
    vi.advanceTimersByTime(999)
    expect(written).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(written).toEqual(['L1', 'L2', 'L3', 'L4'])
    vi.advanceTimersByTime(2000)
    expect(written).toHaveLength(6)
    expect(q.length).toBe(0)
  })

  it('fills up again in a quiet spell, but never beyond the burst', () => {
    const { q, written } = queue({ burst: 3, intervalMs: 1000 })
    for (let i = 1; i <= 3; i++) q.push(`a${i}`)
    // A minute would earn 60 tokens, but the total is capped at the burst of 3, so b4 and b5 wait.
    vi.advanceTimersByTime(60_000)
    for (let i = 1; i <= 5; i++) q.push(`b${i}`)
    expect(written.filter((l) => l.startsWith('b'))).toEqual(['b1', 'b2', 'b3'])
  })

  it('writes an urgent line at once, ahead of the waiting ones and without using their turn', () => {
    const { q, written } = queue({ burst: 1, intervalMs: 1000 })
    q.push('first')
    q.push('second')
    q.push('PONG :srv', true)
    expect(written).toEqual(['first', 'PONG :srv'])
    // 'second' still goes out after one interval: had the PONG taken a token, it would have been
    // delayed further.
    vi.advanceTimersByTime(1000)
    expect(written).toEqual(['first', 'PONG :srv', 'second'])
  })

  it('hands back the waiting lines when cleared, and writes none of them later', () => {
    const { q, written } = queue({ burst: 1, intervalMs: 1000 })
    for (const line of ['x', 'y', 'z']) q.push(line)
    // 'x' took the only token and is already written, so it is not handed back. Clearing also
    // cancels the timer set for 'y'.
    expect(q.clear()).toEqual(['y', 'z'])
    vi.advanceTimersByTime(5000)
    expect(written).toEqual(['x'])
  })

  it('writes everything at once without limits', () => {
    const { q, written } = queue(null)
    for (let i = 0; i < 50; i++) q.push(String(i))
    expect(written).toHaveLength(50)
  })

  it.each([
    [{}, null],
    [{ send_burst: 8 }, { burst: 8, intervalMs: 1000 }],
    [
      { send_burst: 2.7, send_interval: 500 },
      { burst: 2, intervalMs: 500 },
    ],
    [
      { send_burst: 0, send_interval: -1 },
      { burst: 5, intervalMs: 1000 },
    ],
    [
      { send_burst: 'many', send_interval: '250' },
      { burst: 5, intervalMs: 250 },
    ],
  ])('reads the limits from %j', (options, limits) => {
    // Fractions are rounded down (2.7 gives 2), numeric strings are converted, and unusable values
    // fall back to 5 lines and 1000 ms one by one. Only when both options are absent is the result
    // null, meaning no limit.
    expect(sendLimits(options)).toEqual(limits)
  })
})

describe('flood control on the connection', () => {
  const limited = () => harness({ send_burst: 2, send_interval: 1000 }, { register: true })

  it("queues the client's lines, while registration and PONG go at once", () => {
    const h = harness({ send_burst: 2, send_interval: 1000 }, { open: true })
    // Registration writes its lines at once, whatever the limits.
    expect(h.transport.take()).toEqual(['CAP LS 302', 'NICK me', 'USER meuser 0 * Me'])
    h.feed(':srv 001 me :Welcome')
    for (const c of ['#a', '#b', '#c']) h.client.join(c)
    h.feed('PING :check')
    // Both tokens are still there for the first two JOINs, since the registration lines took none.
    // The PONG overtakes '#c', which waits for the next interval.
    expect(h.transport.take()).toEqual(['JOIN #a', 'JOIN #b', 'PONG check'])
    vi.advanceTimersByTime(1000)
    expect(h.transport.take()).toEqual(['JOIN #c'])
  })

  it('tells whether the lines of a send reached the transport', async () => {
    const h = limited()
    const first = h.client.connection.whenWritten(() => h.client.say('#a', 'one'))
    const second = h.client.connection.whenWritten(() => {
      h.client.say('#a', 'two')
      h.client.say('#a', 'three')
    })
    // 'one' and 'two' used the burst of 2, so only 'three' waits.
    expect(h.client.connection.waiting).toBe(1)
    // The server goes away before the third line's turn.
    h.transport.emit('close')
    await expect(first).resolves.toBe(true)
    // One lost line makes the whole send count as not written, although 'two' did go out.
    await expect(second).resolves.toBe(false)
    vi.advanceTimersByTime(5000)
    expect(h.transport.take()).toEqual(['PRIVMSG #a one', 'PRIVMSG #a two'])
  })

  it('sends QUIT ahead of the waiting lines, which are then dropped as not written', async () => {
    const h = limited()
    const sent = h.client.connection.whenWritten(() => {
      for (const text of ['a', 'b', 'c', 'd']) h.client.say('#a', text)
    })
    h.client.quit('bye')
    vi.advanceTimersByTime(0)
    // 'a' and 'b' went out within the burst, but 'c' and 'd' were still waiting when the client
    // quit, so the send as a whole failed.
    await expect(sent).resolves.toBe(false)
    expect(h.transport.take()).toEqual(['PRIVMSG #a a', 'PRIVMSG #a b', 'QUIT bye'])
  })

  it('reports a line written while disconnected as not written', async () => {
    const h = limited()
    h.transport.emit('close')
    // The promise must settle even with no connection, or a caller awaiting it would hang.
    await expect(h.client.connection.whenWritten(() => h.client.say('#a', 'late'))).resolves.toBe(false)
  })
})
