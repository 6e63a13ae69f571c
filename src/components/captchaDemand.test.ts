// @vitest-environment happy-dom
// The screens draw the captcha widget only for their own network's demand.
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { recreateState } from '@/libs/state'
import { mountScreen } from './chatViewFixtures'
import { useCaptchaDemand } from './captchaDemand'

describe('captcha demand', () => {
  it.each<[string, unknown, number, boolean]>([
    ['a demand from its own network', ['NEEDED'], 1, true],
    ['a demand from another network', ['NEEDED'], 2, false],
    ['a token line, not a demand', ['abc123'], 1, false],
    ['a line without parameters', undefined, 1, false],
  ])('draws the widget after %s: %j', (_what, params, from, drawn) => {
    // Must come before the mount: useCaptchaDemand subscribes to getState() during setup, so the
    // event has to be emitted on the state that was current then.
    const state = recreateState()
    const Host = defineComponent({
      setup() {
        const demanded = useCaptchaDemand(() => ({ id: 1 }))
        return () => h('div', demanded.value ? 'widget' : '')
      },
    })
    const wrapper = mountScreen(Host)
    // The listener takes the command, the event and the sending network in that order. The host's
    // network has id 1, so a sender with id 2 leaves the ref false even though its parameters
    // match.
    state.emit('irc.raw.CAPTCHA', 'CAPTCHA', { params }, { id: from })
    // Setting the ref only schedules a redraw, so the text is read one tick later. Returning the
    // promise makes the runner wait for the assertion.
    return wrapper.vm.$nextTick().then(() => {
      expect(wrapper.text()).toBe(drawn ? 'widget' : '')
      wrapper.unmount()
    })
  })
})
