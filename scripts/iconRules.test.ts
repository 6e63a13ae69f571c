/*
 * Checks the icon rules against the installed icon set and the client's real sources rather than
 * fixtures. The first tests call iconSheet and withIconRules in memory; the last runs
 * writeIconRules on a copy of the default sheet in a temporary folder, then compares the addresses
 * in the sheet with the files on disk.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  DEFAULT_THEME_SHEET,
  ICON_FOLDER,
  iconNamesInUse,
  iconSheet,
  withIconRules,
  writeIconRules,
} from './iconRules'

const ROOT = path.resolve(__dirname, '..')

describe('icon rules', () => {
  it('point each name at its drawing, one rule and one file per drawing', () => {
    // Five names give four drawings: fa-close and fa-times both resolve to xmark, so they share
    // one rule, with selectors in the order given.
    const { rules, drawings } = iconSheet(['fa-close', 'fa-times', 'fa-star', 'fa-star-o', 'fa-github'])
    expect(rules).toContain('.fa-close,\n.fa-times {\n  --plovo-icon: url(icons/solid/xmark.svg);\n}')
    // An older outline name is today's regular style: the same name in two styles, two files.
    expect(rules).toContain('.fa-star {\n  --plovo-icon: url(icons/solid/star.svg);')
    expect(rules).toContain('.fa-star-o {\n  --plovo-icon: url(icons/regular/star.svg);')
    expect([...drawings.keys()].sort()).toEqual([
      'brands/github.svg',
      'regular/star.svg',
      'solid/star.svg',
      'solid/xmark.svg',
    ])
    expect(drawings.get('solid/xmark.svg')).toMatch(/^<svg [^>]*viewBox="[^"]+".*<path /)
  })

  it('fail the build on a name without a drawing, naming it', () => {
    expect(() => iconSheet(['fa-close', 'fa-no-such-drawing', 'fa-nor-this'])).toThrow(
      'icons without a drawing in the icon set: fa-no-such-drawing, fa-nor-this',
    )
    // The mark is looked for before any name is resolved, so a drawable name still ends in this
    // error.
    expect(() => withIconRules('.fa {}', ['fa-close'])).toThrow('lacks')
  })
})

describe('a built site', () => {
  const site = mkdtempSync(path.join(tmpdir(), 'plovo-icons-'))
  afterAll(() => rmSync(site, { recursive: true, force: true }))

  it('has exactly the drawings its default sheet names, beside the sheet', () => {
    // writeIconRules overwrites the sheet in place, so it works on a copy and the source sheet
    // keeps its mark.
    cpSync(path.join(ROOT, DEFAULT_THEME_SHEET), path.join(site, DEFAULT_THEME_SHEET))
    writeIconRules(site)
    const sheet = readFileSync(path.join(site, DEFAULT_THEME_SHEET), 'utf8')
    const folder = path.join(site, path.dirname(DEFAULT_THEME_SHEET), ICON_FOLDER)
    const named = [...sheet.matchAll(/--plovo-icon: url\(([^)'"]+)\)/g)].map((m) => m[1]!)
    const written = readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => `${ICON_FOLDER}/${path.relative(folder, path.join(e.parentPath, e.name))}`)
    expect(named.every((address) => !address.startsWith('/') && !address.includes(':'))).toBe(true)
    // Sorted lists, not sets: a drawing named by two rules would fail here, as would a stray or
    // absent file.
    expect(named.sort()).toEqual(written.sort())
    // The comma or space after the name keeps .fa-star-o from passing for .fa-star.
    for (const name of iconNamesInUse()) expect(sheet).toMatch(new RegExp(`\\.${name}[,\\s]`))
  })
})
