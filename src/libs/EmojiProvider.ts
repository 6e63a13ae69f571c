// ASCII emoticons (":)", "<3") to images. Every call reads the settings `emojis` and
// `emojiLocation` again, so a changed configuration applies at once.

import { computed, isReactive, type ComputedRef } from 'vue'
import { registerExports } from './exports'
import { escapeHtml, readSetting } from '@/helpers/TextFormatting'
import type { Block } from './MessageFormatter'

export interface EmojiRecord {
  ascii: string
  code: string
  url: string
}

export interface EmojiMatch {
  index: number
  match: string
  type: 'emoji'
  meta: { emoji: string }
}

export type EmojiMap = { [ascii: string]: string }

/** The emoticon table in a form cheap to test every word against. */
export interface EmojiIndex {
  codes: Map<string, string>
  maxLength: number
  /** Per character code: 1 when a key starts with it, 2 when one ends with it (or both). */
  ends: Uint8Array
}

function buildIndex(map: EmojiMap): EmojiIndex {
  const index: EmojiIndex = { codes: new Map(), maxLength: 0, ends: new Uint8Array(0x10000) }
  for (const key of Object.keys(map)) {
    const code = map[key]
    if (typeof code !== 'string' || key === '') continue
    index.codes.set(key, code)
    index.maxLength = Math.max(index.maxLength, key.length)
    index.ends[key.charCodeAt(0)]! |= 1
    index.ends[key.charCodeAt(key.length - 1)]! |= 2
  }
  return index
}

// The store's settings are reactive: the index of a table is kept in a computed read that every
// change of the table (keys added, removed or changed in place) invalidates.
const indexes = new WeakMap<object, ComputedRef<EmojiIndex>>()

/** The index of the setting `emojis` as it is now. */
export function emojiIndex(): EmojiIndex | undefined {
  const map = readSetting('emojis')
  if (!map || typeof map !== 'object') return undefined
  // Only observed tables have a kept index; asking whether a table is observed costs more than the lookup.
  let read = indexes.get(map)
  if (!read) {
    if (!isReactive(map)) return buildIndex(map)
    indexes.set(map, (read = computed(() => buildIndex(map))))
  }
  return read.value
}

function location(): string {
  const loc = readSetting('emojiLocation')
  return typeof loc === 'string' ? loc : ''
}

/** Whether text[from, to) may be a key, judged from its length and its first and last characters. */
export function mayBeEmoji(index: EmojiIndex, text: string, from: number, to: number): boolean {
  return (
    to > from &&
    to - from <= index.maxLength &&
    (index.ends[text.charCodeAt(from)]! & 1) !== 0 &&
    (index.ends[text.charCodeAt(to - 1)]! & 2) !== 0
  )
}

/** The image file of an emoticon: the word compared whole with the table's own keys. */
export function emojiCode(index: EmojiIndex | undefined, text: string): string | undefined {
  if (!index || !mayBeEmoji(index, text, 0, text.length)) return undefined
  return index.codes.get(text)
}

export function getEmojis(text: string): EmojiRecord[] {
  const code = emojiCode(emojiIndex(), text)
  return code === undefined ? [] : [{ ascii: text, code, url: location() + code }]
}

/** The parser's emoticon matcher, over an index read once for the whole text. */
export function matchEmojiIn(index: EmojiIndex | undefined, word: string): EmojiMatch[] | false {
  const code = emojiCode(index, word)
  return code === undefined ? false : [{ index: 0, match: word, type: 'emoji', meta: { emoji: code } }]
}

export function matchEmoji(word: string): EmojiMatch[] | false {
  return matchEmojiIn(emojiIndex(), word)
}

/** An emoji block as its image, or as plain escaped text when emoticons are not shown. */
export function blockToHtml(block: Block, alone: boolean, show: boolean, emojiLocation?: string): string {
  const text = escapeHtml(block.content)
  if (!show) return text
  const src = escapeHtml((emojiLocation ?? location()) + String(block.meta?.emoji ?? ''))
  const cls = alone ? 'plovo-messagelist-emoji plovo-messagelist-emoji--single' : 'plovo-messagelist-emoji'
  return `<img class="${cls}" src="${src}" alt="${text}" title="${text}">`
}

const EmojiProvider = { getEmojis, matchEmoji, blockToHtml }

registerExports('libs.EmojiProvider', EmojiProvider)

export default EmojiProvider
