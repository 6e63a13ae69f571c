// Every shipped locale file against the English table: its keys, placeholders, markup and plural pairs.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { englishTexts, SupportedLocales } from '@/res/locales'
import { allowedKeys, clientKeys, NetworkPluginKeys, requiredKeys, ShippedLocales } from './shippedLocales'

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
const LOCALES_DIR = join(ROOT, 'static/locales/')
const files = readdirSync(LOCALES_DIR).sort()
const codes = files.filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -'.json'.length))
const translated = codes.filter((code) => code !== 'en-us')

// Languages whose nouns keep one form after a number: their plural pairs may hold the same text twice.
const SAME_FORM_AFTER_NUMBERS = new Set([
  'eu-es',
  'hu-hu',
  'id-id',
  'ja-jp',
  'ko-kr',
  'tr-tr',
  'zh-cn',
  'zh-tw',
])
// The page takes the direction of the language shown, so no text needs direction marks; one next to a nick,
// channel or address would become part of it in the message parser.
const BIDI_CONTROLS = /[\u2066-\u2069\u202a-\u202e]/

const PLURAL_BASES = Object.keys(englishTexts)
  .filter((key) => key.endsWith('_plural'))
  .map((key) => key.slice(0, -'_plural'.length))

/** The member names of a flat JSON object in written order, duplicates kept (JSON.parse drops them). */
function writtenKeys(text: string): string[] {
  const strings = [...text.matchAll(/"(?:[^"\\]|\\.)*"/g)].map((m) => JSON.parse(m[0]) as string)
  return strings.filter((_, i) => i % 2 === 0)
}

const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort()
const tags = (text: string) => [...text.matchAll(/<[^>]*>/g)].map((m) => m[0]).sort()

/** Shipped source and template files below a folder (tests and test-only helpers left out). */
function shippedFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter(
      (f) =>
        /\.(ts|vue|tmpl|html)$/.test(f) && !/\.test\.ts$|[Hh]arness|[Ff]ixture|testRig|testing\//.test(f),
    )
    .map((f) => join(ROOT, dir, f))
}

/** Keys written out where a text is translated: `t('key')`, `$t('key')` and template elements of class "translate". */
function literalKeys(text: string): string[] {
  return [
    ...[...text.matchAll(/\$?\bt\(\s*['"`]([A-Za-z0-9_]+)['"`]/g)].map((m) => m[1]!),
    ...[...text.matchAll(/class="[^"]*\btranslate\b[^"]*"[^>]*>\s*([A-Za-z0-9_]+)\s*</g)].map((m) => m[1]!),
  ]
}

function readLocale(code: string): { raw: string; texts: Record<string, unknown>; error?: string } {
  const raw = readFileSync(`${LOCALES_DIR}${code}.json`, 'utf8')
  try {
    return { raw, texts: JSON.parse(raw) }
  } catch (err) {
    return { raw, texts: {}, error: `${code}.json: ${String(err)}` }
  }
}

describe('the key sets', () => {
  it('splits the English table into the network plugin keys and the client keys', () => {
    for (const key of NetworkPluginKeys) expect(englishTexts, key).toHaveProperty(key)
    expect(NetworkPluginKeys.size + clientKeys.length).toBe(Object.keys(englishTexts).length)
    // The client's own screens and the add-on plugins use these; the Varnelo screens the others.
    for (const key of ['start_button', 'settings_language', 'has_joined', 'conference_join', 'second_plural'])
      expect(clientKeys).toContain(key)
    for (const key of ['users_close', 'Save', 'block_user_body']) expect(clientKeys).not.toContain(key)
  })

  it('ships only supported codes, each file listed with its set, and nothing else in the folder', () => {
    expect(files.filter((f) => !f.endsWith('.json'))).toEqual([])
    for (const code of codes) {
      expect(ShippedLocales, code).toHaveProperty(code)
      expect(SupportedLocales.locales, code).toContain(code)
    }
    expect(Object.keys(ShippedLocales)).toHaveLength(35)
  })

  it('has a text for every key that the screens and the plugins write out', () => {
    const raw = new Set<string>()
    for (const file of [
      ...shippedFiles('src'),
      ...shippedFiles('static/varnelo/res'),
      ...shippedFiles('static/plugins'),
    ])
      for (const key of literalKeys(readFileSync(file, 'utf8'))) if (!(key in englishTexts)) raw.add(key)
    expect([...raw]).toEqual([])
  })
})

describe.each(translated)('locale file %s', (code) => {
  const set = ShippedLocales[code]!
  const { raw, texts, error } = readLocale(code)

  it('is valid JSON: one flat object of texts, each key written once', () => {
    expect(error).toBeUndefined()
    expect(typeof texts === 'object' && texts !== null && !Array.isArray(texts)).toBe(true)
    const written = writtenKeys(raw)
    expect(written.filter((key, i) => written.indexOf(key) !== i)).toEqual([])
    for (const [key, text] of Object.entries(texts)) expect(typeof text, key).toBe('string')
  })

  it(`holds the keys of its set (${set}): none unknown, none missing, none left empty`, () => {
    const allowed = allowedKeys(set)
    expect(Object.keys(texts).filter((key) => !allowed.has(key))).toEqual([])
    expect(requiredKeys(set).filter((key) => !(key in texts))).toEqual([])
    expect(Object.keys(texts).filter((key) => String(texts[key]).trim() === '')).toEqual([])
    if (set === 'partial') expect(Object.keys(texts).length).toBeGreaterThan(0)
  })

  it('keeps every placeholder and every piece of markup of the English text, and no stray braces', () => {
    const faults: string[] = []
    for (const [key, value] of Object.entries(texts)) {
      const text = String(value)
      const english = englishTexts[key] ?? ''
      if (placeholders(text).join() !== placeholders(english).join()) faults.push(`${key}: placeholders`)
      if (tags(text).join() !== tags(english).join()) faults.push(`${key}: markup`)
      if (/[{}]/.test(text.replace(/\{\{\w+\}\}/g, ''))) faults.push(`${key}: stray brace`)
    }
    expect(faults).toEqual([])
  })

  it('holds both forms of each plural pair, and uses the plural where the language has one', () => {
    const bases = PLURAL_BASES.filter((base) => base in texts || `${base}_plural` in texts)
    expect(bases.filter((base) => !(base in texts && `${base}_plural` in texts))).toEqual([])
    if (bases.length && !SAME_FORM_AFTER_NUMBERS.has(code)) {
      expect(bases.some((base) => texts[base] !== texts[`${base}_plural`])).toBe(true)
    }
  })
})

describe.each(translated)('direction marks in locale file %s', (code) => {
  it('has none', () => {
    const { texts } = readLocale(code)
    expect(Object.keys(texts).filter((key) => BIDI_CONTROLS.test(String(texts[key])))).toEqual([])
  })
})
