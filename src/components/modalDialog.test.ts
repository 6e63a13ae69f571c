// @vitest-environment happy-dom
// Dialogs from `.modal` markup: named by their title, holding the focus while open and giving it back,
// closed by Escape through their own close control; with two open, only the top one acts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogHost, openModalDialog } from './modalDialog'

/** A dialog as the templates write it; its close controls remove it, as the features' own closing does. */
function place(id: string, body = '<select name="kind"><option>a</option></select>'): HTMLElement {
  // With the markup from beforeEach on the page this is the .plovo-wrap element; after a test
  // empties the body it is the body itself.
  const host = dialogHost(document)
  host.insertAdjacentHTML(
    'beforeend',
    `<div id="${id}" class="modal modal-sm">
      <div class="modal-content">
        <div class="modal-header">
          <h4 class="modal-title">Title of ${id}</h4>
          <a class="close"><i class="fa fa-times"></i></a>
        </div>
        <div class="modal-body">${body}</div>
        <div class="modal-footer">
          <button type="button" class="u-button u-button-indigo">Send</button>
          <button type="button" class="u-button u-button-secondary">Close</button>
        </div>
      </div>
    </div>`,
  )
  const root = document.getElementById(id)!
  // Both controls do nothing but take the root off the page. Nothing calls back into the dialog
  // module, so the focus comes back through its mutation observer, which is why tests wait with
  // settle before checking it.
  for (const el of Array.from(root.querySelectorAll('.close, .u-button-secondary')))
    el.addEventListener('click', () => root.remove())
  // Must follow the insertion: the element focused at this moment is recorded as the one to return
  // to, and focus can only move to elements already on the page.
  openModalDialog(root)
  return root
}

/**
 * Bubbling lets the listener on the dialog root see a key sent to a child. Dispatch is
 * synchronous, so the handlers are done when this returns, and a made-up Tab moves no focus by
 * itself: a change of focus comes from the module.
 */
const key = (target: Element, k: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }))
/** Lets the page notice a dialog taken away. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const focused = () => document.activeElement

/**
 * Made anew for each test; it has the focus before a dialog opens, so it is where the focus should
 * end up.
 */
let chatInput: HTMLInputElement

beforeEach(() => {
  document.body.innerHTML = '<div class="plovo-wrap"><input class="chat-input" /></div>'
  chatInput = document.querySelector('.chat-input')!
  chatInput.focus()
})

afterEach(async () => {
  document.body.innerHTML = ''
  // The list of open dialogs outlives a test. The wait lets the observers see the emptied body,
  // drop their dialogs and remove the document listeners, so that none takes keys in the next
  // test.
  await settle()
})

describe('a dialog from the templates', () => {
  it('sits in the application root, is named by its title and takes the focus into its body', () => {
    const root = place('report-modal')
    expect(root.parentElement).toBe(document.querySelector('.plovo-wrap'))
    expect([root.getAttribute('role'), root.getAttribute('aria-modal')]).toEqual(['dialog', 'true'])
    // The template's title has no id; opening gives it one made from the root's id, here
    // report-modal-title.
    const title = document.getElementById(root.getAttribute('aria-labelledby')!)
    expect(title?.textContent).toBe('Title of report-modal')
    // The close link stands earlier in the markup, but the body is searched before the footer and
    // the rest.
    expect(focused()).toBe(root.querySelector('select'))
    // The close link without an address becomes a control that keys reach.
    const close = root.querySelector<HTMLElement>('.close')!
    expect([close.getAttribute('role'), close.tabIndex]).toEqual(['button', 0])
  })

  it('goes to the page body when no application is drawn', () => {
    document.body.innerHTML = ''
    expect(place('lonely-modal').parentElement).toBe(document.body)
  })

  it('with nothing to focus in its body, focuses the first footer button', () => {
    // A list holds nothing focusable, so the search goes on to the footer, where Send comes before
    // Close.
    const root = place('kicked-modal', '<ul><li>Channel: #a</li></ul>')
    expect(focused()).toBe(root.querySelector('.u-button-indigo'))
  })

  it('closes on Escape through its close control, keeps the key from the chat, and gives the focus back', async () => {
    const chatKeys = vi.fn()
    // Stands in for the chat's key handling. It listens on the document while bubbling, so the
    // dialog root, reached earlier, can stop the key.
    document.addEventListener('keydown', chatKeys)
    const root = place('block-modal')
    key(root.querySelector('select')!, 'Escape')
    // The header's close link is clicked within the key handler, so the root is gone at once; the
    // focus returns later, from the observer.
    expect(root.isConnected).toBe(false)
    expect(chatKeys).not.toHaveBeenCalled()
    await settle()
    expect(focused()).toBe(chatInput)
    document.removeEventListener('keydown', chatKeys)
  })

  it('gives the focus back when closed by a button, and acts on Enter on its close link', async () => {
    const first = place('one-modal')
    first.querySelector<HTMLElement>('.u-button-secondary')!.click()
    await settle()
    expect(focused()).toBe(chatInput)

    const second = place('two-modal')
    const close = second.querySelector<HTMLElement>('.close')!
    close.focus()
    // A link without an address has no Enter action of its own; the dialog's key handler passes
    // the key to pressOnKey, and the link's click listener then removes the root.
    key(close, 'Enter')
    await settle()
    expect([second.isConnected, focused()]).toEqual([false, chatInput])
  })

  it('keeps Tab and Shift+Tab inside, wrapping at either end', () => {
    const root = place('wrap-modal')
    // The first stop of the Tab cycle: the link counts as focusable because opening gave it a
    // tabindex. The footer's Close button is the last.
    const close = root.querySelector<HTMLElement>('.close')!
    const last = root.querySelector<HTMLElement>('.u-button-secondary')!
    last.focus()
    key(last, 'Tab')
    expect(focused()).toBe(close)
    key(close, 'Tab', true)
    expect(focused()).toBe(last)
  })

  it('takes the keys that come with the focus nowhere: Escape closes, Tab goes inside', async () => {
    const chatKeys = vi.fn()
    document.addEventListener('keydown', chatKeys)
    const root = place('stray-modal')
    // The focused element went away, as when a covering page is accepted and removed.
    ;(document.activeElement as HTMLElement).blur()
    // The key never passes through the dialog root, since its target is the body. The capturing
    // listener on the document takes it and puts the focus on the dialog's first field.
    key(document.body, 'Tab')
    expect(root.contains(focused())).toBe(true)
    ;(document.activeElement as HTMLElement).blur()
    key(document.body, 'Escape')
    expect(root.isConnected).toBe(false)
    // Covers both keys: each is stopped while still being captured at the document, before
    // bubbling listeners there run.
    expect(chatKeys).not.toHaveBeenCalled()
    document.removeEventListener('keydown', chatKeys)
  })

  it('pulls the focus back when the application behind takes it', () => {
    const root = place('guard-modal')
    // The focusin listener answers during this call, so no wait is needed before the check.
    chatInput.focus()
    expect(root.contains(focused())).toBe(true)
  })

  it('a dialog that opens under a higher overlay waits, then takes the focus, and gives it back last', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="cover" style="position: fixed; z-index: 2147483647"><h2>Rules</h2><button>Accept</button></div>',
    )
    const cover = document.getElementById('cover')!
    // The inline z-index becomes its layer. Without a modal body or footer, the first focusable
    // element of the whole root, Accept, takes the focus, and the h2 serves as title.
    openModalDialog(cover)
    const accept = cover.querySelector('button')!
    expect(focused()).toBe(accept)
    expect(document.getElementById(cover.getAttribute('aria-labelledby')!)?.textContent).toBe('Rules')

    // Has no z-index and so counts as layer 0. It is put below the cover in the list of open
    // dialogs, with no element to return to yet.
    const news = place('news-modal')
    expect(focused()).toBe(accept)
    // Escape does nothing to the overlay: it has no close control, and the dialog under it waits.
    key(accept, 'Escape')
    expect([cover.isConnected, news.isConnected]).toEqual([true, true])
    // As the cover goes, it hands its own return element, the chat input, to the news dialog,
    // which had none. That is why the last check finds the focus in the chat.
    cover.remove()
    await settle()
    expect(focused()).toBe(news.querySelector('select'))
    key(news.querySelector('select')!, 'Escape')
    await settle()
    expect(focused()).toBe(chatInput)
  })

  it('with two open, Escape closes only the top one, and the focus goes to the one below', async () => {
    const below = place('news-modal')
    // On equal layers the later one lies on top. It records the select of the one below as its
    // return element, while the one below keeps the chat input.
    const top = place('kicked-modal')
    key(top.querySelector('select')!, 'Escape')
    await settle()
    expect([top.isConnected, below.isConnected]).toEqual([false, true])
    expect(below.contains(focused())).toBe(true)
    key(below.querySelector('select')!, 'Escape')
    await settle()
    expect([below.isConnected, focused()]).toEqual([false, chatInput])
  })
})

describe("a popup of the client's own", () => {
  /** A menu drawn by a screen beside its button, closed by the screen through the given action. */
  function popup(modal: boolean): { root: HTMLElement; close: () => void } {
    const app = document.querySelector('.plovo-wrap')!
    app.insertAdjacentHTML(
      'beforeend',
      '<div class="menu"><p>Remembered here</p><button class="forget">Forget</button><button class="x">x</button></div>',
    )
    const root = app.querySelector<HTMLElement>('.menu')!
    // A mock that really removes the popup, so a test can count the calls and still see the focus
    // given back.
    const close = vi.fn(() => root.remove())
    openModalDialog(root, { close, name: 'alice', modal })
    return { root, close }
  }

  it('is named as told, takes the focus, closes on Escape through its action and gives the focus back', async () => {
    const { root, close } = popup(false)
    expect([
      root.getAttribute('role'),
      root.getAttribute('aria-label'),
      root.hasAttribute('aria-modal'),
    ]).toEqual(['dialog', 'alice', false])
    // The popup has no modal body or footer, so its first focusable element is chosen.
    expect(focused()).toBe(root.querySelector('.forget'))
    key(root.querySelector('.x')!, 'Tab')
    expect(focused()).toBe(root.querySelector('.forget'))
    key(focused()!, 'Escape')
    // A close action given in the options is called instead of pressing a close control found in
    // the markup.
    expect(close).toHaveBeenCalledTimes(1)
    await settle()
    expect(focused()).toBe(chatInput)
  })

  it('lets a click elsewhere take the focus, and leaves it there when it closes', async () => {
    const { root } = popup(false)
    chatInput.focus()
    expect(focused()).toBe(chatInput)
    // A second element is needed: the chat input is also the return element, so focus found there
    // would not show whether it was left alone or given back.
    const other = document.createElement('button')
    document.querySelector('.plovo-wrap')!.append(other)
    other.focus()
    root.remove()
    await settle()
    expect(focused()).toBe(other)
  })

  it('held as modal, pulls the focus back from the application behind', () => {
    // The same markup as the popups above; the modal option alone makes the focus listener act.
    const { root } = popup(true)
    chatInput.focus()
    expect(root.contains(focused())).toBe(true)
  })
})
