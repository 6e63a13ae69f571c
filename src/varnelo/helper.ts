// `varnelo.helper`: where the plugin's files live beside the page, fetching and placing its templates,
// translating their texts, the tag manager, the console line and the frame guard.
import type { i18n as I18n } from 'i18next'
import { dialogHost, openModalDialog } from '@/components/modalDialog'
import { bindActions } from './actions'
import { checkOwnIframe } from './frameGuard'
import { log } from './log'
import { createSanitizers, isTemplateName, type Sanitizers } from './templates'

type Namespace = Record<string, any>

export interface HelperDeps {
  /** The plugin's folder below the page, ending in "/". */
  folder: string
  namespace: () => Namespace | undefined
  i18n: () => I18n | null | undefined
  setting: (name: string) => unknown
  win?: Window & typeof globalThis
  fetch?: typeof fetch
  sanitizers?: Sanitizers
}

/** The folder of the page: its path without the page's file name ("index.html" ...), ending in "/". */
export function pagePath(pathname: string): string {
  // A folder served without its trailing "/" ("/chat") is still that folder.
  const path = pathname.replace(/[^/]*\.html?$/, '')
  return path.endsWith('/') ? path : `${path}/`
}

export function createHelper(deps: HelperDeps) {
  const win = () => deps.win ?? window
  let sanitizers = deps.sanitizers
  const sanitize = () => (sanitizers ??= createSanitizers(win()))
  const doFetch = (url: string) =>
    (deps.fetch ?? win().fetch.bind(win()))(url, { credentials: 'same-origin' })

  /** Text of a file of the plugin folder: on status 200 only; every other outcome ends silently. */
  async function getText(file: string, done: (text: string) => void): Promise<void> {
    let text: string
    try {
      const res = await doFetch(file)
      if (res.status !== 200) return
      text = await res.text()
    } catch {
      return
    }
    done(text)
  }

  function translateText(el: Element, i18n: I18n): void {
    // Only plain text is a key: markup inside (an icon, a link) stays as it is.
    if (el.children.length > 0) return
    const key = el.textContent ?? ''
    if (!key) return
    const text = i18n.t(key)
    if (typeof text === 'string' && text !== key) el.textContent = text
  }

  const helper = {
    path: '/',

    init(): void {
      helper.path = pagePath(win().location.pathname)
    },

    /** The address of a file of the plugin folder. */
    fileUrl(file: string): string {
      return `${helper.path}${deps.folder}${file}`
    },

    fetchTemplate(name: string, callback: (text: string) => void): void {
      if (!isTemplateName(name)) return
      void getText(helper.fileUrl(`res/${name}.tmpl`), callback)
    },

    loadFile(name: string, node?: Element | null): void {
      if (!isTemplateName(name)) return
      const doc = win().document
      const script = doc.createElement('script')
      script.src = helper.fileUrl(`${name}.js`)
      ;(node ?? doc.body).appendChild(script)
    },

    loadTemplate(
      name: string,
      node?: Element | null,
      position: InsertPosition = 'beforeend',
      callback?: () => void,
    ): void {
      if (!isTemplateName(name)) return
      void getText(helper.fileUrl(`${name}.html`), (text) => {
        helper.insertMarkup(text, node ?? win().document.body, position)
        callback?.()
      })
    },

    /**
     * Places template markup on the page, sanitised, with its texts translated and its
     * data-varnelo-<event> actions bound; returns the elements placed at its top level.
     */
    insertMarkup(text: string, node?: Element | null, position: InsertPosition = 'beforeend'): Element[] {
      const fragment = helper.markup(text)
      const elements = Array.from(fragment.children)
      const target = node ?? win().document.body
      switch (position) {
        case 'beforebegin':
          target.before(fragment)
          break
        case 'afterbegin':
          target.prepend(fragment)
          break
        case 'afterend':
          target.after(fragment)
          break
        default:
          target.append(fragment)
      }
      return elements
    },

    /**
     * Places a dialog template (`.modal` markup) over the application, like `insertMarkup`, and makes
     * it a modal dialog; returns its root element.
     */
    showDialog(text: string): HTMLElement | undefined {
      const [root] = helper.insertMarkup(text, dialogHost(win().document))
      if (!(root instanceof win().HTMLElement)) return undefined
      openModalDialog(root)
      return root
    },

    /** Template markup as a detached, sanitised fragment, translated and with its actions bound. */
    markup(text: string): DocumentFragment {
      const fragment = sanitize().markup(text)
      for (const el of Array.from(fragment.children)) helper.translate(el)
      bindActions(fragment, deps.namespace)
      return fragment
    },

    /**
     * Adds a view template to the page once, under its id, for components that name it as their
     * template ("#" and the id); returns the template's source.
     */
    addViewTemplate(text: string, id: string): string {
      const doc = win().document
      const existing = doc.getElementById(id)
      if (existing?.tagName === 'SCRIPT') return existing.textContent ?? ''
      const source = sanitize().view(text, id)
      const holder = doc.createElement('script')
      // Not a script type: the browser leaves it as text, and the template compiler reads it.
      holder.type = 'text/x-template'
      holder.id = id
      holder.textContent = source
      doc.body.append(holder)
      return source
    },

    translate(element: Element | null | undefined): void {
      const i18n = deps.i18n()
      if (!element || !i18n) return
      if (element.getAttribute('class') === 'translate') {
        translateText(element, i18n)
        return
      }
      for (const el of Array.from(element.querySelectorAll('.translate'))) translateText(el, i18n)
      for (const el of Array.from(element.querySelectorAll('.translate-title'))) {
        const key = el.getAttribute('title')
        if (key) el.setAttribute('title', i18n.t(key))
      }
    },

    tm(): void {
      const doc = win().document
      helper.loadFile('tm/head', doc.head)
      helper.loadTemplate('tm/body', doc.body, 'afterbegin')
    },

    log,

    checkOwnIframe(): void {
      checkOwnIframe(win(), String(deps.setting('varnelo.web_uri') ?? ''), (...args) =>
        console.error(...args),
      )
    },
  }
  return helper
}

export type Helper = ReturnType<typeof createHelper>
