// Every line shown in a buffer enters here: it becomes a message, goes to its buffer, and its
// meaning for the user (unread activity, highlight, read position, notification, title alert)
// is decided once.
import { reactive, toRaw } from 'vue'
import { mentionsNick } from '@/helpers/Misc'
import { t } from '@/helpers/TextFormatting'
import { countsUnreadItself, type BufferModel } from './BufferModel'
import { registerExports } from './exports'
import { Message, type MessageData } from './Message'
import { plainSetting, type ModelStore } from './ModelStore'

const ACTIVITY_TYPES = new Set(['privmsg', 'action', 'notice', 'wallops'])
const SILENT_TYPES = new Set(['nick', 'mode', 'traffic'])
const TEAM_WORDS = /(?:^|\s)@(?:everybody|channel)(?=$|[\s,.;])/
const HERE_WORD = /(?:^|\s)@here(?=$|[\s,.;])/

/** Removes every IRC formatting code: colours with their fore- and background, hex colours, and toggles. */
export function stripFormatting(text: string): string {
  return String(text ?? '')
    .replace(/\x03(?:\d{1,2}(?:,\d{1,2})?)?/g, '')
    .replace(/\x04(?:[0-9a-fA-F]{6}(?:,[0-9a-fA-F]{6})?)?/g, '')
    .replace(/[\x02\x0F\x11\x16\x1D\x1E\x1F]/g, '')
}

function clientNick(network: any): string {
  let nick: unknown
  try {
    nick = network.ircClient?.user?.nick
  } catch {
    nick = undefined
  }
  return typeof nick === 'string' && nick !== '' ? nick : String(network.nick ?? '')
}

// Intake runs for every line of a busy channel and inside no screen's update: it reads settings
// from the plain objects, without the cost of change tracking, and writes through the observed ones.
const setting = plainSetting

function bufferSetting(buffer: BufferModel, store: ModelStore, name: string): any {
  const own = buffer.settings[name]
  return own !== undefined ? own : setting(store, ['buffers', name])
}

function isHighlight(state: ModelStore, buffer: BufferModel, network: any, record: MessageData): boolean {
  const text = String(record.message ?? '')
  const raw = buffer.isRaw()
  const nick = network ? clientNick(network) : ''
  // The user's own lines (their /me, their own name, their join replayed from history) never call them.
  if (nick !== '' && String(record.nick ?? '').toLowerCase() === nick.toLowerCase()) return false
  if (!raw && network && mentionsNick(text, nick)) return true
  if (record.type === 'invite') return true
  if (raw) return false

  const highlights = setting(state, ['highlights'])
  if (highlights) {
    const lower = text.toLowerCase()
    const words = String(highlights).toLowerCase().split(' ')
    if (words.some((word) => word !== '' && lower.includes(word))) return true
  }

  if (setting(state, ['teamHighlights'])) {
    if (TEAM_WORDS.test(text)) return true
    if (!network.away && HERE_WORD.test(text)) return true
  }
  return false
}

// Plain forms of the observed store and buffers: toRaw goes through the proxy on every call, and
// intake asks for the same two objects for every line of a busy buffer.
const plainForms = new WeakMap<object, object>()

function plainOf<T extends object>(value: T): T {
  let raw = plainForms.get(value) as T | undefined
  if (raw === undefined) {
    raw = toRaw(value)
    plainForms.set(value, raw)
  }
  return raw
}

function focusWindows(): void {
  const win: any = typeof window === 'undefined' ? undefined : window
  if (!win) return
  try {
    if (win.parent && win.parent !== win) win.parent.focus()
  } catch {
    // A parent on another origin may refuse; the client's own window still comes forward.
  }
  win.focus?.()
}

/** Turns a plain record into a message of the buffer and decides what it means for the user. */
export function addMessage(
  state: ModelStore,
  target: BufferModel | null | undefined,
  record: MessageData,
): void {
  if (!target) return
  // Reads from the plain objects; writes through the observed buffer, so screens see them.
  const raw = plainOf(target)
  const store = plainOf(state)
  const network = store.getNetwork(raw.networkid)
  if (!network) return
  const buffer = (target === raw ? reactive(raw) : target) as BufferModel

  // The network is known: hand its user map over rather than have the store find it again.
  const user = store.getUser(network.id, record.nick, network.users) ?? undefined
  const message = new Message(record, user)
  // A line the buffer already shows under the server's id (a history reply bringing it again) is not
  // added twice, and counts as nothing new.
  if (typeof message.id === 'string' && raw.hasMessage(message.id)) return
  if (user?.ignore) message.ignore = true

  raw.addMessage(message)

  const type = message.type
  const activity =
    ACTIVITY_TYPES.has(type) ||
    (type === 'traffic' && !!bufferSetting(raw, store, 'traffic_as_activity')) ||
    (raw.isServer() && !!bufferSetting(raw, store, 'server_as_activity'))

  const isNew = typeof record.time === 'number' && record.time >= raw.last_read

  message.isHighlight = isHighlight(store, raw, network, record)

  const visible = raw.flags.is_visible
  if (isNew && visible) buffer.last_read = record.time!

  if (isNew && activity && !visible && !message.ignore) {
    const flags = raw.flags
    // The buffer's own count signals its readers itself; a count it does not own goes through the observed flags.
    const counter = countsUnreadItself(flags) ? flags : reactive(flags)
    counter.unread = (Number(flags.unread) || 0) + 1
    if (message.isHighlight && !flags.highlight) reactive(flags).highlight = true
  }

  const alertOn = isNew ? bufferSetting(raw, store, 'alert_on') : undefined
  if (
    isNew &&
    alertOn !== 'never' &&
    !SILENT_TYPES.has(type) &&
    !raw.isSpecial() &&
    !message.ignore &&
    record.nick !== network.nick
  ) {
    let title: string | undefined
    if (message.isHighlight) title = t('notification_mentioned', { channel: raw.name })
    else if (alertOn === 'message') title = raw.name
    if (title !== undefined) {
      // Notifications are plain text: formatting codes would show as stray characters.
      const body = stripFormatting(String(record.message ?? ''))
      const text = record.nick ? `${record.nick}: ${body}` : body
      state.emit('notification.show', text, {
        title,
        onclick: () => {
          state.setActiveBuffer(raw.networkid, raw.name)
          focusWindows()
        },
      })
    }
  }

  if (!store.ui.app_has_focus && type !== 'traffic') {
    const flash = bufferSetting(raw, store, 'flash_title')
    if (flash === 'message' || (flash === 'highlight' && message.isHighlight)) {
      state.emit('notification.title', true)
    }
  }

  // Looked up on the plain store, called on the store as given: listeners see what they always saw.
  store.emit.call(state, 'message.new', { message, buffer })
}

/** addMessage, unless the buffer's last message has exactly the same text (servers repeat some errors). */
export function addMessageNoRepeat(
  state: ModelStore,
  buffer: BufferModel | null | undefined,
  record: MessageData,
): void {
  if (!buffer || !state.getNetwork(buffer.networkid)) return
  // A message still waiting in the batched add comes after everything already in the list.
  const queued = buffer.addMessageBatch.queue()
  const last = queued.length > 0 ? queued[queued.length - 1] : buffer.getLastMessage()
  if (last && last.message === record.message) return
  addMessage(state, buffer, record)
}

const MessageIntake = { addMessage, addMessageNoRepeat, stripFormatting }

registerExports('libs.MessageIntake', MessageIntake)

export default MessageIntake
