// Orders shared by several screens: a network's buffers (buffer browser, next/previous shortcuts)
// and a buffer's messages with the per-buffer filters of the message list.
import { registerExports } from './exports'
import getState, { type State } from './state'
import type { BufferModel } from './BufferModel'
import type { Message } from './Message'
import RemoveBeforeUpdate from './RemoveBeforeUpdate'

export { RemoveBeforeUpdate }

/** Message types hidden while the buffer setting beside them is off. */
export const MESSAGE_FILTERS: Readonly<Record<string, string>> = {
  traffic: 'show_joinparts',
  topic: 'show_topics',
  nick: 'show_nick_changes',
  mode: 'show_mode_changes',
  presence: 'show_presence_changes',
}

function kindRank(buffer: BufferModel): number {
  if (buffer.isChannel()) return 0
  if (buffer.isQuery()) return 1
  return -1
}

function compareBuffers(a: BufferModel, b: BufferModel): number {
  const ra = kindRank(a)
  const rb = kindRank(b)
  // Only a channel and a query are ordered by kind; every other pair (special buffers included) by name.
  if (ra >= 0 && rb >= 0 && ra !== rb) return ra - rb
  return a.name.localeCompare(b.name)
}

/** The buffers without the server buffer: channels first, then queries, each by name. */
export function orderBuffers(buffers: readonly BufferModel[]): BufferModel[] {
  return buffers.filter((b) => !b.isServer()).sort(compareBuffers)
}

export interface OrderedMessagesOptions {
  /** Sort the buffer's own list and return it instead of a sorted copy. */
  inPlace?: boolean
  /** Return the sorted list without the display filters. */
  noFilter?: boolean
}

function compareMessages(a: Message, b: Message): number {
  return a.time - b.time || a.instance_num - b.instance_num
}

function isSelf(message: Message): boolean {
  return typeof message.type_extra === 'string' && message.type_extra.endsWith('_self')
}

function storeOf(buffer: BufferModel): { ui?: { is_narrow?: boolean } } {
  return (buffer.store as unknown as { ui?: { is_narrow?: boolean } }) ?? getState()
}

/** The buffer's messages in display order; without `noFilter`, only those the buffer's settings show. */
export function orderedMessages(buffer: BufferModel, options: OrderedMessagesOptions = {}): Message[] {
  // Read first, so that a computed value calling this follows every change of the list.
  void buffer.message_count
  const own = buffer.getMessages()
  const list = options.inPlace ? own : own.slice()
  list.sort(compareMessages)
  if (options.noFilter) return list

  const hidden = new Set<string>()
  for (const [type, setting] of Object.entries(MESSAGE_FILTERS)) {
    if (!buffer.setting(setting)) hidden.add(type)
  }
  const topicInHeader = !storeOf(buffer).ui?.is_narrow && !!buffer.setting('show_topic_in_header')
  const ownNick = String(buffer.getNetwork()?.nick ?? '').toLowerCase()

  const kept: Message[] = []
  for (let i = list.length - 1; i >= 0; i--) {
    const message = list[i]!
    if (hidden.has(message.type) && !isSelf(message)) continue
    if (message.ignore) continue
    if (message.type === 'connection' && i === 0) continue
    if (message.type === 'topic' && message.type_extra === 'topic_join' && topicInHeader) continue

    const before = list[i - 1]
    if (
      message.type === 'topic' &&
      before?.type === 'traffic' &&
      ownNick !== '' &&
      String(before.nick).toLowerCase() === ownNick
    ) {
      // The user's own join keeps the channel's topic beside it, topic first.
      kept.push(before, message)
      i--
      continue
    }
    kept.push(message)
  }
  return kept.reverse()
}

function stepBuffer(store: State, step: 1 | -1): BufferModel | undefined {
  const network = store.getActiveNetwork()
  const active = store.getActiveBuffer()
  if (!network || !active) return undefined

  const ordered = orderBuffers(network.buffers)
  // The server buffer is not in the list: from it, "next" is the first and "previous" lies before.
  const at = ordered.findIndex((b) => b.name === active.name)
  const wanted = at + step
  if (wanted >= 0 && wanted < ordered.length) return ordered[wanted]

  const networks = store.networks
  const start = networks.findIndex((n) => n.id === network.id)
  let target = network
  for (let n = 1; n <= networks.length; n++) {
    const candidate = networks[(((start + step * n) % networks.length) + networks.length) % networks.length]!
    if (candidate.buffers.length > 1) {
      target = candidate
      break
    }
  }
  const list = orderBuffers(target.buffers)
  return step === 1 ? list[0] : list[list.length - 1]
}

/** The buffer after the active one, across networks; nothing without an active buffer. */
export function getNextBuffer(store: State = getState()): BufferModel | undefined {
  return stepBuffer(store, 1)
}

/** The buffer before the active one, across networks; nothing without an active buffer. */
export function getPreviousBuffer(store: State = getState()): BufferModel | undefined {
  return stepBuffer(store, -1)
}

registerExports('libs.bufferTools', { orderBuffers, orderedMessages, getNextBuffer, getPreviousBuffer })
