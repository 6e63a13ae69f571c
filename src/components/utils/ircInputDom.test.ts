// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { caretIndex, droppedEmojiImage, textPosition, updateSpacing } from './ircInputDom'
import { markupToIrc } from './ircInputText'

/**
 * Attached to the page because a selection ignores ranges whose nodes are outside its document,
 * which the caret tests depend on.
 */
function editorWith(markup: string): HTMLElement {
  const el = document.createElement('div')
  el.innerHTML = markup
  document.body.appendChild(el)
  return el
}

describe('emoji spacing', () => {
  it.each([
    ['between two words', 'one<img alt=":)">two', 'one :) two'],
    ['at the very end: no trailing blank', 'one<img alt=":)">', 'one :)'],
    ['already spaced text stays as it is', 'one <img alt=":)"> two', 'one :) two'],
    ['two images in a row', '<img alt=":)"><img alt="<3">', ':) <3'],
    ['a padded text form is trimmed first', 'a<img alt="  :)  ">b', 'a :) b'],
    ['a span neighbour counts like text', '<span>x</span><img alt=":)"><span>y</span>', 'x :) y'],
  ])('%s', (_name, markup, expected) => {
    const editor = editorWith(markup)
    updateSpacing(editor)
    // Spacing changes only the alt attributes, so the result is read through markupToIrc, which
    // writes an image as its alt text. For two images in a row the first gets no trailing blank,
    // since an image neighbour has no spacing text, and the second gets a leading one: ":)" and "
    // <3". The colour map can be empty because no case has colours.
    expect(markupToIrc(editor.innerHTML, new Map())).toBe(expected)
  })
})

describe('caret index', () => {
  it('counts text characters up to the selection end, not line breaks', () => {
    const editor = editorWith('ab<br>cd')
    const selection = window.getSelection()!
    const range = document.createRange()
    // The children are "ab", the br and "cd", so this puts the caret after "c": two characters and
    // one make 3, with nothing added for the br.
    range.setStart(editor.childNodes[2]!, 1)
    range.collapse(true)
    selection.removeAllRanges()
    selection.addRange(range)
    expect(caretIndex(editor, selection)).toBe(3)
  })

  it('is 0 without a selection or with one outside the editor', () => {
    const editor = editorWith('abc')
    const other = editorWith('zzz')
    const selection = window.getSelection()!
    // Without any range the function must return before it asks for the first one, which would
    // throw.
    selection.removeAllRanges()
    expect(caretIndex(editor, selection)).toBe(0)
    const range = document.createRange()
    // A caret at offset 2 of another element must give 0, not 2: the offset means nothing outside
    // the editor.
    range.setStart(other.firstChild!, 2)
    selection.addRange(range)
    expect(caretIndex(editor, selection)).toBe(0)
  })
})

describe('text position of a bookmark', () => {
  it('resolves an element bookmark to the text beside it', () => {
    const editor = editorWith('ab<img alt="x">cd')
    // Position 1 lies between "ab" and the image; the text before wins, at its end. At position 2
    // the node before is the image, so the text after it is taken, at its start.
    expect(textPosition(editor, 1)).toEqual({ node: editor.childNodes[0], offset: 2 })
    expect(textPosition(editor, 2)).toEqual({ node: editor.childNodes[2], offset: 0 })
    expect(textPosition(editorWith('<img alt="x">'), 1)).toBeUndefined()
  })
})

describe('dropped markup', () => {
  it('accepts only one emoji image of the message list', () => {
    const emoji = '<img class="plovo-messagelist-emoji" src="e/smile.png" alt=" :) ">'
    expect(droppedEmojiImage(emoji)?.getAttribute('alt')).toBe(' :) ')
    // Dragged markup arrives with a charset declaration and fragment comments around the image;
    // these must not count as further nodes.
    expect(
      droppedEmojiImage(`<meta charset="utf-8"><!--StartFragment-->${emoji}<!--EndFragment-->`),
    ).toBeTruthy()
    // Three separate refusals: two nodes, a single image without the message list's class, and a
    // single node that is no image.
    expect(droppedEmojiImage(emoji + emoji)).toBeUndefined()
    expect(droppedEmojiImage('<img src="elsewhere.png" alt=":)">')).toBeUndefined()
    expect(droppedEmojiImage('<b>text</b>')).toBeUndefined()
  })

  it('parses outside the page: nothing of the dropped markup runs', () => {
    // Both the error handler and the script would set this flag on the page's window if they ran
    // there.
    const w = window as unknown as { dropped?: boolean }
    droppedEmojiImage(
      '<img src="nowhere" onerror="window.dropped = true"><script>window.dropped = true</script>',
    )
    expect(w.dropped).toBeUndefined()
  })
})
