// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import i18next, { type i18n as I18n } from 'i18next'
import { createApp, nextTick } from 'vue'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHelper, pagePath, type Helper } from './helper'
import { createSanitizers } from './templates'
import { asWritten } from './testRig'

let i18n: I18n
/**
 * The helper reads this through a getter, so a test may add members after markup has been bound
 * and still have them found.
 */
let varnelo: Record<string, any>
let requests: string[]
/**
 * Keyed by the exact address the helper requests. 'fail' makes the request throw, and an address
 * with no entry answers 404 with an empty body.
 */
let files: Record<string, { status: number; body: string } | 'fail'>
let helper: Helper

// One translation instance serves the whole file, so a text added inside a test stays there for
// the tests after it.
beforeAll(async () => {
  i18n = i18next.createInstance()
  await i18n.init({
    lng: 'es',
    resources: { es: { translation: { block_user: 'Bloquear usuario', upload_image: 'Subir imagen' } } },
  })
})

// The head is emptied as well as the body because `tm` puts its script there; leftovers would
// upset later script lists and lookups by id.
beforeEach(() => {
  document.body.innerHTML = ''
  document.head.innerHTML = ''
  varnelo = {}
  requests = []
  files = {}
  helper = createHelper({
    folder: 'static/varnelo/',
    namespace: () => varnelo,
    i18n: () => i18n,
    setting: () => undefined,
    sanitizers: asWritten,
    fetch: (async (url: string) => {
      // Recorded before the lookup, so an empty list means that nothing was requested at all, not
      // merely that nothing was found.
      requests.push(url)
      const file = files[url]
      if (file === 'fail') throw new TypeError('network down')
      return new Response(file?.body ?? '', { status: file?.status ?? 404 })
    }) as typeof fetch,
  })
  // Set by hand instead of through `init`, which would take it from the test window's location.
  // File addresses then start with "/chat/" + "static/varnelo/".
  helper.path = '/chat/'
})

afterEach(() => vi.restoreAllMocks())

/**
 * `fetchTemplate` and `loadTemplate` drop the promise of their request, so a test cannot await it.
 * A zero timer fires after the promise callbacks already queued, which gives the request time to
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the page path', () => {
  // Only a last segment ending in .htm or .html is cut off: "/chat/index.html" loses "index.html",
  // while "/chat" has nothing to cut and gains a "/".
  it.each([
    ['/chat/index.html', '/chat/'],
    ['/chat', '/chat/'],
    ['/chat/', '/chat/'],
    ['/', '/'],
    ['/index.html', '/'],
    ['/app/varnelo.html', '/app/'],
  ])('%s gives %s', (pathname, path) => expect(pagePath(pathname)).toBe(path))
})

describe('fetchTemplate', () => {
  it('gives the text of the template file of the plugin folder on status 200', async () => {
    // The address is the page path "/chat/", the folder "static/varnelo/" and then
    // "res/kicked.tmpl"; a change to any of these parts must be made here too.
    files['/chat/static/varnelo/res/kicked.tmpl'] = { status: 200, body: '<div id="kicked-modal"></div>' }
    const got: string[] = []
    helper.fetchTemplate('kicked', (text) => got.push(text))
    await settle()
    expect(got).toEqual(['<div id="kicked-modal"></div>'])
  })

  // A 404 or 500 stops at the status check, so the error body never reaches the callback as a
  // template; the thrown request ends in the catch.
  it.each([
    ['a missing file', { status: 404, body: 'not here' }],
    ['a server error', { status: 500, body: '<b>oops</b>' }],
    ['a failed request', 'fail' as const],
  ])('ends silently on %s', async (_what, file) => {
    files['/chat/static/varnelo/res/news.tmpl'] = file
    const log = vi.spyOn(console, 'log')
    const callback = vi.fn()
    helper.fetchTemplate('news', callback)
    await settle()
    expect(callback).not.toHaveBeenCalled()
    expect(log).not.toHaveBeenCalled()
  })

  // These names would lead out of the plugin folder or are no plain file name. They must be
  // refused before an address is built, hence the check on `requests` and not on the callback.
  it.each(['../../secret', 'https://evil.example/x', '//evil.example/x', 'a b', ''])(
    'asks for no file under a name such as %j',
    async (name) => {
      helper.fetchTemplate(name, vi.fn())
      await settle()
      expect(requests).toEqual([])
    },
  )
})

describe('translate', () => {
  function translated(markup: string): string {
    const root = document.createElement('div')
    root.innerHTML = markup
    // The element itself is passed, not its parent, because `translate` treats a root whose class
    // is exactly "translate" differently from one it has to search inside.
    helper.translate(root.firstElementChild)
    return root.innerHTML
  }

  // The text is looked up untrimmed, so " block_user " is another key than "block_user". For an
  // unknown key i18next returns the key itself, and the element is left untouched.
  it.each([
    [
      'an element whose class is exactly translate',
      '<span class="translate">block_user</span>',
      '<span class="translate">Bloquear usuario</span>',
    ],
    [
      'keys inside an element',
      '<p><b class="translate">block_user</b> <i class="x translate">upload_image</i></p>',
      '<p><b class="translate">Bloquear usuario</b> <i class="x translate">Subir imagen</i></p>',
    ],
    [
      'a key with spaces around it, which finds nothing',
      '<p><b class="translate"> block_user </b></p>',
      '<p><b class="translate"> block_user </b></p>',
    ],
    [
      'a key without a text',
      '<p><b class="translate">delete_me</b></p>',
      '<p><b class="translate">delete_me</b></p>',
    ],
    [
      'a title',
      '<p><a class="translate-title" title="upload_image">x</a></p>',
      '<p><a class="translate-title" title="Subir imagen">x</a></p>',
    ],
    [
      'an element holding markup, which stays whole',
      '<p><a class="translate"><i class="icon"></i>block_user</a></p>',
      '<p><a class="translate"><i class="icon"></i>block_user</a></p>',
    ],
  ])('%s', (_what, markup, expected) => expect(translated(markup)).toBe(expected))

  it('puts a translation in as text, never as markup', async () => {
    // The translation is written through textContent, so its "<" is read back from innerHTML as
    // "&lt;" and no img element comes into being.
    i18n.addResource('es', 'translation', 'sneaky', '<img src=x onerror="alert(1)">')
    expect(translated('<p><b class="translate">sneaky</b></p>')).toBe(
      '<p><b class="translate">&lt;img src=x onerror="alert(1)"&gt;</b></p>',
    )
  })
})

describe('template markup on the page', () => {
  it('is translated and calls the members its data attributes name', () => {
    const calls: unknown[] = []
    varnelo.kicked = {
      data: ['x'],
      // The handler records `this.data`, which shows that the action runs with `varnelo.kicked` as
      // its `this` and receives the event.
      close(this: { data: unknown[] }, e: Event) {
        calls.push([this.data, e.type])
      },
    }
    const [dialog] = helper.insertMarkup(
      `<div class="modal modal-sm" id="kicked-modal"><div class="modal-content">
        <div class="modal-header"><h4 class="modal-title translate">block_user</h4>
          <a href="#" class="close" data-varnelo-click="kicked.close">x</a></div>
        <div class="modal-body"></div>
        <div class="modal-footer"><button class="u-button u-button-secondary" data-varnelo-click="kicked.close">Close</button></div>
      </div></div>`,
    )
    expect(dialog).toBe(document.body.lastElementChild)
    expect(dialog!.id).toBe('kicked-modal')
    expect(dialog!.querySelector('.modal-title')!.textContent).toBe('Bloquear usuario')

    const close = dialog!.querySelector<HTMLAnchorElement>('a.close')!
    // The event has to be cancelable, or preventDefault would have no effect and the check on
    // `defaultPrevented` below would fail.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    close.dispatchEvent(event)
    dialog!.querySelector('button')!.click()
    expect(calls).toEqual([
      [['x'], 'click'],
      [['x'], 'click'],
    ])
    expect(event.defaultPrevented).toBe(true)
  })

  it('lets nothing through where the sanitiser cannot work', () => {
    // With this DOM the real sanitisers give an empty fragment and an empty string. The helper in
    // the other tests therefore gets `asWritten`, which lets the markup through.
    const real = createSanitizers(window)
    expect(real.markup('<p id="x">hola</p>').childNodes).toHaveLength(0)
    expect(real.view('<p>{{ a }}</p>', 'X')).toBe('')
  })

  it('reaches members added later and methods of class instances, and ignores names that lead elsewhere', () => {
    class Report {
      sent = 0
      submit() {
        this.sent++
      }
    }
    const [box] = helper.insertMarkup(
      `<div><button id="a" data-varnelo-click="report.submit">a</button>
        <button id="b" data-varnelo-click="report.constructor">b</button>
        <button id="c" data-varnelo-click="report.toString">c</button>
        <button id="d" data-varnelo-click="nothing.here">d</button></div>`,
    )
    const press = (id: string) => box!.querySelector<HTMLButtonElement>(`#${id}`)!.click()
    // Pressed while `varnelo.report` does not exist yet: nothing is called and nothing throws.
    press('a')
    varnelo.report = new Report()
    // The name is looked up at the click, so "a" now reaches `submit` on the class prototype.
    // `sent` ends at 1: the early press did not count, and the other three names add nothing.
    for (const id of ['a', 'b', 'c', 'd']) press(id)
    expect(varnelo.report.sent).toBe(1)
  })

  it('places markup at the position asked for, and binds a tree only once', () => {
    const submit = vi.fn()
    varnelo.block = { submit }
    document.body.innerHTML = '<main id="app"></main>'
    helper.insertMarkup('<p id="first"></p>', document.body, 'afterbegin')
    const [form] = helper.insertMarkup('<form data-varnelo-submit="block.submit"></form>')
    // Empty markup adds no element, so the body keeps three children. The form has no id and is
    // listed by its tag name.
    helper.insertMarkup('', document.body)
    expect(Array.from(document.body.children).map((el) => el.id || el.tagName)).toEqual([
      'first',
      'app',
      'FORM',
    ])
    // Binding the placed tree again (as a feature's own refresh may) must not double the call.
    helper.markup('<i></i>')
    const event = new Event('submit', { cancelable: true })
    form!.dispatchEvent(event)
    expect(submit).toHaveBeenCalledTimes(1)
    // Without this the browser would send the form and leave the page.
    expect(event.defaultPrevented).toBe(true)
  })
})

describe('view templates', () => {
  const VIEW = `<div class="plovo-demo plovo-container">
    <div class="plovo-header"><span class="plovo-header-name">{{ title }}</span>
      <a class="plovo-header-option-leave" @click="close">x</a></div>
    <ul><li v-for="item in list" :key="item.nick" :class="{ gold: item.gold }" class="plovo-demo-item">{{ item.nick }}</li></ul>
    <p v-if="!list.length">none</p>
  </div>`

  it('are placed as text the browser does not run', () => {
    const source = helper.addViewTemplate(VIEW, 'Demo')
    expect(source).toBe(VIEW)
    const holder = document.getElementById('Demo')!
    expect([holder.tagName, holder.getAttribute('type'), holder.textContent]).toEqual([
      'SCRIPT',
      'text/x-template',
      VIEW,
    ])
  })

  it('are added once, and render through the client template compiler by id', async () => {
    helper.addViewTemplate(VIEW, 'Demo')
    // The id is already taken by a script element, so this call returns the first source and the
    // second text is dropped.
    helper.addViewTemplate('<div>another</div>', 'Demo')
    expect(document.querySelectorAll('#Demo')).toHaveLength(1)

    const closed = vi.fn()
    const host = document.createElement('div')
    document.body.append(host)
    // Vue reads the template from the element with this id, so the view has to be on the page
    // before the app is mounted.
    const app = createApp({
      template: '#Demo',
      data: () => ({ title: 'Usuarios', list: [{ nick: 'Ana', gold: true }, { nick: '<b>Bea</b>' }] }),
      methods: { close: closed },
    })
    app.mount(host)
    await nextTick()
    const items = Array.from(host.querySelectorAll('.plovo-demo-item'))
    // Bea has no `gold`, so that class is left out. Her name shows its tags as plain characters
    // because {{ }} inserts text, not markup.
    expect(items.map((el) => [el.textContent, el.className])).toEqual([
      ['Ana', 'gold plovo-demo-item'],
      ['<b>Bea</b>', 'plovo-demo-item'],
    ])
    expect(host.querySelector('.plovo-header-name')!.textContent).toBe('Usuarios')
    host.querySelector<HTMLElement>('.plovo-header-option-leave')!.click()
    expect(closed).toHaveBeenCalledTimes(1)
    // Emptying the body before the next test removes only the elements; the app itself has to be
    // ended here.
    app.unmount()
  })
})

describe('files of the plugin folder', () => {
  it('tm adds the tag manager script to the head and its markup at the start of the body', async () => {
    // The existing main element makes the position visible: the fetched markup has to land before
    // it.
    document.body.innerHTML = '<main></main>'
    files['/chat/static/varnelo/tm/body.html'] = { status: 200, body: '<div id="tm-frame"></div>' }
    helper.tm()
    await settle()
    expect(Array.from(document.head.querySelectorAll('script')).map((s) => s.getAttribute('src'))).toEqual([
      '/chat/static/varnelo/tm/head.js',
    ])
    expect(document.body.innerHTML).toBe('<div id="tm-frame"></div><main></main>')
  })

  it('loadTemplate calls back after the markup is in, and not at all when the file is missing', async () => {
    files['/chat/static/varnelo/extra.html'] = { status: 200, body: '<p id="extra"></p>' }
    // Each entry notes whether the element was on the page when the callback ran. A callback for
    // the missing file would add false, so [true] covers both halves of the test.
    const seen: boolean[] = []
    helper.loadTemplate('extra', null, 'beforeend', () => seen.push(!!document.getElementById('extra')))
    helper.loadTemplate('missing', null, 'beforeend', () => seen.push(false))
    await settle()
    expect(seen).toEqual([true])
  })

  it('loadFile adds a script of the plugin folder to the body unless told otherwise', () => {
    // With no node given the script goes to the body. The second name is refused, so a single
    // script is found in the whole document.
    helper.loadFile('extra')
    helper.loadFile('https://evil.example/x')
    expect(Array.from(document.querySelectorAll('script')).map((s) => s.getAttribute('src'))).toEqual([
      '/chat/static/varnelo/extra.js',
    ])
  })

  it('log writes the plugin console line', () => {
    // The replacement keeps the line out of the test output while still recording it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    helper.log('Loaded api plugin.')
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} # Loaded api plugin\.$/),
    )
  })
})
