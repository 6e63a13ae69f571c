// @vitest-environment happy-dom
// Enter and Space press the controls that carry a role instead of being native buttons, and only them.
import { describe, expect, it } from 'vitest'
import { pressOnKey } from './keyboardControls'

/**
 * Calls pressOnKey directly instead of dispatching the event, so its return value can be checked
 * with its effects. The markup replaces the whole body, and its first element acts as the focused
 * control.
 */
function press(markup: string, key: string, mods: KeyboardEventInit = {}) {
  document.body.innerHTML = markup
  const target = document.body.firstElementChild as HTMLElement
  let clicks = 0
  target.addEventListener('click', () => clicks++)
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods })
  // An event that was never dispatched has no target, and the property is read-only. Defining it
  // on the event itself lets pressOnKey find the control.
  Object.defineProperty(event, 'target', { value: target })
  const taken = pressOnKey(event)
  return { taken, clicks, prevented: event.defaultPrevented }
}

describe('pressing a control from the keyboard', () => {
  // The last column says whether the key is to be taken. Native controls and links with an address
  // are refused even when they carry a role, since the browser presses them itself and a second
  // click would follow.
  it.each([
    ['a row with role button, Enter', '<div role="button" tabindex="0">#chan</div>', 'Enter', {}, true],
    ['a row with role button, Space', '<div role="button" tabindex="0">#chan</div>', ' ', {}, true],
    ['a tab, Space', '<div role="tab" tabindex="0">Tab</div>', ' ', {}, true],
    ['a channel link, Enter', '<a role="link" tabindex="0">#a</a>', 'Enter', {}, true],
    [
      'a channel link, Space: links follow on Enter only',
      '<a role="link" tabindex="0">#a</a>',
      ' ',
      {},
      false,
    ],
    ['a native button: it presses itself', '<button type="button">Go</button>', 'Enter', {}, false],
    ['a link with an address', '<a href="#x" role="button">x</a>', 'Enter', {}, false],
    ['a plain element', '<div tabindex="0">text</div>', 'Enter', {}, false],
    ['another key', '<div role="button" tabindex="0">x</div>', 'a', {}, false],
    [
      'Enter with Ctrl, a shortcut',
      '<div role="button" tabindex="0">x</div>',
      'Enter',
      { ctrlKey: true },
      false,
    ],
    [
      'a disabled control',
      '<div role="button" aria-disabled="true" tabindex="0">x</div>',
      'Enter',
      {},
      false,
    ],
  ])('%s', (_, markup, key, mods, pressed) => {
    // One flag decides all three results. A key that is not taken must leave no click and an
    // unprevented default, so that scrolling, typing or a native press still happens.
    const seen = press(markup, key, mods)
    expect(seen).toEqual({ taken: pressed, clicks: pressed ? 1 : 0, prevented: pressed })
  })
})
