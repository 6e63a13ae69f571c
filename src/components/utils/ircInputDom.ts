// Editor-element helpers of the rich-text input that need a document but no component.

const TEXT_NODE = 3
const ELEMENT_NODE = 1

function isImage(node: Node | null): node is HTMLImageElement {
  return !!node && node.nodeType === ELEMENT_NODE && (node as Element).tagName === 'IMG'
}

function spacingText(node: Node | null): string | undefined {
  if (!node) return undefined
  if (node.nodeType === TEXT_NODE) return (node.textContent ?? '').replace(/\u00a0/g, ' ')
  if (node.nodeType === ELEMENT_NODE && (node as Element).tagName === 'SPAN')
    return (node.textContent ?? '').replace(/\u00a0/g, ' ')
  return undefined
}

/** Pads the text form of every emoji image in the editor so that it never runs into its neighbours. */
export function updateSpacing(editor: Element): void {
  for (const node of Array.from(editor.childNodes)) {
    if (!isImage(node)) continue
    let alt = (node.getAttribute('alt') ?? '').trim()
    const prev = node.previousSibling
    if (prev) {
      const text = spacingText(prev)
      if (isImage(prev) || (text !== undefined && (text === '' || !text.endsWith(' ')))) alt = ' ' + alt
    }
    const next = node.nextSibling
    if (next) {
      const text = spacingText(next)
      if (text !== undefined && !text.startsWith(' ') && (text !== '' || next.nextSibling)) alt += ' '
    }
    node.setAttribute('alt', alt)
  }
}

/** Text characters from the start of the editor to the end of the selection; line breaks do not count. */
export function caretIndex(editor: Element, selection: Selection | null): number {
  if (!selection || selection.rangeCount === 0) return 0
  const end = selection.getRangeAt(0)
  if (!editor.contains(end.endContainer)) return 0
  const range = editor.ownerDocument.createRange()
  range.setStart(editor, 0)
  range.setEnd(end.endContainer, end.endOffset)
  return range.toString().replace(/[\r\n]/g, '').length
}

/**
 * A bookmark on an element (child positions) as a text position: the text node just before it, else
 * the one just after it, else none.
 */
export function textPosition(node: Node, offset: number): { node: Text; offset: number } | undefined {
  if (node.nodeType === TEXT_NODE)
    return { node: node as Text, offset: Math.min(offset, (node as Text).length) }
  const before = node.childNodes[offset - 1]
  if (before && before.nodeType === TEXT_NODE)
    return { node: before as Text, offset: (before as Text).length }
  const after = node.childNodes[offset]
  if (after && after.nodeType === TEXT_NODE) return { node: after as Text, offset: 0 }
  return undefined
}

/** Emoji image dropped from the message list: the one image node of the dropped markup. */
export function droppedEmojiImage(html: string): HTMLImageElement | undefined {
  if (!html || typeof DOMParser === 'undefined') return undefined
  // An inert document: nothing in it runs or loads, and nothing of it reaches the page.
  const doc = new DOMParser().parseFromString(html, 'text/html')
  // Blank text, comments and the charset declaration that the platform adds to dragged markup are no nodes.
  const nodes = Array.from(doc.body.childNodes).filter(
    (n) =>
      !(n.nodeType === TEXT_NODE && (n.textContent ?? '').trim() === '') &&
      n.nodeType !== 8 &&
      (n as Element).tagName !== 'META',
  )
  if (nodes.length !== 1) return undefined
  const only = nodes[0]!
  return isImage(only) && only.classList.contains('plovo-messagelist-emoji') ? only : undefined
}
