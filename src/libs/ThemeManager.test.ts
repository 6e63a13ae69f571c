// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createState, type State } from './state'
import { setLoggerOutput } from './Logger'
import { lookupExports } from './exports'
import { ThemeManager, type ThemeRecord } from './ThemeManager'

/**
 * The addresses cover each shape themeUrl handles: without a closing slash, with one, with a
 * query, and empty. "Custom" starts empty because setCustomThemeUrl fills it in later.
 */
const THEMES: ThemeRecord[] = [
  { name: 'Default', url: 'static/themes/default' },
  { name: 'Dark', url: 'static/themes/dark/' },
  { name: 'Sky', url: 'static/themes/sky?v=2' },
  { name: 'Broken', url: '' },
  { name: 'Custom', url: '' },
]

let state: State
let errors: unknown[][]
let events: [string, string | undefined, string | undefined][]
/**
 * Set anew by holdSheetEvents for each test, because removeEventListener needs the very function
 * that was added.
 */
let releaseSheetEvents: () => void

// The test decides when a sheet loads or fails: the page's own load and error events are held back
// in the capture phase, before the manager's listeners see them.
function holdSheetEvents() {
  // Quiet happy-dom's own "loading is disabled" reports; its synchronous events are held below anyway.
  ;(
    window as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true
  // Load and error events do not bubble, but the capture phase still passes the document on its
  // way to the link. Stopping them here keeps them from the manager's listeners; only events that
  // finish marks with fromTest get through.
  const hold = (e: Event) => {
    if (!(e as Event & { fromTest?: boolean }).fromTest) e.stopImmediatePropagation()
  }
  document.addEventListener('load', hold, true)
  document.addEventListener('error', hold, true)
  releaseSheetEvents = () => {
    document.removeEventListener('load', hold, true)
    document.removeEventListener('error', hold, true)
  }
}

/**
 * Dispatching is synchronous, so the manager's load or error handler has already run when this
 * returns and a test can assert on the next line. A missing link throws, so a test cannot pass by
 * finishing a sheet that was never requested.
 */
function finish(link: Element | null | undefined, kind: 'load' | 'error') {
  if (!link) throw new Error('no sheet element')
  const event = Object.assign(new Event(kind), { fromTest: true })
  link.dispatchEvent(event)
}

/**
 * Reads the attribute as written, since the href property would resolve it against the page
 * address. The order is that of the document, so a sheet still loading comes after the shown one.
 */
const sheets = () =>
  [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'))

/**
 * The list is cloned because setCustomThemeUrl and reload write new addresses into its records.
 * Setting and listeners must be in place before instance is called: the constructor already
 * chooses and applies a theme, and an event sent then would have to show up in events.
 */
function makeManager(themeName?: string, setting?: string): ThemeManager {
  state = createState()
  state.settings.themes = structuredClone(THEMES)
  if (setting !== undefined) state.user_settings.theme = setting
  for (const name of ['theme.change', 'theme.failed']) {
    state.on(name, (a?: ThemeRecord, b?: ThemeRecord) => events.push([name, a?.name, b?.name]))
  }
  return ThemeManager.instance(state, themeName)
}

// The manager outlives a test at module level, so without the reset instance would hand back the
// previous one with its old state. The head is emptied as well, because the links a manager added
// stay in the document.
beforeEach(() => {
  ThemeManager.resetInstance()
  document.head.innerHTML = ''
  document.body.innerHTML = ''
  errors = []
  events = []
  setLoggerOutput({ log: () => {}, error: (...args) => errors.push(args) })
  holdSheetEvents()
})

afterEach(() => {
  releaseSheetEvents()
  setLoggerOutput(console)
  state.dispose()
})

describe('finding a theme', () => {
  it.each([
    ['dark', 'Dark'],
    ['DEFAULT', 'Default'],
    ['', undefined],
    ['nope', undefined],
    [undefined, undefined],
  ])('findTheme(%j) → %s', (name, found) => {
    const tm = makeManager()
    expect(tm.findTheme(name)?.name).toBe(found)
  })

  // In the second row "Da%72k" matches no name as written, but decodes to "Dark". In the last row
  // both "broken" and "custom" are found, yet neither has an address, so the first list entry with
  // one wins.
  it.each([
    ['the page parameter first', 'sky', 'Dark', 'Sky'],
    ['the parameter as written in the address', 'Da%72k', undefined, 'Dark'],
    ['else the setting', 'nope', 'dark', 'Dark'],
    ['else the first of the list', undefined, 'nope', 'Default'],
    ['a usable theme over one without address', 'broken', 'custom', 'Default'],
  ])('creation picks %s', (_label, param, setting, expected) => {
    const tm = makeManager(param, setting)
    expect(tm.activeTheme?.name).toBe(expected)
    expect(tm.currentTheme()?.name).toBe(expected)
  })

  it('is one manager for the page, registered for the nick colours', () => {
    const tm = makeManager('dark')
    expect(ThemeManager.instance()).toBe(tm)
    expect(lookupExports('libs.ThemeManager').instance()).toBe(tm)
  })

  // The file name goes before the query, which is split off at the first question mark:
  // "themes/sky?v=2&cb=1" becomes "themes/sky" plus "/theme.css" plus "?v=2&cb=1". A slash is
  // added only where the folder lacks one.
  it.each([
    ['static/themes/default', 'static/themes/default/theme.css'],
    ['static/themes/dark/', 'static/themes/dark/theme.css'],
    ['themes/sky?v=2&cb=1', 'themes/sky/theme.css?v=2&cb=1'],
    ['https://example.org/t/?a', 'https://example.org/t/theme.css?a'],
  ])('themeUrl(%j) = %j', (url, sheet) => {
    expect(ThemeManager.themeUrl({ name: 'x', url })).toBe(sheet)
  })
})

describe('applying a theme', () => {
  // The first theme becomes active and previous at once; a previousTheme of null is how setTheme
  // recognises the first call. That link gets no listeners, so even its error changes nothing and
  // sends no event.
  it('applies the first theme at once and silently, without waiting for its sheet', () => {
    const tm = makeManager()
    expect(sheets()).toEqual(['static/themes/default/theme.css'])
    expect(tm.previousTheme?.name).toBe('Default')
    expect(tm.currentElement?.getAttribute('href')).toBe('static/themes/default/theme.css')
    expect(tm.loadingElement).toBeNull()
    finish(tm.currentElement, 'error')
    expect(events).toEqual([])
    expect(tm.activeTheme?.name).toBe('Default')
  })

  it('keeps the old sheet until the new one has loaded, then swaps, remembers and announces', () => {
    const tm = makeManager()
    const old = tm.currentElement
    // Written in capitals on purpose: the match ignores case, while the setting stored after the
    // load takes the record's own spelling, "Dark".
    tm.setTheme('DARK')
    expect(sheets()).toEqual(['static/themes/default/theme.css', 'static/themes/dark/theme.css'])
    expect(tm.activeTheme?.name).toBe('Default')
    expect(events).toEqual([])

    finish(tm.loadingElement, 'load')
    expect(sheets()).toEqual(['static/themes/dark/theme.css'])
    expect(old?.isConnected).toBe(false)
    expect(tm.activeTheme?.name).toBe('Dark')
    expect(tm.previousTheme?.name).toBe('Default')
    expect(tm.loadingElement).toBeNull()
    expect(state.setting('theme')).toBe('Dark')
    expect(events).toEqual([['theme.change', 'Dark', 'Default']])
  })

  // The copy matters to reload, which changes the address in the list record. If the active theme
  // were that same object, both addresses would always agree and setTheme would return without
  // loading.
  it('works on a copy: the list record is not the active one', () => {
    const tm = makeManager()
    tm.setTheme('Dark')
    finish(tm.loadingElement, 'load')
    expect(tm.activeTheme).not.toBe(tm.findTheme('Dark'))
    expect(tm.activeTheme).toEqual(tm.findTheme('Dark'))
  })

  // Sameness is decided by the address, so a record built by hand with the same address counts as
  // the active theme too.
  it('loads nothing again for the active theme', () => {
    const tm = makeManager('dark')
    tm.setTheme('Dark')
    tm.setTheme({ name: 'Dark', url: 'static/themes/dark/' })
    expect(sheets()).toHaveLength(1)
    expect(tm.loadingElement).toBeNull()
    expect(events).toEqual([])
  })

  it('shows only the last of two quick choices; a late load of the first changes nothing', () => {
    const tm = makeManager()
    tm.setTheme('Dark')
    const second = tm.loadingElement
    tm.setTheme('Sky')
    expect(second?.isConnected).toBe(false)
    expect(sheets()).toEqual(['static/themes/default/theme.css', 'static/themes/sky/theme.css?v=2'])

    // The cancelled link still has its listeners although it has left the document. The handler
    // runs, sees that the link is no longer loadingElement, and returns before touching theme,
    // setting or events.
    finish(second, 'load')
    expect(tm.activeTheme?.name).toBe('Default')
    finish(tm.loadingElement, 'load')
    expect(tm.activeTheme?.name).toBe('Sky')
    expect(sheets()).toEqual(['static/themes/sky/theme.css?v=2'])
    expect(events).toEqual([['theme.change', 'Sky', 'Default']])
  })

  // This works because setTheme drops the pending link before it compares addresses. With the
  // comparison first, the early return would leave the Dark sheet loading and it would take over
  // later.
  it('a choice cancelled back to the active theme leaves only the active sheet', () => {
    const tm = makeManager()
    tm.setTheme('Dark')
    tm.setTheme('Default')
    expect(sheets()).toEqual(['static/themes/default/theme.css'])
    expect(tm.loadingElement).toBeNull()
  })

  it('a sheet that fails keeps the current theme and announces the failure', () => {
    const tm = makeManager()
    tm.setTheme('Dark')
    finish(tm.loadingElement, 'error')
    expect(sheets()).toEqual(['static/themes/default/theme.css'])
    expect(tm.activeTheme?.name).toBe('Default')
    expect(tm.loadingElement).toBeNull()
    expect(events).toEqual([['theme.failed', 'Dark', 'Default']])
  })

  it.each([
    ['a name not in the list', 'Nope'],
    ['a record without address', 'Broken'],
  ])('%s leaves the theme, puts the setting back and logs', (_label, name) => {
    const tm = makeManager('dark')
    // The setting already holds the unusable name before setTheme runs, as after a choice stored
    // first, so the test can see it return to "Dark".
    state.user_settings.theme = name
    tm.setTheme(name)
    expect(tm.activeTheme?.name).toBe('Dark')
    expect(state.setting('theme')).toBe('Dark')
    expect(sheets()).toEqual(['static/themes/dark/theme.css'])
    expect(String(errors[0]?.[0])).toContain('Invalid theme')
  })

  // Builds its own state, since makeManager would supply usable themes. The constructor still
  // passes the unusable record to setTheme, which logs it; with no active theme, currentTheme
  // answers with the first list entry.
  it('a list without usable themes leaves the page unstyled, without throwing', () => {
    state = createState()
    state.settings.themes = [{ name: 'Broken', url: '' }]
    const tm = ThemeManager.instance(state)
    expect(tm.activeTheme).toBeNull()
    expect(sheets()).toEqual([])
    expect(tm.currentTheme()?.name).toBe('Broken')
    expect(String(errors[0]?.[0])).toContain('Invalid theme')
  })
})

describe('the custom theme', () => {
  it('takes its address as the sheet itself', () => {
    const tm = makeManager()
    tm.setCustomThemeUrl('https://example.org/mine.css')
    expect(tm.loadingElement?.getAttribute('href')).toBe('https://example.org/mine.css')
    finish(tm.loadingElement, 'load')
    expect(tm.activeTheme).toEqual({ name: 'Custom', url: 'https://example.org/mine.css' })
    expect(state.setting('theme')).toBe('Custom')
  })

  // The address does not end in "theme.css", so the first error rewrites the list record with
  // themeUrl and loads again without an event. "mine?x=1" becomes "mine/theme.css?x=1", keeping
  // the query behind the file name.
  it('retries a failed folder address as the folder\'s "theme.css"', () => {
    const tm = makeManager()
    tm.setCustomThemeUrl('https://example.org/themes/mine?x=1')
    finish(tm.loadingElement, 'error')
    expect(events).toEqual([])
    expect(tm.loadingElement?.getAttribute('href')).toBe('https://example.org/themes/mine/theme.css?x=1')
    expect(tm.findTheme('custom')?.url).toBe('https://example.org/themes/mine/theme.css?x=1')
    finish(tm.loadingElement, 'load')
    expect(tm.activeTheme?.name).toBe('Custom')
    expect(sheets()).toEqual(['https://example.org/themes/mine/theme.css?x=1'])
  })

  it('does not retry an address that already names "theme.css"; a failed retry is announced once', () => {
    const tm = makeManager()
    tm.setCustomThemeUrl('https://example.org/themes/mine/theme.css?v=3')
    finish(tm.loadingElement, 'error')
    expect(tm.loadingElement).toBeNull()
    expect(events).toEqual([['theme.failed', 'Custom', 'Default']])

    // The first error leads to the retry at "gone/theme.css"; the second finds an address that
    // names the sheet and gives up. Hence two errors but one further event.
    tm.setCustomThemeUrl('https://example.org/gone')
    finish(tm.loadingElement, 'error')
    finish(tm.loadingElement, 'error')
    expect(events.slice(1)).toEqual([['theme.failed', 'Custom', 'Default']])
    expect(sheets()).toEqual(['static/themes/default/theme.css'])
  })

  it('does nothing without a "custom" entry in the list', () => {
    const tm = makeManager()
    // Replacing the list after creation is enough, because findTheme reads it from the state at
    // every call.
    state.settings.themes = THEMES.filter((t) => t.name !== 'Custom')
    tm.setCustomThemeUrl('https://example.org/mine.css')
    expect(tm.loadingElement).toBeNull()
  })
})

describe('reload', () => {
  // The three rows are the three ways to place the number: a new query, an addition to an existing
  // one, and the replacement of an earlier "cb=" where it stands, so that repeated reloads do not
  // pile up numbers.
  it.each([
    ['static/themes/default', 'static/themes/default?cb=1700', 'static/themes/default/theme.css?cb=1700'],
    ['static/themes/sky?v=2', 'static/themes/sky?v=2&cb=1700', 'static/themes/sky/theme.css?v=2&cb=1700'],
    ['t/x?cb=12&v=1', 't/x?cb=1700&v=1', 't/x/theme.css?cb=1700&v=1'],
  ])('%s becomes %s and loads again', (url, stored, sheet) => {
    const tm = makeManager()
    // Changes only the list record; the active copy keeps the address it was created with. Either
    // way the fresh number makes the two differ, which setTheme needs in order to load.
    state.settings.themes[0].url = url
    const now = Date.now
    // A fixed clock makes the expected address exact. The finally block puts the real one back
    // even when reload throws, so later tests are not affected.
    Date.now = () => 1700
    try {
      tm.reload()
    } finally {
      Date.now = now
    }
    expect(tm.findTheme('Default')?.url).toBe(stored)
    expect(tm.loadingElement?.getAttribute('href')).toBe(sheet)
    finish(tm.loadingElement, 'load')
    expect(events).toEqual([['theme.change', 'Default', 'Default']])
    expect(sheets()).toEqual([sheet])
  })
})

describe('theme variables', () => {
  it('reads "--plovo-" variables of the application root, trimmed, empty when unset', () => {
    const tm = makeManager()
    expect(tm.themeVar('nickcolour-count')).toBe('')
    const style = document.createElement('style')
    style.textContent = '.plovo-wrap { --plovo-nickcolour-count:  12 ; --plovo-supports-monospace: 1; }'
    document.head.appendChild(style)
    document.body.innerHTML = '<div class="other"></div><div class="plovo-wrap"></div>'
    expect(tm.themeVar('nickcolour-count')).toBe('12')
    expect(tm.themeVar('supports-monospace')).toBe('1')
    expect(tm.themeVar('nickcolour-lightness')).toBe('')
  })

  // The manager keeps the element it found. Replacing the body's content disconnects that element,
  // and themeVar then searches again; without that check it would go on asking the removed one and
  // miss the 9.
  it('finds the root again when the frame was mounted anew', () => {
    const tm = makeManager()
    document.body.innerHTML = '<div class="plovo-wrap" style="--plovo-nickcolour-hueoffset: 5"></div>'
    expect(tm.themeVar('nickcolour-hueoffset')).toBe('5')
    document.body.innerHTML = '<div class="plovo-wrap" style="--plovo-nickcolour-hueoffset: 9"></div>'
    expect(tm.themeVar('nickcolour-hueoffset')).toBe('9')
  })
})
