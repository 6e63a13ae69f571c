/*
 * Exercises the per-address counters and the per-event refusal log against a hand-moved clock, so
 * that a minute passes without waiting. Each test builds its own instance, and the calls within a
 * test depend on their order, since every step starts from the counts the previous one left.
 */
import { describe, expect, it } from 'vitest'
import { ClientLimits } from './limits'
import { createRefusalLog } from './log'

function clock() {
  let t = 1_000_000
  return { now: () => t, pass: (ms: number) => (t += ms) }
}

describe('limits per client address', () => {
  const settings = { maxSocketsPerAddress: 2, maxConnectionsPerAddress: 3, connectionsPerMinute: 4 }

  it('counts web sockets per address and frees a slot when one closes', () => {
    const limits = new ClientLimits(settings)
    expect([limits.takeSocket('a'), limits.takeSocket('a'), limits.takeSocket('a')]).toEqual([
      true,
      true,
      false,
    ])
    expect(limits.takeSocket('b')).toBe(true)
    limits.releaseSocket('a')
    expect(limits.takeSocket('a')).toBe(true)
  })

  it('refuses connections over the open count, then over the minute, and forgets the minute when it has passed', () => {
    const c = clock()
    const limits = new ClientLimits(settings, c.now)
    limits.takeSocket('a')
    // The fourth call meets three open connections and is refused before its start is recorded, so
    // only three starts count and the next call after a release still succeeds.
    expect([1, 2, 3, 4].map(() => limits.takeConnection('a'))).toEqual([null, null, null, 'open'])
    limits.releaseConnection('a')
    expect(limits.takeConnection('a')).toBe(null)
    limits.releaseConnection('a')
    // Four started in this minute: a fifth waits for the minute to pass, whatever is open.
    expect(limits.takeConnection('a')).toBe('rate')
    // At 59,999 ms the starts are still newer than now minus 60,000; one more millisecond makes
    // them equal to it, and trim drops equal times too.
    c.pass(59_999)
    expect(limits.takeConnection('a')).toBe('rate')
    c.pass(1)
    expect(limits.takeConnection('a')).toBe(null)
  })

  it('keeps the minute of an address that closed everything, and forgets the address after it', () => {
    const c = clock()
    // With the cap of 3 the fourth call would return 'open'; 10 lets the minute's rate be the
    // limit that is met.
    const limits = new ClientLimits({ ...settings, maxConnectionsPerAddress: 10 }, c.now)
    limits.takeSocket('a')
    for (let i = 0; i < 4; i++) expect(limits.takeConnection('a')).toBe(null)
    for (let i = 0; i < 4; i++) limits.releaseConnection('a')
    limits.releaseSocket('a')
    // A new socket of the same address gets no fresh minute.
    limits.takeSocket('a')
    expect(limits.takeConnection('a')).toBe('rate')
    limits.releaseSocket('a')
    c.pass(60_000)
    // Releasing the last socket left the entry in place because four starts still counted; nothing
    // else touches the address now, so the sweep has to delete it.
    limits.sweep()
    expect(limits.size).toBe(0)
  })
})

describe('refusal log', () => {
  it('writes a few lines of each kind a minute and counts the rest in one line', () => {
    const c = clock()
    const lines: string[] = []
    const log = createRefusalLog(
      (event, fields) => lines.push(`${event} ${JSON.stringify(fields)}`),
      2,
      c.now,
    )
    for (let i = 0; i < 5; i++) log.refuse('socket-refused', { n: i })
    log.refuse('irc-refused', { n: 0 })
    // The held-back timer runs on real time and does not fire here. The next refusal sees that
    // 60,000 ms have passed and flushes first, which puts the count of 3 (n = 2, 3, 4) ahead of n
    // = 5.
    c.pass(60_000)
    log.refuse('socket-refused', { n: 5 })
    // Neither kind holds anything back at this point, so closing adds no line.
    log.close()
    expect(lines).toEqual([
      'socket-refused {"n":0}',
      'socket-refused {"n":1}',
      'irc-refused {"n":0}',
      'refusals-not-logged {"event":"socket-refused","count":3,"seconds":60}',
      'socket-refused {"n":5}',
    ])
  })
})
