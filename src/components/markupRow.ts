// A list row drawn as one element whose content comes from a markup text: the HTML parser makes
// its inner elements, which get no JS wrapper until a script touches them, and the screen framework
// keeps one record for the row instead of one per element. A busy buffer keeps hundreds of rows.
//
// The markup itself is not kept: it is handed to the element once and forgotten. What tells an
// update whether to parse it again is a fingerprint of the content and the row element's classes,
// two values on the holder element (whose wrapper the framework holds anyway).
import { h, type VNode } from 'vue'
import { escapeHtml } from '@/helpers/TextFormatting'

/** A row's markup: the row element's classes, and the rest from its first attribute after them. */
export interface RowMarkup {
  classes: string
  rest: string
}

/** What the holder element carries between updates. */
interface Holder extends Element {
  _rowPrint?: number
  _rowClasses?: string
}

// Each drawn holder's markup, print and classes until the framework patches it, within the same
// flush; a drawing that is never patched (a list's first pass) is forgotten after the flush.
interface Drawn {
  markup: string
  print: number
  classes: string
}
let drawn: Map<VNode, Drawn> | undefined

function forgetDrawn(): void {
  drawn = undefined
}

/** Two 32-bit hashes of the text in one exact number (53 bits): equal texts, equal prints. */
export function fingerprint(text: string): number {
  let a = 0x811c9dc5
  let b = 0x1b873593
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995)
    b ^= b >>> 13
  }
  return (a >>> 0) * 0x200000 + ((b >>> 0) & 0x1fffff)
}

function take(vnode: VNode): Drawn | undefined {
  const row = drawn?.get(vnode)
  if (row) drawn!.delete(vnode)
  return row
}

function fill(vnode: VNode): void {
  const row = take(vnode)
  const el = vnode.el as Holder | null
  if (!el || !row) return
  el.innerHTML = row.markup
  el._rowPrint = row.print
  el._rowClasses = row.classes
}

// Another content parses anew; new classes alone go to the row element that stays, so a hover or
// a selection keeps the elements (and what the pointer is over).
function refill(vnode: VNode): void {
  const el = vnode.el as Holder | null
  const row = el && take(vnode)
  if (!el || !row) return
  if (el._rowPrint !== row.print) {
    el.innerHTML = row.markup
    el._rowPrint = row.print
  } else if (el._rowClasses !== row.classes) {
    const first = el.firstElementChild
    if (first) first.className = row.classes
  }
  el._rowClasses = row.classes
}

/** The holder element (`tag` with `attrs`) whose only content is the row drawn from `markup`. */
export function markupRow(tag: string, attrs: Record<string, unknown>, markup: RowMarkup): VNode {
  const vnode = h(tag, { ...attrs, onVnodeBeforeMount: fill, onVnodeBeforeUpdate: refill })
  if (!drawn) {
    drawn = new Map()
    queueMicrotask(forgetDrawn)
  }
  drawn.set(vnode, {
    markup: `<div class="${escapeHtml(markup.classes)}"${markup.rest}`,
    print: fingerprint(markup.rest),
    classes: markup.classes,
  })
  return vnode
}
