// @vitest-environment happy-dom
// The invite list panel on a store with a fake IRC client: the invite-only status and switch, account
// invites and the account popup with its keys, masks sent as typed, live changes and an empty reply.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import ChannelInvitelist from './ChannelInvitelist.vue'
import { mountScreen } from './chatViewFixtures'
import { accessRig, type AccessRig } from './channelAccessFixtures'
import type { InviteEntry } from './channelAccessTools'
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
})

/**
 * With op = false 'me' is still a member of the channel, just without modes.
 */
function asOperator(op = true) {
  rig.state.addUserToBuffer(chan, { nick: 'me' }, op ? ['o'] : [])
}

/** Users of the network as "nick:account". */
function withAccounts(...specs: string[]) {
  for (const spec of specs) {
    // 'Bobby:bob' gives nick Bobby with account bob, and 'anon:' gives an empty account, the form
    // used for a user who is not logged in.
    const [nick, account] = spec.split(':') as [string, string]
    rig.state.addUserToBuffer(chan, { nick, account })
  }
}

async function panel() {
  wrapper = mountScreen(ChannelInvitelist, { props: { buffer: chan } })
  await nextTick()
  return wrapper.element as HTMLElement
}

const entry = (invited: string): InviteEntry => ({
  invited,
  invited_by: 'op',
  invited_at: 1700000000,
  channel: '#chan',
})

/**
 * invites may be undefined, which plays a reply that carries no data at all.
 */
async function answer(invites: InviteEntry[] | undefined, n = 0) {
  const [asked, cb] = rig.lists.inviteList.mock.calls[n]!
  cb({ channel: asked, invites })
  await nextTick()
}

const masks = (el: HTMLElement) =>
  [...el.querySelectorAll('.plovo-sidebar-settings-access-mask')].map((c) => c.textContent!.trim())
const popupItems = (el: HTMLElement) =>
  [...el.querySelectorAll('.plovo-invitelist-auto-complete .plovo-autocomplete-item-value')].map(
    (c) => c.textContent,
  )
/**
 * A function, so the field is looked up afresh on each use and a redraw cannot leave the test
 * holding a stale element.
 */
const input = () => wrapper!.find<HTMLInputElement>('.plovo-invitelist-invite input.u-input')

async function key(name: string) {
  // Dispatched by hand so the event can be returned and its defaultPrevented read, which works
  // only because it is cancelable. Two ticks leave room for an update that itself causes another.
  const event = new KeyboardEvent('keydown', { key: name, cancelable: true })
  input().element.dispatchEvent(event)
  await nextTick()
  await nextTick()
  return event
}

it('is registered under its name', () => {
  expect(lookupExports('components.ChannelInvitelist')).toBe(ChannelInvitelist)
})

describe('status', () => {
  it('offers an operator to make a public channel invite-only, and back once the server confirms', async () => {
    asOperator()
    const el = await panel()
    // Looked up on each call, since the text and button change once the mode does.
    const status = () => el.querySelector('.plovo-invitelist-status')!
    expect(status().textContent).toContain('This is a public channel.')
    await wrapper!.find('.plovo-invitelist-status button.u-link').trigger('click')
    expect(rig.client.raw).toHaveBeenLastCalledWith('MODE', '#chan', '+i')
    // The text follows the server, not the click.
    expect(status().textContent).toContain('This is a public channel.')
    // Plays the server's confirmation. Adding the key is what sets the mode; its value is
    // undefined because i has no parameter.
    chan.modes.i = undefined
    await nextTick()
    expect(status().textContent).toContain('Only invited users can join.')
    expect(status().querySelector('button')!.textContent).toBe('Allow anybody to join')
    await wrapper!.find('.plovo-invitelist-status button.u-link').trigger('click')
    expect(rig.client.raw).toHaveBeenLastCalledWith('MODE', '#chan', '-i')
  })

  it('shows others the status and list without links, field or bins', async () => {
    asOperator(false)
    // Here the prefix is empty and the type is R, so account invites look like 'R:amy'. With these
    // and a known account in place, a missing popup is down to the user not being an operator, not
    // to the server lacking the feature.
    rig.client.isupport.EXTBAN = ',R'
    rig.network.ircd = 'InspIRCd-4'
    withAccounts('amy:amy')
    const el = await panel()
    await answer([entry('*!*@h')])
    expect(el.querySelector('.plovo-invitelist-status button')).toBeNull()
    expect(el.querySelector('.plovo-invitelist-invite')).toBeNull()
    expect(el.querySelector('.plovo-invitelist-auto-complete')).toBeNull()
    const table = el.querySelector('.plovo-sidebar-settings-access-table')!
    expect(table.classList.contains('plovo-sidebar-settings-access-restricted')).toBe(true)
    expect(
      [...table.querySelectorAll('.plovo-sidebar-settings-access-table-header')].map((h) => h.textContent),
    ).toEqual(['Invited user', 'Invited by', ''])
  })

  it('names an account invite without an account "(Any registered user)" and says only registered users can join', async () => {
    rig.client.isupport.EXTBAN = ',R'
    rig.network.ircd = 'InspIRCd-4'
    chan.modes.i = undefined
    const el = await panel()
    // 'R:' names no account and so stands for anyone registered. The plain mask is given first and
    // must end up last, behind the two account invites.
    await answer([entry('*!*@host'), entry('R:'), entry('R:amy')])
    expect(masks(el)).toEqual(['(Any registered user)', 'amy', '*!*@host'])
    // Needs both parts of the setup: the channel is invite-only through i, and the 'R:' entry
    // admits registered users.
    expect(el.textContent).toContain('Only registered users can join')
  })
})

describe('the list', () => {
  it('empties on a reply without data, and follows +I and -I', async () => {
    const el = await panel()
    expect(el.textContent).toContain('Refreshing invite list...')
    // Missing data has to count as an empty list, or the panel would go on saying that it is
    // refreshing.
    await answer(undefined)
    expect(el.textContent).toContain('Nobody is invited!')
    // The +b in the same message is a ban and must not show up among the invites. Of the other
    // two, a9 is expected first, although plain text comparison would put a10 ahead because '1'
    // sorts before '9'.
    rig.mode('#chan', 'alice', ['+I', '*!*@a10'], ['+I', '*!*@a9'], ['+b', '*!*@ban'])
    await nextTick()
    expect(masks(el)).toEqual(['*!*@a9', '*!*@a10'])
    rig.mode('#chan', 'alice', ['-I', '*!*@a9'])
    await nextTick()
    expect(masks(el)).toEqual(['*!*@a10'])
  })

  it('sends the removal of the whole mask from the bin', async () => {
    asOperator()
    rig.client.isupport.EXTBAN = '~,a'
    await panel()
    await answer([entry('~a:amy')])
    await wrapper!.find('.plovo-sidebar-settings-access-actions .fa-trash').trigger('click')
    // The whole mask goes out, prefix included, although the row shows only the account name.
    expect(rig.lists.removeInvite).toHaveBeenCalledWith('#chan', '~a:amy')
  })
})

describe('adding', () => {
  it('on a server with account extbans sends an account name with the prefix and a mask unchanged', async () => {
    asOperator()
    rig.client.isupport.EXTBAN = '~,a'
    await panel()
    const button = wrapper!.find('.plovo-invitelist-invite .u-button.u-button-secondary')
    expect(button.text()).toBe('Add invite')
    // Spaces are trimmed and a bare name is taken as an account, so ' amy ' becomes '~a:amy'. The
    // next value already has the form of a mask and must go out untouched.
    await input().setValue(' amy ')
    await button.trigger('click')
    await input().setValue('*!*@host')
    await button.trigger('click')
    await input().setValue('  ')
    await button.trigger('click')
    // The full list of calls is compared, so the third click, on a blank field, must have added
    // nothing.
    expect(rig.lists.addInvite.mock.calls).toEqual([
      ['#chan', '~a:amy'],
      ['#chan', '*!*@host'],
    ])
    expect(input().element.value).toBe('')
  })

  it('on a server without extbans never shows the popup and sends a name as typed', async () => {
    asOperator()
    // A known account is present on purpose, so the popup is absent because the server has no
    // extbans and not for want of suggestions.
    withAccounts('amy:amy')
    const el = await panel()
    expect(el.querySelector('.plovo-invitelist-auto-complete')).toBeNull()
    await input().setValue('amy')
    // Enter adds an invite only by way of the popup, so here it sends nothing and the button is
    // needed.
    await key('Enter')
    expect(rig.lists.addInvite).not.toHaveBeenCalled()
    await wrapper!.find('.plovo-invitelist-invite .u-button').trigger('click')
    expect(rig.lists.addInvite).toHaveBeenCalledWith('#chan', 'amy')
  })
})

describe('account popup', () => {
  beforeEach(() => {
    asOperator()
    rig.client.isupport.EXTBAN = '~,a'
  })

  it('offers known accounts not yet invited, with the nick beside a different account', async () => {
    // Four users for four cases: amy's nick equals her account, Bobby's differs, carl is already
    // invited, and anon has no account to invite.
    withAccounts('amy:amy', 'Bobby:bob', 'carl:carl', 'anon:')
    const el = await panel()
    await answer([entry('~a:carl')])
    expect(popupItems(el)).toEqual(['amy', 'bob (Bobby)'])
    // An invite arriving live has to take its account out of the suggestions without a new fetch.
    rig.mode('#chan', 'me', ['+I', '~a:amy'])
    await nextTick()
    expect(popupItems(el)).toEqual(['bob (Bobby)'])
  })

  it('completes a partly typed account on the first Enter and adds it on the second', async () => {
    withAccounts('amy:amy', 'Bobby:bob')
    await panel()
    await answer([])
    // 'bo' is only the start of an account, so the first Enter fills in 'bob' and sends nothing.
    // Now the text is a complete account, and the second Enter sends '~a:bob' and clears the
    // field.
    await input().setValue('bo')
    const first = await key('Enter')
    expect(first.defaultPrevented).toBe(true)
    expect(input().element.value).toBe('bob')
    expect(rig.lists.addInvite).not.toHaveBeenCalled()
    const second = await key('Enter')
    expect(second.defaultPrevented).toBe(true)
    expect(rig.lists.addInvite).toHaveBeenCalledWith('#chan', '~a:bob')
    expect(input().element.value).toBe('')
  })

  it('takes the highlighted account on Tab, keeping the key, and leaves the field when nothing matches', async () => {
    withAccounts('amy:amy', 'Bobby:bob')
    await panel()
    await answer([])
    await input().setValue('a')
    const tab = await key('Tab')
    // An unprevented Tab would move the focus on, and the user could not go on to confirm the
    // completed name.
    expect(tab.defaultPrevented).toBe(true)
    expect(input().element.value).toBe('amy')
    // No account matches 'zz', so there is nothing highlighted to take. Neither key may change the
    // text or send it as an invite.
    await input().setValue('zz')
    await key('Tab')
    await key('Enter')
    expect(input().element.value).toBe('zz')
    expect(rig.lists.addInvite).not.toHaveBeenCalled()
  })

  it('moves the highlight with the arrow keys', async () => {
    withAccounts('amy:amy', 'Bobby:bob')
    await panel()
    await answer([])
    // The field is empty, so both accounts are offered with amy highlighted first; one step down
    // reaches bob, which Enter then fills in.
    await key('ArrowDown')
    await key('Enter')
    expect(input().element.value).toBe('bob')
  })
})
