// What the about-channel panel shows: dates, the topic as markup, the messages that mentioned the
// user and the network's users who could be invited to the channel.
import { lookupFn } from '@/libs/ModelStore'
import MessageParser from '@/libs/MessageParser'
import Html from '@/libs/renderers/Html'

/** Message types whose highlight is incidental (a nick inside a join, topic or mode line). */
const NOT_LISTED = new Set(['traffic', 'topic', 'mode'])

export interface HighlightCandidate {
  id: string | number
  time: number
  type: string
  isHighlight: boolean
  html: string
}

/** Highlighted, already rendered messages, newest first; the input is left as it is. */
export function highlightsOf<T extends HighlightCandidate>(messages: readonly T[]): T[] {
  return messages
    .filter((m) => m.isHighlight && !NOT_LISTED.has(m.type) && !!m.html)
    .sort((a, b) => b.time - a.time)
}

/** The date alone in the platform's default format; '' for a missing or invalid time. */
export function formatDate(when: number | Date | undefined | null): string {
  if (when === undefined || when === null || when === 0) return ''
  const date = when instanceof Date ? when : new Date(when)
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString()
}

/** The topic as markup, parsed without the extra formatting; '' when there is no topic. */
export function topicMarkup(topic: string): string {
  if (!topic) return ''
  const parse = lookupFn('libs.MessageParser', 'parse') ?? MessageParser.parse
  const render = lookupFn('libs.renderers.Html', 'render') ?? Html.render
  return String(render(parse(topic, { extras: false }), false) ?? '')
}

export interface InvitableUser {
  nick: string
  buffers: Record<number, unknown>
}

/** The network's users who are not members of the buffer, as completion items. */
export function invitableUsers(
  users: Readonly<Record<string, InvitableUser>>,
  bufferId: number,
): { text: string }[] {
  const items: { text: string }[] = []
  for (const user of Object.values(users)) {
    if (!Object.prototype.hasOwnProperty.call(user.buffers, bufferId)) {
      items.push({ text: user.nick })
    }
  }
  return items
}
