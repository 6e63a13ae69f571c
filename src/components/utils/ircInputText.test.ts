/*
 * Checks the path from editor markup to IRC text, and the word lookup and replacement at the
 * caret. Most cases run markupToIrc as a whole, so they cover the tokenizer, the entity decoding
 * and the colour lookup with it; walkMarkup is also driven directly, to pin the order of its
 * events. The expected strings contain the raw control codes, so both the codes and their order
 * matter. Caret results are offsets into the text, counted from 0.
 */
import { describe, expect, it } from 'vitest'
import { currentWordIn, markupToIrc, replaceWordIn, rgbToHex, walkMarkup } from './ircInputText'

/**
 * Spelled out instead of imported, so that a changed code in the module makes these tests fail.
 */
const B = '\x02'
const I = '\x1D'
const U = '\x1F'
const C = '\x03'

/**
 * Holds the hex form only, so a style written as rgb(...) is found only by way of rgbToHex.
 */
const red = new Map([['#ff0000', '04']])
/**
 * Keys are matched as exact strings, hence a hex form, a plain name and an rgb form with blanks
 * after its commas.
 */
const colours = new Map([
  ['#ff0000', '04'],
  ['#0000ff', '02'],
  ['green', '03'],
  ['rgb(0, 128, 0)', '03'],
])

describe('markupToIrc', () => {
  it.each([
    ['plain text', 'hello world', 'hello world'],
    ['a bold span', 'a<span style="font-weight: bold;">b</span>c', `a${B}b${B}c`],
    [
      'italic and underline spans',
      '<span style="font-style: italic;">i</span><span style="text-decoration-line: underline;">u</span>',
      `${I}i${I}${U}u${U}`,
    ],
    ['strong, em and u elements', '<strong>s</strong> <em>e</em> <u>u</u>', `${B}s${B} ${I}e${I} ${U}u${U}`],
    [
      'bold and italic in one style, both closed',
      '<span style="font-weight: bold; font-style: italic;">x</span>y',
      `${B}${I}x${B}${I}y`,
    ],
    ['entities decoded, a non-breaking space kept', 'a &lt;b&gt; &amp;&nbsp;c', 'a <b> &\u00a0c'],
    ['emoji image writes its text form', 'hi<img src="x.png" alt=":)">', 'hi:)'],
    ['an image without text form writes nothing', 'a<img src="x.png">b', 'ab'],
  ])('%s', (_name, markup, expected) => {
    // Closing codes come in the order they were written, not reversed: bold then italic opens,
    // bold then italic closes.
    expect(markupToIrc(markup, colours)).toBe(expected)
  })

  it('writes a colour set through the colour tool from its rgb form, and ends it with the bare code', () => {
    const markup = 'one <span style="color: rgb(255, 0, 0);">two</span> three'
    expect(markupToIrc(markup, red)).toBe(`one ${C}04two${C} three`)
  })

  it('restores the outer colour when a nested colour closes', () => {
    const markup =
      '<span style="color: rgb(0, 0, 255);">a<span style="color: rgb(255, 0, 0);">b</span>c</span>d'
    // The inner span's frame is removed before the enclosing colour is looked up, so closing red
    // finds 02 and writes it again. Closing the outer span finds no colour left and writes the
    // bare code.
    expect(markupToIrc(markup, colours)).toBe(`${C}02a${C}04b${C}02c${C}d`)
  })

  it('keeps bold inside a colour span toggling in the recorded order', () => {
    const markup = '<span style="color: rgb(255, 0, 0); font-weight: bold;">x</span>'
    expect(markupToIrc(markup, colours)).toBe(`${C}04${B}x${C}${B}`)
  })

  it.each([
    ['a colour never given a number', '<span style="color: rgb(1, 2, 3);">x</span>y', 'xy'],
    ['a font colour attribute', '<font color="green">g</font>', `${C}03g${C}`],
    [
      'a font colour attribute without blanks after commas',
      '<font color="rgb(0,128,0)">g</font>',
      `${C}03g${C}`,
    ],
  ])('%s', (_name, markup, expected) => {
    // An unknown colour writes nothing on opening, so nothing is written on closing either.
    // "rgb(0,128,0)" matches only on the second lookup, after a blank is put behind each comma.
    expect(markupToIrc(markup, colours)).toBe(expected)
  })

  it.each([
    ['div lines', 'one<div>two</div>', 'one\ntwo'],
    ['br line breaks', 'one<br>two', 'one\ntwo'],
    ['an empty line between two lines is dropped', 'one<div><br></div><div>two</div>', 'one\ntwo'],
    [
      'a line of formatting codes only is dropped',
      `one<div><span style="font-weight: bold;"></span></div>`,
      'one',
    ],
    ['line feeds in text split lines too', 'a\r\n\nb', 'a\nb'],
  ])('%s', (_name, markup, expected) => {
    // A div and a br each write a line feed when they open, so the empty line case first gives
    // "one", three line feeds and "two"; the filter then drops the two empty lines between.
    expect(markupToIrc(markup, colours)).toBe(expected)
  })
})

describe('walkMarkup', () => {
  it('closes void elements at once, mismatched closers up to their match, and open elements at the end', () => {
    const seen: string[] = []
    // The closing b also closes the i opened inside it, the br never joins the open elements, the
    // comment gives no event, and the ">" within quotes does not end the span's tag.
    walkMarkup('<b>x<i>y<br></b><!-- c --><span a="1 > 2">z', {
      onopentag: (name, attrs) => seen.push(`<${name}${attrs.a ? ' a=' + attrs.a : ''}>`),
      ontext: (text) => seen.push(text),
      onclosetag: (name) => seen.push(`</${name}>`),
    })
    expect(seen).toEqual([
      '<b>',
      'x',
      '<i>',
      'y',
      '<br>',
      '</br>',
      '</i>',
      '</b>',
      '<span a=1 > 2>',
      'z',
      '</span>',
    ])
  })

  it('ignores a closing tag that matches nothing open', () => {
    // Were the stray closer passed on, the codes of some other element could be closed too early.
    expect(markupToIrc('a</span><strong>b</strong>', colours)).toBe(`a${B}b${B}`)
  })
})

describe('rgbToHex', () => {
  // Each part is padded to two digits, so 1 becomes "01"; only the three-part rgb form is
  // converted.
  it.each([
    ['rgb(255, 0, 0)', '#ff0000'],
    ['rgb(1,2,3)', '#010203'],
    ['#ff0000', undefined],
    ['rgba(1, 2, 3, 0.5)', undefined],
  ])('%s → %s', (value, hex) => expect(rgbToHex(value)).toBe(hex))
})

describe('current word', () => {
  it('gives the word up to the caret or whole, with the caret position in it', () => {
    expect(currentWordIn('hello world', 3, true)).toMatchObject({ word: 'hel', position: 3 })
    expect(currentWordIn('hello world', 3, false)).toMatchObject({ word: 'hello', position: 3 })
    // The last blank before offset 8 is at 5, so the word starts at 6 and the caret stands at 8 -
    // 6 = 2 in it.
    expect(currentWordIn('hello world', 8, false)).toMatchObject({ word: 'world', position: 2 })
  })

  it('reads non-breaking spaces as blanks', () => {
    // Each non-breaking space is swapped for one blank, so offsets found in the swapped text also
    // fit the original.
    expect(currentWordIn('a\u00a0@jo', 5, true)).toMatchObject({ word: '@jo', position: 3 })
  })

  it('replaces the word at the caret with the rest of it, or keeps the rest', () => {
    // The word starts at 3 and the new one has 6 characters, so the caret lands at 9, before the
    // blank that was already there.
    expect(replaceWordIn('hi @jo there', 6, 'joanna', false)).toEqual({ text: 'hi joanna there', caret: 9 })
    expect(replaceWordIn('hi @jox there', 6, 'joanna', false)).toEqual({ text: 'hi joanna there', caret: 9 })
    // With the rest kept, only ":)" before the caret goes; without that flag "rest" would go as
    // well.
    expect(replaceWordIn(':)rest', 2, '', true)).toEqual({ text: 'rest', caret: 0 })
    expect(replaceWordIn('@jo', 3, 'joanna', false)).toEqual({ text: 'joanna', caret: 6 })
  })
})
