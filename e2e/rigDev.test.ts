// The rig's dev-server mode: a page imports a source module directly and reaches the gateway through the
// dev server's pass-through of the web-socket path.
import { expect, it } from 'vitest'
import { useE2E } from './helpers'
import { blankIcons } from './helpers/screens'

/**
 * Runs the same rig against the dev server, where modules and the theme sheet are served on
 * request. The pages first open a plain JSON file: that gives them the server's origin for imports
 * and fetches without starting the client. Only the last step loads the client itself.
 */
const e2e = useE2E({ dev: true })

it('serves the sources and passes the gateway path through', async () => {
  const page = await e2e.open('static/config.json')
  // Passed as text, so that import() is the browser's own and the module path is resolved by the
  // dev server, not by the test runner.
  const result = await page.evaluate(`(async () => {
    const frames = await import('/src/libs/gatewayFrames.ts')
    const url = new URL('/webirc/plovoirc/', location.href)
    url.protocol = 'ws:'
    const ws = new WebSocket(url.href)
    const first = await new Promise((resolve, reject) => {
      ws.onopen = () => ws.send(frames.controlStartFrame())
      ws.onmessage = (ev) => resolve(frames.parseFrame(String(ev.data)))
      ws.onerror = () => reject(new Error('web socket failed'))
    })
    ws.close()
    return first
  })()`)
  expect(result).toMatchObject({ type: 'session' })
})

it('serves the default theme sheet with the icon rules written in, and the drawings they name', async () => {
  const page = await e2e.open('static/config.json')
  const css = await page.evaluate(() => fetch('/static/themes/default/theme.css').then((r) => r.text()))
  expect(css).toContain('.fa-close,\n.fa-times {\n  --plovo-icon: url(icons/solid/xmark.svg);')
  // The placeholder comment must be gone, which shows that the rules replaced it and were not just
  // added.
  expect(css).not.toContain('icon rules: written here by the build')
  const drawing = await page.evaluate(() =>
    fetch('/static/themes/default/icons/solid/xmark.svg').then(async (r) => [
      r.headers.get('content-type'),
      await r.text(),
    ]),
  )
  // The dot does not match a line break, so the svg tag and its first path have to share a line.
  expect(drawing).toEqual(['image/svg+xml', expect.stringMatching(/^<svg .*<path /)])
  // In the client's own page, under its theme, the drawings arrive from the dev server.
  await page.goto(e2e.site.url)
  await page.waitForSelector('.plovo-wrap[data-theme]', { timeout: 20000 })
  // Two icons are added by hand, so the check has known icons to look at whatever the client
  // happens to show.
  await page.evaluate(() =>
    document
      .querySelector('.plovo-wrap')!
      .insertAdjacentHTML('beforeend', '<i class="fa fa-close"></i><i class="fa fa-image"></i>'),
  )
  expect(await blankIcons(page)).toEqual([])
})
