// Which rows a long message list draws and where its view stands, as plain arithmetic over slot heights.
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_SLOT_PX,
  SlotHeights,
  anchorAt,
  patchOffsets,
  rangeFor,
  rowTop,
  slotAt,
  slotOffsets,
} from './messageWindow'

const keys = (n: number) => Array.from({ length: n }, (_, i) => ({ i }))

/** Offsets of slots of the given heights, each measured. */
function measured(list: object[], heightsOf: (i: number) => number) {
  const heights = new SlotHeights()
  list.forEach((k, i) => heights.set(k, heightsOf(i)))
  return { heights, offsets: slotOffsets(list, heights) }
}

describe('slot heights', () => {
  it('counts unmeasured slots at the mean of the measured ones, a default before any', () => {
    const list = keys(4)
    const heights = new SlotHeights()
    expect(Array.from(slotOffsets(list, heights))).toEqual([0, 1, 2, 3, 4].map((i) => i * DEFAULT_SLOT_PX))
    heights.set(list[0]!, 20)
    heights.set(list[1]!, 40)
    // Measured again: the mean follows the new height, not both.
    heights.set(list[1]!, 60)
    expect(Array.from(slotOffsets(list, heights))).toEqual([0, 20, 80, 120, 160])
  })
})

describe('finding slots', () => {
  const list = keys(5)
  const { offsets } = measured(list, (i) => [10, 20, 30, 40, 50][i]!)

  it.each([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [59, 2],
    [60, 3],
    [149, 4],
    [500, 4],
  ])('position %d lies in slot %d', (y, slot) => {
    expect(slotAt(offsets, y)).toBe(slot)
  })

  it.each([
    ['a band inside one slot', 12, 18, 0, { start: 1, end: 2 }],
    ['a band across slots', 15, 65, 0, { start: 1, end: 4 }],
    ['with room beyond both edges', 35, 85, 20, { start: 1, end: 5 }],
    ['past the end', 400, 500, 0, { start: 4, end: 5 }],
  ])('the rows for %s', (_what, top, bottom, overscan, range) => {
    expect(rangeFor(offsets, top, bottom, overscan)).toEqual(range)
  })

  it('an empty list draws nothing', () => {
    expect(rangeFor(slotOffsets([], new SlotHeights()), 0, 800, 600)).toEqual({ start: 0, end: 0 })
  })
})

describe('measuring drawn slots', () => {
  it('moves every later slot by the difference and reports a change', () => {
    const list = keys(6)
    const offsets = slotOffsets(list, new SlotHeights())
    const d = DEFAULT_SLOT_PX
    expect(patchOffsets(offsets, 2, [d + 10, d - 4])).toBe(true)
    expect(Array.from(offsets)).toEqual([0, d, 2 * d, 3 * d + 10, 4 * d + 6, 5 * d + 6, 6 * d + 6])
    expect(patchOffsets(offsets, 2, [d + 10, d - 4])).toBe(false)
  })
})

describe('the view anchor', () => {
  it('holds the row at the top of the view, by the top of the row rather than of its slot', () => {
    const list = keys(3)
    const { heights, offsets } = measured(list, () => 30)
    // The second slot's row sits 8 px below the slot's top (a margin above it).
    heights.setGap(list[1]!, 8)
    const anchor = anchorAt(offsets, list, heights, 50)!
    expect(anchor).toEqual({ key: list[1], delta: 12 })
    // The margin goes (the row joins its author's run): the row's top, and the view with it, stay.
    heights.setGap(list[1]!, 0)
    heights.set(list[1]!, 22)
    const after = slotOffsets(list, heights)
    expect(rowTop(after, list, heights, 1) + anchor.delta).toBe(42)
  })
})
