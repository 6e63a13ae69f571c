// The exports registry: modules publish what plugins may reach (and replace) under a dotted path,
// e.g. "libs.state" or "components.MessageList". The registry is one plain tree on the global object.

export type ExportsTree = { [key: string]: any }

declare global {
  var _plovo_exports: ExportsTree | undefined
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])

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

/** Registers a module's exports under a dotted path and returns them. A later registration replaces the earlier. */
export function registerExports<T extends object>(path: string, exported: T): T {
  const parts = exportPath(path)
  if (!parts) throw new Error(`Invalid export path: ${path}`)
  let node = root()
  for (const part of parts.slice(0, -1)) {
    if (typeof node[part] !== 'object' || node[part] === null) node[part] = Object.create(null)
    node = node[part]
  }
  node[parts[parts.length - 1]!] = exported
  return exported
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
