// The completion popup's decisions that need no screen: which items match and in what order, which
// window of rows is shown around the highlight, and what a key does to the highlight.
import { strCompare } from '@/helpers/Misc'

export type AutoCompleteType = 'user' | 'buffer' | 'command' | 'setting' | 'channel'

export interface AutoCompleteItem {
  text: string
  type?: AutoCompleteType | string
  /** Inserted instead of `text`. */
  value?: string
  description?: string
  alias?: string[]
  count?: number
  /** Position in the filtered list, written by the popup. */
  idx?: number
}

export const DEFAULT_ROWS = 7

export interface RowLimits {
  all: number
  backward: number
  forward: number
}

/** Rows shown at once and how many sit before and after the highlight. */
export function rowLimits(itemsPerPage: unknown): RowLimits {
  const wanted = typeof itemsPerPage === 'string' && itemsPerPage.trim() === '' ? NaN : Number(itemsPerPage)
  // Below one row there is no window to show the highlight in.
  const all = Number.isInteger(wanted) && wanted > 0 ? wanted : DEFAULT_ROWS
  const half = (all - 1) / 2
  return { all, backward: Math.floor(half) || 1, forward: Math.ceil(half) || 1 }
}

export function itemValue(item: AutoCompleteItem): string {
  return item.value !== undefined && item.value !== null ? String(item.value) : item.text
}

/** Items whose text or an alias begins with the filter, case-insensitively, in text order. */
export function filterItems(items: readonly AutoCompleteItem[], filter: string): AutoCompleteItem[] {
  const wanted = String(filter ?? '').toLowerCase()
  const matches = (text: unknown) =>
    String(text ?? '')
      .toLowerCase()
      .startsWith(wanted)
  const found = wanted
    ? items.filter((item) => matches(item.text) || (item.alias ?? []).some(matches))
    : [...items]
  return found.sort((a, b) => strCompare(String(a.text ?? ''), String(b.text ?? '')))
}

/** The first and last index of the window of rows around the highlight (either may lie outside the list). */
export function shownRange(selected: number, count: number, limits: RowLimits): { from: number; to: number } {
  const last = count - 1
  let from = selected - limits.backward
  let to = selected + limits.forward
  if (from < 0) {
    to += -from
    from = 0
  } else if (to > last) {
    from -= to - last
    to = last
  }
  return { from, to }
}

export function shownItems<T>(filtered: readonly T[], selected: number, limits: RowLimits): T[] {
  const { from, to } = shownRange(selected, filtered.length, limits)
  return filtered.filter((_item, i) => i >= from && i <= to)
}

interface KeyLike {
  key: string
  shiftKey?: boolean
  altKey?: boolean
}

export type KeyOutcome =
  | { kind: 'accept'; preventDefault: boolean }
  | { kind: 'cancel' }
  | { kind: 'move'; to: number; preventDefault: boolean }
  | { kind: 'ignore' }

const ACCEPT_KEYS = new Set(['Enter', ' ', ';', ',', '.'])

/**
 * What a key does, given the highlighted index, the filtered list's length, whether an item is
 * highlighted and whether that item is exactly the word typed (nothing left to complete).
 * "move" and "accept" consume the key; "cancel" and "ignore" leave it to the parent.
 */
export function keyOutcome(
  event: KeyLike,
  selected: number,
  count: number,
  hasSelection: boolean,
  limits: RowLimits,
  complete = false,
): KeyOutcome {
  const key = event.key
  const last = count - 1
  // An empty list keeps the highlight at the top whatever is pressed.
  const moveTo = (to: number) => (count > 0 ? Math.min(Math.max(to, 0), last) : 0)

  if (ACCEPT_KEYS.has(key)) {
    if (!hasSelection) return { kind: 'cancel' }
    // "/part" typed whole: Enter sends the line rather than accept what is already there.
    if (key === 'Enter' && complete) return { kind: 'cancel' }
    // The other accept keys still type their character after the completed word.
    return { kind: 'accept', preventDefault: key === 'Enter' }
  }
  if (key === 'ArrowUp' || (key === 'Tab' && event.shiftKey)) {
    return { kind: 'move', to: selected <= 0 ? moveTo(last) : moveTo(selected - 1), preventDefault: true }
  }
  if ((key === 'ArrowDown' && !event.altKey) || key === 'Tab') {
    return { kind: 'move', to: selected >= last ? 0 : moveTo(selected + 1), preventDefault: true }
  }
  if (key === 'Shift') return { kind: 'move', to: selected, preventDefault: false }
  if (key === 'PageUp' || key === 'PageDown') {
    let step = limits.all
    if (selected <= limits.backward) step = limits.all + limits.backward - selected
    else if (selected >= last - limits.forward) step = limits.all + limits.forward - (last - selected)
    return {
      kind: 'move',
      to: moveTo(key === 'PageUp' ? selected - step : selected + step),
      preventDefault: false,
    }
  }
  return { kind: 'ignore' }
}

/** After a filter change the highlight stays within the rows now shown. */
export function clampAfterFilter(selected: number, shownCount: number): number {
  return selected > shownCount - 1 ? Math.max(shownCount - 1, 0) : selected
}

/** Row keys by type and text; a repeated pair gets its occurrence number so keys stay unique. */
export function rowKeys(items: readonly AutoCompleteItem[]): string[] {
  const seen = new Map<string, number>()
  return items.map((item) => {
    const base = `${item.type ?? ''}\u0000${item.text}`
    const n = (seen.get(base) ?? 0) + 1
    seen.set(base, n)
    return n === 1 ? base : `${base}\u0000${n}`
  })
}
