// Runs every benchmark file in bench/, one after another; each prints one line per figure.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

const files = readdirSync('bench')
  .filter((f) => /\.(ts|mjs|js)$/.test(f) && !f.startsWith('_'))
  .sort()
let failed = 0
for (const file of files) {
  console.log(`# ${file}`)
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', `bench/${file}`], {
    stdio: 'inherit',
  })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
