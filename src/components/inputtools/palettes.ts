// The palettes of the input tools without a screen: emoji cells from the emoticon table, the colour
// swatches, and the values read back from a clicked cell.
import { extractURL } from '@/helpers/Misc'
import { rgb2hex } from '@/helpers/Colours'
import { IRC_COLOURS } from '@/libs/MessageFormatter'

export interface EmojiCell {
  /** Image file name; one cell per file. */
  file: string
  /** The emoticon inserted as the image's text form. */
  code: string
  url: string
}

/**
 * One cell per image file, in the order the table first names each file; a file named by several
 * emoticons carries the last of them. Entries without a file name give no cell, nor does an empty
 * emoticon, which the emoticon table ignores too and which would send as nothing.
 */
export function emojiCells(emojis: unknown, location: unknown): EmojiCell[] {
  if (!emojis || typeof emojis !== 'object') return []
  const prefix = typeof location === 'string' ? location : ''
  const cells = new Map<string, EmojiCell>()
  for (const [code, file] of Object.entries(emojis as Record<string, unknown>)) {
    if (typeof file !== 'string' || file === '' || code === '') continue
    const cell = cells.get(file)
    if (cell) cell.code = code
    else cells.set(file, { file, code, url: prefix + file })
  }
  return [...cells.values()]
}

/** The cell's background: quotes, backslashes and line breaks percent-encoded so the address stays one value. */
export function backgroundImage(url: string): string {
  return `url("${url.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`
}

/** The image address in a background-image value, else the fallback (a relative address has no scheme to find). */
export function urlFromBackground(value: string | undefined | null, fallback: string): string {
  return extractURL(value ?? '') || fallback
}

export interface ColourSwatch {
  /** The two-digit IRC colour number. */
  code: string
  className: string
}

export const COLOUR_SWATCHES: readonly ColourSwatch[] = IRC_COLOURS.map((name, i) => ({
  code: String(i).padStart(2, '0'),
  className: `irc-bg-colour-${name}`,
}))

/** A displayed colour "rgb(r, g, b)" in hexadecimal form; any other value unchanged. */
export function swatchColour(value: string): string {
  const m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i.exec(value.trim())
  if (!m) return value
  return rgb2hex({ r: Number(m[1]), g: Number(m[2]), b: Number(m[3]) })
}
