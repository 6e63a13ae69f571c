// The exports registry: modules publish what plugins may reach (and replace) under a dotted path,
// e.g. "libs.state" or "components.MessageList". The registry is one plain tree on the global object.
// A path may hold a stand-in until its module's code arrives (a screen that loads when first drawn);
// once a plugin has replaced the stand-in, the module's own registration leaves the replacement there.

export type ExportsTree = { [key: string]: any }

declare global {
  var _plovo_exports: ExportsTree | undefined
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])

interface StandIn {
  value: object
  /** True once a plugin has made the stand-in into something else (see `replaceModule`). */
  replaced: () => boolean
  /**
   * Told of the module's own exports when they arrive: they take the stand-in's place, or, when a
   * plugin has replaced it, the stand-in stays and holds the replacement.
   */
  arrived?: (exported: object, replaced: boolean) => void
  /** Starts loading the module's code. */
  load?: () => void
}

const standIns = new Map<string, StandIn>()

function root(): ExportsTree {
  if (!globalThis._plovo_exports) globalThis._plovo_exports = Object.create(null) as ExportsTree
  return globalThis._plovo_exports
}

/** Splits "components/ChannelList" or "components.ChannelList" into its segments; unsafe segments are refused. */
export function exportPath(path: string): string[] | null {
  const parts = path.split(/[./]/).filter((p) => p !== '')
  if (parts.length === 0 || parts.some((p) => FORBIDDEN.has(p))) return null
  return parts
}

/**
 * Registers a module's exports under a dotted path and returns what the path then holds. A later
 * registration replaces the earlier, except a stand-in that a plugin has replaced: that one stays.
 */
export function registerExports<T extends object>(path: string, exported: T): T {
  const parts = exportPath(path)
  if (!parts) throw new Error(`Invalid export path: ${path}`)
  let node = root()
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) node[part] = Object.create(null)
    node = node[part]
  }
  const last = parts[parts.length - 1]!
  const standIn = standIns.get(parts.join('.'))
  if (standIn && node[last] === standIn.value) {
    if (standIn.replaced()) {
      // Whoever imports the module itself sees the replacement too, as if it had been made in place:
      // once the module has finished (a screen's template gets its render after the module's code).
      const replacement = standIn.value
      queueMicrotask(() => replaceObjectProps(exported, replacement))
      standIn.arrived?.(exported, true)
      return node[last] as T
    }
    standIn.arrived?.(exported, false)
  }
  node[last] = exported
  return exported
}

/**
 * Puts a stand-in under a path that holds nothing yet, to stand there until its module registers
 * itself; returns what the path holds.
 */
export function registerStandIn<T extends object>(path: string, value: T, hooks: Omit<StandIn, 'value'>): T {
  const current = lookupExports(path) as T | undefined
  if (current !== undefined) return current
  const parts = exportPath(path)
  if (!parts) throw new Error(`Invalid export path: ${path}`)
  standIns.set(parts.join('.'), { value, ...hooks })
  return registerExports(path, value)
}

/** Whether the path still holds the stand-in it was given (its module's code may not be in yet). */
export function holdsStandIn(path: string): boolean {
  const parts = exportPath(path)
  const standIn = parts && standIns.get(parts.join('.'))
  return !!standIn && lookupExports(path) === standIn.value
}

/** Asks for the module under a path: one that still stands in for its module starts loading it. */
export function wantExports(path: string): void {
  const parts = exportPath(path)
  const standIn = parts && standIns.get(parts.join('.'))
  if (standIn && lookupExports(path) === standIn.value && !standIn.replaced()) standIn.load?.()
}

/** Makes `target` hold exactly the members of `source`, so that everyone holding `target` sees them. */
export function replaceObjectProps(target: Record<string, any>, source: Record<string, any>): void {
  for (const key of Object.keys(target)) delete target[key]
  for (const key of Object.keys(source)) target[key] = source[key]
}

/** The module registered under a path, or undefined. */
export function lookupExports(path: string): any {
  const parts = exportPath(path)
  if (!parts) return undefined
  let node: any = root()
  for (const part of parts) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) {
      return undefined
    }
    node = node[part]
  }
  return node
}

export function exportsRegistry(): ExportsTree {
  return root()
}
