import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createState, type State } from '@/libs/state'
import { createAnalytics } from './analytics'
import { callBridge } from './bridge'
import { createNotifications, type Notifications } from './notifications'

const SERVER = 'irc.varnelo.example'

/** A shell bridge that records every call; `omit` leaves operations out, as older shells do. */
function shell(omit: string[] = []) {
  const calls: unknown[][] = []
  const ops = ['sendAnalyticsEvent', 'showNotification', 'showToast', 'updatePermanentNotification']
  const Android: Record<string, unknown> = {}
  for (const op of ops.filter((o) => !omit.includes(o))) {
    // A method that needs its object, as the shell's do.
    Android[op] = function (this: unknown, ...args: unknown[]) {
      if (this !== Android) throw new Error('called without its object')
      calls.push([op, ...args])
    }
  }
  return { win: { Android }, calls }
}

let state: State
let running: Notifications | undefined

beforeEach(() => {
  vi.useFakeTimers()
  state = createState()
  state.setSetting('settings.startupOptions.server', SERVER)
})

afterEach(() => {
  running?.stop()
  running = undefined
  vi.useRealTimers()
})

function start(win: object) {
  running = createNotifications(createAnalytics(win), win)
  // What the plugin interface offers: the store, and its events.
  running.init({ state, on: (name, fn) => state.on(name, fn) })
  return running
}

function unread(networkId: number, name: string, count: number) {
  const buffer = state.getOrAddBufferByName(networkId, name)!
  buffer.flags.unread = count
}

describe('phone notifications', () => {
  it('shows a notification with its title and reports it, or a toast on a shell without notifications', () => {
    const full = shell()
    start(full.win)
    state.emit('notification.show', 'Ana: hola', { title: '#madrid' })
    expect(full.calls).toEqual([
      ['showNotification', 'Ana: hola', '#madrid'],
      ['sendAnalyticsEvent', 'Plovo', 'Notification'],
    ])
    running!.stop()

    const older = shell(['showNotification'])
    start(older.win)
    state.emit('notification.show', 'Ana: hola', { title: '#madrid' })
    expect(older.calls).toEqual([['showToast', 'Ana: hola']])
  })

  it('does nothing outside the app', () => {
    const n = start({})
    state.emit('notification.show', 'Ana: hola', {})
    n.update()
    expect(state.listenerCount('notification.show')).toBe(0)
  })
})

describe('the permanent status notification', () => {
  it('counts unread channels apart from the other buffers of the configured network, every 10 seconds', () => {
    const { win, calls } = shell()
    const network = state.addNetwork('Varnelo', 'Ana', { server: SERVER })
    network.state = 'connected'
    unread(network.id, '#madrid', 3)
    unread(network.id, '#amigos', 2)
    unread(network.id, '#vacio', 0)
    unread(network.id, 'Bea', 4)
    unread(network.id, '*', 1)
    const other = state.addNetwork('Other', 'Ana', { server: 'irc.other.example' })
    unread(other.id, '#elsewhere', 9)

    start(win)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(9999)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual([['updatePermanentNotification', 'connected', 2, 5, 2, 5]])
    vi.advanceTimersByTime(10000)
    expect(calls).toHaveLength(2)
  })

  it('reports a disconnected state with nothing unread while the network does not exist yet', () => {
    const { win, calls } = shell()
    start(win).update()
    expect(calls).toEqual([['updatePermanentNotification', 'disconnected', 0, 0, 0, 0]])
  })

  it('skips a shell without the operation, and survives one that throws', () => {
    const { win, calls } = shell(['updatePermanentNotification'])
    start(win).update()
    expect(calls).toEqual([])

    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const broken = {
      Android: {
        sendAnalyticsEvent: () => {
          throw new Error('java.lang.NullPointerException')
        },
      },
    }
    expect(callBridge('sendAnalyticsEvent', ['Plovo', 'x'], broken)).toBe(true)
    expect(String(log.mock.calls[0]![0])).toMatch(/ # Native sendAnalyticsEvent failed: java\.lang/)
    log.mockRestore()
  })
})
