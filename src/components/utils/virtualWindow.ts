// Which rows of a list of fixed-height rows are in view, with a few more on each side.

export interface RowWindow {
  /** First row drawn. */
  start: number
  /** One past the last row drawn. */
  end: number
}

/** The rows to draw for a scroll position; a viewport of unknown height (0) counts as `fallbackHeight`. */
export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = 5,
  fallbackHeight = 800,
): RowWindow {
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0 }
  const height = viewportHeight > 0 ? viewportHeight : fallbackHeight
  // A list that shrank under the scroll position shows its end, as the browser will once it clamps.
  const maxTop = Math.max(0, count * rowHeight - height)
  const top = Math.min(Math.max(0, scrollTop || 0), maxTop)
  const first = Math.floor(top / rowHeight)
  const last = Math.ceil((top + height) / rowHeight)
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) }
}
