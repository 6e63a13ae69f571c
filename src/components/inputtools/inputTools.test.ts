// @vitest-environment happy-dom
// The two input tools against a stand-in editor: what a click on a cell or swatch asks of it, and that
// the palettes keep the caret in the editor.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { lookupExports } from '@/libs/exports'
import { chatRig, mountScreen } from '../chatViewFixtures'
import Emoji from './Emoji.vue'
import TextStyle from './TextStyle.vue'

/**
 * Every wrapper that mountTool makes is pushed here, and the hook after each test unmounts them,
 * the latest first, until the list is empty. No tool from one test stays mounted in the next.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

function editor() {
  return { addImg: vi.fn(), setColour: vi.fn(), resetStyles: vi.fn() }
}

/**
 * The default editor is created anew on each call, and the rig is returned so that a test can
 * change settings after mounting. Such a change reaches the page only with the next render, which
 * is why those tests wait for nextTick before they look for cells.
 */
function mountTool(tool: typeof Emoji | typeof TextStyle, ircinput = editor()) {
  const rig = chatRig()
  const buffer = rig.buffer('#chan')
  // As the control input opens a tool: with the buffer beside the editor.
  const wrapper = mountScreen(tool, { props: { ircinput, buffer } as never })
  mounted.push(wrapper)
  return { rig, wrapper, ircinput }
}

// Importing the two components is enough to register them, as nothing else runs before the lookup.
// The comparison is by identity, so the registry must hold the very component that was imported.
it('registers both tools for the control input and plugins to find', () => {
  expect(lookupExports('components.inputtools.Emoji')).toBe(Emoji)
  expect(lookupExports('components.inputtools.TextStyle')).toBe(TextStyle)
})

describe('emoji picker', () => {
  // Of the five entries, the empty emoticon and the empty file name give no cell. Both ":)" and
  // ":-)" name smile.png, so they share one cell, which keeps the first place but takes the later
  // code. That leaves ":-)" and then "<3".
  it('shows each image once and inserts the last emoticon naming it, with its address', async () => {
    const { rig, wrapper, ircinput } = mountTool(Emoji)
    rig.state.setting('emojiLocation', 'https://cdn.example.org/e/')
    rig.state.setting('emojis', {
      ':)': 'smile.png',
      '': 'none.png',
      ':(': '',
      ':-)': 'smile.png',
      '<3': 'heart.png',
    })
    await nextTick()
    const cells = wrapper.findAll('.plovo-inputtool-emoji-palette .plovo-inputtool-emoji-emoji')
    expect(cells.map((c) => c.attributes('data-code'))).toEqual([':-)', '<3'])
    expect(cells[0]!.attributes('style')).toContain('https://cdn.example.org/e/smile.png')

    await cells[0]!.trigger('click')
    expect(ircinput.addImg).toHaveBeenCalledWith(':-)', 'https://cdn.example.org/e/smile.png')
  })

  // "static/emoji/2764.png" is relative, so there is no scheme by which an address could be found
  // in the background value. The editor must then get the prefix and file name joined as they were
  // configured.
  it("inserts the cell's own address when the background gives none back", async () => {
    const { rig, wrapper, ircinput } = mountTool(Emoji)
    rig.state.setting('emojiLocation', 'static/emoji/')
    rig.state.setting('emojis', { '<3': '2764.png' })
    await nextTick()
    await wrapper.find('.plovo-inputtool-emoji-emoji').trigger('click')
    expect(ircinput.addImg).toHaveBeenCalledWith('<3', 'static/emoji/2764.png')
  })

  // Vue puts a passed prop that a component does not declare on its root element as an attribute.
  // The control input hands the buffer to each tool, so the picker has to keep it from ending up
  // there.
  it('takes the buffer as no attribute on its root', () => {
    const { wrapper } = mountTool(Emoji)
    expect(wrapper.find('.plovo-inputtool-emoji').attributes('buffer')).toBeUndefined()
  })
})

describe('colour tool', () => {
  it('lists the sixteen colours in number order, then the reset swatch', () => {
    const { wrapper } = mountTool(TextStyle)
    const swatches = wrapper.findAll('.plovo-inputtool-colours-palette .plovo-inputtools-colours-colour')
    expect(swatches).toHaveLength(17)
    // The codes run from "00" to "15", padded to two digits. The seventeenth swatch is left out of
    // the slice because it resets styles and has no colour number to compare.
    expect(swatches.slice(0, 16).map((s) => s.attributes('data-code'))).toEqual(
      Array.from({ length: 16 }, (_, i) => String(i).padStart(2, '0')),
    )
    expect(swatches[4]!.classes()).toContain('irc-bg-colour-light-red')
    expect(swatches[16]!.classes()).toContain('plovo-inputtools-colours-reset')
    expect(swatches[16]!.find('i.fa-ban').exists()).toBe(true)
  })

  it('gives the editor the number and the shown colour in hexadecimal form', async () => {
    const { wrapper, ircinput } = mountTool(TextStyle)
    // The inline background set next gives the swatch a known colour to read back. The click
    // should pass on the swatch's code with rgb(255, 0, 0) rewritten as #ff0000.
    const red = wrapper.find('[data-code="04"]')
    ;(red.element as HTMLElement).style.backgroundColor = 'rgb(255, 0, 0)'
    await red.trigger('click')
    expect(ircinput.setColour).toHaveBeenCalledWith('04', '#ff0000')
  })

  it('resets every style from the reset swatch', async () => {
    const { wrapper, ircinput } = mountTool(TextStyle)
    await wrapper.find('.plovo-inputtools-colours-reset').trigger('click')
    expect(ircinput.resetStyles).toHaveBeenCalledOnce()
    expect(ircinput.setColour).not.toHaveBeenCalled()
  })
})

it.each([
  ['emoji picker', Emoji, '.plovo-inputtool-emoji-palette'],
  ['colour tool', TextStyle, '.plovo-inputtool-colours-palette'],
])('the %s palette stops mouse-down and click defaults, so the caret stays put', (_name, tool, palette) => {
  const { wrapper } = mountTool(tool)
  for (const type of ['mousedown', 'click']) {
    // Without cancelable, preventDefault would have no effect and the check below would fail
    // whatever the palette did. The event is sent to the palette element itself, so the gaps
    // between cells are covered too. Dispatch is synchronous, so the flag can be read straight
    // after it.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true })
    wrapper.find(palette).element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  }
})
