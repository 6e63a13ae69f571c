// What the network plugin's unit tests share: a storage in memory, the shipped template files, and
// sanitisers that let markup through as written (DOMPurify does not work under happy-dom; what it
// removes is checked in the browser tests).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Sanitizers } from './templates'

/** A storage in memory; `map` shows what it holds. */
export function memoryStorage(initial: Record<string, string> = {}): Storage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    map,
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

const RES = path.resolve(__dirname, '../../static/varnelo/res')

/** A template file as the plugin ships it. */
export function shippedTemplate(name: string): string {
  return readFileSync(path.join(RES, `${name}.tmpl`), 'utf8')
}

export const asWritten: Sanitizers = {
  markup(text) {
    const t = document.createElement('template')
    t.innerHTML = text
    return t.content
  },
  view: (text) => text,
}
