// The theme sheets that ship: every theme the shipped configuration or the Varnelo deployment names has
// its sheet, and every sheet a sheet imports is there too (a missing one shows the base styles only).
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { deploymentConfig } from '@/varnelo/config'

const ROOT = resolve(__dirname, '../..')
const shipped = JSON.parse(readFileSync(join(ROOT, 'static/config.json'), 'utf8')) as {
  themes: { name: string; url: string }[]
}
const named = [...shipped.themes, ...(deploymentConfig(900).themes as { name: string; url: string }[])]

const sheetOf = (url: string) => join(ROOT, url.replace(/\/?$/, '/theme.css'))

describe('shipped themes', () => {
  it.each(named.map((t) => [t.name, t.url]))('%s has its sheet at %s', (_name, url) => {
    expect(existsSync(sheetOf(url))).toBe(true)
  })

  it.each(named.map((t) => [t.name, t.url]))('%s imports only sheets that ship', (_name, url) => {
    const sheet = sheetOf(url)
    const imports = [...readFileSync(sheet, 'utf8').matchAll(/@import url\('([^']+)'\)/g)].map((m) => m[1]!)
    for (const path of imports)
      expect([path, existsSync(resolve(dirname(sheet), path))]).toEqual([path, true])
  })
})
