// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { lookupExports } from '@/libs/exports'
import AutoComplete from './AutoComplete.vue'
import { chatRig, mountScreen } from './chatViewFixtures'
import type { AutoCompleteItem } from './autoCompleteTools'

type Popup = InstanceType<typeof AutoComplete>

let wrapper: VueWrapper<Popup> | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * The index signature lets a test pass listeners such as `onSelected` among the props, which Vue
 * attaches to the emitted events. The popup is mounted with a '#chan' buffer, and the rig is
 * returned so that a test can look into its state and network.
 */
function open(props: {
  items: AutoCompleteItem[]
  filter?: string
  itemsPerPage?: number | string
  [listener: `on${string}`]: unknown
}) {
  const rig = chatRig()
  const buffer = rig.buffer('#chan')
  wrapper = mountScreen(AutoComplete, { props: { buffer, ...props } }) as VueWrapper<Popup>
  return { rig, buffer, popup: wrapper }
}

/**
 * Calls the popup's handler directly and reports two separate answers: its return value, and
 * whether it stopped the key's default action. The event must be cancelable, or `preventDefault()`
 * would have no effect and `prevented` would stay false.
 */
const press = (popup: VueWrapper<Popup>, key: string, mods: Partial<KeyboardEvent> = {}) => {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, ...mods })
  const consumed = popup.vm.handleOnKeyDown(event)
  return { consumed, prevented: event.defaultPrevented }
}

const rowTexts = (popup: VueWrapper<Popup>) =>
  popup.findAll('.plovo-autocomplete-item-value').map((r) => r.text())
/**
 * Calling `text()` on a missing element throws, so this needs a highlighted row and fails loudly
 * without one.
 */
const selectedText = (popup: VueWrapper<Popup>) =>
  popup.find('.plovo-autocomplete-item--selected .plovo-autocomplete-item-value').text()

const nicks = (n: number): AutoCompleteItem[] =>
  Array.from({ length: n }, (_v, i) => ({ text: `nick${i}`, type: 'user' }))

describe('rows', () => {
  it('is registered for plugins to find and replace', () => {
    expect(lookupExports('components.AutoComplete')).toBe(AutoComplete)
  })

  it('draws each kind of item with its details and type class', () => {
    const { popup } = open({
      items: [
        { text: '/join', type: 'command', description: 'Join a channel' },
        { text: 'alice', type: 'user' },
        { text: '#plovo', type: 'channel', count: 42 },
        { text: 'buffers.alert_on', type: 'setting' },
        { text: 'plain' },
      ],
    })
    const rows = popup.findAll('.plovo-autocomplete-item')
    expect(popup.classes()).toEqual(['plovo-autocomplete', 'plovo-theme-bg'])
    // The rows do not follow the input order: 'alice' is given before '#plovo' but drawn after it.
    // The indexes used below refer to the drawn order.
    expect(rows.map((r) => r.classes().find((c) => c.startsWith('plovo-autocomplete-type--')))).toEqual([
      'plovo-autocomplete-type--command',
      'plovo-autocomplete-type--channel',
      'plovo-autocomplete-type--user',
      'plovo-autocomplete-type--setting',
      'plovo-autocomplete-type--default',
    ])
    expect(
      rows.map((r) =>
        r.find('.plovo-autocomplete-item-details').exists()
          ? r.find('.plovo-autocomplete-item-details').text()
          : null,
      ),
    ).toEqual(['Join a channel', '42', 'Send Message', null, null])
    expect(rows[1]!.find('.plovo-autocomplete-item-details i.fa').exists()).toBe(true)
    expect(rows[0]!.find('.plovo-autocomplete-item-details').classes()).toContain('u-link')
    // Only the first row is highlighted, and a mouse-down keeps the focus in the parent's field.
    expect(popup.findAll('.plovo-autocomplete-item--selected')).toHaveLength(1)
    // It has to be cancelable for `defaultPrevented` to show anything, and it bubbles so that a
    // listener higher up would work as well.
    const down = new MouseEvent('mousedown', { cancelable: true, bubbles: true })
    rows[2]!.element.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
  })

  it.each([
    ['a missing size', undefined, 7],
    ['"5"', '5', 5],
    ['3', 3, 3],
  ])('shows rows by %s', (_name, itemsPerPage, count) => {
    const { popup } = open({ items: nicks(20), itemsPerPage })
    expect(popup.findAll('.plovo-autocomplete-item')).toHaveLength(count)
  })

  it('filters by the typed prefix and keeps the window around the highlight', async () => {
    const { popup } = open({ items: [...nicks(20), { text: 'other', type: 'user' }], filter: 'nick1' })
    expect(rowTexts(popup)).toEqual(['nick1', 'nick10', 'nick11', 'nick12', 'nick13', 'nick14', 'nick15'])
    // The filter leaves eleven rows, nick1 and nick10 to nick19, so ten steps move the highlight
    // from index 0 to 10. The window of seven then covers indexes 4 to 10, nick13 to nick19. No
    // render happens between the presses, so each must move the index at once.
    for (let i = 0; i < 10; i++) press(popup, 'ArrowDown')
    await nextTick()
    expect(selectedText(popup)).toBe('nick19')
    expect(rowTexts(popup)).toEqual(['nick13', 'nick14', 'nick15', 'nick16', 'nick17', 'nick18', 'nick19'])
  })
})

describe('keys and events', () => {
  it('emits "temp" on mount and for each move, "selected" with the value on Enter', async () => {
    const { popup } = open({
      items: [
        { text: 'bob', type: 'user' },
        { text: '#chan (3)', value: '#chan', type: 'channel' },
      ],
    })
    // The item's `value` is sent, not its text: '#chan' rather than '#chan (3)'. The item itself
    // follows as the second argument.
    expect(popup.emitted('temp')).toEqual([['#chan', expect.objectContaining({ text: '#chan (3)' })]])

    expect(press(popup, 'ArrowDown')).toEqual({ consumed: true, prevented: true })
    await nextTick()
    await nextTick()
    expect(selectedText(popup)).toBe('bob')
    expect(popup.emitted('temp')?.[1]?.[0]).toBe('bob')

    // With two rows the highlight is already on the last, so this step wraps to the first.
    expect(press(popup, 'ArrowDown')).toMatchObject({ consumed: true })
    await nextTick()
    await nextTick()
    expect(selectedText(popup)).toBe('#chan (3)')

    expect(press(popup, 'Enter')).toEqual({ consumed: true, prevented: true })
    expect(popup.emitted('selected')).toEqual([['#chan', expect.objectContaining({ text: '#chan (3)' })]])
    expect(popup.emitted('cancel')).toBeUndefined()
  })

  it('accepts on Space and keeps the blank; on an empty list cancels and leaves the key', () => {
    const { popup } = open({ items: nicks(3) })
    // Consumed but not prevented: the item is accepted, and the browser can still type the blank
    // into the field.
    expect(press(popup, ' ')).toEqual({ consumed: true, prevented: false })
    expect(popup.emitted('selected')?.[0]?.[0]).toBe('nick0')
    // Unmounted by hand because the next `open()` overwrites `wrapper`, and `afterEach` would then
    // reach just the second popup.
    popup.unmount()

    const empty = open({ items: nicks(3), filter: 'zz' }).popup
    expect(empty.emitted('temp')).toBeUndefined()
    // With no match, Enter is handed back untouched, so the parent can treat it as an ordinary key
    // while the popup asks to be closed.
    expect(press(empty, 'Enter')).toEqual({ consumed: false, prevented: false })
    expect(empty.emitted('cancel')).toHaveLength(1)
    expect(empty.emitted('selected')).toBeUndefined()
    // selectCurrentItem with nothing highlighted still answers, with the empty text.
    empty.vm.selectCurrentItem()
    expect(empty.emitted('selected')).toEqual([['', null]])
  })

  it('wraps: Shift+Tab on the first highlights the last', async () => {
    const { popup } = open({ items: nicks(5) })
    // Of five rows, index 0 steps back to 4, and the ArrowDown below goes from 4 to 0 again.
    press(popup, 'Tab', { shiftKey: true })
    await nextTick()
    expect(selectedText(popup)).toBe('nick4')
    press(popup, 'ArrowDown')
    await nextTick()
    expect(selectedText(popup)).toBe('nick0')
    expect(press(popup, 'a')).toEqual({ consumed: false, prevented: false })
  })

  it('a click highlights the row and emits "selected", then "click"', async () => {
    // `emitted()` groups its records by event name and cannot show which event came first, so both
    // listeners write into one shared list.
    const order: string[] = []
    const { popup } = open({
      items: nicks(4),
      onSelected: () => order.push('selected'),
      onClick: () => order.push('click'),
    })
    await popup.findAll('.plovo-autocomplete-item')[2]!.trigger('click')
    expect(popup.emitted('selected')?.[0]?.[0]).toBe('nick2')
    expect(popup.emitted('click')?.[0]?.[0]).toBe('nick2')
    expect(order).toEqual(['selected', 'click'])
    expect(selectedText(popup)).toBe('nick2')
  })

  it('"Send Message" opens the query on the buffer\'s network and cancels, without selecting', async () => {
    const { popup, rig } = open({ items: [{ text: 'alice', type: 'user' }] })
    // The link sits inside the row, whose own click emits "selected" and "click". Their absence
    // below shows that this click is not handled as a click on the row.
    await popup.find('a.plovo-autocomplete-item-details').trigger('click')
    const query = rig.state.getBufferByName(rig.network.id, 'alice')
    expect(query?.isQuery()).toBe(true)
    expect(rig.state.getActiveBuffer()?.name).toBe('alice')
    expect(popup.emitted('cancel')).toHaveLength(1)
    expect(popup.emitted('selected')).toBeUndefined()
    expect(popup.emitted('click')).toBeUndefined()
  })

  it('pulls the highlight back into the rows shown when the filter narrows', async () => {
    const { popup } = open({ items: [...nicks(12), { text: 'nickname', type: 'user' }] })
    for (let i = 0; i < 5; i++) press(popup, 'ArrowDown')
    await nextTick()
    expect(popup.vm.selected_idx).toBe(5)
    // Thirteen items shrink to three, since 'nickname' does not start with 'nick1'. Index 5 would
    // point past the end, so it is pulled back to 2, the last row left.
    await popup.setProps({ filter: 'nick1' })
    expect(rowTexts(popup)).toEqual(['nick1', 'nick10', 'nick11'])
    expect(popup.vm.selected_idx).toBe(2)
    expect(selectedText(popup)).toBe('nick11')
  })
})
