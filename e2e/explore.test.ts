/*
 * Runs the axe accessibility checks on the welcome screen and on a joined channel, at a desktop
 * and a phone width. Each run appends its violations to one shared list, which is written to a
 * text file after the last page. The findings are reported and not asserted.
 */
import { it } from 'vitest'
import { createRequire } from 'node:module'
import { writeFileSync } from 'node:fs'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { openWelcome, connectThroughWelcome } from './helpers/welcome'
const e2e = useE2E()
const irc = useIrcServer(() => startErgo(), e2e)
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const out: string[] = []
async function run(page: any, label: string) {
  await page.addScriptTag({ path: axePath })
  const r = await page.evaluate(async () => {
    // Keeps at most six nodes per rule but the full count: a rule broken by nine elements shows 9
    // and six lines.
    const res = await (window as any).axe.run(document)
    return res.violations.map((v: any) => ({ id: v.id, impact: v.impact, n: v.nodes.length, nodes: v.nodes.slice(0, 6).map((n: any) => n.target.join(' ') + ' :: ' + (n.failureSummary||'').replace(/\s+/g,' ').slice(0, 200)) }))
  })
  out.push(`=== ${label}`)
  for (const v of r) { out.push(`${v.id} ${v.impact} ${v.n}`); for (const n of v.nodes) out.push('   ' + n) }
}
it('explore', async () => {
  for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
  const page = await openWelcome(e2e, { port: irc.server.port, name: 'ex'+viewport.width, context: { viewport } })
  await run(page, 'welcome ' + viewport.width)
  // The width in the nick keeps the two users apart.
  await connectThroughWelcome(page, 'axe'+viewport.width, '#axe', { waitFor: 'messagelist' })
  await page.waitForTimeout(500)
  await run(page, 'channel ' + viewport.width)
  }
  writeFileSync('test-output/axe-explore.txt', out.join('\n'))
}, 120000)
