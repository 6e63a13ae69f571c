// What the network, buffer, user and message models need from the state store, and late-bound
// lookups of the modules they use but must not hard-depend on (the IRC client, the message
// pipeline, the plugin interface). Lookups go through the exports registry at call time, so a
// plugin that replaces one of those modules is honoured.
import { toRaw } from 'vue'
import { exportPath, exportsRegistry } from './exports'
import type { BufferModel } from './BufferModel'
import type { NetworkModel } from './NetworkModel'
import type { UserModel } from './UserModel'
import type { Message } from './Message'

export type UserMap = Record<string, UserModel>

/** One entry of the store's message records: a buffer's messages in display order and their id index. */
export interface MessageRecord {
  networkid: number
  buffer: string
  messages: Message[]
  messageIds: Map<string | number, Message>
}

export interface ModelStore {
  settings: Record<string, any>
  ui: Record<string, any> & { active_network: number; active_buffer: string; app_has_focus: boolean }
  networks: NetworkModel[]
  setting(name: string, value?: unknown): any
  emit(name: string, ...args: unknown[]): unknown
  on(name: string, handler: (...args: any[]) => unknown): unknown
  off(name: string, handler: (...args: any[]) => unknown): unknown
  getNetwork(id: number): NetworkModel | undefined | null
  getBufferByName(networkid: number, name: string): BufferModel | undefined | null | false
  getBuffersWithUser(networkid: number, nick: string): BufferModel[]
  getUser(networkid: number, nick: string, users?: UserMap): UserModel | undefined | null
  getActiveBuffer(): BufferModel | undefined | null
  setActiveBuffer(networkid?: number, name?: string): unknown
  addMessage(buffer: BufferModel, record: Record<string, any>): unknown
}

/** The containers that sit beside the store's data; the store hands them to the models it creates. */
export interface ModelContainers {
  /** Network id → the network's user map (mirrored on every replacement). */
  users: Record<number, UserMap>
  /** Network id → the network's buffers in the order they were added. */
  buffers: Record<number, BufferModel[]>
  /** One record per buffer ever created and not removed. */
  messages: MessageRecord[]
}

// Bound members, kept while the member and its module stay the same: lookups run per message.
const boundMembers = new WeakMap<(...args: any[]) => any, { mod: object; bound: (...args: any[]) => any }>()

function fn(mod: any, ...names: string[]): ((...args: any[]) => any) | undefined {
  if (typeof mod === 'function') return mod
  if (!mod || typeof mod !== 'object') return undefined
  for (const name of names) {
    const member = mod[name]
    if (typeof member !== 'function') continue
    const known = boundMembers.get(member)
    if (known && known.mod === mod) return known.bound
    const bound = member.bind(mod)
    boundMembers.set(member, { mod, bound })
    return bound
  }
  return undefined
}

// Paths split once: the store looks up intake for every message.
const splitPaths = new Map<string, string[] | null>()

function lookup(path: string): any {
  let parts = splitPaths.get(path)
  if (parts === undefined) {
    parts = exportPath(path)
    splitPaths.set(path, parts)
  }
  if (!parts) return undefined
  let node: any = exportsRegistry()
  for (const part of parts) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) {
      return undefined
    }
    node = node[part]
  }
  return node
}

/** The module registered under a path, as one callable: the module itself or one of the named members. */
export function lookupFn(path: string, ...names: string[]): ((...args: any[]) => any) | undefined {
  return fn(lookup(path), ...names)
}

function walk(node: any, path: readonly string[]): any {
  for (const key of path) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, key)) {
      return undefined
    }
    node = node[key]
  }
  return node
}

/**
 * The store's setting resolution (the user's value, else the configured one) for a path given in
 * parts, read from the plain objects: for hot paths that run inside no screen's update.
 */
export function plainSetting(store: ModelStore, path: readonly string[]): any {
  const raw: any = toRaw(store)
  const own = walk(raw.user_settings, path)
  return own !== undefined ? own : walk(raw.settings, path)
}

/** The plugin interface object, when the start-up has made one. */
export function pluginInterface(): { emit(name: string, ...args: unknown[]): unknown } | undefined {
  // The registry holds the class itself: its singleton, never the class, is the interface object.
  const GlobalApi: any = lookup('libs.GlobalApi')
  const api: any =
    (globalThis as any).plovo ??
    (typeof GlobalApi?.singleton === 'function' ? GlobalApi.singleton() : undefined)
  return api && typeof api.emit === 'function' ? api : undefined
}

/** An ISUPPORT value that the network's server announced, through the IRC client. */
export function serverSupports(client: any, token: string): any {
  try {
    return client?.network?.supports?.(token)
  } catch {
    return undefined
  }
}

/** Whether a capability is enabled on the IRC client's connection. */
export function capEnabled(client: any, name: string): boolean {
  try {
    return !!client?.network?.cap?.isEnabled?.(name)
  } catch {
    return false
  }
}

/** The server's PREFIX list, highest rank first. */
export function serverPrefixes(client: any): { mode: string; symbol: string }[] {
  const prefix = serverSupports(client, 'PREFIX')
  return Array.isArray(prefix) ? prefix : []
}
