// Loads the configuration document: fills placeholders from the page address, parses lenient
// configuration text, and merges a named template and then the document over the settings.
import { registerExports } from './exports'
import Logger from './Logger'
import { dedotObject } from '@/helpers/Misc'
import { configTemplates, UNSAFE_KEYS, type SettingsTree } from '@/res/configTemplates'

const log = Logger.namespace('ConfigLoader')

export type ConfigRecord = Record<string, any>

/** Settings keys whose configured value replaces the default whole instead of being merged into it. */
const REPLACED_WHOLE = new Set(['emojis', 'autocompleteTokens'])

function isContainer(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object'
}

/** The parser's message as the error screen shows it: "… line 3, position 5". */
export function configErrorText(message: string): string {
  const text = String(message)
    .replace(/^JSON5:\s*/, '')
    .replace(/\bat (\d+):(\d+)/g, 'line $1, position $2')
  return `Config file error: ${text}`
}

/** Configuration text as a value: strict JSON at once, the lenient form through JSON5, loaded when first needed. */
export async function parseConfigText(text: string): Promise<unknown> {
  try {
    return JSON.parse(text)
  } catch {
    // Its own error names the line and position.
    const { default: JSON5 } = await import('json5')
    return JSON5.parse(text)
  }
}

export class ConfigLoader {
  config: ConfigRecord = Object.create(null)
  valReplacements: Map<string, unknown> = new Map()

  addValueReplacement(name: string, value: unknown): this {
    this.valReplacements.set(name, value)
    return this
  }

  /** Fetches and parses the document. Fails without a reason when the request fails. */
  async loadFromUrl(url: string, fetcher: typeof fetch = globalThis.fetch): Promise<ConfigRecord> {
    let text: string
    try {
      const res = await fetcher(url)
      // A missing file or a server error is a failed request, not a document to parse.
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      text = await res.text()
    } catch {
      return Promise.reject(undefined)
    }

    let parsed: unknown
    try {
      parsed = await parseConfigText(text)
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err)
      log.error(`Config ${message}`)
      return Promise.reject(configErrorText(message))
    }
    return this.setConfig(isContainer(parsed) && !Array.isArray(parsed) ? parsed : {})
  }

  async loadFromObj(obj: ConfigRecord): Promise<ConfigRecord> {
    return this.setConfig(obj)
  }

  /** A fresh deep copy of the record with every text's placeholders filled. */
  setConfig(obj: ConfigRecord): ConfigRecord {
    const copy = (value: unknown): unknown => {
      if (typeof value === 'string') return this.insertReplacements(value)
      if (Array.isArray(value)) return value.map(copy)
      if (value === null) return {}
      if (typeof value === 'object') return copyRecord(value as ConfigRecord, {})
      return value
    }
    const copyRecord = (src: ConfigRecord, dest: ConfigRecord): ConfigRecord => {
      for (const key of Object.keys(src)) {
        if (!UNSAFE_KEYS.has(key)) dest[key] = copy(src[key])
      }
      return dest
    }
    this.config = copyRecord(obj ?? {}, Object.create(null))
    return this.config
  }

  /**
   * Fills placeholders in their order of adding. A text that is exactly one placeholder becomes its
   * value with its own type; otherwise only the first occurrence of each placeholder is replaced.
   */
  insertReplacements(text: string): unknown {
    let out = text
    for (const [name, value] of this.valReplacements) {
      const token = `{{${name}}}`
      if (out === token) return value
      const at = out.indexOf(token)
      if (at !== -1) out = out.slice(0, at) + String(value) + out.slice(at + token.length)
    }
    return out
  }
}

/**
 * Merges the source over the target: records key by key, arrays element by element. On the top
 * level of the settings, `emojis` and `autocompleteTokens` are replaced whole.
 */
export function mergeSettings(source: ConfigRecord, target: ConfigRecord, isSettings = true): void {
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue
    const value = source[key]
    if (isContainer(value)) {
      if (!isContainer(target[key]) || (isSettings && REPLACED_WHOLE.has(key))) {
        target[key] = Array.isArray(value) ? [] : {}
      }
      mergeSettings(value, target[key], false)
    } else if (value === null) {
      // Only templates hold nulls: they keep a container or null, and stand for an empty record otherwise.
      if (target[key] !== null && !isContainer(target[key])) target[key] = {}
    } else if (value !== undefined) {
      target[key] = value
    }
  }
}

/** Dotted keys expanded, then the named template and the configuration merged over the settings. */
export function applyConfig(config: ConfigRecord, settings: SettingsTree): void {
  dedotObject(config)
  const name = config.template
  if (typeof name === 'string' && Object.prototype.hasOwnProperty.call(configTemplates, name)) {
    mergeSettings(configTemplates[name as keyof typeof configTemplates], settings)
  }
  mergeSettings(config, settings)
}

/** Page-address placeholders, in the order in which they are tried. */
export function addressReplacements(
  location: {
    protocol: string
    hostname: string
    host: string
    port: string
    hash: string
    search: string
  },
  referrer = '',
): [string, unknown][] {
  const https = location.protocol === 'https:'
  return [
    ['protocol', location.protocol],
    ['wsprotocol', https ? 'wss:' : 'ws:'],
    ['tls', https],
    ['hostname', location.hostname],
    ['host', location.host],
    ['port', location.port || (https ? 443 : 80)],
    ['hash', location.hash.replace(/^#/, '')],
    ['query', location.search.replace(/^\?/, '')],
    ['referrer', referrer],
  ]
}

registerExports('libs.ConfigLoader', ConfigLoader)

export default ConfigLoader
