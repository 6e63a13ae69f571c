// The plugin's template files are markup fetched at run time. Dialog and button markup is sanitised
// before it reaches the page (its actions are bound by data attributes, see actions.ts); a view
// template keeps the component directives that the client's template compiler reads, and loses
// everything that would run by itself (scripts, inline handlers, script addresses, raw markup bindings).
import createDOMPurify from 'dompurify'

/** A template's name as it may appear in a file address: words and folders, never an outside address. */
const TEMPLATE_NAME = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/

export function isTemplateName(name: unknown): name is string {
  return typeof name === 'string' && TEMPLATE_NAME.test(name)
}

// Custom widget tags of the client (irc-input, tabbed-view ...) and Vue's own built-in tags.
const CUSTOM_TAG = /^[a-z][a-z0-9]*(-[a-z0-9]+)+$/
const VUE_TAGS = ['component', 'slot', 'transition', 'keep-alive']
// A plain attribute of a custom element: anything but an inline handler.
const plainAttribute = (name: string) => /^[a-z][a-z0-9-]*$/.test(name) && !name.startsWith('on')

/** The attribute a Vue directive binds, or null when the name is not a directive. */
function directiveTarget(name: string): string | null {
  const m = /^(?:v-bind:|:|\.)(.+)$/.exec(name)
  if (m) return m[1]!
  if (/^(?:v-[a-z-]+(?::.*)?|@.+|#.+)$/.test(name)) return ''
  return null
}

export interface Sanitizers {
  /** Dialog or button markup as a detached fragment: sanitised, safe to insert. */
  markup(text: string): DocumentFragment
  /**
   * The component template that a view template file holds for the given id. The file holds the
   * view's markup, either as it is or inside a `<template>` or `<script type="text/x-template">` of
   * that id.
   */
  view(text: string, id: string): string
}

const CUSTOM_ELEMENTS = {
  tagNameCheck: CUSTOM_TAG,
  attributeNameCheck: plainAttribute,
  allowCustomizedBuiltInElements: false,
}

const PROBE = '<p title="a"><script>1</script><b onclick="1">b</b></p>'
const PROBE_CLEAN = '<p title="a"><b>b</b></p>'

/** The sanitisers of a window. Where the sanitiser does not work as it should, nothing gets through. */
export function createSanitizers(win: Window & typeof globalThis): Sanitizers {
  const markup = createDOMPurify(win)
  const view = createDOMPurify(win)
  // A document implementation that the sanitiser does not support can make it keep what it should drop.
  let works = false
  try {
    works = markup.isSupported && markup.sanitize(PROBE) === PROBE_CLEAN
  } catch {
    works = false
  }
  view.addHook('uponSanitizeAttribute', (_node, data) => {
    const target = directiveTarget(data.attrName)
    if (target === null) return
    // A bound inline handler or raw markup would run or draw whatever the bound value holds.
    if (data.attrName === 'v-html' || target.startsWith('on')) data.keepAttr = false
    else data.forceKeepAttr = true
  })
  return {
    markup(text) {
      if (!works) return win.document.createDocumentFragment()
      const fragment = markup.sanitize(text, {
        RETURN_DOM_FRAGMENT: true,
        CUSTOM_ELEMENT_HANDLING: CUSTOM_ELEMENTS,
      })
      return fragment ?? win.document.createDocumentFragment()
    },
    view(text, id) {
      if (!works) return ''
      // Parsing is inert: nothing in the file runs or loads here.
      const doc = new win.DOMParser().parseFromString(`<body>${text}</body>`, 'text/html')
      const wrapper = Array.from(doc.body.children).find(
        (el) =>
          el.id === id &&
          (el.tagName === 'TEMPLATE' ||
            (el.tagName === 'SCRIPT' && el.getAttribute('type') === 'text/x-template')),
      )
      const source = !wrapper
        ? text
        : wrapper.tagName === 'TEMPLATE'
          ? wrapper.innerHTML
          : (wrapper.textContent ?? '')
      return view.sanitize(source, { CUSTOM_ELEMENT_HANDLING: CUSTOM_ELEMENTS, ADD_TAGS: VUE_TAGS })
    },
  }
}
