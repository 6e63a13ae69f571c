// Second stage of the message pipeline: the formatter's blocks are cut at the words that name a
// channel, a URL, a user of the buffer or an emoticon, so the renderer can make links of them.

import { registerExports } from './exports'
import { channelRegex, isAllowedLinkTarget, urlRegex } from '@/helpers/TextFormatting'
import { hasUnmatchedTrailingBracket } from '@/helpers/Misc'
import { createNewBlock, format, type Block, type BlockMeta, type FormatOptions } from './MessageFormatter'
import { emojiMap, matchEmojiIn, type EmojiMap } from './EmojiProvider'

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

const CHANNEL_START = new Set(['@', '+', '~', '&', '%', '}', '#'])

function matchChannel(word: string): WordMatch | null {
  if (!CHANNEL_START.has(word[0]!)) return null
  const m = channelRegex.exec(word)
  if (!m) return null
  const prefix = m[2] ?? ''
  let name = m[3] ?? ''
  if (hasUnmatchedTrailingBracket(name)) name = name.slice(0, -1)
  return { index: prefix.length, match: name, type: 'channel', meta: { channel: name } }
}

function matchUrl(word: string): WordMatch | null {
  if (!word.includes('://') && !word.startsWith('www')) return null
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

const NICK_TRIM = /^[,.!:;+)\]?¿\\/<>@]+|[,.!:;+)\]?¿\\/<>@]+$/g

function findUser(users: ParserUsers, key: string): UserRecord | undefined {
  if (users instanceof Map) return users.get(key)
  return Object.prototype.hasOwnProperty.call(users, key) ? users[key] : undefined
}

function matchUser(word: string, users: ParserUsers): WordMatch | null {
  const nick = word.replace(NICK_TRIM, '')
  if (nick === '') return null
  const user = findUser(users, nick.toUpperCase())
  if (!user) return null
  const colour = typeof user.getColour === 'function' ? user.getColour() : (user.colour ?? '')
  return {
    index: word.indexOf(nick),
    match: nick,
    type: 'user',
    meta: { user: nick, colour: colour === 'default' ? '' : String(colour ?? '') },
  }
}

function matchWord(word: string, users: ParserUsers | null, emojis: EmojiMap | undefined): WordMatch | null {
  const found = matchChannel(word) ?? matchUrl(word) ?? (users ? matchUser(word, users) : null)
  if (found) return found
  const emoji = matchEmojiIn(emojis, word)
  return emoji ? emoji[0]! : null
}

function textPiece(content: string, styles: Block['styles']): Block {
  return { content, styles: { ...styles }, containsContent: true }
}

function splitBlock(block: Block, users: ParserUsers | null, emojis: EmojiMap | undefined, out: Block[]) {
  const content = block.content
  let last = 0
  let split = false
  const words = /\S+/g
  for (let w = words.exec(content); w; w = words.exec(content)) {
    const found = matchWord(w[0], users, emojis)
    if (!found) continue
    const start = w.index + found.index
    if (start > last) out.push(textPiece(content.slice(last, start), block.styles))
    out.push(createNewBlock(found.match, { ...block.styles }, found.type, found.meta))
    last = start + found.match.length
    split = true
  }
  if (!split) {
    out.push(block)
    return
  }
  if (last < content.length) out.push(textPiece(content.slice(last), block.styles))
}

/** Formats a text and cuts it into text, channel, URL, user and emoji blocks. */
export function parse(text: string, options: FormatOptions = {}, users?: ParserUsers | null): Block[] {
  const emojis = emojiMap()
  const out: Block[] = []
  for (const block of format(text, options ?? {})) splitBlock(block, users ?? null, emojis, out)
  return out
}

const MessageParser = { default: parse, parse }

registerExports('libs.MessageParser', MessageParser)

export default MessageParser
