// @vitest-environment happy-dom
// The nick list on a store with a fake IRC client: rank order, counts, the filter, rows and their clicks,
// typing dots, changes the user records do not signal, and a channel of 10,000 members.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import Nicklist from './Nicklist.vue'
import NicklistUser from './NicklistUser.vue'
import { MEMBER_REDRAW_MS } from './nicklistTools'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import { setLoggerOutput } from '@/libs/Logger'
import GlobalApi from '@/libs/GlobalApi'
import { registerExports } from '@/libs/exports'
import { createTranslations } from '@/libs/TranslationLoader'
import { notifyLanguageChanged, setTranslationLayer } from '@/libs/screenFacilities'
import type { BufferModel } from '@/libs/BufferModel'

/**
 * Ordered from highest rank to lowest. The tests expect members sorted by this order and shown
 * with the symbol that belongs to their highest mode.
 */
const ERGO_PREFIX = [
  { mode: 'q', symbol: '~' },
  { mode: 'a', symbol: '&' },
  { mode: 'o', symbol: '@' },
  { mode: 'h', symbol: '%' },
  { mode: 'v', symbol: '+' },
]

/**
 * Rebuilt before each test, apart from i18n, which is loaded once. Tests first fill chan through
 * join(), then mount with nicklist(), and change the store afterwards to see whether the rows
 * follow.
 */
let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined
let i18n: Awaited<ReturnType<typeof createTranslations>>
let sidebarState: { close: ReturnType<typeof vi.fn<() => void>> }

beforeAll(async () => {
  i18n = await createTranslations()
})

beforeEach(() => {
  rig = chatRig()
  // The start-up's own translations, plural forms included.
  GlobalApi.singleton().i18n = i18n
  setTranslationLayer(i18n)
  // Set before members are joined or the list is mounted, so their modes are ranked against these
  // five prefixes.
  rig.client.isupport.PREFIX = ERGO_PREFIX
  chan = rig.buffer('#chan')
  // Makes the channel the active buffer, so that the speech bubble test can see the active buffer
  // move to a query.
  rig.state.setActiveBuffer(rig.network.id, '#chan')
  sidebarState = { close: vi.fn<() => void>() }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Real timers come back here rather than in the test, so a failed assertion cannot leave fake
  // ones to the next test.
  vi.useRealTimers()
})

/** Members as "nick" or "nick:modes". */
function join(...specs: string[]) {
  // 'Oscar:vo' becomes the nick 'Oscar' with modes ['v', 'o']; a spec without a colon gets an
  // empty mode list. Members are added in one call, which also keeps the 10,000-member test to a
  // single store update.
  rig.state.addMultipleUsersToBuffer(
    chan,
    specs.map((spec) => {
      const [nick, modes = ''] = spec.split(':') as [string, string?]
      return { user: { nick }, modes: [...modes] }
    }),
  )
}

/**
 * Mounts the list on the members joined so far and returns its root element. Tests query that
 * element directly, and take the wrapper when they need its triggers.
 */
async function nicklist() {
  wrapper = mountScreen(Nicklist, { props: { network: rig.network, buffer: chan, sidebarState } })
  await nextTick()
  return wrapper.element as HTMLElement
}

/**
 * Reads rows in DOM order, so it checks sorting as well as presence. The data-nick attribute is in
 * lower case ('Oscar' gives 'oscar'), and so are the expected names.
 */
const nicks = (el: HTMLElement) =>
  [...el.querySelectorAll('.plovo-nicklist-user')].map((r) => r.getAttribute('data-nick'))
const row = (el: HTMLElement, nick: string) =>
  el.querySelector<HTMLElement>(`.plovo-nicklist-user[data-nick="${nick}"]`)!
const count = (el: HTMLElement) => el.querySelector('.plovo-nicklist-usercount')!.textContent!.trim()

describe('members', () => {
  it('come in rank order with their prefixes, modes and accounts', async () => {
    // Joined out of order on purpose. Oscar has voice and operator and ranks by the higher,
    // although 'v' is listed first. Among members without a mode, user2 comes before user10, so
    // digits compare as numbers rather than character by character.
    join('zed', 'user10', 'Vic:v', 'hal:h', 'Oscar:vo', 'amy:a', 'quinn:q', 'user2')
    rig.state.getUser(rig.network.id, 'Oscar')!.account = 'OscarAcct'
    const el = await nicklist()
    expect(nicks(el)).toEqual(['quinn', 'amy', 'oscar', 'hal', 'vic', 'user2', 'user10', 'zed'])
    const oscar = row(el, 'oscar')
    expect(oscar.querySelector('.plovo-nicklist-user-prefix')!.textContent).toBe('@')
    expect(oscar.querySelector('.plovo-nicklist-user-nick')!.textContent).toBe('Oscar')
    expect(oscar.getAttribute('data-mode')).toBe('o')
    expect(oscar.getAttribute('data-account')).toBe('oscaracct')
    const zed = row(el, 'zed')
    // Without a mode or an account the attributes are missing altogether, not empty, while the
    // prefix element stays and holds no text.
    expect(zed.hasAttribute('data-mode')).toBe(false)
    expect(zed.hasAttribute('data-account')).toBe(false)
    expect(zed.querySelector('.plovo-nicklist-user-prefix')!.textContent).toBe('')
    expect(count(el)).toBe('8 people here')
  })

  it('counts one person in the singular, and follows a change of language', async () => {
    join('solo')
    const el = await nicklist()
    expect(count(el)).toBe('1 person here')
    // A minimal translator with just the two functions given here; its text carries the count, so
    // the expected '1 persona aquí' also proves that the number was passed.
    const spanish = {
      exists: () => false,
      t: (_key: string, o: { count?: number }) => `${o.count} persona aquí`,
    }
    ;(GlobalApi.singleton() as { i18n: unknown }).i18n = spanish
    // The notice follows the swap, so a redraw it starts already finds the new translator.
    notifyLanguageChanged()
    await nextTick()
    expect(count(el)).toBe('1 persona aquí')
  })

  it('colours nicks by the buffer setting', async () => {
    join('bob')
    const user = rig.state.getUser(rig.network.id, 'bob')!
    user.colour = '#336699'
    const el = await nicklist()
    const nick = () => row(el, 'bob').querySelector<HTMLElement>('.plovo-nicklist-user-nick')!
    expect(nick().style.color).toBe('#336699')
    // Turning the setting off on the buffer must clear the inline colour of a row already drawn,
    // without a new mount.
    chan.setting('coloured_nicklist', false)
    await nextTick()
    expect(nick().style.color).toBe('')
  })

  it('marks away, offline and ignored members', async () => {
    join('here', 'lunch', 'gone', 'troll')
    // Any text in these two records marks the member as away: 'eating' and 'offline' give the same
    // class. Ignoring has a class of its own.
    rig.state.getUser(rig.network.id, 'lunch')!.away = 'eating'
    rig.state.getUser(rig.network.id, 'gone')!.away = 'offline'
    rig.state.getUser(rig.network.id, 'troll')!.ignore = true
    const el = await nicklist()
    // Keeps just the modifier classes, so the base class does not get into the comparison.
    const classes = (nick: string) =>
      [...row(el, nick).classList].filter((c) => c.startsWith('plovo-nicklist-user--'))
    expect(classes('here')).toEqual([])
    expect(classes('lunch')).toEqual(['plovo-nicklist-user--away'])
    expect(classes('gone')).toEqual(['plovo-nicklist-user--away'])
    expect(classes('troll')).toEqual(['plovo-nicklist-user--ignore'])
  })

  it('follows mode and away changes once their IRC events have been handled', async () => {
    // Fake timers go in before the mount, so that the redraw delay is under the test's control.
    vi.useFakeTimers()
    rig.state.setSetting('settings.nicklistGroupAway', true)
    join('ann:o', 'bob', 'cy')
    const el = await nicklist()
    expect(nicks(el)).toEqual(['ann', 'bob', 'cy'])
    // The handlers change the plain user records after the event's listeners have run.
    const emit = (name: string) => rig.state.emit(`irc.${name}`, {}, rig.network, { handled: false })
    // The event is sent first and the record changed after it, so a list that redrew at once would
    // still read the old modes. The redraw has to wait until the handlers are done.
    emit('mode')
    rig.state.getUser(rig.network.id, 'cy')!.buffers[chan.id]!.modes.push('o')
    emit('away')
    rig.state.getUser(rig.network.id, 'bob')!.away = 'lunch'
    // Another network's events do not redraw this list.
    rig.state.emit('irc.mode', {}, rig.state.addNetwork('other', 'me', {}), { handled: false })
    // One full delay later both changes show: cy, now an operator, joins ann at the front, and
    // bob, being away, goes last. The async form lets promise work, such as Vue's own updates, run
    // as well.
    await vi.advanceTimersByTimeAsync(MEMBER_REDRAW_MS)
    expect(nicks(el)).toEqual(['ann', 'cy', 'bob'])
    expect(row(el, 'cy').querySelector('.plovo-nicklist-user-prefix')!.textContent).toBe('@')
    expect(row(el, 'bob').classList).toContain('plovo-nicklist-user--away')
  })
})

describe('filter', () => {
  const header = (el: HTMLElement) => el.querySelector<HTMLElement>('.plovo-nicklist-filter')!
  const input = (el: HTMLElement) => el.querySelector<HTMLInputElement>('.plovo-nicklist-filter input')!

  it('keeps matching nicks, whatever their case, and counts them as a bare number', async () => {
    join('Bob', 'ROBERT', 'alice')
    const el = await nicklist()
    expect(input(el).getAttribute('placeholder')).toBe('Filter users in channel')
    // A click on the header opens the filter. The second tick leaves room for the focus to move
    // into the field after the redraw that opens it.
    header(el).click()
    await nextTick()
    await nextTick()
    expect(el.classList).toContain('plovo-nicklist--filtering')
    expect(document.activeElement).toBe(input(el))
    // 'ob' is found in 'Bob' and in 'ROBERT' but not in 'alice'. The count drops to a bare 2,
    // while the width element still holds the total of 3.
    await wrapper!.find('.plovo-nicklist-filter input').setValue('ob')
    expect(nicks(el)).toEqual(['bob', 'robert'])
    expect(count(el)).toBe('2')
    expect(el.querySelector('.plovo-nicklist-usercount-width')!.textContent).toBe('3')
  })

  it('closes when left empty, stays open with text, and the header closes and empties it', async () => {
    join('Bob', 'alice')
    const el = await nicklist()
    const field = wrapper!.find('.plovo-nicklist-filter input')
    header(el).click()
    await nextTick()
    // Blanks alone count as empty, so leaving the field closes the filter and also clears the
    // blanks.
    await field.setValue('   ')
    await field.trigger('blur')
    expect(el.classList).not.toContain('plovo-nicklist--filtering')
    expect(input(el).value).toBe('')

    header(el).click()
    await nextTick()
    await field.setValue('al')
    await field.trigger('blur')
    expect(el.classList).toContain('plovo-nicklist--filtering')
    // A click in the field does not reach the header.
    await field.trigger('click')
    expect(el.classList).toContain('plovo-nicklist--filtering')
    // The header works as a toggle: this click closes the open filter and drops its text, so the
    // full list returns.
    header(el).click()
    await nextTick()
    expect(el.classList).not.toContain('plovo-nicklist--filtering')
    expect(input(el).value).toBe('')
    expect(nicks(el)).toEqual(['alice', 'bob'])
  })

  it('a press on the header keeps the focus in the open field', async () => {
    join('Bob')
    const el = await nicklist()
    header(el).click()
    await nextTick()
    // The event must be cancelable, as defaultPrevented would otherwise stay false. A press
    // normally moves the focus; with an empty field that blur would close the filter, and the
    // click after it would open it again.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    el.querySelector('.plovo-nicklist-usercount')!.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    // Within the field the default has to stand, because placing the caret and selecting text
    // depend on it.
    const inField = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    input(el).dispatchEvent(inField)
    expect(inField.defaultPrevented).toBe(false)
  })
})

describe('rows', () => {
  it('are 26 px with away indicators, or 38 px with avatars', async () => {
    join('bob')
    const el = await nicklist()
    const bob = () => row(el, 'bob')
    expect(bob().style.height).toBe('26px')
    expect(bob().querySelector('.plovo-awaystatusindicator.plovo-nicklist-awaystatus')).not.toBeNull()
    expect(bob().querySelector('.plovo-avatar')).toBeNull()
    // Switching the buffer setting changes the height of the drawn row from 26 to 38 px and swaps
    // the away indicator for the avatar; the two do not appear together.
    chan.setting('nicklist_avatars', true)
    await nextTick()
    expect(el.classList).toContain('plovo-nicklist--avatars')
    expect(bob().style.height).toBe('38px')
    expect(bob().querySelector('.plovo-nicklist-avatar .plovo-avatar')).not.toBeNull()
    expect(bob().querySelector('.plovo-awaystatusindicator')).toBeNull()
  })

  it('show typing dots for this channel only', async () => {
    join('active', 'paused', 'elsewhere', 'quiet')
    const el = await nicklist()
    // Reads just the modifier classes of the typing element, so an empty list means the element is
    // there without dots.
    const dots = (nick: string) =>
      [...row(el, nick).querySelector('.plovo-nicklist-user-typing')!.classList].filter((c) =>
        c.includes('--'),
      )
    // The statuses change after the mount, so the rows have to react. '#CHAN' counts as '#chan',
    // since the letter case of a channel name does not matter, while a status for '#other' shows
    // nothing.
    rig.state.getUser(rig.network.id, 'active')!.typingStatus('#chan', 'active')
    rig.state.getUser(rig.network.id, 'paused')!.typingStatus('#CHAN', 'paused')
    rig.state.getUser(rig.network.id, 'elsewhere')!.typingStatus('#other', 'active')
    await nextTick()
    expect(dots('active')).toEqual(['plovo-nicklist-user-typing--active'])
    expect(dots('paused')).toEqual(['plovo-nicklist-user-typing--paused'])
    expect(dots('elsewhere')).toEqual([])
    expect(dots('quiet')).toEqual([])
  })

  it('a click opens the user box; the speech bubble opens a query, and closes a narrow sidebar', async () => {
    join('bob', 'carl')
    const shown: unknown[][] = []
    rig.state.on('userbox.show', (...args: unknown[]) => shown.push(args))
    const el = await nicklist()
    const outer = vi.fn()
    // Listens on the parent, outside the list, to prove at the end that none of the three clicks
    // travels further up.
    el.parentElement!.addEventListener('click', outer)

    row(el, 'bob').click()
    expect(shown).toHaveLength(1)
    expect((shown[0]![0] as { nick: string }).nick).toBe('bob')
    expect((shown[0]![1] as { buffer: BufferModel }).buffer.name).toBe('#chan')

    // The bubble lies inside the row, so its click must not also count as a click on the row:
    // shown stays at one entry to the end. On a wide screen the sidebar remains open.
    row(el, 'bob').querySelector<HTMLElement>('.plovo-nicklist-user-message')!.click()
    expect(rig.state.getActiveBuffer()!.name).toBe('bob')
    expect(sidebarState.close).not.toHaveBeenCalled()

    // The same click in the narrow layout also closes the sidebar, exactly once.
    rig.state.ui.is_narrow = true
    row(el, 'carl').querySelector<HTMLElement>('.plovo-nicklist-user-message')!.click()
    expect(rig.state.getActiveBuffer()!.name).toBe('carl')
    expect(sidebarState.close).toHaveBeenCalledTimes(1)
    expect(shown).toHaveLength(1)
    expect(outer).not.toHaveBeenCalled()
  })

  it("a plugin's replacement row is drawn in place of the own", async () => {
    join('bob')
    const Row = defineComponent({
      props: { user: { type: Object, required: true } },
      setup: (props) => () => h('div', { class: 'plugin-row' }, (props.user as { nick: string }).nick),
    })
    registerExports('components.NicklistUser', Row)
    try {
      // A zero timeout runs after pending promise work, so what the registration may have set off
      // is finished before the list is mounted.
      await new Promise((r) => setTimeout(r, 0))
      const el = await nicklist()
      expect(el.querySelector('.plugin-row')!.textContent).toBe('bob')
      expect(el.querySelector('.plovo-nicklist-user')).toBeNull()
    } finally {
      // The registry outlives the test, so the own row is put back even when an assertion fails;
      // later tests look for its classes.
      registerExports('components.NicklistUser', NicklistUser)
    }
  })
})

describe('a broken member record', () => {
  it('is logged with its nick and placed first, and the list still shows', async () => {
    const lines: unknown[][] = []
    // Errors are gathered instead of printed. The finally block returns the output to the console
    // whatever the outcome.
    setLoggerOutput({ log: () => {}, error: (...args: unknown[]) => lines.push(args) })
    try {
      join('ann:o', 'lost', 'zed')
      // The user remains a member of the channel, but the record no longer knows the buffer, so
      // there are no modes to rank by. Such a member is expected before even the operator.
      delete rig.state.getUser(rig.network.id, 'lost')!.buffers[chan.id]
      const el = await nicklist()
      expect(nicks(el)).toEqual(['lost', 'ann', 'zed'])
      const text = lines.map((l) => l.map(String).join(' ')).find((l) => l.includes('Nicklist.sortedUsers()'))
      // Whether the broken record is the first or second argument of a comparison depends on the
      // sort algorithm, so either letter is accepted.
      expect(text).toMatch(/Nicklist.sortedUsers\(\) User [AB] does not have the buffer in its list! lost/)
    } finally {
      setLoggerOutput(console)
    }
  })
})

describe('a channel of 10,000 members', () => {
  it('builds only the rows in view, operators first', async () => {
    // Indexes divisible by 1000 become operators, from op0 to op9000, which makes ten; the other
    // 9,990 are plain users.
    join(...Array.from({ length: 10000 }, (_, i) => (i % 1000 === 0 ? `op${i}:o` : `user${i}`)))
    const el = await nicklist()
    const rows = nicks(el)
    // The bounds are loose because the number of rows depends on the height of the view. Above
    // ten, the slice below is complete; under a hundred, the list is plainly not drawn in full.
    expect(rows.length).toBeGreaterThan(10)
    expect(rows.length).toBeLessThan(100)
    expect(rows.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `op${i * 1000}`))
    // Index 0 went to op0, so there is no user0 and the first plain member is user1.
    expect(rows[10]).toBe('user1')
    expect(count(el)).toBe('10000 people here')
    const content = el.querySelector<HTMLElement>('.plovo-virtuallist-content')!
    // The content is as tall as if every row were drawn, 10000 times 26 or 260000 px, so scrolling
    // covers the whole list. The row height must match the one set on the rows.
    expect(content.style.height).toBe(`${10000 * 26}px`)
  })
})
