// The message list's view over its messages: which rows are drawn (those near the view, between two
// spacers that stand for the rest), where the view is (at the bottom, or held by the message at its
// top while the user reads back), and scrolling to a message.
//
// Work per frame is bounded by the drawn rows, never by the whole list: one pass in the frame's
// animation callback, or in the resize observer's callback, reads the drawn rows' heights after the
// one layout the frame makes, then writes the spacers and the scroll position.
import { nextTick, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { Message } from '@/libs/Message'
import { BOTTOM_SLACK_PX, distanceFromBottom, rowScrollTarget, type ScrollPosition } from './messageListTools'
import {
  SlotHeights,
  anchorAt,
  OVERSCAN_PX,
  rowTop,
  patchOffsets,
  rangeFor,
  slotOffsets,
  type SlotRange,
  type ViewAnchor,
} from './messageWindow'

/** The view height counted on before the list has a height of its own (not laid out yet). */
const FALLBACK_VIEW_PX = 800
/** While the user selects text, drawn rows stay; a selection that would keep more than this lets go. */
const PINNED_ROWS_LIMIT = 2000
/** A scroll event this soon after the user's input, or after a scroll of theirs, is theirs. */
const USER_SCROLL_MS = 1000
/** The rows drawn beyond the view's edges at once, in pixels; more follow while the user reads back. */
const NEAR_PX = 150
/** How long a smooth scroll of the list's own may last. */
const SMOOTH_SCROLL_MS = 1500
/** The rows that a frame adds beyond each edge of the view. */
const GROW_ROWS = 12

function union(a: SlotRange, b: SlotRange): SlotRange {
  return { start: Math.min(a.start, b.start), end: Math.max(a.end, b.end) }
}

export interface MessageWindowOptions {
  root: Ref<HTMLElement | null>
  topSpacer: Ref<HTMLElement | null>
  bottomSpacer: Ref<HTMLElement | null>
  /** The list's messages in display order. */
  messages: ComputedRef<Message[]>
  /** Keep the view at the newest message. */
  autoScroll: Ref<boolean>
  /** Whether the list scrolls smoothly (its smooth-scroll style). */
  smooth: () => boolean
  /** The user's scrolling moved the view to the bottom, or away from it. */
  onBottomChange(atBottom: boolean): void
}

export function useMessageWindow(options: MessageWindowOptions) {
  const { root, messages, autoScroll } = options
  const heights = new SlotHeights()
  /** The drawn messages, positions in `messages`. */
  const range = shallowRef<SlotRange>({ start: 0, end: 0 })
  // The spacers and rows in the page as last written: what a scroll position is read against.
  let applied: { list: Message[]; offsets: Float64Array } | undefined
  // The list that `range` and `offsets` were made for.
  let rangeList: Message[] | undefined
  let offsets: Float64Array = new Float64Array(1)
  let offsetsList: Message[] | undefined
  // The drawn rows as they are in the page: what a measurement maps its rows to.
  let drawnList: Message[] | undefined
  let drawnRange: SlotRange = { start: 0, end: 0 }

  let viewHeight = 0
  /** Where the days begin in the scrolled content (below the link that loads older messages). */
  let daysTop = 0
  let anchor: ViewAnchor | undefined
  let anchorHint = 0
  let frame: number | undefined
  // A scroll position written by the list itself; its scroll event is not the user's.
  let own: { top: number; smooth: boolean; at: number } | undefined
  // A message to scroll to once its row is drawn.
  let target: { message: Message; position: ScrollPosition } | undefined
  let pinned = false

  const view = () => (viewHeight > 0 ? viewHeight : FALLBACK_VIEW_PX)

  function offsetsOf(list: Message[]): Float64Array {
    if (offsetsList !== list) {
      offsets = slotOffsets(list, heights)
      offsetsList = list
    }
    return offsets
  }

  function indexOf(list: Message[], message: object): number {
    if (list[anchorHint] === message) return anchorHint
    const i = list.indexOf(message as Message)
    if (i >= 0) anchorHint = i
    return i
  }

  /**
   * Sets the drawn rows for the current view; whether they changed. A fresh list (new messages, a
   * new buffer, a jump) draws the rows in view and a few beyond; while the user reads back, later
   * frames add rows beyond the view's edges a few at a time and drop those far from it, so that no
   * frame draws many rows. At the bottom nothing more is drawn: a busy buffer would draw them anew
   * with each batch of messages.
   */
  function updateRange(list: Message[], fresh = false, grow = true): boolean {
    const offs = offsetsOf(list)
    const top = visibleTop(offs, list)
    const bottom = top + view()
    const need = rangeFor(offs, top, bottom, 0)
    const current = range.value
    let next: SlotRange
    if (fresh || rangeList !== list || current.start > need.start || current.end < need.end) {
      // A new list, or a view that left the drawn rows (a jump of the scroll bar).
      next = rangeFor(offs, top, bottom, NEAR_PX)
      if (pinned && rangeList === list) next = union(current, next)
    } else if (pinned || !grow || autoScroll.value) {
      next = current
    } else {
      const full = rangeFor(offs, top, bottom, OVERSCAN_PX)
      const slack = full.end - full.start
      next = {
        start: edge(current.start, full.start, -slack),
        end: edge(current.end, full.end, slack),
      }
    }
    if (pinned && next.end - next.start > PINNED_ROWS_LIMIT) next = need
    rangeList = list
    if (next.start === current.start && next.end === current.end) return false
    range.value = next
    return true
  }

  /** One edge of the drawn rows moved toward `wanted`: a few rows added, or rows beyond `slack` dropped. */
  function edge(current: number, wanted: number, slack: number): number {
    const outward = Math.sign(slack)
    const missing = (current - wanted) * outward
    if (missing < 0) return current + outward * Math.min(-missing, GROW_ROWS)
    return missing > Math.abs(slack) ? wanted : current
  }

  /** The list position of the view's top, as the view state has it. */
  function visibleTop(offs: Float64Array, list: Message[]): number {
    if (autoScroll.value || !anchor) return offs[list.length]! - view()
    const i = indexOf(list, anchor.key)
    return i < 0 ? offs[list.length]! - view() : rowTop(offs, list, heights, i) + anchor.delta
  }

  function applySpacers(): void {
    const list = rangeList
    const top = options.topSpacer.value
    const bottom = options.bottomSpacer.value
    if (!list || !top || !bottom) return
    const offs = offsetsOf(list)
    applied = { list, offsets: offs }
    const { start, end } = range.value
    const count = list.length
    writeHeight(top, offs[Math.min(start, count)]!)
    writeHeight(bottom, offs[count]! - offs[Math.min(end, count)]!)
  }

  // The height last written to each spacer. Unchanged (to half a pixel), a spacer is not written
  // again: after the frame's measurement, a scroll position written into an unchanged page costs
  // no second layout.
  const written = new WeakMap<HTMLElement, number>()

  function writeHeight(el: HTMLElement, px: number): void {
    const known = written.get(el)
    if (known !== undefined && Math.abs(known - px) < 0.5) return
    written.set(el, px)
    el.style.height = `${px}px`
  }

  function setScroll(el: HTMLElement, top: number, smooth = false): void {
    if (smooth) {
      const to = Math.max(0, Math.min(top, el.scrollHeight - el.clientHeight))
      // Already there: no scroll would follow to say that it ended.
      if (Math.abs(el.scrollTop - to) < 1) return
      own = { top: to, smooth: true, at: performance.now() }
      el.scrollTo({ top, behavior: 'smooth' })
      return
    }
    if (el.scrollTop === top) return
    // Instant even under the smooth-scroll style: these corrections must not be seen moving.
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: 'instant' })
    else el.scrollTop = top
    own = { top: el.scrollTop, smooth: false, at: 0 }
  }

  /** Puts the view where its state says: at the bottom, or at its anchor message. */
  function applyScroll(): void {
    const el = root.value
    const list = rangeList
    if (!el || !list || own?.smooth) return
    if (autoScroll.value) {
      setScroll(el, el.scrollHeight, options.smooth())
      return
    }
    if (!anchor) return
    const i = indexOf(list, anchor.key)
    if (i >= 0) setScroll(el, daysTop + rowTop(offsetsOf(list), list, heights, i) + anchor.delta)
  }

  const ITEMS = ':scope > .plovo-messagelist-day > .plovo-messagelist-day-messages > .plovo-messagelist-item'

  /** The drawn items in the page, when they are the drawn range's. */
  function drawnItems(): NodeListOf<Element> | undefined {
    const days = options.topSpacer.value?.nextElementSibling
    const items = days?.querySelectorAll(ITEMS)
    return items && items.length === drawnRange.end - drawnRange.start ? items : undefined
  }

  /**
   * The anchor of the view as the page shows it: the first drawn row that reaches into the view.
   * Read from the rows themselves, so that it holds while spacers and heights are still settling;
   * from the written spacers where the page has no layout to read.
   */
  function captureAnchor(el: HTMLElement): ViewAnchor | undefined {
    const list = drawnList
    const items = drawnItems()
    if (list && items) {
      const viewTop = el.getBoundingClientRect().top + el.clientTop
      for (let i = 0; i < items.length; i++) {
        const row = items[i]!.getBoundingClientRect()
        if (row.height > 0 && row.bottom > viewTop)
          return { key: list[drawnRange.start + i]!, delta: viewTop - row.top }
      }
    }
    return applied && anchorAt(applied.offsets, applied.list, heights, el.scrollTop - daysTop)
  }

  /** Reads the drawn rows' heights into the slots (and where the days begin). */
  function measure(el: HTMLElement): void {
    const list = drawnList
    const days = options.topSpacer.value?.nextElementSibling
    if (!list || list !== offsetsList || !days) return
    const box = el.getBoundingClientRect()
    if (box.height === 0) return
    const { start } = drawnRange
    const first = days.getBoundingClientRect()
    const spacerTop = options.topSpacer.value!.getBoundingClientRect().top
    daysTop = spacerTop - box.top - el.clientTop + el.scrollTop
    const items = drawnItems()
    if (!items) return
    // A slot reaches from the end of the row before it to the end of its own row, so that the
    // separators and margins between two rows count in the second.
    const measured: number[] = []
    let previous = first.top
    for (let i = 0; i < items.length; i++) {
      const row = items[i]!.getBoundingClientRect()
      const message = list[start + i]!
      measured.push(row.bottom - previous)
      heights.set(message, row.bottom - previous)
      heights.setGap(message, row.top - previous)
      previous = row.bottom
    }
    patchOffsets(offsets, start, measured)
  }

  /**
   * One frame's work: measure, then put spacers, view and drawn rows right. A pass after the
   * frame's layout (a size change) adds no rows beyond the view: that waits for the next frame.
   */
  function pass(grow = true): void {
    if (grow && frame !== undefined) {
      cancelFrame(frame)
      frame = undefined
    }
    const el = root.value
    if (!el || !el.isConnected) return
    const list = messages.value
    measure(el)
    viewHeight = el.clientHeight
    // A smooth scroll that says nothing for this long (one the browser dropped) is over.
    if (own?.smooth && performance.now() - own.at > SMOOTH_SCROLL_MS) own = undefined
    if (own?.smooth) {
      // The spacers still follow the drawn rows; the position is the scroll's own.
      applySpacers()
      return schedule()
    }
    if (target && finishScrollTo(el)) return
    const changed = updateRange(list, false, grow)
    const settle = () => {
      applySpacers()
      applyScroll()
      if (changed) schedule()
    }
    if (changed) void nextTick(settle)
    else settle()
  }

  function schedule(): void {
    if (frame !== undefined) return
    if (typeof requestAnimationFrame !== 'function') return void nextTick(pass)
    frame = requestAnimationFrame(() => {
      frame = undefined
      pass()
    })
  }

  function cancelFrame(id: number): void {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id)
  }

  /**
   * After the rows were drawn: the drawn range as it now stands in the page, and the spacers that
   * go with it (the frame's pass measures). Away from the bottom the view goes back to its anchor
   * at once: spacers made from new estimates move the rows under it, and before the next frame
   * another change of the messages may read where the view stands.
   */
  function rendered(): void {
    drawnList = rangeList
    drawnRange = range.value
    applySpacers()
    if (!autoScroll.value) applyScroll()
  }

  // ---- What the list calls ----

  /**
   * Before the messages change: measured from the view as it is now, whether the view is at the
   * bottom decides auto-scroll (and the buffer's trimming); away from it, the message at the top
   * holds the view. A bottom step still waiting for its frame counts as done.
   */
  function beforeMessagesChange(): boolean {
    const el = root.value
    if (!el) return autoScroll.value
    const atBottom = (frame !== undefined && autoScroll.value) || distanceFromBottom(el) <= BOTTOM_SLACK_PX
    // Away from the bottom the view keeps its anchor; one that was at the bottom takes the message now at its top.
    if (!atBottom && !own?.smooth && (autoScroll.value || !anchor)) anchor = captureAnchor(el) ?? anchor
    return atBottom
  }

  /** The messages changed: draw the rows that the view asks for, then settle in the next frame. */
  function messagesChanged(): void {
    const list = messages.value
    updateRange(list, true)
    if (target && indexOf(list, target.message) < 0) target = undefined
    schedule()
  }

  /** A buffer change: the view starts at the bottom of the new list. */
  function reset(): void {
    anchor = undefined
    own = undefined
    target = undefined
    pinned = false
    updateRange(messages.value, true)
    schedule()
  }

  // When the user last scrolled, or was about to (a wheel, a touch, a key that scrolls, a press on
  // the scroll bar): a scroll event that neither they nor the list caused comes from content that
  // changed under the view (the browser clamps the position), and does not move the view's anchor.
  let userAt = Number.NEGATIVE_INFINITY
  let pointerHeld = false

  const byUser = () => pointerHeld || performance.now() - userAt < USER_SCROLL_MS

  function onScroll(): void {
    const el = root.value
    if (!el || !applied) return
    const top = el.scrollTop
    if (own) {
      const arrived = Math.abs(top - own.top) <= 1
      if (own.smooth) {
        anchor = captureAnchor(el) ?? anchor
        if (arrived) own = undefined
        return schedule()
      }
      own = undefined
      if (arrived) return
    }
    if (!byUser()) return schedule()
    // The user scrolled: the view follows them, and so do auto-scroll and trimming.
    userAt = performance.now()
    target = undefined
    anchor = captureAnchor(el) ?? anchor
    const atBottom = distanceFromBottom(el) <= BOTTOM_SLACK_PX
    if (atBottom !== autoScroll.value) options.onBottomChange(atBottom)
    schedule()
  }

  /** A wheel, touch, scrolling key or press on the list: what follows is the user's scrolling. */
  function onUserInput(event?: Event): void {
    if (event?.type === 'pointerdown') pointerHeld = true
    else if (event?.type === 'pointerup' || event?.type === 'pointercancel') pointerHeld = false
    userAt = performance.now()
    if (own?.smooth) own = undefined
  }

  /** The end of a scroll: a smooth one of the list's own is over, wherever it stopped. */
  function onScrollEnd(): void {
    if (!own?.smooth) return
    own = undefined
    schedule()
  }

  /** The bottom step of a size change, or an explicit request: the pass now, in this frame. */
  function layoutNow(): void {
    pass(false)
  }

  function rowOf(el: HTMLElement, message: Message): HTMLElement | undefined {
    const id = String(message.id)
    for (const row of el.querySelectorAll<HTMLElement>('.plovo-messagelist-message')) {
      if (row.getAttribute('data-message-id') === id) return row
    }
    return undefined
  }

  function finishScrollTo(el: HTMLElement): boolean {
    const wanted = target
    if (!wanted) return false
    const row = rowOf(el, wanted.message)
    if (!row) return false
    target = undefined
    const offset = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    autoScroll.value = false
    setScroll(el, rowScrollTarget(offset, row.offsetHeight, el.clientHeight, wanted.position), true)
    return true
  }

  /**
   * Scrolls the message's row into the view at `position`: at once when it is drawn, else the rows
   * around it are drawn first (the view jumps near it) and the scroll follows once its row exists.
   * False when the list does not hold the message.
   */
  function scrollToMessage(message: Message, position: ScrollPosition = 'middle'): boolean {
    const el = root.value
    const list = messages.value
    const i = list.indexOf(message)
    if (!el || i < 0) return false
    autoScroll.value = false
    target = { message, position }
    if (finishScrollTo(el)) return true
    const offs = offsetsOf(list)
    const height = offs[i + 1]! - offs[i]!
    const top = rowScrollTarget(offs[i]!, height, view(), position)
    anchor = anchorAt(offs, list, heights, top)
    own = undefined
    const settle = () => {
      applySpacers()
      applyScroll()
      schedule()
    }
    if (updateRange(list, true)) void nextTick(settle)
    else settle()
    return true
  }

  /** While the user selects text in the list, rows may be added to the drawn ones but none removed. */
  function pin(on: boolean): void {
    pinned = on
  }

  function dispose(): void {
    if (frame !== undefined) cancelFrame(frame)
    frame = undefined
  }

  return {
    range,
    rendered,
    beforeMessagesChange,
    messagesChanged,
    reset,
    onScroll,
    onScrollEnd,
    onUserInput,
    layoutNow,
    scrollToMessage,
    pin,
    dispose,
  }
}
