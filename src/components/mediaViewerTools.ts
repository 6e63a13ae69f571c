// What the media viewer and its link card decide without drawing anything: what a frame may load
// and with which sandbox, the sizes asked for each kind of content, the card's attributes, and the
// address of the link-card service's script.

/** Capabilities of the viewer's frame, in the order the sandbox attribute lists them. */
export const iframeSandboxOptions = [
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
].join(' ')

/** Used when the configuration names no script of its own. */
export const DEFAULT_EMBED_SCRIPT = 'https://cdn.embedly.com/widgets/platform.js'

export const WAIT_INTERVAL_MS = 100
export const WAIT_TRIES = 300

export type ViewerContent = 'iframe' | 'component' | 'embed'

export function viewerContent(isIframe: boolean, component: unknown): ViewerContent {
  if (isIframe) return 'iframe'
  return component ? 'component' : 'embed'
}

/** The height an update gives the viewer; a link card sizes the viewer itself once it is made. */
export function viewerHeight(content: ViewerContent): string | undefined {
  if (content === 'iframe') return '40%'
  if (content === 'component') return 'auto'
  return undefined
}

function parse(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base)
  } catch {
    return undefined
  }
}

/** An address that can be shown on the web: http or https; a bare "www." address reads as http. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined
  const text = url.trim()
  const parsed = parse(/^www\./i.test(text) ? `http://${text}` : text)
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return undefined
  return parsed.href
}

/**
 * The sandbox for a frame showing `url` from a page at `pageOrigin`. A document of the page's own
 * origin that may run scripts and keep its origin could lift its own sandbox and reach the client,
 * so such a document keeps scripts but not the origin.
 */
export function frameSandbox(url: string, pageOrigin: string): string {
  const target = parse(url, pageOrigin)
  if (!target || target.origin !== pageOrigin) return iframeSandboxOptions
  return iframeSandboxOptions
    .split(' ')
    .filter((o) => o !== 'allow-same-origin')
    .join(' ')
}

export interface ViewerDescription {
  isInline: boolean
  type: ViewerContent
  url?: string
  iframe?: Element | null
  component?: unknown
  componentProps?: Record<string, unknown>
}

export interface ViewerFacts {
  showPin: boolean
  isIframe: boolean
  url: string
  component: unknown
  componentProps: Record<string, unknown>
  iframe: Element | null
}

/** What "mediaviewer.opened" and "mediaviewer.updated" tell about the viewer. */
export function describeViewer(facts: ViewerFacts): ViewerDescription {
  const isInline = facts.showPin
  const type = viewerContent(facts.isIframe, facts.component)
  if (type === 'iframe') return { isInline, type, iframe: facts.iframe, url: facts.url }
  if (type === 'component') {
    return { isInline, type, component: facts.component, componentProps: facts.componentProps }
  }
  return { isInline, type, url: facts.url }
}

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value))

/** Inline cards take the configured width, main-viewer cards a fixed one. */
export function cardWidth(inline: boolean, configured: unknown): string {
  if (!inline) return '600px'
  return filled(configured) ? String(configured) : '400px'
}

/** The height limit of an inline card, in pixels. */
export function inlineCardMaxHeight(configured: unknown): string {
  const n = filled(configured) ? parseFloat(String(configured)) : NaN
  return `${Number.isFinite(n) && n > 0 ? n : 400}px`
}

/** The service's attributes on the card's link element; an empty key is left out. */
export function cardAttributes(key: unknown, width: string): Record<string, string> {
  const attrs: Record<string, string> = {}
  if (filled(key)) attrs['data-card-key'] = String(key)
  attrs['data-card-width'] = width
  attrs['data-card-chrome'] = '0'
  attrs['data-card-controls'] = '0'
  attrs['data-card-recommend'] = '0'
  return attrs
}

/**
 * The address the service's script is fetched from: the configured one, else the default. Only an
 * https address is used, so that what runs in the page cannot be swapped on the way.
 */
export function embedScriptAddress(configured: unknown): string | undefined {
  const address = filled(configured) ? String(configured).trim() : DEFAULT_EMBED_SCRIPT
  const parsed = parse(address)
  return parsed?.protocol === 'https:' ? parsed.href : undefined
}
