/*
 * Checks how format cuts a line into styled blocks, first with IRC codes alone and then with the
 * text markers that extras switches on. The table cases pass through show, so an expected row
 * reads as text plus the styles in force. Separate cases cover the record shape, independent style
 * records and running time. The last group checks the colour helpers on their own.
 */
import { describe, expect, it } from 'vitest'
import { createNewBlock, format, type Block } from './MessageFormatter'
import { hex2rgb, hsl2rgb, rgb2hex, rgb2hsl, rgb2rgbString } from '@/helpers/Colours'

const B = '\x02'
const C = '\x03'
const I = '\x1d'
const U = '\x1f'
const O = '\x0f'
const R = '\x16'

// Each block as "content" or "content{style,style=value}", styles in the order they were set.
function show(blocks: Block[]): string[] {
  return blocks.map((b) => {
    // A style that is switched off is missing from the record rather than false, so this prints
    // just the styles in force.
    const styles = Object.entries(b.styles).map(([k, v]) => (v === true ? k : `${k}=${v}`))
    return styles.length ? `${b.content}{${styles.join(',')}}` : b.content
  })
}

describe('formatter: IRC codes', () => {
  // A code reuses a block that has no text yet, so three codes in a row give one block; after text
  // it starts a new one, even at the end. Colour numbers take at most two digits: in 123 the 12
  // selects light-blue and the 3 is text.
  it.each<[string, string, string[]]>([
    ['empty text', '', ['']],
    ['plain text', 'hello world', ['hello world']],
    ['bold toggles', `a${B}b${B}c`, ['a', 'b{bold}', 'c']],
    ['codes back to back change one block', `${B}${I}${U}x`, ['x{bold,italic,underline}']],
    ['nested toggles', `${B}a${I}b${B}c${I}d`, ['a{bold}', 'b{bold,italic}', 'c{italic}', 'd']],
    ['unbalanced toggle runs to the end', `${U}open`, ['open{underline}']],
    ['reset ends everything', `${B}${C}4a${O}b`, ['a{bold,color=light-red}', 'b']],
    ['reverse is consumed', `a${R}b`, ['a', 'b']],
    ['code at the end leaves an empty block', `a${B}`, ['a', '{bold}']],
    ['fg and bg', `${C}4,5x`, ['x{color=light-red,background=brown}']],
    ['two-digit colour with leading zero', `${C}04x`, ['x{color=light-red}']],
    ['two digits at most', `${C}123`, ['3{color=light-blue}']],
    ['colour 16 to 99 consumed, sets nothing', `${C}99x`, ['x']],
    ['bg out of range keeps fg', `${C}2,99x`, ['x{color=blue}']],
    ['comma without digit stays text', `${C}3,x`, [',x{color=green}']],
    ['bare colour code clears both', `${C}4,5a${C},5x`, ['a{color=light-red,background=brown}', ',5x']],
    [
      'fg only keeps earlier bg',
      `${C}4,5a${C}9b`,
      ['a{color=light-red,background=brown}', 'b{color=light-green,background=brown}'],
    ],
    ['colour code at the very end', `x${C}`, ['x', '']],
    ['other controls are text', 'a\x11b\x1ec\x04ff0000d', ['a\x11b\x1ec\x04ff0000d']],
    ['markers are text without extras', '*word* _u_ **b** `q`', ['*word* _u_ **b** `q`']],
  ])('%s', (_name, text, expected) => {
    expect(show(format(text))).toEqual(expected)
  })
})

describe('formatter: markers with extras', () => {
  // Markers stay in the text, unlike codes. The closing marker joins the styled block before a new
  // block starts, so a pair at the end leaves an empty last block. A reset also forgets open
  // markers, which is why the underscore before c opens a run instead of closing the first.
  it.each<[string, string, string[]]>([
    ['italic pair', '*word*', ['*word*{italic}', '']],
    ['italic needs a space before', 'a*word*', ['a*word*']],
    ['italic closing needs a space after', '*word*x', ['*word*x']],
    ['italic in a sentence', 'say *hi* now', ['say ', '*hi*{italic}', ' now']],
    ['underline pair', '_u_ x', ['_u_{underline}', ' x']],
    ['lone underscore', 'snake_case', ['snake_case']],
    ['underscore with no later one', '_alone', ['_alone']],
    ['bold pair', '**b**', ['**b**{bold}', '']],
    ['bold needs no space', 'x**b**y', ['x', '**b**{bold}', 'y']],
    ['quote is literal', '`a *b* \x02c` d', ['`a *b* \x02c`{quote}', ' d']],
    ['quote closing needs a space after', '`a`b', ['`a`b']],
    ['overlapping markers', '**a _b** c_', ['**a {bold}', '_b**{bold,underline}', ' c_{underline}', '']],
    ['italic inside bold', '**a *b* c**', ['**a {bold}', '*b*{bold,italic}', ' c**{bold}', '']],
    [
      'reset inside an underline run reopens the marker',
      `_a${O}b _c_`,
      ['_a{underline}', 'b ', '_c_{underline}', ''],
    ],
    ['code toggle and marker of one style', `${I}*x*`, ['*x*{italic}']],
  ])('%s', (_name, text, expected) => {
    expect(show(format(text, { extras: true }))).toEqual(expected)
  })

  it('keeps the block record shape', () => {
    const [first, second] = format('*a*', { extras: true })
    expect(first).toEqual({
      styles: { italic: true },
      content: '*a*',
      containsContent: true,
      type: 'text',
      meta: {},
    })
    expect(second).toEqual({ styles: {}, content: '', containsContent: false, type: 'text', meta: {} })
    expect(Object.keys(createNewBlock())).toEqual(['styles', 'content', 'containsContent', 'type', 'meta'])
    expect(createNewBlock('x', { bold: true }, 'url', { url: 'u' })).toMatchObject({
      content: 'x',
      containsContent: true,
      type: 'url',
    })
  })

  it('does not share style records between blocks', () => {
    const blocks = format(`${B}a${I}b`)
    // The second block starts from a copy of the first one's styles; with a shared record this
    // color would show up there too.
    blocks[0]!.styles.color = 'pink'
    expect(blocks[1]!.styles).toEqual({ bold: true, italic: true })
  })

  it('handles a long line of codes and markers in linear time', () => {
    // Eight characters repeated 20,000 times plus the tail make 180,000. No underscore here
    // follows a space, so it is refused before the search for a closing one, which would otherwise
    // rescan the tail each time.
    const text = `${B}x${C}4,5y*`.repeat(20000) + '_'.repeat(20000)
    const start = performance.now()
    const blocks = format(text, { extras: true })
    expect(performance.now() - start).toBeLessThan(2000)
    expect(blocks.map((b) => b.content).join('')).toContain('xy')
  })
})

describe('Colours', () => {
  // Three digits are doubled, so 0a0 reads as 00, aa, 00 and its green is 170. A wrong length, a
  // non-hex digit or a trailing space gives null.
  it.each<[string, ReturnType<typeof hex2rgb>]>([
    ['#fff', { r: 255, g: 255, b: 255 }],
    ['0a0', { r: 0, g: 170, b: 0 }],
    ['#FF8C00', { r: 255, g: 140, b: 0 }],
    ['743a00', { r: 116, g: 58, b: 0 }],
    ['#ff', null],
    ['#gggggg', null],
    ['#ff8c00 ', null],
  ])('hex2rgb(%j)', (hex, rgb) => {
    expect(hex2rgb(hex)).toEqual(rgb)
  })

  it('converts between forms', () => {
    expect(rgb2hex({ r: 0, g: 15, b: 255 })).toBe('#000fff')
    expect(rgb2hsl({ r: 128, g: 128, b: 128 })).toEqual({ h: 0, s: 0, l: 128 / 255 })
    expect(rgb2hsl({ r: 255, g: 0, b: 0 })).toEqual({ h: 0, s: 1, l: 0.5 })
    expect(rgb2rgbString({ r: 1, g: 2, b: 3 })).toBe('rgb(1,2,3)')
    for (const hex of ['#ff5959', '#743a00', '#a500ff', '#0cc', '#e2e2e2', '#000']) {
      const rgb = hex2rgb(hex)!
      // The comparison is exact, so the way back must land on whole channel values.
      expect(hsl2rgb(rgb2hsl(rgb))).toEqual(rgb)
    }
  })
})
