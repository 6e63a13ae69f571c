// The one behaviour of the dialogs drawn from `.modal` markup (the network plugin's templates), of
// the overlays that cover the page like them and of the client's own popups: a dialog named by its
// title, with the focus moved into it while it is open and kept there, closed by Escape through its
// own close control, and the focus given back when it goes. A dialog goes by being taken off the page,
// whoever takes it, so the features that own the dialogs keep closing them as they always have.
import type { Directive } from 'vue'
import { pressOnKey } from './keyboardControls'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

// Dialogs on the page in the order they are drawn, the last one on top: only that one takes keys and
// holds the focus.
const open: OpenDialog[] = []

interface OpenDialog {
  root: HTMLElement
  layer: number
  returnTo: Element | null
  options: DialogOptions
  stop(): void
}

export interface DialogOptions {
  /** What Escape does; without it, the dialog's own close control is pressed. */
  close?: () => void
  /** The name, for a dialog without a title of its own. */
  name?: string
  /**
   * False for a popup over a part of the application (a menu by its button): it holds Tab while the
   * focus is in it, but a click elsewhere may take the focus away.
   */
  modal?: boolean
}

/** How high the dialog is drawn: its stacking level; one opened later lies over one on the same level. */
function layerOf(root: HTMLElement): number {
  const win = root.ownerDocument.defaultView
  const z = parseInt(win?.getComputedStyle(root).zIndex ?? '', 10)
  return Number.isNaN(z) ? 0 : z
}

/**
 * Where dialogs go: inside the application's root, so that they take the theme's colours and fonts,
 * or the page body when the application is not drawn.
 */
export function dialogHost(doc: Document): Element {
  return doc.querySelector('.plovo-wrap') ?? doc.body
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [style*="display: none"], [style*="display:none"]'),
  )
}

/** The dialog's own close control: the one of its header, else a closing footer button. */
function closeControl(root: HTMLElement): HTMLElement | null {
  return (
    root.querySelector<HTMLElement>('.modal-header .close') ??
    root.querySelector<HTMLElement>('.modal-footer .u-button-secondary')
  )
}

/** What takes the focus at first: a field or button of the body, else of the footer, else the dialog. */
function firstFocus(root: HTMLElement): HTMLElement {
  const auto = root.querySelector<HTMLElement>('[autofocus]')
  if (auto) return auto
  for (const part of ['.modal-body', '.modal-footer']) {
    const el = root.querySelector<HTMLElement>(part)
    const [first] = el ? focusables(el) : []
    if (first) return first
  }
  return focusables(root)[0] ?? root
}

/** Links used as buttons (no address) become reachable and act on Enter and Space like buttons. */
function makeControls(root: HTMLElement): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('a:not([href])'))) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
  }
}

function nameFromTitle(root: HTMLElement, name?: string): void {
  if (name) {
    root.setAttribute('aria-label', name)
    return
  }
  const title =
    root.querySelector<HTMLElement>('.modal-title') ?? root.querySelector<HTMLElement>('h1, h2, h3, h4')
  if (!title) return
  if (!title.id) title.id = `${root.id || 'plovo-dialog'}-title`
  root.setAttribute('aria-labelledby', title.id)
}

function onKeyDown(dialog: OpenDialog, event: KeyboardEvent): void {
  // Keys typed in a dialog are the dialog's: the chat behind does not act on them.
  event.stopPropagation()
  if (open.at(-1) !== dialog) return
  const { root } = dialog
  if (event.key === 'Escape') {
    event.preventDefault()
    if (dialog.options.close) dialog.options.close()
    else closeControl(root)?.click()
    return
  }
  if (pressOnKey(event)) return
  if (event.key !== 'Tab') return
  const all = focusables(root)
  const first = all[0]
  const last = all.at(-1)
  const active = root.ownerDocument.activeElement
  if (!first || !last) {
    event.preventDefault()
    root.focus()
  } else if (event.shiftKey && (active === first || active === root || !root.contains(active))) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault()
    first.focus()
  }
}

function closed(dialog: OpenDialog): void {
  const at = open.indexOf(dialog)
  if (at === -1) return
  const wasTop = at === open.length - 1
  open.splice(at, 1)
  dialog.stop()
  if (!wasTop) return
  const below = open.at(-1)
  if (below) {
    // The one below now has the focus, and gives it back where the one above found it.
    below.returnTo ??= dialog.returnTo
    firstFocus(below.root).focus()
    return
  }
  const back = dialog.returnTo as HTMLElement | null
  // A popup left by a click elsewhere keeps the focus where that click put it.
  const doc = dialog.root.ownerDocument
  const stray =
    doc.activeElement && doc.activeElement !== doc.body && !dialog.root.contains(doc.activeElement)
  if (dialog.options.modal === false && stray) return
  if (back?.isConnected && typeof back.focus === 'function') back.focus()
}

/**
 * Gives a dialog placed on the page its behaviour: role and name, focus inside and kept there, Escape,
 * and the focus back where it was once the dialog is taken off the page.
 */
export function openModalDialog(root: HTMLElement, options: DialogOptions = {}): void {
  const doc = root.ownerDocument
  const win = doc.defaultView
  if (!win || open.some((d) => d.root === root)) return
  const modal = options.modal !== false
  root.setAttribute('role', 'dialog')
  if (modal) root.setAttribute('aria-modal', 'true')
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1
  nameFromTitle(root, options.name)
  makeControls(root)

  const dialog: OpenDialog = {
    root,
    layer: layerOf(root),
    returnTo: doc.activeElement,
    options,
    stop: () => {},
  }
  const keys = (event: KeyboardEvent) => onKeyDown(dialog, event)
  // The application behind may not take the focus while the dialog covers it.
  const app = doc.querySelector('.plovo-wrap')
  // A key with the focus nowhere (its element went) or behind the dialog is the dialog's too.
  const strayKeys = (event: KeyboardEvent) => {
    const target = event.target as Node | null
    if (open.at(-1) !== dialog || !target || root.contains(target)) return
    // A popup takes only the keys that come with the focus nowhere.
    if (!modal && target !== doc.body && target !== doc.documentElement) return
    if (target !== doc.body && target !== doc.documentElement && !app?.contains(target)) return
    firstFocus(root).focus()
    if (event.key === 'Tab') {
      event.preventDefault()
      event.stopPropagation()
    } else {
      onKeyDown(dialog, event)
    }
  }
  const guard = (event: FocusEvent) => {
    const target = event.target as Node | null
    if (!root.isConnected) return closed(dialog)
    if (!modal || open.at(-1) !== dialog || !target || root.contains(target) || !app?.contains(target)) return
    firstFocus(root).focus()
  }
  const watcher = new win.MutationObserver(() => {
    if (!root.isConnected) closed(dialog)
  })
  root.addEventListener('keydown', keys)
  doc.addEventListener('keydown', strayKeys, true)
  doc.addEventListener('focusin', guard, true)
  watcher.observe(doc.body, { childList: true, subtree: true })
  dialog.stop = () => {
    root.removeEventListener('keydown', keys)
    doc.removeEventListener('keydown', strayKeys, true)
    doc.removeEventListener('focusin', guard, true)
    watcher.disconnect()
  }
  // A dialog that opens under one drawn higher (an overlay that covers everything) waits its turn.
  const above = open.findIndex((d) => d.layer > dialog.layer)
  if (above === -1) {
    open.push(dialog)
    firstFocus(root).focus()
  } else {
    open.splice(above, 0, dialog)
    dialog.returnTo = null
  }
}

/**
 * `v-dialog` on a screen's popup: it opens as a dialog when drawn (the bound value gives its close
 * action and name) and closes when the screen takes it away.
 */
export const dialogDirective: Directive<HTMLElement, DialogOptions | undefined> = {
  mounted(el, binding) {
    openModalDialog(el, binding.value ?? {})
  },
}
