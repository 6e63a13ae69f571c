// Renders the emoticon images named in the default configuration (code point + ".png") from the
// Noto Color Emoji font (Debian package fonts-noto-color-emoji, SIL Open Font License 1.1) into
// static/emoji/. Run once after changing the emoticon table: node scripts/render-emoji.mjs
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'

const template = readFileSync('src/res/configTemplates.ts', 'utf8')
const files = [...new Set(template.match(/'[0-9a-f]+(?:-[0-9a-f]+)*\.png'/g).map((s) => s.slice(1, -1)))]
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: 64, height: 64 } })
for (const file of files) {
  const chars = file
    .replace('.png', '')
    .split('-')
    .map((cp) => String.fromCodePoint(parseInt(cp, 16)))
    .join('')
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div id="e" style="width:64px;height:64px;` +
      `font:56px/64px 'Noto Color Emoji';text-align:center">${chars}</div></body></html>`,
  )
  await page.locator('#e').screenshot({ path: `static/emoji/${file}`, omitBackground: true })
}
await browser.close()
console.log(`${files.length} images written to static/emoji/`)
