// First stage of the message pipeline: IRC formatting codes (and, when asked, the markdown-like
// markers) become a list of blocks, each a run of text with one set of styles.

import { registerExports } from './exports'

export interface BlockStyles {
  bold?: true
  italic?: true
  underline?: true
  quote?: true
  block?: true
  color?: string
  background?: string
}

export type BlockType = 'text' | 'channel' | 'url' | 'user' | 'emoji'

export interface BlockMeta {
  channel?: string
  url?: string
  user?: string
  colour?: string
  emoji?: string
  [name: string]: unknown
}

export interface Block {
  styles: BlockStyles
  content: string
  containsContent: boolean
  /** Absent on the text pieces that the parser cuts between matches: read as "text". */
  type?: BlockType | string
  meta?: BlockMeta
}

export interface FormatOptions {
  extras?: boolean
}

/** The IRC colour numbers 0 to 15 by name; the renderer's classes carry these names. */
export const IRC_COLOURS = [
  'white',
  'black',
  'blue',
  'green',
  'light-red',
  'brown',
  'purple',
  'orange',
  'yellow',
  'light-green',
  'cyan',
  'light-cyan',
  'light-blue',
  'pink',
  'grey',
  'light-grey',
] as const

export function createNewBlock(
  content = '',
  styles: BlockStyles = {},
  type: BlockType | string = 'text',
  meta: BlockMeta = {},
): Block {
  return { styles, content, containsContent: content !== '', type, meta }
}

const BOLD = 0x02
const COLOUR = 0x03
const RESET = 0x0f
const REVERSE = 0x16
const ITALIC = 0x1d
const UNDERLINE = 0x1f
const STAR = 0x2a
const UNDERSCORE = 0x5f
const BACKQUOTE = 0x60

const TOGGLES: Record<number, 'bold' | 'italic' | 'underline'> = {
  [BOLD]: 'bold',
  [ITALIC]: 'italic',
  [UNDERLINE]: 'underline',
}

// The next token after a run of text, found by the regular expression engine's fast scan.
const NEXT_TOKEN = /[\x02\x03\x0f\x16\x1d\x1f]/g
const NEXT_TOKEN_EXTRAS = /[\x02\x03\x0f\x16\x1d\x1f*_`]/g

// Token characters by kind.
const CODE = 1
const MARKER = 2
const TOKENS = new Uint8Array(0x80)
for (const c of [BOLD, COLOUR, RESET, REVERSE, ITALIC, UNDERLINE]) TOKENS[c] = CODE
for (const c of [STAR, UNDERSCORE, BACKQUOTE]) TOKENS[c] = MARKER

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39
}

/** Reads one or two digits at `at`: the value times 4 plus the number of digits read (0 to 2). */
function readNumber(text: string, at: number): number {
  const a = text.charCodeAt(at)
  if (!isDigit(a)) return 0
  const b = text.charCodeAt(at + 1)
  if (isDigit(b)) return ((a - 0x30) * 10 + (b - 0x30)) * 4 + 2
  return (a - 0x30) * 4 + 1
}

function precededBySpaceOrNothing(text: string, at: number): boolean {
  return at === 0 || text.charCodeAt(at - 1) === 0x20
}

function followedBySpaceOrEnd(text: string, at: number): boolean {
  return at + 1 >= text.length || text.charCodeAt(at + 1) === 0x20
}

/**
 * The styles without one of them. Styles are switched off by copying rather than deleting: a
 * record that has lost a property is slow to copy and to walk, and both happen for every block.
 */
function omit(styles: BlockStyles, name: keyof BlockStyles): BlockStyles {
  if (styles[name] === undefined) return styles
  const out: BlockStyles = {}
  for (const key in styles) {
    if (key !== name) (out as Record<string, unknown>)[key] = styles[key as keyof BlockStyles]
  }
  return out
}

/** One run of the formatter over a text. */
interface Run {
  src: string
  pos: number
  current: Block
  /** Tokens now open: the code characters and the markers ("**" for the double one). */
  open: Set<string>
}

/** Formats a text into blocks; never returns an empty list. */
export function format(text: string, options: FormatOptions = {}): Block[] {
  const extras = options?.extras === true
  const src = text == null ? '' : String(text)
  const len = src.length
  const run: Run = { src, pos: 0, current: createNewBlock(), open: new Set() }
  const blocks: Block[] = [run.current]

  const mask = extras ? CODE | MARKER : CODE
  while (run.pos < len) {
    const i = run.pos
    const c = src.charCodeAt(i)
    if (c >= 0x80 || (TOKENS[c]! & mask) === 0) {
      const next = extras ? NEXT_TOKEN_EXTRAS : NEXT_TOKEN
      next.lastIndex = i + 1
      const j = next.test(src) ? next.lastIndex - 1 : len
      run.current.content += src.slice(i, j)
      run.current.containsContent = true
      run.pos = j
      continue
    }

    const tokenText = c === STAR && src.charCodeAt(i + 1) === STAR ? '**' : src[i]!
    const current = run.current
    const candidate = current.containsContent ? createNewBlock('', { ...current.styles }) : current
    const next = handle(run, tokenText, candidate)
    if (next === false) {
      current.content += tokenText
      current.containsContent = true
      run.pos = i + tokenText.length
      continue
    }
    run.current = candidate
    if (blocks[blocks.length - 1] !== candidate) blocks.push(candidate)
    run.pos = next
  }
  return blocks
}

/** Applies one token to the candidate block: the position to go on from, or false to take it as text. */
function handle(run: Run, tokenText: string, candidate: Block): number | false {
  const { src, open } = run
  const i = run.pos
  const c = tokenText.charCodeAt(0)
  const styles = candidate.styles
  const after = i + tokenText.length

  const toggle = tokenText.length === 1 ? TOGGLES[c] : undefined
  if (toggle !== undefined) {
    if (open.has(tokenText)) {
      candidate.styles = omit(styles, toggle)
      open.delete(tokenText)
    } else {
      open.add(tokenText)
      styles[toggle] = true
    }
    return after
  }
  if (c === RESET) {
    candidate.styles = {}
    open.clear()
    return after
  }
  if (c === REVERSE) return after
  if (c === COLOUR) return colour(src, i, candidate)

  // A marker: closing when open, else one of the opening rules.
  const style = tokenText === '**' ? 'bold' : c === STAR ? 'italic' : c === UNDERSCORE ? 'underline' : 'quote'
  if (open.has(tokenText)) {
    candidate.styles = omit(styles, style)
    open.delete(tokenText)
    run.current.content += tokenText
    return after
  }
  if (tokenText === '**') {
    if (styles.bold || src.indexOf('**', after) === -1) return false
  } else if (c === UNDERSCORE) {
    if (styles.underline || !precededBySpaceOrNothing(src, i) || src.indexOf('_', after) === -1) return false
  } else if (c === STAR) {
    const close = src.indexOf('*', after)
    if (styles.italic || !precededBySpaceOrNothing(src, i) || close === -1) return false
    if (!followedBySpaceOrEnd(src, close)) return false
  } else {
    const close = src.indexOf('`', after)
    if (!precededBySpaceOrNothing(src, i) || close === -1 || !followedBySpaceOrEnd(src, close)) return false
    open.add(tokenText)
    styles.quote = true
    // Quoted text is taken literally: codes and markers inside it are not read.
    candidate.content += src.slice(i, close)
    candidate.containsContent = true
    return close
  }
  open.add(tokenText)
  styles[style] = true
  candidate.content += tokenText
  return after
}

/** The colour code at `i`: one or two digits of foreground, then "," and one or two of background. */
function colour(src: string, i: number, candidate: Block): number {
  const styles = candidate.styles
  let at = i + 1
  const fg = readNumber(src, at)
  if (fg === 0) {
    if (styles.color !== undefined || styles.background !== undefined) {
      candidate.styles = omit(omit(styles, 'color'), 'background')
    }
    return at
  }
  at += fg & 3
  if (fg >> 2 <= 15) styles.color = IRC_COLOURS[fg >> 2]
  if (src.charCodeAt(at) === 0x2c) {
    const bg = readNumber(src, at + 1)
    if (bg !== 0) {
      at += 1 + (bg & 3)
      if (bg >> 2 <= 15) styles.background = IRC_COLOURS[bg >> 2]
    }
  }
  return at
}

const MessageFormatter = { default: format, format, createNewBlock, IRC_COLOURS }

registerExports('libs.MessageFormatter', MessageFormatter)

export default MessageFormatter
