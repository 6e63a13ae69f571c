// The GIF picker's start: its settings, its markup file, the input button and the inline pictures.
import type { GlobalApi } from '@/libs/GlobalApi'
import { createGiphyComponents, type GiphyComponents, type GiphyTemplates } from './components'
import { findInlinePicture, GIPHY_DEFAULT_API_URL, isKeyConfigured } from './giphyService'

export const MARKUP_FILE = 'static/plugins/plugin-giphy.html'

const TEMPLATE_IDS: Record<keyof GiphyTemplates, string> = {
  button: 'giphy-button',
  selector: 'giphy-selector',
  embed: 'giphy-embeded',
}

export interface GiphyEnvironment {
  document: Document
  /** The page's address; the markup file lies below its folder. */
  pageUrl: string
  fetch: typeof fetch
  console: Pick<Console, 'error'>
}

interface MessageLike {
  type?: string
  message?: unknown
  bodyTemplate?: unknown
  bodyTemplateProps?: Record<string, unknown>
  embed?: { payload?: unknown }
}

/** Fills a configured default, leaving a configured value as it is. */
function configureDefault(api: GlobalApi, name: string, value: unknown): void {
  const state = api.state
  if (state && state.getSetting(`settings.${name}`) === undefined) state.setSetting(`settings.${name}`, value)
}

function readTemplates(root: Element): GiphyTemplates | null {
  const found: Partial<GiphyTemplates> = {}
  for (const [name, id] of Object.entries(TEMPLATE_IDS) as [keyof GiphyTemplates, string][]) {
    const el = root.querySelector(`template#${id}`)
    if (!el) return null
    found[name] = el.innerHTML.trim()
  }
  return found as GiphyTemplates
}

/** Shows the message as an inline picture when its text holds one of the service's addresses. */
export function attachInlinePicture(message: MessageLike | undefined, embed: unknown): boolean {
  if (!message || message.type !== 'privmsg' || message.bodyTemplate) return false
  const picture = findInlinePicture(String(message.message ?? ''))
  if (!picture) return false
  message.bodyTemplate = embed
  message.bodyTemplateProps = { ...picture }
  return true
}

/**
 * A message shown as the picture needs no link card of the same address under it: the card would
 * repeat the picture and hand its address to the card service.
 */
export function dropPictureCard(message: MessageLike | undefined, embed: unknown): void {
  if (!message || message.bodyTemplate !== embed) return
  const card = message.embed
  if (card && typeof card.payload === 'string' && findInlinePicture(card.payload)) card.payload = undefined
}

/** Runs the plugin on the interface; resolves with its screens once set up, or null when it stays off. */
export async function startGiphy(api: GlobalApi, env: GiphyEnvironment): Promise<GiphyComponents | null> {
  configureDefault(api, 'pluginGiphyAutoShow', true)
  configureDefault(api, 'pluginGiphyApiUrl', GIPHY_DEFAULT_API_URL)

  let markup: string
  try {
    const res = await env.fetch(new URL(MARKUP_FILE, new URL('.', env.pageUrl)).href)
    if (res.status !== 200) return null
    markup = await res.text()
  } catch {
    return null
  }
  const holder = env.document.createElement('div')
  holder.className = 'giphy-plugin'
  holder.innerHTML = markup
  env.document.body.appendChild(holder)

  const state = api.state
  if (!state || !isKeyConfigured(state.setting('pluginGiphyApiKey'))) {
    env.console.error('You forgot to add your giphy api key :(')
    return null
  }
  const templates = readTemplates(holder)
  if (!templates) {
    env.console.error(`The giphy plugin's markup (${MARKUP_FILE}) lacks its templates`)
    return null
  }

  const components = createGiphyComponents(
    {
      emit: (name, ...args) => api.emit(name, ...args),
      setting: (name) => state.setting(name),
      configured: (name) => state.getSetting(`settings.${name}`),
      fetch: (url) => env.fetch(url),
      h: (type, props) => (api.Framework as { h: (...a: unknown[]) => unknown }).h(type, props),
    },
    templates,
  )
  api.addUi('input', components.button)
  api.on('message.new', (event?: { message?: MessageLike }) => {
    attachInlinePicture(event?.message, components.embed)
  })
  // Sent while the text is parsed for drawing, after the automatic link card was chosen.
  api.on('message.blocks', (event?: { message?: MessageLike }) => {
    dropPictureCard(event?.message, components.embed)
  })
  return components
}
