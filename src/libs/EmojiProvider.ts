// ASCII emoticons (":)", "<3") to images. Every call reads the settings `emojis` and
// `emojiLocation` again, so a changed configuration applies at once.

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

export function emojiMap(): EmojiMap | undefined {
  const map = readSetting('emojis')
  return map && typeof map === 'object' ? map : undefined
}

function location(): string {
  const loc = readSetting('emojiLocation')
  return typeof loc === 'string' ? loc : ''
}

/** The image file of an emoticon, compared whole and only among the map's own keys. */
export function emojiCode(map: EmojiMap | undefined, text: string): string | undefined {
  if (!map || !Object.prototype.hasOwnProperty.call(map, text)) return undefined
  const code = map[text]
  return typeof code === 'string' ? code : undefined
}

export function getEmojis(text: string): EmojiRecord[] {
  const code = emojiCode(emojiMap(), text)
  return code === undefined ? [] : [{ ascii: text, code, url: location() + code }]
}

/** The parser's emoticon matcher, over a map read once for the whole text. */
export function matchEmojiIn(map: EmojiMap | undefined, word: string): EmojiMatch[] | false {
  const code = emojiCode(map, word)
  return code === undefined ? false : [{ index: 0, match: word, type: 'emoji', meta: { emoji: code } }]
}

export function matchEmoji(word: string): EmojiMatch[] | false {
  return matchEmojiIn(emojiMap(), word)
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
