// The alert sound: its two-second throttle, which new messages call for it (through real message
// intake), and /beep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AudioManager } from './AudioManager'
import { makeRig, type Rig } from './modelFixtures'
import type { BufferModel } from './BufferModel'

let rig: Rig
let sound: { play: ReturnType<typeof vi.fn<() => void>> }
let audio: AudioManager

beforeEach(() => {
  // The throttle compares Date.now() values, so the clock has to be faked before any sound is
  // asked for. Any real start date will do, as long as it is not zero: lastPlayed = 0 means that
  // nothing has played yet.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
  rig = makeRig()
  sound = { play: vi.fn<() => void>() }
  audio = new AudioManager(sound)
  // The two calls register separate handlers on the same store: this one for audio.bleep, the next
  // for message.new. Both end in play() of one AudioManager, so they share one throttle.
  audio.listen(rig.state)
  audio.watchForMessages(rig.state)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The record is spread last, so a case can override any default, such as the nick or the type. The
 * time comes from the faked clock.
 */
function say(buffer: BufferModel, record: Record<string, unknown> = {}): void {
  rig.state.addMessage(buffer, {
    nick: 'bob',
    message: 'hello',
    time: Date.now(),
    type: 'privmsg',
    ...record,
  })
}

describe('sound throttle', () => {
  it.each([
    ['a second sound 1.5 s later is dropped, one at 2.5 s plays', [0, 1500, 2500], 2],
    ['exactly 2 s after the last sound is still too soon', [0, 2000], 1],
    ['just past 2 s plays again', [0, 2001], 2],
    ['the interval counts from the last sound played, not the last asked', [0, 1500, 3000, 4100], 2],
  ])('%s', (_name, offsets, plays) => {
    const start = Date.now()
    // Offsets are absolute times from the start, not steps. In the last case 0 plays, 1500 is
    // dropped, 3000 plays and 4100 is dropped, being 1100 ms after 3000. If dropped calls
    // restarted the interval, 3000 would be only 1500 ms after the previous one and the count
    // would be 1.
    for (const offset of offsets) {
      vi.setSystemTime(start + offset)
      audio.play()
    }
    expect(sound.play).toHaveBeenCalledTimes(plays)
  })

  it('two highlights 1.5 s apart play once, a third 2.5 s after the first plays again', () => {
    const chan = rig.buffer('#chan')
    say(chan, { message: 'me: one' })
    vi.advanceTimersByTime(1500)
    say(chan, { message: 'me: two' })
    expect(sound.play).toHaveBeenCalledTimes(1)
    // This makes 2500 ms since the first sound but only 1000 ms since the second highlight, which
    // was dropped and so left lastPlayed alone.
    vi.advanceTimersByTime(1000)
    say(chan, { message: 'me: three' })
    expect(sound.play).toHaveBeenCalledTimes(2)
  })
})

describe('sound for a new message', () => {
  // What a case leaves out has a meaning: no settings means the global buffer settings apply, no
  // active flag means another buffer is active, and no focused flag means the window has focus.
  interface Case {
    name: string
    buffer: string
    settings?: Record<string, unknown>
    record?: Record<string, unknown>
    active?: boolean
    focused?: boolean
    ignored?: boolean
    plays: boolean
  }
  // Queries have a second way to a sound: whatever alert_on says and whoever wrote the line, they
  // play unless the query is active in a focused window. That is why "never" and the own echo
  // still play there, while a mute is tested first and wins.
  const cases: Case[] = [
    { name: 'a plain line with alert_on "highlight"', buffer: '#chan', plays: false },
    {
      name: 'a highlight with alert_on "highlight"',
      buffer: '#chan',
      record: { message: 'me: hi' },
      plays: true,
    },
    {
      name: 'a plain line with alert_on "message"',
      buffer: '#chan',
      settings: { alert_on: 'message' },
      plays: true,
    },
    {
      name: 'the own nick with alert_on "message"',
      buffer: '#chan',
      settings: { alert_on: 'message' },
      record: { nick: 'me' },
      plays: false,
    },
    {
      name: 'a muted channel, even for a highlight',
      buffer: '#chan',
      settings: { alert_on: 'message', mute_sound: true },
      record: { message: 'me: hi' },
      plays: false,
    },
    ...['traffic', 'mode', 'nick', 'connection'].map((type) => ({
      name: `a "${type}" line`,
      buffer: '#chan',
      settings: { alert_on: 'message' },
      record: { type, message: 'me: look' },
      plays: false,
    })),
    {
      name: 'a line from an ignored user',
      buffer: '#chan',
      settings: { alert_on: 'message' },
      ignored: true,
      plays: false,
    },
    { name: 'a special buffer', buffer: '*raw', settings: { alert_on: 'message' }, plays: false },
    { name: 'the focused active query', buffer: 'bob', active: true, focused: true, plays: false },
    {
      name: 'the active query while unfocused, even with alert_on "never"',
      buffer: 'bob',
      settings: { alert_on: 'never' },
      active: true,
      focused: false,
      plays: true,
    },
    { name: 'a query in the background of a focused window', buffer: 'bob', focused: true, plays: true },
    {
      name: 'the own echo in an unfocused query',
      buffer: 'bob',
      record: { nick: 'me' },
      active: true,
      focused: false,
      plays: true,
    },
    { name: 'a muted query', buffer: 'bob', settings: { mute_sound: true }, plays: false },
  ]

  it.each(cases)('$name: plays $plays', (c) => {
    const buffer = rig.buffer(c.buffer)
    // All conditions are set before the message is added, because the decision is taken while
    // message.new is handled.
    for (const [key, value] of Object.entries(c.settings ?? {})) buffer.setting(key, value)
    if (c.ignored) rig.state.addUser(rig.network.id, { nick: 'bob' })!.ignore = true
    rig.state.setActiveBuffer(rig.network.id, c.active ? c.buffer : '#elsewhere')
    // Only a missing value becomes true here; an explicit false has to survive for the unfocused
    // cases.
    rig.state.ui.app_has_focus = c.focused ?? true
    say(buffer, c.record)
    expect(sound.play).toHaveBeenCalledTimes(c.plays ? 1 : 0)
  })

  it('follows the global buffer settings when the buffer has none', () => {
    const chan = rig.buffer('#chan')
    rig.state.setting('buffers.alert_on', 'message')
    say(chan)
    expect(sound.play).toHaveBeenCalledTimes(1)
    rig.state.setting('buffers.mute_sound', true)
    // Waiting past the two seconds makes sure that the mute, not the throttle, keeps the second
    // message silent.
    vi.advanceTimersByTime(3000)
    say(chan)
    expect(sound.play).toHaveBeenCalledTimes(1)
  })
})

describe('/beep', () => {
  it('plays in spite of a muted buffer, within the same throttle', () => {
    const chan = rig.buffer('#chan')
    chan.setting('mute_sound', true)
    say(chan, { message: 'me: hi' })
    expect(sound.play).not.toHaveBeenCalled()
    // The bleep handler calls play() without asking callsForSound, so the mute has no say. The
    // silenced highlight never reached play() either, so no interval is running yet.
    rig.state.emit('audio.bleep')
    expect(sound.play).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    rig.state.emit('audio.bleep')
    expect(sound.play).toHaveBeenCalledTimes(1)
    // 1000 + 1500 ms puts this beep 2500 ms after the one that played.
    vi.advanceTimersByTime(1500)
    rig.state.emit('audio.bleep')
    expect(sound.play).toHaveBeenCalledTimes(2)
  })
})
