// @vitest-environment happy-dom
// The media viewer: which content it holds and the size it asks for each, the controls, what a
// plugin's component and the link card may ask of it, and the events that tell the list and
// plugins that it opened or changed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MediaViewer from './MediaViewer.vue'
import { lookupExports, registerExports } from '@/libs/exports'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'

let rig: ChatRig
let wrapper: VueWrapper | undefined
/**
 * Pairs of event name and data in the order they were published. Tests empty it to leave out the
 * opening event.
 */
let seen: [string, Record<string, unknown>][]

beforeEach(() => {
  // Frames and the card script load nothing here: quiet happy-dom's reports of that.
  ;(
    window as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true
  rig = chatRig()
  seen = []
  // Subscribed before any test mounts the viewer, since the opening event is published by mounting
  // alone.
  for (const name of ['mediaviewer.opened', 'mediaviewer.updated']) {
    rig.state.on(name, (d: Record<string, unknown>) => seen.push([name, d]))
  }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * A timer runs after the pending promise callbacks, Vue's redraw among them, so it waits longer
 * than nextTick does.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 0))

async function draw(props: Record<string, unknown>) {
  wrapper = mountScreen(MediaViewer, { props })
  // By the time draw returns, the opening event is in the list and the content is in place.
  await nextTurn()
  return wrapper
}

const style = (w: VueWrapper) => (w.element as HTMLElement).style

/** A plugin's screen that shows its properties and asks the viewer for sizes. */
const Plugin = markRaw(
  defineComponent({
    props: { componentProps: { type: Object, default: () => ({}) }, room: { type: String, default: '' } },
    emits: ['close', 'setHeight', 'setMaxHeight'],
    // Prints the room twice, once from its own property and once from the componentProps object.
    // The text r1|r1 therefore proves that the viewer passes the properties both spread out and as
    // a whole.
    setup(props, { emit }) {
      return () =>
        h('div', { class: 'plugin' }, [
          h('span', { class: 'room' }, `${props.room}|${String(props.componentProps.room)}`),
          h('button', { class: 'tall', onClick: () => emit('setHeight', '300px') }),
          h('button', { class: 'limit', onClick: () => emit('setMaxHeight', '120px') }),
          h('button', { class: 'leave', onClick: () => emit('close') }),
        ])
    },
  }),
)

describe('content', () => {
  it('shows a web address in a sandboxed frame, 40% high', async () => {
    const w = await draw({ url: 'https://video.example.org/x', isIframe: true })
    const frame = w.find('.plovo-mediaviewer-content iframe.plovo-mediaviewer-iframe')
    expect(frame.attributes('src')).toBe('https://video.example.org/x')
    // Compared as an exact string, so an added, dropped or reordered permission fails the test.
    expect(frame.attributes('sandbox')).toBe(
      'allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock allow-popups ' +
        'allow-popups-to-escape-sandbox allow-presentation allow-same-origin allow-scripts',
    )
    expect(style(w).height).toBe('40%')
    // The event hands listeners the frame element itself, which they can reach without searching
    // the page.
    expect(seen).toEqual([
      [
        'mediaviewer.opened',
        { isInline: false, type: 'iframe', url: 'https://video.example.org/x', iframe: frame.element },
      ],
    ])
  })

  it('loads no script address in the frame', async () => {
    const w = await draw({ url: 'javascript:parent.alert(1)', isIframe: true })
    // The frame is still drawn, but the src attribute is left out altogether.
    expect(w.find('iframe').attributes()).not.toHaveProperty('src')
  })

  it("shows a plugin's component with its properties, which may size and close the viewer", async () => {
    const w = await draw({ component: Plugin, componentProps: { room: 'r1' } })
    expect(w.find('.plugin .room').text()).toBe('r1|r1')
    // The height a component gets until it asks for another; the click on .tall then replaces it
    // with 300px.
    expect(style(w).height).toBe('auto')
    await w.find('.tall').trigger('click')
    await w.find('.limit').trigger('click')
    expect(style(w).height).toBe('300px')
    expect(style(w).maxHeight).toBe('120px')
    await w.find('.leave').trigger('click')
    // The viewer does not close itself: it passes the component's request on to its parent as its
    // own close event.
    expect(w.emitted('close')).toHaveLength(1)
    expect(seen[0]).toEqual([
      'mediaviewer.opened',
      { isInline: false, type: 'component', component: Plugin, componentProps: { room: 'r1' } },
    ])
  })

  it("otherwise a link card, the card screen under its path (a plugin's here)", async () => {
    // Kept so that the finally block can put the original card back, as the registry is shared
    // with the tests that follow.
    const before = lookupExports('components.UrlEmbed')
    const Card = markRaw(
      defineComponent({
        props: { url: String, showPin: Boolean, iframeSandboxOptions: String },
        emits: ['close', 'setHeight', 'setMaxHeight'],
        // Shows its properties as text, with the sandbox options reduced to their number. The
        // expected 10 equals the count of permissions in the frame test.
        setup(props, { emit }) {
          return () =>
            h(
              'a',
              { class: 'card', onClick: () => emit('setMaxHeight', '54%') },
              `${props.url}|${props.showPin}|${props.iframeSandboxOptions?.split(' ').length}`,
            )
        },
      }),
    )
    // Has to be registered before the viewer is drawn, as the card is looked up under this path.
    registerExports('components.UrlEmbed', Card)
    await nextTurn()
    try {
      const w = await draw({ url: 'https://example.org/a', showPin: true })
      expect(w.find('.plovo-mediaviewer-content .card').text()).toBe('https://example.org/a|true|10')
      // The viewer sets no height for a card, which can limit itself through setMaxHeight instead.
      expect(style(w).height).toBe('')
      await w.find('.card').trigger('click')
      expect(style(w).maxHeight).toBe('54%')
      // isInline is true here, where showPin is set, and false in the tests that leave showPin
      // out.
      expect(seen).toEqual([
        ['mediaviewer.opened', { isInline: true, type: 'embed', url: 'https://example.org/a' }],
      ])
    } finally {
      registerExports('components.UrlEmbed', before)
    }
  })
})

describe('controls', () => {
  it.each([
    [true, 2],
    [false, 1],
  ])('with showPin %s there are %i buttons; pin and close are emitted', async (showPin, buttons) => {
    const w = await draw({ url: 'https://example.org/a', showPin })
    expect(w.findAll('.plovo-mediaviewer-controls .u-button')).toHaveLength(buttons)
    await w.find('.plovo-mediaviewer-controls-close.u-button-warning').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // Without showPin there is no pin button to click, so this part applies to the first row
    // alone.
    if (showPin) {
      await w.find('.plovo-mediaviewer-controls-pin.u-link').trigger('click')
      expect(w.emitted('pin')).toHaveLength(1)
    }
  })
})

describe('updates', () => {
  it('publishes one update for several changes in one turn, after clearing the height limit', async () => {
    const w = await draw({ component: Plugin })
    // Sets a limit of 120px first, as otherwise there would be nothing for the change of content
    // to clear.
    await w.find('.limit').trigger('click')
    // Drops the opening event, so that the list holds just what the changes below publish.
    seen = []
    await w.setProps({ component: null, url: 'https://example.org/a' })
    // Awaiting setProps redraws but does not let a timer run, so both changes fall into one turn.
    // The single event carries the final address, b, and no trace of a.
    await w.setProps({ url: 'https://example.org/b' })
    await nextTurn()
    expect(seen).toEqual([
      ['mediaviewer.updated', { isInline: false, type: 'embed', url: 'https://example.org/b' }],
    ])
    expect(style(w).maxHeight).toBe('')

    // A change after the first event was published starts a new one, which lands at index 1.
    await w.setProps({ isIframe: true })
    await nextTurn()
    expect(seen[1]).toEqual([
      'mediaviewer.updated',
      { isInline: false, type: 'iframe', url: 'https://example.org/b', iframe: w.find('iframe').element },
    ])
    // The height follows the new kind of content, although the viewer was never mounted again.
    expect(style(w).height).toBe('40%')
  })

  it('publishes nothing for a change of the component alone', async () => {
    const w = await draw({ component: Plugin })
    seen = []
    await w.setProps({ componentProps: { room: 'r2' } })
    // Waits out a turn and then a redraw, so a late event would have been recorded before the list
    // is checked for being empty.
    await nextTurn()
    await nextTick()
    expect(seen).toEqual([])
  })
})
