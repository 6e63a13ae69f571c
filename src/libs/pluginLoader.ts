// The plugins of the configuration, each loaded in turn: a script by its address, or a page of markup
// whose scripts are run. Fetched only by pages that list plugins.
import Logger from './Logger'
import type { State } from './state'

const log = Logger.namespace('main')

interface PluginRecord {
  name?: string
  url?: string
}

function loadScriptPlugin(doc: Document, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = doc.createElement('script')
    el.src = url
    el.onload = () => resolve()
    el.onerror = () => reject(new Error(`Failed to load ${url}`))
    doc.head.appendChild(el)
  })
}

async function loadPagePlugin(doc: Document, name: string, url: string): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const markup = await res.text()
  const container = doc.createElement('div')
  container.id = `plovo_plugin_${name.replace(/[\s"']/g, '')}`
  container.style.display = 'none'
  container.innerHTML = markup
  // Scripts set through markup never run: re-create each one, keeping only its text.
  for (const old of Array.from(container.querySelectorAll('script'))) {
    old.remove()
    const fresh = doc.createElement('script')
    fresh.text = old.text
    container.appendChild(fresh)
  }
  doc.body.appendChild(container)
}

export async function loadPlugins(state: State, doc: Document): Promise<void> {
  const list = state.getSetting('settings.plugins')
  const plugins: PluginRecord[] = Array.isArray(list) ? list : []
  for (const plugin of plugins) {
    const name = String(plugin?.name ?? '')
    const url = String(plugin?.url ?? '')
    try {
      if (url.includes('.js')) await loadScriptPlugin(doc, url)
      else await loadPagePlugin(doc, name, url)
    } catch {
      log.error(`Error loading plugin '${name}' from '${url}'`)
    }
  }
}
