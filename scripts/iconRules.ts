// The icon rules of the default theme, made by the build from the Font Awesome Free drawings (CC BY 4.0):
// one rule for each icon name that the client, its plugins and their templates use, pointing at the set's
// drawing copied beside the sheet: the sheet stays small and the browser fetches only the drawings on
// screen. The names are the set's older ones ("fa-close", "fa-smile-o"); the set's own table of older
// names says which drawing each stands for today.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ICON_SET = path.join(ROOT, 'node_modules/@fortawesome/fontawesome-free')

/** Where the default theme sheet wants the rules; a theme rule after it, or in a sheet importing it, wins. */
export const ICON_RULES_MARK = '/* icon rules: written here by the build */'
export const DEFAULT_THEME_SHEET = 'static/themes/default/theme.css'

// Classes of the set that size or move an icon rather than name one.
const MODIFIERS =
  /^fa-(spin|pulse|fw|lg|xs|sm|[1-9]?\dx|border|inverse|li|ul|stack(-[12]x)?|pull-\w+|rotate-\w+|flip-\w+)$/
// The older set's outline forms ("-o") are today's regular style.
const STYLE_DIRS = { fas: 'solid', far: 'regular', fab: 'brands' } as const

type Style = keyof typeof STYLE_DIRS

// Where icon names are written: screens, their style, plugin pages and the network plugin's templates.
const SCANNED = [
  { dir: 'src', file: /\.(ts|vue|css)$/ },
  { dir: 'static', file: /\.(tmpl|html)$/ },
]
// Drawings of their own and images: no names in use there.
const NOT_SCANNED = /(^|\/)(themes|emoji|images)$|\.test\.ts$/

function walk(dir: string, file: RegExp, found: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (NOT_SCANNED.test(full)) continue
    if (entry.isDirectory()) walk(full, file, found)
    else if (file.test(entry.name)) found.push(full)
  }
}

/** Every icon name ("fa-…", modifiers left out) written in the client's sources, sorted. */
export function iconNamesInUse(root = ROOT): string[] {
  const files: string[] = []
  for (const { dir, file } of SCANNED) walk(path.join(root, dir), file, files)
  const names = new Set<string>()
  for (const file of files) {
    for (const [name] of readFileSync(file, 'utf8').matchAll(/(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*/g)) {
      if (!MODIFIERS.test(name)) names.add(name)
    }
  }
  return [...names].sort()
}

let shims: Map<string, { style?: Style; name?: string }> | undefined

/** The set's table of older names: `name:` lines, each followed by indented `prefix:` and `name:`. */
function olderNames(): Map<string, { style?: Style; name?: string }> {
  if (shims) return shims
  shims = new Map()
  let current: { style?: Style; name?: string } | undefined
  for (const line of readFileSync(path.join(ICON_SET, 'metadata/shims.yml'), 'utf8').split('\n')) {
    const top = /^([a-z0-9-]+):\s*$/.exec(line)
    if (top) {
      current = {}
      shims.set(top[1]!, current)
      continue
    }
    const field = /^\s+(prefix|name):\s*([a-z0-9-]+)\s*$/.exec(line)
    if (!field || !current) continue
    if (field[1] === 'name') current.name = field[2]
    else if (field[2]! in STYLE_DIRS) current.style = field[2] as Style
  }
  return shims
}

function drawingFile(style: Style, name: string): string | undefined {
  const file = path.join(ICON_SET, 'svgs', STYLE_DIRS[style], `${name}.svg`)
  try {
    readFileSync(file)
    return file
  } catch {
    return undefined
  }
}

/** The set's drawing for an icon name of the markup ("fa-close"), or undefined when it has none. */
export function iconDrawingFile(className: string): string | undefined {
  const name = className.replace(/^fa-/, '')
  const shim = olderNames().get(name)
  if (shim) return drawingFile(shim.style ?? 'fas', shim.name ?? name)
  const outline = /^(.+)-o$/.exec(name)
  if (outline) return drawingFile('far', outline[1]!)
  return drawingFile('fas', name) ?? drawingFile('far', name) ?? drawingFile('fab', name)
}

/** Where the drawings lie, beside the default theme sheet; the rules name them relative to the sheet. */
export const ICON_FOLDER = 'icons'

export interface IconSheet {
  /** One rule per drawing (names that share a drawing share its rule). */
  rules: string
  /** The drawings the rules point at: path below the icon folder ("solid/xmark.svg") → the set's file. */
  drawings: Map<string, string>
}

/** The rules that draw the names and the drawings they point at; throws on a name the set cannot draw. */
export function iconSheet(names: string[]): IconSheet {
  // The set ships some older names as files of their own: the same drawing under two names.
  const byContent = new Map<string, { drawing: string; names: string[] }>()
  const missing: string[] = []
  for (const name of names) {
    const file = iconDrawingFile(name)
    if (!file) {
      missing.push(name)
      continue
    }
    const content = readFileSync(file, 'utf8')
    const group = byContent.get(content)
    if (group) group.names.push(name)
    else byContent.set(content, { drawing: path.relative(path.join(ICON_SET, 'svgs'), file), names: [name] })
  }
  if (missing.length) throw new Error(`icons without a drawing in the icon set: ${missing.join(', ')}`)
  const drawings = new Map<string, string>()
  const rules: string[] = []
  for (const [content, group] of byContent) {
    const drawing = group.drawing.split(path.sep).join('/')
    drawings.set(drawing, content)
    // Relative to the sheet that declares it, so the site works from any folder and the themes that
    // import the default sheet find the drawings beside it.
    rules.push(
      `${group.names.map((n) => `.${n}`).join(',\n')} {\n  --plovo-icon: url(${ICON_FOLDER}/${drawing});\n}`,
    )
  }
  return { rules: rules.join('\n'), drawings }
}

/** The default theme sheet with the rules for the names in use in place of its mark, and their drawings. */
export function withIconRules(
  css: string,
  names = iconNamesInUse(),
): { css: string; drawings: Map<string, string> } {
  if (!css.includes(ICON_RULES_MARK)) throw new Error(`the default theme sheet lacks "${ICON_RULES_MARK}"`)
  const { rules, drawings } = iconSheet(names)
  return { css: css.replace(ICON_RULES_MARK, () => rules), drawings }
}

/** Writes the rules into the default theme sheet of a built site and the drawings into the folder beside it. */
export function writeIconRules(siteDir: string): void {
  const file = path.join(siteDir, DEFAULT_THEME_SHEET)
  const { css, drawings } = withIconRules(readFileSync(file, 'utf8'))
  writeFileSync(file, css)
  const folder = path.join(path.dirname(file), ICON_FOLDER)
  for (const [drawing, content] of drawings) {
    mkdirSync(path.dirname(path.join(folder, drawing)), { recursive: true })
    writeFileSync(path.join(folder, drawing), content)
  }
}

/** Serves the default theme sheet with its rules in place, and the drawings, from the dev server. */
export function serveIconRules(): Plugin {
  const sheet = `/${DEFAULT_THEME_SHEET}`
  const folder = `${path.posix.dirname(sheet)}/${ICON_FOLDER}/`
  return {
    name: 'plovo-icon-rules',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const address = (req.url ?? '').split('?')[0]!
        try {
          if (address === sheet) {
            const { css } = withIconRules(readFileSync(path.join(ROOT, DEFAULT_THEME_SHEET), 'utf8'))
            res.setHeader('Content-Type', 'text/css')
            res.end(css)
            return
          }
          // The rules name only drawings in use; the set's own file is served as the build copies it.
          const drawing = address.startsWith(folder) ? address.slice(folder.length) : ''
          if (!/^(solid|regular|brands)\/[a-z0-9-]+\.svg$/.test(drawing)) return next()
          res.setHeader('Content-Type', 'image/svg+xml')
          res.end(readFileSync(path.join(ICON_SET, 'svgs', drawing)))
        } catch (err) {
          next(err)
        }
      })
    },
  }
}
