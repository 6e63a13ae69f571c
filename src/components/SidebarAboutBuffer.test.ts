// @vitest-environment happy-dom
// The about-channel panel on a store with a fake IRC client: topic and setter, people count,
// highlights and their scrolling, the operator's invite box with its completion, folding and plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, markRaw, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import SidebarAboutBuffer from './SidebarAboutBuffer.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import GlobalApi from '@/libs/GlobalApi'
import type { BufferModel } from '@/libs/BufferModel'

let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined
/**
 * One spy is all these tests need: the link in the people count is the only thing here that calls
 * the sidebar.
 */
let sidebarState: { showNicklist: ReturnType<typeof vi.fn<() => void>> }

beforeEach(() => {
  rig = chatRig()
  chan = rig.buffer('#chan')
  rig.state.setActiveBuffer(rig.network.id, '#chan')
  sidebarState = { showNicklist: vi.fn<() => void>() }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Emptied in place, because the singleton outlives a test and its plugin sections would
  // otherwise turn up in the next panel.
  GlobalApi.singleton().aboutBufferPlugins.splice(0)
})

/**
 * Adds users in one call from short specs, a nick with optional mode letters after a colon. The
 * rig's own user is `me`, so `me:o` makes the panel's user an operator.
 */
function join(buffer: BufferModel, ...specs: string[]) {
  rig.state.addMultipleUsersToBuffer(
    buffer,
    specs.map((spec) => {
      // `me:o` splits into nick `me` and modes `['o']`; `bob` has no second part, so the default
      // empty string spreads to an empty list.
      const [nick, modes = ''] = spec.split(':') as [string, string?]
      return { user: { nick, username: nick, host: 'example.org' }, modes: [...modes] }
    }),
  )
}

/**
 * Mounts on `chan` with whatever the test has put on the store so far. Keeping the wrapper in the
 * shared variable lets `afterEach` unmount it.
 */
async function panel() {
  wrapper = mountScreen(SidebarAboutBuffer, { props: { network: rig.network, buffer: chan, sidebarState } })
  await nextTick()
  return wrapper
}

/** Tells the panel, as the IRC handlers do, that memberships or modes may have changed. */
async function userEvent(name = 'mode') {
  // The panel gets only the event name and the network here; the two empty objects fill the other
  // arguments.
  rig.state.emit(`irc.${name}`, {}, rig.network, {})
  // A timer turn lets work put off by the event run first; the tick after it waits for the redraw.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

/**
 * Joining the arguments makes one string of each call to the client, so expectations compare whole
 * IRC lines in sending order.
 */
const sent = () => rig.client.raw.mock.calls.map((args: unknown[]) => args.join(' '))
/**
 * The about section is drawn first, highlights second and plugin sections after them; the tests
 * pick sections by that index.
 */
const about = (w: VueWrapper) => w.findAll('.plovo-aboutbuffer-section')[0]!

describe('about section', () => {
  it('shows the name, creation date, the topic as markup and who set it', async () => {
    // Both dates are built from local parts and compared through `toLocaleDateString`, so the
    // expectation holds in any time zone or locale. Months count from 0, so 4 is May.
    const created = new Date(2021, 4, 2)
    const set = new Date(2023, 0, 15)
    chan.created_at = created as unknown as number
    // The text mixes HTML-like characters with \x02, the IRC code for bold. The first must survive
    // as plain text and the second must vanish from it.
    chan.topic = 'Welcome <b> to \x02#chan\x02'
    chan.topic_by = 'alice'
    chan.topic_when = set.getTime()
    const w = await panel()
    expect(w.find('h3').text()).toBe('#chan')
    const text = about(w).text()
    expect(text).toContain(`Created on ${created.toLocaleDateString()}`)
    expect(text).toContain(`Topic set by alice on ${set.toLocaleDateString()}`)
    const topic = w.find('.plovo-aboutbuffer-topic')
    // Escaped user text, and the renderer's channel link.
    expect(topic.html()).toContain('&lt;b&gt;')
    // A `b` element here would mean that the typed tag had been taken as markup.
    expect(topic.find('b').exists()).toBe(false)
    expect(topic.text()).toContain('Welcome <b> to #chan')
  })

  // The setups are functions because the table is built before `beforeEach` has made `chan`; they
  // run inside the test.
  it.each([
    ['no topic', () => undefined, 'There is no topic for this channel', false],
    ['a topic without setter', () => (chan.topic = 'Hi there'), 'Hi there', false],
  ])('with %s', async (_name, setup, shown, setter) => {
    setup()
    const w = await panel()
    expect(about(w).text()).toContain(shown)
    expect(about(w).text().includes('Topic set by')).toBe(setter)
    // Neither case sets `created_at`, so the creation line must stay away as well.
    expect(about(w).text().includes('Created on')).toBe(false)
  })

  it('counts the people here, and opens the nick list from the count', async () => {
    join(chan, 'me', 'bob')
    const w = await panel()
    expect(w.find('.plovo-aboutbuffer-usercount').text()).toBe('2 people here')
    // This join happens after mounting and without any IRC event: the count has to follow the
    // store by itself, from 2 to 3.
    join(chan, 'eve')
    await nextTick()
    expect(w.find('.plovo-aboutbuffer-usercount').text()).toBe('3 people here')
    await w.find('.plovo-aboutbuffer-usercount .u-link').trigger('click')
    expect(sidebarState.showNicklist).toHaveBeenCalledOnce()
  })
})

describe('highlights', () => {
  // Makes a message and marks it by hand as a mention. An empty `html` stands for a message the
  // list has not rendered yet, which the panel must leave out.
  function mention(nick: string, text: string, time: number, type = 'privmsg', rendered = true) {
    const m = rig.say(chan, { nick, message: text, time, type })
    m.isHighlight = true
    m.html = rendered ? `<span>${text}</span>` : ''
    return m
  }

  it('lists rendered mentions newest first, and recomputes on new messages', async () => {
    // Of the five, the traffic and topic messages drop out by type and the one at 4000 because it
    // has no markup. That leaves 2000 before 1000. The notice has no nick and so gets no `nick: `
    // prefix.
    const old = mention('bob', 'me: first', 1000)
    mention('', 'me: from the server', 2000, 'notice')
    mention('bob', 'me joined', 3000, 'traffic')
    mention('eve', 'me topic', 3500, 'topic')
    const pending = mention('eve', 'me: later', 4000, 'privmsg', false)
    const w = await panel()
    const items = () => w.findAll('.plovo-aboutbuffer-highlight').map((e) => e.element.textContent)
    expect(items()).toEqual(['me: from the server', 'bob: me: first'])

    // Once it has markup, the message at 4000 takes its place by time, below the new one at 5000
    // and not at the top.
    pending.html = '<span>me: later</span>'
    mention('ann', 'me: newest', 5000)
    await nextTick()
    expect(items()).toEqual(['ann: me: newest', 'eve: me: later', 'me: from the server', 'bob: me: first'])

    const scrolled = vi.fn()
    rig.state.on('messagelist.scrollto', scrolled)
    // Index 3 is the oldest entry, bob's message at 1000, so the id sent with the scroll event
    // must be that of `old`.
    await w.findAll('.plovo-aboutbuffer-highlight')[3]!.trigger('click')
    expect(scrolled).toHaveBeenCalledWith({ id: old.id })
  })

  it('lists a mention as soon as the message list renders it, without another message', async () => {
    const w = await panel()
    // Unlike `mention`, this leaves the markup alone, so the message is a highlight that is not
    // rendered yet.
    const m = rig.say(chan, { nick: 'bob', message: 'me: look', time: 1000 })
    m.isHighlight = true
    await nextTick()
    expect(w.findAll('.plovo-aboutbuffer-highlight')).toHaveLength(0)
    // Rendering is the only change between the two checks. The timer turn after it gives the panel
    // time to hear of it.
    m.toHtml({ buffer: chan })
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
    expect(w.findAll('.plovo-aboutbuffer-highlight').map((e) => e.text())).toEqual(['bob: me: look'])
  })

  it('says so when nobody mentioned the user', async () => {
    rig.say(chan, { nick: 'bob', message: 'hello', time: 1 })
    const w = await panel()
    expect(w.findAll('.plovo-aboutbuffer-section')[1]!.text()).toContain('Nobody has mentioned you yet...')
  })
})

describe('invite', () => {
  // Looked up at each use, since the box comes and goes with the operator mode.
  const invite = (w: VueWrapper) => w.find('.plovo-aboutbuffer-invite')

  it('shows only to an operator, at once when the user gains mode o', async () => {
    join(chan, 'me', 'bob')
    const w = await panel()
    expect(invite(w).exists()).toBe(false)
    // Modes are kept per buffer on the user. The letter is pushed straight into that list, and the
    // event below then announces the change.
    rig.state.getUser(rig.network.id, 'me')!.buffers[chan.id]!.modes.push('o')
    await userEvent('mode')
    expect(invite(w).exists()).toBe(true)
  })

  it('sends one INVITE for a typed nick and empties the field; nothing for an empty one', async () => {
    join(chan, 'me:o')
    const w = await panel()
    // The first click comes with the field still empty and must send nothing, so the later
    // expectation of a single line covers both clicks.
    await invite(w).find('button').trigger('click')
    expect(sent()).toEqual([])
    await invite(w).find('input').setValue('bob')
    await invite(w).find('button').trigger('click')
    expect(sent()).toEqual(['INVITE bob #chan'])
    expect((invite(w).find('input').element as HTMLInputElement).value).toBe('')
  })

  // Surrounding blanks are trimmed, so ` eve ` is sent as `eve` and the field is emptied. Text
  // with an inner space is no single nick and blanks alone are none, so neither is sent and the
  // field keeps what was typed.
  it.each([
    [' eve ', ['INVITE eve #chan'], ''],
    ['two words', [], 'two words'],
    ['   ', [], '   '],
  ])('with %j in the field sends %j and leaves %j', async (typed, lines, left) => {
    join(chan, 'me:o')
    const w = await panel()
    await invite(w).find('input').setValue(typed)
    await invite(w).find('button').trigger('click')
    expect(sent()).toEqual(lines)
    expect((invite(w).find('input').element as HTMLInputElement).value).toBe(left)
  })

  it("offers the network's users outside the channel, filtered by the field, and picks with Tab or Enter", async () => {
    join(chan, 'me:o', 'bob')
    const other = rig.buffer('#other')
    // `me` is in both channels and must not be offered, as presence in #chan is what counts. The
    // other three come back sorted by name, not in joining order.
    join(other, 'me', 'zed', 'zara', 'amy')
    const w = await panel()
    const offered = () =>
      w.findAll('.plovo-aboutbuffer-invite-auto-complete .plovo-autocomplete-item-value').map((e) => e.text())
    expect(offered()).toEqual(['amy', 'zara', 'zed'])

    const field = invite(w).find('input')
    await field.setValue('z')
    expect(offered()).toEqual(['zara', 'zed'])
    // With `z` typed the list is zara, zed and starts on zara; one step down reaches zed, which
    // Enter then picks.
    await field.trigger('keydown', { key: 'ArrowDown' })
    await field.trigger('keydown', { key: 'Enter' })
    expect((field.element as HTMLInputElement).value).toBe('zed')
    // Picking only fills the field: the Enter that chose a nick must not send the invitation too.
    expect(sent()).toEqual([])

    await field.setValue('a')
    // No arrow key was pressed, so Tab takes the entry the list starts on.
    await field.trigger('keydown', { key: 'Tab' })
    expect((field.element as HTMLInputElement).value).toBe('amy')
    expect(sent()).toEqual([])
  })

  it('has no completion list when every user of the network is here', async () => {
    // Everyone known on the network is in #chan, which leaves nobody to offer.
    join(chan, 'me:o', 'bob')
    const w = await panel()
    expect(w.find('.plovo-aboutbuffer-invite-auto-complete').exists()).toBe(false)
    // Keys then act on the field alone.
    await invite(w).find('input').setValue('x')
    await invite(w).find('input').trigger('keydown', { key: 'Tab' })
    expect((invite(w).find('input').element as HTMLInputElement).value).toBe('x')
  })
})

describe('sections', () => {
  it('folds each section on its own, plugin sections by their id', async () => {
    const seen: unknown[] = []
    // `markRaw` keeps Vue from wrapping the component definition in a reactive proxy once it sits
    // in the plugin list.
    const Section = markRaw(
      defineComponent({
        props: { pluginProps: Object, buffer: Object, colour: String },
        setup(props) {
          // Setup runs once per drawn section, so `seen[0]` holds the props of the first plugin
          // section.
          seen.push(props)
          return () => h('em', { class: 'from-plugin' }, props.colour)
        },
      }),
    )
    const api = GlobalApi.singleton()
    // Both entries share one component and differ by id, so folding by component would close the
    // two together.
    api.aboutBufferPlugins.push(
      { id: 1, component: Section, title: () => 'Extras', props: { colour: 'red' }, tabName: '' },
      { id: 2, component: Section, title: () => 'More', props: { colour: 'blue' }, tabName: '' },
    )
    const w = await panel()
    const sections = () => w.findAll('.plovo-aboutbuffer-section')
    // One flag per section in drawing order, which shows at a glance that a click changed no other
    // section.
    const closed = () => sections().map((s) => s.classes('plovo-aboutbuffer-section--closed'))
    expect(sections().map((s) => s.find('h4').text())).toEqual(['About', 'Highlights', 'Extras', 'More'])
    expect(w.findAll('.from-plugin').map((e) => e.text())).toEqual(['red', 'blue'])
    // The buffer arrives twice, as a prop of its own and inside `pluginProps`. `toMatchObject`
    // lets further keys pass, such as the colour.
    expect(seen[0]).toMatchObject({ buffer: chan, pluginProps: { buffer: chan } })
    expect((seen[0] as { pluginProps: { aboutbuffer: unknown } }).pluginProps.aboutbuffer).toBeTruthy()

    await sections()[0]!.find('h4').trigger('click')
    expect(closed()).toEqual([true, false, false, false])
    await sections()[3]!.find('h4').trigger('click')
    expect(closed()).toEqual([true, false, false, true])
    // The second click on the same heading opens it again while the fourth section stays closed.
    await sections()[0]!.find('h4').trigger('click')
    expect(closed()).toEqual([false, false, false, true])
  })
})
