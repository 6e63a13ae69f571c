// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen } from '../chatViewFixtures'
import PluginEntries from './PluginEntries.vue'

describe('plugin entries', () => {
  it('shows an element in its wrapper and a component with the context, the entry props over it', () => {
    // Setup appends to this list on each run, so the final comparison also shows that the
    // component was set up exactly once.
    const got: Record<string, unknown>[] = []
    const Entry = defineComponent({
      props: ['pluginProps', 'network', 'buffer'],
      setup(p) {
        // The spread takes the values out of the reactive props object, so the record stays as it
        // was at setup.
        got.push({ ...p })
        return () => h('span', { class: 'from-component' })
      },
    })
    const element = document.createElement('b')
    element.className = 'from-element'
    const host = { buffer: 'b1' }
    const w = mountScreen(PluginEntries, {
      props: {
        entries: [
          { id: 1, component: element },
          { id: 2, component: Entry, props: { buffer: 'own' } },
        ],
        pluginProps: host,
        context: { network: 'n1', buffer: 'b1' },
        entryClass: 'slot',
      },
    })
    const el = w.element.parentElement!
    // Compares identity, not looks: the very element handed in must sit in the wrapper, not a
    // clone.
    expect(el.querySelector('.slot > .from-element')).toBe(element)
    expect(el.querySelector('.from-component')?.classList).toContain('slot')
    // The entry's own buffer 'own' wins over 'b1' from the context, while network, which the entry
    // does not set, still comes through.
    expect(got).toEqual([{ pluginProps: host, network: 'n1', buffer: 'own' }])
    w.unmount()
  })
})
