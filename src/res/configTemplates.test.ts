/*
 * Checks the built-in templates against tables kept in the fixture, so a changed default has to be
 * changed in both places. The default tree is compared in passes: first its set of keys and their
 * order, then its literal values, then the long alias, emoticon and format tables, which have
 * tests of their own. The two overlays are checked key by key and then by size.
 */
import { describe, expect, it } from 'vitest'
import { configTemplates } from './configTemplates'
import {
  ALIASES,
  aliasGroups,
  aliasRows,
  DEPLOYMENT,
  defaultRows,
  EMOJIS,
  emojiRows,
  FORMATS,
  formatRows,
  ircRows,
  RECORD,
  teamRows,
} from './configTemplates.fixture'

function at(tree: Record<string, any>, dotted: string): unknown {
  // A null or missing step yields undefined instead of throwing, so an absent section shows up as
  // a failed comparison. For example, "buffers.scrollback_size" goes through the buffers record to
  // 250.
  return dotted.split('.').reduce<any>((node, key) => (node == null ? undefined : node[key]), tree)
}

/** Every dotted key of the plain values and long tables of a tree, sections walked into. */
function leafKeys(tree: Record<string, any>, sections: Set<string>, prefix = ''): string[] {
  return Object.keys(tree).flatMap((key) => {
    const dotted = prefix + key
    // Only keys named in the set are walked into. With "bnc" in it the result has "bnc.active" and
    // so on, while a long table outside it stays one key.
    return sections.has(dotted) ? leafKeys(tree[key], sections, `${dotted}.`) : [dotted]
  })
}

const template = configTemplates.default

describe('default template', () => {
  it('holds exactly the keys of the table, in table order', () => {
    const sections = new Set(defaultRows.filter(([, v]) => v === RECORD).map(([k]) => k))
    const expected = defaultRows.filter(([, v]) => v !== RECORD).map(([k]) => k)
    const actual = leafKeys(template, sections)
    expect([...actual].sort()).toEqual([...expected].sort())
    // Order within each level follows the table.
    for (const prefix of ['', ...[...sections].map((s) => `${s}.`)]) {
      const level = (keys: string[]) =>
        keys.filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('.'))
      expect(level(actual)).toEqual(level(expected))
    }
  })

  it.each(defaultRows.filter(([, v]) => typeof v !== 'symbol'))('%s defaults to %j', (key, value) => {
    expect(at(template, key)).toEqual(value)
  })

  it('has a text address for the emoji images', () => {
    expect(defaultRows.find(([k]) => k === 'emojiLocation')![1]).toBe(DEPLOYMENT)
    expect(template.emojiLocation).toMatch(/\/$/)
  })

  it('holds the alias text: a leading line break, three commented groups, 23 aliases', () => {
    expect(defaultRows.find(([k]) => k === 'aliases')![1]).toBe(ALIASES)
    const lines: string[] = ['']
    let next = 0
    aliasGroups.forEach(([comment, count], i) => {
      if (i > 0) lines.push('')
      lines.push(comment)
      for (const [alias, expansion] of aliasRows.slice(next, next + count))
        lines.push(`${alias} ${expansion}`)
      next += count
    })
    expect(next).toBe(23)
    expect(template.aliases.replace(/\n$/, '')).toBe(lines.join('\n'))
  })

  it('holds the 115 emoticons of 27 images, in table order', () => {
    expect(defaultRows.find(([k]) => k === 'emojis')![1]).toBe(EMOJIS)
    const expected = emojiRows.flatMap(([image, emoticons]) => emoticons.map((e) => [e, image]))
    expect(expected).toHaveLength(115)
    // Entries are compared as an array because toEqual ignores key order on objects, and the order
    // of emoticons matters here.
    expect(Object.entries(template.emojis)).toEqual(expected)
    const images = [...new Set(Object.values(template.emojis))]
    expect(images).toHaveLength(27)
    // The emoji tool inserts the last emoticon of each image's run.
    expect(
      Object.keys(template.emojis)
        .filter((e) => template.emojis[e] === '1f642.png')
        .pop(),
    ).toBe(':]')
  })

  it('holds the 64 text formats', () => {
    expect(defaultRows.find(([k]) => k === 'textFormats')![1]).toBe(FORMATS)
    const expected = Object.fromEntries(
      formatRows.flatMap(([format, names]) => names.map((n) => [n, format])),
    )
    expect(Object.keys(expected)).toHaveLength(64)
    expect(template.textFormats).toEqual(expected)
  })
})

describe('overlays', () => {
  it.each([
    ['irc', ircRows],
    ['team', teamRows],
  ] as const)('%s sets exactly its table', (name, rows) => {
    const overlay = configTemplates[name]
    for (const [key, value] of rows) expect(at(overlay, key)).toEqual(value)
    const count = (tree: Record<string, any>): number =>
      Object.values(tree).reduce<number>((n, v) => n + (v && typeof v === 'object' ? count(v) : 1), 0)
    // The loop proves that each row is present; the equal count rules out extra keys. A null value
    // counts as one.
    expect(count(overlay)).toBe(rows.length)
  })
})
