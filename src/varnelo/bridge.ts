// The app shell's bridge object. Every operation is optional: a page outside the app, or an older shell,
// lacks some or all of them, and the plugin carries on without those features.
import { log } from './log'

export interface AndroidBridge {
  getAndroidID?(): string
  sendAnalyticsEvent?(category: string, action: string): void
  showNotification?(message: string, title: string): void
  showToast?(message: string): void
  updatePermanentNotification?(
    networkState: string,
    channelsWithUnread: number,
    unreadChannelMessages: number,
    othersWithUnread: number,
    unreadOtherMessages: number,
  ): void
}

export type BridgeOperation = Exclude<keyof AndroidBridge, 'getAndroidID'>

/** The shell's object, when the page runs inside the app. */
export function nativeBridge(win: object = globalThis): AndroidBridge | undefined {
  const found = (win as { Android?: unknown }).Android
  return found && (typeof found === 'object' || typeof found === 'function')
    ? (found as AndroidBridge)
    : undefined
}

export function offers(bridge: AndroidBridge | undefined, op: keyof AndroidBridge): boolean {
  return !!bridge && typeof bridge[op] === 'function'
}

/**
 * Calls an operation when the shell offers it; true when it was called. A Java exception surfaces here
 * as a page error: it is logged and goes no further, so the feature that asked carries on.
 */
export function callBridge<K extends BridgeOperation>(
  op: K,
  args: Parameters<NonNullable<AndroidBridge[K]>>,
  win: object = globalThis,
): boolean {
  const bridge = nativeBridge(win)
  if (!bridge || !offers(bridge, op)) return false
  try {
    // Called as a method: the shell's functions need their object.
    ;(bridge[op] as (...a: unknown[]) => void).apply(bridge, args)
  } catch (err) {
    log(`Native ${op} failed: ${err instanceof Error ? err.message : String(err)}`)
  }
  return true
}
