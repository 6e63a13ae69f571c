// Which messages of a long list the message list draws: those near the view, each in a slot (the row
// and the separators before it) whose height was measured when it was last drawn, or is estimated
// from the slots measured so far. Plain data and functions, tested without a browser.

/** The drawn messages: positions `start` up to, not including, `end` in the list. */
export interface SlotRange {
  start: number
  end: number
}

/** What a slot counts as before any slot was measured. */
export const DEFAULT_SLOT_PX = 28

/** The rows drawn beyond each edge of the view, in pixels: a scroll of that much shows no gap. */
export const OVERSCAN_PX = 600

/**
 * The height of each message's slot where it was measured (forgotten with the message), and the
 * mean of those heights as the estimate for the rest; beside it, how far below the slot's top its
 * row begins (the separators and margins above the row).
 */
export class SlotHeights {
  private measured = new WeakMap<object, number>()
  private gaps = new WeakMap<object, number>()
  private total = 0
  private count = 0

  gap(key: object): number {
    return this.gaps.get(key) ?? 0
  }

  setGap(key: object, gap: number): void {
    this.gaps.set(key, gap)
  }

  estimate(): number {
    return this.count > 0 ? this.total / this.count : DEFAULT_SLOT_PX
  }

  get(key: object, fallback = this.estimate()): number {
    return this.measured.get(key) ?? fallback
  }

  set(key: object, height: number): void {
    const known = this.measured.get(key)
    if (known === height) return
    if (known === undefined) this.count++
    this.total += height - (known ?? 0)
    this.measured.set(key, height)
  }
}

/** The top of every slot and, last, the bottom of the list: `offsets[i]` is the height of slots 0..i-1. */
export function slotOffsets(keys: readonly object[], heights: SlotHeights): Float64Array {
  const offsets = new Float64Array(keys.length + 1)
  const estimate = heights.estimate()
  let y = 0
  for (let i = 0; i < keys.length; i++) {
    offsets[i] = y
    y += heights.get(keys[i]!, estimate)
  }
  offsets[keys.length] = y
  return offsets
}

/** The slot that holds the position `y` (clamped to the list): the last whose top is at or above it. */
export function slotAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1
  if (count <= 0) return 0
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid]! <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

/** The slots that cover the band from `top` to `bottom` (list positions), with `overscan` on each side. */
export function rangeFor(
  offsets: Float64Array,
  top: number,
  bottom: number,
  overscan = OVERSCAN_PX,
): SlotRange {
  const count = offsets.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const start = slotAt(offsets, top - overscan)
  const end = Math.min(count, slotAt(offsets, bottom + overscan) + 1)
  return { start, end: Math.max(end, start + 1) }
}

/** The newest slots that fill a view of `height` with `overscan` above it. */
export function bottomRange(offsets: Float64Array, height: number, overscan = OVERSCAN_PX): SlotRange {
  const count = offsets.length - 1
  const end = offsets[count]!
  return rangeFor(offsets, end - height, end, overscan)
}

/** Whether `range` holds every slot of the band from `top` to `bottom`. */
export function covers(offsets: Float64Array, range: SlotRange, top: number, bottom: number): boolean {
  const count = offsets.length - 1
  if (count <= 0) return true
  const first = slotAt(offsets, top)
  const last = slotAt(offsets, bottom)
  return range.start <= first && range.end > last
}

/**
 * Where the view is, held by a message: how far the view's top lies below the top of that message's
 * row (not of its slot: a separator or margin above the row that comes or goes moves the row).
 */
export interface ViewAnchor {
  key: object
  delta: number
}

/** The list position of the top of the row in slot `i`. */
export function rowTop(
  offsets: Float64Array,
  keys: readonly object[],
  heights: SlotHeights,
  i: number,
): number {
  return offsets[i]! + heights.gap(keys[i]!)
}

/** The anchor of a view whose top is at list position `top`: the slot there and the distance into its row. */
export function anchorAt(
  offsets: Float64Array,
  keys: readonly object[],
  heights: SlotHeights,
  top: number,
): ViewAnchor | undefined {
  if (keys.length === 0) return undefined
  const i = slotAt(offsets, top)
  return { key: keys[i]!, delta: top - rowTop(offsets, keys, heights, i) }
}

/**
 * Gives the slots from `start` on the heights measured for them, moving every later slot by the
 * difference; whether any slot moved.
 */
export function patchOffsets(offsets: Float64Array, start: number, measured: readonly number[]): boolean {
  const count = offsets.length - 1
  const end = Math.min(count, start + measured.length)
  if (end <= start) return false
  const oldEnd = offsets[end]!
  let changed = false
  for (let i = start; i < end; i++) {
    const next = offsets[i]! + measured[i - start]!
    if (next !== offsets[i + 1]) {
      offsets[i + 1] = next
      changed = true
    }
  }
  const shift = offsets[end]! - oldEnd
  if (shift !== 0) for (let i = end + 1; i <= count; i++) offsets[i] = offsets[i]! + shift
  return changed
}
