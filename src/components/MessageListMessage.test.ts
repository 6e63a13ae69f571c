// @vitest-environment happy-dom
// The markup of the three row layouts: classes, data attributes, nick, prefix and body, which the
// list's click routing, themes and the network plugin's dialogs select on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MessageList from './MessageList.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import type { BufferModel } from '@/libs/BufferModel'

/**
 * Local noon keeps offsets of up to two minutes on one date, and makes the formatted time 12:00:00
 * in any time zone.
 */
const T0 = new Date(2026, 11, 20, 12, 0, 0).getTime()

let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined

beforeEach(() => {
  rig = chatRig()
  // Links mode letters to the symbols drawn before a nick: Alice has mode o below, so her rows are
  // expected to show "@".
  rig.client.isupport.PREFIX = [
    { mode: 'o', symbol: '@' },
    { mode: 'v', symbol: '+' },
  ]
  chan = rig.buffer('#chan')
  rig.state.addUserToBuffer(chan, { nick: 'Alice', realname: 'Alice Liddell' }, ['o'])
  rig.state.addUserToBuffer(chan, { nick: 'bob' })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * The layout is set on the buffer before mounting, so the first render already uses it. The rows
 * are a snapshot taken after one tick. A test that draws a second layout must unmount the first
 * list itself.
 */
async function draw(layout: string) {
  chan.setting('messageLayout', layout)
  wrapper = mountScreen(MessageList, { props: { buffer: chan } })
  await nextTick()
  const rows = [
    ...(wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.plovo-messagelist-message'),
  ]
  return rows
}

/**
 * Keeps the order in the class attribute, so a test can check which classes come first as well as
 * which exist.
 */
function classesOf(row: Element, prefix = 'plovo-messagelist-message') {
  return [...row.classList].filter((c) => c.startsWith(prefix))
}

describe.each([
  ['modern', 'plovo-messagelist-message--modern'],
  ['compact', 'plovo-messagelist-message--compact'],
  ['inline', 'plovo-messagelist-message--text'],
])('the %s layout', (layout, layoutClass) => {
  // Author runs are marked in the modern and compact layouts; inline rows carry neither run class.
  const grouped = layout !== 'inline'

  it('routes a double click to its own row and marks the hovered nick on every row of it', async () => {
    rig.say(chan, { nick: 'Alice', message: 'one', time: T0 })
    // Added through the store directly so that the message carries a msgid tag, while the rows
    // around it have none.
    rig.state.addMessage(chan, {
      type: 'privmsg',
      nick: 'bob',
      message: 'two',
      time: T0 + 1000,
      tags: { msgid: 'm-2' },
    })
    rig.say(chan, { nick: 'Alice', message: 'three', time: T0 + 2000 })
    const inserted: unknown[] = []
    rig.state.on('input.insertnick', (nick: unknown) => inserted.push(nick))
    const rows = await draw(layout)
    // Rows share their handlers: each must still find its own message (numeric and tag ids).
    for (const row of rows) row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(inserted).toEqual(['Alice', 'bob', 'Alice'])

    // Takes whichever match comes first in the row, as the layouts differ in where they put the
    // nick.
    const nick = rows[2]!.querySelector('.plovo-messagelist-nick, [data-nick="alice"]')!
    // The event must bubble, because the handler may sit on an ancestor and not on the nick
    // itself.
    nick.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
    await nextTick()
    const hovered = (r: Element) => r.classList.contains('plovo-messagelist-message--hover')
    // Hovering in the third row also marks the first, since both are from Alice; bob's row between
    // them stays unmarked.
    expect(rows.map(hovered)).toEqual([true, false, true])
    nick.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }))
    await nextTick()
    expect(rows.map(hovered)).toEqual([false, false, false])
  })

  it('marks author runs, types, own messages and operators, and keeps data-nick lower case', async () => {
    rig.say(chan, { nick: 'Alice', message: 'one', time: T0 })
    rig.say(chan, { nick: 'Alice', message: 'two', time: T0 + 59_000 })
    rig.say(chan, { nick: 'Alice', message: 'three', time: T0 + 119_000 })
    rig.say(chan, { nick: 'bob', message: 'joins', time: T0 + 120_000, type: 'traffic', type_extra: 'join' })
    rig.say(chan, { nick: 'me', message: 'mine', time: T0 + 121_000 })
    const rows = await draw(layout)
    expect(rows).toHaveLength(5)
    const run = (r: Element) =>
      r.classList.contains('plovo-messagelist-message--authorrepeat')
        ? 'repeat'
        : r.classList.contains('plovo-messagelist-message--authorfirst')
          ? 'first'
          : 'none'
    // 59 s apart is a repeat; exactly 60 s apart starts a new run; traffic never joins a run.
    expect(rows.map(run)).toEqual(
      grouped ? ['first', 'repeat', 'first', 'first', 'first'] : Array(5).fill('none'),
    )

    // Checks position as well as presence: base class, layout class, then the run class where the
    // layout has one. Inline has none, so just two entries are compared there.
    expect(classesOf(rows[0]!).slice(0, grouped ? 3 : 2)).toEqual(
      grouped
        ? ['plovo-messagelist-message', layoutClass, 'plovo-messagelist-message--authorfirst']
        : ['plovo-messagelist-message', layoutClass],
    )
    expect(rows[0]!.classList).toContain('plovo-messagelist-message-privmsg')
    expect(rows[0]!.classList).toContain('plovo-messagelist-message--user-mode-o')
    expect(rows[3]!.classList).toContain('plovo-messagelist-message-traffic-join')
    expect(rows[4]!.classList).toContain('plovo-messagelist-message--own')
    expect(rows[0]!.classList).not.toContain('plovo-messagelist-message--own')

    expect(rows[0]!.getAttribute('data-nick')).toBe('alice')
    const nick = rows[0]!.querySelector('.plovo-messagelist-nick')!
    expect(nick.getAttribute('data-nick')).toBe('alice')
    expect(nick.classList).toContain('plovo-messagelist-nick--mode-o')
    // The modern layout names the prefix with a class of its own, the other two with a modifier of
    // the nick class. Themes select on both, so neither name can change alone.
    const prefix = nick.querySelector(
      layout === 'modern' ? '.plovo-messagelist-nick-prefix' : '.plovo-messagelist-nick--prefix',
    )
    expect(prefix?.textContent?.trim()).toBe('@')
    expect(nick.textContent).toContain(layout === 'inline' ? 'Alice:' : 'Alice')

    const ids = rows.map((r) => r.getAttribute('data-message-id'))
    // The id is tested for being present first, because Number(null) and Number('') are both 0 and
    // would otherwise be looked up as a real id.
    expect(ids.every((id) => id && chan.messagesObj.messageIds.has(Number(id)))).toBe(true)
    expect(rows[1]!.querySelector('.plovo-messagelist-body')!.innerHTML).toBe('two')
    for (const row of rows) expect(row.parentElement!.classList).toContain('plovo-messagelist-item')
  })

  it('draws a message without a nick with an empty data-nick', async () => {
    rig.say(chan, { nick: '', message: 'server says', time: T0, type: 'notice' })
    const [row] = await draw(layout)
    // The attribute must exist with an empty value; a missing one would give null and fail here.
    expect(row!.getAttribute('data-nick')).toBe('')
    const nick = row!.querySelector('.plovo-messagelist-nick')
    // Each layout treats the missing nick in its own way: modern leaves the element out, compact
    // keeps it empty, and inline drops the colon that normally follows the name.
    if (layout === 'modern') expect(nick).toBeNull()
    if (layout === 'compact') expect(nick?.textContent?.trim()).toBe('')
    if (layout === 'inline') expect(nick?.textContent).not.toContain(':')
  })

  it('shows a nick and real name with markup characters as text', async () => {
    // The angle brackets would open an element if put into text unescaped, and the quote would end
    // an attribute value early, so both places are covered.
    const nick = '<b>x"y'
    chan.setting('show_realnames', true)
    // Real names need this capability as well as the setting; without it the realname check below
    // would have no element to read.
    rig.client.caps.add('extended-join')
    rig.state.addUserToBuffer(chan, { nick, realname: '<i onclick="x">real</i>' }, ['o'])
    rig.say(chan, { nick, message: 'hi', time: T0 })
    const [row] = await draw(layout)
    expect(row!.querySelectorAll('b, i')).toHaveLength(0)
    const link = row!.querySelector('.plovo-messagelist-nick')!
    expect(link.getAttribute('data-nick')).toBe(nick.toLowerCase())
    expect(link.textContent).toContain(nick)
    if (layout === 'modern') {
      expect(row!.querySelector('.plovo-messagelist-realname')!.textContent).toBe('<i onclick="x">real</i>')
    }
  })

  it('puts a body template into the body element and keeps the row markup', async () => {
    const m = rig.say(chan, { nick: 'Alice', message: 'plain', time: T0 })
    // Set after the message is in the buffer but before the list is drawn. It replaces the
    // contents of the body alone, so the row keeps its classes, nick and attributes.
    m.bodyTemplate = { props: ['message'], template: '<b class="custom">{{ message.message }}!</b>' }
    const [row] = await draw(layout)
    expect(row!.querySelector('.plovo-messagelist-body .custom')?.textContent).toBe('plain!')
    expect(row!.getAttribute('data-nick')).toBe('alice')
  })
})

describe('layout differences', () => {
  it('a day change breaks an author run in the modern layout only', async () => {
    // Ten seconds before midnight; the second message comes at 00:00:10. The gap of 20 s is well
    // under the 60 s limit, so the change of date is all that can break the run.
    const late = new Date(2026, 11, 20, 23, 59, 50).getTime()
    rig.say(chan, { nick: 'Alice', message: 'late', time: late })
    rig.say(chan, { nick: 'Alice', message: 'early', time: late + 20_000 })
    const modern = await draw('modern')
    expect(modern[1]!.classList).toContain('plovo-messagelist-message--authorfirst')
    // The same two messages are drawn again in the other layout, so the first list has to go
    // before `wrapper` is overwritten.
    wrapper!.unmount()
    const compact = await draw('compact')
    expect(compact[1]!.classList).toContain('plovo-messagelist-message--authorrepeat')
  })

  it('the modern layout shows times for messages only, the compact one for every type', async () => {
    rig.say(chan, { nick: 'Alice', message: 'hi', time: T0 })
    rig.say(chan, { nick: 'bob', message: 'mode', time: T0 + 1000, type: 'mode' })
    const modern = await draw('modern')
    expect(modern.map((r) => !!r.querySelector('.plovo-messagelist-time'))).toEqual([true, false])
    expect(modern[0]!.querySelector('.plovo-messagelist-time')!.textContent!.trim()).toBe('12:00:00')
    wrapper!.unmount()
    const compact = await draw('compact')
    expect(compact.map((r) => !!r.querySelector('.plovo-messagelist-time'))).toEqual([true, true])
  })

  it.each([
    ['%T', ['12:00:00', '12:00:00', '12:00:01']],
    ['%S.%L', ['00.100', '00.900', '01.000']],
  ])('times within one second, formatted with %s', async (format, shown) => {
    chan.setting('timestamp_format', format)
    // The first two messages fall within 12:00:00 and the third at 12:00:01. With %T the first two
    // look alike, but %S.%L must tell 00.100 from 00.900, so a text reused for a whole second
    // would fail.
    for (const offset of [100, 900, 1000]) rig.say(chan, { nick: 'Alice', message: 'hi', time: T0 + offset })
    const rows = await draw('compact')
    expect(rows.map((r) => r.querySelector('.plovo-messagelist-time')!.textContent!.trim())).toEqual(shown)
  })

  // The first two cases use the same name and differ in the capability alone. In the third, ALICE
  // matches the nick once case is ignored; the fourth has the capability but holds an address.
  it.each([
    ['shown when it differs from the nick', 'Alice Liddell', true, true],
    ['hidden without extended-join', 'Alice Liddell', false, false],
    ['hidden when it equals the nick in another case', 'ALICE', true, false],
    ['hidden when it holds an address', 'see https://example.org/me', true, false],
  ])('a real name is %s', async (_what, realname, extendedJoin, shown) => {
    chan.setting('show_realnames', true)
    if (extendedJoin) rig.client.caps.add('extended-join')
    // The user was added in the setup with another real name, so it is replaced on the stored
    // record before the row is drawn.
    rig.network.userByName('Alice')!.realname = realname
    rig.say(chan, { nick: 'Alice', message: 'hi', time: T0 })
    const [row] = await draw('modern')
    // When the name is hidden the element is absent altogether, so the optional chain gives
    // undefined; an empty element would fail.
    expect(row!.querySelector('.plovo-messagelist-realname')?.textContent?.trim()).toBe(
      shown ? realname : undefined,
    )
  })
})
