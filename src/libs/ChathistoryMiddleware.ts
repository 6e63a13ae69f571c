// The chat-history extension of the IRC client: requests for past messages, sent one at a time, each
// settled by the end of its chat-history batch or by the server's failure report. The replayed messages
// themselves arrive as ordinary events of the batch.
import { registerExports } from './exports'
import Logger from './Logger'
import { dateIso } from '../helpers/Misc'
import type { BatchEvent, Client, Extension, ParsedChain, RawChain } from './irc'

const log = Logger.namespace('chathistory')

/** The number of messages asked for in every request. */
export const REQUEST_LIMIT = 50
/** A request still unanswered after this long settles with nothing, so later requests can go out. */
export const REQUEST_TIMEOUT_MS = 20000

export type HistoryReference = Date | string
export type Settle = (event?: BatchEvent) => void

export interface QueuedRequest {
  target: string
  subcommand: string
  args: string[]
}

/** The reference of a request as the server reads it; null for a date that is no time at all. */
export function chathistoryCriterion(ref: HistoryReference): string | null {
  if (ref instanceof Date) return Number.isFinite(ref.getTime()) ? `timestamp=${dateIso(ref)}` : null
  const text = String(ref)
  return text === '*' ? '*' : `msgid=${text}`
}

/** The request queue and the requests waiting for their reply. */
export class BatchCallbacks {
  /** Settle functions by upper-cased target, oldest first. */
  callbacks: Record<string, Settle[]> = {}
  queue: QueuedRequest[] = []
  queueActive = false
  private timers = new Map<Settle, ReturnType<typeof setTimeout>>()
  private owners = new WeakMap<QueuedRequest, Settle>()
  private active: QueuedRequest | null = null

  constructor(
    private send: (request: QueuedRequest) => void,
    private supported: () => boolean,
    private timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  add(settle: Settle, target: string, subcommand: string, ...args: string[]): void {
    const key = target.toUpperCase()
    ;(this.callbacks[key] ??= []).push(settle)
    const request = { target, subcommand, args }
    this.owners.set(request, settle)
    this.queue.push(request)
    if (!this.queueActive) this.queueNext()
  }

  resolve(target: string, event?: BatchEvent): void {
    const settle = this.take(String(target ?? '').toUpperCase())
    if (settle) settle(event)
    else if (this.supported()) log.error('chathistory got a resolve but no associated callback')
    this.queueNext()
  }

  queueNext(): void {
    this.queueActive = true
    const request = this.queue.shift()
    this.active = request ?? null
    if (!request) {
      this.queueActive = false
      return
    }
    this.send(request)
    const own = this.owners.get(request)
    if (!own) return
    const key = request.target.toUpperCase()
    const timer = setTimeout(() => {
      this.timers.delete(own)
      const waiting = this.callbacks[key]
      const at = waiting ? waiting.indexOf(own) : -1
      if (at === -1) return
      waiting!.splice(at, 1)
      if (waiting!.length === 0) delete this.callbacks[key]
      log.error('chathistory request timed out:', request.subcommand, request.target)
      own(undefined)
      if (this.active === request) this.queueNext()
    }, this.timeoutMs)
    this.timers.set(own, timer)
  }

  /** Settles every waiting request with nothing and forgets the queue (the connection is gone). */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    const waiting = Object.values(this.callbacks).flat()
    this.callbacks = {}
    this.queue = []
    this.queueActive = false
    this.active = null
    for (const settle of waiting) settle(undefined)
  }

  private take(key: string): Settle | undefined {
    const list = this.callbacks[key]
    if (!list) return undefined
    const settle = list.shift()
    if (list.length === 0) delete this.callbacks[key]
    if (settle) {
      clearTimeout(this.timers.get(settle))
      this.timers.delete(settle)
    }
    return settle
  }
}

export interface Chathistory {
  batchCallbacks: BatchCallbacks
  isSupported(): boolean
  before(target: string, ref: HistoryReference): Promise<BatchEvent | undefined>
  after(target: string, ref: HistoryReference): Promise<BatchEvent | undefined>
  latest(target: string, ref: HistoryReference): Promise<BatchEvent | undefined>
  around(target: string, ref: HistoryReference): Promise<BatchEvent | undefined>
  between(target: string, from: HistoryReference, to: HistoryReference): Promise<BatchEvent | undefined>
}

function createChathistory(client: Client, timeoutMs: number): Chathistory {
  const isSupported = (): boolean => {
    const network = client.network
    if (network.cap.isEnabled('draft/chathistory')) return true
    // A bouncer may pass on its upstream's ISUPPORT without offering history itself; without batches
    // the reply could never be told from live messages.
    return !!network.supports('draft/chathistory') && network.cap.isEnabled('batch')
  }
  const batchCallbacks = new BatchCallbacks(
    (r) => client.raw('CHATHISTORY', r.subcommand, r.target, ...r.args, String(REQUEST_LIMIT)),
    isSupported,
    timeoutMs,
  )

  const request = (subcommand: string, target: string, refs: HistoryReference[]) =>
    new Promise<BatchEvent | undefined>((settle) => {
      const criteria = refs.map(chathistoryCriterion)
      if (!isSupported() || !client.connection.connected || !target || criteria.includes(null)) {
        settle(undefined)
        return
      }
      batchCallbacks.add(settle, target, subcommand, ...(criteria as string[]))
    })

  return {
    batchCallbacks,
    isSupported,
    before: (target, ref) => request('BEFORE', target, [ref]),
    after: (target, ref) => request('AFTER', target, [ref]),
    latest: (target, ref) => request('LATEST', target, [ref]),
    around: (target, ref) => request('AROUND', target, [ref]),
    between: (target, from, to) => request('BETWEEN', target, [from, to]),
  }
}

/** Makes the extension; installed first on every IRC client. */
export function ChathistoryMiddleware(options: { timeoutMs?: number } = {}): Extension {
  return (client: Client, _raw: RawChain, parsed: ParsedChain) => {
    client.requestCap('draft/chathistory')
    // Without it a server may replay joins, parts and topics as messages of a history bot (Ergo's
    // HistServ), which can be told neither from chat nor from the lines shown when they happened.
    client.requestCap('draft/event-playback')
    const history = createChathistory(client, options.timeoutMs ?? REQUEST_TIMEOUT_MS)
    client.chathistory = history
    const callbacks = history.batchCallbacks

    parsed.use((name, event, _client, next) => {
      const lower = String(name).toLowerCase()
      if (lower === 'batch end chathistory') {
        callbacks.resolve(String(event?.params?.[0] ?? ''), event)
      } else if (
        lower === 'unknown command' &&
        event?.command === 'FAIL' &&
        String(event.params?.[0] ?? '').toUpperCase() === 'CHATHISTORY'
      ) {
        callbacks.resolve(String(event.params[3] ?? ''))
        // A target without history is nothing to show.
        if (String(event.params[1] ?? '').toUpperCase() === 'INVALID_TARGET') return
      } else if (lower === 'socket close') {
        callbacks.clear()
      }
      next()
    })
  }
}

export default ChathistoryMiddleware

registerExports('libs.ChathistoryMiddleware', ChathistoryMiddleware)
