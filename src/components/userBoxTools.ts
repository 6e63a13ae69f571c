// What the user box decides: the access levels offered, the MODE line of a level change, the WHOIS
// lines with their linked channels, the channels the user may be invited to, and the full name's markup.
import { lookupFn } from '@/libs/ModelStore'
import MessageParser from '@/libs/MessageParser'
import Html from '@/libs/renderers/Html'
import { escapeHtml, linkifyChannels, t } from '@/helpers/TextFormatting'
import { strCompare } from '@/helpers/Misc'

const MODE_NAMES: Readonly<Record<string, string>> = {
  q: 'Owner',
  a: 'Admin',
  o: 'Operator',
  h: 'Half-Operator',
  v: 'Voice',
}

export interface OfferedMode {
  mode: string
  name: string
}

/** The access levels to offer, in the server's PREFIX order; modes without a known name are left out. */
export function offeredModes(prefixes: readonly { mode: string }[]): OfferedMode[] {
  const out: OfferedMode[] = []
  for (const { mode } of prefixes) {
    const name = Object.prototype.hasOwnProperty.call(MODE_NAMES, mode) ? MODE_NAMES[mode] : undefined
    if (name && !out.some((m) => m.mode === mode)) out.push({ mode, name })
  }
  return out
}

/**
 * The MODE line's arguments that move a user from the access level shown (`from`, the highest of the
 * modes `held`; either may be empty) to another: the shown level goes and the chosen one comes, and
 * "Normal" (`to` empty) takes away every mode held, so that a voiced operator is left with none. The nick
 * is repeated once per change; null when nothing would change.
 */
export function accessModeLine(
  channel: string,
  nick: string,
  from: string,
  to: string,
  held: readonly string[] = from ? [from] : [],
): string[] | null {
  if (to !== '' && to === from) return null
  const removed = to === '' ? [...new Set(held)] : from ? [from] : []
  const added = to === '' ? [] : [to]
  if (removed.length + added.length === 0) return null
  let changes = removed.length ? '-' + removed.join('') : ''
  if (added.length) changes += '+' + added.join('')
  return ['MODE', channel, changes, ...[...removed, ...added].map(() => nick)]
}

/** WHOIS channels as markup: sorted, each ending in a channel anchor, everything else escaped. */
export function linkedChannels(channels: string): string {
  const items = channels.trim().split(' ')
  items.sort(strCompare)
  return items.map((item) => linkifyChannels(item)).join(' ')
}

interface ChannelLike {
  name: string
  isChannel(): boolean
  isUserAnOp(nick: string): boolean
  hasNick(nick: string): boolean
}

/** Channels, in the given order, where we are an operator and the nick is not present. */
export function invitableChannels(buffers: readonly ChannelLike[], ownNick: string, nick: string): string[] {
  return buffers.filter((b) => b.isChannel() && b.isUserAnOp(ownNick) && !b.hasNick(nick)).map((b) => b.name)
}

/** The full name with its IRC formatting as markup, no emoticon images; replaced modules are honoured. */
export function realnameMarkup(realname: string): string {
  const parse = lookupFn('libs.MessageParser', 'parse') ?? MessageParser.parse
  const render = lookupFn('libs.renderers.Html', 'render') ?? Html.render
  return String(render(parse(realname, { extras: false }), false) ?? '')
}

export interface WhoisUser {
  nick: string
  away: string
  account: string
  realname: string
  whois: object
}

/** One WHOIS line: plain text, or markup built here from escaped parts. */
export type WhoisLine = { key: string; text: string } | { key: string; html: string }

const filled = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false

/** The WHOIS lines to show, in order. */
export function whoisLines(user: WhoisUser): WhoisLine[] {
  const w = user.whois as Partial<Record<string, unknown>>
  const lines: WhoisLine[] = []
  if (user.away) lines.push({ key: 'status', text: `${t('whois_status')}: ${user.away}` })
  else lines.push({ key: 'status', text: t('whois_status_available') })
  if (user.account) lines.push({ key: 'account', text: t('user_account', { user: user.account }) })
  lines.push({ key: 'realname', text: t('user_realname', { realname: user.realname }) })
  if (filled(w.bot)) lines.push({ key: 'bot', text: t('user_bot') })
  if (filled(w.helpop)) lines.push({ key: 'helpop', text: t('user_help') })
  if (filled(w.operator)) lines.push({ key: 'operator', text: t('user_op') })
  if (filled(w.server)) {
    const info = filled(w.server_info) ? `(${String(w.server_info)})` : ''
    lines.push({ key: 'server', text: t('user_server', { server: String(w.server), info }) })
  }
  if (filled(w.secure)) lines.push({ key: 'secure', text: t('user_secure') })
  if (filled(w.channels)) {
    // The translated text is escaped too; only the anchors come in as markup.
    const mark = '\u0000'
    const html = escapeHtml(t('user_channels', { channels: mark }))
    lines.push({ key: 'channels', html: html.replace(mark, () => linkedChannels(String(w.channels))) })
  }
  return lines
}
