// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { lookupExports } from '@/libs/exports'
import TypingUsersList from './TypingUsersList.vue'
import TypingStatusIndicator from './TypingStatusIndicator.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import { typingLabels } from './typingTools'

/**
 * Drives the typing list and the typing mark through a real store: notices are recorded on user
 * records and the redrawn spans are read after a tick. `channel` builds the rig, the buffer, its
 * members and a mounted list in one go, and `notice` then plays the part of the IRC client. Each
 * mount is pushed onto a shared array that the hook empties after the test, so a test may have
 * several components alive at once. The last test needs no component and checks the label texts
 * directly.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  // Popping empties the array as it unmounts, so the next test does not unmount these wrappers a
  // second time.
  while (mounted.length) mounted.pop()!.unmount()
  vi.useRealTimers()
})

/** A channel with members, and the list mounted for the active buffer as the control input has it. */
function channel(members: string[], name = '#chan') {
  const rig = chatRig()
  rig.buffer(name)
  const buffer = rig.state.getBufferByName(rig.network.id, name)!
  for (const nick of members) rig.state.addUserToBuffer(buffer, { nick })
  const list = mountScreen(TypingUsersList, { props: { buffer } })
  mounted.push(list)
  return { rig, buffer, list }
}

// As the IRC client records a notice: on the plain record that the network's user map holds.
const notice = (rig: ChatRig, nick: string, target: string, status: string) =>
  rig.state.getUser(rig.network.id, nick)!.typingStatus(target, status)

/**
 * The mark is a span too, so it is filtered out by class to leave the names. `text()` trims, so a
 * label drawn as " anna, " is read here as "anna,".
 */
const names = (list: VueWrapper) =>
  list.findAll('.plovo-typinguserslist > span:not(.plovo-typing)').map((s) => s.text())
const dots = (list: VueWrapper) => list.find('.plovo-typing').exists()

describe('typing list', () => {
  it('is registered, with the mark, for plugins to find and replace', () => {
    expect(lookupExports('components.TypingUsersList')).toBe(TypingUsersList)
    expect(lookupExports('components.TypingStatusIndicator')).toBe(TypingStatusIndicator)
  })

  it('lists typing members with commas between them and the dots after, and redraws on each notice', async () => {
    const { rig, list } = channel(['me', 'anna', 'bert', 'cleo'])
    expect(list.classes()).toEqual(['plovo-typinguserslist'])
    expect([names(list), dots(list)]).toEqual([[], false])

    notice(rig, 'anna', '#chan', 'active')
    await nextTick()
    expect([names(list), dots(list)]).toEqual([['anna'], true])
    // Reads `textContent` because the spaces around the name are part of the label, and `text()`
    // would cut them off.
    expect(list.findAll('span')[0]!.element.textContent).toBe(' anna ')

    // The target differs in case from the buffer's name, yet bert must appear: channel names are
    // matched without regard to case.
    notice(rig, 'bert', '#CHAN', 'paused')
    await nextTick()
    expect(list.findAll('span:not(.plovo-typing)').map((s) => s.element.textContent)).toEqual([
      ' anna, ',
      ' bert ',
    ])
    expect(list.element.lastElementChild?.className).toBe('plovo-typing')

    // With anna gone bert is the last and sole name, and a comma left over from the longer list
    // would show up here.
    notice(rig, 'anna', '#chan', 'done')
    await nextTick()
    expect(names(list)).toEqual(['bert'])
  })

  it('never shows the own nick, nor a notice meant for another buffer', async () => {
    const { rig, list } = channel(['me', 'anna'])
    // Two separate reasons to stay out: the first notice has the right buffer but comes from the
    // own nick, the second comes from another member but names a different target.
    notice(rig, 'me', '#chan', 'active')
    notice(rig, 'anna', '#elsewhere', 'active')
    await nextTick()
    expect(names(list)).toEqual([])
  })

  it('keeps a paused user until the status lapses, and drops an active one after six seconds', async () => {
    // The clock must be faked before the notices are recorded, so that the timers they start can
    // be moved by hand.
    vi.useFakeTimers()
    const { rig, list } = channel(['anna', 'bert'])
    notice(rig, 'anna', '#chan', 'paused')
    notice(rig, 'bert', '#chan', 'active')
    await nextTick()
    expect(names(list)).toEqual(['anna,', 'bert'])
    // At 6000 ms bert's active status has lapsed while anna's paused one still holds, so the comma
    // after her name goes as well.
    vi.advanceTimersByTime(6000)
    await nextTick()
    expect(names(list)).toEqual(['anna'])
    // 6000 + 24000 makes 30000 ms since the notices, by which time the paused status is over too
    // and the dots vanish with the last name.
    vi.advanceTimersByTime(24000)
    await nextTick()
    expect([names(list), dots(list)]).toEqual([[], false])
  })

  it('colours names only while the buffer colours nicks in messages', async () => {
    const { rig, buffer, list } = channel(['anna'])
    notice(rig, 'anna', '#chan', 'active')
    await nextTick()
    const colour = rig.state.getUser(rig.network.id, 'anna')!.getColour()
    expect(colour).not.toBe('')
    expect(list.find('span').attributes('style')).toContain('color')

    // The setting is changed on the buffer after mounting, so this also shows that the list
    // follows it without being mounted again. The fallback to an empty text covers a span that has
    // no style attribute at all.
    buffer.setting('colour_nicknames_in_messages', false)
    await nextTick()
    expect(list.find('span').attributes('style') ?? '').not.toContain('color')
  })

  it('in a query shows only the partner, and nothing for a nick the store does not know', async () => {
    const { rig, list } = channel(['anna'], 'bert')
    // The name has no channel prefix, so `channel` has created a query here, with bert as the
    // partner.
    const buffer = rig.state.getBufferByName(rig.network.id, 'bert')!
    expect(buffer.isQuery()).toBe(true)
    // anna was added as a member of the query buffer, but only the partner counts.
    notice(rig, 'anna', 'bert', 'active')
    await nextTick()
    expect(names(list)).toEqual([])

    // The partner arrives with a message, then types.
    rig.state.addUser(rig.network, { nick: 'Bert' })
    // The partner is stored as "Bert" while the buffer and the notice say "bert". The user is
    // found all the same, and the list shows the stored spelling.
    rig.say(buffer, { nick: 'Bert', message: 'hi', time: Date.now() })
    notice(rig, 'bert', 'bert', 'active')
    await nextTick()
    expect(names(list)).toEqual(['Bert'])
  })
})

describe('typing mark', () => {
  function mark(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
    const wrapper = mountScreen(TypingStatusIndicator, { props, attrs })
    mounted.push(wrapper)
    return wrapper
  }

  it('renders nothing without a user, a buffer or a status', () => {
    const { rig, buffer } = channel(['anna'])
    const anna = rig.state.getUser(rig.network.id, 'anna')!
    // The first two cases each lack one prop. The third has both, but no notice was recorded, so
    // it is the status alone that is absent.
    for (const props of [{ buffer }, { user: anna }, { user: anna, buffer }])
      expect(mark(props).find('span').exists()).toBe(false)
  })

  it("shows active and paused, keeps the parent's class, and goes with the notice that ends it", async () => {
    const { rig, buffer } = channel(['anna'])
    const anna = rig.state.getUser(rig.network.id, 'anna')!
    // The class arrives as an attribute rather than a prop and has to end up on the mark's own
    // span, beside the classes it sets itself.
    const wrapper = mark({ user: anna, buffer }, { class: 'plovo-nicklist-typing' })

    notice(rig, 'anna', '#chan', 'active')
    await nextTick()
    expect(wrapper.find('span').classes()).toEqual([
      'plovo-typingstatusindicator',
      'plovo-typing',
      'plovo-nicklist-typing',
    ])
    notice(rig, 'anna', '#chan', 'paused')
    await nextTick()
    expect(wrapper.find('span').classes()).toContain('plovo-typingstatusindicator--paused')
    notice(rig, 'anna', '#chan', 'done')
    await nextTick()
    expect(wrapper.find('span').exists()).toBe(false)
  })
})

it('labels: a comma after every name but the last', () => {
  // Three names give two labels with a comma and one without; a single name is already the last,
  // and an empty list yields no label.
  expect(typingLabels(['a', 'b', 'c'])).toEqual([' a, ', ' b, ', ' c '])
  expect(typingLabels(['a'])).toEqual([' a '])
  expect(typingLabels([])).toEqual([])
})
