// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import RemoveBeforeUpdate from './RemoveBeforeUpdate'

/**
 * Mounts a host whose slot reads `rows`, so assigning a new array redraws the list. The child
 * without a key is there to be dropped: if it were drawn, `shown` would report an extra empty
 * string.
 */
function listOf(initial: number[]) {
  const rows = ref(initial)
  const Host = defineComponent({
    setup: () => () =>
      h(RemoveBeforeUpdate, { tag: 'ul', class: 'rows' }, () => [
        h('li', { class: 'not-keyed' }),
        ...rows.value.map((n) => h('li', { key: n, 'data-n': n }, String(n))),
      ]),
  })
  return { rows, wrapper: mount(Host) }
}

const shown = (el: Element) => Array.from(el.querySelectorAll('li')).map((li) => li.textContent)

describe('RemoveBeforeUpdate', () => {
  it('renders the keyed children in the given element with the other attributes', () => {
    const { wrapper } = listOf([1, 2])
    const root = wrapper.element
    expect(root.tagName).toBe('UL')
    expect(root.className).toBe('rows')
    expect(root.hasAttribute('tag')).toBe(false)
    expect(shown(root)).toEqual(['1', '2'])
  })

  it('trims rows from the top and adds rows at the end without moving the rows that stay', async () => {
    const { rows, wrapper } = listOf([1, 2, 3, 4])
    const root = wrapper.element
    const keptNodes = Array.from(root.querySelectorAll('li')).slice(2)
    const added: Node[] = []
    const removed: Node[] = []
    // Moving a node is recorded as a removal plus an addition, so rows 3 and 4 would turn up in
    // both lists if they were moved.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        added.push(...Array.from(r.addedNodes))
        removed.push(...Array.from(r.removedNodes))
      }
    })
    observer.observe(root, { childList: true })

    // The first pass draws the survivors 3 and 4, then the forced second pass draws 3, 4, 5, 6.
    rows.value = [3, 4, 5, 6]
    await nextTick()
    await nextTick()
    // Collects records the observer has not yet delivered to its callback.
    observer.takeRecords().forEach((r) => {
      added.push(...Array.from(r.addedNodes))
      removed.push(...Array.from(r.removedNodes))
    })

    expect(shown(root)).toEqual(['3', '4', '5', '6'])
    const nowNodes = Array.from(root.querySelectorAll('li'))
    expect(nowNodes.slice(0, 2)).toEqual(keptNodes)
    expect(removed.map((n) => n.textContent)).toEqual(['1', '2'])
    expect(added.map((n) => n.textContent)).toEqual(['5', '6'])
  })

  it('follows a reorder and later changes after a removal', async () => {
    const { rows, wrapper } = listOf([1, 2, 3])
    // The first pass keeps the old order, 2 then 3; the second applies 3 then 2.
    rows.value = [3, 2]
    await nextTick()
    await nextTick()
    expect(shown(wrapper.element)).toEqual(['3', '2'])
    // Another removal together with an addition: this needs the two-pass state to have been reset
    // after the previous update.
    rows.value = [2, 7]
    await nextTick()
    await nextTick()
    expect(shown(wrapper.element)).toEqual(['2', '7'])
  })
})
