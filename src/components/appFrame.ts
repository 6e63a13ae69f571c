// The page-wide decisions of the application frame, kept apart from the screen so that they are
// tested without mounting it: shortcut keys, the narrow threshold, which pastes are re-published,
// the QUIT of direct networks on unload, and the sidebar state it creates.
import { reactive } from 'vue'
import { lookupExports } from '@/libs/exports'
import type { State } from '@/libs/state'

/** Widths up to this many pixels use the narrow layout. */
export const NARROW_WIDTH = 769

export function isNarrowWidth(width: number): boolean {
  return width <= NARROW_WIDTH
}

export type Shortcut = 'next' | 'previous' | 'settings' | 'server'

const SHORTCUTS: Record<string, Shortcut> = {
  ']': 'next',
  '[': 'previous',
  o: 'settings',
  s: 'server',
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey'>

/** Command on a Mac; elsewhere Ctrl without Alt (Ctrl+Alt is AltGr on many keyboards). */
export function hasShortcutModifier(event: KeyLike, platformVersion: string): boolean {
  if (platformVersion.includes('Mac')) return event.metaKey
  return event.ctrlKey && !event.altKey
}

/** The frame's shortcut of a key press; the key value is compared as it is ("O" is no shortcut). */
export function shortcutOf(event: KeyLike, platformVersion: string): Shortcut | undefined {
  if (!hasShortcutModifier(event, platformVersion)) return undefined
  return Object.prototype.hasOwnProperty.call(SHORTCUTS, event.key) ? SHORTCUTS[event.key] : undefined
}

/** Form fields handle their own pastes; the message editor (an editable element) is not one of them. */
export function isFormField(target: EventTarget | null): boolean {
  const el = target as Element | null
  if (!el || typeof el.tagName !== 'string') return false
  const tag = el.tagName.toUpperCase()
  if (tag === 'SELECT' || tag === 'TEXTAREA') return true
  if (tag !== 'INPUT') return false
  const type = String((el as HTMLInputElement).type || 'text').toLowerCase()
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color'].includes(type)
}

/** Quits every connected network that has its own socket; gateway channels end with the page. */
export function quitDirectNetworks(state: State): void {
  const reason = String(state.setting('quitMessage') ?? '') || 'Client Closed Connection'
  for (const network of state.networks) {
    if (!network.connection.direct || network.state !== 'connected') continue
    network.ircClient?.raw?.('QUIT', reason)
  }
}

export interface SidebarStateLike {
  sidebarOpen: boolean
  sidebarSection: string
  [name: string]: unknown
}

type SidebarStateClass = new () => SidebarStateLike

/** Stand-in until the sidebar module registers the real state object: a closed sidebar. */
function standInSidebarState(): SidebarStateLike {
  const reset = (s: SidebarStateLike) => {
    s.sidebarOpen = false
    s.sidebarSection = ''
    s.sidebarUser = null
    s.activeComponent = null
    s.activeComponentProps = null
  }
  const s: SidebarStateLike = reactive({
    sidebarOpen: false,
    sidebarSection: '',
    sidebarUser: null,
    activeComponent: null,
    activeComponentProps: null,
    isOpen: false,
    isDrawn: false,
    section: () => '',
    resetSidebarState: () => reset(s),
    close: () => reset(s),
  })
  return s
}

/** The one sidebar state of the frame: the sidebar module's class when it is loaded. */
export function createSidebarState(): SidebarStateLike {
  const fromSidebar = lookupExports('components.Sidebar')?.State
  const Registered: unknown = lookupExports('components.SidebarState') ?? fromSidebar
  if (typeof Registered === 'function') return new (Registered as SidebarStateClass)()
  return standInSidebarState()
}
