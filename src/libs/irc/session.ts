// Per-connection protocol state: registration, CAP, SASL, batches and the replies being gathered.
// A new session starts with every connect, so nothing of an earlier connection leaks into the next.
import type { Client } from './client'
import type { BatchInfo, EventBase } from './events'
import { buildLine, isServerPrefix, type IrcMessage } from './message'
import { log } from './log'
import { registrationHandlers, startRegistration } from './handlers/registration'
import { messageHandlers } from './handlers/messages'
import { userHandlers } from './handlers/users'
import { channelHandlers } from './handlers/channels'
import { addCallback, replyHandlers, ReplyGatherer } from './handlers/replies'
import type { WhoisReply, WhoUser, BanEntry, InviteEntry } from './events'
import { errorHandlers } from './handlers/errors'

export type Handler = (s: Session, msg: IrcMessage, batch: BatchInfo | undefined) => void

const HANDLERS: Record<string, Handler> = {
  ...errorHandlers,
  ...replyHandlers,
  ...channelHandlers,
  ...userHandlers,
  ...messageHandlers,
  ...registrationHandlers,
}

interface OpenBatch extends BatchInfo {
  tags: IrcMessage['tags']
  time: number | undefined
  lines: IrcMessage[]
}

export interface CapState {
  /** CAP LS is still arriving (multi-line "*" continuation). */
  listing: boolean
  /** CAP REQ lines not yet answered with ACK or NAK. */
  pendingReqs: number
  /** The initial negotiation is running (no CAP END sent yet). */
  negotiating: boolean
  ended: boolean
}

export type SaslState = 'none' | 'waiting' | 'authenticating' | 'done' | 'failed'

/** Milliseconds since the epoch from the server-time tag, undefined when absent or unreadable. */
export function serverTime(msg: IrcMessage): number | undefined {
  const t = msg.tags.time
  if (!t) return undefined
  const ms = Date.parse(t)
  return Number.isFinite(ms) ? ms : undefined
}

export class Session {
  cap: CapState = { listing: false, pendingReqs: 0, negotiating: false, ended: false }
  sasl: SaslState = 'none'
  replies = new ReplyGatherer()
  private batches = new Map<string, OpenBatch>()
  // Batches opened inside an open batch: their lines are gathered by the outermost one.
  private nested = new Map<string, OpenBatch>()
  private registrationTimer: ReturnType<typeof setTimeout> | null = null
  disposed = false

  constructor(readonly client: Client) {}

  register(): void {
    startRegistration(this)
  }

  /**
   * Calls `onExpire` when registration, CAP and SASL included, has not finished within `ms` (none when
   * `ms` is 0): a server that accepts the connection and then never answers must not hold it forever.
   */
  startRegistrationTimer(ms: number, onExpire: () => void): void {
    this.stopRegistrationTimer()
    if (!(ms > 0)) return
    this.registrationTimer = setTimeout(() => {
      this.registrationTimer = null
      if (!this.disposed) onExpire()
    }, ms)
  }

  stopRegistrationTimer(): void {
    if (this.registrationTimer) clearTimeout(this.registrationTimer)
    this.registrationTimer = null
  }

  dispose(): void {
    this.disposed = true
    this.stopRegistrationTimer()
    this.batches.clear()
    this.nested.clear()
    this.replies = new ReplyGatherer()
  }

  /**
   * Writes a protocol line of our own (registration, CAP, SASL, PONG) past the client's raw wrapper and
   * ahead of the lines waiting under the flood limits: registration must not wait behind them.
   */
  send(...pieces: string[]): void {
    const line = buildLine(...pieces)
    if (line !== null) this.client.connection.write(line, undefined, true)
  }

  /** Emits a parsed event with the message's tags, time and batch. */
  emit(name: string, fields: object, msg?: IrcMessage, batch?: BatchInfo): void {
    const base: EventBase = { tags: msg ? msg.tags : {}, time: msg ? serverTime(msg) : undefined }
    if (batch) base.batch = batch
    this.client.emitParsed(name, { ...fields, ...base })
  }

  fromServer(msg: IrcMessage): boolean {
    return isServerPrefix(msg.prefix)
  }

  isOwnNick(nick: string | undefined): boolean {
    return !!nick && this.client.caseCompare(nick, this.client.user.nick)
  }

  /** Every line that the raw chain passed on. */
  handle(msg: IrcMessage): void {
    const id = msg.tags.batch
    if (id !== undefined) {
      const open = this.batches.get(id) ?? this.nested.get(id)
      if (open) {
        open.lines.push(msg)
        const ref = msg.command === 'BATCH' ? (msg.params[0] ?? '') : ''
        if (ref[0] === '+' && ref.length > 1) this.nested.set(ref.slice(1), open)
        return
      }
    }
    if (msg.command === 'BATCH') {
      this.handleBatch(msg)
      return
    }
    this.dispatch(msg, undefined)
  }

  private handleBatch(msg: IrcMessage): void {
    const ref = msg.params[0] ?? ''
    const id = ref.slice(1)
    if (ref[0] === '+' && id) {
      this.batches.set(id, {
        id,
        type: msg.params[1] ?? '',
        params: msg.params.slice(2),
        tags: msg.tags,
        time: serverTime(msg),
        lines: [],
      })
    } else if (ref[0] === '-' && id) {
      const batch = this.batches.get(id)
      if (!batch) {
        log.debug('end of an unknown batch', id)
        return
      }
      this.batches.delete(id)
      for (const [inner, outer] of this.nested) if (outer === batch) this.nested.delete(inner)
      this.deliverBatch(batch)
    }
  }

  // The batch is delivered whole: its start event carries every message (with times) before any of them is
  // dispatched, because the chat-history handling needs the time range at the start.
  private deliverBatch(batch: OpenBatch): void {
    const info: BatchInfo = { id: batch.id, type: batch.type, params: batch.params }
    const event = {
      id: batch.id,
      type: batch.type,
      params: batch.params,
      tags: batch.tags,
      time: batch.time,
      commands: batch.lines.map((m) => ({ ...m, time: serverTime(m) })),
    }
    this.client.emitParsed('batch start ' + batch.type, event)
    for (const line of batch.lines) {
      if (this.disposed) return
      // Nested batches open and close again as their lines are replayed.
      if (line.command === 'BATCH') this.handleBatch(line)
      else if (line.tags.batch !== undefined && this.batches.has(line.tags.batch)) this.handle(line)
      else this.dispatch(line, info)
    }
    this.client.emitParsed('batch end ' + batch.type, event)
  }

  private dispatch(msg: IrcMessage, batch: BatchInfo | undefined): void {
    const handler = HANDLERS[msg.command]
    if (handler) handler(this, msg, batch)
    else this.unknown(msg, batch)
  }

  whoRequested(target: string, cb?: (reply: { target: string; users: WhoUser[] }) => void): void {
    this.replies.whoPending.push({ target, cb })
  }

  whoisRequested(nick: string, cb?: (reply: WhoisReply) => void): void {
    addCallback(this.replies.whois, this.client.caseLower(nick), () => ({ nick }), cb)
  }

  whowasRequested(nick: string, cb?: (reply: WhoisReply) => void): void {
    addCallback(this.replies.whowas, this.client.caseLower(nick), () => ({ nick }), cb)
  }

  listRequested(kind: 'banlist' | 'inviteList', channel: string, cb?: (reply: any) => void): void {
    const key = this.client.caseLower(channel)
    this.replies.listAsked(kind === 'banlist' ? 'bans' : 'invites', key)
    if (kind === 'banlist')
      addCallback(this.replies.bans, key, () => ({ channel, bans: [] as BanEntry[] }), cb)
    else addCallback(this.replies.invites, key, () => ({ channel, invites: [] as InviteEntry[] }), cb)
  }

  /** A line the library does not interpret. */
  unknown(msg: IrcMessage, batch?: BatchInfo): void {
    this.emit(
      'unknown command',
      {
        command: msg.command,
        params: msg.params,
        prefix: msg.prefix,
        nick: msg.nick,
        ident: msg.ident,
        hostname: msg.hostname,
      },
      msg,
      batch,
    )
  }
}
