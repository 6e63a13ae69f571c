// The client's parsed-event handling: every parsed IRC event is first offered to listeners as
// "irc.<event name>", then handed to the handler of its event family, which changes the store.
import Logger from '../Logger'
import { isHistoryBatch } from '../irc/history'
import type { BufferLike, IrcEvent, LibClient, MessageInput, NetworkLike, StoreLike } from './types'

const log = Logger.namespace('IrcClient')

/** Returned by a handler that must not pass its event on to later extensions and the client's listeners. */
export const STOP = false

export type EventHandler = (event: IrcEvent, ctx: HandlerContext) => void | typeof STOP

/** Per-client state of the client's own handling. */
export interface ClientMarks {
  /** True from "registered" until the next "socket close". */
  registered: boolean
  /** The nick in use when a registered connection last closed, and the configured nick at that time. */
  droppedNick?: { nick: string; configured: string }
}

export interface HandlerContext {
  state: StoreLike
  network: NetworkLike
  client: LibClient
  marks: ClientMarks
  eventName: string
  /** The server-time tag converted to local time, else now. */
  eventTime: number
  /** The server-time tag value, 0 when absent. */
  serverTime: number
}

/** Event handlers by event name; names are matched without regard to letter case. */
export class HandlerTable {
  private handlers = new Map<string, EventHandler[]>()

  on(name: string, handler: EventHandler): this {
    const key = name.toLowerCase()
    const list = this.handlers.get(key) ?? []
    list.push(handler)
    this.handlers.set(key, list)
    return this
  }

  get(name: string): EventHandler[] {
    return this.handlers.get(name.toLowerCase()) ?? []
  }

  /** Puts every handler of `table` before this table's own handlers of the same event. */
  prepend(table: HandlerTable): void {
    for (const [key, list] of table.handlers)
      this.handlers.set(key, [...list, ...(this.handlers.get(key) ?? [])])
  }
}

export type ParsedEventHandler = (name: string, event: IrcEvent, client: LibClient, next: () => void) => void

export function eventTimes(client: LibClient, event: unknown): { eventTime: number; serverTime: number } {
  const time = event && typeof event === 'object' ? (event as IrcEvent).time : undefined
  if (typeof time === 'number' && time > 0) {
    const local = client.network?.timeToLocal ? client.network.timeToLocal(time) : time
    return { eventTime: local, serverTime: time }
  }
  return { eventTime: Date.now(), serverTime: 0 }
}

/** The parsed-event chain handler (`handleParsedEvent`) for one client. */
export function createParsedEventHandler(
  table: HandlerTable,
  state: StoreLike,
  network: NetworkLike,
  marks: ClientMarks,
): ParsedEventHandler {
  return function handleParsedEvent(name, event, client, next) {
    const flags = { handled: false }
    state.emit(`irc.${name}`, event, network, flags)
    if (flags.handled) {
      next()
      return
    }
    if (event && typeof event === 'object' && event.command === 'CONTROL') {
      next()
      return
    }
    const ctx: HandlerContext = {
      state,
      network,
      client,
      marks,
      eventName: name,
      ...eventTimes(client, event),
    }
    let pass = true
    for (const handler of table.get(name)) {
      try {
        if (handler(event, ctx) === STOP) pass = false
      } catch (err) {
        // One failing handling must not keep the event from the client's listeners (screens wait on some).
        log.error(`handling of "${name}" failed:`, err)
      }
    }
    if (pass) next()
  }
}

// ---- shared steps of the handlers ----

export function serverBuffer(ctx: HandlerContext): BufferLike | undefined {
  return ctx.network.serverBuffer() || undefined
}

export function bufferByName(ctx: HandlerContext, name: string): BufferLike | undefined {
  return (name && ctx.state.getBufferByName(ctx.network.id, name)) || undefined
}

export function getOrAddBuffer(ctx: HandlerContext, name: string): BufferLike | undefined {
  return (name && ctx.state.getOrAddBufferByName(ctx.network.id, name)) || undefined
}

/** The active buffer when it belongs to this network. */
export function activeBufferOfNetwork(ctx: HandlerContext): BufferLike | undefined {
  const active = ctx.state.getActiveBuffer()
  return active && active.networkid === ctx.network.id ? active : undefined
}

/** A message record stamped with the event's times. */
export function stamped(ctx: HandlerContext, record: MessageInput): MessageInput {
  return { time: ctx.eventTime, server_time: ctx.serverTime, ...record }
}

export function addMessage(ctx: HandlerContext, buffer: BufferLike | undefined, record: MessageInput): void {
  if (buffer) ctx.state.addMessage(buffer, stamped(ctx, record))
}

export function addMessageNoRepeat(
  ctx: HandlerContext,
  buffer: BufferLike | undefined,
  record: MessageInput,
): void {
  if (buffer) ctx.state.addMessageNoRepeat(buffer, stamped(ctx, record))
}

/** A setting that is on unless set to a false value. */
export function settingOn(ctx: HandlerContext, name: string, fallback: boolean): boolean {
  const value = ctx.state.setting(name)
  return value === undefined || value === null ? fallback : !!value
}

/**
 * The buffer that a chat-history batch replays an event into, undefined for a live event, and null when
 * there is nothing to show: the buffer is gone, or it already shows the event (the line made when it
 * happened carries the same id). A replayed join, part, nick change, mode or topic only tells of the
 * past: it is shown and changes no member list, nick, mode or topic.
 */
export function replayBuffer(ctx: HandlerContext, event: IrcEvent): BufferLike | null | undefined {
  if (!isHistoryBatch(event?.batch)) return undefined
  const buffer = bufferByName(ctx, String(event.batch.params?.[0] ?? ''))
  if (!buffer) return null
  const id = event.tags?.msgid ?? event.tags?.['draft/msgid']
  return typeof id === 'string' && id !== '' && buffer.hasMessage?.(id) ? null : buffer
}

/** Names compared without regard to letter case. */
export function sameName(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase()
}
