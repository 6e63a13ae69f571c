// The link-card service's script: added to the page by the first card that needs it and never
// removed. It runs with the page's rights, so it comes only from the configured https address,
// checked against a configured digest when one is given.
import Logger from '@/libs/Logger'
import { embedScriptAddress } from './mediaViewerTools'

const log = Logger.namespace('UrlEmbed')

/** A card the service made; it may offer neither member. */
export interface LinkCard {
  on?(event: string, handler: () => void): unknown
  remove?(): unknown
}

export type CardFunction = (command: 'card', link: Element) => LinkCard | null | undefined

let embedScriptLoaded = false

/** Adds the service's script to the page once; later calls do nothing. */
export function addEmbedScript(doc: Document, configured: unknown, integrity: unknown): void {
  if (embedScriptLoaded) return
  embedScriptLoaded = true
  const address = embedScriptAddress(configured)
  if (!address) {
    log.error('The link-card script is not an https address, so no cards are made:', configured)
    return
  }
  const script = doc.createElement('script')
  script.async = true
  // A cross-origin script is checked against its digest only when fetched with CORS.
  if (typeof integrity === 'string' && integrity.trim()) {
    script.integrity = integrity.trim()
    script.crossOrigin = 'anonymous'
  }
  script.src = address
  doc.head.appendChild(script)
}

/** The card function the service's script defines, once it has run. */
export function cardFunction(): CardFunction | undefined {
  const fn = (globalThis as { embedly?: unknown }).embedly
  return typeof fn === 'function' ? (fn as CardFunction) : undefined
}

/** Asks the service for a card; a throwing script counts as a refusal. */
export function makeCard(make: CardFunction, link: Element): LinkCard | undefined {
  try {
    const card = make('card', link)
    return card && typeof card === 'object' ? card : undefined
  } catch (err) {
    log.error('The link-card service failed to make a card:', err)
    return undefined
  }
}

/** Takes a card away; a failure of the service's own removal leaves nothing to do. */
export function removeCard(card: LinkCard | undefined): void {
  if (typeof card?.remove !== 'function') return
  try {
    card.remove()
  } catch (err) {
    log.error('The link-card service failed to remove a card:', err)
  }
}
