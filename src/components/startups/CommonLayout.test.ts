// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import getState, { type State } from '@/libs/state'
import { installScreenFacilities } from '@/libs/screenFacilities'
import CommonLayout from './CommonLayout.vue'
import { CLOSING_MARGIN_MS, closingWaitMs } from './startupTools'

let state: State
let wrapper: VueWrapper | undefined
/**
 * `isPersisting` tells the layout whether saving already runs, and the mock counts how often it is
 * asked to start.
 */
let persistence: { isPersisting: boolean; watchStateForChanges: ReturnType<typeof vi.fn> }

const global = { plugins: [{ install: (app: any) => installScreenFacilities(app) }] }

beforeEach(() => {
  state = getState.recreate()
  persistence = { isPersisting: false, watchStateForChanges: vi.fn() }
  state.persistence = persistence
})

afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a following test that mounts nothing does not unmount the same wrapper again.
  wrapper = undefined
  // Put here so that real timers return even when the test with fake ones fails halfway.
  vi.useRealTimers()
})

/** A screen holding the layout, as the connect screens do. */
function holder(options: Record<string, unknown> = {}) {
  // Set before the mount, so that the layout finds its options on the first draw.
  state.setSetting('settings.startupOptions', options)
  const layout = ref<{ close(): void } | null>(null)
  // The holding screen declares `start`, and the tests look for the event on this screen's
  // wrapper, where the user of a connect screen would listen.
  const Screen = defineComponent({
    emits: ['start'],
    setup: () => () =>
      h(
        CommonLayout,
        { ref: layout },
        { connection: () => h('form', { class: 'form' }, [h('span', { class: 'child' })]) },
      ),
  })
  wrapper = mount(Screen, { global, attachTo: document.body })
  // The ref is read when `close` is called, not here; it is filled by the mount above.
  return { wrapper, close: () => layout.value!.close() }
}

describe('common layout', () => {
  it('hands over when its own closing transition ends, once, and starts saving then', async () => {
    const { wrapper, close } = holder()
    expect(wrapper.find('.plovo-startup-common-section-connection .form').exists()).toBe(true)
    close()
    // The closing class is drawn with the next update, so it can't be checked straight after
    // `close`.
    await nextTick()
    expect(wrapper.find('.plovo-startup-common').classes()).toContain('plovo-startup-common--closing')
    // A child's transition bubbling up is not the page closing.
    await wrapper.find('.child').trigger('transitionend')
    expect(wrapper.emitted('start')).toBeUndefined()
    expect(persistence.watchStateForChanges).not.toHaveBeenCalled()
    await wrapper.find('.plovo-startup-common').trigger('transitionend')
    // Sent a second time on purpose: the hand-over and the start of saving must each happen once.
    // The expected `[[]]` means one event without arguments.
    await wrapper.find('.plovo-startup-common').trigger('transitionend')
    expect(wrapper.emitted('start')).toEqual([[]])
    expect(persistence.watchStateForChanges).toHaveBeenCalledTimes(1)
  })

  it('hands over without the end event once the transition is overdue', async () => {
    // Fake timers must be in place before `close`, or its fallback would run on a real timer that
    // the test can't advance.
    vi.useFakeTimers()
    const { wrapper, close } = holder()
    close()
    await nextTick()
    // Computed from the same element with the layout's own helper, so the test finds the exact
    // limit without repeating the margin: nothing at one millisecond less, the hand-over at the
    // full wait.
    const wait = closingWaitMs(wrapper.find('.plovo-startup-common').element)
    await vi.advanceTimersByTimeAsync(wait - 1)
    expect(wrapper.emitted('start')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('start')).toEqual([[]])
    // The late end event changes nothing.
    await wrapper.find('.plovo-startup-common').trigger('transitionend')
    expect(wrapper.emitted('start')).toHaveLength(1)
  })

  it('does not start saving twice when saving already runs', async () => {
    // Saving is marked as running before the close, so only the hand-over is left to do.
    persistence.isPersisting = true
    const { wrapper, close } = holder()
    close()
    await nextTick()
    await wrapper.find('.plovo-startup-common').trigger('transitionend')
    expect(persistence.watchStateForChanges).not.toHaveBeenCalled()
    expect(wrapper.emitted('start')).toHaveLength(1)
  })

  // The limit is inclusive: 850 still counts as narrow and puts the picture on the page root, 851
  // puts it on the info section.
  it.each([
    [850, true],
    [851, false],
  ])('at width %d the background picture is on the whole page: %s', async (width, onRoot) => {
    state.ui.app_width = width
    const { wrapper } = holder({ infoBackground: 'bg.png', infoContent: 'About us' })
    const root = wrapper.find('.plovo-startup-common')
    const info = wrapper.find('.plovo-startup-common-section-info')
    expect(root.classes()).not.toContain('plovo-startup-common--no-bg')
    // The pair is root first, then info. An element without a style has no such attribute, so it
    // is read as empty text; exactly one of the two may carry the picture.
    expect(
      [root.attributes('style') ?? '', info.attributes('style') ?? ''].map((s) => s.includes('bg.png')),
    ).toEqual(onRoot ? [true, false] : [false, true])
    expect(wrapper.find('.plovo-startup-common-section-info-content').text()).toBe('About us')
  })

  it('without a picture or info text, marks the page and leaves the info out', () => {
    const { wrapper } = holder({})
    expect(wrapper.find('.plovo-startup-common').classes()).toContain('plovo-startup-common--no-bg')
    expect(wrapper.find('.plovo-startup-common-section-info-content').exists()).toBe(false)
    // The icon preload is expected even on a page that has neither picture nor info.
    expect(wrapper.find('.plovo-fontawesome-preload .fa-spinner').exists()).toBe(true)
  })
})

describe('closing wait', () => {
  // The longest duration plus delay counts. For "0.4s, 2s" the single delay of 1s serves both
  // entries, giving 1400 and 3000, so 3000. For "300ms" the second delay has no duration to go
  // with, so 300 + 100 gives 400.
  it.each([
    ['', '', 0],
    ['0.4s', '0s', 400],
    ['0.4s, 2s', '1s', 3000],
    ['300ms', '0.1s, 0.5s', 400],
  ])('transition %j with delay %j waits that plus the margin', (duration, delay, ms) => {
    const el = document.createElement('div')
    el.style.transitionDuration = duration
    el.style.transitionDelay = delay
    document.body.appendChild(el)
    // The margin is added to a total of 0 as well, so an element without a transition still waits
    // that long.
    expect(closingWaitMs(el)).toBe(ms + CLOSING_MARGIN_MS)
    el.remove()
  })
})
