// The shipped translations as a person meets them: the built client with the gateway and a real Ergo,
// a language chosen in the application settings and shown there at once, the welcome screen in that
// language after a reload, and English for a code that ships no file.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { ROOT } from './helpers/build'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

const e2e = useE2E()
/**
 * Holds the pictures that shoot writes, two per name: "settings-es-es" becomes
 * settings-es-es-wide.png and settings-es-es-narrow.png.
 */
const SHOTS = path.join(ROOT, 'test-output', 'locales')
/**
 * The client is opened with this key and chooseLanguage reads localStorage under it, so both must
 * use the same value or the poll there never sees the choice.
 */
const STATE_KEY = 'plovo-locales-test'
const WIDE = { width: 1280, height: 800 }
const NARROW = { width: 390, height: 844 }
/** A right-to-left text as the locale files write it: isolated so that it reads right to left in these screens. */

/** The texts of the welcome form that come from the locale table. */
const welcomeTexts = (page: Page) =>
  page.evaluate(() => {
    // Defined inside the callback because Playwright runs it in the page, where names of this
    // module do not exist; settingsTexts repeats it for the same reason. A missing element gives
    // null, so it shows up as a mismatch in the comparison instead of throwing.
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null
    return {
      greeting: text('.plovo-welcome-simple-form h2'),
      nick: text('.plovo-welcome-simple-nick label'),
      password: text('.plovo-welcome-simple-have-password span'),
      channel: text('.plovo-welcome-simple-channel label'),
      start: text('.plovo-welcome-simple-start'),
    }
  })

/** Labels of the application settings' general tab. */
const settingsTexts = (page: Page) =>
  page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null
    return {
      close: text('.plovo-appsettings-close span'),
      language: text('.plovo-appsettings-setting-language span'),
      theme: text('.plovo-appsettings-setting-theme span'),
      messages: text('.plovo-appsettings-block:has(.plovo-appsettings-messages) h3'),
      operator: text('.plovo-appsettings-operator-tools label span'),
    }
  })

/** Fails unless the element lies inside the viewport and is the topmost thing at its centre. */
async function expectShownOnTop(page: Page, selector: string): Promise<void> {
  // The probe point is halfway across and at most 20 pixels below the top edge: an element 30 high
  // is probed at 15, one 300 high at 20. A hit on a descendant counts as the element itself, a hit
  // on an ancestor or an overlay does not. The right edge may pass the viewport by one pixel,
  // which absorbs fractional layout.
  const placed = await page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect()
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 20))
    return {
      inside: r.top >= 0 && r.left >= 0 && r.right <= innerWidth + 1 && r.width > 0 && r.height > 0,
      topmost: !!top && (el === top || el.contains(top)),
    }
  })
  // The selector is the assertion's message, so a failure names the element as well as which of
  // the two conditions broke.
  expect(placed, selector).toEqual({ inside: true, topmost: true })
}

/**
 * Takes the current view in both sizes. It changes the page as it goes: the viewport is resized
 * and the state browser may be hidden on the narrow pass.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['wide', WIDE],
    ['narrow', NARROW],
  ] as const) {
    await page.setViewportSize(viewport)
    // On a narrow screen the state browser is a drawer over the view: shut it to see the view.
    if (size === 'narrow' && (await page.$('.plovo-statebrowser'))) {
      // The void drops the return value of emit, so nothing has to be serialised back from the
      // page.
      await page.evaluate(() => void (window as any).plovo.state.emit('statebrowser.hide'))
      // Hiding may take time, so wait until the drawer's right edge has reached the left edge of
      // the viewport. A drawer that has left the document counts as 0 and passes too.
      await page.waitForFunction(
        () => (document.querySelector('.plovo-statebrowser')?.getBoundingClientRect().right ?? 0) <= 0,
        undefined,
        { timeout: 10000 },
      )
    }
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) })
  }
  // The steps after a shot rely on the wide layout, for instance the comparison of the sides in
  // the Arabic test.
  await page.setViewportSize(WIDE)
}

/**
 * The locale is the language the browser reports as preferred, separate from a choice made in the
 * settings. The caller's requests array is filled in place and keeps growing while the page lives,
 * so it can be checked after later steps. With a scale factor of 1, a wide picture is 1280 by 800
 * pixels.
 */
const openClient = (port: number, name: string, locale = 'en-US', requests: string[] = []) =>
  openWelcome(e2e, {
    port,
    name,
    context: { locale, viewport: WIDE, deviceScaleFactor: 1 },
    options: { state_key: STATE_KEY, remember_buffers: false },
    // The listener has to be in place before the page loads, or the locale file fetched during
    // start-up would be missed; the Danish test checks for exactly that request.
    beforeLoad: (page) =>
      page.on('request', (request) => {
        // Only the path is kept, so the tests can compare with '/static/locales/es-es.json'
        // whatever the host, port or query.
        const url = new URL(request.url())
        if (url.pathname.includes('/static/locales/')) requests.push(url.pathname)
      }),
  })

async function openSettings(page: Page): Promise<void> {
  await page.click('.plovo-statebrowser-appsettings')
  await page.waitForSelector('.plovo-appsettings .plovo-appsettings-general', { timeout: 10000 })
}

/** Chooses a language in the picker; the settings must show it without a reload. */
async function chooseLanguage(page: Page, code: string, languageLabel: string): Promise<void> {
  await page.selectOption('.plovo-appsettings-setting-language select', code)
  await page.locator('.plovo-appsettings-setting-language span', { hasText: languageLabel }).waitFor({
    timeout: 10000,
  })
  // The choice must have reached localStorage before a test reloads the page, or the reload could
  // start in the old language. Until the key exists the '{}' fallback yields undefined, and the
  // poll goes on.
  await expect
    .poll(
      async () =>
        JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STATE_KEY)) ?? '{}')?.user_settings
          ?.language,
      { timeout: 10000 },
    )
    .toBe(code)
}

describe('shipped translations in the browser on Ergo', () => {
  const irc = useIrcServer(startErgo)

  beforeAll(() => {
    // With recursive, missing parent directories are created and a directory left by an earlier
    // run is no error.
    mkdirSync(SHOTS, { recursive: true })
  })

  it('switches to Spanish in the settings at once and starts in Spanish after a reload', async () => {
    const requests: string[] = []
    const page = await openClient(irc.server.port, 'locales-es', 'en-US', requests)
    expect(await welcomeTexts(page)).toEqual({
      greeting: 'Welcome to Plovo IRC!',
      nick: 'Nick',
      password: 'I have a password',
      channel: 'Channel',
      start: 'Start',
    })
    await connectThroughWelcome(page, 'hablante', '#idiomas', { waitFor: 'messagelist' })
    await openSettings(page)
    // The English label is confirmed first, so the wait for 'Idioma' in chooseLanguage can only be
    // met by the switch.
    expect((await settingsTexts(page)).language).toBe('Language')

    await chooseLanguage(page, 'es-es', 'Idioma')
    expect(requests).toContain('/static/locales/es-es.json')
    expect(await settingsTexts(page)).toEqual({
      close: 'Cerrar',
      language: 'Idioma',
      theme: 'Tema',
      messages: 'Mensajes del chat',
      operator: 'Máscara de ban predeterminada',
    })
    expect(await page.inputValue('.plovo-appsettings-setting-language select')).toBe('es-es')
    await expectShownOnTop(page, '.plovo-appsettings-setting-language select')
    await shoot(page, 'settings-es-es')

    // The workspace follows too.
    await page.click('.plovo-appsettings-close')
    await page.waitForSelector('.plovo-appsettings', { state: 'detached' })
    expect(await page.getAttribute('.plovo-controlinput [placeholder]', 'placeholder')).toBe(
      'Escribe un mensaje...',
    )

    // The browser still prefers en-US, so Spanish after the reload can come only from the stored
    // choice.
    await page.reload()
    await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
    // Waits for the translated button, not just the form, because welcomeTexts takes a single
    // snapshot and does not retry.
    await page.locator('.plovo-welcome-simple-start', { hasText: 'Entrar' }).waitFor({ timeout: 10000 })
    expect(await welcomeTexts(page)).toEqual({
      greeting: '¡Te damos la bienvenida a Plovo IRC!',
      nick: 'Nick',
      password: 'Tengo contraseña',
      channel: 'Canal',
      start: 'Entrar',
    })
    await expectShownOnTop(page, '.plovo-welcome-simple-start')
    await shoot(page, 'welcome-es-es')
  }, 90000)

  it('switches to Arabic and lays the settings, the workspace and the welcome screen out from the right', async () => {
    const page = await openClient(irc.server.port, 'locales-ar', 'en-US')
    await connectThroughWelcome(page, 'qari', '#lughat', { waitFor: 'messagelist' })
    const peer = await irc.peer('katib')
    peer.send('JOIN #lughat')
    peer.send('PRIVMSG #lughat :مرحبا بالجميع')
    peer.send('PRIVMSG #lughat :hello from the left')
    // The index starts at 0, so this waits for the second of the peer's two messages; both scripts
    // are then in the list for the picture.
    await page.locator('.plovo-messagelist-message[data-nick="katib"]').nth(1).waitFor({ timeout: 10000 })
    const direction = () => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])
    expect(await direction()).toEqual(['en-us', 'ltr'])

    await openSettings(page)
    await chooseLanguage(page, 'ar-sa', 'اللغة')
    expect(await direction()).toEqual(['ar-sa', 'rtl'])
    expect(await settingsTexts(page)).toEqual({
      close: 'إغلاق',
      language: 'اللغة',
      theme: 'السمة',
      messages: 'رسائل الدردشة',
      operator: 'قناع الحظر الافتراضي',
    })
    await expectShownOnTop(page, '.plovo-appsettings-setting-language select')
    await shoot(page, 'settings-ar-sa')
    await page.click('.plovo-appsettings-close')
    await page.waitForSelector('.plovo-appsettings', { state: 'detached' })

    // The state browser moves to the right of the messages; a channel name keeps its "#" in front.
    const sides = await page.evaluate(() => ({
      browser: document.querySelector('.plovo-statebrowser')!.getBoundingClientRect().left,
      messages: document.querySelector('.plovo-messagelist')!.getBoundingClientRect().left,
    }))
    // Both are left edges in the wide viewport, so a larger value means further right.
    expect(sides.browser).toBeGreaterThan(sides.messages)
    await expectShownOnTop(page, '.plovo-controlinput')
    await shoot(page, 'workspace-ar-sa')

    await page.reload()
    await page.locator('.plovo-welcome-simple-start', { hasText: 'ابدأ' }).waitFor({ timeout: 15000 })
    expect(await direction()).toEqual(['ar-sa', 'rtl'])
    expect(await welcomeTexts(page)).toEqual({
      greeting: 'مرحبًا بك في Plovo IRC!',
      nick: 'الاسم المستعار',
      password: 'لدي كلمة مرور',
      channel: 'القناة',
      start: 'ابدأ',
    })
    await expectShownOnTop(page, '.plovo-welcome-simple-start')
    await shoot(page, 'welcome-ar-sa')
  }, 90000)

  it('starts a browser that prefers Hebrew in Hebrew, right to left', async () => {
    const hebrew = await openClient(irc.server.port, 'locales-he', 'he-IL')
    const direction = () =>
      hebrew.evaluate(() => [document.documentElement.lang, document.documentElement.dir])
    // Nothing is chosen in the settings here: the language comes from the he-IL preference alone.
    await hebrew.locator('.plovo-welcome-simple-start', { hasText: 'כניסה' }).waitFor({ timeout: 10000 })
    expect(await welcomeTexts(hebrew)).toEqual({
      greeting: 'ברוכים הבאים ל־Plovo IRC!',
      nick: 'כינוי',
      password: 'יש לי סיסמה',
      channel: 'ערוץ',
      start: 'כניסה',
    })
    expect(await direction()).toEqual(['he-il', 'rtl'])
    await shoot(hebrew, 'welcome-he-il')
    await connectThroughWelcome(hebrew, 'dover', '#safot', { waitFor: 'messagelist' })
    await openSettings(hebrew)
    expect(await settingsTexts(hebrew)).toMatchObject({ language: 'שפה', messages: 'הודעות צ׳אט' })
    await expectShownOnTop(hebrew, '.plovo-appsettings-setting-language select')
    await shoot(hebrew, 'settings-he-il')
  }, 90000)

  it('shows English for a supported code that ships no file, and Spanish for a browser that prefers it', async () => {
    const danish: string[] = []
    const page = await openClient(irc.server.port, 'locales-da', 'da-DK', danish)
    // The file is asked for although it does not ship; the English texts below are the fallback
    // after that request.
    expect(danish).toContain('/static/locales/da-dk.json')
    expect(await welcomeTexts(page)).toMatchObject({ greeting: 'Welcome to Plovo IRC!', start: 'Start' })
    // The document's language names what is shown, en-us, not the da-dk that was asked for.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-us')

    // A second client with its own preference; it passes no array, so its locale requests go to a
    // fresh one and do not mix with the Danish list.
    const spanish = await openClient(irc.server.port, 'locales-browser-es', 'es-ES')
    await spanish.locator('.plovo-welcome-simple-start', { hasText: 'Entrar' }).waitFor({ timeout: 10000 })
    expect(await welcomeTexts(spanish)).toMatchObject({ channel: 'Canal', start: 'Entrar' })
  }, 60000)
})
