// @vitest-environment happy-dom
// The alias editor writes its trimmed text to `aliases`, where the command handler's rewriter reads it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import SettingsAliases from './SettingsAliases.vue'
import { chatRig, mountScreen } from './chatViewFixtures'
import { AliasRewriter } from '@/libs/AliasRewriter'
import type { State } from '@/libs/state'

let state: State
let wrapper: VueWrapper | undefined
let el: HTMLElement

beforeEach(() => {
  state = chatRig().state
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Returns the text field for editing and keeps the root in `el`, which the help test searches for
 * the link.
 */
async function open(): Promise<HTMLTextAreaElement> {
  wrapper = mountScreen(SettingsAliases)
  await nextTick()
  el = wrapper.element as HTMLElement
  return el.querySelector<HTMLTextAreaElement>('.plovo-settings-aliases-input')!
}

/**
 * Replaces the whole text, as the editor stores on each input event. To append, a test passes the
 * old value along.
 */
async function type(input: HTMLTextAreaElement, text: string) {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

describe('alias editor', () => {
  it('shows the default aliases without their leading line break', async () => {
    const configured = state.setting('aliases') as string
    // Makes sure there is something to trim; otherwise the comparison below would also pass for an
    // editor that shows the text unchanged.
    expect(configured.startsWith('\n')).toBe(true)
    const input = await open()
    expect(input.value).toBe(configured.trim())
    // Opening the editor stores nothing, although the shown text differs from the configured one
    // by its trimmed ends.
    expect(state.user_settings.aliases).toBeUndefined()
  })

  it('stores an edit trimmed, and the rewriter reads the new alias from the setting', async () => {
    const input = await open()
    await type(input, `${input.value}\n/greet /me waves hello to $1\n`)
    const stored = state.user_settings.aliases as string
    expect(stored.endsWith('/greet /me waves hello to $1')).toBe(true)
    const rewriter = new AliasRewriter()
    rewriter.importFromString(state.setting('aliases'))
    // $1 takes "bob", and the /me in the alias body is itself rewritten to /action, so the new
    // alias works together with the default ones.
    expect(rewriter.process('/greet bob', {})).toBe('/action waves hello to bob')
  })

  it('a cleared field stores an empty text as the user value, so no alias is defined', async () => {
    const input = await open()
    await type(input, '   \n')
    // The blank text is trimmed to an empty one and kept as an override. If it were removed
    // instead, the configured aliases would apply again and the rewriter would not be empty.
    expect(state.user_settings.aliases).toBe('')
    const rewriter = new AliasRewriter()
    rewriter.importFromString(state.setting('aliases'))
    expect(Object.keys(rewriter.aliases)).toEqual([])
  })

  it('a text equal to the configured aliases removes the override', async () => {
    // Set before opening, so that this text is the configured value the edits are compared with.
    state.settings.aliases = '/j /join $1+'
    const input = await open()
    await type(input, '/j /join $1+ #x')
    expect(state.user_settings.aliases).toBe('/j /join $1+ #x')
    // The first edit creates an override, so its removal can be seen. This text equals the
    // configured one only after its line break is trimmed, so trimming comes before the
    // comparison.
    await type(input, '/j /join $1+\n')
    expect(state.user_settings.aliases).toBeUndefined()
  })

  it('starts with the help folded; the link unfolds and folds it', async () => {
    await open()
    const link = el.querySelector<HTMLElement>('.plovo-settings-aliases-showhelp')!
    expect(link.textContent?.trim()).toBe('What are Aliases?')
    expect(el.querySelector('.plovo-settings-aliases-help')).toBeNull()
    link.click()
    await nextTick()
    const help = el.querySelector('.plovo-settings-aliases-help')!.textContent!
    for (const word of ['$server', '$channel', '$destination', '$nick', '$0', '$1+', '/echo', '/lines']) {
      expect(help).toContain(word)
    }
    link.click()
    await nextTick()
    // Folding removes the help from the document rather than hiding it, so it is looked up again
    // after each click.
    expect(el.querySelector('.plovo-settings-aliases-help')).toBeNull()
  })
})
