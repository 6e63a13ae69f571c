/*
 * Exercises a message from construction through storage to rendering. The parser and the renderer
 * are replaced by mocks registered under the names the message looks them up by, so the rendering
 * tests see exactly which options and blocks pass between them. Identity tests compare differences
 * and not absolute numbers, because one counter runs on across all messages. State that outlives a
 * test, such as the time zone and the global plugin interface, is restored by the tests that
 * change it.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerExports } from './exports'
import { Message, dayNumber } from './Message'
import { makeRig, type Rig } from './modelFixtures'
import { getState } from './state'

describe('identity', () => {
  it('takes two counter values without a message id tag, one with it', () => {
    const a = new Message({ nick: 'a', message: 'x' })
    const b = new Message({ nick: 'a', message: 'y' })
    // Each untagged message draws instance_num first and its id second: if a gets 10 and 11, b
    // gets 12 and 13.
    expect(b.instance_num - a.instance_num).toBe(2)
    expect(Number(b.id) - Number(a.id)).toBe(2)
    expect(a.id).not.toBe(a.instance_num)

    const c = new Message({ nick: 'a', message: 'z', tags: { msgid: 'm1', 'draft/msgid': 'd1' } })
    const d = new Message({ nick: 'a', message: 'z', tags: { 'draft/msgid': 'd1' } })
    expect([c.id, d.id]).toEqual(['m1', 'd1'])
    // With an id from the tags only instance_num is drawn, so consecutive messages differ by one.
    // When both tags are present, msgid wins over draft/msgid.
    expect(d.instance_num - c.instance_num).toBe(1)
  })

  it('defaults type, times and template properties', () => {
    const before = Date.now()
    const m = new Message({ nick: '', message: 'x' })
    expect(m.type).toBe('message')
    expect(m.time).toBeGreaterThanOrEqual(before)
    // Without a server time the message's own time is copied, so the two are equal and not merely
    // close.
    expect(m.server_time).toBe(m.time)
    expect([m.templateProps, m.bodyTemplateProps, m.embed]).toEqual([
      {},
      {},
      { type: 'url', payload: undefined },
    ])
    const s = new Message({ nick: '', message: 'x', time: 5000, server_time: 4000 })
    expect([s.time, s.server_time]).toEqual([5000, 4000])
  })

  it('keeps what is written to its template properties, addresses and preview', () => {
    const given = { a: 1 }
    const m = new Message({ nick: '', message: 'x', templateProps: given })
    expect(m.templateProps).toBe(given)
    // The getter creates the object on first read and keeps it; returning a fresh one each time
    // would lose this write.
    m.bodyTemplateProps.b = 2
    m.mentioned_urls.push('https://example.org/')
    m.embed.payload = 'https://example.org/'
    expect([m.bodyTemplateProps, m.mentioned_urls, m.hasEmbedPayload()]).toEqual([
      { b: 2 },
      ['https://example.org/'],
      true,
    ])
    m.embed = { type: 'component', payload: undefined }
    expect([m.embed.type, m.hasEmbedPayload()]).toEqual(['component', false])
    // Each message has its own: nothing written above shows on another.
    const other = new Message({ nick: '', message: 'y' })
    expect([other.bodyTemplateProps, other.mentioned_urls, other.embed.payload]).toEqual([{}, [], undefined])
  })
})

describe('stored form', () => {
  it('round-trips the kept fields; a stored id without tags is not read back', () => {
    const original = new Message({
      nick: 'bob',
      message: '\x02hi',
      time: 1000,
      server_time: 900,
      tags: { msgid: 'abc', '+typing': 'active' },
      type: 'notice',
      type_extra: 'x',
    })
    // Highlighting is not part of the stored form, so the message read back starts with false
    // again.
    original.isHighlight = true
    const stored = JSON.parse(JSON.stringify(original.serialise()))
    expect(Object.keys(stored)).toEqual([
      'id',
      'time',
      'server_time',
      'nick',
      'message',
      'tags',
      'type',
      'type_extra',
    ])
    // The constructor ignores the stored id and takes "abc" from the tags again, which is why the
    // two stored forms agree.
    const again = new Message(stored)
    expect(again.serialise()).toEqual(original.serialise())
    expect(again.isHighlight).toBe(false)

    const plain = new Message({ nick: 'bob', message: 'x', time: 1 })
    const copy = new Message(JSON.parse(JSON.stringify(plain.serialise())))
    // With no tag to restore it from, the copy draws a new number from the counter, so an untagged
    // id does not survive storage.
    expect(copy.id).not.toBe(plain.id)
    expect(copy.time).toBe(1)
  })
})

describe('day_num', () => {
  const zone = process.env.TZ
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each(['UTC', 'Europe/Berlin', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati'])(
    'counts local days in %s',
    (tz) => {
      process.env.TZ = tz
      // Months count from 0, so this is 14 March, 23:30 local time. The two times are one hour
      // apart but on different local days; in Asia/Kolkata they are 18:00 and 19:00 UTC of the
      // same UTC day, so counting UTC days would give 0.
      const late = new Date(2026, 2, 14, 23, 30).getTime()
      const early = new Date(2026, 2, 15, 0, 30).getTime()
      const m = new Message({ nick: '', message: '', time: late })
      expect(dayNumber(early) - m.day_num).toBe(1)
      // Setting the time must recompute day_num as well, or the message would stay on its old day.
      m.time = early
      expect(m.day_num).toBe(dayNumber(early))
      // Exactly midnight already belongs to the new day.
      expect(
        new Message({ nick: '', message: '', time: new Date(2026, 2, 15, 0, 0).getTime() }).day_num,
      ).toBe(m.day_num)
    },
  )
})

describe('rendering', () => {
  let rig: Rig
  const parse = vi.fn()
  const render = vi.fn()
  beforeEach(() => {
    rig = makeRig()
    // Resetting drops the recorded calls and the implementation too, so both mocks are given their
    // behaviour again below.
    parse.mockReset()
    render.mockReset()
    parse.mockImplementation((text: string) => [
      { type: 'text', content: text },
      { type: 'url', content: 'www.a.example', meta: { url: 'http://www.a.example' } },
      { type: 'url', content: 'b.example', meta: { url: 'http://b.example' } },
    ])
    render.mockImplementation((blocks: any[]) => blocks.map((b) => b.content).join('|'))
    registerExports('libs.MessageParser', parse)
    registerExports('libs.renderers.Html', render)
  })

  it('renders once, emitting the hooks in order, and again after hasRendered is cleared', () => {
    const buffer = rig.buffer('#chan')
    const events: string[] = []
    for (const name of ['message.blocks', 'message.prestyle', 'message.poststyle']) {
      rig.state.on(name, ({ blocks }: { blocks: any[] }) => {
        events.push(name)
        // The hook receives the same array that is rendered later, so a block added here reaches
        // the markup and makes hasUserLink true, although the parser returned no user block.
        if (name === 'message.blocks') blocks.push({ type: 'user', content: 'bob' })
      })
    }
    const m = new Message({ nick: 'bob', message: 'hi', type: 'privmsg' })
    const html = m.toHtml({ buffer, useExtraFormatting: true })
    expect(html).toBe('hi|www.a.example|b.example|bob')
    expect(events).toEqual(['message.blocks', 'message.prestyle', 'message.poststyle'])
    expect(m.hasUserLink).toBe(true)
    expect(m.mentioned_urls).toEqual(['http://www.a.example', 'http://b.example'])
    expect(parse).toHaveBeenCalledWith('hi', { extras: true }, buffer.users)
    expect(render).toHaveBeenCalledWith(expect.any(Array), true)

    // The cached markup comes back before any option is looked at, so leaving out
    // useExtraFormatting changes nothing and no hook fires.
    expect(m.toHtml({ buffer })).toBe(html)
    expect(events).toHaveLength(3)
    m.hasRendered = false
    m.toHtml({ buffer })
    expect(events).toHaveLength(6)
  })

  it('uses no extras or emoticons in special buffers, extras only for private messages', () => {
    const raw = rig.buffer('*raw')
    new Message({ nick: '', message: 'x', type: 'privmsg' }).toHtml({ buffer: raw, useExtraFormatting: true })
    expect(parse.mock.calls[0]![1]).toEqual({ extras: false })
    expect(render.mock.calls[0]![1]).toBe(false)
    // Extra formatting is requested in an ordinary channel here, so it is the type "notice" alone
    // that turns it off.
    new Message({ nick: '', message: 'x', type: 'notice' }).toBlocks(rig.buffer('#c'), true)
    expect(parse.mock.calls[1]![1]).toEqual({ extras: false })
  })

  // Only the first address is tested, so the pattern for b.example previews nothing even though it
  // is trimmed, ignores case and would match the second. An invalid pattern such as "(" is caught
  // and means no preview.
  it.each([
    ['privmsg', '.*', 'http://www.a.example'],
    ['privmsg', '  B\\.EXAMPLE ', undefined],
    ['privmsg', 'a\\.example', 'http://www.a.example'],
    ['privmsg', '', undefined],
    ['privmsg', '(', undefined],
    ['notice', '.*', undefined],
    ['action', '.*', undefined],
  ])('%s with whitelist %j previews %j', (type, whitelist, payload) => {
    // The whitelist is read while the blocks are made, so it has to be set before toBlocks runs.
    rig.state.settings.buffers.inline_link_auto_preview_whitelist = whitelist
    const m = new Message({ nick: 'bob', message: 'x', type })
    m.toBlocks(rig.buffer('#chan'), false)
    expect(m.embed).toEqual({ type: 'url', payload })
  })

  it('lets plugins adjust the message through "message.render" on the plugin interface', () => {
    const m = new Message({ nick: 'a', message: 'b' })
    const onStore = vi.fn()
    getState().on('message.render', onStore)
    // Without a plugin interface the page's store hears it directly.
    expect(m.render()).toBe(m)
    expect(onStore).toHaveBeenCalledWith({ message: m })

    const api = { emit: vi.fn() }
    ;(globalThis as any).plovo = api
    try {
      m.render()
      expect(api.emit).toHaveBeenCalledWith('message.render', { message: m })
      // The count stays at 1 because the plugin interface replaces the store as the receiver; the
      // event is not sent to both.
      expect(onStore).toHaveBeenCalledTimes(1)
    } finally {
      delete (globalThis as any).plovo
    }
  })
})
