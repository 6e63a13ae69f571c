// Template markup calls the plugin's members by name, e.g. data-varnelo-click="kicked.close": the name
// is looked up in the `varnelo` namespace when the event happens, so a member that loads later still
// answers, and nothing in the markup is ever evaluated.

/** Events that template markup may bind, each as a data-varnelo-<event> attribute. */
export const ACTION_EVENTS = ['click', 'change', 'input', 'keyup', 'submit'] as const

const SEGMENT = /^[A-Za-z_$][\w$]*$/
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor'])
// Marks elements already bound, so that binding a tree twice does not call a member twice.
const BOUND = Symbol('varnelo.bound')

type Namespace = Record<string, any>

/** The member a dotted name leads to, with the object it belongs to; own members only. */
export function resolveMember(
  namespace: Namespace | undefined,
  name: string,
): { owner: object; fn: (...args: unknown[]) => unknown } | null {
  const parts = name.trim().split('.')
  if (parts.some((p) => !SEGMENT.test(p) || FORBIDDEN.has(p))) return null
  let owner: any = null
  let value: any = namespace
  for (const part of parts) {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return null
    if (!definedBy(value, part)) return null
    owner = value
    value = value[part]
  }
  return typeof value === 'function' ? { owner, fn: value } : null
}

// Members of the object or of its class (instances keep their methods on the prototype), never the
// ones every object inherits.
function definedBy(value: object, part: string): boolean {
  for (let o: object | null = value; o && o !== Object.prototype && o !== Function.prototype;) {
    if (Object.prototype.hasOwnProperty.call(o, part)) return true
    o = Object.getPrototypeOf(o)
  }
  return false
}

/** Calls a member by name when it exists; a missing member is no error. */
export function callMember(namespace: Namespace | undefined, name: string, ...args: unknown[]): unknown {
  const found = resolveMember(namespace, name)
  return found ? found.fn.apply(found.owner, args) : undefined
}

/** Binds every data-varnelo-<event> attribute in the tree (the root included) to its member. */
export function bindActions(root: ParentNode, namespace: () => Namespace | undefined): void {
  const elements: Element[] = []
  if ((root as Element).getAttribute) elements.push(root as Element)
  elements.push(...Array.from(root.querySelectorAll('*')))
  for (const el of elements) {
    const marks: Set<string> = ((el as any)[BOUND] ??= new Set<string>())
    for (const event of ACTION_EVENTS) {
      const name = el.getAttribute(`data-varnelo-${event}`)
      if (!name || marks.has(event)) continue
      marks.add(event)
      el.addEventListener(event, (e) => {
        if (event === 'submit' || (event === 'click' && el.tagName === 'A')) e.preventDefault()
        callMember(namespace(), name, e, el)
      })
    }
  }
}
