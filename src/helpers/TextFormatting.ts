// Text helpers shared by most of the client: translation with an English fallback, the named
// text-format templates, nick colours, durations, numbers and the URL and channel patterns.
// Nothing here keeps state: the store, the translation layer and the theme are looked up per call.

import i18next from 'i18next'
import { computed, isReactive, type ComputedRef } from 'vue'
import { exportsRegistry, lookupExports, registerExports } from '@/libs/exports'

export type TranslateOptions = { [name: string]: unknown }

/** The few members of the translation layer (an i18next instance) that `t` needs. */
export interface TranslationLayer {
  t(key: string, options?: TranslateOptions): unknown
  exists(key: string, options?: TranslateOptions): boolean
}

/** A user record as far as the text formats read it (the user model, or a plain record). */
export interface UserLike {
  nick?: string
  username?: string
  ident?: string
  host?: string
  hostname?: string
  prefix?: string
}

export type FormatProps = { [name: string]: unknown; user?: UserLike | null }

export const ENGLISH = 'en-us'

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

const HTML_SPECIAL = /[&<>"']/
const HTML_SPECIALS = /[&<>"']/g
const htmlEscape = (c: string): string => HTML_ESCAPES[c]!

/** Escapes a text for markup, in element content and attribute values alike. */
export function escapeHtml(text: unknown): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text)
  return HTML_SPECIAL.test(s) ? s.replace(HTML_SPECIALS, htmlEscape) : s
}

function translationLayer(): TranslationLayer {
  // The start-up hands its translation instance to the plugin interface; before that (and in tools
  // that run without a start-up) the library's default instance stands in.
  const api = (globalThis as { plovo?: { i18n?: TranslationLayer } }).plovo
  return api?.i18n ?? (i18next as unknown as TranslationLayer)
}

/**
 * The key to ask the translation layer for: locale files keep "key_plural" for every count other
 * than one, a form i18next no longer reads, so it is chosen here before asking.
 */
export function pluralKey(
  layer: { exists?(key: string, options?: TranslateOptions): boolean },
  key: string,
  options: TranslateOptions,
): string {
  if (options.count === undefined || Number(options.count) === 1 || typeof layer.exists !== 'function')
    return key
  return layer.exists(`${key}_plural`, options) ? `${key}_plural` : key
}

function lookup(layer: TranslationLayer, key: string, options: TranslateOptions): string {
  const text = layer.t(pluralKey(layer, key, options), { interpolation: { escapeValue: false }, ...options })
  return typeof text === 'string' ? text : key
}

/** Translates a key; an empty text in the current language gives the English one, an unknown key itself. */
export function t(key: string, options: TranslateOptions = {}): string {
  const layer = translationLayer()
  const text = lookup(layer, key, options)
  if (text !== '') return text
  return lookup(layer, key, { ...options, lng: ENGLISH })
}

type SettingStore = { setting(name: string): unknown }

// Per store, one computed read for each setting name the pipeline asks for: the store's `setting`
// walks reactive records on every call, which costs more than formatting a whole line, while a
// clean computed answers at once and still follows every change.
const settingReads = new WeakMap<object, Map<string, ComputedRef<unknown>>>()
let lastStore: object | undefined
let lastReads: Map<string, ComputedRef<unknown>> | undefined

/** A setting through the store's `setting` (user value first), read at call time; absent without a store. */
export function readSetting(name: string): any {
  // Read on every call (a plugin may replace the store module); the tree is walked directly since
  // this runs several times for every rendered line.
  const accessor = exportsRegistry().libs?.state
  const store: SettingStore | undefined = typeof accessor === 'function' ? accessor() : accessor
  if (!store) return undefined
  let reads = store === lastStore ? lastReads : settingReads.get(store)
  if (!reads) {
    if (typeof store.setting !== 'function') return undefined
    if (!isReactive(store)) return store.setting(name)
    settingReads.set(store, (reads = new Map()))
  }
  lastStore = store
  lastReads = reads
  let read = reads.get(name)
  if (!read) reads.set(name, (read = computed(() => store.setting(name))))
  return read.value
}

function themeVar(name: string): string {
  try {
    const manager = lookupExports('libs.ThemeManager')?.instance?.()
    const value = manager?.themeVar?.(name)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

/** Property names taken from a `user` record; they overwrite the caller's properties of the same name. */
function expandUser(props: FormatProps): FormatProps {
  const user = props.user
  if (!user || typeof user !== 'object') return props
  const nick = str(user.nick)
  const username = str(user.username ?? user.ident)
  const host = str(user.host ?? user.hostname)
  const prefix = typeof user.prefix === 'string' ? user.prefix : `${nick}!${username}@${host}`
  return { ...props, nick, username, host, prefix }
}

function str(v: unknown): string {
  return v == null ? '' : String(v)
}

const PLACEHOLDER = /%([a-z]{2,})/gi

// A placeholder alone in brackets, with the blank before it: "has left (%reason)".
const BRACKETED = /\s*(?:\(%([a-z]{2,})\)|\[%([a-z]{2,})\])/gi

const valueOf = (props: FormatProps, name: string): string =>
  Object.prototype.hasOwnProperty.call(props, name) ? str(props[name]) : ''

/**
 * Fills a template text: every "%name" (two or more letters) takes that property, or nothing. A
 * placeholder alone in round or square brackets goes with its brackets when it is empty, so a part
 * without a reason reads "has left", not "has left ()".
 */
export function fillTemplate(template: string, props: FormatProps): string {
  // The usual format of a message line: the text alone.
  if (template === '%text') return valueOf(props, 'text')
  return template
    .replace(BRACKETED, (group, round?: string, square?: string) =>
      valueOf(props, (round ?? square)!) === '' ? '' : group,
    )
    .replace(PLACEHOLDER, (_m, name: string) => valueOf(props, name))
}

/** Fills the text format `textFormats.<name>` with a properties record or a plain text. */
export function formatText(name: string, props: FormatProps | string = {}): string {
  const record: FormatProps = typeof props === 'string' ? { text: props } : (props ?? {})
  const template = readSetting(`textFormats.${name}`)
  // A configuration that dropped a template still shows the text rather than nothing.
  return fillTemplate(typeof template === 'string' ? template : '%text', expandUser(record))
}

/** Translates a key and wraps it in a text format; given properties receive the text as `text`. */
export function formatAndT(
  name: string,
  props: FormatProps | null | undefined,
  key: string,
  options?: TranslateOptions,
): string {
  const text = t(key, options)
  if (props) {
    props.text = text
    return formatText(name, props)
  }
  return formatText(name, { text })
}

export function formatUser(user: UserLike | string): string {
  const nick = typeof user === 'object' && user !== null ? user.nick : user
  return formatText('user', { nick: str(nick) })
}

export function formatUserFull(user: UserLike | string, username?: string, host?: string): string {
  if (typeof user === 'object' && user !== null) {
    return formatText('user_full', {
      nick: str(user.nick),
      username: str(user.username ?? user.ident),
      host: str(user.hostname ?? user.host),
    })
  }
  return formatText('user_full', { nick: str(user), username: str(username), host: str(host) })
}

export function toInt(value: unknown): number {
  const n = parseInt(String(value), 10)
  return Number.isNaN(n) ? 0 : n
}

/** The hexadecimal value of `length` characters from `start`; 0 when they are not hexadecimal. */
export function hexVal(text: string, start: number, length = 1): number {
  const n = parseInt(text.substring(start, start + length), 16)
  return Number.isNaN(n) ? 0 : n
}

export function mapRange(
  value: number | string,
  inLow: number,
  inHigh: number,
  outLow: number,
  outHigh: number,
) {
  return ((Number(value) - inLow) * (outHigh - outLow)) / (inHigh - inLow) + outLow
}

const utf8 = new TextEncoder()

/** MurmurHash3, x86 32-bit variant, over the UTF-8 bytes of the text; unsigned result. */
export function murmurHash3(text: string, seed = 0): number {
  const bytes = utf8.encode(text)
  const len = bytes.length
  const c1 = 0xcc9e2d51
  const c2 = 0x1b873593
  let h = seed >>> 0
  const tail = len & ~3
  for (let i = 0; i < tail; i += 4) {
    let k = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)
    k = Math.imul(k, c1)
    k = (k << 15) | (k >>> 17)
    k = Math.imul(k, c2)
    h ^= k
    h = (h << 13) | (h >>> 19)
    h = (Math.imul(h, 5) + 0xe6546b64) | 0
  }
  const rem = len & 3
  if (rem > 0) {
    let k = bytes[tail]!
    if (rem > 1) k |= bytes[tail + 1]! << 8
    if (rem > 2) k |= bytes[tail + 2]! << 16
    k = Math.imul(k, c1)
    k = (k << 15) | (k >>> 17)
    k = Math.imul(k, c2)
    h ^= k
  }
  h ^= len
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return h >>> 0
}

/** The nick's colour as "hsl(H, S%, L%)", spread over the theme's number of hues. */
export function createNickColour(nick?: string | null): string {
  const hash = murmurHash3((nick ?? '').toLowerCase())
  const count = toInt(themeVar('nickcolour-count')) || 200
  const offset = toInt(themeVar('nickcolour-hueoffset'))
  const saturation = toInt(themeVar('nickcolour-saturation')) || 70
  const lightness = toInt(themeVar('nickcolour-lightness')) || 40
  const hue = mapRange(hash % count, 0, count, 0, 360) + offset
  return `hsl(${hue}, ${saturation}%, ${lightness}%)`
}

const DURATION_UNITS: [string, number][] = [
  ['week', 604800],
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
]

/** A number of seconds in words: every unit from the largest non-zero one down, seconds always. */
export function formatDuration(seconds: number): string {
  let rest = Math.max(0, Math.floor(Number(seconds) || 0))
  const parts: string[] = []
  for (const [unit, size] of DURATION_UNITS) {
    const count = Math.floor(rest / size)
    rest -= count * size
    if (count > 0 || parts.length > 0) parts.push(t(unit, { count }))
  }
  parts.push(t('second', { count: rest }))
  return parts.join(' ')
}

export function formatNumber(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

const WORD_CHARS = '\\w\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef'
const IPV4 = '(?:(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)\\.){3}(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
const H16 = '[0-9a-f]{1,4}'
// Longer forms first: the first alternative that matches wins, and the host must not stop early.
const IPV6 = [
  `(?:${H16}:){7}${H16}`,
  `(?:${H16}:){6}${IPV4}`,
  `(?:${H16}:){1,5}:${IPV4}`,
  `::(?:ffff(?::0{1,4})?:)?${IPV4}`,
  `fe80:(?::${H16}){0,4}%[0-9a-z]+`,
  `(?:${H16}:){1,6}:${H16}`,
  `(?:${H16}:){1,5}(?::${H16}){1,2}`,
  `(?:${H16}:){1,4}(?::${H16}){1,3}`,
  `(?:${H16}:){1,3}(?::${H16}){1,4}`,
  `(?:${H16}:){1,2}(?::${H16}){1,5}`,
  `${H16}:(?::${H16}){1,6}`,
  `:(?::${H16}){1,7}`,
  `(?:${H16}:){1,7}:`,
  `::`,
].join('|')
const HOST = `(?:[${WORD_CHARS}.-]+\\.[a-z]{2,63}|localhost|${IPV4}|\\[(?:${IPV6})\\]|(?:${IPV6}))`
const PATH = `(?:/[${WORD_CHARS}!:.?$'()\\[\\]*,;~+=&%@\\-/]*)?`

/** The URL pattern: scheme or "www.", host, port, path and fragment; first match only. */
export const urlRegex = new RegExp(`(?:[a-z][a-z0-9-]*://|www\\.)${HOST}(?::\\d+)?${PATH}(?:#.*)?`, 'i')

const LINK_SCHEMES = new Set(['http', 'https', 'ftp', 'irc', 'ircs', 'mailto'])

/** Whether an address may become a link: a scheme of the allow-list, or a bare "www." address. */
export function isAllowedLinkTarget(url: string): boolean {
  // Nearly every link is one of these two: no pattern run for them.
  if (url.startsWith('https://') || url.startsWith('http://')) return true
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url)
  if (!m) return /^www\./i.test(url)
  return LINK_SCHEMES.has(m[1]!.toLowerCase())
}

/** A channel name at the end of a text: lead, prefix characters, name, trailing punctuation. */
export const channelRegex = /(^|\s)([@+~&%}]*)([#&][^ ,\x07<>\r\n]+?)([:;.,<>\r\n]+)?$/

/** Escapes the whole text and turns a channel name at its end into a channel anchor. */
export function linkifyChannels(text: string): string {
  const m = channelRegex.exec(text)
  if (!m) return escapeHtml(text)
  const [, lead = '', prefix = '', name = '', punct = ''] = m
  const channel = escapeHtml(name.trim())
  return (
    escapeHtml(text.slice(0, m.index)) +
    escapeHtml(lead) +
    escapeHtml(prefix) +
    `<a class="u-link plovo-channel" data-channel-name="${channel}" role="link" tabindex="0">${channel}</a>` +
    escapeHtml(punct)
  )
}

const TextFormatting = {
  t,
  formatText,
  formatAndT,
  formatUser,
  formatUserFull,
  createNickColour,
  formatDuration,
  formatNumber,
  urlRegex,
  channelRegex,
  linkifyChannels,
  isAllowedLinkTarget,
  toInt,
  hexVal,
  mapRange,
  escapeHtml,
  murmurHash3,
}

registerExports('helpers.TextFormatting', TextFormatting)

export default TextFormatting
