/*
 * Exercises a NetworkModel against a rig made anew for each test. The rig's store and IRC client
 * are shared between test and model: a test changes the client's announced values or the store's
 * users and buffers, then reads the outcome through the model, or the other way round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { makeRig, type Rig } from './modelFixtures'
import { NetworkModel } from './NetworkModel'

let rig: Rig
beforeEach(() => {
  rig = makeRig()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('NetworkModel', () => {
  it('treats #x and &x as channels until the server announces its own channel types', () => {
    const n = rig.network
    expect(['#x', '&x', '+x', '', 5, null].map((name) => n.isChannelName(name))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ])
    // The announced types are read at each call, so a change counts at once and replaces the
    // default '#&' instead of adding to it.
    rig.client.isupport.CHANTYPES = '#'
    expect([n.isChannelName('#x'), n.isChannelName('&x')]).toEqual([true, false])
    rig.client.isupport.CHANTYPES = ['#', '+']
    expect(n.isChannelName('+x')).toBe(true)
  })

  it('decides the private-message block exemption from channel ops, then WHOIS data', () => {
    const n = rig.network
    const chan = rig.buffer('#chan')
    rig.state.addUserToBuffer(chan, { nick: 'op' }, ['o'])
    rig.state.addUserToBuffer(chan, { nick: 'voice' }, ['v'])
    rig.state.addUser(n, { nick: 'stranger' })
    expect(n.isNickExemptFromPmBlocks('OP')).toBe(true)
    // Undefined is not the same as false: it tells the caller that a WHOIS is needed before the
    // question can be answered.
    expect(n.isNickExemptFromPmBlocks('stranger')).toBeUndefined()
    expect(n.isNickExemptFromPmBlocks('unknown')).toBeUndefined()

    const stranger = n.userByName('stranger')!
    stranger.hasWhois = true
    expect(n.isNickExemptFromPmBlocks('stranger')).toBe(false)
    stranger.whois.operator = 'is an IRC operator'
    expect(n.isNickExemptFromPmBlocks('stranger')).toBe(true)
    // Being voiced in a channel does not count as op, and without WHOIS data the answer stays
    // open.
    expect(n.isNickExemptFromPmBlocks('voice')).toBeUndefined()
  })

  it('asks for the channel list once while one is requested or arriving', () => {
    const n = rig.network
    n.maybeUpdateChannelList()
    n.maybeUpdateChannelList()
    n.channel_list_state = 'updating'
    n.maybeUpdateChannelList()
    n.channel_list_state = 'updated'
    n.maybeUpdateChannelList()
    // Four calls give two requests: the first sets 'requested', which stops the second, 'updating'
    // stops the third, and 'updated' lets the fourth through.
    expect(rig.client.raw.mock.calls).toEqual([['LIST'], ['LIST']])
  })

  it('opens the server view on its settings tab after the buffer switch', () => {
    vi.useFakeTimers()
    const events: unknown[][] = []
    for (const name of ['active.component', 'server.tab.show']) {
      // Recording the active buffer with each event shows the order: it is still '' when
      // 'active.component' goes out, and '*' by the time the delayed tab event fires.
      rig.state.on(name, (...args: unknown[]) => events.push([name, ...args, rig.state.ui.active_buffer]))
    }
    rig.network.showServerBuffer()
    expect(events).toEqual([['active.component', '']])
    vi.runAllTimers()
    expect(events[1]).toEqual(['server.tab.show', 'settings', '*'])
    rig.network.showServerBuffer('messages')
    vi.runAllTimers()
    expect(events[3]).toEqual(['server.tab.show', 'messages', '*'])
  })

  it('mirrors a replaced user map into the store and keeps it out of deep observation', () => {
    const n = rig.network
    const map = Object.create(null)
    n.users = map
    expect(rig.state.containers.users[n.id]).toBe(map)
    // The setter marks the map itself as raw instead of copying it, so the store and the model
    // hold the same object.
    expect(isReactive(n.users)).toBe(false)
    rig.state.addUser(n, { nick: 'Bob' })
    expect(n.userByName('bob')!.nick).toBe('Bob')
    n.nick = 'bob'
    expect(n.currentUser()).toBe(n.userByName('BOB'))
  })

  it('empties the buffer list of its id when made again, and reads its own settings without fallback', () => {
    const id = rig.network.id
    rig.buffer('#chan')
    expect(rig.network.buffers.map((b) => b.name)).toEqual(['*', '#chan'])
    // The constructor puts a new empty list under the id, which drops the '*' buffer as well as
    // '#chan'.
    const again = new NetworkModel(id, rig.state, rig.state.containers)
    expect(again.buffers).toEqual([])
    expect(again.setting('show_raw')).toBeUndefined()
    // The setter form is chosen by the number of arguments, and it returns the value it stored.
    expect(again.setting('show_raw', true)).toBe(true)
    expect(again.settings).toEqual({ show_raw_caps: false, show_raw: true })
  })

  it('creates its IRC client once and passes connect on', () => {
    const n = rig.network
    expect(n.ircClient).toBe(rig.client)
    n.connect('a', 1)
    expect(rig.client.connect).toHaveBeenCalledWith('a', 1)
  })
})
