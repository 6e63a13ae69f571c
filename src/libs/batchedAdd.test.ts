/*
 * Drives the batching adder on a fake clock, with two mocks recording what was delivered singly
 * and what came as a batch. Awaiting nextTurn between two adds makes them count as separate turns,
 * and advancing the clock by 1000 ms fires the pending flush or the reset of the turn count.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { batchedAdd } from './batchedAdd'

// One turn of events: the adder clears its same-turn mark in a microtask.
const nextTurn = () => Promise.resolve()

describe('batchedAdd', () => {
  let one: Mock<(item: number) => void>
  let many: Mock<(items: number[]) => void>
  beforeEach(() => {
    vi.useFakeTimers()
    one = vi.fn<(item: number) => void>()
    many = vi.fn<(items: number[]) => void>()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('adds at once for threshold turns, then batches once a second until a flush finds nothing', async () => {
    const add = batchedAdd<number>(one, many, 4)
    for (let i = 1; i <= 4; i++) {
      add(i)
      await nextTurn()
    }
    expect(one.mock.calls.map((c) => c[0])).toEqual([1, 2, 3, 4])

    add(5)
    await nextTurn()
    add(6)
    // The fifth turn exceeds the threshold of 4 and is queued; 6 follows because the queue is no
    // longer empty.
    expect(add.queue()).toEqual([5, 6])
    expect(many).not.toHaveBeenCalled()

    vi.advanceTimersByTime(1000)
    expect(many.mock.calls).toEqual([[[5, 6]]])
    // The burst goes on: the queue is empty but the counter starts again from the flush.
    add(7)
    expect(one).toHaveBeenCalledTimes(5)
    for (let i = 8; i <= 12; i++) {
      await nextTurn()
      add(i)
    }
    // 7 to 10 are the four new turns that still pass straight through.
    expect(one).toHaveBeenCalledTimes(8)
    expect(add.queue()).toEqual([11, 12])
    vi.advanceTimersByTime(1000)
    expect(many.mock.calls[1]).toEqual([[11, 12]])
    vi.advanceTimersByTime(1000)
    expect(many).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts many items of one turn as one turn', async () => {
    const add = batchedAdd<number>(one, many, 2)
    for (let i = 0; i < 100; i++) add(i)
    expect(one).toHaveBeenCalledTimes(100)
    await nextTurn()
    add(100)
    await nextTurn()
    // The hundred adds were turn one and 100 was turn two; this third turn exceeds 2.
    add(101)
    expect(add.queue()).toEqual([101])
  })

  it('forgets the turns after a quiet second', async () => {
    const add = batchedAdd<number>(one, many, 2)
    add(1)
    await nextTurn()
    add(2)
    await nextTurn()
    // Nothing was queued, so the reset timer sets the count to 0; without it add(3) would be the
    // third turn and wait.
    vi.advanceTimersByTime(1000)
    add(3)
    await nextTurn()
    add(4)
    expect(one).toHaveBeenCalledTimes(4)
    expect(add.queue()).toEqual([])
  })

  it('keeps flushing later items when the add-many action throws', () => {
    many.mockImplementationOnce(() => {
      throw new Error('boom')
    })
    // With a threshold of 0 the very first turn is already too many, so both items are queued.
    const add = batchedAdd<number>(one, many, 0)
    add(1)
    expect(() => vi.advanceTimersByTime(1000)).toThrow('boom')
    // The timer was restarted before the throw, so 2 goes out one second later.
    add(2)
    vi.advanceTimersByTime(1000)
    expect(many.mock.calls.at(-1)).toEqual([[2]])
  })
})
