// A list container whose updates first remove the rows that left, then apply the new order, so
// rows trimmed from the top of a long list disappear without the rows that stay being moved.
import {
  Comment,
  Fragment,
  Text,
  defineComponent,
  getCurrentInstance,
  h,
  onUpdated,
  type VNode,
  type VNodeArrayChildren,
} from 'vue'

/** The keyed element children of slot content, list fragments flattened. */
export function keyedChildren(nodes: VNodeArrayChildren, out: VNode[] = []): VNode[] {
  for (const node of nodes) {
    if (Array.isArray(node)) {
      keyedChildren(node, out)
      continue
    }
    if (!node || typeof node !== 'object') continue
    const vnode = node as VNode
    if (vnode.type === Fragment && Array.isArray(vnode.children)) {
      keyedChildren(vnode.children as VNodeArrayChildren, out)
      continue
    }
    if (vnode.type === Comment || vnode.type === Text) continue
    if (vnode.key !== null && vnode.key !== undefined) out.push(vnode)
  }
  return out
}

export default defineComponent({
  name: 'RemoveBeforeUpdate',
  inheritAttrs: false,
  setup(_props, { slots, attrs }) {
    const self = getCurrentInstance()
    let shown: VNode[] | null = null
    let secondPass = false
    // The children drawn by the first pass, for the second: drawing a long list's slot twice per
    // update would double its cost.
    let waiting: { slot: unknown; children: VNode[] } | null = null

    onUpdated(() => {
      if (!secondPass) return
      secondPass = false
      // Still within the same flush: the page never paints the intermediate tree.
      self?.proxy?.$forceUpdate()
    })

    return () => {
      const { tag, ...rest } = attrs as Record<string, unknown>
      const kind = typeof tag === 'string' && tag ? tag : 'div'
      // Unless the slot changed in between (a new parent update).
      const reuse = secondPass && waiting && waiting.slot === slots.default ? waiting.children : null
      const children = reuse ?? keyedChildren(slots.default?.() ?? [])
      waiting = null

      if (shown && !secondPass) {
        const present = new Set(children.map((c) => c.key))
        const kept = shown.filter((c) => present.has(c.key))
        if (kept.length < shown.length) {
          secondPass = true
          shown = kept
          waiting = { slot: slots.default, children }
          return h(kind, rest, kept)
        }
      }
      shown = children
      return h(kind, rest, children)
    }
  },
})
