// System notifications: asked for once the user has acted, then opened for the requests that
// message intake and /notify publish, at most one every two seconds.
import { registerExports } from './exports'
import type { State } from './state'

export interface NotificationOptions {
  title?: string
  onclick?: (() => void) | null
  ttl?: number
}

/** At most one notification opens in this many milliseconds. */
export const NOTIFICATION_INTERVAL = 2000
const DEFAULT_TITLE = 'Plovo IRC'
const DEFAULT_TTL = 10000

let enabled = false
const listening = new WeakSet<object>()

type NotificationClass = typeof globalThis.Notification

function platform(): NotificationClass | undefined {
  const N = (globalThis as { Notification?: NotificationClass }).Notification
  return typeof N === 'function' ? N : undefined
}

function grant(state: State): void {
  enabled = true
  state.emit('notification.enabled')
}

export function isEnabled(): boolean {
  return enabled
}

/** Asks for the permission when the user has not answered yet; enables notifications once granted. */
export function requestPermission(state: State): void {
  const N = platform()
  if (!N) {
    enabled = false
    return
  }
  if (N.permission === 'granted') {
    grant(state)
    return
  }
  if (N.permission === 'denied') return

  let answered = false
  const answer = (permission: string) => {
    if (answered) return
    answered = true
    if (permission === 'granted') grant(state)
    else enabled = false
  }
  // Older web views answer through the callback only, newer ones through the promise.
  const asked = N.requestPermission(answer) as Promise<string> | undefined
  asked?.then?.(answer, () => answer('denied'))
}

/** Opens a system notification; false while notifications are disabled. */
export function show(title: string, text: string, options: NotificationOptions = {}): Notification | false {
  const N = platform()
  if (!enabled || !N) return false
  let note: Notification
  try {
    note = new N(title, { body: text })
  } catch {
    // Some web views allow notifications only through a service worker.
    return false
  }
  const ttl = Number(options.ttl ?? 0)
  if (ttl) setTimeout(() => note.close(), ttl)
  return note
}

interface Request {
  title: string
  message: string
  onclick: (() => void) | null
  ttl: number
}

function open(request: Request): void {
  const note = show(request.title, request.message, { ttl: request.ttl })
  if (note && request.onclick) {
    const action = request.onclick
    note.onclick = () => action()
  }
}

/** Shows a request at once after a quiet spell; later ones within the interval merge into the last. */
function throttled(fn: (request: Request) => void): (request: Request) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: Request | undefined
  const wait = () => {
    timer = setTimeout(() => {
      timer = undefined
      if (!pending) return
      const next = pending
      pending = undefined
      fn(next)
      wait()
    }, NOTIFICATION_INTERVAL)
  }
  return (request) => {
    if (timer !== undefined) {
      pending = request
      return
    }
    fn(request)
    wait()
  }
}

export function listenForNewMessages(state: State): void {
  if (listening.has(state)) return
  listening.add(state)
  const notify = throttled(open)
  state.on('notification.show', (text: unknown, options?: NotificationOptions & { message?: string }) => {
    if (!enabled) return
    const request: Request = {
      title: DEFAULT_TITLE,
      message: text === undefined || text === null ? '' : String(text),
      onclick: null,
      ttl: DEFAULT_TTL,
    }
    for (const [key, value] of Object.entries(options ?? {})) {
      if (value !== undefined && key in request) (request as any)[key] = value
    }
    request.message = String(request.message ?? '')
    if (!request.message) return
    notify(request)
  })
}

/** Disables notifications again, as on a fresh page. For tests. */
export function resetNotifications(): void {
  enabled = false
}

const Notifications = { requestPermission, show, listenForNewMessages, isEnabled }

registerExports('libs.Notifications', Notifications)

export default Notifications
