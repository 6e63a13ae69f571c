// The home screens end to end in the built client: the personal screen handing an IRC address to
// another open page of the client over the broadcast channel, adding it here or only for this visit,
// and connecting it to Ergo from its settings; and the hosted-site home screen under its own key.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'
import { useIrcServer } from './helpers/ircServer'

const e2e = useE2E()
const irc = useIrcServer(() => startErgo(), e2e)
const SHOTS = path.join(ROOT, 'test-output', 'homescreens')
const STATE_KEY = 'plovo-state'

/** Serves a configuration under `name` to every page of the context. */
async function serveConfig(context: BrowserContext, name: string, config: Record<string, unknown>) {
  await context.route(new URL(`static/config_${name}.json`, e2e.site.url).href, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/', ...config }),
    }),
  )
}

/** A further page in the same browser context (same storage and broadcast channel). */
async function pageIn(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(new URL(address, e2e.site.url).href)
  ;(page as Page & { errors?: string[] }).errors = errors
  return page
}

const encoded = (port: number) => encodeURIComponent(`irc://127.0.0.1:${port}`)
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STATE_KEY)
const serverField = (page: Page) => page.inputValue('.plovo-serverselector-connection-address input')
// Names are left out: a network takes the name the server gives itself once connected.
const networkStates = (page: Page) =>
  page.evaluate(() => (window as any).plovo.state.networks.map((n: any) => [n.connection.server, n.state]))
const button = (page: Page, text: string) => page.locator('.plovo-personal button', { hasText: text })

describe('personal screen', () => {
  it('hands an address to the open page, which opens its settings and connects it to the server', async () => {
    const first = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
    const context = first.context()
    await serveConfig(context, 'personal', { startupScreen: 'personal' })
    await first.goto(new URL('?config=personal', e2e.site.url).href)
    await button(first, 'Add a Network').click()
    await first.waitForSelector('.plovo-networksettings')
    expect(await serverField(first)).toBe('')
    // The second page starts from what this one stored, whenever it opens.
    await expect.poll(() => stored(first), { timeout: 10000 }).toContain('New Network')

    const second = await pageIn(context, `?config=personal#${encoded(irc.server.port)}`)
    await button(second, 'Add network to existing Plovo window').waitFor({ timeout: 15000 })
    expect(await second.textContent('.plovo-personal-connect-to')).toBe(
      'You are trying to connect to 127.0.0.1',
    )
    expect(await networkStates(second)).toEqual([['', 'disconnected']])
    await button(second, 'Add network to existing Plovo window').click()
    await second.getByText('Network has been added to your existing Plovo window.').waitFor()
    expect(new URL(second.url()).hash).toBe('')
    // The address went to the first page only.
    expect(await networkStates(second)).toEqual([['', 'disconnected']])

    // The first page shows the handed network on its settings tab.
    await expect.poll(() => serverField(first), { timeout: 10000 }).toBe('127.0.0.1')
    mkdirSync(SHOTS, { recursive: true })
    await first.screenshot({ path: path.join(SHOTS, 'handed-settings.png') })
    await first.click('.plovo-connect-to-newnetwork')
    await expect
      .poll(() => networkStates(first), { timeout: 20000 })
      .toEqual([
        ['', 'disconnected'],
        ['127.0.0.1', 'connected'],
      ])
    expect((second as Page & { errors?: string[] }).errors).toEqual([])
  }, 60000)

  it('adds the address here when no other page answers, and keeps it for the next visit', async () => {
    const page = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
    await serveConfig(page.context(), 'personal', { startupScreen: 'personal' })
    await page.goto(
      new URL(
        `?config=personal#${encodeURIComponent(`irc://127.0.0.1:${irc.server.port}?nick=visitor`)}`,
        e2e.site.url,
      ).href,
    )
    await button(page, 'Add network to Plovo').click()
    await page.waitForSelector('.plovo-networksettings')
    expect(await serverField(page)).toBe('127.0.0.1')
    expect(new URL(page.url()).hash).toBe('')
    await expect.poll(() => stored(page), { timeout: 10000 }).toContain('"nick":"visitor"')

    await page.reload()
    await page.waitForSelector('.plovo-statebrowser-network-name')
    expect(await page.locator('.plovo-statebrowser-network-name').allTextContents()).toEqual(['127.0.0.1'])
  }, 60000)

  it('connects temporarily beside an open page: this page starts empty and stores nothing', async () => {
    const first = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
    const context = first.context()
    await serveConfig(context, 'personal', { startupScreen: 'personal' })
    await first.goto(new URL('?config=personal', e2e.site.url).href)
    await button(first, 'Add a Network').click()
    await expect.poll(() => stored(first), { timeout: 10000 }).toContain('New Network')
    const before = await stored(first)

    const second = await pageIn(context, `?config=personal#${encoded(irc.server.port)}`)
    await button(second, 'Temporarily connect to this network').click()
    await second.waitForSelector('.plovo-networksettings')
    expect(await second.locator('.plovo-statebrowser-network-name').allTextContents()).toEqual(['127.0.0.1'])
    await second.click('.plovo-connect-to-newnetwork')
    await expect.poll(() => networkStates(second), { timeout: 20000 }).toEqual([['127.0.0.1', 'connected']])
    // Past the saving delay: the other page's stored state is as it was.
    await second.waitForTimeout(1500)
    expect(await stored(second)).toBe(before)
    expect(await networkStates(first)).toEqual([['', 'disconnected']])
  }, 60000)
})

describe('hosted-site home screen', () => {
  it('is the screen of "plovoirccom", loaded alone, and comes back when the last network is removed', async () => {
    const page = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
    const chunks: string[] = []
    page.on('request', (r) => {
      const m = /assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(r.url())
      if (m) chunks.push(m[1]!.toLowerCase())
    })
    await serveConfig(page.context(), 'hosted', { startupScreen: 'plovoirccom' })
    await page.goto(new URL('?config=hosted', e2e.site.url).href)
    await page.waitForSelector('.plovo-personal .plovo-aboutnew')
    expect(chunks).toContain('hostedhome')
    expect(chunks).not.toContain('personal')
    expect(await page.isVisible('.plovo-aboutnew-content')).toBe(false)
    await page.click('.plovo-aboutnew-help')
    expect(await page.isVisible('.plovo-aboutnew-content')).toBe(true)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'hosted-home.png') })

    await page.locator('.plovo-personal button', { hasText: 'Add a Network' }).click()
    await page.waitForSelector('.plovo-networksettings')
    page.on('dialog', (dialog) => void dialog.accept())
    await page.click('.plovo-dangerzone button')
    await page.waitForSelector('.plovo-personal .plovo-aboutnew')
    expect(await page.isVisible('.plovo-personal-existing-networks')).toBe(false)
    // Back as the workspace's home: beside the network list, not instead of the whole frame.
    expect(await page.locator('.plovo-workspace .plovo-personal').count()).toBe(1)
  }, 60000)
})
