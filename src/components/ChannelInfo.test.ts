// @vitest-environment happy-dom
// The channel information panel on a store with a fake IRC client: what an operator's edits send,
// what everybody else may not touch, and that the fields follow the server's announcements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import ChannelInfo from './ChannelInfo.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import { lookupExports } from '@/libs/exports'
import type { BufferModel } from '@/libs/BufferModel'

let rig: ChatRig
let chan: BufferModel
let wrapper: VueWrapper | undefined
/**
 * One log for whatever is sent, in order and as plain text, so a test can compare the exact
 * commands whichever client method carried them.
 */
let lines: string[]
let setTopic: ReturnType<typeof vi.fn>

beforeEach(() => {
  rig = chatRig()
  chan = rig.buffer('#chan')
  lines = []
  setTopic = vi.fn((channel: string, text: string) => lines.push(`TOPIC ${channel} :${text}`))
  // mode() and raw() both log in the form 'MODE #chan +m', so the tests do not depend on which of
  // them the panel uses.
  Object.assign(rig.client, {
    mode: vi.fn((...args: string[]) => lines.push(['MODE', ...args].join(' '))),
    setTopic,
  })
  rig.client.raw.mockImplementation((...args: unknown[]) => lines.push(args.join(' ')))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Each spec is "nick:modes": 'me:o' gives modes ['o'], while 'bob' has no colon and falls back to
 * an empty string, giving []. Spreading the string makes one entry per letter.
 */
function members(...specs: string[]) {
  rig.state.addMultipleUsersToBuffer(
    chan,
    specs.map((spec) => {
      const [nick, modes = ''] = spec.split(':') as [string, string?]
      return { user: { nick, username: nick, host: 'example.org' }, modes: [...modes] }
    }),
  )
}

async function info() {
  wrapper = mountScreen(ChannelInfo, { props: { buffer: chan } })
  await nextTick()
  return wrapper
}

const boxes = (w: VueWrapper) => w.findAll<HTMLInputElement>('input[type=checkbox]')
const topicArea = (w: VueWrapper) => w.find<HTMLTextAreaElement>('.plovo-channelinfo-topic textarea')
const keyField = (w: VueWrapper) => w.find<HTMLInputElement>('.plovo-channelinfo-password input')

it('stands under its path for plugins to find, as a loader of the panel', async () => {
  // Imported inside the test, so the registry is loaded only when this test runs.
  const { screen, whenLoaded } = await import('./screenRegistry')
  // What a host draws for the path before the code is in: the panel itself, once it has loaded.
  const drawn = screen('ChannelInfo')!
  wrapper = mountScreen(defineComponent({ setup: () => () => h(drawn, { buffer: chan }) }))
  // The panel's code arrives asynchronously, so the check is repeated until it is drawn, for up to
  // 15 seconds.
  await vi.waitFor(() => expect(wrapper!.findComponent(ChannelInfo).exists()).toBe(true), { timeout: 15000 })
  expect(wrapper.find('.plovo-channelinfo-topic textarea').exists()).toBe(true)
  // The name is looked up twice on purpose: the first result is handed over to be loaded, and
  // after that the same name must give the panel itself.
  await whenLoaded(lookupExports('components.ChannelInfo'))
  expect(lookupExports('components.ChannelInfo')).toBe(ChannelInfo)
})

describe('for an operator', () => {
  // Runs after the outer beforeEach, which has to create the channel first.
  beforeEach(() => members('me:o', 'bob'))

  it('shows the modes in order, ticked as the server reported them', async () => {
    // A mode without a parameter is on when its key exists, even though the value is undefined, so
    // a truthiness test would miss it. Here t and n tick the fourth and fifth boxes, while k has
    // no box and fills the key field.
    chan.modes = { t: undefined, n: undefined, k: 'sesame' }
    const w = await info()
    expect(w.findAll('.u-checkbox-wrapper').map((l) => l.text())).toEqual([
      'Moderated chat',
      'Invite only',
      'Hide this channel from lists',
      'Only moderators can change the topic',
      'Block messages from outside this channel',
    ])
    expect(boxes(w).map((b) => b.element.checked)).toEqual([false, false, false, true, true])
    expect(boxes(w).every((b) => !b.element.disabled)).toBe(true)
    expect(keyField(w).element.value).toBe('sesame')
  })

  it('sends a MODE line per tick, and shows the server state once its answer arrives', async () => {
    chan.modes = { n: undefined }
    const w = await info()
    // Index 0 is the box for m and index 4 the one for n, following the order of the labels
    // checked above.
    await boxes(w)[0]!.setValue(true)
    await boxes(w)[4]!.setValue(false)
    expect(lines).toEqual(['MODE #chan +m', 'MODE #chan -n'])
    // Until the server answers, the box keeps the user's tick.
    expect(boxes(w)[0]!.element.checked).toBe(true)

    // The server takes +m and refuses -n.
    chan.modes = { m: undefined, n: undefined }
    rig.state.emit('irc.mode', {}, rig.network, {})
    // Waits past a timer as well as a tick, so the boxes are compared after any deferred refresh.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
    expect(boxes(w).map((b) => b.element.checked)).toEqual([true, false, false, false, true])
  })

  it.each([
    ['a plain topic', 'New topic', ['TOPIC #chan :New topic']],
    ['line breaks', 'one\ntwo\nthree', ['TOPIC #chan :one two three']],
    ['a blank topic', '  \n', ['TOPIC #chan :']],
  ])('commits %s on change', async (_name, typed, expected) => {
    chan.topic = 'Old'
    const w = await info()
    const area = topicArea(w)
    // The value and events are set one by one because setValue would fire input and change
    // together, and the test has to show that input alone sends nothing.
    area.element.value = typed
    await area.trigger('input')
    expect(lines).toEqual([])
    await area.trigger('change')
    expect(lines).toEqual(expected)
    // A blank topic goes out as the bare line 'TOPIC #chan :' without setTopic, hence zero calls
    // in that case and one in the others.
    expect(setTopic).toHaveBeenCalledTimes(typed.trim() ? 1 : 0)
    // The panel waits for the server to announce the topic.
    expect(chan.topic).toBe('Old')
  })

  it.each([
    ['sets a key', {}, 'open', 'MODE #chan +k open'],
    ['removes the key, naming it', { k: 'sesame' }, '', 'MODE #chan -k sesame'],
  ])('%s', async (_name, modes, typed, line) => {
    chan.modes = modes
    const w = await info()
    // setValue also fires change here, which commits the key. With the field emptied, the line
    // must name the old key, 'sesame', taken from the channel's modes.
    await keyField(w).setValue(typed)
    expect(lines).toEqual([line])
  })
})

describe('for everybody else', () => {
  // Voice on 'me' is deliberate: having some mode is not enough to edit, and the operator here is
  // somebody else.
  beforeEach(() => members('me:v', 'bob:o'))

  it('shows topic, modes and key, but nothing can be edited', async () => {
    chan.topic = 'Read me'
    chan.modes = { i: undefined, k: 'sesame' }
    const w = await info()
    expect(topicArea(w).element.value).toBe('Read me')
    // A readonly attribute has an empty string as its value, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(topicArea(w).attributes('readonly')).toBeDefined()
    expect(keyField(w).attributes('readonly')).toBeDefined()
    expect(keyField(w).element.value).toBe('sesame')
    // Pairs of ticked and disabled. Only the second box, for i, is ticked, and the state stays
    // visible although the boxes are locked.
    expect(boxes(w).map((b) => [b.element.checked, b.element.disabled])).toEqual([
      [false, true],
      [true, true],
      [false, true],
      [false, true],
      [false, true],
    ])
  })
})

describe('previous topics', () => {
  it('offers no list for a single topic', async () => {
    chan.topic = 'only'
    const w = await info()
    expect(w.find('.plovo-channelinfo-previoustopics').exists()).toBe(false)
  })

  it('lists the topics before the current one when opened', async () => {
    // Each assignment adds to the channel's topic history, so three of them leave 'third' as the
    // current topic and two earlier ones to list.
    for (const topic of ['first', 'second', 'third']) chan.topic = topic
    const w = await info()
    const block = w.find('.plovo-channelinfo-previoustopics')
    expect(block.find('button').text()).toBe('Previous topics')
    expect(block.find('li').exists()).toBe(false)
    expect(block.find('i').classes()).toContain('fa-caret-down')
    await block.find('button').trigger('click')
    expect(block.findAll('li').map((li) => li.text())).toEqual(['second', 'first'])
    expect(block.find('i').classes()).toContain('fa-caret-up')
    // Changed while the list is open: the former current topic, 'third', must move to its top and
    // the field must show the new one.
    chan.topic = 'fourth'
    await nextTick()
    expect(topicArea(w).element.value).toBe('fourth')
    expect(block.findAll('li').map((li) => li.text())).toEqual(['third', 'second', 'first'])
  })
})
