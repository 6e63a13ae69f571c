// @vitest-environment happy-dom
// The message list's behaviour: separators, click routing, previews, plugin templates and keeping
// the view at the bottom (with the buffer's trimming) while the user is there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MessageList, { shownRows } from './MessageList.vue'
import MessageListMessageModern from './MessageListMessageModern.vue'
import { lookupExports, registerExports } from '@/libs/exports'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import type { BufferModel } from '@/libs/BufferModel'

/**
 * Month index 11 is December. The local-time constructor puts both moments around local midnight
 * in whatever time zone the tests run: 23:59 on the 20th and 00:01 on the 21st, two minutes apart
 * but on different dates.
 */
const DAY1 = new Date(2026, 11, 20, 23, 59, 0).getTime()
const DAY2 = new Date(2026, 11, 21, 0, 1, 0).getTime()

let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined

beforeEach(() => {
  rig = chatRig()
  chan = rig.buffer('#chan')
  chan.joined = true
  rig.state.addUserToBuffer(chan, { nick: 'Alice' })
})

// The optional call covers a test that failed before it mounted a list or that has already
// unmounted its own. Real timers come back here too, so a failed assertion under fake timers
// cannot affect the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * Messages said before this call are in the first render, and the awaited tick lets follow-up
 * updates reach the page. The call overwrites `wrapper`, so a test that draws twice must unmount
 * the first list itself. The returned root goes stale when the buffer prop changes, because the
 * list then gets a new root element.
 */
async function draw(buffer = chan) {
  wrapper = mountScreen(MessageList, { props: { buffer } })
  await nextTick()
  return wrapper.element as HTMLElement
}

/**
 * Frame callbacks run in the order they were requested, so work that the list has already queued
 * for the coming frame is done when this promise resolves.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve))

/** The sizes that a browser's layout would give the list (the test page has no layout). */
function layoutBox(el: HTMLElement, box: { scrollHeight: number; clientHeight: number }) {
  // Getters read `box` on each access, so a test can change a size later by writing to the same
  // object. The properties sit on the element itself and hide the inherited ones.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => box.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => box.clientHeight })
}

/**
 * Date and unread separators share this class, so both kinds come back here, in page order.
 */
const separators = (el: Element) =>
  [...el.querySelectorAll('.plovo-messagelist-seperator')].map((s) => s.textContent!.trim())

const texts = (el: Element) => [...el.querySelectorAll('.plovo-messagelist-body')].map((b) => b.textContent)

/**
 * Listeners push into the returned array for as long as the rig lives, in the order of emission
 * across all the given names. To start afresh, a test must empty that same array; a second call
 * makes a separate one.
 */
function events(...names: string[]) {
  const seen: [string, ...unknown[]][] = []
  for (const name of names) rig.state.on(name, (...args: unknown[]) => seen.push([name, ...args]))
  return seen
}

describe('separators', () => {
  it('shows no date separator for one day, and one before each day when there are two', async () => {
    rig.say(chan, { nick: 'Alice', message: 'a', time: DAY1 })
    rig.say(chan, { nick: 'Alice', message: 'b', time: DAY1 + 1000 })
    const el = await draw()
    expect(separators(el)).toEqual([])

    // The single later message also brings up the separator of the first day, which was left out
    // while the list held one date. The rows that were already drawn must therefore be worked out
    // again.
    rig.say(chan, { nick: 'Alice', message: 'c', time: DAY2 })
    await nextTick()
    expect(separators(el)).toEqual(['Sun Dec 20 2026', 'Mon Dec 21 2026'])
    expect(texts(el)).toEqual(['a', 'b', 'c'])
  })

  it('puts one unread separator before the first message after the read mark', async () => {
    for (let i = 0; i < 4; i++) rig.say(chan, { nick: 'Alice', message: `m${i}`, time: DAY1 + i * 1000 })
    // The messages stand at 0, 1000, 2000 and 3000 ms after DAY1. A mark at 1500 falls between m1
    // and m2, so m2 and m3 are the unread ones.
    chan.last_read = DAY1 + 1500
    const el = await draw()
    const order = [...el.querySelectorAll('.plovo-messagelist-seperator, .plovo-messagelist-body')].map((n) =>
      n.textContent!.trim(),
    )
    expect(order).toEqual(['m0', 'm1', 'Unread Messages', 'm2', 'm3'])
    expect(el.querySelectorAll('.plovo-messagelist-message--unread')).toHaveLength(2)

    // Now all four messages are newer than the mark, and no separator is expected: it divides read
    // rows from unread ones and does not head a list without read rows. Changing the mark must
    // redraw without a new message.
    chan.last_read = DAY1 - 1000
    await nextTick()
    expect(separators(el)).toEqual([])
  })

  it('hides joins while show_joinparts is off and shows them again when it is on', async () => {
    rig.say(chan, { nick: 'Alice', message: 'hi', time: DAY1 })
    rig.say(chan, { nick: 'bob', message: 'bob joined', time: DAY1 + 1, type: 'traffic', type_extra: 'join' })
    // Set before the first draw, so the join is filtered from the start. Turning it on below must
    // bring the row back from the buffer, which kept the message.
    chan.setting('show_joinparts', false)
    const el = await draw()
    expect(texts(el)).toEqual(['hi'])
    chan.setting('show_joinparts', true)
    await nextTick()
    expect(texts(el)).toEqual(['hi', 'bob joined'])
  })
})

describe('clicks', () => {
  // Runs after the outer setup, so this is the first message of a fresh #chan. Its text holds a
  // known nick, a channel and a link for the click tests.
  beforeEach(() => {
    rig.say(chan, { nick: 'Alice', message: 'ask alice about #other or https://example.org/a', time: DAY1 })
  })

  it('opens the user box 200 ms after a nick click; a double click inserts the nick instead', async () => {
    // The fake clock has to be in place before the click, or the delay would run on the real one
    // and the steps of 199 ms and 1 ms would not reach it.
    vi.useFakeTimers()
    const seen = events('userbox.show', 'input.insertnick')
    const el = await draw()
    const nick = el.querySelector<HTMLElement>('.plovo-messagelist-nick')!
    nick.click()
    vi.advanceTimersByTime(199)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    expect(seen.map((e) => e[0])).toEqual(['userbox.show'])
    expect((seen[0]![1] as { nick: string }).nick).toBe('Alice')

    // Emptied in place because the listeners hold on to this very array.
    seen.length = 0
    nick.click()
    nick.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    // 500 ms is well past the 200 ms delay, so a user box still pending from the click would show
    // up in `seen`. The exact comparison below proves that the double click cancelled it.
    vi.advanceTimersByTime(500)
    // The store's user keeps its own letter case; the attribute is lower case.
    expect(seen).toEqual([['input.insertnick', 'Alice']])
  })

  it('a nick that the store does not know opens nothing', async () => {
    vi.useFakeTimers()
    // This nick speaks without having been added to the buffer's users. The row is still drawn
    // with its data-nick, so the click has a target but the lookup finds no user.
    rig.say(chan, { nick: 'ghost', message: 'boo', time: DAY1 + 1 })
    const seen = events('userbox.show')
    const el = await draw()
    el.querySelector<HTMLElement>('[data-nick="ghost"] .plovo-messagelist-nick')!.click()
    // Waits past the 200 ms delay; checked earlier, an empty list would prove nothing.
    vi.advanceTimersByTime(300)
    expect(seen).toEqual([])
  })

  it('a channel link joins that channel and makes it active', async () => {
    const el = await draw()
    el.querySelector<HTMLElement>('[data-channel-name="#other"]')!.click()
    expect(rig.client.join).toHaveBeenCalledWith('#other')
    expect(rig.state.getActiveBuffer()?.name).toBe('#other')
  })

  it.each([
    ['a channel with inline previews shows it in the row', '#chan', true, true],
    ['a query whose own preview setting is off opens the main viewer', 'alice', false, false],
  ])('a preview handle in %s', async (_what, bufferName, queryPreviews, inline) => {
    rig.state.setting('buffers.show_link_previews', true)
    rig.state.setting('buffers.inline_link_auto_previews', true)
    rig.state.setting('buffers.inline_link_auto_preview_whitelist', '')
    const buffer = bufferName === '#chan' ? chan : rig.buffer(bufferName)
    // The per-query setting is written to the channel as well, where it is true. The two cases
    // differ in the kind of buffer and in this value, while the global preview settings above are
    // the same.
    buffer.setting('inline_link_auto_previews_query', queryPreviews)
    // The channel already has its link message from the setup above; a query buffer starts empty
    // and needs one of its own.
    if (buffer !== chan) rig.say(buffer, { nick: 'Alice', message: 'see https://example.org/a', time: DAY1 })
    const seen = events('mediaviewer.show')
    const el = await draw(buffer)
    el.querySelector<HTMLElement>('[data-url]')!.click()
    const message = buffer.getMessages()[0]!
    // The two outcomes exclude each other: either the message's own embed receives the address and
    // no event is sent, or the embed stays without a payload and the main viewer is asked.
    expect(message.embed.payload).toBe(inline ? 'https://example.org/a' : undefined)
    expect(seen).toEqual(inline ? [] : [['mediaviewer.show', 'https://example.org/a']])
  })
})

describe('inline previews', () => {
  it.each(['modern', 'compact', 'inline'])(
    'a %s row shows the automatic preview of its link when first drawn',
    async (layout) => {
      rig.state.setting('buffers.messageLayout', layout)
      rig.say(chan, { nick: 'Alice', message: 'plain', time: DAY1 })
      rig.say(chan, { nick: 'Alice', message: 'see https://example.org/a', time: DAY1 + 1 })
      const el = await draw()
      const rows = [...el.querySelectorAll('.plovo-messagelist-message')]
      // Nothing is clicked and no setting changes after mounting, so the preview must come from
      // the first drawing. The plain row guards against an embed being drawn for every message.
      expect(rows.map((r) => !!r.querySelector('.plovo-messagelist-embed'))).toEqual([false, true])
    },
  )
})

describe('a plugin component as inline preview', () => {
  it('shows the component in the row, and its pin hands the component to the main viewer', async () => {
    // markRaw keeps Vue from wrapping the component definition in a reactive proxy once it is
    // stored in message data.
    const Widget = markRaw(defineComponent({ render: () => h('b', { class: 'widget' }, 'w') }))
    const message = rig.say(chan, { nick: 'Alice', message: 'widget', time: DAY1 })
    // As a plugin sets it from its own script: the record types its payload as an address.
    message.embed = { type: 'component', payload: Widget as unknown as string }
    const seen = events('mediaviewer.show')
    const el = await draw()
    // Polls instead of counting ticks, since the preview's content may arrive later than the row
    // itself.
    await vi.waitFor(() => expect(el.querySelector('.plovo-messagelist-embed .widget')).not.toBeNull())
    el.querySelector<HTMLElement>('.plovo-messagelist-embed .plovo-mediaviewer-controls-pin')!.click()
    // A component travels inside an object under `component`, whereas a link is handed over as a
    // bare address string. Listeners of this event have to accept both forms.
    expect(seen).toEqual([['mediaviewer.show', { component: Widget }]])
    await nextTick()
    // Pinning moves the preview: the row gives up its embed when the main viewer takes over.
    expect(el.querySelector('.plovo-messagelist-embed')).toBeNull()
  })
})

describe('a long buffer', () => {
  function longBuffer(count: number) {
    // Raised before any message goes in, so that trimming to the scrollback size does not drop
    // rows that the tests count on.
    chan.setting('scrollback_size', 100_000)
    for (let i = 0; i < count; i++) {
      // The first half falls at 23:58 on the 20th and the second half from 00:01 on the 21st, each
      // one millisecond apart. With 2000 messages, m999 is the last of the first day and m1000
      // opens the second. Times rise with the index, so message n sits at position n.
      rig.say(chan, { nick: 'Alice', message: `m${i}`, time: (i < count / 2 ? DAY1 - 60_000 : DAY2) + i })
    }
  }

  it('draws only the newest rows, with spacers that stand for the rest', async () => {
    longBuffer(2000)
    const el = await draw()
    const shown = texts(el)
    expect(shown.at(-1)).toBe('m1999')
    // The bounds are loose on purpose of the checks that follow: they need enough rows to compare,
    // but far fewer than the 2000 in the buffer. The exact count is left to the list.
    expect(shown.length).toBeGreaterThan(10)
    expect(shown.length).toBeLessThan(200)
    // Consecutive, newest last.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => `m${2000 - shown.length + i}`))
    // The first day is not drawn, so neither is its separator; the list spans two days, so the
    // second day's is.
    expect(separators(el)).toEqual([])
    // The spacer heights are read after a frame, once the list has settled at the bottom.
    await nextFrame()
    const [top, bottom] = [...el.querySelectorAll<HTMLElement>('.plovo-messagelist-spacer')]
    // With fewer than 200 rows drawn, over 1800 remain above, so the top spacer must be tall. The
    // newest row is drawn, which leaves nothing for the bottom one to stand for.
    expect(parseFloat(top!.style.height)).toBeGreaterThan(1000)
    expect(parseFloat(bottom!.style.height)).toBe(0)
  })

  it("gives every row of a nick for the network plugin's report, drawn or not", async () => {
    chan.setting('scrollback_size', 100_000)
    rig.state.addUserToBuffer(chan, { nick: 'bob' })
    for (let i = 0; i < 1000; i++) {
      // Every third message is from Alice: indexes 0, 3 and so on up to 999, which makes 334. The
      // tag in the text shows whether the report gives escaped markup or raw text.
      rig.say(chan, { nick: i % 3 ? 'bob' : 'Alice', message: `m${i} <b>`, time: DAY1 + i })
    }
    const el = await draw()
    const rows = shownRows('alice')!
    expect(rows).toHaveLength(334)
    expect(rows[0]).toBe('m0 &lt;b&gt;')
    // The drawn rows give what they hold.
    const drawn = [
      ...el.querySelectorAll('.plovo-messagelist-message[data-nick="alice"] .plovo-messagelist-body'),
    ]
    // Guards the next check: slice(-0) is slice(0), which would return all 334 rows instead of
    // none.
    expect(drawn.length).toBeGreaterThan(0)
    // The drawn rows are the newest, so they are compared with the tail of the report. Undrawn
    // rows have no element to read from, yet their markup must have the same form.
    expect(rows.slice(-drawn.length)).toEqual(drawn.map((b) => b.innerHTML))
  })

  it('a new message at the bottom keeps the drawn rows at the newest', async () => {
    longBuffer(1000)
    const el = await draw()
    await nextFrame()
    rig.say(chan, { nick: 'Alice', message: 'newest', time: DAY2 + 5000 })
    await nextTick()
    expect(texts(el).at(-1)).toBe('newest')
    // The range of drawn rows has to move with the new message; if it grew instead, a busy channel
    // would end up with every row in the page.
    expect(texts(el).length).toBeLessThan(200)
  })

  it('a scroll to a message that is not drawn draws the rows around it, then scrolls to its row', async () => {
    longBuffer(2000)
    const el = await draw()
    await nextFrame()
    const scrollTo = vi.fn()
    // The page has no layout to scroll, so the call itself is what can be observed.
    el.scrollTo = scrollTo as never
    layoutBox(el, { scrollHeight: 60_000, clientHeight: 300 })
    // The view's lower edge is at 50,300 of 60,000 px, so the list is 9,700 px away from the
    // bottom when the request comes.
    el.scrollTop = 50_000
    const target = chan.getMessages()[500]!
    chan.scrollToMessage(target.id)
    await nextTick()
    // Two steps are checked apart: the tick brings in rows around m500 and drops the newest ones,
    // then the next frame scrolls. The scroll cannot come first, because the target has no element
    // until then.
    expect(texts(el)).toContain('m500')
    expect(texts(el)).not.toContain('m1999')
    await nextFrame()
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'smooth' }))
    // If this stayed true, the next message would pull the view back to the bottom and away from
    // the target.
    expect((wrapper!.vm as unknown as { auto_scroll: boolean }).auto_scroll).toBe(false)
  })

  it('a scroll sent right after a switch to a long buffer is honoured once the list shows it', async () => {
    longBuffer(2000)
    const other = rig.buffer('#two')
    rig.say(other, { nick: 'Alice', message: 'elsewhere', time: DAY1 })
    const el = await draw(other)
    const scrollTo = vi.fn()
    const target = chan.getMessages()[300]!
    // As a link to a message of another buffer does: make it active, then ask for the message.
    rig.state.setActiveBuffer(rig.network.id, chan.name)
    // At this point the mounted list still shows #two. The request names a message that list does
    // not hold, so it has to be kept until the buffer prop changes below.
    chan.scrollToMessage(target.id)
    await wrapper!.setProps({ buffer: chan })
    const list = wrapper!.element as HTMLElement
    // The switch replaced the root element, so the stub and the sizes must go on the new one.
    // There is no await between the switch and these lines, so no frame can run before they are in
    // place.
    expect(list).not.toBe(el)
    list.scrollTo = scrollTo as never
    layoutBox(list, { scrollHeight: 60_000, clientHeight: 300 })
    list.scrollTop = 50_000
    await vi.waitFor(() => expect(texts(list)).toContain('m300'))
    await vi.waitFor(() =>
      expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'smooth' })),
    )
  })
})

describe('details panel', () => {
  // Row 0 is from Alice, row 1 from bob, and row 2 is a join, the kind that has no details panel.
  beforeEach(() => {
    rig.say(chan, { nick: 'Alice', message: 'one', time: DAY1 })
    rig.say(chan, { nick: 'bob', message: 'two', time: DAY1 + 1000 })
    rig.say(chan, {
      nick: 'bob',
      message: 'bob joined',
      time: DAY1 + 2000,
      type: 'traffic',
      type_extra: 'join',
    })
  })

  // Gives one word per row. Open is tested first, so a row that carried both classes would count
  // as open.
  const rowClasses = (el: Element) =>
    [...el.querySelectorAll('.plovo-messagelist-message')].map((r) =>
      r.classList.contains('plovo-messagelist-message--info-open')
        ? 'open'
        : r.classList.contains('plovo-messagelist-message--blur')
          ? 'blur'
          : '',
    )

  it('a tap on a touch device opens it; a tap on another row first only closes it', async () => {
    rig.state.ui.is_touch = true
    const el = await draw()
    // Queried again for each tap, since opening or closing the panel may replace the elements of a
    // row.
    const bodies = () => el.querySelectorAll<HTMLElement>('.plovo-messagelist-body')
    bodies()[0]!.click()
    await nextTick()
    expect(rowClasses(el)).toEqual(['open', 'blur', 'blur'])
    // The tap lands on row 1 while row 0 is open. It closes row 0 without opening row 1; opening
    // another row takes a second tap.
    bodies()[1]!.click()
    await nextTick()
    expect(rowClasses(el)).toEqual(['', '', ''])
    // Joins have no details.
    bodies()[2]!.click()
    await nextTick()
    expect(rowClasses(el)).toEqual(['', '', ''])
  })

  it('draws the panel inside its row and gives the row back its text once it closes', async () => {
    // The export registry is shared by the whole module and outlives the test, so the earlier
    // entry is kept and put back in the finally block, even when an assertion fails.
    const previous = lookupExports('components.MessageInfo')
    const Info = defineComponent({
      props: ['message'],
      setup: (props) => () => h('aside', { class: 'stub-info' }, props.message.message),
    })
    registerExports('components.MessageInfo', Info)
    try {
      rig.state.ui.is_touch = true
      const el = await draw()
      const row = () => el.querySelector('.plovo-messagelist-message')!
      el.querySelector<HTMLElement>('.plovo-messagelist-body')!.click()
      await nextTick()
      expect(row().querySelector('.stub-info')?.textContent).toBe('one')
      // The panel is added next to the text, and the row must not end up with a second body while
      // it is open.
      expect(row().querySelectorAll('.plovo-messagelist-body')).toHaveLength(1)
      // A click on the list itself, outside any row, closes the panel too.
      el.click()
      await nextTick()
      expect(row().querySelector('.stub-info')).toBeNull()
      expect([...row().querySelectorAll('.plovo-messagelist-body')].map((b) => b.textContent)).toEqual([
        'one',
      ])
      expect(row().querySelector('.plovo-messagelist-nick')?.textContent).toContain('Alice')
    } finally {
      registerExports('components.MessageInfo', previous)
    }
  })

  // Each case turns off one of the two conditions and leaves the other on, so either alone must be
  // enough to keep the panel shut.
  it.each([
    ['not on a touch device', false, true],
    ['not with show_message_info off', true, false],
  ])('a tap opens nothing %s', async (_what, touch, setting) => {
    rig.state.ui.is_touch = touch
    rig.state.setting('buffers.show_message_info', setting)
    const el = await draw()
    el.querySelector<HTMLElement>('.plovo-messagelist-body')!.click()
    await nextTick()
    expect(rowClasses(el)).toEqual(['', '', ''])
  })
})

describe('scrolling to a message', () => {
  it('"messagelist.scrollto" scrolls smoothly to the row and stops keeping the bottom', async () => {
    const target = rig.say(chan, { nick: 'Alice', message: 'here', time: DAY1 })
    rig.say(chan, { nick: 'Alice', message: 'later', time: DAY1 + 1 })
    const el = await draw()
    const scrollTo = vi.fn()
    el.scrollTo = scrollTo as never
    // A list with a layout of its own, away from where the row would sit in the middle.
    layoutBox(el, { scrollHeight: 1000, clientHeight: 300 })
    // The lowest scroll position is 1000 - 300 = 700, so 500 leaves the view 200 px above the
    // bottom.
    el.scrollTop = 500
    // An unknown id is tried first, while the stub has no calls yet, so that a stray scroll could
    // not hide behind the valid request.
    rig.state.emit('messagelist.scrollto', { id: 'no-such-id' })
    expect(scrollTo).not.toHaveBeenCalled()
    chan.scrollToMessage(target.id)
    // No tick or frame is awaited here. The row is already drawn, so the scroll happens within the
    // call, unlike in the long-buffer test, where rows must be drawn first.
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'smooth' }))
    expect((wrapper!.vm as unknown as { auto_scroll: boolean }).auto_scroll).toBe(false)
  })
})

describe('plugin templates', () => {
  it('uses a layout that a plugin registered in place of the built-in one', async () => {
    const Replacement = defineComponent({
      props: ['message', 'idx', 'ml'],
      setup: (props) => () => h('p', { class: 'replaced' }, `${props.idx} ${props.message.message}`),
    })
    registerExports('components.MessageListMessageModern', Replacement)
    try {
      rig.say(chan, { nick: 'Alice', message: 'hi', time: DAY1 })
      const el = await draw()
      // The index handed to a layout counts from 0, and the list still puts its own item element
      // around whatever the plugin draws.
      expect(el.querySelector('.plovo-messagelist-item .replaced')!.textContent).toBe('0 hi')
    } finally {
      registerExports('components.MessageListMessageModern', MessageListMessageModern)
    }
  })

  it('routes each click once, whether the list or a plugin layout with its own handlers drew the row', async () => {
    // A plugin layout that wraps the built-in one: drawn as a component, its rows listen themselves.
    const Wrapping = defineComponent({
      props: ['message', 'idx', 'ml'],
      setup: (props) => () => h('section', [h(MessageListMessageModern, props as never)]),
    })
    rig.say(chan, { nick: 'Alice', message: 'hi', time: DAY1 })
    for (const layout of [MessageListMessageModern, Wrapping]) {
      registerExports('components.MessageListMessageModern', layout)
      try {
        vi.useFakeTimers()
        // Every pass adds listeners to the same rig, but those of the first pass push into their
        // own array, so the counts do not mix.
        const seen = events('userbox.show', 'input.insertnick')
        const el = await draw()
        const nick = el.querySelector<HTMLElement>('.plovo-messagelist-nick')!
        nick.click()
        // The 300 ms let the single click finish before the double click comes. Both events are
        // therefore expected, one time each; if the list and the row both handled the click, a
        // name would appear twice.
        vi.advanceTimersByTime(300)
        nick.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
        expect(seen.map((e) => e[0])).toEqual(['userbox.show', 'input.insertnick'])
        nick.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
        await nextTick()
        expect(el.querySelector('.plovo-messagelist-message--hover')).not.toBeNull()
      } finally {
        registerExports('components.MessageListMessageModern', MessageListMessageModern)
        // The next pass overwrites `wrapper`, and afterEach would then unmount just the last list,
        // leaving this one listening.
        wrapper?.unmount()
        wrapper = undefined
        vi.useRealTimers()
      }
    }
  })

  it('draws a template that a plugin attaches on "message.render" in place of the layout', async () => {
    // The singleton is shared between tests, so the handler must be removed with the same function
    // reference in the finally block.
    const api = GlobalApi.singleton()
    const attach = ({ message }: { message: { nick: string; template: unknown } }) => {
      if (message.nick === 'Alice') {
        message.template = {
          props: ['message', 'idx'],
          template: '<p class="tpl">{{ idx }}:{{ message.message }}</p>',
        }
      }
    }
    // Registered before the messages are added, so it is in place whenever the event is sent for
    // them.
    api.on('message.render', attach)
    try {
      rig.say(chan, { nick: 'bob', message: 'plain', time: DAY1 })
      rig.say(chan, { nick: 'Alice', message: 'fancy', time: DAY1 + 1 })
      const el = await draw()
      const items = [...el.querySelectorAll('.plovo-messagelist-item')]
      expect(items[0]!.querySelector('.plovo-messagelist-message')).not.toBeNull()
      expect(items[1]!.querySelector('.plovo-messagelist-message')).toBeNull()
      expect(items[1]!.querySelector('.tpl')!.textContent).toBe('1:fancy')
    } finally {
      api.off('message.render', attach)
    }
  })
})

describe('keeping the bottom in view', () => {
  const layout = layoutBox

  // The limit is inclusive: 60 px from the bottom still counts as being there, 61 px no longer
  // does.
  it.each([
    [60, true],
    [61, false],
  ])('%i px from the bottom: scrolls down and trims = %s', async (distance, atBottom) => {
    rig.say(chan, { nick: 'Alice', message: 'first', time: DAY1 })
    const el = await draw()
    layout(el, { scrollHeight: 1000, clientHeight: 300 })
    // The first frame puts the view at the bottom; then the user scrolls.
    await nextFrame()
    // This gives 640 for a distance of 60 and 639 for 61.
    el.scrollTop = 1000 - 300 - distance
    rig.say(chan, { nick: 'Alice', message: 'second', time: DAY1 + 1 })
    await nextTick()
    // The scroll waits for the frame after the update.
    await nextFrame()
    await nextFrame()
    // Away from the bottom, trimming is off, so that old rows do not vanish above someone who is
    // reading them.
    expect(chan.isMessageTrimming).toBe(atBottom)
    // The list sets scrollTop to the full scrollHeight. A browser would clamp that to 700, but the
    // test page keeps the 1000 as written.
    expect(el.scrollTop).toBe(atBottom ? 1000 : 1000 - 300 - distance)
  })

  it('a second batch before the frame of the first scroll still counts as at the bottom', async () => {
    rig.say(chan, { nick: 'Alice', message: 'first', time: DAY1 })
    const el = await draw()
    const box = { scrollHeight: 1000, clientHeight: 300 }
    layout(el, box)
    // Exactly at the bottom: 1000 - 300 = 700.
    el.scrollTop = 700
    rig.say(chan, { nick: 'Alice', message: 'second', time: DAY1 + 1 })
    await nextTick()
    // The rows of the first batch are in, the view not yet moved: 1000 px from the bottom.
    box.scrollHeight = 2000
    rig.say(chan, { nick: 'Alice', message: 'third', time: DAY1 + 2 })
    await nextTick()
    // Measured now, the distance is 2000 - 300 - 700 = 1000 px, far over the limit. The pending
    // scroll has to count, or a quick run of messages would leave the view behind. Only ticks were
    // awaited so far, so no frame has run.
    expect(chan.isMessageTrimming).toBe(true)
    await nextFrame()
    await nextFrame()
    expect(el.scrollTop).toBe(2000)
  })

  it('lets the buffer it left trim again, and goes to the bottom of the new one', async () => {
    rig.say(chan, { nick: 'Alice', message: 'first', time: DAY1 })
    const el = await draw()
    layout(el, { scrollHeight: 1000, clientHeight: 300 })
    await nextFrame()
    // At the top the distance is 700 px, which turns trimming off for #chan.
    el.scrollTop = 0
    rig.say(chan, { nick: 'Alice', message: 'second', time: DAY1 + 1 })
    await nextTick()
    expect(chan.isMessageTrimming).toBe(false)

    const other = rig.buffer('#two')
    rig.say(other, { nick: 'Alice', message: 'elsewhere', time: DAY1 })
    await wrapper!.setProps({ buffer: other })
    await nextTick()
    // Without this, a buffer left while scrolled up would stay untrimmed and keep growing in the
    // background.
    expect(chan.isMessageTrimming).toBe(true)
    expect(other.flags.has_opened).toBe(true)
    expect(texts(wrapper!.element as HTMLElement)).toEqual(['elsewhere'])
  })
})
