// Small stateless helpers shared across the client: address parsing, connection records,
// highlight detection, page-address parameters, text comparison and plugin entries.
import { defineComponent, h, markRaw, onMounted, ref, type Component } from 'vue'
import { lookupExports, registerExports, replaceObjectProps } from '@/libs/exports'
import { t, urlRegex } from './TextFormatting'

export interface ConnectionRecord {
  name: string
  server: string
  port: number
  tls: boolean
  direct: boolean
  path: string
  type: 'irc' | 'bnc'
  channels: string
  params?: Record<string, string>
  /** Hidden (not enumerable): copies of the record lose it. */
  toUri?: () => string
}

export interface IrcUriRecord {
  tls: boolean
  server: string
  port: number
  channels: string[]
  nick: string
  encoding: string
  params: Record<string, string>
  direct: boolean
}

export interface ConnectionInfo {
  tls: boolean
  port: number
  hostname: string
  direct: boolean
  direct_path: string
}

export interface ParsedUri {
  protocol: string
  hostname: string
  port: number
  path: string
  search: string
}

export interface ConnectionConfig {
  websocket?: string
  tls?: boolean
  port?: number | string
  server?: string
  direct?: boolean
  direct_path?: string
}

export interface PluginEntry {
  id: number
  component: any
  title: () => string
  props: Record<string, any>
  tabName: string
}

export interface PluginEntryOptions {
  props?: Record<string, any>
  title?: string | (() => string)
  tabName?: string
}

const collator: Intl.Collator | null =
  typeof Intl !== 'undefined' && typeof Intl.Collator === 'function'
    ? new Intl.Collator(undefined, { numeric: true })
    : null

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The base-10 whole number at the start of the value; 0 when there is none. */
export function parseIntZero(value: unknown): number {
  const n = parseInt(String(value), 10)
  return Number.isNaN(n) ? 0 : n
}

export function connectionToUri(
  con: Pick<ConnectionRecord, 'direct' | 'tls' | 'server' | 'port' | 'path'>,
): string {
  return `${con.direct ? 'ws' : 'irc'}${con.tls ? 's' : ''}://${con.server}:${con.port}${con.path ?? ''}`
}

export function getDefaultConnection(): ConnectionRecord {
  const con: ConnectionRecord = {
    name: '',
    server: '',
    port: 6667,
    tls: false,
    direct: false,
    path: '',
    type: 'irc',
    channels: '',
  }
  Object.defineProperty(con, 'toUri', {
    value(this: ConnectionRecord) {
      return connectionToUri(this)
    },
    enumerable: false,
    writable: true,
    configurable: true,
  })
  return con
}

// Scheme and host in any letter case: "irc://Irc.Example.net/chan" is an address like any other.
const ircUriPattern = /(?:(irc|ircs|ws|wss):\/\/)?([a-z0-9.-]+)(?::(\+)?([0-9]+))?(?:\/([^?]*))?(?:\?(.*))?/i

/** Every IRC address of a ";"-separated list, in order; parts that are not addresses are skipped. */
export function parseIrcUri(text: string): IrcUriRecord[] {
  const out: IrcUriRecord[] = []
  for (const part of String(text ?? '').split(';')) {
    if (!part) continue
    const m = ircUriPattern.exec(part)
    if (!m) continue
    const scheme = (m[1] ?? '').toLowerCase()
    const tls = scheme === 'ircs' || scheme === 'wss' || m[3] === '+'
    const direct = scheme === 'ws' || scheme === 'wss'

    const params: Record<string, string> = {}
    for (const piece of (m[6] ?? '').split('&')) {
      const kv = piece.split('=')
      if (kv.length !== 2) continue
      const key = kv[0]!.toLowerCase()
      if (UNSAFE_KEYS.has(key)) continue
      params[key] = kv[1]!
    }

    const channelText = m[5] || params.channel || ''
    const channels = channelText
      .split(',')
      .filter((c) => c !== '')
      .map((c) => (c[0] === '#' || c[0] === '&' ? c : '#' + c))

    out.push({
      tls,
      server: m[2]!,
      port: m[4] ? parseInt(m[4], 10) : tls ? 6697 : 6667,
      channels,
      nick: params.nick || '',
      encoding: params.encoding || 'utf8',
      params,
      direct,
    })
  }
  return out
}

const presetPattern =
  /^(?:([^|\r\n]+)\|)?(?:(irc|ircs|ws|wss):\/\/)?(\[[^\]\r\n]+\]|[^:/#?\r\n]+)(?::(\+)?([0-9]+))?(\/[^#?\r\n]+)?([#&][^?\r\n]+)?(?:\?(.*))?$/

/** A preset-server line ("name|ircs://host:+6697/path#chan?type=bnc") as a connection record, or nothing. */
export function parsePresetServer(text: string): ConnectionRecord | undefined {
  const m = presetPattern.exec(String(text ?? ''))
  if (!m) return undefined
  const [, name, scheme, server, plus, port, path, channels, query] = m
  const con = getDefaultConnection()
  if (plus) con.tls = true
  if (scheme === 'ircs') {
    con.port = 6697
    con.tls = true
  } else if (scheme === 'ws') {
    con.port = 8067
    con.direct = true
  } else if (scheme === 'wss') {
    con.port = 8097
    con.tls = true
    con.direct = true
  }
  if (port) con.port = parseInt(port, 10)
  con.name = name || server!
  if (path) con.path = path
  if (query !== undefined) {
    const params: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(query)) {
      if (!UNSAFE_KEYS.has(k)) params[k] = v
    }
    con.params = params
    const type = params.type === 'znc' ? 'bnc' : params.type
    if (type === 'irc' || type === 'bnc') con.type = type
  }
  if (channels) con.channels = con.type === 'bnc' ? channels.slice(1) : channels
  con.server = server!
  return con
}

const uriPattern = /(?:([a-z]+):\/\/)?([a-z0-9.-]+)(?::\+?([0-9]+))?(?:\/([^?]*))?(?:\?(.*))?/i

/** The parts of an address found anywhere in the text, or nothing when it holds no host at all. */
export function matchUri(text: string): ParsedUri | undefined {
  const m = uriPattern.exec(String(text ?? ''))
  if (!m) return undefined
  return {
    protocol: (m[1] ?? '').toLowerCase(),
    hostname: m[2]!,
    port: parseIntZero(m[3]),
    path: '/' + (m[4] ?? ''),
    search: m[5] ?? '',
  }
}

/** Where to connect, from the startup options: a `websocket` address wins over the separate fields. */
export function connectionInfoFromConfig(config: ConnectionConfig): ConnectionInfo {
  const info: ConnectionInfo = { tls: false, port: 0, hostname: '', direct: false, direct_path: '' }
  const ws = config.websocket ? matchUri(config.websocket) : undefined
  if (ws) {
    info.direct = true
    info.tls = ['wss', 'https', 'ircs'].includes(ws.protocol)
    info.port = ws.port
    info.hostname = ws.hostname
    info.direct_path = ws.search ? `${ws.path}?${ws.search}` : ws.path
    return info
  }
  info.tls = !!config.tls
  info.port = typeof config.port === 'number' ? config.port : parseIntZero(config.port)
  info.hostname = config.server ?? ''
  info.direct = !!config.direct
  info.direct_path = config.direct_path || ''
  return info
}

/** The time in UTC as 2024-01-02T03:04:05.678Z. */
export function dateIso(date: Date = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  )
}

/**
 * Expands dotted keys ("buffers.alert_on": x) into nested records, in place, at every depth.
 * Only keys holding plain values are expanded; records and arrays are walked into.
 */
export function dedotObject(obj: any): void {
  if (Array.isArray(obj)) {
    for (const item of obj) if (typeof item === 'object' && item !== null) dedotObject(item)
    return
  }
  if (!isRecord(obj)) return
  for (const key of Object.keys(obj)) {
    const value = obj[key]
    if (typeof value === 'object' && value !== null) {
      dedotObject(value)
      continue
    }
    if (!/\w\.\w/.test(key)) continue
    const parts = key.split('.')
    if (parts.some((p) => UNSAFE_KEYS.has(p))) continue
    // Walk first so that a plain value standing in the way leaves the key untouched rather than lost.
    let node: Record<string, any> = obj
    let blocked = false
    for (const part of parts.slice(0, -1)) {
      const next = node[part]
      if (next === undefined || next === null) {
        node[part] = {}
      } else if (!isRecord(next)) {
        blocked = true
        break
      }
      node = node[part]
    }
    if (blocked) continue
    delete obj[key]
    node[parts[parts.length - 1]!] = value
  }
}

/** The names-then-keys form of a join ("#a,#b key1"): each name with its key by position. */
export function extractBuffers(text: string): { name: string; key: string }[] {
  const s = String(text ?? '')
  const space = s.indexOf(' ')
  const names = space === -1 ? s : s.slice(0, space)
  const keys = space === -1 ? [] : s.slice(space + 1).split(',')
  return names
    .split(',')
    .map((name, i) => ({ name, key: keys[i] ?? '' }))
    .filter((b) => b.name.trim() !== '')
}

/** The first URL in the text as the URL pattern finds it, or the empty text. */
export function extractURL(text: string): string {
  const m = String(text ?? '').match(urlRegex)
  return m ? m[0] : ''
}

const BRACKET_PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' }

/** True when the text ends in a closing bracket that has no opening partner. */
export function hasUnmatchedTrailingBracket(text: string): boolean {
  const close = text.charAt(text.length - 1)
  const open = BRACKET_PAIRS[close]
  if (!open) return false
  let count = 0
  for (const ch of text) {
    if (ch === close) count++
    else if (ch === open) count--
  }
  return count === 1
}

const NICK_SEPARATORS = '\\s,.!:;+()\\[\\]?¿/<>@-'
const SEP = `[${NICK_SEPARATORS}]`
// Characters that stripStyles removes or that start what it removes.
const STYLE_CODES = '\\x02\\x03\\x16\\x1D\\x1F'

interface MentionPatterns {
  lowerNick: string
  /** The nick as a word of its own. */
  word: RegExp
  /**
   * The same word searched nick first (far cheaper than trying a separator at every place), or any
   * style code: no match means the text without styles holds no mention either.
   */
  quick: RegExp
}

// Per nick: a client on several networks asks for several nicks in turn.
const mentionPatterns = new Map<string, MentionPatterns>()

function mentionPatternsOf(nick: string): MentionPatterns {
  let patterns = mentionPatterns.get(nick)
  if (!patterns) {
    const literal = escapeRegExp(nick)
    patterns = {
      lowerNick: nick.toLowerCase(),
      word: new RegExp(`(?:^|${SEP})${literal}(?:$|${SEP})`, 'iu'),
      quick: new RegExp(`${literal}(?<=(?:^|${SEP})${literal})(?=$|${SEP})|[${STYLE_CODES}]`, 'iu'),
    }
    if (mentionPatterns.size >= 16) mentionPatterns.clear()
    mentionPatterns.set(nick, patterns)
  }
  return patterns
}

/** True when the nick stands in the text as a word of its own, in any letter case. */
export function mentionsNick(text: string, nick: string): boolean {
  if (!nick || !text) return false
  const patterns = mentionPatternsOf(nick)
  // Most texts mention nobody and carry no styles: one scan of the text answers them.
  if (!patterns.quick.test(text)) return false
  if (!text.toLowerCase().includes(patterns.lowerNick)) return false
  return patterns.word.test(stripStyles(text))
}

/** The translated text of a connection error code ("err_timeout"), or "Unknown error". */
export function networkErrorMessage(code: string): string {
  const key = String(code ?? '').replace(/^err_/, 'error_')
  const text = t(key)
  return text === key ? t('error_unknown') : text
}

/** The nick pattern with every "?" replaced by its own random number from 0 to 99. */
export function processNickRandomNumber(pattern?: string | null): string {
  return (pattern || 'plovo-n?').replace(/\?/g, () => String(Math.floor(Math.random() * 100))).trim()
}

/**
 * The value of a page-address parameter: percent-decoded with "+" as space, the empty text for a
 * parameter without a value, nothing when absent. A malformed encoding is returned undecoded.
 */
export function queryStringVal(name: string, url?: string): string | undefined {
  const address = url ?? globalThis.location?.href ?? ''
  const m = new RegExp(`[?&]${escapeRegExp(name)}(?:=([^&#]*)|[&#]|$)`).exec(address)
  if (!m) return undefined
  if (!m[1]) return ''
  const value = m[1].replace(/\+/g, ' ')
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Text order of the web view's collation with numbers in numeric order ("a2" before "a10"). */
export function strCompare(a: string, b: string): number {
  if (collator) return collator.compare(a, b)
  if (a === b) return 0
  return a > b ? 1 : -1
}

/** Removes colour codes with their foreground digits and the bold, reverse, italic and underline codes. */
export function stripStyles(text: string): string {
  return String(text ?? '').replace(/\x03\d{0,2}|[\x02\x16\x1D\x1F]+/g, '')
}

// Used only until the screens' own plugin wrapper has registered itself.
const FallbackPluginWrapper = markRaw(
  defineComponent({
    name: 'PluginWrapper',
    props: {
      pluginElement: { type: Object, required: true },
      pluginProps: { type: Object, default: () => ({}) },
    },
    setup(props) {
      const host = ref<HTMLElement | null>(null)
      onMounted(() => {
        const el = props.pluginElement as HTMLElement & { plovo?: unknown }
        el.plovo = { ...props.pluginProps }
        host.value?.appendChild(el)
      })
      return () => h('div', { ref: host })
    },
  }),
)

let warnedElementOfComponent = false

function isElement(v: unknown): v is Element {
  return typeof Element !== 'undefined' && v instanceof Element
}

/** Whether the element is the root element of a framework component (a mounted component's `$el`). */
function isComponentRoot(el: Element): boolean {
  // Development builds mark every element with its component.
  const owner = (el as { __vueParentComponent?: { subTree?: { el?: unknown } } }).__vueParentComponent
  if (owner) return owner.subTree?.el === el
  // Production builds mark only the container of a mounted app, which holds its root component's
  // element; that is what a plugin holds as a component's `$el`.
  return !!(el.parentNode as { __vue_app__?: unknown } | null)?.__vue_app__
}

/** A plugin entry for the screens' slot lists, tab lists and views. */
export function makePluginObject(
  id: number,
  component: unknown,
  options: PluginEntryOptions = {},
): PluginEntry {
  const props: Record<string, any> = { ...(options.props ?? {}) }
  let shown: any = component
  if (isElement(component)) {
    if (isComponentRoot(component) && !warnedElementOfComponent) {
      warnedElementOfComponent = true
      console.warn('plovo: a plugin passed the element of a component; pass the component object instead')
    }
    shown = lookupExports('components.utils.PluginWrapper') ?? FallbackPluginWrapper
    props.pluginElement = component
  } else if (typeof component === 'function' || isRecord(component)) {
    shown = markRaw(defineComponent(component as Component as any))
  }

  const title = options.title
  let titleFn: () => string
  if (typeof title === 'function') titleFn = title
  else if (typeof title === 'string' && title.startsWith('t_')) titleFn = () => t(title.slice(2))
  else if (typeof title === 'string') titleFn = () => title
  else titleFn = () => ''

  return {
    id,
    component: shown,
    title: titleFn,
    props,
    tabName: options.tabName || (typeof title === 'string' && title) || `plugin_tab_${id}`,
  }
}

export { replaceObjectProps }

registerExports('helpers.Misc', {
  connectionInfoFromConfig,
  connectionToUri,
  dateIso,
  dedotObject,
  extractBuffers,
  extractURL,
  getDefaultConnection,
  hasUnmatchedTrailingBracket,
  makePluginObject,
  matchUri,
  mentionsNick,
  networkErrorMessage,
  parseIntZero,
  parseIrcUri,
  parsePresetServer,
  processNickRandomNumber,
  queryStringVal,
  replaceObjectProps,
  strCompare,
  stripStyles,
})
