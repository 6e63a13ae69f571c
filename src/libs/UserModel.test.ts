/*
 * Checks one user record at a time: ban masks, typing state with its expiry, and the values
 * computed on first read. Each test gets a fresh rig, and `user` adds a record to its network
 * through the store, so lookups of settings, network and events run through the same state. Typing
 * tests use fake timers, since expiry runs on `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchEffect } from 'vue'
import { registerExports } from './exports'
import { makeRig, type Rig } from './modelFixtures'
import { addressInHost } from './UserModel'

let rig: Rig
beforeEach(() => {
  rig = makeRig()
  // An empty prefix means no account extban, so masks fall through to the host rules unless a case
  // registers another helper.
  registerExports('helpers.IrcdDiffs', { extbanAccount: () => '' })
})
afterEach(() => {
  vi.useRealTimers()
})

function user(data: Record<string, unknown>) {
  return rig.state.addUser(rig.network, { nick: 'bob', ...data })!
}

describe('createBanMask', () => {
  it.each([
    ['account with extban', '$a', { account: 'Bob', host: 'x.example' }, '$a:Bob'],
    ['account in host, no extban', '', { account: 'bob', host: 'user/BOB' }, '*!*@user/BOB'],
    [
      'account not in host falls through',
      '',
      { account: 'bob', username: 'u', host: 'h.example' },
      '*!u@h.example',
    ],
    ['IPv4 inside a longer host', '', { host: 'gateway/ip.10.1.2.3.web', username: 'u' }, '*!*@*10.1.2.3*'],
    ['IPv6 inside a longer host', '', { host: 'ip6/2001:db8::1/x', username: 'u' }, '*!*@*2001:db8::1*'],
    ['host that is only an address', '', { host: '10.1.2.3', username: 'uid' }, '*!uid@10.1.2.3'],
    ['eight hex digits user name', '', { host: 'h.example', username: '0aBcDeF1' }, '*!0aBcDeF1@*'],
    [
      'nine hex digits are no hex id',
      '',
      { host: 'h.example', username: '0abcdef12' },
      '*!0abcdef12@h.example',
    ],
  ])('%s', (_name, extban, data, mask) => {
    registerExports('helpers.IrcdDiffs', { extbanAccount: () => extban })
    expect(user(data).createBanMask()).toBe(mask)
  })

  it('fills the configured pattern once per placeholder, taking "$" literally', () => {
    // A text pattern replaces its first match only, so the second "%n" stays. As a plain
    // replacement string, "$&" in the nick would insert the matched "%n".
    rig.state.settings.buffers.default_ban_mask = '%n!%i@%h %n'
    expect(user({ nick: 'a$&b', username: 'u', host: 'h' }).createBanMask()).toBe('a$&b!u@h %n')
  })

  it('finds addresses anywhere in a host', () => {
    expect(addressInHost('a.b.c')).toBe('')
    expect(addressInHost('x-192.168.0.1-y')).toBe('192.168.0.1')
    // No match may end in front of another digit, so "4567" is not cut down to "4" or "45".
    expect(addressInHost('1.2.3.4567')).toBe('')
    expect(addressInHost('v6.2001:db8::1:2.x')).toBe('2001:db8::1:2')
    expect(addressInHost('fe80::')).toBe('fe80::')
  })
})

describe('typingStatus', () => {
  it('expires "active" after 6 s, "paused" after 30 s, and restarts on each notice', () => {
    vi.useFakeTimers()
    const u = user({})
    expect(u.typingStatus('#Chan')).toEqual({ status: '' })

    u.typingStatus('#chan', 'active')
    vi.advanceTimersByTime(5000)
    // Restarts the 6 s from here, under the same upper-cased key. Had the first timer survived,
    // the entry would vanish 1000 ms later, well before the check at 5999.
    u.typingStatus('#CHAN', 'active')
    vi.advanceTimersByTime(5999)
    expect(u.typingStatus('#chan').status).toBe('active')
    vi.advanceTimersByTime(1)
    expect(u.typingStatus('#chan')).toEqual({ status: '' })

    u.typingStatus('#chan', 'paused')
    vi.advanceTimersByTime(29_999)
    expect(u.typingStatus('#chan').status).toBe('paused')
    vi.advanceTimersByTime(1)
    // Expiry deletes the entry instead of blanking its status, so the table does not grow with old
    // channels.
    expect(u.typingState).toEqual({})
    expect(vi.getTimerCount()).toBe(0)
  })

  it('redraws a reader on every change, whether it first read before or after the first notice', () => {
    vi.useFakeTimers()
    const early = user({ nick: 'early' })
    const late = user({ nick: 'late' })
    late.typingStatus('#chan', 'active')
    const seen: string[] = []
    // The sync flush runs a reader at each change; batched runs would lose the states in between.
    // `early` reads a key that does not exist yet, so the table must be observed from that read
    // on.
    const stops = [early, late].map((u) =>
      watchEffect(() => void seen.push(`${u.nick} ${u.typingStatus('#chan').status}`), { flush: 'sync' }),
    )
    early.typingStatus('#chan', 'active')
    late.typingStatus('#chan', 'paused')
    // Ends only the "active" of `early`; the "paused" of `late` has 24 s left and needs the
    // explicit "done".
    vi.advanceTimersByTime(6000)
    late.typingStatus('#chan', 'done')
    for (const stop of stops) stop()
    expect(seen).toEqual(['early ', 'late active', 'early active', 'late paused', 'early ', 'late '])
  })

  it('"done" removes the entry and its pending expiry', () => {
    vi.useFakeTimers()
    const u = user({})
    u.typingStatus('#chan', 'active')
    expect(u.typingStatus('#chan', 'done')).toBeUndefined()
    expect(u.typingState).toEqual({})
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('avatar, colour, away', () => {
  it('emits "user.avatar.create" on the first read only', () => {
    const seen = vi.fn()
    rig.state.on('user.avatar.create', seen)
    const u = user({})
    // The empty pair is cached before the event is emitted, so the second read finds it and emits
    // nothing.
    expect(u.avatar).toEqual({ small: '', large: '' })
    void u.avatar
    expect(seen).toHaveBeenCalledTimes(1)
    expect(seen.mock.calls[0]![0].user.nick).toBe('bob')
  })

  it('computes the colour once and answers "default" with no colour', () => {
    const u = user({})
    const colour = u.getColour()
    expect(colour).toMatch(/^hsl\(/)
    expect(u.colour).toBe(colour)
    // "default" is a stored value like any other, so it blocks a new computation and is turned
    // into the empty text on reading.
    u.colour = 'default'
    expect(u.getColour()).toBe('')
  })

  // "offline" is a reserved away text: it makes a user offline and not away, while other non-empty
  // text means away.
  it.each([
    ['', false, false],
    ['gone to lunch', true, false],
    ['offline', false, true],
  ])('away %j', (away, isAway, isOffline) => {
    const u = user({ away })
    expect([u.isAway(), u.isOffline()]).toEqual([isAway, isOffline])
  })
})
