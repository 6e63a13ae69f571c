// The window title: the configured text, the one-second flash that "notification.title" starts,
// and its end when the application gets the focus.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createState, type State } from './state'
import { WindowTitle } from './WindowTitle'
import { makeRig } from './modelFixtures'

let state: State
/**
 * A plain object takes the place of the page's document; the keeper writes nothing but its title,
 * so the result can be read here.
 */
let doc: { title: string }

beforeEach(() => {
  vi.useFakeTimers()
  state = createState()
  doc = { title: 'page' }
})

afterEach(() => {
  vi.useRealTimers()
})

/** The page titles seen at each second from now on. */
function titlesOver(seconds: number): string[] {
  const seen: string[] = []
  for (let i = 0; i < seconds; i++) {
    // Each step is exactly one FLASH_INTERVAL, so one tick falls between two samples and the
    // marked and plain forms alternate.
    vi.advanceTimersByTime(1000)
    seen.push(doc.title)
  }
  return seen
}

describe('window title', () => {
  it('writes the configured title at once and follows later changes', async () => {
    const keeper = new WindowTitle(state, doc)
    // No tick is awaited here: the constructor writes the title itself, while later changes come
    // through a watcher and need nextTick.
    expect(doc.title).toBe('Plovo IRC - The web IRC client')
    state.setting('windowTitle', 'Chat')
    await nextTick()
    expect([doc.title, keeper.title]).toEqual(['Chat', 'Chat'])
  })

  it('leaves the page title alone when no title is configured', () => {
    // null becomes an empty title in the constructor, and an empty title is not written, so the
    // page keeps its own.
    state.setSetting('settings.windowTitle', null)
    const keeper = new WindowTitle(state, doc)
    expect([doc.title, keeper.title]).toEqual(['page', ''])
  })

  it('flashes every second from "notification.title" until it is stopped, and ends plain', () => {
    state.setting('windowTitle', 'Chat')
    const keeper = new WindowTitle(state, doc)
    state.emit('notification.title', true)
    expect(doc.title).toBe('Chat')
    expect(titlesOver(4)).toEqual(['* Chat', 'Chat', '* Chat', 'Chat'])
    // The fourth tick left the title plain, so a fifth brings it into the marked phase before the
    // stop.
    vi.advanceTimersByTime(1000)
    expect(keeper.alert).toBe(true)
    state.emit('notification.title', false)
    expect([doc.title, keeper.alert]).toEqual(['Chat', false])
    expect(titlesOver(3)).toEqual(['Chat', 'Chat', 'Chat'])
  })

  it('a second alert while flashing keeps the one timer and its pace', () => {
    state.setting('windowTitle', 'Chat')
    new WindowTitle(state, doc)
    state.emit('notification.title', true)
    // The second alert comes half way to the first tick. startAlert returns early because a timer
    // exists, so the ticks stay at 1000, 2000 and 3000 ms and the samples fall at 1500, 2500 and
    // 3500.
    vi.advanceTimersByTime(500)
    state.emit('notification.title', true)
    expect(titlesOver(3)).toEqual(['* Chat', 'Chat', '* Chat'])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a title change while flashing takes effect in the marked form', async () => {
    state.setting('windowTitle', 'Chat')
    new WindowTitle(state, doc)
    state.emit('notification.title', true)
    vi.advanceTimersByTime(1000)
    expect(doc.title).toBe('* Chat')
    // The watcher's own updateTitle call also flips the phase: from marked it writes a plain
    // "Other", and the next tick writes "* Other".
    state.setting('windowTitle', 'Other')
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(doc.title).toBe('* Other')
  })

  it('focusing the window while the title flashes leaves the plain title', async () => {
    state.setting('windowTitle', 'Chat')
    new WindowTitle(state, doc)
    state.ui.app_has_focus = false
    // The watcher has to see the focus as false first; otherwise setting it to true below would be
    // no change and would not stop the flash.
    await nextTick()
    state.emit('notification.title', true)
    vi.advanceTimersByTime(1000)
    expect(doc.title).toBe('* Chat')
    state.ui.app_has_focus = true
    await nextTick()
    expect(doc.title).toBe('Chat')
    expect(titlesOver(2)).toEqual(['Chat', 'Chat'])
  })

  it('a highlight arriving through message intake while unfocused starts the flash', () => {
    const rig = makeRig()
    new WindowTitle(rig.state, doc)
    rig.state.ui.app_has_focus = false
    const chan = rig.state.addBuffer(rig.network.id, '#chan')
    if (!chan) throw new Error('no buffer')
    chan.setting('flash_title', 'highlight')
    rig.state.addMessage(chan, { nick: 'bob', message: 'plain', time: Date.now(), type: 'privmsg' })
    expect(titlesOver(2)).toEqual(['Plovo IRC - The web IRC client', 'Plovo IRC - The web IRC client'])
    rig.state.addMessage(chan, { nick: 'bob', message: 'me: look', time: Date.now(), type: 'privmsg' })
    expect(titlesOver(2)).toEqual(['* Plovo IRC - The web IRC client', 'Plovo IRC - The web IRC client'])
  })
})
