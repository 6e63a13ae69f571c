// Every icon name that the client, its plugins and the network plugin's templates write has a drawing
// beside the built theme sheets: each name is drawn in the page under every shipped theme, and the names
// are found in every kind of place they are written.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { iconNamesInUse } from '../scripts/iconRules'
import { deploymentConfig } from '../src/varnelo/config'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'
import { blankIcons } from './helpers/screens'

const e2e = useE2E()
const names = iconNamesInUse()
const shipped = JSON.parse(readFileSync(path.join(ROOT, 'static/config.json'), 'utf8')) as {
  themes: { name: string; url: string }[]
}
const themes = [...shipped.themes, ...(deploymentConfig(900).themes as { name: string; url: string }[])]

/** The built site served again from a folder below its root (a route added later is asked first). */
async function serveFrom(page: Page, folder: string): Promise<void> {
  const root = e2e.site.url
  const base = new URL(folder, root).href
  await page.route(`${base}**`, async (route) =>
    route.fulfill({ response: await route.fetch({ url: root + route.request().url().slice(base.length) }) }),
  )
}

/** Opens the client under `folder` of the site with the given themes and shows the names in a panel. */
async function openIcons(page: Page, folder: string, config: object, shown = names): Promise<void> {
  const base = new URL(folder, e2e.site.url).href
  await page.route(new URL('static/config_icons.json', base).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
  )
  await page.goto(new URL('?config=icons', base).href)
  await page.waitForSelector('.plovo-wrap')
  await page.evaluate((all) => {
    const panel = document.createElement('div')
    panel.id = 'icons'
    panel.style.cssText =
      'position:fixed;left:0;top:0;z-index:2147483647;display:grid;grid-template-columns:repeat(12,32px);' +
      'grid-auto-rows:32px;place-items:center;padding:4px;background:#fff;font-size:24px'
    panel.innerHTML = all.map((n) => `<i class="fa ${n}" data-name="${n}" style="color:#000"></i>`).join('')
    document.body.append(panel)
  }, shown)
}

async function showTheme(page: Page, name: string): Promise<void> {
  await page.evaluate((t) => (window as any).plovo.themes.setTheme(t), name)
  await page.waitForSelector(`.plovo-wrap[data-theme="${name.toLowerCase()}"]`, { timeout: 10000 })
}

/** The icons of the panel with no ink in a picture of it, retried while it differs from `expected`. */
async function inkless(page: Page, expected: string[] = []): Promise<string[]> {
  const deadline = Date.now() + 10000
  for (;;) {
    const picture = (await page.locator('#icons').screenshot()).toString('base64')
    const found = await page.evaluate(async (png) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob())
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const panel = document.getElementById('icons')!.getBoundingClientRect()
      const scale = bitmap.width / panel.width
      return Array.from(document.querySelectorAll('#icons .fa'))
        .filter((el) => {
          const box = el.getBoundingClientRect()
          const x = Math.round((box.left - panel.left) * scale)
          const y = Math.round((box.top - panel.top) * scale)
          const w = Math.max(1, Math.round(box.width * scale))
          const h = Math.max(1, Math.round(box.height * scale))
          const { data } = ctx.getImageData(x, y, w, h)
          let ink = 0
          for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 384) ink++
          return ink < 4
        })
        .map((el) => el.getAttribute('data-name')!)
    }, picture)
    if (found.join() === expected.join() || Date.now() > deadline) return found
    await page.waitForTimeout(100)
  }
}

describe('the icons in use', () => {
  it('are found in components, scripts, templates and plugin pages', () => {
    expect(names).toEqual(
      expect.arrayContaining([
        'fa-cog', // a component's markup
        'fa-bomb', // made by a script of the network plugin
        'fa-image', // a template of the network plugin
        'fa-chevron-down', // the GIF plugin's page
        'fa-phone', // the conference plugin
      ]),
    )
    expect(names).not.toContain('fa-spin')
  })

  it('are each drawn under every shipped theme', async () => {
    const page = await e2e.newPage()
    await openIcons(page, '', { startupScreen: 'welcome', themes, startupOptions: { state_key: '' } })
    for (const theme of themes) {
      await showTheme(page, theme.name)
      const blank = await blankIcons(page)
      expect({ theme: theme.name, blank, inkless: await inkless(page) }).toEqual({
        theme: theme.name,
        blank: [],
        inkless: [],
      })
    }
  })

  it('come from beside the default sheet wherever the site lies, and a theme can draw one its own way', async () => {
    const page = await e2e.newPage()
    const folder = 'deep/plovo/'
    await serveFrom(page, folder)
    // A theme in a folder of its own that imports the default sheet and draws the cog from a file beside it.
    const own = { name: 'Own', url: 'static/themes/own' }
    await page.route(new URL(`${folder}static/themes/own/**`, e2e.site.url).href, (route) => {
      const file = route.request().url().split('/').pop()
      if (file === 'theme.css') {
        const css = `@import url('../default/theme.css');\n.fa-cog { --plovo-icon: url(square.svg); }`
        return route.fulfill({ status: 200, contentType: 'text/css', body: css })
      }
      const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>`
      return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: square })
    })
    const requested: string[] = []
    page.on('request', (r) => requested.push(new URL(r.url()).pathname))
    const config = {
      startupScreen: 'welcome',
      themes: [{ name: 'Default', url: 'static/themes/default' }, own],
      startupOptions: { state_key: '' },
    }
    await openIcons(page, folder, config, [...names, 'fa-without-drawing'])
    await showTheme(page, 'Own')
    // A name without a drawing stays blank, not a filled square.
    expect(await blankIcons(page)).toEqual(['fa fa-without-drawing'])
    expect(await inkless(page, ['fa-without-drawing'])).toEqual(['fa-without-drawing'])
    const drawingOf = (name: string) =>
      page.$eval(`#icons .${name}`, (el) => getComputedStyle(el, '::before').maskImage)
    expect(await drawingOf('fa-cog')).toBe(
      `url("${new URL(`${folder}static/themes/own/square.svg`, e2e.site.url).href}")`,
    )
    expect(await drawingOf('fa-close')).toBe(
      `url("${new URL(`${folder}static/themes/default/icons/solid/xmark.svg`, e2e.site.url).href}")`,
    )
    // Every drawing came from the site's own folder.
    const drawings = requested.filter((p) => p.endsWith('.svg') && !p.includes('favicon'))
    expect(drawings.length).toBeGreaterThan(names.length / 2)
    expect(drawings.filter((p) => !p.startsWith(`/${folder}static/themes/`))).toEqual([])
  })
})
