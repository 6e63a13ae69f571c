// @vitest-environment happy-dom
// Rows that the list draws as one markup element each: the same elements as the layouts' own
// drawing, input kept as text, and updates that keep the row's elements for new classes and parse
// the row again for new content.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick, type Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MessageList from './MessageList.vue'
import MessageListMessageModern from './MessageListMessageModern.vue'
import MessageListMessageCompact from './MessageListMessageCompact.vue'
import MessageListMessageInline from './MessageListMessageInline.vue'
import { fingerprint } from './markupRow'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import type { BufferModel } from '@/libs/BufferModel'
import type { MessageListApi } from './messageRow'

/**
 * Noon in local time, as month 11 is December in this constructor. The hour therefore reads 12 in
 * whatever time zone the tests run, which the "%H" check below relies on.
 */
const T0 = new Date(2026, 11, 20, 12, 0, 0).getTime()

let rig: ChatRig
let chan: BufferModel
let wrappers: VueWrapper[] = []

// Alice gets operator mode and a realname, bob neither, and carol, who speaks later, is not added
// here. The settings for realnames and coloured nicks are on, so the layouts have those parts to
// draw as well.
beforeEach(() => {
  rig = chatRig()
  rig.client.isupport.PREFIX = [
    { mode: 'o', symbol: '@' },
    { mode: 'v', symbol: '+' },
  ]
  rig.client.caps.add('extended-join')
  chan = rig.buffer('#chan')
  chan.joined = true
  chan.setting('show_realnames', true)
  chan.setting('colour_nicknames_in_messages', true)
  rig.state.addUserToBuffer(chan, { nick: 'Alice', realname: 'Alice Liddell' }, ['o'])
  rig.state.addUserToBuffer(chan, { nick: 'bob' })
})

afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

/**
 * The layout is set before mounting, so the first pass already draws it. The list's own element
 * and its instance are returned, the latter because the row layouts take it as their "ml" prop.
 */
async function drawList(layout: string) {
  chan.setting('messageLayout', layout)
  const wrapper = mountScreen(MessageList, { props: { buffer: chan } })
  wrappers.push(wrapper)
  await nextTick()
  return { el: wrapper.element as HTMLElement, ml: wrapper.vm as unknown as MessageListApi }
}

/**
 * markupRow writes this print on a holder when it fills it. A holder without one had its row drawn
 * by a component, which is how the tests tell the two kinds apart.
 */
type Holder = HTMLElement & { _rowPrint?: number }

/** The holders that the list filled from markup. */
const markupHolders = (el: Element) =>
  [...el.querySelectorAll<Holder>('.plovo-messagelist-item')].filter((h) => h._rowPrint !== undefined)

// A style set through the style object reads back with a closing semicolon; one written as
// markup keeps its text. Both are the same declaration.
const normalised = (html: string) => html.replace(/ style="([^"]*?);?"/g, ' style="$1"')

const LAYOUTS: [string, Component, number][] = [
  // The layout, its component, and how many of the rows below need no component in it.
  ['modern', MessageListMessageModern, 5],
  ['compact', MessageListMessageCompact, 3],
  ['inline', MessageListMessageInline, 6],
]

/**
 * Six rows one second apart: two in a row from the same nick, the second with markup characters,
 * then a notice, a join, a message from "me" and a notice without a nick. The counts in LAYOUTS
 * are out of these six, so the inline layout draws all of them from markup and the compact one
 * half.
 */
function sayMixed() {
  rig.say(chan, { nick: 'Alice', message: 'one', time: T0 })
  rig.say(chan, { nick: 'Alice', message: 'two <b>bold</b> & more', time: T0 + 1000 })
  rig.say(chan, { nick: 'carol', message: 'a notice', time: T0 + 2000, type: 'notice' })
  rig.say(chan, { nick: 'bob', message: 'bob joined', time: T0 + 3000, type: 'traffic', type_extra: 'join' })
  rig.say(chan, { nick: 'me', message: 'mine', time: T0 + 4000 })
  rig.say(chan, { nick: '', message: 'server says', time: T0 + 5000, type: 'notice' })
}

describe.each(LAYOUTS)('%s rows drawn from markup', (layout, Layout, plain) => {
  it.each([true, false])('are the elements that the layout draws (times shown: %s)', async (times) => {
    chan.setting('show_timestamps', times)
    sayMixed()
    const { el, ml } = await drawList(layout)
    const holders = markupHolders(el)
    // Guards the loop below, which would pass without comparing anything if no row had been drawn
    // from markup.
    expect(holders).toHaveLength(plain)
    const list = ml.filteredMessages
    for (const holder of holders) {
      const row = holder.firstElementChild!
      // The layout component needs the row's index as well as its message, so the row is traced
      // back through its message id to its place in the filtered list. The component then draws
      // from the same list instance, and both drawings see the same neighbours and state.
      const idx = list.findIndex((m) => String(m.id) === row.getAttribute('data-message-id'))
      const own = mountScreen(Layout, { props: { ml, message: list[idx]!, idx } })
      wrappers.push(own)
      expect(normalised(row.outerHTML)).toBe(normalised(own.element.outerHTML))
    }
  })

  it('keeps markup characters of nicks, types and ids as text', async () => {
    // Holds a tag, both kinds of quote and a ready-made entity. The entity must come out as the
    // five characters "&amp;" and not as a single "&", so text that already looks escaped has to
    // be escaped again.
    const nick = '<b>x"y\'z&amp;'
    rig.state.addMessage(chan, {
      type: 'notice',
      type_extra: 'x" onclick="alert(1)',
      nick,
      message: '<i>body</i>',
      time: T0,
      tags: { msgid: 'id"><img src=x>' },
    })
    const { el } = await drawList(layout)
    const [holder] = markupHolders(el)
    const row = holder!.firstElementChild!
    // Had any of the values been parsed as markup, at least one of these elements or an onclick
    // attribute would exist inside the holder.
    expect(holder!.querySelectorAll('b, i, img, [onclick]')).toHaveLength(0)
    expect(row.getAttribute('data-message-id')).toBe('id"><img src=x>')
    expect(row.getAttribute('data-nick')).toBe(nick.toLowerCase())
    // The space in type_extra splits the class attribute into two names. The first ends with the
    // quote as a plain character, which shows that the quote did not close the attribute.
    expect(row.classList).toContain('plovo-messagelist-message-notice-x"')
    expect(row.querySelector('.plovo-messagelist-nick')!.textContent).toContain(nick)
    expect(row.querySelector('.plovo-messagelist-body')!.textContent).toBe('<i>body</i>')
  })
})

describe('updates of rows drawn from markup', () => {
  // Runs after the outer setup and adds m0, m1 and m2 at T0, T0 + 1000 and T0 + 2000, so each test
  // below starts with three rows from one nick.
  beforeEach(() => {
    for (let i = 0; i < 3; i++) rig.say(chan, { nick: 'carol', message: `m${i}`, time: T0 + i * 1000 })
  })

  const rows = (el: Element) => [...el.querySelectorAll('.plovo-messagelist-message')]
  const nicks = (el: Element) => [...el.querySelectorAll('.plovo-messagelist-nick')]

  it('new classes keep the row elements; new content parses the rows again', async () => {
    const { el } = await drawList('compact')
    const before = rows(el)
    const nicksBefore = nicks(el)

    // Falls between the first message and the second, so the last two rows turn unread. Only
    // classes differ, the print of the remaining content stays equal, and refill sets the class
    // name without parsing.
    chan.last_read = T0 + 500
    await nextTick()
    expect(rows(el)).toEqual(before)
    expect(nicks(el)).toEqual(nicksBefore)
    // Reads the elements collected before the update, so the unread class must have been put on
    // those and not on newly made ones.
    expect(before.map((r) => r.classList.contains('plovo-messagelist-message--unread'))).toEqual([
      false,
      true,
      true,
    ])

    // The time text belongs to the content that is fingerprinted, so a new format changes the
    // print and makes refill set innerHTML again.
    chan.setting('timestamp_format', '%H')
    await nextTick()
    // The search is by identity: not one of the earlier nick elements may still be in the list,
    // even though their text is unchanged.
    expect(nicks(el).some((n) => nicksBefore.includes(n))).toBe(false)
    expect(el.querySelector('.plovo-messagelist-time')!.textContent).toBe('12')
    // The classes drawn since stay with the new content.
    expect(rows(el).map((r) => r.classList.contains('plovo-messagelist-message--unread'))).toEqual([
      false,
      true,
      true,
    ])
  })

  it('a row with its details panel open is drawn in parts, and from markup again once it closes', async () => {
    rig.state.ui.is_touch = true
    const { el } = await drawList('inline')
    // Looked up on each call, since the second row's elements are replaced when its panel opens
    // and again when it closes.
    const body = () => el.querySelectorAll<HTMLElement>('.plovo-messagelist-body')[1]!
    body().click()
    await nextTick()
    // Only the opened row leaves markup drawing. The other two keep their prints and just gain the
    // blur class.
    expect(markupHolders(el)).toHaveLength(2)
    const blurred = (r: Element) => r.classList.contains('plovo-messagelist-message--blur')
    expect(rows(el).map(blurred)).toEqual([true, false, true])
    expect(rows(el)[1]!.classList).toContain('plovo-messagelist-message--info-open')

    // A click on the list itself closes the panel.
    el.click()
    await nextTick()
    expect(markupHolders(el)).toHaveLength(3)
    expect(rows(el).map(blurred)).toEqual([false, false, false])
    // One body for each row shows that nothing of the component's drawing was left beside the
    // markup that replaced it.
    expect(el.querySelectorAll('.plovo-messagelist-body')).toHaveLength(3)
    expect(body().textContent).toBe('m1')
  })
})

describe('fingerprint', () => {
  // The pairs differ in order, in length or in a single character. The last two texts look alike
  // on screen but are made of different code units, and the print works on code units.
  it.each([
    ['ab', 'ba'],
    ['', ' '],
    ['a'.repeat(300), 'a'.repeat(301)],
    ['<div class="x">1</div>', '<div class="x">2</div>'],
    ['\u00e9', 'e\u0301'],
  ])('tells %j from %j, and gives equal texts one print', (a, b) => {
    expect(fingerprint(a)).not.toBe(fingerprint(b))
    expect(fingerprint(a)).toBe(fingerprint(String(a)))
    // The largest print is (2^32 - 1) * 2^21 + (2^21 - 1), which is 2^53 - 1, the largest safe
    // integer. Beyond that, two different prints could round to the same number and an update
    // would be missed.
    expect(Number.isSafeInteger(fingerprint(a))).toBe(true)
  })
})
