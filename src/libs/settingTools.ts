// Flattens the settings tree into rows of dotted keys, for the advanced settings screen and the
// completion of /set.
import { registerExports } from './exports'
import { UNSAFE_KEYS } from '@/res/configTemplates'

export interface SettingRow {
  key: string
  val: string | number | boolean
  type: 'string' | 'number' | 'boolean'
  modified: boolean
}

// Settings that are edited elsewhere or must not be changed from a settings list.
const EXCLUDED = new Set([
  'emojis',
  'themes',
  'bnc',
  'aliases',
  'restricted',
  'plovoServer',
  'hide_advanced',
  'windowTitle',
  'startupOptions',
  'plugins',
  'presetNetworks',
  'ircLibraryOptions',
])

/** Adds one row per plain setting in the record; a row already holding the same value stays as it is. */
export function buildTree(
  rows: Record<string, SettingRow>,
  path: string[],
  record: Record<string, any>,
  modified: boolean,
): Record<string, SettingRow> {
  for (const key of Object.keys(record)) {
    if (UNSAFE_KEYS.has(key)) continue
    const value = record[key]
    const keyPath = [...path, key]
    const type = typeof value
    if (type === 'string' || type === 'number' || type === 'boolean') {
      if (EXCLUDED.has(key) || EXCLUDED.has(keyPath[0]!)) continue
      const dotted = keyPath.join('.')
      if (rows[dotted] && rows[dotted].val === value) continue
      rows[dotted] = { key: dotted, val: value, type: type as SettingRow['type'], modified }
    } else if (value !== null && type === 'object') {
      buildTree(rows, keyPath, value, modified)
    }
  }
  return rows
}

const settingTools = { buildTree }

registerExports('libs.settingTools', settingTools)

export default settingTools
