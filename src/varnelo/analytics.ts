// Usage events for the app's analytics, handed to the shell; outside the app they go nowhere.
import { callBridge } from './bridge'

export function createAnalytics(win: object = globalThis) {
  return {
    event(category: string, action: string): void {
      callBridge('sendAnalyticsEvent', [String(category), String(action)], win)
    },
  }
}

export type Analytics = ReturnType<typeof createAnalytics>
