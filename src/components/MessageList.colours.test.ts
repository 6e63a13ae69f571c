// @vitest-environment happy-dom
// Nick colours in drawn rows follow a theme change: the nick column and the user links in the text.
import { afterEach, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MessageList from './MessageList.vue'
import TextFormatting from '@/helpers/TextFormatting'
import { chatRig, mountScreen } from './chatViewFixtures'

const createNickColour = TextFormatting.createNickColour
let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  TextFormatting.createNickColour = createNickColour
})

it('draws the kept rows again with the colours of the new theme', async () => {
  const rig = chatRig()
  const chan = rig.buffer('#chan')
  chan.joined = true
  rig.state.addUserToBuffer(chan, { nick: 'Alice' })
  rig.state.addUserToBuffer(chan, { nick: 'bob' })
  // As the frame does on a theme change.
  rig.state.on('theme.change', () => rig.state.clearNickColours())
  let hue = 10
  TextFormatting.createNickColour = () => `hsl(${hue}, 50%, 50%)`
  // The first row of a run draws its avatar with a component, the next one is drawn from markup.
  rig.say(chan, { nick: 'Alice', message: 'hello bob', time: Date.now() })
  rig.say(chan, { nick: 'Alice', message: 'bob again', time: Date.now() + 1000 })
  wrapper = mountScreen(MessageList, { props: { buffer: chan } })
  await nextTick()
  const colours = () =>
    [...(wrapper!.element as HTMLElement).querySelectorAll<HTMLElement>('[style*="color"]')].map(
      (e) => e.style.color,
    )
  const before = colours()
  expect(before.length).toBeGreaterThanOrEqual(4)
  expect(new Set(before)).toEqual(new Set(['hsl(10, 50%, 50%)']))

  hue = 200
  rig.state.emit('theme.change', { name: 'dark' }, { name: 'default' })
  await nextTick()
  expect(colours()).toEqual(before.map(() => 'hsl(200, 50%, 50%)'))
})
