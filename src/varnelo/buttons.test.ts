// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The buttons, the upload dialog and the store dialog with the real frame and their shipped template
// files; the web site's upload is a stand-in whose answer each test gives.
import i18next, { type i18n as I18n } from 'i18next'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { englishTexts } from '@/res/locales/en-us'
import type { FileTransferArgs, FileTransferCallback } from './api'
import { BUTTON_TEMPLATES, createButtons } from './buttons'
import { createFileTransfer, errorText, publishedAddress } from './filetransfer'
import { createGooglePlayApp } from './googleplayapp'
import { createHelper, type Helper } from './helper'
import { asWritten, shippedTemplate } from './testRig'

const template = shippedTemplate

/**
 * Shared by all tests, since no test changes the translations; the other variables below are
 * rebuilt before each test.
 */
let i18n: I18n
/**
 * The plugin's namespace. The helper and the parts get it through functions, so a part that a test
 * assigns after their creation is still found.
 */
let varnelo: Record<string, any>
let helper: Helper
/** Template fetches waiting for their answer, by template name. */
let pending: Map<string, (ok: boolean) => void>
let requests: string[]

// Spanish holds three texts and everything else falls back to English. That makes both paths
// visible: the report button reads "Denunciar", while the block button, absent from the Spanish
// texts, reads "Block user".
beforeAll(async () => {
  i18n = i18next.createInstance()
  await i18n.init({
    lng: 'es',
    fallbackLng: 'en',
    resources: {
      en: { translation: englishTexts },
      es: { translation: { report_user: 'Denunciar', upload_image: 'Subir imagen', send: 'Enviar' } },
    },
  })
})

beforeEach(() => {
  document.body.innerHTML = ''
  varnelo = {}
  pending = new Map()
  requests = []
  helper = createHelper({
    folder: 'static/varnelo/',
    namespace: () => varnelo,
    i18n: () => i18n,
    setting: () => undefined,
    sanitizers: asWritten,
    fetch: ((url: string) => {
      // Recorded when asked, not when answered, so a repeated request shows up even while the
      // first is still open.
      requests.push(url)
      // "/static/varnelo/res/button_image.tmpl" gives "button_image", the key by which a test
      // answers the request. An address of another shape fails here.
      const name = /res\/(.+)\.tmpl$/.exec(url)![1]!
      // The promise stays open until the test calls the stored function: true resolves with the
      // shipped template, false rejects as a failed network would. A second request for the same
      // name would replace the first one's entry, and the first could then no longer be answered.
      return new Promise<Response>((resolve, reject) =>
        pending.set(name, (ok) =>
          ok ? resolve(new Response(template(name), { status: 200 })) : reject(new TypeError('down')),
        ),
      )
    }) as typeof fetch,
  })
  // Put before the folder, this gives the "/static/varnelo/res/..." addresses that the tests
  // expect.
  helper.path = '/'
  varnelo.helper = helper
})

/**
 * A timer runs after the promise callbacks already queued, so the code waiting for a template has
 * gone on by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Throws when the template was not requested or was already answered, so a missing request fails
 * the test at this point. Removing the entry lets a later request for the same name be told apart.
 */
async function answer(name: string, ok = true): Promise<void> {
  pending.get(name)!(ok)
  pending.delete(name)
  await settle()
}

describe('the action buttons', () => {
  function setUp() {
    const added: [string, Element][] = []
    const buttons = createButtons({
      helper: () => varnelo.helper,
      // Records the slot and the element in order of arrival, in place of the app's plugin
      // interface.
      host: () => ({ addUi: (kind: string, el: unknown) => added.push([kind, el as Element]) }),
      namespace: () => varnelo,
    })
    varnelo.buttons = buttons
    return { buttons, added }
  }

  it('fetches the three templates in order and adds each to its slot as it arrives, once per run', async () => {
    const { buttons, added } = setUp()
    buttons.init()
    buttons.init()
    // Two init calls give one request per template, all made before the first answer.
    expect(requests).toEqual(BUTTON_TEMPLATES.map(([n]) => `/static/varnelo/res/${n}.tmpl`))
    // The answers come in another order than the requests, which start with the report button; the
    // list below follows the answers.
    await answer('button_image')
    await answer('button_block')
    await answer('button_report')
    expect(added.map(([kind, el]) => [kind, el.className])).toEqual([
      ['header_query', 'plovo-varnelo-upload'],
      ['userbox_button', 'plovo-userbox-action plovo-varnelo-block'],
      ['userbox_button', 'plovo-userbox-action plovo-varnelo-report'],
    ])
    const report = added[2]![1]
    expect(report.querySelector('.fa-ban')).not.toBeNull()
    expect(report.textContent!.trim()).toBe('Denunciar')
    expect(added[1]![1].textContent!.trim()).toBe('Block user')
    expect(added[0]![1].querySelector('[title]')!.getAttribute('title')).toBe('Subir imagen')
  })

  it('opens the report and block dialogs without a nick, and the upload dialog, on a tap', async () => {
    const { buttons, added } = setUp()
    const calls: unknown[][] = []
    varnelo.report = { launch: (...a: unknown[]) => calls.push(['report', ...a]) }
    varnelo.block = { launch: (...a: unknown[]) => calls.push(['block', ...a]) }
    varnelo.filetransfer = { modal: () => calls.push(['upload']) }
    buttons.init()
    for (const [name] of BUTTON_TEMPLATES) await answer(name)
    // Follows the order of BUTTON_TEMPLATES, as the answers were given in that order. Each element
    // is put in the document first, so that its click bubbles up to the document.
    for (const [, el] of added) {
      document.body.append(el)
      ;(el.matches('a') ? el : el.querySelector('a'))!.dispatchEvent(
        new MouseEvent('click', { bubbles: true }),
      )
    }
    // Exact argument lists: a nick or a click event handed on to launch would make an entry longer
    // and fail here.
    expect(calls).toEqual([['report'], ['block'], ['upload']])
  })

  it('leaves out a button whose template cannot be fetched', async () => {
    const { buttons, added } = setUp()
    buttons.init()
    // The failure comes first, to show that it does not stop the two buttons answered after it.
    await answer('button_report', false)
    await answer('button_block')
    await answer('button_image')
    expect(added.map(([, el]) => el.className)).toEqual([
      'plovo-userbox-action plovo-varnelo-block',
      'plovo-varnelo-upload',
    ])
  })
})

describe('the image upload', () => {
  function setUp(active = 'ana') {
    const uploads: { args: FileTransferArgs; done: FileTransferCallback }[] = []
    const lines: string[] = []
    const ft = createFileTransfer({
      helper: () => varnelo.helper,
      api: () => ({
        web_uri: 'https://www.varnelo.example',
        // The upload stays open until the test calls done, so the state between sending and answer
        // can be checked.
        filetransfer: (args, done) => uploads.push({ args, done }),
      }),
      // Has characters that mean something else in a query: the captcha address must carry
      // "abc%2B%2F%3D%20d", while the upload itself gets the ident unchanged.
      ident: () => 'abc+/= d',
      ownNick: () => 'Luis',
      activeBuffer: () => active,
      input: (line) => lines.push(line),
      // A fixed clock makes the captcha address's "t" value predictable.
      now: () => 1700000000000,
    })
    varnelo.filetransfer = ft
    return { ft, uploads, lines }
  }
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null
  function choose(file: File | null) {
    // A script cannot simply assign a list of files, so the property is defined on the element
    // itself. It is configurable because one test calls this twice on the same input, first
    // without a file and then with one.
    Object.defineProperty(byId('file-transfer-image')!, 'files', {
      value: file ? [file] : [],
      configurable: true,
    })
  }
  const click = (selector: string) =>
    document.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  // The dialog's fields exist once its template is answered, so tests that fill them in must wait
  // for this.
  async function open(ft: ReturnType<typeof setUp>['ft']) {
    ft.modal()
    await answer('filetransfer')
  }

  it('opens one dialog for two taps, translated, with a captcha for this ident', async () => {
    const { ft } = setUp()
    // Two taps while the template is still on its way, then a third with the dialog open: neither
    // repeat may fetch again or add a second dialog.
    ft.modal()
    ft.modal()
    await answer('filetransfer')
    ft.modal()
    expect(requests).toEqual(['/static/varnelo/res/filetransfer.tmpl'])
    expect(document.querySelectorAll('#file-transfer-modal')).toHaveLength(1)
    expect(document.querySelector('#file-transfer-modal.modal.modal-sm > .modal-content')).not.toBeNull()
    expect(document.querySelector('.modal-title')!.textContent).toBe('Subir imagen')
    expect(document.querySelector('.alert-info')!.textContent).toBe(
      'Uploaded image will be on our servers for 15 minutes.',
    )
    expect(byId<HTMLImageElement>('img-captcha')!.getAttribute('src')).toBe(
      'https://www.varnelo.example/webchat/upload/captcha?ident=abc%2B%2F%3D%20d&t=1700000000000',
    )
    expect(byId('file-transfer-error')!.style.display).toBe('none')
    click('.close')
    expect(byId('file-transfer-modal')).toBeNull()
  })

  it('sends the form, messages the address to the receiver and closes the dialog', async () => {
    const { ft, uploads, lines } = setUp()
    await open(ft)
    byId<HTMLInputElement>('file-transfer-captcha')!.value = 'x7k2'
    const image = new File(['png'], 'cat.png', { type: 'image/png' })
    choose(image)
    click('[data-varnelo-click="filetransfer.send"]')
    expect(ft.busy).toBe(true)
    expect(uploads).toHaveLength(1)
    expect(uploads[0]!.args).toEqual({
      ident: 'abc+/= d',
      captcha: 'x7k2',
      sender: 'Luis',
      receiver: 'ana',
      image,
      filename: 'cat.png',
    })
    uploads[0]!.done(null, { file: 'https://img.varnelo.example/u/1.png', nick: 'ana' })
    expect(lines).toEqual(['/msg ana https://img.varnelo.example/u/1.png'])
    expect(byId('file-transfer-modal')).toBeNull()
    expect(ft.busy).toBe(false)
  })

  it('does nothing without a file, and ignores a second send while one runs', async () => {
    const { ft, uploads } = setUp()
    await open(ft)
    choose(null)
    ft.send()
    expect(uploads).toHaveLength(0)
    expect(ft.busy).toBe(false)
    expect(byId('file-transfer-error')!.style.display).toBe('none')
    choose(new File(['png'], 'a.png'))
    // The first upload has not been answered yet, so the second call must leave the list at one.
    ft.send()
    ft.send()
    expect(uploads).toHaveLength(1)
  })

  it.each([
    ['a parsed error answer', { message: 'Wrong <b>captcha</b>' }, undefined, 'Wrong <b>captcha</b>'],
    ['a status text', 'Bad Gateway', undefined, 'Bad Gateway'],
    [
      'an address that would carry a command',
      null,
      { file: 'https://x.example/a\n/quit', nick: 'ana' },
      'The upload',
    ],
    ['an address that is no web address', null, { file: 'javascript:alert(1)', nick: 'ana' }, 'The upload'],
  ])('shows %s as text and keeps the dialog for another try', async (_, error, reply, shown) => {
    const { ft, uploads, lines } = setUp()
    await open(ft)
    byId<HTMLInputElement>('file-transfer-captcha')!.value = 'x7k2'
    choose(new File(['png'], 'a.png'))
    ft.send()
    uploads[0]!.done(error, reply)
    const box = byId('file-transfer-error')!
    // An empty value means the inline "none" is gone and the box is visible.
    expect(box.style.display).toBe('')
    expect(box.querySelector('i.fa-bomb')).not.toBeNull()
    // The "<b>" of the server's message must appear as characters, not become an element.
    expect(box.querySelectorAll('b')).toHaveLength(0)
    expect(box.textContent).toContain(shown)
    expect(lines).toEqual([])
    expect(byId<HTMLInputElement>('file-transfer-captcha')!.value).toBe('x7k2')
    expect(ft.busy).toBe(false)
    // The failed try has released the busy state, so a second upload starts from the same dialog.
    ft.send()
    expect(uploads).toHaveLength(2)
  })

  it('accepts only one-word web addresses and shows any error as text', () => {
    // The scheme is matched in either case, and the address comes back as it was given.
    expect(publishedAddress('HTTPS://a.example/x.png')).toBe('HTTPS://a.example/x.png')
    for (const bad of ['ftp://a/x', 'https://a/x y', 'https://a/\r\nx', 42, undefined]) {
      expect(publishedAddress(bad)).toBeNull()
    }
    // An "error" field is shown by itself; an object without a known text field is shown as JSON.
    expect(errorText({ error: 'expired' })).toBe('expired')
    expect(errorText({ code: 3 })).toBe('{"code":3}')
  })
})

describe('the store dialog', () => {
  it('opens once, closes, and opens the store page in a new window without an opener', async () => {
    const focus = vi.fn()
    const open = vi.fn(() => ({ focus }) as unknown as Window)
    const gp = createGooglePlayApp({
      helper: () => varnelo.helper,
      storePage: 'https://play.google.com/store/apps/details?id=net.varnelo.chat',
      // An object derived from the real window: open is replaced on it alone, and everything else
      // is still read from the page's window.
      win: () => Object.assign(Object.create(window), { open, document }) as Window,
    })
    varnelo.googleplayapp = gp
    gp.modal()
    gp.modal()
    await answer('googleplayapp')
    gp.modal()
    expect(requests).toHaveLength(1)
    expect(document.querySelectorAll('#googleplayapp-modal.modal-sm')).toHaveLength(1)
    expect(document.querySelector('.modal-title')!.textContent).toBe('New App for Android')
    document.querySelector('.googleplayapp-badge')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=net.varnelo.chat',
      '_blank',
      'noopener,noreferrer',
    )
    expect(focus).toHaveBeenCalled()
    document.querySelector<HTMLElement>('.modal-footer button')!.click()
    expect(document.getElementById('googleplayapp-modal')).toBeNull()
  })
})
