// Builds the client into dist/ when it is missing or older than its sources. Used by `npm start` and by
// the browser tests, so that neither serves a stale or missing build.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const DIST = path.join(ROOT, 'dist')

const SOURCES = [
  'src',
  'static',
  'index.html',
  'vite.config.ts',
  // The build step that minifies the theme sheets.
  'scripts/themeSheets.ts',
  // The build step that writes the icon rules.
  'scripts/iconRules.ts',
  // The build step that makes the deployment's scripts.
  'scripts/deployScripts.ts',
  'package.json',
  'tsconfig.json',
]

function newest(p: string): number {
  if (!existsSync(p)) return 0
  const st = statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let t = 0
  for (const e of readdirSync(p)) {
    // Tests do not go into the build.
    if (/\.test\.ts$/.test(e)) continue
    t = Math.max(t, newest(path.join(p, e)))
  }
  return t
}

/** True when dist/ holds a build at least as new as every source file. */
export function isBuildFresh(): boolean {
  const index = path.join(DIST, 'index.html')
  if (!existsSync(index)) return false
  const built = statSync(index).mtimeMs
  return SOURCES.every((s) => newest(path.join(ROOT, s)) <= built)
}

/** Runs `vite build` when the build is missing or stale; throws with Vite's output when it fails. */
export function ensureBuilt(log: (line: string) => void = () => {}): void {
  if (isBuildFresh()) return
  log('building the client into dist/ ...')
  const vite = path.join(ROOT, 'node_modules/.bin/vite')
  const r = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`)
}
