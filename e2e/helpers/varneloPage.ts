// For browser tests of the Varnelo page that are about something else: the usage conditions and the
// news dialog of a first run would cover the page, so they count as seen already.
import type { Page } from 'playwright-core'

export async function seenConditionsAndNews(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      localStorage.setItem('conditions_accepted', '1')
      localStorage.setItem('conditions_version', '5')
      localStorage.setItem('varnelo_news_version', '1')
    } catch {
      // A frame without storage: the conditions are not shown there.
    }
  })
}
