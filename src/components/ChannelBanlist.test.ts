// @vitest-environment happy-dom
// The ban list panel on a store with a fake IRC client: what an operator and others see, the fetch and
// its guards, replies for other channels, live mode changes, account bans and adding and removing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import ChannelBanlist from './ChannelBanlist.vue'
import { mountScreen } from './chatViewFixtures'
import { accessRig, type AccessRig } from './channelAccessFixtures'
import type { BanEntry } from './channelAccessTools'
import { lookupExports } from '@/libs/exports'
import type { BufferModel } from '@/libs/BufferModel'

let rig: AccessRig
let chan: BufferModel
let wrapper: VueWrapper | undefined

beforeEach(() => {
  rig = accessRig()
  chan = rig.buffer('#chan')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // One test uses fake timers. Restoring them here, even after a failure, keeps later tests that
  // wait on setTimeout from hanging.
  vi.useRealTimers()
})

/**
 * With op = false the user 'me' still joins the channel, only without modes, so those tests cover
 * a plain member and not somebody absent.
 */
function asOperator(op = true) {
  rig.state.addUserToBuffer(chan, { nick: 'me' }, op ? ['o'] : [])
}

/**
 * By the time this returns, the request made on showing is already in the mock's calls, and
 * answer() relies on that. Roles and server settings are put in place before calling it.
 */
async function panel(buffer = chan) {
  wrapper = mountScreen(ChannelBanlist, { props: { buffer } })
  await nextTick()
  return wrapper.element as HTMLElement
}

/**
 * banned_at counts seconds, so the default 1700000000 becomes 1700000000000 where a Date is built
 * from it.
 */
const entry = (banned: string, banned_at = 1700000000, banned_by = 'op!o@h'): BanEntry => ({
  banned,
  banned_by,
  banned_at,
  channel: '#chan',
})

/** Answers the n-th ban list request with the given bans. */
async function answer(bans: BanEntry[], n = 0, channel?: string) {
  // Each recorded call holds the channel asked for and the callback for the reply. The same
  // callback can be called again with another n or channel, which is how late and misdirected
  // replies are played. If there was no n-th request, destructuring throws and the test fails.
  const [asked, cb] = rig.lists.banlist.mock.calls[n]!
  cb({ channel: channel ?? asked, bans })
  await nextTick()
}

const masks = (el: HTMLElement) =>
  [...el.querySelectorAll('.plovo-sidebar-settings-access-mask')].map((c) => c.textContent!.trim())
const refreshLink = (el: HTMLElement) => el.querySelector('.plovo-banlist-refresh')!

it('is registered under its name', () => {
  expect(lookupExports('components.ChannelBanlist')).toBe(ChannelBanlist)
})

describe('what is shown', () => {
  it('gives an operator the add field, four columns and a bin per ban, newest first', async () => {
    asOperator()
    const el = await panel()
    expect(el.matches('form.u-form.plovo-channelbanlist')).toBe(true)
    expect(el.querySelector<HTMLInputElement>('.plovo-banlist-ban.u-form input.u-input')!.placeholder).toBe(
      '*!*@*',
    )
    expect(el.querySelector('.plovo-banlist-ban .u-button.u-button-secondary')!.textContent!.trim()).toBe(
      'Add ban',
    )
    // Handed over oldest first, so the order expected below can only come from sorting.
    await answer([entry('*!*@old', 1600000000), entry('*!*@new', 1700000000, 'alice')])
    const table = el.querySelector('.plovo-sidebar-settings-access-table')!
    expect(table.classList.contains('plovo-sidebar-settings-access-restricted')).toBe(false)
    expect(
      [...table.querySelectorAll('.plovo-sidebar-settings-access-table-header')].map((h) => h.textContent),
    ).toEqual(['Banned user', 'Banned by', '', ''])
    expect(masks(el)).toEqual(['*!*@new', '*!*@old'])
    // querySelector takes the first match, so this reads the top row, the newest ban, which is the
    // one set by 'alice'.
    expect(table.querySelector('.plovo-sidebar-settings-access-who')!.textContent).toBe('alice')
    const when = table.querySelector('.plovo-sidebar-settings-access-when')!
    // The expected text is formatted by the same locale functions, so the test holds in any time
    // zone or language.
    expect(when.textContent!.trim()).toBe(new Date(1700000000000).toLocaleDateString())
    expect(when.getAttribute('title')).toBe(new Date(1700000000000).toLocaleString())
    expect(table.querySelectorAll('.plovo-sidebar-settings-access-actions .fa-trash')).toHaveLength(2)
  })

  it('shows others the list without the field or bins, the grid marked restricted', async () => {
    asOperator(false)
    const el = await panel()
    await answer([entry('*!*@a')])
    expect(el.querySelector('.plovo-banlist-ban')).toBeNull()
    const table = el.querySelector('.plovo-sidebar-settings-access-table')!
    expect(table.classList.contains('plovo-sidebar-settings-access-restricted')).toBe(true)
    // Three headers instead of the operator's four: the column for the bin is gone.
    expect(table.querySelectorAll('.plovo-sidebar-settings-access-table-header')).toHaveLength(3)
    expect(table.querySelector('.plovo-sidebar-settings-access-actions')).toBeNull()
  })

  it('says it is refreshing until the reply and that nobody is banned after an empty one', async () => {
    const el = await panel()
    expect(el.textContent).toContain('Refreshing ban list...')
    // The u-link class marks the refresh text as clickable. It is missing while a reply is awaited
    // and returns once the answer is in.
    expect(refreshLink(el).classList.contains('u-link')).toBe(false)
    await answer([])
    expect(el.textContent).toContain('Nobody is banned!')
    expect(el.querySelector('.plovo-sidebar-settings-access-table')).toBeNull()
    expect(refreshLink(el).classList.contains('u-link')).toBe(true)
  })

  it('shows account bans first and without their prefix, and an IPv6 mask whole', async () => {
    // Prefix '~' and type 'a', which makes '~a:amy' an account ban on amy. It is set before
    // mounting.
    rig.client.isupport.EXTBAN = '~,a'
    const el = await panel()
    // The account ban is the older one, 1600000000 against 1700000001, so sorting by time alone
    // would put it last. The IPv6 mask is full of colons and would be cut if any colon were taken
    // as the end of a prefix.
    await answer([entry('*!*@2001:db8::1', 1700000001), entry('~a:amy', 1600000000)])
    expect(masks(el)).toEqual(['amy', '*!*@2001:db8::1'])
  })

  it('shows a mask with a colon whole on a server without extbans', async () => {
    // EXTBAN is left unset, so the same text that meant an account in the test before is now an
    // ordinary mask.
    const el = await panel()
    await answer([entry('~a:amy')])
    expect(masks(el)).toEqual(['~a:amy'])
  })
})

describe('fetching', () => {
  it('asks once when shown, and not at all while the network is not connected', async () => {
    await panel()
    expect(rig.lists.banlist.mock.calls.map((c) => c[0])).toEqual(['#chan'])
    wrapper!.unmount()
    // Changed between the two mounts, so the total of one call belongs to the first mount and the
    // second adds none.
    rig.network.state = 'connecting'
    await panel()
    expect(rig.lists.banlist).toHaveBeenCalledTimes(1)
  })

  it('asks once for two clicks within four seconds, and again after them', async () => {
    // Switched on before mounting so that the panel's own timers are fake too. Vue's nextTick
    // rests on promises and keeps working.
    vi.useFakeTimers()
    const el = await panel()
    await answer([])
    // Accepted at once after the first reply: the request made on showing does not hold back the
    // first click.
    refreshLink(el).dispatchEvent(new MouseEvent('click'))
    await nextTick()
    expect(refreshLink(el).classList.contains('u-link')).toBe(false)
    await answer([entry('*!*@a')], 1)
    // The reply to the second request is already in, so what blocks this click is the four-second
    // pause and not a pending answer.
    refreshLink(el).dispatchEvent(new MouseEvent('click'))
    expect(rig.lists.banlist).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(3900)
    await nextTick()
    expect(refreshLink(el).classList.contains('u-link')).toBe(false)
    refreshLink(el).dispatchEvent(new MouseEvent('click'))
    expect(rig.lists.banlist).toHaveBeenCalledTimes(2)
    // 3900 + 100 makes exactly 4000 ms since the accepted click, because the fake clock moves only
    // when told to. At 3900 the link was still inactive.
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(refreshLink(el).classList.contains('u-link')).toBe(true)
    refreshLink(el).dispatchEvent(new MouseEvent('click'))
    expect(rig.lists.banlist).toHaveBeenCalledTimes(3)
  })

  it('takes a reply naming the channel in another case, and ignores replies for other channels', async () => {
    const el = await panel()
    // Both replies use the callback of the same first request. The one naming '#elsewhere' must
    // leave the panel waiting, so that '#CHAN' can still end the wait.
    await answer([entry('*!*@other')], 0, '#elsewhere')
    expect(el.textContent).toContain('Refreshing ban list...')
    await answer([entry('*!*@mine')], 0, '#CHAN')
    expect(masks(el)).toEqual(['*!*@mine'])
  })

  it('starts afresh for another buffer and ignores the old buffer’s late reply', async () => {
    const other = rig.buffer('#other')
    const el = await panel()
    await answer([entry('*!*@a')])
    // The old masks have to go immediately, before the new channel has answered, or they would be
    // shown as the bans of '#other'.
    await wrapper!.setProps({ buffer: other })
    expect(masks(el)).toEqual([])
    expect(rig.lists.banlist.mock.calls.map((c) => c[0])).toEqual(['#chan', '#other'])
    // Request 0 asked for '#chan', so this reply names the old channel while the panel waits for
    // '#other'.
    await answer([entry('*!*@late')], 0)
    expect(el.textContent).toContain('Refreshing ban list...')
    await answer([entry('*!*@b')], 1)
    expect(masks(el)).toEqual(['*!*@b'])
  })

  it('asks again after the connection dropped while waiting for a reply', async () => {
    const el = await panel()
    rig.network.state = 'disconnected'
    // This tick lets Vue see the disconnected state. Without it both changes would fall into one
    // update and the drop could pass unnoticed.
    await nextTick()
    rig.network.state = 'connected'
    // The first request was never answered, so the click gets through only if losing the
    // connection ended the wait.
    refreshLink(el).dispatchEvent(new MouseEvent('click'))
    expect(rig.lists.banlist).toHaveBeenCalledTimes(2)
  })
})

describe('live changes and requests', () => {
  it('adds a +b from another operator at once and removes a -b, for this channel only', async () => {
    const el = await panel()
    await answer([entry('*!*@gone')])
    // One message carries two changes, and only the +b belongs in the list; bob's +o must be
    // passed over. '#Chan' also checks that the channel is matched regardless of case.
    rig.mode('#Chan', 'alice', ['+b', '*!*@fresh'], ['+o', 'bob'])
    rig.mode('#other', 'alice', ['+b', '*!*@elsewhere'])
    await nextTick()
    expect(masks(el)).toEqual(['*!*@fresh', '*!*@gone'])
    expect(el.querySelector('.plovo-sidebar-settings-access-who')!.textContent).toBe('alice')
    rig.mode('#chan', 'alice', ['-b', '*!*@gone'])
    await nextTick()
    expect(masks(el)).toEqual(['*!*@fresh'])
    // A ban set and lifted long ago, brought again by a history reply, is not the list of now.
    rig.replayedMode('#chan', 'alice', ['+b', '*!*@old'], ['-b', '*!*@fresh'])
    await nextTick()
    expect(masks(el)).toEqual(['*!*@fresh'])
  })

  it('sends a trimmed ban on Enter or the button and empties the field, but nothing for a blank one', async () => {
    asOperator()
    const el = await panel()
    const input = wrapper!.find('.plovo-banlist-ban input')
    // The empty field is tried with Enter and the blank one with the button, so both ways of
    // sending meet the guard.
    await input.trigger('keydown', { key: 'Enter' })
    await input.setValue('   ')
    await wrapper!.find('.plovo-banlist-ban .u-button').trigger('click')
    expect(rig.lists.ban).not.toHaveBeenCalled()
    await input.setValue('  *!*@spam  ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(rig.lists.ban).toHaveBeenCalledWith('#chan', '*!*@spam')
    expect((input.element as HTMLInputElement).value).toBe('')
    // Nothing is listed until the server's mode change arrives.
    expect(el.querySelector('.plovo-sidebar-settings-access-table')).toBeNull()
  })

  it('sends the unban of the whole mask, account prefix included, from the bin', async () => {
    rig.client.isupport.EXTBAN = '~,a'
    asOperator()
    await panel()
    // The row shows only 'amy', yet the unban must carry '~a:amy', because a server lifts a ban by
    // its exact mask.
    await answer([entry('~a:amy')])
    await wrapper!.find('.plovo-sidebar-settings-access-actions .fa-trash').trigger('click')
    expect(rig.lists.unban).toHaveBeenCalledWith('#chan', '~a:amy')
  })

  it('shows the operator controls once the server gives ops', async () => {
    asOperator(false)
    const el = await panel()
    expect(el.querySelector('.plovo-banlist-ban')).toBeNull()
    // The client is fake, so the test plays both halves of a server's answer itself: it changes
    // the user's modes in the store, then emits the event that announces the change.
    rig.state.getUser(rig.network.id, 'me')!.buffers[chan.id]!.modes.push('o')
    rig.state.emit(
      'irc.mode',
      { target: '#chan', nick: 'srv', modes: [{ mode: '+o', param: 'me' }] },
      rig.network,
      {},
    )
    // A full turn of the event loop rather than a tick alone, so that work put off with a timer is
    // done before the redraw is awaited.
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(el.querySelector('.plovo-banlist-ban')).not.toBeNull()
  })
})
