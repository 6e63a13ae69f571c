// Phone notifications and the app's permanent status notification, through the shell's bridge.
import type { NetworkModel } from '@/libs/NetworkModel'
import type { State } from '@/libs/state'
import type { Analytics } from './analytics'
import { callBridge, nativeBridge, offers } from './bridge'
import { getNetwork } from './network'

export const STATUS_REFRESH_MS = 10000

export interface UnreadCounts {
  channelsWithUnread: number
  unreadChannelMessages: number
  othersWithUnread: number
  unreadOtherMessages: number
}

/** Unread buffers of a network, channels apart from everything else (queries, server and special buffers). */
export function unreadCounts(network: NetworkModel | undefined): UnreadCounts {
  const counts = {
    channelsWithUnread: 0,
    unreadChannelMessages: 0,
    othersWithUnread: 0,
    unreadOtherMessages: 0,
  }
  for (const buffer of network?.buffers ?? []) {
    const unread = Number(buffer.flags.unread) || 0
    if (unread <= 0) continue
    if (buffer.name.startsWith('#')) {
      counts.channelsWithUnread++
      counts.unreadChannelMessages += unread
    } else {
      counts.othersWithUnread++
      counts.unreadOtherMessages += unread
    }
  }
  return counts
}

/** What the notifications need of the client: its store, and the bus on which "notification.show" arrives. */
export interface NotificationHost {
  state: State | null
  on(name: string, fn: (...args: any[]) => unknown): unknown
}

export function createNotifications(analytics: Analytics, win: object = globalThis) {
  let host: NotificationHost | null = null
  let timer: ReturnType<typeof setInterval> | null = null

  const notifications = {
    /** Acts only inside the app: nothing to show notifications with otherwise. */
    init(client: NotificationHost): void {
      if (!nativeBridge(win) || timer !== null) return
      host = client
      client.on('notification.show', (text: unknown, options?: { title?: unknown }) => {
        const message = String(text ?? '')
        if (offers(nativeBridge(win), 'showNotification')) {
          callBridge('showNotification', [message, String(options?.title ?? '')], win)
          analytics.event('Plovo', 'Notification')
        } else {
          callBridge('showToast', [message], win)
        }
      })
      timer = setInterval(() => notifications.update(), STATUS_REFRESH_MS)
    },

    update(): void {
      if (!nativeBridge(win)) return
      const network = getNetwork(host?.state)
      const c = unreadCounts(network)
      callBridge(
        'updatePermanentNotification',
        [
          network?.state ?? 'disconnected',
          c.channelsWithUnread,
          c.unreadChannelMessages,
          c.othersWithUnread,
          c.unreadOtherMessages,
        ],
        win,
      )
    },

    /** Stops the status refresh; for tests and a page that unloads the plugin. */
    stop(): void {
      if (timer !== null) clearInterval(timer)
      timer = null
      host = null
    },
  }
  return notifications
}

export type Notifications = ReturnType<typeof createNotifications>
