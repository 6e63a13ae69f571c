// System notifications: the permission answers, opening and closing, and the request throttle
// that lets at most one notification open every two seconds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createState, type State } from './state'
import { lookupExports } from './exports'
import Notifications, { isEnabled, resetNotifications } from './Notifications'

/**
 * Stands in for the browser's Notification class. What a test steers or reads is static and so
 * shared between tests, which is why the hook below resets it. Each instance adds itself to
 * `opened`, so the array keeps the order of opening.
 */
class FakeNotification {
  static permission = 'default'
  static answer = 'granted'
  static opened: FakeNotification[] = []
  /**
   * Takes no callback, so the answer reaches the module through the promise alone. It also stores
   * the answer as the new permission.
   */
  static requestPermission = vi.fn(async () => {
    FakeNotification.permission = FakeNotification.answer
    return FakeNotification.answer
  })
  onclick: (() => void) | null = null
  closed = false
  constructor(
    public title: string,
    public options: { body: string },
  ) {
    FakeNotification.opened.push(this)
  }
  close() {
    this.closed = true
  }
}

let state: State
let enabledEvents: number

// `resetNotifications` clears just the enabled flag. The throttle lives in a closure made once per
// state object, so the new state is what gives each test a throttle with no timer running.
beforeEach(() => {
  vi.useFakeTimers()
  resetNotifications()
  FakeNotification.permission = 'default'
  FakeNotification.answer = 'granted'
  FakeNotification.opened = []
  FakeNotification.requestPermission.mockClear()
  vi.stubGlobal('Notification', FakeNotification)
  state = createState()
  enabledEvents = 0
  state.on('notification.enabled', () => enabledEvents++)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const bodies = () => FakeNotification.opened.map((n) => n.options.body)

/**
 * Takes the branch for a permission granted earlier: the flag is set and the event emitted before
 * `requestPermission` returns, without a prompt.
 */
async function enable(): Promise<void> {
  FakeNotification.permission = 'granted'
  Notifications.requestPermission(state)
  await Promise.resolve()
}

describe('permission', () => {
  // The columns are the name, the permission beforehand, the answer to the prompt, whether
  // notifications end up enabled, and the number of prompts. An undefined answer leaves 'granted'
  // in place, so a needless prompt in the last row would enable notifications and fail.
  it.each([
    ['granted before', 'granted', undefined, true, 0],
    ['granted when asked', 'default', 'granted', true, 1],
    ['refused when asked', 'default', 'denied', false, 1],
    ['dismissed when asked', 'default', 'default', false, 1],
    ['denied before: not asked again', 'denied', undefined, false, 0],
  ])('%s', async (_name, before, answer, enabled, asked) => {
    FakeNotification.permission = before
    if (answer) FakeNotification.answer = answer
    Notifications.requestPermission(state)
    // The answer arrives in a promise callback; the async variant lets it run before the checks.
    await vi.runAllTimersAsync()
    expect(isEnabled()).toBe(enabled)
    expect(enabledEvents).toBe(enabled ? 1 : 0)
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked)
  })

  it('stays disabled without notification support', () => {
    vi.stubGlobal('Notification', undefined)
    Notifications.requestPermission(state)
    expect(isEnabled()).toBe(false)
    expect(Notifications.show('t', 'x', {})).toBe(false)
  })

  it('is reached through the exports registry, where the frame looks for it', () => {
    expect(lookupExports('libs.Notifications')).toBe(Notifications)
  })
})

describe('show', () => {
  it('returns false while disabled and opens nothing', () => {
    expect(Notifications.show('title', 'text', { ttl: 0 })).toBe(false)
    expect(FakeNotification.opened).toEqual([])
  })

  it('opens with the text as body and closes after its ttl; a ttl of 0 keeps it open', async () => {
    await enable()
    const timed = Notifications.show('title', 'text', { ttl: 3000 }) as unknown as FakeNotification
    // A ttl of 0 is falsy, so `show` schedules no close timer for this one.
    const kept = Notifications.show('title', 'kept', { ttl: 0 }) as unknown as FakeNotification
    expect([timed.title, timed.options.body]).toEqual(['title', 'text'])
    vi.advanceTimersByTime(2999)
    expect(timed.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect([timed.closed, kept.closed]).toEqual([true, false])
  })
})

describe('notification requests', () => {
  // Runs after the outer hook, so the listener is installed on the fresh state with its own
  // throttle.
  beforeEach(async () => {
    await enable()
    Notifications.listenForNewMessages(state)
  })

  // 'one' opens at 0 ms and starts the wait. 'two' becomes pending at 400 and is replaced by
  // 'three' at 800. Then 800 + 1199 = 1999 is still too early, and at 2000 the pending request
  // opens.
  it('throttles: three requests within a second show the first at once and the third two seconds later', () => {
    state.emit('notification.show', 'one', { title: '#chan' })
    vi.advanceTimersByTime(400)
    state.emit('notification.show', 'two', { title: '#chan' })
    vi.advanceTimersByTime(400)
    state.emit('notification.show', 'three', { title: '#chan' })
    expect(bodies()).toEqual(['one'])
    vi.advanceTimersByTime(1199)
    expect(bodies()).toEqual(['one'])
    vi.advanceTimersByTime(1)
    expect(bodies()).toEqual(['one', 'three'])
    // The one shown from the wait starts another interval: a request right after it waits too.
    state.emit('notification.show', 'four', {})
    expect(bodies()).toEqual(['one', 'three'])
    // 'four' opens at 4000 and starts a wait until 6000. That timer finds nothing pending and is
    // not renewed, so 'five' at 9000 meets no wait.
    vi.advanceTimersByTime(2000)
    expect(bodies()).toEqual(['one', 'three', 'four'])
    // After a quiet spell the next one opens at once.
    vi.advanceTimersByTime(5000)
    state.emit('notification.show', 'five', {})
    expect(bodies()).toEqual(['one', 'three', 'four', 'five'])
  })

  it('fills in the defaults, lets given options win, and closes after the default ttl', () => {
    state.emit('notification.show', 'plain')
    // Lets the throttle interval pass; otherwise the second request would be held back and
    // `custom` would be undefined.
    vi.advanceTimersByTime(2000)
    state.emit('notification.show', 'ignored text', { title: 'Custom', message: 'given message' })
    const [plain, custom] = FakeNotification.opened
    expect([plain!.title, plain!.options.body]).toEqual(['Plovo IRC', 'plain'])
    expect([custom!.title, custom!.options.body]).toEqual(['Custom', 'given message'])
    // 'plain' opened at 0 and 2000 ms have passed, so this stops at 9999, one short of the default
    // ttl.
    vi.advanceTimersByTime(10000 - 2000 - 1)
    expect(plain!.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(plain!.closed).toBe(true)
  })

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('shows nothing for an %s text', (_n, text) => {
    state.emit('notification.show', text, { title: 'x' })
    expect(FakeNotification.opened).toEqual([])
    // An ignored request does not start the throttle.
    state.emit('notification.show', 'next', {})
    expect(bodies()).toEqual(['next'])
  })

  it('runs the click action of the request it shows', () => {
    const merged = vi.fn()
    const last = vi.fn()
    state.emit('notification.show', 'a', { onclick: vi.fn() })
    state.emit('notification.show', 'b', { onclick: merged })
    state.emit('notification.show', 'c', { onclick: last })
    vi.advanceTimersByTime(2000)
    // 'a' took the first opening and 'c' replaced 'b' while waiting, so the second notification
    // carries the action of 'c'.
    FakeNotification.opened[1]!.onclick!()
    expect([merged.mock.calls.length, last.mock.calls.length]).toEqual([0, 1])
  })

  it('ignores requests while disabled, and installs its listener only once', () => {
    // A second listener would have its own throttle and open 'once' twice; the module remembers
    // the states it already listens to.
    Notifications.listenForNewMessages(state)
    state.emit('notification.show', 'once', {})
    expect(bodies()).toEqual(['once'])
    resetNotifications()
    // Lets the throttle run out, so that the disabled flag alone keeps the next request from
    // opening.
    vi.advanceTimersByTime(5000)
    state.emit('notification.show', 'while disabled', {})
    expect(bodies()).toEqual(['once'])
  })
})
