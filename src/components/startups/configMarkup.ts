// Markup texts from the configuration for v-html. The sanitiser is a sizeable library that most pages
// never need: a text with neither "<" nor "&" is plain text and is bound as it is; any other text
// loads the sanitiser and shows nothing until it is sanitised, never the markup as written.
import { shallowRef } from 'vue'
import Logger from '@/libs/Logger'

interface Sanitiser {
  sanitize(markup: string): string
}

const log = Logger.namespace('configMarkup')

// Reactive, so that every screen's computed text redraws once the sanitiser is in.
const sanitiser = shallowRef<Sanitiser | null>(null)
let loading: Promise<void> | null = null

function holdsMarkup(text: string): boolean {
  return text.includes('<') || text.includes('&')
}

function loadSanitiser(): Promise<void> {
  loading ??= import('dompurify').then(
    (mod) => {
      sanitiser.value = mod.default
    },
    (err: unknown) => {
      // Markup stays unshown; the next text that needs it tries again.
      loading = null
      log.error('The markup sanitiser did not load', err)
    },
  )
  return loading
}

/** The text fit for v-html: '' for a non-text, and for markup until the sanitiser has loaded. */
export function sanitizeMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  if (!holdsMarkup(markup)) return markup
  const loaded = sanitiser.value
  if (loaded) return loaded.sanitize(markup)
  void loadSanitiser()
  return ''
}

/** True while the text waits for the sanitiser, so what it will show is not known yet. */
export function markupPending(markup: unknown): boolean {
  return typeof markup === 'string' && holdsMarkup(markup) && !sanitiser.value
}

/** Settles once a sanitiser load under way has ended (at once when none is). */
export function markupSettled(): Promise<void> {
  return loading ?? Promise.resolve()
}
