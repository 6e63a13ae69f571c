// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type MountingOptions } from '@vue/test-utils'
import { installScreenFacilities } from '@/libs/screenFacilities'
import { lookupExports } from '@/libs/exports'
import './widgets'
// The prompt, the tabbed view and the rich-text input stand under their tags until first drawn.
import '../screenRegistry'
import InputText from './InputText.vue'
import InputPrompt from './InputPrompt.vue'
import InputConfirm from './InputConfirm.vue'
import TabbedView from './TabbedView.vue'
import TabbedTab from './TabbedTab.vue'
import PluginWrapper from './PluginWrapper.vue'

/**
 * Handed to each mount as a Vue plugin. The wrapper passes on the app alone, although Vue calls
 * install with any plugin options as well.
 */
const facilities = { install: (app: any) => installScreenFacilities(app) }

/**
 * Attaches to the body because an element outside the document can't become
 * document.activeElement, which the prompt's focus test reads. The global key comes after the
 * spread, so a global passed in options is replaced, not merged.
 */
function mountWith(component: any, options: MountingOptions<any> = {}) {
  return mount(component, { attachTo: document.body, ...options, global: { plugins: [facilities] } })
}

// Emptying the body takes away the attached markup of the test before, and the unstub gives back
// the real navigator after the Edge test.
afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('input-text', () => {
  // Both fields have the same label, so an id built from the label alone would clash here. The
  // later setProps changes value and label together, so an id that depended on either would differ
  // after the redraw.
  it('gives each field its own id, kept across redraws and tied to the label', async () => {
    const a = mountWith(InputText, { props: { label: 'Nick', value: 'x' } })
    const b = mountWith(InputText, { props: { label: 'Nick' } })
    const id = a.find('input').attributes('id')!
    expect(id).toMatch(/^inp_[0-9a-z]+$/)
    expect(a.find('label').attributes('for')).toBe(id)
    expect(b.find('input').attributes('id')).not.toBe(id)
    await a.setProps({ value: 'y', label: 'Other' })
    expect(a.find('input').attributes('id')).toBe(id)
  })

  it('reports every edit as "input", a number field as the number its text starts with', async () => {
    // emitted() keeps one argument list per event, hence the nested arrays: one edit with one
    // argument is [['hello']].
    const text = mountWith(InputText, { props: { value: '' } })
    await text.find('input').setValue('hello')
    expect(text.emitted('input')).toEqual([['hello']])

    const num = mountWith(InputText, { props: { type: 'number', value: 1 } })
    const field = num.find('input')
    // The test leaves the value prop at 1 throughout, so each report comes from the field's own
    // text: '12' gives 12 and '3.5' gives 3.5.
    for (const typed of ['12', '3.5']) await field.setValue(typed)
    expect(num.emitted('input')).toEqual([[12], [3.5]])
    // happy-dom keeps any text in a number field, as some web views do.
    ;(field.element as HTMLInputElement).type = 'text'
    // Only the DOM element changed its type; the component still has type number and still tries
    // to read one. As 'abc' starts with no number, the text itself is reported instead of NaN.
    await field.setValue('abc')
    expect(num.emitted('input')!.at(-1)).toEqual(['abc'])
  })

  it('stays silent while a text composition is in progress', async () => {
    const w = mountWith(InputText)
    const input = w.find('input').element as HTMLInputElement
    input.value = 'ka'
    // Dispatched by hand because setValue would send an event without the composition flag. An
    // InputEvent doesn't bubble unless asked to, so it is heard at the field and not by listeners
    // on the elements around it.
    input.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(w.emitted('input')).toBeUndefined()
  })

  it.each([
    ['text', { autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false' }],
    ['password', { autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false' }],
    [
      'number',
      { autocomplete: undefined, autocorrect: undefined, autocapitalize: undefined, spellcheck: undefined },
    ],
  ])('a %s field carries the typing-aid attributes %j', (type, attrs) => {
    const field = mountWith(InputText, { props: { type } }).find('input')
    // attributes(name) gives undefined for an attribute that isn't there, so the undefined entries
    // of the number row demand that it is absent, not merely empty.
    for (const [name, value] of Object.entries(attrs)) expect(field.attributes(name)).toBe(value)
    expect(field.classes()).toContain('u-input')
  })

  it('a password field with showPlainText switches between hidden and plain text on each eye click', async () => {
    const w = mountWith(InputText, { props: { type: 'password', showPlainText: true } })
    const eye = w.find('.u-input-text-plaintext')
    expect(w.find('input').attributes('type')).toBe('password')
    // This class is there while the password is still hidden, so it doesn't mark the plain state.
    // That state shows in the field's type and in the eye's active class.
    expect(w.find('input').classes()).toContain('u-form-input-plaintext')
    await eye.trigger('click')
    expect(w.find('input').attributes('type')).toBe('text')
    expect(eye.classes()).toContain('u-input-text-plaintext--active')
    await eye.trigger('click')
    expect(w.find('input').attributes('type')).toBe('password')
  })

  it('shows no eye on the Edge browser and keeps the password hidden', () => {
    // Stubbed before mounting, so that the component meets the Edge version string from its first
    // draw. The spread copies own enumerable properties only; getters on the navigator's prototype
    // are not carried over.
    vi.stubGlobal('navigator', { ...navigator, appVersion: '5.0 (Windows NT 10.0) Edge/18.1' })
    const w = mountWith(InputText, { props: { type: 'password', showPlainText: true } })
    expect(w.find('.u-input-text-plaintext').exists()).toBe(false)
    expect(w.find('input').attributes('type')).toBe('password')
  })

  it('puts the parent content beside the field', () => {
    const w = mountWith(InputText, { slots: { default: '<b>extra</b>' } })
    expect(w.find('.u-input-text-inputs > .u-input-text-c b').text()).toBe('extra')
  })
})

describe('input-prompt', () => {
  // An empty slot means there is nothing to click, so the form has to be there from the start. The
  // tick gives the field time to be drawn and take the focus.
  it('without content opens at once and focuses its field', async () => {
    const w = mountWith(InputPrompt, { props: { label: 'New nick' } })
    await nextTick()
    expect(w.find('.u-input-prompt-label').text()).toBe('New nick')
    expect(document.activeElement).toBe(w.find('input.u-input').element)
  })

  it('submits the value with a done function, waits with a spinner and ignores OK meanwhile', async () => {
    const w = mountWith(InputPrompt)
    await w.find('input').setValue('newnick')
    const ok = w.find('.u-button-primary')
    await ok.trigger('click')
    // Takes the two arguments of the first submit event: the typed value, and the function by
    // which the parent says that it has finished.
    const [[value, done]] = w.emitted('submit') as [[string, () => void]]
    expect(value).toBe('newnick')
    expect(w.find('.u-input-prompt-waiting').exists()).toBe(true)
    expect(ok.find('span').classes()).toContain('u-input-prompt-hidden')

    // Tries both ways of submitting, the button and the form's own submit event, because each has
    // to be held back until done() is called. The count therefore stays at one.
    await ok.trigger('click')
    await w.find('form').trigger('submit')
    expect(w.emitted('submit')).toHaveLength(1)

    // Called outside any trigger, so the redraw must be awaited by hand. Afterwards the prompt is
    // still open with its text kept, and a further submit counts again.
    done()
    await nextTick()
    expect(w.find('.u-input-prompt-waiting').exists()).toBe(false)
    expect((w.find('input').element as HTMLInputElement).value).toBe('newnick')
    await w.find('form').trigger('submit')
    expect(w.emitted('submit')).toHaveLength(2)
  })

  it('with content shows it, opens on a click and closes back to it on OK and on Cancel', async () => {
    const w = mountWith(InputPrompt, { slots: { default: '<a class="kick">Kick</a>' } })
    expect(w.find('form').exists()).toBe(false)
    await w.find('.kick').trigger('click')
    await w.find('input').setValue('flooding')
    // The content is back right after this click although the test never calls done(), so a prompt
    // with content closes without waiting for the parent.
    await w.find('.u-button-primary').trigger('click')
    expect(w.find('.kick').exists()).toBe(true)
    expect(w.emitted('submit')![0]![0]).toBe('flooding')

    await w.find('.kick').trigger('click')
    await w.find('.u-button-warning').trigger('click')
    expect(w.find('.kick').exists()).toBe(true)
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('cancels when Escape is released in its field, and can hide Cancel', async () => {
    const w = mountWith(InputPrompt, { props: { hideCancel: true } })
    expect(w.find('.u-button-warning').exists()).toBe(false)
    // It is the release of the key that cancels, so the test sends keyup and no keydown. With the
    // Cancel button hidden, Escape still works.
    await w.find('input').trigger('keyup', { key: 'Escape' })
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})

describe('input-confirm', () => {
  it.each([
    [false, 'u-button-primary', 'u-button-warning'],
    [true, 'u-button-warning', 'u-button-primary'],
  ])('flipConnotation %s gives Yes %s and No %s', (flip, yesClass, noClass) => {
    const w = mountWith(InputConfirm, { props: { label: 'Sure?', flipConnotation: flip } })
    // findAll returns document order, with Yes first. Flipping swaps the two classes but leaves
    // the buttons where they are.
    const [yes, no] = w.findAll('.u-button')
    expect(w.find('.u-input-confirm-label').text()).toBe('Sure?')
    expect(yes!.classes()).toContain(yesClass)
    expect(no!.classes()).toContain(noClass)
  })

  it('Yes emits "ok" then "submit" with true; No "cancel" then false; then it shows its content', async () => {
    // One list shared by the three listeners, because emitted() keeps a separate list per event
    // name and couldn't show that "ok" comes before "submit".
    const order: string[] = []
    const w = mountWith(InputConfirm, {
      slots: { default: '<span class="close">close</span>' },
      attrs: {
        onOk: () => order.push('ok'),
        onCancel: () => order.push('cancel'),
        onSubmit: (yes: boolean) => order.push(`submit:${yes}`),
      },
    })
    await w.find('.close').trigger('click')
    await w.findAll('.u-button')[0]!.trigger('click')
    expect(w.find('.close').exists()).toBe(true)
    await w.find('.close').trigger('click')
    await w.findAll('.u-button')[1]!.trigger('click')
    expect(order).toEqual(['ok', 'submit:true', 'cancel', 'submit:false'])
  })
})

describe('tabbed-view', () => {
  // Mounts three tabs in a host whose render function reads the value ref, so that setting the ref
  // redraws the view with a new value prop. The changes list records both events in the order they
  // arrive.
  function tabs(initial: string, focusSecond = true) {
    const value = ref(initial)
    const changes: string[] = []
    const Host = defineComponent({
      setup: () => () =>
        h(
          TabbedView,
          {
            value: value.value,
            onChanged: (name: string) => changes.push(`changed:${name}`),
            onInput: (name: string) => changes.push(`input:${name}`),
          },
          () => [
            h(TabbedTab, { header: 'One', name: 'one' }, () => 'first'),
            h(TabbedTab, { header: 'Two', name: 'two', focus: focusSecond }, () => 'second'),
            h(TabbedTab, { header: 'Three', name: 'three' }, () => 'third'),
          ],
        ),
    })
    return { value, changes, wrapper: mountWith(Host) }
  }

  // Collects lists instead of single elements, so that two active tabs at once, or a header and a
  // content that disagree, would fail the comparison.
  const active = (w: ReturnType<typeof mountWith>) => ({
    header: w.findAll('.u-tabbed-view-tab--active').map((a) => a.text()),
    content: w.findAll('.u-tabbed-content').map((c) => c.text()),
  })

  it('ends with the tab that value names when another tab has focus, and follows value changes', async () => {
    const { value, changes, wrapper } = tabs('three')
    await nextTick()
    expect(active(wrapper)).toEqual({ header: ['Three'], content: ['third'] })
    // Emptied in place because the host's listeners push to this very array; a new one would stay
    // empty. What is left out are the events of the first opening.
    changes.length = 0
    value.value = 'one'
    // Two ticks leave room for the host to pass on the new value and then for the view to redraw
    // in answer to it.
    await nextTick()
    await nextTick()
    expect(active(wrapper)).toEqual({ header: ['One'], content: ['first'] })
    expect(changes).toEqual(['changed:one', 'input:one'])
  })

  it('shows no tab until a header is clicked when nothing has focus or is named', async () => {
    const { changes, wrapper } = tabs('', false)
    await nextTick()
    expect(active(wrapper)).toEqual({ header: [], content: [] })
    await wrapper.findAll('.u-tabbed-view-tab')[1]!.trigger('click')
    expect(active(wrapper)).toEqual({ header: ['Two'], content: ['second'] })
    expect(changes).toEqual(['changed:two', 'input:two'])
  })

  it('opens a tab that joins once drawn (its code came later) as asked, until a header is clicked', async () => {
    const joined = ref(false)
    const Host = defineComponent({
      setup: () => () =>
        h(TabbedView, { value: 'three' }, () => [
          h(TabbedTab, { header: 'One', name: 'one' }, () => 'first'),
          joined.value ? h(TabbedTab, { header: 'Two', name: 'two', focus: true }, () => 'second') : null,
          joined.value ? h(TabbedTab, { header: 'Three', name: 'three' }, () => 'third') : null,
        ]),
    })
    const w = mountWith(Host)
    await nextTick()
    // Tab One is there but isn't opened in place of the missing one: value names 'three', which
    // hasn't joined yet.
    expect(active(w)).toEqual({ header: [], content: [] })
    joined.value = true
    await nextTick()
    await nextTick()
    // The one that value names, whichever joined first.
    expect(active(w)).toEqual({ header: ['Three'], content: ['third'] })

    // From here on the user's choice counts. Tabs Two and Three leave and join again, one asking
    // for focus and the other still named by value, and neither may take over from One.
    await w.findAll('.u-tabbed-view-tab')[0]!.trigger('click')
    joined.value = false
    await nextTick()
    joined.value = true
    await nextTick()
    await nextTick()
    expect(active(w)).toEqual({ header: ['One'], content: ['first'] })
  })

  it('hides the header row with showTabs off', () => {
    const w = mountWith(TabbedView, { props: { showTabs: false } })
    expect(w.find('.u-tabbed-view-tabs').exists()).toBe(false)
  })
})

describe('plugin wrapper', () => {
  it('moves the plugin element in and gives it a copy of the record once', async () => {
    const el = document.createElement('div')
    el.className = 'plugin-el'
    const record = { buffer: 'b', controlinput: true }
    const w = mountWith(PluginWrapper, {
      props: { pluginElement: el, pluginProps: record },
      attrs: { class: 'slot' },
    })
    expect(w.classes()).toContain('slot')
    expect(w.element.firstElementChild).toBe(el)
    // The record arrives as the element's plovo property. It is equal but not the same object, so
    // a plugin that changes its copy leaves the record's own fields alone.
    const given = (el as any).plovo
    expect(given).toEqual(record)
    expect(given).not.toBe(record)
    // New props after mounting don't reach the element: plovo still equals the first record.
    await w.setProps({ pluginProps: { buffer: 'other' } })
    expect((el as any).plovo).toEqual(record)
  })
})

describe('global tags', () => {
  it('registers the widgets as tags for plugin templates and under components.utils', async () => {
    // The template names its tags without registering them locally, so they resolve only if
    // mountWith's plugin put them on the app. Being a string, it also needs Vue's run-time
    // template compiler.
    const Plugin = defineComponent({
      template: '<div><input-confirm label="Go?" /><input-prompt label="Name" /><transition-expand /></div>',
    })
    const w = mountWith(Plugin)
    // The prompts load when first drawn.
    await vi.waitFor(
      async () => {
        // Lets a pending redraw finish before each check; waitFor repeats the whole callback until
        // both widgets are there or the timeout ends.
        await nextTick()
        expect(w.find('.u-input-confirm').exists()).toBe(true)
        expect(w.find('.u-input-prompt').exists()).toBe(true)
      },
      { timeout: 10000 },
    )
    // widgets.ts doesn't register InputPrompt and TabbedView itself; their names are found here
    // through the import of screenRegistry.
    for (const name of [
      'InputText',
      'InputPrompt',
      'InputConfirm',
      'TabbedView',
      'TransitionExpand',
      'PluginWrapper',
    ]) {
      expect(lookupExports(`components.utils.${name}`)).toBeTruthy()
    }
  })
})
