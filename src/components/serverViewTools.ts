// The server view's tab rules, kept apart from the screen so that they are tested without it.
import type { TabHandle } from './utils/tabbedTabs'

/** The server view's own tabs, in the order of its tab row; plugin tabs follow them. */
export const BUILT_IN_TABS = ['messages', 'settings', 'channels'] as const

/** The tab that opens first: the messages once there are any, the network's settings before. */
export function firstTab(hasMessages: boolean): string {
  return hasMessages ? 'messages' : 'settings'
}

/**
 * Puts the tabs in the order of `names`, in place, leaving tabs of the same place in the order
 * they joined; tabs of no listed name go last. Untouched when already in order, so that the
 * tab row redraws only for a real move.
 */
export function arrangeTabs(tabs: TabHandle[], names: readonly string[]): void {
  const rank = (tab: TabHandle) => {
    const i = names.indexOf(tab.name)
    return i === -1 ? names.length : i
  }
  const ranks = tabs.map(rank)
  if (ranks.every((r, i) => i === 0 || ranks[i - 1]! <= r)) return
  const sorted = tabs
    .map((tab, i) => ({ tab, rank: ranks[i]!, i }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((e) => e.tab)
  tabs.splice(0, tabs.length, ...sorted)
}
