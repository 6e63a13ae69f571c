// The theme style sheets of a build: written for people in static/, served minified from the build.
// Names and folders stay as they are, since the theme manager loads each sheet by its address and the
// colour themes import the default one by its path.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { Features, transform } from 'lightningcss'

// The browsers of the build's default target: nothing newer than they read is written. Nothing is added
// either: no vendor prefixes beyond the authors' own and no stand-ins for light-dark(), which no theme uses.
const TARGETS = { chrome: 111 << 16, edge: 111 << 16, firefox: 114 << 16, safari: (16 << 16) | (4 << 8) }
const NOT_ADDED = Features.VendorPrefixes | Features.LightDark

/** The sheet without comments and needless white space; rules, imports and variables as written. */
export function minifyThemeSheet(filename: string, css: string): string {
  const { code } = transform({
    filename,
    code: Buffer.from(css),
    minify: true,
    targets: TARGETS,
    exclude: NOT_ADDED,
  })
  return code.toString()
}

/** Minifies every `theme.css` below `themesDir` (one folder per theme) in place. */
export function minifyThemeSheets(themesDir: string): void {
  for (const entry of readdirSync(themesDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue
    const file = path.join(themesDir, entry.name, 'theme.css')
    let css: string
    try {
      css = readFileSync(file, 'utf8')
    } catch {
      continue
    }
    writeFileSync(file, minifyThemeSheet(file, css))
  }
}
