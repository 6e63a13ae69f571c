// The editor's markup as IRC text with formatting codes. A small streaming tokenizer walks the markup
// (the editor's own serialisation, so it is always well formed), keeping one frame per open element
// with the codes written when it opened, so that closing it toggles them off again.
import { stripStyles } from '@/helpers/Misc'

export const BOLD = '\x02'
export const ITALIC = '\x1D'
export const UNDERLINE = '\x1F'
export const COLOUR = '\x03'

/** Colour value as the editor writes it (or as the colour tool gave it) → two-digit IRC colour number. */
export type CodeMap = ReadonlyMap<string, string>

export interface MarkupHandlers {
  onopentag(name: string, attrs: Record<string, string>): void
  ontext(text: string): void
  onclosetag(name: string): void
}

const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'wbr',
])

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
}

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole
  })
}

const ATTR = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g

function parseAttrs(source: string): Record<string, string> {
  const attrs: Record<string, string> = Object.create(null)
  for (const m of source.matchAll(ATTR)) {
    const name = m[1]!.toLowerCase()
    if (!(name in attrs)) attrs[name] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
  }
  return attrs
}

/**
 * Calls the handlers for every opening tag, text run and closing tag. Void elements close at once;
 * a closing tag closes every element opened after its match; elements left open close at the end.
 */
export function walkMarkup(markup: string, handlers: MarkupHandlers): void {
  const open: string[] = []
  const closeTo = (depth: number) => {
    while (open.length > depth) handlers.onclosetag(open.pop()!)
  }
  const tag =
    /<(\/?)([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<!--[\s\S]*?(?:-->|$)|<![^>]*>|<\?[^>]*>/g
  let last = 0
  for (const m of markup.matchAll(tag)) {
    if (m.index > last) handlers.ontext(decodeEntities(markup.slice(last, m.index)))
    last = m.index + m[0].length
    if (m[2] === undefined) continue // comment, doctype or processing instruction
    const name = m[2].toLowerCase()
    if (m[1]) {
      const at = open.lastIndexOf(name)
      if (at !== -1) closeTo(at)
      continue
    }
    handlers.onopentag(name, parseAttrs(m[3] ?? ''))
    if (VOID_ELEMENTS.has(name) || /\/\s*$/.test(m[3] ?? '')) handlers.onclosetag(name)
    else open.push(name)
  }
  if (last < markup.length) handlers.ontext(decodeEntities(markup.slice(last)))
  closeTo(0)
}

/** "rgb(255, 0, 0)" → "#ff0000"; anything else → undefined. */
export function rgbToHex(value: string): string | undefined {
  const m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i.exec(value.trim())
  if (!m) return undefined
  return (
    '#' +
    m
      .slice(1, 4)
      .map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0'))
      .join('')
  )
}

function styleColour(style: string, codes: CodeMap): string | undefined {
  const at = style.indexOf('color: ')
  if (at === -1) return undefined
  const rest = style.slice(at + 'color: '.length)
  const end = rest.indexOf(';')
  const value = (end === -1 ? rest : rest.slice(0, end)).trim()
  const direct = codes.get(value)
  if (direct !== undefined) return direct
  const hex = rgbToHex(value)
  return hex === undefined ? undefined : codes.get(hex)
}

interface Frame {
  codes: string[]
  colour?: string
}

/** The IRC text of editor markup; lines empty of all but formatting codes are dropped. */
export function markupToIrc(markup: string, codes: CodeMap): string {
  let out = ''
  const frames: Frame[] = []
  const write = (frame: Frame, code: string) => {
    out += code
    frame.codes.push(code)
  }
  const enclosingColour = () => {
    for (let i = frames.length - 1; i >= 0; i--) if (frames[i]!.colour !== undefined) return frames[i]!.colour
    return undefined
  }

  walkMarkup(markup, {
    onopentag(name, attrs) {
      const frame: Frame = { codes: [] }
      const style = attrs.style ?? ''
      const colourAttr = attrs.color ?? ''
      if (style) {
        const number = styleColour(style, codes)
        if (number !== undefined) {
          write(frame, COLOUR + number)
          frame.colour = number
        }
        if (style.includes('bold')) write(frame, BOLD)
        if (style.includes('italic')) write(frame, ITALIC)
        if (style.includes('underline')) write(frame, UNDERLINE)
      } else if (colourAttr) {
        const number = codes.get(colourAttr) ?? codes.get(colourAttr.replace(/,/g, ', '))
        if (number !== undefined) {
          write(frame, COLOUR + number)
          frame.colour = number
        }
      } else if (name === 'strong') write(frame, BOLD)
      else if (name === 'em') write(frame, ITALIC)
      else if (name === 'u') write(frame, UNDERLINE)
      else if (name === 'div' || name === 'br') out += '\n'
      if (name === 'img' && attrs.alt) out += attrs.alt
      frames.push(frame)
    },
    ontext(text) {
      out += text
    },
    onclosetag() {
      const frame = frames.pop()
      if (!frame) return
      for (const code of frame.codes) {
        if (code[0] !== COLOUR) out += code
        else {
          const outer = enclosingColour()
          out += outer === undefined ? COLOUR : COLOUR + outer
        }
      }
    },
  })

  return out
    .split(/\r?\n/)
    .filter((line) => stripStyles(line) !== '')
    .join('\n')
}

const BLANK = /[ \u00a0]/

/** The word around (or up to) the caret in a text: starts after the last blank before it. */
export function currentWordIn(
  text: string,
  caret: number,
  upToCaret: boolean,
): { word: string; position: number; start: number; end: number } {
  const plain = text.replace(/\u00a0/g, ' ')
  const offset = Math.max(0, Math.min(caret, plain.length))
  const start = plain.lastIndexOf(' ', offset - 1) + 1
  const blank = plain.indexOf(' ', start)
  const end = blank === -1 ? plain.length : blank
  const word = upToCaret ? text.slice(start, offset) : text.slice(start, end)
  return { word, position: offset - start, start, end }
}

/**
 * The text with the word at the caret replaced: unless `keepRest`, the rest of the word after the
 * caret goes too. Returns the new text and the offset just after the inserted word.
 */
export function replaceWordIn(
  text: string,
  caret: number,
  replacement: string,
  keepRest: boolean,
): { text: string; caret: number } {
  const offset = Math.max(0, Math.min(caret, text.length))
  const before = text.slice(0, offset)
  let after = text.slice(offset)
  const start = before.replace(/\u00a0/g, ' ').lastIndexOf(' ') + 1
  if (!keepRest) {
    const blank = after.search(BLANK)
    after = blank === -1 ? '' : after.slice(blank)
  }
  return { text: before.slice(0, start) + replacement + after, caret: start + replacement.length }
}
