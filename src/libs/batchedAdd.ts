// Adds items one at a time while they come slowly, and in one batch a second while they come fast,
// so that a flood of single updates becomes one update (and one redraw) per second.
import { registerExports } from './exports'

const INTERVAL_MS = 1000

export interface BatchedAdder<T> {
  (item: T): void
  /** The items still waiting for the next flush: the live list, which callers may take items out of. */
  queue(): T[]
}

/**
 * Makes an adder that hands each item to `addOne` at once, until more than `threshold` turns of
 * events have added items within one interval; from then on items are delivered to `addMany`
 * once per interval until a flush finds the queue empty.
 */
export function batchedAdd<T>(
  addOne: (item: T) => void,
  addMany: (items: T[]) => void,
  threshold = 3,
): BatchedAdder<T> {
  let queue: T[] = []
  let turns = 0
  let sameTurn = false
  let flushTimer: ReturnType<typeof setTimeout> | undefined
  let resetTimer: ReturnType<typeof setTimeout> | undefined

  const startFlush = () => {
    flushTimer = setTimeout(flush, INTERVAL_MS)
  }

  const flush = () => {
    flushTimer = undefined
    turns = 0
    if (queue.length === 0) return
    const items = queue
    queue = []
    // Restart first: a throwing add-many must not leave items stranded with no timer running.
    startFlush()
    addMany(items)
  }

  const adder = ((item: T) => {
    if (!sameTurn) turns++
    if (queue.length > 0 || turns > threshold) {
      queue.push(item)
      if (flushTimer === undefined) startFlush()
      return
    }
    if (!sameTurn) {
      sameTurn = true
      queueMicrotask(() => {
        sameTurn = false
      })
    }
    if (flushTimer === undefined && resetTimer === undefined) {
      resetTimer = setTimeout(() => {
        resetTimer = undefined
        if (flushTimer === undefined) turns = 0
      }, INTERVAL_MS)
    }
    addOne(item)
  }) as BatchedAdder<T>
  adder.queue = () => queue
  return adder
}

registerExports('libs.batchedAdd', batchedAdd)

export default batchedAdd
