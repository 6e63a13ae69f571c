// @vitest-environment happy-dom
// Avatars, their shared definitions and the away indicator, mounted on a store with a fake IRC client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import UserAvatar from './UserAvatar.vue'
import UserAvatarCommon from './UserAvatarCommon.vue'
import AwayStatusIndicator from './AwayStatusIndicator.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import type { UserModel } from '@/libs/UserModel'

/**
 * Mounts avatars, their shared SVG definitions and the away indicator on a new rig per test, and
 * reads attributes and classes from the resulting elements. `user` puts a record with chosen
 * fields into the store, and the mounting helpers add the rig's network to the props, so the
 * components see a user as they would in a chat. Clicks are judged by the raw lines that reach the
 * rig's client, which does not answer: where a test needs the state to change afterwards, it
 * changes the record itself. The hook unmounts the last `wrapper` alone, so tests with several
 * mounts unmount in between.
 */
let rig: ChatRig
let wrapper: VueWrapper | undefined

beforeEach(() => {
  rig = chatRig()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function user(nick: string, fields: Partial<UserModel> = {}): UserModel {
  const u = rig.state.addUser(rig.network, { nick })!
  Object.assign(u, fields)
  // Fetched again from the store, so that tests hold what a lookup by nick gives and can change
  // the user after mounting.
  return rig.state.getUser(rig.network.id, nick)!
}

async function mountAvatar(props: Record<string, unknown>) {
  // The given props come after the network and may therefore replace it.
  wrapper = mountScreen(UserAvatar, { props: { network: rig.network, ...props } })
  await nextTick()
  return wrapper.element as SVGElement
}

describe('avatar picture', () => {
  it('shows upper-case initials on the nick colour, sized by the letter count', async () => {
    // Two letters turn "bob" into "BO", and the font size expected below is the one for two
    // letters.
    rig.state.setSetting('settings.avatars.initials_length', 2)
    const bob = user('bob', { colour: '#123456' })
    const el = await mountAvatar({ user: bob })
    expect(el.classList).toContain('plovo-avatar')
    expect(el.querySelector('.plovo-avatar-background')!.getAttribute('fill')).toBe('#123456')
    const text = el.querySelector('.plovo-avatar-initials')!
    expect(text.textContent!.trim()).toBe('BO')
    expect(text.getAttribute('font-size')).toBe('44px')
    expect(el.querySelector('.plovo-avatar-image')).toBeNull()
  })

  it("a message row uses the message's nick, not the user's newer one", async () => {
    // The two nicks start with different letters, so "O" can come from the message alone; the
    // user's present nick would give "N".
    const el = await mountAvatar({ user: user('newnick'), message: { nick: 'oldnick' } })
    expect(el.querySelector('.plovo-avatar-initials')!.textContent!.trim()).toBe('O')
  })

  it('uses the large image at size small when there is no small one, with the background by setting', async () => {
    const carol = user('carol')
    carol.avatar = { small: '', large: 'https://img.example/carol-large.png' }
    rig.state.setSetting('settings.avatars.show_image_background', false)
    const el = await mountAvatar({ user: carol, size: 'small' })
    const image = el.querySelector('.plovo-avatar-image')!
    expect(image.getAttribute('href')).toBe('https://img.example/carol-large.png')
    // The address is written in both the plain and the `xlink` form of the attribute, and both
    // must carry the same image.
    expect(image.getAttribute('xlink:href')).toBe('https://img.example/carol-large.png')
    expect(image.getAttribute('preserveAspectRatio')).toBe('xMidYMid slice')
    // The image replaces the initials in any case here, while the background is gone because of
    // the setting turned off above.
    expect(el.querySelector('.plovo-avatar-background')).toBeNull()
    expect(el.querySelector('.plovo-avatar-initials')).toBeNull()
  })

  it('falls back to the other size, then to initials, and reports the failure once', async () => {
    const dave = user('dave')
    dave.avatar = { small: 'https://img.example/s.png', large: 'https://img.example/l.png' }
    const failures: unknown[] = []
    rig.state.on('user.avatar.failed', (e: unknown) => failures.push(e))
    const el = await mountAvatar({ user: dave })
    // Looks up the image on every call, since the element may have been replaced or removed after
    // the previous failure. The error event is raised by hand, so the test does not depend on a
    // real download.
    const fail = async () => {
      el.querySelector('.plovo-avatar-image')!.dispatchEvent(new Event('error'))
      await nextTick()
    }
    await fail()
    expect(el.querySelector('.plovo-avatar-image')!.getAttribute('href')).toBe('https://img.example/l.png')
    // The first failure still leaves the large image to try, so it is not reported. The event
    // belongs to the second one, when both sizes have failed.
    expect(failures).toEqual([])
    await fail()
    expect(el.querySelector('.plovo-avatar-image')).toBeNull()
    expect(el.querySelector('.plovo-avatar-initials')!.textContent!.trim()).toBe('D')
    expect(failures).toHaveLength(1)
    expect(failures[0]).toMatchObject({ failed: 'https://img.example/l.png' })
    expect((failures[0] as { user: UserModel }).user.nick).toBe('dave')
    // The addresses are emptied on the user record itself, not merely skipped by this one avatar.
    expect(dave.avatar).toEqual({ small: '', large: '' })
  })
})

describe('away dot', () => {
  const dot = (el: Element) => el.querySelector('.plovo-avatar-status')

  it('is cut into the edge at the configured corner while away states are known', async () => {
    // The angle grows by 90 degrees per corner: 3 × 90 − 45 = 225, as expected below, and 2 would
    // give 135.
    rig.state.setSetting('settings.avatars.away_status_position', 3)
    const el = await mountAvatar({ user: user('erin', { away: 'lunch' }) })
    expect(dot(el)!.getAttribute('transform')).toBe('rotate(225 50 50)')
    expect(dot(el)!.classList).toContain('plovo-avatar-status--away')
    expect(el.querySelector('g')!.getAttribute('mask')).toBe('url(#plovo-avatar-mask)')
    expect(el.querySelector('g')!.getAttribute('clip-path')).toBe('url(#plovo-avatar-clip)')
  })

  it('hides while disconnected unless forced, and without a user', async () => {
    rig.network.state = 'disconnected'
    let el = await mountAvatar({ user: user('fay') })
    expect(dot(el)).toBeNull()
    // Without a dot the picture must not be masked either, or a notch would be cut for something
    // that is not drawn.
    expect(el.querySelector('g')!.hasAttribute('mask')).toBe(false)
    wrapper!.unmount()
    el = await mountAvatar({ user: user('fay'), forceShowStatus: true })
    expect(dot(el)).not.toBeNull()
    wrapper!.unmount()
    // Forcing helps against a disconnected network but not against the lack of a user, for whom
    // there is no status to show.
    el = await mountAvatar({ forceShowStatus: true })
    expect(dot(el)).toBeNull()
  })

  it('toggles the away state when allowed and the user is not offline', async () => {
    const me = user('me', { away: 'brb' })
    let el = await mountAvatar({ user: me, allowToggle: true })
    expect(dot(el)!.classList).toContain('plovo-avatar-status--toggle')
    expect(dot(el)!.querySelector('title')!.textContent).toBe('Toggle Away Status')
    ;(dot(el) as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The click has sent a line without touching the record, so the test clears the away state
    // itself, as an answer from the server would. The second click then has to go the other way.
    me.away = ''
    await nextTick()
    ;(dot(el) as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // In IRC an `AWAY` with an empty message ends the away state and one with text sets it, so the
    // two clicks are a return and a departure.
    expect(rig.client.raw.mock.calls).toEqual([
      ['AWAY', ''],
      ['AWAY', 'Currently away'],
    ])
    wrapper!.unmount()

    // Forgets the two lines above, so that the final check covers the offline user and the avatar
    // without permission to toggle.
    rig.client.raw.mockClear()
    el = await mountAvatar({ user: user('gone', { away: 'offline' }), allowToggle: true })
    expect(dot(el)!.classList).toContain('plovo-avatar-status--offline')
    ;(dot(el) as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    wrapper!.unmount()
    el = await mountAvatar({ user: user('plain') })
    ;(dot(el) as SVGElement).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(dot(el)!.querySelector('title')).toBeNull()
    expect(rig.client.raw).not.toHaveBeenCalled()
  })
})

describe('shared avatar definitions', () => {
  it('hold the circular clip and the mask notch turned by the configured corner', async () => {
    rig.state.setSetting('settings.avatars.away_status_position', 7)
    // Mounted directly, since the definitions are shared by the avatars and take no user or
    // network. The avatars refer to these ids in their mask and clip path.
    wrapper = mountScreen(UserAvatarCommon)
    await nextTick()
    const el = wrapper.element as SVGElement
    expect(el.querySelector('clipPath#plovo-avatar-clip circle')!.getAttribute('r')).toBe('50')
    const notch = el.querySelector('mask#plovo-avatar-mask circle')!
    expect(notch.getAttribute('r')).toBe('14')
    // The setting 7 lies outside the four corners: 7 × 90 − 45 = 585 would equal 225 after a full
    // turn, but the expected angle is 45, the one for corner 1.
    expect(notch.getAttribute('transform')).toBe('rotate(45 50 50)')
    rig.state.setSetting('settings.avatars.away_status_position', 2)
    await nextTick()
    // Reads the same `notch` element as before, so the setting must change the existing circle
    // rather than need a new mount.
    expect(notch.getAttribute('transform')).toBe('rotate(135 50 50)')
  })
})

describe('away indicator', () => {
  async function indicator(props: Record<string, unknown>) {
    wrapper = mountScreen(AwayStatusIndicator, { props: { network: rig.network, ...props } })
    await nextTick()
    // May be a wrapper around nothing, which is why the disconnected case asks for `exists()`
    // instead of reading classes.
    return wrapper.find('.plovo-awaystatusindicator')
  }

  it.each([
    ['present', {}, []],
    ['away', { away: 'lunch' }, ['plovo-awaystatusindicator--away']],
    ['offline', { away: 'offline' }, ['plovo-awaystatusindicator--offline']],
  ])('marks a %s user', async (_name, fields, modifiers) => {
    const dot = await indicator({ user: user('hank', fields) })
    // Keeps the state modifiers alone, so the row for a present user can demand an empty list and
    // the others exactly one entry.
    const classes = dot.classes().filter((c) => c.startsWith('plovo-awaystatusindicator--'))
    expect(classes).toEqual(modifiers)
  })

  it('redraws when an away change arrives, though the user record is not observed', async () => {
    const kim = user('kim')
    const dot = await indicator({ user: kim })
    expect(dot.classes()).not.toContain('plovo-awaystatusindicator--away')
    // As the client does: listeners hear the event, then its handling changes the plain record.
    rig.state.emit('irc.away', { nick: 'kim', message: 'lunch' }, rig.network, { handled: false })
    // The record changes after the event was emitted. A redraw done at once inside the listener
    // would still read the old value, so the component has to look again later, and two ticks are
    // allowed for that.
    rig.state.getUser(rig.network.id, 'kim')!.away = 'lunch'
    await nextTick()
    await nextTick()
    expect(dot.classes()).toContain('plovo-awaystatusindicator--away')
  })

  it('counts a missing user as offline and shows nothing while disconnected', async () => {
    // No user is passed at all; the rig's network is still connected here, so the indicator is
    // drawn.
    expect((await indicator({})).classes()).toContain('plovo-awaystatusindicator--offline')
    wrapper!.unmount()
    rig.network.state = 'disconnected'
    expect((await indicator({ user: user('ivy') })).exists()).toBe(false)
  })

  it('only the own user with toggle on is the self indicator that sends AWAY', async () => {
    const me = user('me', { away: 'brb' })
    let dot = await indicator({ user: me, toggle: true })
    expect(dot.classes()).toContain('plovo-awaystatusindicator--self')
    await dot.trigger('click')
    expect(rig.client.raw.mock.calls).toEqual([['AWAY', '']])
    wrapper!.unmount()

    // Each case meets one of the two conditions: the own user without the toggle, then the toggle
    // on somebody else.
    for (const props of [{ user: me }, { user: user('jon'), toggle: true }]) {
      dot = await indicator(props)
      expect(dot.classes()).not.toContain('plovo-awaystatusindicator--self')
      await dot.trigger('click')
      wrapper!.unmount()
    }
    // The one call is the earlier click on the self indicator; the clicks in the loop have added
    // none.
    expect(rig.client.raw).toHaveBeenCalledTimes(1)
  })
})
