// Second stage of the message pipeline: the formatter's blocks are cut at the words that name a
// channel, a URL, a user of the buffer or an emoticon, so the renderer can make links of them.

import { computed, isReactive, toRaw, type ComputedRef } from 'vue'
import { registerExports } from './exports'
import { channelRegex, isAllowedLinkTarget, urlRegex } from '@/helpers/TextFormatting'
import { hasUnmatchedTrailingBracket } from '@/helpers/Misc'
import { createNewBlock, format, type Block, type BlockMeta, type FormatOptions } from './MessageFormatter'
import { emojiIndex, matchEmojiIn, mayBeEmoji, type EmojiIndex } from './EmojiProvider'

interface UserRecord {
  nick?: string
  colour?: string
  getColour?: () => string
}

/** A buffer's users keyed by upper-cased nick: the store's plain map, or a Map. */
export type ParserUsers = { [key: string]: UserRecord } | Map<string, UserRecord>

interface WordMatch {
  index: number
  match: string
  type: string
  meta: BlockMeta
}

function matchChannel(word: string): WordMatch | null {
  const m = channelRegex.exec(word)
  if (!m) return null
  const prefix = m[2] ?? ''
  let name = m[3] ?? ''
  if (hasUnmatchedTrailingBracket(name)) name = name.slice(0, -1)
  // "#)" would otherwise leave a bare "#" as a channel.
  if (name.length < 2) return null
  return { index: prefix.length, match: name, type: 'channel', meta: { channel: name } }
}

function matchUrl(word: string): WordMatch | null {
  const m = urlRegex.exec(word)
  if (!m) return null
  let url = m[0]
  // Only schemes that are safe to follow become links; everything else (script and data
  // addresses among them) stays text.
  if (!isAllowedLinkTarget(url)) return null
  url = url.replace(/[.,;:]+$/, '')
  if (hasUnmatchedTrailingBracket(url)) url = url.slice(0, -1)
  const target = /^www\./i.test(url) ? `http://${url}` : url
  return { index: m.index, match: url, type: 'url', meta: { url: target } }
}

// Characters stripped from both ends of a word before it is looked up as a nick.
const NICK_TRIM = new Uint8Array(0xc0)
for (const ch of ',.!:;+)]?¿\\/<>@') NICK_TRIM[ch.charCodeAt(0)] = 1

function isNickTrim(c: number): boolean {
  return c < 0xc0 && NICK_TRIM[c] === 1
}

interface UserLookup {
  /** The users map without change tracking: looked up once per word. */
  raw: { [key: string]: UserRecord } | Map<string, UserRecord>
  /** A filter over the ASCII keys, when the map is observed and the filter can be kept up to date. */
  hashes: KeyFilter | null
}

/**
 * Rules words out before any lookup: a clear bit for the pair of first and last letters, or for
 * either of the key hash's two bits, means no key can match. Set bits leave the lookup to decide.
 */
interface KeyFilter {
  ends: Uint32Array
  bits: Uint32Array
  mask: number
}

function findUser(users: UserLookup, key: string): UserRecord | undefined {
  const raw = users.raw
  if (raw instanceof Map) return raw.get(key)
  // Keys are upper-cased nicks, which can never name an inherited member (those all hold
  // lower-case letters), so a plain read is safe on maps with or without a prototype.
  const user = raw[key]
  return user && typeof user === 'object' ? user : undefined
}

/** A hash of the text's ASCII letters upper-cased, or -1 when it holds a character beyond ASCII. */
function asciiUpperHash(text: string, start: number, end: number): number {
  let h = 0x811c9dc5
  for (let i = start; i < end; i++) {
    let c = text.charCodeAt(i)
    if (c >= 0x80) return -1
    if (c >= 0x61 && c <= 0x7a) c -= 0x20
    h = Math.imul(h ^ c, 0x01000193)
  }
  return h & 0x3fffffff
}

/** The filter slot of a word's first and last characters (ASCII, upper-cased). */
function endsSlot(first: number, last: number): number {
  if (first >= 0x61 && first <= 0x7a) first -= 0x20
  if (last >= 0x61 && last <= 0x7a) last -= 0x20
  return ((first & 0x3f) << 6) | (last & 0x3f)
}

/** The second bit of a key hash, mixed so that it does not follow from the first. */
function secondBit(h: number): number {
  return Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 2
}

function hasBit(bits: Uint32Array, at: number): boolean {
  return (bits[at >>> 5]! & (1 << (at & 31))) !== 0
}

function setBit(bits: Uint32Array, at: number) {
  bits[at >>> 5]! |= 1 << (at & 31)
}

// Upper-casing every word of every line and looking it up costs more than all the rest of the
// pipeline; a filter over the keys rules out nearly every word first. The filter follows the
// observed users map through a computed read, so joins and parts rebuild it once, at the next parse.
const keyHashes = new WeakMap<object, ComputedRef<KeyFilter>>()

function hashesOf(users: { [key: string]: UserRecord }): KeyFilter {
  let read = keyHashes.get(users)
  if (!read) {
    read = computed(() => {
      const keys = Object.keys(users)
      // 64 to 128 bits per key with two bits per hash keep wrong hits near 0.1%, each costing one
      // lookup; a channel of 10,000 users takes 128 kB.
      let size = 4096
      while (size < keys.length * 64 && size < 1 << 21) size *= 2
      const found: KeyFilter = {
        ends: new Uint32Array(128),
        bits: new Uint32Array(size >>> 5),
        mask: size - 1,
      }
      for (const key of keys) {
        const first = key.charCodeAt(0)
        const last = key.charCodeAt(key.length - 1)
        if (first < 0x80 && last < 0x80) setBit(found.ends, endsSlot(first, last))
        const h = asciiUpperHash(key, 0, key.length)
        if (h === -1) continue
        setBit(found.bits, h & found.mask)
        setBit(found.bits, secondBit(h) & found.mask)
      }
      return found
    })
    keyHashes.set(users, read)
  }
  return read.value
}

/**
 * Whether text[start, end) may be a key. Words beyond ASCII are left to the lookup: upper-casing
 * them can change their length and their letters.
 */
function mayBeKey(filter: KeyFilter, text: string, start: number, end: number): boolean {
  const first = text.charCodeAt(start)
  const last = text.charCodeAt(end - 1)
  if (first < 0x80 && last < 0x80 && !hasBit(filter.ends, endsSlot(first, last))) return false
  const h = asciiUpperHash(text, start, end)
  if (h === -1) return true
  return hasBit(filter.bits, h & filter.mask) && hasBit(filter.bits, secondBit(h) & filter.mask)
}

// The plain map behind each users map, and whether it is observed: a buffer keeps its map, and
// asking the reactivity layer again for every line costs more than the answer.
const plainUsers = new WeakMap<object, { raw: UserLookup['raw']; observed: boolean }>()

function userLookup(users: ParserUsers): UserLookup {
  let known = plainUsers.get(users)
  if (!known) {
    const raw = toRaw(users)
    known = { raw, observed: !(raw instanceof Map) && isReactive(users) }
    plainUsers.set(users, known)
  }
  return {
    raw: known.raw,
    hashes: known.observed ? hashesOf(users as { [key: string]: UserRecord }) : null,
  }
}

function matchUser(text: string, from: number, to: number, users: UserLookup): WordMatch | null {
  let start = from
  let end = to
  while (start < end && isNickTrim(text.charCodeAt(start))) start++
  while (end > start && isNickTrim(text.charCodeAt(end - 1))) end--
  if (start === end) return null
  if (users.hashes && !mayBeKey(users.hashes, text, start, end)) return null
  const nick = start === 0 && end === text.length ? text : text.slice(start, end)
  const user = findUser(users, nick.toUpperCase())
  if (!user) return null
  const colour = typeof user.getColour === 'function' ? user.getColour() : (user.colour ?? '')
  return {
    index: start - from,
    match: nick,
    type: 'user',
    meta: { user: nick, colour: colour === 'default' ? '' : String(colour ?? '') },
  }
}

function cut(text: string, from: number, to: number): string {
  return from === 0 && to === text.length ? text : text.slice(from, to)
}

const CHANNEL_START = new Uint8Array(0x80)
for (const ch of '@+~&%}#') CHANNEL_START[ch.charCodeAt(0)] = 1

/**
 * The matchers in their fixed order over the word text[from, to). Most words match nothing, so
 * each matcher first rules the word out from its characters, before any text is cut from it.
 */
function matchWord(
  text: string,
  from: number,
  to: number,
  nextScheme: number,
  users: UserLookup | null,
  emojis: EmojiIndex | undefined,
): WordMatch | null {
  const first = text.charCodeAt(from)
  let found: WordMatch | null = null
  if (first < 0x80 && CHANNEL_START[first] === 1) found = matchChannel(cut(text, from, to))
  if (
    !found &&
    ((nextScheme !== -1 && nextScheme < to) || (first === 0x77 && text.startsWith('www', from)))
  ) {
    found = matchUrl(cut(text, from, to))
  }
  if (!found && users) found = matchUser(text, from, to, users)
  if (found || !emojis || !mayBeEmoji(emojis, text, from, to)) return found
  const emoji = matchEmojiIn(emojis, cut(text, from, to))
  return emoji ? emoji[0]! : null
}

// Whitespace other than the plain space, as JavaScript's \s has it; most lines hold none, and
// their words are then found by the native search for spaces.
const OTHER_SPACE = /[\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/
const OTHER_SPACE_CHAR = /[\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g

function textPiece(content: string, styles: Block['styles']): Block {
  return { content, styles: { ...styles }, containsContent: true }
}

function splitBlock(
  block: Block,
  users: UserLookup | null,
  emojis: EmojiIndex | undefined,
  otherSpace: boolean,
  out: Block[],
) {
  const raw = block.content
  // Word boundaries do not depend on which whitespace character it is: scan a copy in which
  // every one of them is a plain space, and cut the words from the original.
  const content = otherSpace && OTHER_SPACE.test(raw) ? raw.replace(OTHER_SPACE_CHAR, ' ') : raw
  const len = content.length
  let last = 0
  let split = false
  // The URL matcher looks only at words holding "://" (or starting with "www").
  let scheme = raw.indexOf('://')
  let i = 0
  while (i < len) {
    if (content.charCodeAt(i) === 0x20) {
      i++
      continue
    }
    let j = content.indexOf(' ', i + 1)
    if (j === -1) j = len
    if (scheme !== -1 && scheme < i) scheme = raw.indexOf('://', i)
    const found = matchWord(raw, i, j, scheme, users, emojis)
    if (found) {
      const start = i + found.index
      if (start > last) out.push(textPiece(raw.slice(last, start), block.styles))
      out.push(createNewBlock(found.match, { ...block.styles }, found.type, found.meta))
      last = start + found.match.length
      split = true
    }
    i = j + 1
  }
  if (!split) {
    out.push(block)
    return
  }
  if (last < len) out.push(textPiece(raw.slice(last), block.styles))
}

/** Formats a text and cuts it into text, channel, URL, user and emoji blocks. */
export function parse(text: string, options: FormatOptions = {}, users?: ParserUsers | null): Block[] {
  const emojis = emojiIndex()
  const lookup = users ? userLookup(users) : null
  const out: Block[] = []
  const otherSpace = OTHER_SPACE.test(text)
  for (const block of format(text, options ?? {})) splitBlock(block, lookup, emojis, otherSpace, out)
  return out
}

const MessageParser = { default: parse, parse }

registerExports('libs.MessageParser', MessageParser)

export default MessageParser
