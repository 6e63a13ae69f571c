// The advanced settings' rows and writes: every plain setting as a row, filtered by key, and
// written back through the store so that a configured value removes the user's override.
import { buildTree, type SettingRow } from '@/libs/settingTools'

export interface SettingsStore {
  settings: Record<string, any>
  user_settings: Record<string, any>
  setting(name: string, ...value: unknown[]): any
  getSetting(path: string): any
}

const depth = (key: string) => key.split('.').length - 1

/** Rows sorted by depth, then by key in plain character order (capitals first). */
export function settingRows(settings: Record<string, any>, userSettings: Record<string, any>): SettingRow[] {
  const rows: Record<string, SettingRow> = {}
  buildTree(rows, [], settings, false)
  buildTree(rows, [], userSettings, true)
  return Object.values(rows).sort(
    (a, b) => depth(a.key) - depth(b.key) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  )
}

export function filterRows(rows: SettingRow[], filter: string): SettingRow[] {
  if (!filter) return rows
  const wanted = filter.toLowerCase()
  return rows.filter((row) => row.key.toLowerCase().includes(wanted))
}

/** A field's text read as a whole decimal number; undefined when it is not one. */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim()
  return /^[-+]?\d+$/.test(trimmed) ? parseInt(trimmed, 10) : undefined
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function sameTree(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

/** The first shorter key of the path whose current value is a list, with the rest of the path. */
function listAlong(store: SettingsStore, key: string): { list: string; rest: string[] } | undefined {
  const parts = key.split('.')
  for (let i = 1; i < parts.length; i++) {
    const list = parts.slice(0, i).join('.')
    if (Array.isArray(store.setting(list))) return { list, rest: parts.slice(i) }
  }
  return undefined
}

/**
 * Writes one dotted key through the store's `setting`; null removes the user's value. A key inside a
 * list changes a copy of the whole list: the store would otherwise keep a record of indices where
 * readers expect a list.
 */
export function writeSetting(store: SettingsStore, key: string, value: unknown): void {
  const along = listAlong(store, key)
  if (!along) {
    store.setting(key, value)
    return
  }
  const copy = clone(store.setting(along.list)) as any[]
  const configured = store.getSetting(`settings.${along.list}`)
  let node: any = copy
  let configuredNode: any = configured
  for (const part of along.rest.slice(0, -1)) {
    node = node?.[part]
    configuredNode = configuredNode?.[part]
  }
  const last = along.rest[along.rest.length - 1]!
  if (node === null || typeof node !== 'object') return
  if (value !== null) node[last] = value
  else if (configuredNode !== null && typeof configuredNode === 'object' && last in configuredNode)
    node[last] = clone(configuredNode[last])
  else if (Array.isArray(node)) node.splice(Number(last), 1)
  else delete node[last]
  store.setting(along.list, sameTree(copy, configured) ? null : copy)
}

/** Writes the row's new value only when it differs from the setting's current value. */
export function updateSetting(store: SettingsStore, key: string, value: unknown): boolean {
  if (store.setting(key) === value) return false
  writeSetting(store, key, value)
  return true
}

/** Drops the user's value of the key, so the configured one shows again. */
export function resetValue(store: SettingsStore, key: string): void {
  const configured = store.getSetting(`settings.${key}`)
  writeSetting(
    store,
    key,
    configured === '' || configured === false || configured === undefined ? null : configured,
  )
}
