// The settings view as a person uses it: the built client with the gateway and a real Ergo, the view
// opened from the state browser's cog (its code fetched only then), the message layout and the theme
// switched there and seen in the workspace, and both kept across a reload.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, type IrcServer } from '../test/ircServers'
import type { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'
import { ROOT } from './helpers/build'

const e2e = useE2E()
const SHOTS = path.join(ROOT, 'test-output', 'settings')
/**
 * The client gets this as its `state_key` and the test reads the same localStorage entry back, so
 * both sides have to use this one constant.
 */
const STATE_KEY = 'plovo-settings-test'

/**
 * The caller owns `scripts`: the listener keeps appending to it for as long as the page makes
 * requests, so script URLs fetched long after opening show up in the same array.
 */
const openClient = (server: IrcServer, scripts: string[]) =>
  openWelcome(e2e, {
    port: server.port,
    name: 'settings',
    context: { deviceScaleFactor: 1 },
    // The listener has to be in place before the load, as one attached later would miss the start
    // page's own scripts.
    beforeLoad: (page) =>
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url())
      }),
    config: {
      themes: [
        { name: 'Default', url: 'static/themes/default' },
        { name: 'Dark', url: 'static/themes/dark' },
      ],
    },
    options: { state_key: STATE_KEY, remember_buffers: true },
  })

/** The layout class of every drawn message row. */
const rowLayouts = (page: Page) =>
  page.$$eval('.plovo-messagelist-message', (rows) =>
    rows.map((r) => [...r.classList].find((c) => c.startsWith('plovo-messagelist-message--')) ?? ''),
  )

describe('settings view in the browser on Ergo', () => {
  const irc = useIrcServer(startErgo)
  let outside: IrcTestClient | undefined

  beforeAll(() => {
    // `recursive` creates missing parent folders and also keeps a folder left by an earlier run
    // from being an error.
    mkdirSync(SHOTS, { recursive: true })
  })

  // The stages build on each other: the choices made in the view are checked in the workspace,
  // then in storage, then after the reload, so they can't be reordered.
  it('switches the message layout and the theme, shows them applied and keeps them after a reload', async () => {
    const scripts: string[] = []
    const page = await openClient(irc.server, scripts)
    await connectThroughWelcome(page, 'setuser', '#settings', { waitFor: 'messagelist' })
    outside = await irc.peer('outsider')
    // No wait is needed between the two sends: the server handles one connection's commands in
    // order, so the join comes before the message.
    outside.send('JOIN #settings')
    outside.send('PRIVMSG #settings :before the change')
    await page
      .locator('.plovo-messagelist-message[data-nick="outsider"]', { hasText: 'before the change' })
      .waitFor({ timeout: 10000 })
    // This fixes the starting point, so that the `--text` class found later proves a change.
    expect(await rowLayouts(page)).toContain('plovo-messagelist-message--modern')
    await page.waitForSelector('.plovo-wrap[data-theme="default"]')

    // The view's code is not part of the start page: it arrives with the first opening.
    const settingsScripts = () => scripts.filter((url) => /\/settingsScreens-[^/]*\.js$/.test(url))
    // `settingsScripts` filters the growing list anew on each call: empty here, one entry after
    // the click below.
    expect(settingsScripts()).toEqual([])
    await page.click('.plovo-statebrowser-appsettings')
    await page.waitForSelector('.plovo-appsettings .plovo-appsettings-general', { timeout: 10000 })
    expect(settingsScripts()).toHaveLength(1)
    expect(await page.textContent('.plovo-appsettings .u-tabbed-view-tab--active')).toContain('General')

    // The option's value and the row class differ: `inline` is what gets stored, and rows drawn
    // that way carry `--text`.
    await page.selectOption('.plovo-appsettings-messagelistDisplay select', 'inline')
    await page.selectOption('.plovo-appsettings-setting-theme select', 'Dark')
    await page.waitForSelector('.plovo-wrap[data-theme="dark"]', { timeout: 10000 })
    // Comparing the whole list means the default theme's stylesheet must be gone, not just
    // overridden. `getAttribute` gives the relative path as written, where `href` would give an
    // absolute URL.
    expect(
      await page.$$eval('link[rel="stylesheet"][href*="static/themes/"]', (links) =>
        links.map((l) => l.getAttribute('href')),
      ),
    ).toEqual(['static/themes/dark/theme.css'])
    await page.screenshot({ path: path.join(SHOTS, 'general-dark.png') })

    // The aliases tab, then back out to the workspace.
    await page.click('.plovo-appsettings .u-tabbed-view-tab:has-text("Aliases")')
    await page.waitForSelector('.plovo-settings-aliases-input')
    await page.screenshot({ path: path.join(SHOTS, 'aliases-dark.png') })
    // The advanced tab, once enabled: a filtered row changed and reset.
    await page.click('.plovo-appsettings .u-tabbed-view-tab:has-text("General")')
    await page.click('.plovo-appsettings-advanced-enable .u-button-warning')
    await page.waitForSelector('.plovo-settings-advanced-table')
    await page.fill('.plovo-settings-advanced-filter input', 'SHOW_TIMESTAMPS')
    // The id contains a dot, which a plain `#` selector would read as the start of a class name.
    const box = '[id="setting-buffers.show_timestamps"]'
    await page.uncheck(box)
    expect(await page.evaluate(() => (window as any).plovo.state.user_settings.buffers.show_timestamps)).toBe(
      false,
    )
    await page.screenshot({ path: path.join(SHOTS, 'advanced-dark.png') })
    await page.click('.plovo-settings-advanced-reset .u-link')
    expect(await page.isChecked(box)).toBe(true)
    // Reset removes the user's own value instead of storing `true`: the box is checked again while
    // `user_settings` holds nothing for it.
    expect(await page.evaluate(() => (window as any).plovo.state.user_settings.buffers.show_timestamps)).toBe(
      undefined,
    )
    await page.click('.plovo-appsettings-close')
    await page.waitForSelector('.plovo-appsettings', { state: 'detached' })
    // The length check matters because `every` is true for an empty list, which would let a
    // workspace without rows pass.
    await page.waitForFunction(() => {
      const rows = document.querySelectorAll('.plovo-messagelist-message')
      return (
        rows.length > 0 && [...rows].every((r) => r.classList.contains('plovo-messagelist-message--text'))
      )
    })

    // The choices are the user's own, saved with the state, and come back after a reload.
    await expect
      .poll(
        async () => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STATE_KEY)) ?? '{}'),
        {
          timeout: 10000,
        },
      )
      .toMatchObject({ user_settings: { theme: 'Dark', buffers: { messageLayout: 'inline' } } })
    // Reload only after the poll above has seen both choices in localStorage; a choice not yet
    // written would be lost with the page.
    await page.reload()
    await page.waitForFunction(() => (window as any).plovo?.isReady, undefined, { timeout: 15000 })
    await page.waitForSelector('.plovo-wrap[data-theme="dark"]', { timeout: 10000 })
    expect(await page.evaluate(() => (window as any).plovo.state.setting('buffers.messageLayout'))).toBe(
      'inline',
    )

    // The reload ended the page's IRC session, so it connects again through the welcome form.
    await page.waitForSelector('.plovo-welcome-simple-form')
    await connectThroughWelcome(page, 'setuser', '#settings', { waitFor: 'messagelist' })
    // `outside` has a connection of its own that the reload didn't touch, so it is still in the
    // channel and needs no second JOIN.
    outside.send('PRIVMSG #settings :after the reload')
    await page
      .locator('.plovo-messagelist-message[data-nick="outsider"]', { hasText: 'after the reload' })
      .waitFor({ timeout: 10000 })
    const layouts = await rowLayouts(page)
    expect(layouts.length).toBeGreaterThan(0)
    // The set folds equal classes together, so one row in another layout, or one without a layout
    // class (an empty string), makes this fail.
    expect(new Set(layouts)).toEqual(new Set(['plovo-messagelist-message--text']))

    // Opened again, the view shows the kept choices.
    await page.click('.plovo-statebrowser-appsettings')
    await page.waitForSelector('.plovo-appsettings-messagelistDisplay select')
    expect(await page.inputValue('.plovo-appsettings-messagelistDisplay select')).toBe('inline')
    expect(await page.inputValue('.plovo-appsettings-setting-theme select')).toBe('Dark')
  }, 90000)
})
