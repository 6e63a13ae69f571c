// @vitest-environment happy-dom
// The self-user panel on a store with a fake IRC client that emits the library's events: the nick form's
// checks, the wait for the server's answer (accepted, refused, never answered), the away box.
import { EventEmitter } from 'node:events'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import SelfUser from './SelfUser.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import { createTranslations } from '@/libs/TranslationLoader'
import { setTranslationLayer } from '@/libs/screenFacilities'

/**
 * A new store, emitter and spy are made for each test. The panel sends through changeNick and
 * hears the answer through the emitter, so a test plays the server by emitting events between the
 * two.
 */
let rig: ChatRig
let emitter: EventEmitter
let changeNick: ReturnType<typeof vi.fn<(nick: string) => void>>
let wrapper: VueWrapper | undefined
let i18n: Awaited<ReturnType<typeof createTranslations>>

/**
 * The three answers a nick change can get. listening() adds up their listeners to tell whether the
 * panel is still waiting.
 */
const NICK_EVENTS = ['nick', 'nick in use', 'nick invalid']

beforeAll(async () => {
  i18n = await createTranslations()
})

beforeEach(() => {
  rig = chatRig()
  GlobalApi.singleton().i18n = i18n
  setTranslationLayer(i18n)
  emitter = new EventEmitter()
  changeNick = vi.fn<(nick: string) => void>()
  // The emitter's methods are bound because they are called on the client; unbound, they would run
  // with the client as this and miss the emitter's listeners.
  Object.assign(rig.client, {
    on: emitter.on.bind(emitter),
    off: emitter.off.bind(emitter),
    changeNick,
  })
  // The panel needs a record of the own user for its mask and modes. The modes start as plain
  // letters; a test below replaces them with records.
  rig.state.addUser(rig.network, { nick: 'me', username: '~me', host: 'me.example.org', modes: ['i', 'w'] })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

async function panel() {
  wrapper = mountScreen(SelfUser, { props: { network: rig.network } })
  await nextTick()
  return wrapper
}

async function openForm(w: VueWrapper) {
  await w.find('.plovo-selfuser-nick .fa-pencil').trigger('click')
}

/** Types into the nick prompt and presses its OK button. */
async function submit(w: VueWrapper, nick: string) {
  // Fills and confirms an already open form, so openForm() has to come first. The text is passed
  // on untrimmed, which lets tests check the trimming.
  await w.find('.plovo-selfuser-actions input').setValue(nick)
  await w.find('.plovo-selfuser-actions .u-button-primary').trigger('click')
  await nextTick()
}

const error = (w: VueWrapper) => w.find('.plovo-selfuser-error-message')
const waiting = (w: VueWrapper) => w.find('.u-input-prompt-waiting').exists()
/**
 * Zero means that the panel has let go of the emitter. A leftover listener would react to answers
 * meant for a later change.
 */
const listening = () => NICK_EVENTS.reduce((n, name) => n + emitter.listenerCount(name), 0)

/** What the client's own handling does before the library's "nick" event reaches anyone else. */
function serverRenames(from: string, to: string) {
  // Only a rename of the own user moves the network's nick. Both store changes come before the
  // event, so a listener already finds the new nick in place.
  if (from === rig.network.nick) rig.network.nick = to
  rig.state.changeUserNick(rig.network.id, from, to)
  emitter.emit('nick', { nick: from, new_nick: to })
}

it('shows the nick, the mask and the user modes as the handlers keep them', async () => {
  const w = await panel()
  expect(w.find('.plovo-selfuser-nick').text()).toBe('me')
  expect(w.find('.plovo-selfuser-host').element.textContent!.trim()).toBe('~me@me.example.org ( +iw )')

  // The own user's mode changes are stored as records with their parameters.
  rig.network.currentUser()!.modes = [{ mode: 'i' }, { mode: 's', param: '+cF' }] as never
  rig.state.emit('irc.mode', { target: 'me' }, rig.network, {})
  await nextTick()
  await nextTick()
  expect(w.find('.plovo-selfuser-host').element.textContent!.trim()).toBe('~me@me.example.org ( +is )')
})

describe('nick form', () => {
  // The checks run on the trimmed text: blanks alone count as no nick, and a blank within the nick
  // gets the same message as a leading digit. The current nick is refused only in its exact
  // spelling.
  it.each([
    ['  ', 'You must enter a new nickname'],
    ['9lives', 'Nickname must not start with a number'],
    ['new nick', 'Nickname must not start with a number'],
    ['me', "The nickname 'me' is already in use!"],
  ])('refuses %j with "%s", sends nothing and takes another nick', async (nick, text) => {
    const w = await panel()
    await openForm(w)
    await submit(w, nick)
    expect(error(w).text()).toBe(text)
    expect(changeNick).not.toHaveBeenCalled()
    expect(waiting(w)).toBe(false)
    // The refusal happens before anything is subscribed, so no listener has to be cleaned up.
    expect(listening()).toBe(0)
  })

  it('sends the current nick in another letter case, trimmed', async () => {
    const w = await panel()
    await openForm(w)
    // 'ME' differs from 'me' in letter case alone and is let through, since changing the case of
    // the own nick is a real change.
    await submit(w, ' ME ')
    expect(changeNick).toHaveBeenCalledWith('ME')
    expect(error(w).exists()).toBe(false)
  })

  it('closes once the server accepts, showing the new nick; others renaming meanwhile change nothing', async () => {
    // bob needs a record, because serverRenames() also renames the user in the store.
    rig.state.addUser(rig.network, { nick: 'bob' })
    const w = await panel()
    await openForm(w)
    await submit(w, 'newme')
    expect(changeNick).toHaveBeenCalledWith('newme')
    expect(waiting(w)).toBe(true)

    // This sends the same 'nick' event as an accepted change, so the panel has to compare nicks
    // before it takes the event as its answer.
    serverRenames('bob', 'robert')
    await nextTick()
    expect(w.find('.plovo-selfuser-actions').exists()).toBe(true)

    serverRenames('me', 'newme')
    await nextTick()
    await nextTick()
    expect(w.find('.plovo-selfuser-actions').exists()).toBe(false)
    expect(w.find('.plovo-selfuser-nick').text()).toBe('newme')
    expect(listening()).toBe(0)
  })

  it.each([
    ['nick in use', "The nickname 'taken' is already in use!"],
    ['nick invalid', "The nickname 'taken' is invalid!"],
  ])('on "%s" shows "%s" and takes another nick', async (event, text) => {
    const w = await panel()
    await openForm(w)
    await submit(w, 'taken')
    // A refusal ends the wait and drops the listeners but leaves the form open with the message,
    // so the next submission goes out without opening it again.
    emitter.emit(event, { nick: 'taken', reason: 'no' })
    await nextTick()
    expect(error(w).text()).toBe(text)
    expect(waiting(w)).toBe(false)
    expect(listening()).toBe(0)
    await submit(w, 'other')
    expect(changeNick).toHaveBeenLastCalledWith('other')
  })

  it('gives up after 4000 ms without an answer, and takes another nick', async () => {
    // Fake timers must be in place before the submission, which starts the 4000 ms wait.
    vi.useFakeTimers()
    const w = await panel()
    await openForm(w)
    await submit(w, 'silent')
    // While one change is in flight a second submission is ignored.
    ;(
      w.findComponent({ name: 'SelfUser' }).vm as unknown as { submitNick(v: string, d: () => void): void }
    ).submitNick('again', () => {})
    expect(changeNick).toHaveBeenCalledTimes(1)

    // Tests the limit from both sides: at 3999 ms the form still waits without an error, and one
    // more millisecond ends the wait and shows the message.
    vi.advanceTimersByTime(3999)
    await nextTick()
    expect(error(w).exists()).toBe(false)
    expect(waiting(w)).toBe(true)

    vi.advanceTimersByTime(1)
    await nextTick()
    expect(error(w).text()).toBe('Unexpected error occurred')
    expect(waiting(w)).toBe(false)
    expect(listening()).toBe(0)

    await submit(w, 'second')
    expect(changeNick).toHaveBeenLastCalledWith('second')
  })

  it('drops its listeners and timer when the panel goes away mid-change', async () => {
    vi.useFakeTimers()
    const w = await panel()
    await openForm(w)
    await submit(w, 'leaving')
    // Unmounted by hand in the middle of a change; clearing wrapper keeps afterEach from
    // unmounting it again. Otherwise the timer would fire later for a panel that is gone.
    w.unmount()
    wrapper = undefined
    expect(listening()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('cancel closes the form and ends a change in flight', async () => {
    const w = await panel()
    await openForm(w)
    await submit(w, 'newme')
    // Cancelling has to end the wait too; hiding the form alone would leave the listeners on the
    // emitter.
    await w.find('.plovo-selfuser-actions .u-button-warning').trigger('click')
    expect(w.find('.plovo-selfuser-actions').exists()).toBe(false)
    expect(listening()).toBe(0)
  })
})

describe('other controls', () => {
  it('has the away box only with away-notify, sending AWAY without touching the record', async () => {
    const w = await panel()
    expect(w.find('.plovo-away-checkbox-form').exists()).toBe(false)
    // panel() overwrites wrapper, so the first panel is unmounted before the second is made;
    // afterEach would not reach it any more.
    w.unmount()

    rig.client.caps.add('away-notify')
    const v = await panel()
    const box = v.find('.plovo-away-checkbox-form input')
    expect(v.find('.plovo-selfuser-away-label').text()).toBe('Away')
    // Ticking the box sends the away text, but the box goes back to unticked: it shows the record,
    // which changes when the server answers.
    await box.setValue(true)
    expect(rig.client.raw).toHaveBeenLastCalledWith('AWAY', 'Currently away')
    expect((box.element as HTMLInputElement).checked).toBe(false)
    expect(rig.network.currentUser()!.away).toBe('')

    // Plays the server's answer: the record changes and the event announces it, and then the box
    // is ticked. Unticking sends AWAY with an empty text, which in IRC means being back.
    rig.network.currentUser()!.away = 'Currently away'
    rig.state.emit('irc.away', { nick: 'me' }, rig.network, {})
    await nextTick()
    await nextTick()
    expect((box.element as HTMLInputElement).checked).toBe(true)
    await box.setValue(false)
    expect(rig.client.raw).toHaveBeenLastCalledWith('AWAY', '')
  })

  it('opens the own user box and closes on the cross', async () => {
    const shown: unknown[] = []
    rig.state.on('userbox.show', (user: unknown) => shown.push(user))
    const w = await panel()
    await w.find('.plovo-selfuser-nick .fa-user').trigger('click')
    expect(shown).toEqual([rig.network.currentUser()])
    await w.find('.plovo-selfuser-nick .fa-times').trigger('click')
    // The panel does not hide itself; it emits 'close' once and leaves the closing to its parent.
    expect(w.emitted('close')).toHaveLength(1)
  })
})
