// Colour conversions for the colour tools of the input.

import { registerExports } from '@/libs/exports'

export interface Rgb {
  r: number
  g: number
  b: number
}

export interface Hsl {
  h: number
  s: number
  l: number
}

/** "#abc", "abc", "#aabbcc" or "AABBCC" to components; null for anything else. */
export function hex2rgb(hex: string): Rgb | null {
  // Three or six digits, nothing between: "#abcd" gives null.
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(hex))
  if (!m) return null
  let digits = m[1]!
  // Doubles each digit, "$&" being the matched one: "abc" becomes "aabbcc".
  if (digits.length === 3) digits = digits.replace(/./g, '$&$&')
  const n = parseInt(digits, 16)
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff }
}

/**
 * Two hex digits for one component, clamped after rounding: 300 gives "ff", while -5 and NaN give
 * "00".
 */
function byte(v: number): string {
  const n = Math.min(255, Math.max(0, Math.round(Number(v) || 0)))
  return n.toString(16).padStart(2, '0')
}

export function rgb2hex(rgb: Rgb): string {
  return `#${byte(rgb.r)}${byte(rgb.g)}${byte(rgb.b)}`
}

/** Components 0 to 255 to hue, saturation and lightness, each 0 to 1. */
export function rgb2hsl(rgb: Rgb): Hsl {
  const r = rgb.r / 255
  const g = rgb.g / 255
  const b = rgb.b / 255
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const l = (max + min) / 2
  // Greys have no hue, and returning here keeps the divisions by d below from dividing by zero.
  if (max === min) return { h: 0, s: 0, l }
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  let h: number
  // Hue is counted in sixths of the circle. Red's range straddles zero, so 6 is added when green
  // is below blue: 255, 0, 255 gives -1 + 6 = 5, and 5/6 in the end.
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0)
  else if (max === g) h = (b - r) / d + 2
  else h = (r - g) / d + 4
  return { h: h / 6, s, l }
}

/**
 * One component at position t on the hue circle, moving between the low level p and the high level
 * q. The callers shift t by a third either way, so it may leave 0 to 1 and is wrapped by one turn
 * first.
 */
function hue2rgb(p: number, q: number, t: number): number {
  if (t < 0) t += 1
  if (t > 1) t -= 1
  if (t < 1 / 6) return p + (q - p) * 6 * t
  if (t < 1 / 2) return q
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6
  return p
}

/** The inverse of rgb2hsl, components rounded to whole numbers. */
export function hsl2rgb(hsl: Hsl): Rgb {
  const { h, s, l } = hsl
  if (s === 0) {
    const v = Math.round(l * 255)
    return { r: v, g: v, b: v }
  }
  // q and p lie evenly around the lightness: saturation 1 at lightness 0.5 gives q = 1 and p = 0.
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  return {
    r: Math.round(hue2rgb(p, q, h + 1 / 3) * 255),
    g: Math.round(hue2rgb(p, q, h) * 255),
    b: Math.round(hue2rgb(p, q, h - 1 / 3) * 255),
  }
}

/**
 * Writes the components as they are, without the rounding and clamping that rgb2hex applies.
 */
export function rgb2rgbString(rgb: Rgb): string {
  return `rgb(${rgb.r},${rgb.g},${rgb.b})`
}

const Colours = { hex2rgb, rgb2hex, rgb2hsl, hsl2rgb, rgb2rgbString }

registerExports('helpers.Colours', Colours)

export default Colours
