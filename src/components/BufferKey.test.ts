// @vitest-environment happy-dom
// The channel key prompt: typing edits the buffer's key at once, Enter joins with it and removes the prompt.
import { afterEach, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { lookupExports } from '@/libs/exports'
import BufferKey from './BufferKey.vue'
import MessageList from './MessageList.vue'
import { chatRig, mountScreen } from './chatViewFixtures'

/**
 * Mounted wrappers collect here and the afterEach hook pops them until the list is empty, so a
 * prompt is unmounted even when its test fails halfway.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

async function prompt() {
  const rig = chatRig()
  const buffer = rig.buffer('#secret')
  // Set before mounting so that the join test can later see the flag go from true to false.
  buffer.flag('channel_badkey', true)
  const wrapper = mountScreen(BufferKey, { props: { buffer, network: rig.network } })
  mounted.push(wrapper)
  await nextTick()
  return { rig, buffer, wrapper }
}

it('is registered for the message list and plugins to find', () => {
  expect(lookupExports('components.BufferKey')).toBe(BufferKey)
})

it('asks for the key in a masked, focused field and names the channel on its button', async () => {
  const { wrapper } = await prompt()
  expect(wrapper.classes()).toEqual(expect.arrayContaining(['plovo-bufferkey', 'plovo-warning-block']))
  expect(wrapper.find('label').text()).toBe('Enter the channel key:')
  const field = wrapper.find('input')
  expect(field.attributes('type')).toBe('password')
  // Only an element attached to the document can be its activeElement, so this check also depends
  // on mountScreen attaching what it mounts.
  expect(document.activeElement).toBe(field.element)
  expect(wrapper.find('.plovo-bufferkey-buttons .plovo-bufferkey-button').text()).toBe('Rejoin #secret')
})

it('joins with the typed key on Enter, clears the bad-key flag and keeps the key for later joins', async () => {
  const { rig, buffer, wrapper } = await prompt()
  await wrapper.find('input').setValue('hunter2')
  // Typing alone changes the record; nothing is sent yet.
  expect(buffer.key).toBe('hunter2')
  expect(rig.client.join).not.toHaveBeenCalled()

  // Built by hand rather than with trigger so the test keeps the event and can read
  // defaultPrevented. Without cancelable: true, preventDefault would have no effect and the check
  // would fail.
  const submit = new Event('submit', { cancelable: true })
  wrapper.find('form').element.dispatchEvent(submit)
  expect(submit.defaultPrevented).toBe(true)
  expect(rig.client.join).toHaveBeenCalledWith('#secret', 'hunter2')
  expect(buffer.flag('channel_badkey')).toBe(false)

  // Called without an argument, so 'hunter2' can only come from the buffer's own record.
  buffer.join()
  expect(rig.client.join).toHaveBeenLastCalledWith('#secret', 'hunter2')
})

it('joins from the button with an empty key when none was typed', async () => {
  const { rig, wrapper } = await prompt()
  // The field is never touched here, so the key must reach join as an empty string, not as
  // undefined.
  await wrapper.find('.plovo-bufferkey-button').trigger('click')
  expect(rig.client.join).toHaveBeenCalledWith('#secret', '')
})

it('stands at the end of the message list while the key is refused, and leaves it on rejoining', async () => {
  const rig = chatRig()
  const buffer = rig.buffer('#secret')
  const list = mountScreen(MessageList, { props: { buffer } })
  mounted.push(list)
  await nextTick()
  expect(list.find('.plovo-bufferkey').exists()).toBe(false)

  // As the IRC handling marks a join answered with a bad-key error.
  buffer.flag('channel_badkey', true)
  await nextTick()
  // Found only after the tick that follows the flag, because the list draws the prompt in its next
  // update.
  const field = list.find('.plovo-bufferkey input')
  await field.setValue('k3y')
  await list.find('.plovo-bufferkey form').trigger('submit')
  expect(rig.client.join).toHaveBeenCalledWith('#secret', 'k3y')
  // No extra nextTick is needed, since awaiting trigger already waits for Vue's update.
  expect(list.find('.plovo-bufferkey').exists()).toBe(false)
})
