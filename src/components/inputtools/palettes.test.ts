/*
 * Checks the functions behind the input tools with plain values and no mounted component. The
 * cases follow a cell's round trip: the emoticon table becomes cells, an address is written as a
 * background value, and an address is read back from one or replaced by the fallback. The swatch
 * cases cover the fixed colour list and the conversion of a displayed colour for the editor.
 */
import { describe, expect, it } from 'vitest'
import { COLOUR_SWATCHES, backgroundImage, emojiCells, swatchColour, urlFromBackground } from './palettes'

describe('emoji cells', () => {
  it('shows a file named by several emoticons once, in first-named order, with the last emoticon', () => {
    // The repeated file sits on both sides of heart.png on purpose. Changing the code of a cell
    // already in the map does not move it, so smile.png stays first although ":-)" comes last in
    // the table.
    const cells = emojiCells({ ':)': 'smile.png', '<3': 'heart.png', ':-)': 'smile.png' }, 'static/emoji/')
    expect(cells).toEqual([
      { file: 'smile.png', code: ':-)', url: 'static/emoji/smile.png' },
      { file: 'heart.png', code: '<3', url: 'static/emoji/heart.png' },
    ])
  })

  // Each faulty entry stands before a good one, which shows that it is skipped without ending the
  // loop. A missing table gives an empty list instead of throwing.
  it.each([
    ['an empty file name', { ':(': '', ':)': 'smile.png' }, ['smile.png']],
    ['an empty emoticon', { '': 'blank.png', ':)': 'smile.png' }, ['smile.png']],
    ['a value that is no file name', { ':(': null, ':/': 3, ':)': 'smile.png' }, ['smile.png']],
    ['no table', undefined, []],
  ])('gives no cell for %s', (_what, table, files) => {
    expect(emojiCells(table, 'x/').map((c) => c.file)).toEqual(files)
  })

  it('uses no prefix when the location is not a text', () => {
    expect(emojiCells({ ':)': 'smile.png' }, undefined)[0]!.url).toBe('smile.png')
  })
})

describe('reading a cell back', () => {
  it.each([
    // As a browser reports the computed background: absolute and quoted.
    ['url("http://127.0.0.1:8080/static/emoji/1f642.png")', 'http://127.0.0.1:8080/static/emoji/1f642.png'],
    ['url("https://cdn.example.org/e/2764.png")', 'https://cdn.example.org/e/2764.png'],
    // A relative address as written, with nothing to find: the cell's own address.
    ['url("static/emoji/1f642.png")', 'fallback.png'],
    ['none', 'fallback.png'],
    ['', 'fallback.png'],
  ])('%s gives %s', (value, url) => {
    expect(urlFromBackground(value, 'fallback.png')).toBe(url)
  })

  it('keeps a quote in the address from ending the background value', () => {
    // The input holds one quote and one backslash, the latter doubled only by the string literal.
    // They become %22 and %5C, so the only quotes left are the two that enclose the address.
    expect(backgroundImage('a"b\\c.png')).toBe('url("a%22b%5Cc.png")')
  })
})

describe('colour swatches', () => {
  it('are the sixteen IRC colours in number order with their theme classes', () => {
    // Codes come from positions in IRC_COLOURS, so a name inserted or moved there would shift the
    // numbers after it. The first, fifth and last entries pin that order.
    expect(COLOUR_SWATCHES).toHaveLength(16)
    expect(COLOUR_SWATCHES[0]).toEqual({ code: '00', className: 'irc-bg-colour-white' })
    expect(COLOUR_SWATCHES[4]).toEqual({ code: '04', className: 'irc-bg-colour-light-red' })
    expect(COLOUR_SWATCHES[15]).toEqual({ code: '15', className: 'irc-bg-colour-light-grey' })
  })

  // The second row shows that each channel fills two digits, as 0 and 15 become 00 and 0f. A value
  // with an alpha channel does not match the pattern and passes through as it is, like one already
  // in hexadecimal form.
  it.each([
    ['rgb(255, 0, 0)', '#ff0000'],
    ['rgb(0,15,255)', '#000fff'],
    ['rgb( 1 , 2 , 3 )', '#010203'],
    ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'],
    ['#123456', '#123456'],
  ])('%s is given to the editor as %s', (shown, colour) => {
    expect(swatchColour(shown)).toBe(colour)
  })
})
