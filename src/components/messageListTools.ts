// The message list's rules as plain functions, so that they are tested without mounting a screen.
import type { Message } from '@/libs/Message'

/** Rows closer than this to the bottom count as "at the bottom". */
export const BOTTOM_SLACK_PX = 60
/** Two messages of one author closer than this read as one block. */
export const REPEAT_WINDOW_MS = 60_000

export { strftime } from '@/helpers/strftime'

let localeFormat: Intl.DateTimeFormat | undefined

/** The date and time in the user's locale form; one formatter for the page (making one is slow). */
export function localeDateTime(time: number): string {
  localeFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  return localeFormat.format(time)
}

/** The fixed English form of a day separator, e.g. "Sun Dec 20 2026". */
export function dayLabel(time: number): string {
  return new Date(time).toDateString()
}

export interface DayRun {
  day_num: number
  messages: Message[]
}

/** Cuts the list into runs of consecutive messages of one local calendar day. */
export function groupByDay(messages: readonly Message[]): DayRun[] {
  const runs: DayRun[] = []
  let current: DayRun | undefined
  for (const message of messages) {
    if (!current || current.day_num !== message.day_num) {
      current = { day_num: message.day_num, messages: [] }
      runs.push(current)
    }
    current.messages.push(message)
  }
  return runs
}

/**
 * Whether the unread separator stands before the message at `idx`: the one before it is older than
 * the read mark and it is newer (both strictly), so at most one separator shows.
 */
export function isFirstUnread(messages: readonly Message[], idx: number, lastRead: number): boolean {
  if (!lastRead || idx <= 0) return false
  const message = messages[idx]
  const previous = messages[idx - 1]
  if (!message || !previous) return false
  return previous.time < lastRead && message.time > lastRead
}

/** Whether the message at `idx` continues its author's run (`sameDay`: the modern layout's day rule). */
export function isRepeat(messages: readonly Message[], idx: number, sameDay: boolean): boolean {
  const message = messages[idx]
  const previous = idx > 0 ? messages[idx - 1] : undefined
  if (!message || !previous) return false
  return (
    previous.nick === message.nick &&
    message.time - previous.time < REPEAT_WINDOW_MS &&
    message.type !== 'traffic' &&
    previous.type !== 'traffic' &&
    previous.type === message.type &&
    (!sameDay || previous.day_num === message.day_num)
  )
}

/** The time of a copied line: the locale's time form with two-digit hour, minute and second. */
export function copyTime(time: number): string {
  return new Date(time).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** One copied line: "[time] <nick> text" for a private message, "[time] text" for the rest. */
export function copyLine(message: Message, timeOf: (time: number) => string = copyTime): string {
  const body = message.type === 'privmsg' ? `<${message.nick}> ${message.message}` : message.message
  return `[${timeOf(message.time)}] ${body}`
}

/** The copy text of several messages: in time order, blank ones left out, joined with CR LF. */
export function copyText(messages: readonly Message[], timeOf?: (time: number) => string): string {
  return messages
    .slice()
    .sort((a, b) => a.time - b.time || a.instance_num - b.instance_num)
    .filter((m) => String(m.message ?? '').trim() !== '')
    .map((m) => copyLine(m, timeOf))
    .join('\r\n')
}

export interface ScrollBox {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export function distanceFromBottom(el: ScrollBox): number {
  return el.scrollHeight - (el.clientHeight + el.scrollTop)
}

/** The scroll position after PageUp (-1) or PageDown (+1): 90 percent of the visible height. */
export function pageScrollTarget(el: ScrollBox, direction: 1 | -1): number {
  const step = el.clientHeight - el.clientHeight / 10
  if (direction < 0) return Math.max(0, el.scrollTop - step)
  return Math.min(el.scrollHeight, el.scrollTop + step)
}

export type ScrollPosition = 'top' | 'middle' | 'bottom'

/** The list's scroll position that shows a row at the given place. */
export function rowScrollTarget(
  rowOffset: number,
  rowHeight: number,
  visibleHeight: number,
  position: ScrollPosition = 'middle',
): number {
  if (position === 'top') return rowOffset
  if (position === 'bottom') return Math.floor(rowOffset - visibleHeight + rowHeight)
  return Math.floor(rowOffset - (visibleHeight - rowHeight) / 2)
}

/** The badge text of an unread count. */
export function unreadLabel(count: number): string {
  return count > 999 ? '999+' : String(count)
}
