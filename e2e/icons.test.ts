// Every icon name that the client, its plugins and the network plugin's templates write has a drawing
// in the built theme sheets: each name is drawn in the page under every shipped theme, and the names
// are found in every kind of place they are written.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconNamesInUse } from '../scripts/iconRules'
import { deploymentConfig } from '../src/varnelo/config'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const names = iconNamesInUse()
const shipped = JSON.parse(readFileSync(path.join(ROOT, 'static/config.json'), 'utf8')) as {
  themes: { name: string; url: string }[]
}
const themes = [...shipped.themes, ...(deploymentConfig(900).themes as { name: string; url: string }[])]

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
    const config = { startupScreen: 'welcome', themes, startupOptions: { state_key: '' } }
    await page.route(new URL('static/config_icons.json', e2e.site.url).href, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(config) }),
    )
    await page.goto(new URL('?config=icons', e2e.site.url).href)
    await page.waitForSelector('.plovo-wrap')
    await page.evaluate((all) => {
      const holder = document.createElement('div')
      holder.id = 'icons'
      holder.innerHTML = all.map((n) => `<i class="fa ${n}" data-name="${n}"></i>`).join('')
      document.querySelector('.plovo-wrap')!.append(holder)
    }, names)
    for (const theme of themes) {
      await page.evaluate((t) => (window as any).plovo.themes.setTheme(t), theme.name)
      await page.waitForSelector(`.plovo-wrap[data-theme="${theme.name.toLowerCase()}"]`, { timeout: 10000 })
      const blank = await page.$$eval('#icons .fa', (icons) =>
        icons
          .filter((el) => !getComputedStyle(el, '::before').maskImage.includes('data:image/svg+xml'))
          .map((el) => el.getAttribute('data-name')),
      )
      expect({ theme: theme.name, blank }).toEqual({ theme: theme.name, blank: [] })
    }
  })
})
