// Tab follows the screen: the state browser, the header, the message list, the input and its tools,
// then the side panels. The markup holds the side panels beside the list, before the input, so Tab is
// steered past them and back; inside each part the browser's own order holds.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',')

const SIDE_PANELS = '.plovo-sidebar'
const INPUT = '.plovo-controlinput'

// An editable element without a tabindex is in the tab order, though the browser reports -1 for it.
const inTabOrder = (el: HTMLElement) =>
  (el.isContentEditable && !el.hasAttribute('tabindex')) || el.tabIndex >= 0

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => inTabOrder(el) && !el.closest('[inert]') && el.getClientRects().length > 0,
  )
}

/** The application's controls in the order Tab visits them. */
export function screenOrder(root: HTMLElement): HTMLElement[] {
  const all = tabbables(root)
  const side = all.filter((el) => el.closest(SIDE_PANELS))
  const rest = all.filter((el) => !el.closest(SIDE_PANELS))
  let lastOfInput = rest.length - 1
  while (lastOfInput >= 0 && !rest[lastOfInput]!.closest(INPUT)) lastOfInput--
  if (!side.length || lastOfInput === -1) return all
  return [...rest.slice(0, lastOfInput + 1), ...side, ...rest.slice(lastOfInput + 1)]
}

/** On Tab, moves the focus where the screen's order says when that is not where the browser would. */
export function tabInScreenOrder(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const active = root.ownerDocument.activeElement as HTMLElement | null
  if (!active || !root.contains(active)) return
  const order = screenOrder(root)
  const at = order.indexOf(active)
  if (at === -1) return
  const step = event.shiftKey ? -1 : 1
  const all = tabbables(root)
  const next = order[at + step]
  const browserNext = all[all.indexOf(active) + step]
  if (next === browserNext) return
  event.preventDefault()
  // Past either end the order starts again at the other.
  ;(next ?? (event.shiftKey ? order.at(-1) : order[0]))?.focus()
}
