// @vitest-environment happy-dom
// The usage conditions and the news dialog with the real helper and their real template files.
import i18next, { type i18n as I18n } from 'i18next'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import enUs from '@/res/locales/en-us'
import { installConditions, type ConditionsTarget } from './conditions'
import { createHelper, type Helper } from './helper'
import { createNews, type News } from './news'
import { asWritten, memoryStorage, shippedTemplate } from './testRig'

const template = shippedTemplate

let i18n: I18n
let varnelo: Record<string, any>
let helper: Helper
/**
 * A zero timer fires after the promise callbacks already queued, so the template fetch, answered
 * from memory, has placed its markup by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeAll(async () => {
  // An instance of its own with the real English texts: the 'Accept' and 'News' expected below
  // come from it.
  i18n = i18next.createInstance()
  await i18n.init({ lng: 'en', resources: { en: { translation: enUs } } })
})

beforeEach(() => {
  // Emptying the body matters: an overlay left from an earlier case would make showConditions
  // return at once.
  document.body.innerHTML = '<div id="app"></div>'
  varnelo = {}
  helper = createHelper({
    folder: 'static/varnelo/',
    // Passed as a function because the object is replaced for each test, and bind and news are put
    // on it only after the helper exists.
    namespace: () => varnelo,
    i18n: () => i18n,
    setting: () => undefined,
    sanitizers: asWritten,
    fetch: (async (url: string) => {
      // Takes the template name from the address: '/res/conditions.tmpl' gives 'conditions'. An
      // address of another form is answered with 404.
      const name = /\/res\/([a-z_]+)\.tmpl$/.exec(url)?.[1]
      return name ? new Response(template(name), { status: 200 }) : new Response('', { status: 404 })
    }) as typeof fetch,
  })
  varnelo.helper = helper
})

/**
 * Accepts a storage, undefined for none, or a function that throws. The function is handed on
 * uncalled, so the throw happens when the code under test asks for storage and not here in the
 * setup.
 */
function conditions(storage: Storage | undefined | (() => never)) {
  // The stored versions in the cases below are to be read against this 5.
  const bind: ConditionsTarget = { conditions_version: 5 }
  installConditions(bind, {
    helper: () => helper,
    storage: typeof storage === 'function' ? storage : () => storage,
  })
  // The Accept button in the markup needs the hooks on the namespace; without this its click could
  // not close the overlay.
  varnelo.bind = bind
  return bind
}

const overlay = () => document.getElementById('varnelo-conditions')

describe('the usage conditions', () => {
  // Versions compare as numbers: '10' counts as newer than 5, though as text it would sort before
  // '5'. 'x' becomes NaN and counts as not accepted, and either key without the other is not
  // enough.
  it.each([
    ['never accepted', {}, true],
    ['an older version accepted', { conditions_accepted: '1', conditions_version: '4' }, true],
    ['accepted without a version', { conditions_accepted: '1' }, true],
    ['a version without acceptance', { conditions_version: '5' }, true],
    ['acceptance not 1', { conditions_accepted: '0', conditions_version: '5' }, true],
    ['a version that is no number', { conditions_accepted: '1', conditions_version: 'x' }, true],
    ['the current version accepted', { conditions_accepted: '1', conditions_version: '5' }, false],
    ['a newer version accepted', { conditions_accepted: '1', conditions_version: '10' }, false],
  ])('%s: shown %s', async (_case, stored, shown) => {
    conditions(memoryStorage(stored)).checkConditions!()
    await settle()
    expect(overlay() !== null).toBe(shown)
  })

  it('covers the page at its end with the fixed text and an Accept button that stores the version', async () => {
    // Starts from an older acceptance, so the click has to overwrite the version '4' and not just
    // fill empty keys.
    const storage = memoryStorage({ conditions_accepted: '1', conditions_version: '4' })
    conditions(storage).checkConditions!()
    await settle()
    const el = overlay()!
    // Being last in the body is the result of insertMarkup getting the body as its parent.
    expect(document.body.lastElementChild).toBe(el)
    expect(el.className).toBe('conditions')
    expect(el.querySelectorAll('.conditions-content-text ol > li')).toHaveLength(6)
    const button = el.querySelector<HTMLButtonElement>('.conditions-options button')!
    expect(button.textContent).toBe('Accept')
    button.click()
    expect(overlay()).toBeNull()
    expect(Object.fromEntries(storage.map)).toEqual({ conditions_accepted: '1', conditions_version: '5' })
  })

  it('is shown once when checked again before it arrives', async () => {
    const bind = conditions(memoryStorage())
    bind.checkConditions!()
    // Stopped by the flag that a fetch is under way, as no overlay exists yet. The third check,
    // after the first settle, is stopped by finding the overlay's id instead. Storage stays empty
    // throughout, so every check wants to show it.
    bind.checkConditions!()
    await settle()
    bind.checkConditions!()
    await settle()
    expect(document.querySelectorAll('#varnelo-conditions')).toHaveLength(1)
  })

  it('is never shown without persistent storage, and accepting then still closes it', async () => {
    conditions(undefined).checkConditions!()
    // The error thrown while getting storage is caught and treated like no storage, so neither
    // check gets as far as fetching the template.
    conditions(() => {
      throw new DOMException('denied', 'SecurityError')
    }).checkConditions!()
    await settle()
    expect(overlay()).toBeNull()
    const bind = conditions(undefined)
    // Called directly because checkConditions would return before showing anything here;
    // showConditions itself does not look at storage.
    bind.showConditions!()
    await settle()
    bind.acceptConditions!()
    expect(overlay()).toBeNull()
  })
})

function news(storage: Storage | undefined | (() => never)): News {
  const n = createNews({
    helper: () => helper,
    storage: typeof storage === 'function' ? storage : () => storage,
  })
  varnelo.news = n
  return n
}

const dialog = () => document.getElementById('news-modal')

describe('the news', () => {
  // An unreadable version counts as seen here, the reverse of the conditions, which ask again in
  // that case.
  it.each([
    ['never seen', {}, true],
    ['an older version seen', { varnelo_news_version: '0' }, true],
    ['the current version seen', { varnelo_news_version: '1' }, false],
    ['a value that is no number', { varnelo_news_version: 'abc' }, false],
  ])('%s: shown %s', async (_case, stored, shown) => {
    news(memoryStorage(stored)).init()
    await settle()
    expect(dialog() !== null).toBe(shown)
  })

  it('shows at every start when storage cannot be read', async () => {
    // The second round matters: closing the dialog in the first cannot be remembered, so a new
    // start has to show it again.
    for (let i = 0; i < 2; i++) {
      news(() => {
        throw new DOMException('denied', 'SecurityError')
      }).init()
      await settle()
      expect(dialog()).not.toBeNull()
      dialog()!.querySelector<HTMLElement>('.modal-footer button')!.click()
      expect(dialog()).toBeNull()
    }
  })

  it.each(['.modal-header a.close', '.modal-footer button'])(
    'is translated and closed by %s, which remembers the version',
    async (control) => {
      const storage = memoryStorage()
      news(storage).init()
      await settle()
      const el = dialog()!
      expect(el.querySelector('.modal-title')!.textContent).toBe('News')
      expect(el.querySelector('.modal-body p')!.textContent).toBe('New stuff is comming in Varnelo:')
      // Reads the attribute as written; the src property would give the address resolved against
      // the page.
      expect(Array.from(el.querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual([
        'static/images/news1.png',
        'static/images/news2.png',
      ])
      el.querySelector<HTMLElement>(control)!.click()
      expect(dialog()).toBeNull()
      expect(storage.map.get('varnelo_news_version')).toBe('1')
      // A new object on the same storage stands for the next start: only the stored version can
      // keep the dialog away.
      news(storage).init()
      await settle()
      expect(dialog()).toBeNull()
    },
  )

  it('on a first run shows above the page with the conditions above it', async () => {
    conditions(memoryStorage()).checkConditions!()
    await settle()
    // Each part gets its own empty storage, so both count as never seen. The news goes in second,
    // when the overlay is already in the page.
    news(memoryStorage()).init()
    await settle()
    // The conditions cover the whole window whatever the order: their layer is above every other.
    expect(overlay()!.getAttribute('style')).toMatch(/position: fixed.*z-index: 2147483647/)
    expect(dialog()).not.toBeNull()
  })
})
