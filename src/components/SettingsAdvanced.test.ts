// @vitest-environment happy-dom
// The advanced settings table on a real store: edits by the value's type, writes only of changed
// values, reset links that remove the override, and the filter.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import SettingsAdvanced from './SettingsAdvanced.vue'
import { chatRig, mountScreen } from './chatViewFixtures'
import type { State } from '@/libs/state'

let state: State
let wrapper: VueWrapper | undefined
/**
 * Set by open(). The helpers below read it when called, so each test has to open the table first.
 */
let el: HTMLElement

beforeEach(() => {
  state = chatRig().state
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function open(): Promise<HTMLElement> {
  wrapper = mountScreen(SettingsAdvanced)
  await nextTick()
  el = wrapper.element as HTMLElement
  return el
}

/**
 * Setting keys contain dots, which "#setting-…" would take as class selectors. The attribute form
 * matches the id as plain text.
 */
const valueOf = (key: string) => el.querySelector<HTMLInputElement>(`[id="setting-${key}"]`)!
/**
 * Goes from the value control up to its table row and down to the button, so a key is enough to
 * find both.
 */
const resetOf = (key: string) =>
  valueOf(key).closest('tr')!.querySelector<HTMLElement>('.plovo-settings-advanced-reset button')!
/**
 * The mark sits on the reset button's class, not on the row.
 */
const isModified = (key: string) => resetOf(key).classList.contains('plovo-settings-advanced--modified')
const keys = () =>
  [...el.querySelectorAll('.plovo-settings-advanced-key label')].map((l) => l.textContent?.trim())

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; the tick lets
 * the table redraw.
 */
async function filter(text: string) {
  const input = el.querySelector<HTMLInputElement>('.plovo-settings-advanced-filter input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

describe('advanced settings table', () => {
  it('shows one row per plain setting with its key tied to its value control', async () => {
    await open()
    expect(el.querySelector('.plovo-settings-advanced-notice')?.textContent).toContain('Danger Zone')
    expect(keys()).toContain('buffers.show_timestamps')
    // The startup options are left out of the table, whatever the filter.
    expect(keys().some((k) => k?.startsWith('startupOptions.'))).toBe(false)
    const label = el.querySelector<HTMLLabelElement>('label[for="setting-buffers.alert_on"]')!
    expect(label.textContent?.trim()).toBe('buffers.alert_on')
    // The control follows the type of the value: text for a string, a checkbox for a boolean, a
    // number field for a number.
    expect(valueOf('buffers.alert_on').value).toBe('highlight')
    expect(valueOf('buffers.show_timestamps').type).toBe('checkbox')
    expect(valueOf('buffers.scrollback_size').type).toBe('number')
  })

  it('a ticked box writes at once and marks the row; its reset link removes the override and the mark', async () => {
    await open()
    const box = valueOf('buffers.show_timestamps')
    box.checked = false
    box.dispatchEvent(new Event('change'))
    await nextTick()
    expect(state.user_settings.buffers.show_timestamps).toBe(false)
    expect(isModified('buffers.show_timestamps')).toBe(true)
    resetOf('buffers.show_timestamps').click()
    await nextTick()
    // Resetting deletes the user's value instead of storing the configured one. The box is ticked
    // again because the configured value, true, shows through.
    expect(state.user_settings.buffers.show_timestamps).toBeUndefined()
    expect(isModified('buffers.show_timestamps')).toBe(false)
    expect(valueOf('buffers.show_timestamps').checked).toBe(true)
  })

  it('a text field writes when it loses the focus, and only a changed text', async () => {
    await open()
    const field = valueOf('buffers.alert_on')
    // Leaving an untouched field must not store its text, or merely tabbing through the table
    // would create overrides.
    field.dispatchEvent(new Event('blur'))
    expect(state.user_settings).toEqual({})
    field.value = 'never'
    // Typing alone writes nothing; only the blur that follows stores "never".
    field.dispatchEvent(new Event('input'))
    expect(state.user_settings).toEqual({})
    field.dispatchEvent(new Event('blur'))
    await nextTick()
    expect(state.setting('buffers.alert_on')).toBe('never')
    expect(isModified('buffers.alert_on')).toBe(true)
  })

  it('Enter in a field takes the focus away, which writes it', async () => {
    await open()
    const field = valueOf('quitMessage')
    // The field needs the focus first, since only a focused element fires blur when it loses it.
    // The test sends no blur or input event itself: the key press causes the blur, and the text is
    // taken from the field at that point.
    field.focus()
    field.value = 'Gone'
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await nextTick()
    expect(document.activeElement).not.toBe(field)
    expect(state.user_settings.quitMessage).toBe('Gone')
  })

  it('a number field writes a whole number and puts back text that is none', async () => {
    await open()
    const field = valueOf('buffers.scrollback_size')
    field.value = '400'
    field.dispatchEvent(new Event('change'))
    // The field's text "400" is stored as the number 400.
    expect(state.user_settings.buffers.scrollback_size).toBe(400)
    // An empty field holds no number. The stored 400 stays, and the field shows it again instead
    // of remaining empty.
    field.value = ''
    field.dispatchEvent(new Event('blur'))
    await nextTick()
    expect(state.user_settings.buffers.scrollback_size).toBe(400)
    expect(field.value).toBe('400')
  })

  it('shows a value set elsewhere, and a user value equal to the configured one as unmodified', async () => {
    await open()
    // Written straight to the store, past the table. show_timestamps has a user value here, but it
    // equals the configured true, so the mark depends on comparing values and not on whether an
    // override exists.
    state.user_settings.buffers = { alert_on: 'message', show_timestamps: true }
    await nextTick()
    expect(valueOf('buffers.alert_on').value).toBe('message')
    expect(isModified('buffers.alert_on')).toBe(true)
    expect(isModified('buffers.show_timestamps')).toBe(false)
  })

  it('filters keys ignoring letter case, and says when nothing matches', async () => {
    await open()
    await filter('SCROLLBACK')
    expect(keys()).toEqual(['buffers.scrollback_size'])
    // The icon is a cross while there is filter text, and clicking it clears the filter. With an
    // empty filter it is a magnifying glass.
    expect(el.querySelector('.plovo-settings-advanced-filter .fa-times')).not.toBeNull()
    await filter('nothing-like-this')
    expect(el.querySelector('.plovo-settings-advanced-table')).toBeNull()
    expect(el.querySelector('.plovo-settings-advanced-empty')?.textContent?.trim()).toBe(
      '"nothing-like-this" Not found',
    )
    ;(el.querySelector('.plovo-settings-advanced-filter .fa-times') as HTMLElement).dispatchEvent(
      new Event('click'),
    )
    await nextTick()
    expect(el.querySelector('.plovo-settings-advanced-filter .fa-search')).not.toBeNull()
    // A lower bound is enough to show that the full list is back, and it holds when settings are
    // added.
    expect(keys().length).toBeGreaterThan(50)
  })
})
