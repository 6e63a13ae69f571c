/*
 * Drives lines through the store's addMessage and checks what each one means for the user: unread
 * count, highlight, read position, notification and title alert. A fresh rig is built before each
 * test, and the events the store emits are collected in one shared list that the tests filter by
 * name. Settings and flags have to be in place before a line is added, because its meaning is
 * decided once, on arrival. Lines may wait in the buffer's batched add, so some tests look at the
 * queue as well as the list.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw, watchEffect } from 'vue'
import i18next from 'i18next'
import englishTexts from '@/res/locales/en-us'
import { makeRig, type Rig } from './modelFixtures'
import { stripFormatting } from './MessageIntake'
import type { BufferModel } from './BufferModel'

beforeAll(async () => {
  // The title of a mention is a translated text, so the English strings must be loaded before a
  // notification is compared. lowerCaseLng keeps the language code in lower case, matching the
  // en-us resource key.
  await i18next.init({
    lng: 'en-us',
    lowerCaseLng: true,
    initAsync: false,
    resources: { 'en-us': { translation: { ...englishTexts } } },
  })
})

let rig: Rig
let events: [string, ...unknown[]][]
beforeEach(() => {
  rig = makeRig()
  events = []
  for (const name of ['notification.show', 'notification.title', 'message.new']) {
    // The handler reads the variable when it runs, so it writes to the list of the current test,
    // name first and payload after it.
    rig.state.on(name, (...args: unknown[]) => events.push([name, ...args]))
  }
})

const now = () => Date.now()
function add(buffer: BufferModel, record: Record<string, unknown>) {
  // The defaults describe a new line from someone else; fields in the record replace them, since
  // they are spread last.
  rig.state.addMessage(buffer, {
    nick: 'bob',
    message: 'hello',
    time: now(),
    type: 'privmsg',
    ...record,
  } as any)
  return buffer.getLastMessage()!
}
const named = (name: string) => events.filter((e) => e[0] === name)

describe('unread counting', () => {
  // Four types count by themselves. Traffic counts when traffic_as_activity is on, and types
  // outside the set, such as topic, leave the count at 0.
  it.each([
    ['privmsg', {}, 1],
    ['action', {}, 1],
    ['notice', {}, 1],
    ['wallops', {}, 1],
    ['traffic', {}, 0],
    ['traffic', { traffic_as_activity: true }, 1],
    ['nick', {}, 0],
    ['mode', {}, 0],
    ['topic', {}, 0],
    ['message', {}, 0],
  ])('a hidden channel counts %s (%j) as %i', (type, settings, unread) => {
    const b = rig.buffer('#chan')
    Object.assign(b.settings, settings)
    add(b, { type })
    expect(b.flags.unread).toBe(unread)
  })

  // With server_as_activity on, the type no longer matters in the server buffer. A notice counts
  // either way because it is activity in itself.
  it.each([
    [true, 'traffic', 1],
    [true, 'error', 1],
    [false, 'error', 0],
    [false, 'notice', 1],
  ])('the server buffer with server_as_activity %s counts %s as %i', (on, type, unread) => {
    const b = rig.buffer('*')
    b.setting('server_as_activity', on)
    add(b, { type })
    expect(b.flags.unread).toBe(unread)
  })

  it('signals every count to its observers, however the count is read or written', () => {
    const b = rig.buffer('#chan')
    const seen: number[] = []
    // A sync effect runs once at the start and again at each change, so no step is merged with the
    // next: 0, two lines, one direct increment, then 0 when the buffer becomes visible.
    const stop = watchEffect(() => seen.push(b.flags.unread), { flush: 'sync' })
    add(b, {})
    add(b, { type: 'notice' })
    expect(toRaw(b).flags.unread).toBe(2)
    b.incrementFlag('unread')
    b.isVisible = true
    stop()
    expect(seen).toEqual([0, 1, 2, 3, 0])
    // Spreading copies own enumerable properties only, so unread must remain one of those on the
    // flags object.
    expect({ ...b.flags }).toMatchObject({ unread: 0, highlight: false })
    expect(Object.keys(b.flags)[0]).toBe('unread')
  })

  it('moves the read position of a visible buffer and counts nothing there', () => {
    const b = rig.buffer('#chan')
    b.isVisible = true
    // The time lies far in the future to show that the read position comes from the line and not
    // from the clock.
    add(b, { time: 5_000_000_000_000 })
    expect([b.last_read, b.flags.unread]).toEqual([5_000_000_000_000, 0])
  })

  it('leaves older lines (chat history) and lines without a time out of unread, read position and alerts', () => {
    const b = rig.buffer('#chan')
    b.last_read = now()
    b.setting('alert_on', 'message')
    // One millisecond before the read position makes the line old. It is still listed and marked
    // as a highlight itself, but the buffer's flag stays untouched.
    add(b, { time: b.last_read - 1, message: 'hi me' })
    rig.state.addMessage(b, { nick: 'bob', message: 'no time', type: 'privmsg' })
    expect([b.flags.unread, b.flags.highlight, named('notification.show')]).toEqual([0, false, []])
    expect(b.getMessages()).toHaveLength(2)
    expect(b.getMessages()[0]!.isHighlight).toBe(true)
  })

  it('adds lines of an ignored user marked, never counted or notified', () => {
    const b = rig.buffer('#chan')
    b.setting('alert_on', 'message')
    // The mark is copied from the user when the line arrives, so the user has to be known and
    // ignored beforehand.
    rig.state.addUser(rig.network, { nick: 'bob' })!.ignore = true
    const m = add(b, { message: 'hi me' })
    expect([m.ignore, m.user?.nick, b.flags.unread, b.flags.highlight]).toEqual([true, 'bob', 0, false])
    expect(named('notification.show')).toEqual([])
  })
})

describe('a line the buffer already holds', () => {
  it('is neither added nor counted again, also while the first one waits in the batched add', async () => {
    vi.useFakeTimers()
    try {
      const b = rig.buffer('#chan')
      // A busy buffer: after a few turns of adds, lines wait for the batched add's next round.
      for (let i = 0; i < 8; i++) {
        add(b, { message: `m${i}`, tags: { msgid: `id${i}` } })
        // Promise callbacks still run under fake timers, so each turn ends here while the timed
        // batch rounds stand still.
        await Promise.resolve()
      }
      // Without a waiting line the repeat of m7 below would only test the list, not the queue.
      expect(b.addMessageBatch.queue().length).toBeGreaterThan(0)
      const before = { unread: b.flags.unread, events: named('message.new').length }
      // A history reply brings a listed line and a waiting one again.
      add(b, { message: 'm0', tags: { msgid: 'id0' } })
      add(b, { message: 'm7', tags: { msgid: 'id7' } })
      expect({ unread: b.flags.unread, events: named('message.new').length }).toEqual(before)
      vi.advanceTimersByTime(1000)
      expect(b.getMessages().map((m) => m.message)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('highlights', () => {
  it.each([
    ['me: hi', {}, true],
    ['hi ME!', {}, true],
    ['\x02me\x02 there', {}, true],
    ['meme', {}, false],
    ['xfoox', { highlights: 'foo bar' }, true],
    ['FOO', { highlights: 'foo  bar' }, true],
    ['nothing', { highlights: 'foo bar' }, false],
    ['@everybody, hi', { teamHighlights: true }, true],
    ['hi @channel;', { teamHighlights: true }, true],
    ['@Everybody', { teamHighlights: true }, false],
    ['x@channel', { teamHighlights: true }, false],
    ['@here now', { teamHighlights: true }, true],
    ['@here now', { teamHighlights: true, away: 'away' }, false],
    ['@channel', {}, false],
  ])('%j with %j is a highlight: %s', (text, settings: Record<string, any>, expected) => {
    const { away, ...rest } = settings
    Object.assign(rig.state.settings, rest)
    rig.network.away = away ?? ''
    const b = rig.buffer('#chan')
    const m = add(b, { message: text })
    expect(m.isHighlight).toBe(expected)
    expect(b.flags.highlight).toBe(expected)
  })

  it.each([
    ['their own action', { type: 'action', message: '* me waves' }],
    ['their own message naming them', { message: 'ME: note to self, @here', nick: 'Me' }],
    ['their own join', { type: 'traffic', message: '→ me has joined' }],
  ])("never makes a highlight of the user's %s", (_what, record) => {
    Object.assign(rig.state.settings, { highlights: 'note', teamHighlights: true })
    const b = rig.buffer('#chan')
    const m = add(b, { nick: 'me', ...record })
    expect([m.isHighlight, b.flags.highlight]).toEqual([false, false])
    // The same line from someone else is one.
    expect(add(b, { ...record, nick: 'bob' }).isHighlight).toBe(true)
  })

  it('follows the nick the IRC client uses, and skips the raw buffer except for invites', () => {
    rig.client.user.nick = 'me_'
    const b = rig.buffer('#chan')
    expect(add(b, { message: 'me_: hi' }).isHighlight).toBe(true)
    expect(add(b, { message: 'me: hi' }).isHighlight).toBe(false)
    // The word hi would match in an ordinary buffer, which shows that the raw buffer skips the
    // word list too. Invites are decided before that exit.
    rig.state.settings.highlights = 'hi'
    const raw = rig.buffer('*raw')
    expect(add(raw, { message: 'me_: hi' }).isHighlight).toBe(false)
    expect(add(raw, { message: 'x', type: 'invite' }).isHighlight).toBe(true)
  })
})

describe('notifications and the title alert', () => {
  const mention = 'You were mentioned in #chan'

  // A mention takes precedence over the buffer name as title, and never silences even a mention.
  it.each([
    ['highlight', 'hello', undefined],
    ['message', 'hello', '#chan'],
    ['highlight', 'hello me', mention],
    ['message', 'hello me', mention],
    ['never', 'hello me', undefined],
  ])('alert_on %s and text %j give the title %s', (alertOn, text, title) => {
    const b = rig.buffer('#chan')
    b.setting('alert_on', alertOn)
    add(b, { message: text })
    const shown = named('notification.show')
    if (title === undefined) return expect(shown).toEqual([])
    expect(shown).toHaveLength(1)
    expect(shown[0]![1]).toBe(`bob: ${text}`)
    expect((shown[0]![2] as { title: string }).title).toBe(title)
  })

  it.each([
    ['own nick', '#chan', { nick: 'me' }],
    ['traffic', '#chan', { type: 'traffic' }],
    ['nick change', '#chan', { type: 'nick' }],
    ['mode change', '#chan', { type: 'mode' }],
    ['special buffer', '*help', {}],
  ])('never notifies for %s', (_name, bufferName, record) => {
    const b = rig.buffer(bufferName)
    b.setting('alert_on', 'message')
    add(b, record)
    expect(named('notification.show')).toEqual([])
  })

  it('notifies from the server buffer, with a plain-text body, and a click opens the buffer', () => {
    const b = rig.buffer('*')
    b.setting('alert_on', 'message')
    // The empty nick leaves out the "nick: " prefix. Colour numbers, hex pairs and toggles vanish
    // together with their digits, while the spaces between the words remain.
    add(b, {
      nick: '',
      message: '\x02bold\x0f \x0304,05red\x03 \x1Dit\x1D \x0400ff00,ff0000hex\x04 \x11mono',
    })
    const [, text, options] = named('notification.show')[0]!
    expect(text).toBe('bold red it hex mono')
    ;(options as { onclick: () => void }).onclick()
    expect([rig.state.ui.active_network, rig.state.ui.active_buffer]).toEqual([rig.network.id, '*'])
  })

  // The title alert has its own conditions: a line from the user or one older than the read
  // position still flashes it, but traffic does not, and neither does anything while the
  // application has focus.
  it.each([
    [false, 'message', {}, true],
    [false, 'message', { nick: 'me' }, true],
    [false, 'message', { time: 1 }, true],
    [false, 'message', { type: 'traffic' }, false],
    [false, 'highlight', {}, false],
    [false, 'highlight', { message: 'me!' }, true],
    [false, 'off', {}, false],
    [true, 'message', {}, false],
  ])('focus %s, flash_title %s, %j: title flashes %s', (focus, flash, record, expected) => {
    rig.state.ui.app_has_focus = focus
    const b = rig.buffer('#chan')
    b.setting('flash_title', flash)
    b.last_read = 10
    add(b, record)
    expect(named('notification.title')).toEqual(expected ? [['notification.title', true]] : [])
  })

  it('publishes in order, and announces a line still waiting in the batched add', async () => {
    rig.state.ui.app_has_focus = false
    const b = rig.buffer('#chan')
    b.setting('alert_on', 'message')
    // Traffic fills the batch without raising notifications or title alerts; its message.new
    // events are cleared before the line under test.
    for (let i = 0; i < 4; i++) {
      add(b, { message: `line ${i}`, type: 'traffic' })
      await Promise.resolve()
    }
    events.length = 0
    add(b, { message: 'queued' })
    expect(events.map((e) => e[0])).toEqual(['notification.show', 'notification.title', 'message.new'])
    const { message, buffer } = events[2]![1] as any
    expect([message.message, buffer.name]).toEqual(['queued', '#chan'])
    expect(b.getMessages().map((m) => m.message)).not.toContain('queued')
    // toContain compares by identity, so the announced message must be the very object that waits
    // in the queue.
    expect(b.addMessageBatch.queue()).toContain(message)
  })
})

describe('addMessageNoRepeat and missing targets', () => {
  it('drops a line that repeats the last one exactly', () => {
    const b = rig.buffer('*')
    const error = { nick: '', message: 'No such nick', time: now(), type: 'error' }
    rig.state.addMessageNoRepeat(b, error)
    rig.state.addMessageNoRepeat(b, error)
    rig.state.addMessageNoRepeat(b, { ...error, message: 'other' })
    // Only the last message is compared, so the same error is accepted again once another text
    // stands between.
    rig.state.addMessageNoRepeat(b, error)
    expect(b.getMessages().map((m) => m.message)).toEqual(['No such nick', 'other', 'No such nick'])
  })

  it('does nothing without a buffer or with a buffer whose network is gone', () => {
    const b = rig.buffer('#chan')
    rig.state.addMessage(undefined as any, { nick: '', message: 'x' })
    rig.network.state = 'disconnected'
    rig.state.removeNetwork(rig.network.id)
    rig.state.addMessage(b, { nick: '', message: 'x' })
    rig.state.addMessageNoRepeat(b, { nick: '', message: 'x' })
    // message.new is emitted at the end of each completed intake, so its absence shows that all
    // three calls returned early.
    expect(named('message.new')).toEqual([])
  })
})

describe('stripFormatting', () => {
  // A background counts only after a foreground: in \x03,04x just the code goes and ,04x stays. In
  // \x031,2,3 the pair 1,2 is taken and ,3 is text.
  it.each([
    ['\x0312,04blue on red', 'blue on red'],
    ['\x03,04x', ',04x'],
    ['\x031,2,3', ',3'],
    ['a\x0fb\x16c\x1ed\x1fe', 'abcde'],
    ['\x04abcdefx', 'x'],
    ['plain', 'plain'],
  ])('%j → %j', (text, plain) => {
    expect(stripFormatting(text)).toBe(plain)
  })
})

// The sound player and the application frame rely on the payload names.
it('hands "message.new" the message and the buffer', () => {
  const seen = vi.fn()
  rig.state.on('message.new', seen)
  const b = rig.buffer('#chan')
  const m = add(b, {})
  expect(seen).toHaveBeenCalledWith({ message: m, buffer: b })
})
