// Incoming messages, notices, actions, wallops, CTCP, invitations, the blocking of private messages and
// the clearing of a stretch that a chat-history batch is about to fill again.
import { formatText, t } from '@/helpers/TextFormatting'
import { maskServicesText } from '../servicesSecrets'
import { isHistoryBatch } from '../irc/history'
import { plainSetting } from '@/libs/ModelStore'
import {
  STOP,
  activeBufferOfNetwork,
  addMessage,
  bufferByName,
  getOrAddBuffer,
  sameName,
  serverBuffer,
  settingOn,
  stamped,
  type HandlerContext,
  type HandlerTable,
} from './dispatch'
import type { IrcEvent, MessageInput, NetworkLike, StoreLike } from './types'

export const CTCP_VERSION_REPLY = 'Plovo IRC'

const TEMPLATES: Record<string, string> = { action: 'action', notice: 'notice' }
const BLOCK_PMS = ['buffers', 'block_pms']

/** The kinds of message that a history reply brings again, and that the user's own lines are shown as at once. */
const ECHOED_TYPES = new Set(['privmsg', 'action', 'notice'])

function onMessage(event: IrcEvent, ctx: HandlerContext): void | typeof STOP {
  const { state, network, client } = ctx
  const nick = String(event.nick ?? '')
  const typed = String(event.message ?? '')
  // Our own message to a service that comes back (a bouncer relays what another of our clients sent)
  // is shown as its local echo was, with the password hidden.
  const text = sameName(nick, client.user?.nick) ? maskServicesText(String(event.target ?? ''), typed) : typed
  let targetName: string = event.from_server ? '*' : String(event.target ?? '')
  let isPrivate = false

  const historyTarget = isHistoryBatch(event.batch) ? event.batch.params?.[0] : undefined
  if (historyTarget) {
    targetName = historyTarget
    isPrivate = !network.isChannelName(targetName)
  } else if (!event.from_server && sameName(event.target, client.user?.nick)) {
    isPrivate = true
    targetName = nick
  }

  // ChanServ speaks about a channel as "[#channel] text"; without the closing bracket it is an ordinary
  // notice. Anyone may hold that nick where no services run, so it only reaches a channel buffer that
  // exists: a buffer made here would be joined at the next connect.
  if (sameName(nick, 'ChanServ') && isPrivate && text.startsWith('[')) {
    const close = text.indexOf(']')
    const channel = close > 1 ? text.slice(1, close) : ''
    if (network.isChannelName(channel) && bufferByName(ctx, channel)) targetName = channel
  }

  if (event.type === 'notice' && !bufferByName(ctx, targetName)) {
    const active = activeBufferOfNetwork(ctx)
    targetName =
      settingOn(ctx, 'noticeActiveBuffer', true) && active && !active.isSpecial() ? active.name : '*'
  }

  const type = String(event.type ?? 'privmsg')
  const message = stamped(ctx, {
    nick,
    type,
    message: formatText(TEMPLATES[type] ?? 'privmsg', {
      nick,
      username: event.ident ?? '',
      host: event.hostname ?? '',
      text,
    }),
    tags: event.tags ?? {},
  })

  // Read for every line: from the plain settings, nothing here follows their changes.
  if (isPrivate && plainSetting(state as never, BLOCK_PMS) && !bufferByName(ctx, targetName)) {
    const exempt = network.isNickExemptFromPmBlocks(nick)
    if (exempt === false) return STOP
    if (exempt !== true) {
      const waiting = network.pendingPms.some((pm) => sameName(pm.message.nick, nick))
      network.pendingPms.push({ bufferName: targetName, message })
      if (!waiting) client.whois(nick, nick, (reply) => deliverPendingPms(state, network, reply))
      return STOP
    }
  }

  // A message without a usable target still shows, in the server buffer.
  const buffer = getOrAddBuffer(ctx, targetName) ?? serverBuffer(ctx)
  if (buffer) state.addMessage(buffer, message)
}

/** Settles the held-back private messages of the WHOIS reply's nick: an IRC operator's are shown, others dropped. */
export function deliverPendingPms(
  state: StoreLike,
  network: NetworkLike,
  reply: IrcEvent | undefined | null,
): void {
  const nick = reply?.nick
  if (typeof nick !== 'string') return
  const taken: { bufferName: string; message: MessageInput }[] = []
  // The list is changed in place: the network keeps it outside change tracking.
  for (let i = 0; i < network.pendingPms.length;) {
    const pm = network.pendingPms[i]!
    if (sameName(pm.message.nick, nick)) {
      taken.push(pm)
      network.pendingPms.splice(i, 1)
    } else {
      i++
    }
  }
  if (!reply?.operator) return
  for (const pm of taken) {
    const buffer = state.getOrAddBufferByName(network.id, pm.bufferName)
    if (buffer) state.addMessage(buffer, pm.message)
  }
}

function onWallops(event: IrcEvent, ctx: HandlerContext): void {
  addMessage(ctx, serverBuffer(ctx), {
    nick: String(event.nick ?? ''),
    type: 'wallops',
    message: formatText('wallops', { text: event.message ?? '' }),
  })
}

function onCtcp(template: 'ctcp_request' | 'ctcp_response') {
  return (event: IrcEvent, ctx: HandlerContext): void => {
    const buffer = bufferByName(ctx, String(event.target ?? '')) ?? serverBuffer(ctx)
    addMessage(ctx, buffer, {
      nick: '',
      type: 'error',
      message: formatText(template, {
        nick: event.nick ?? '',
        message: event.message ?? '',
        type: event.type ?? '',
      }),
    })
    if (template === 'ctcp_request' && String(event.type ?? '').toUpperCase() === 'VERSION') {
      // A server's prefix names no user; the reply then goes to the server's host.
      const to = event.from_server ? event.hostname || event.nick : event.nick
      if (to) ctx.client.ctcpResponse(to, 'VERSION', CTCP_VERSION_REPLY)
    }
  }
}

function onInvite(event: IrcEvent, ctx: HandlerContext): void {
  const active = activeBufferOfNetwork(ctx)
  const isActiveNetwork = ctx.state.ui.active_network === ctx.network.id
  const buffer = isActiveNetwork && active && !active.isSpecial() ? active : serverBuffer(ctx)
  const ownNick = ctx.network.nick || ctx.client.user?.nick
  const key = sameName(event.invited, ownNick)
    ? 'invited_you'
    : sameName(event.nick, ownNick)
      ? 'invited_inviter'
      : 'invited_other'
  addMessage(ctx, buffer, {
    nick: '',
    type: 'invite',
    message: t(key, { nick: event.nick, invited: event.invited, channel: event.channel }),
  })
}

function messageTime(msg: any): number | undefined {
  if (typeof msg?.time === 'number' && msg.time > 0) return msg.time
  const tag = msg?.tags?.time
  const parsed = typeof tag === 'string' ? Date.parse(tag) : NaN
  return Number.isFinite(parsed) ? parsed : undefined
}

function onChathistoryBatchStart(event: IrcEvent, ctx: HandlerContext): void | typeof STOP {
  if (!ctx.client.chathistory) return
  const commands: any[] = Array.isArray(event.commands) ? event.commands : []
  const times = commands.map(messageTime).filter((time): time is number => time !== undefined)
  if (times.length === 0) return STOP
  let from = times[0]!
  let to = from
  for (const time of times) {
    if (time < from) from = time
    if (time > to) to = time
  }
  // Only the local echoes of the user's own messages are replaced: they have no id of the server, and
  // the reply brings them again with one. Everything else stays as it is shown, read state and place
  // included: a line the reply brings again carries the same id and is not added twice, and the lines
  // made here of what happened (the own join, the topic on joining) may not be in the server's history.
  bufferByName(ctx, String(event.params?.[0] ?? ''))?.clearMessageRange(
    from,
    to,
    (m) => typeof m.id === 'string' || !ECHOED_TYPES.has(String(m.type)),
  )
}

export function registerMessageHandlers(table: HandlerTable): void {
  table
    .on('message', onMessage)
    .on('wallops', onWallops)
    .on('ctcp request', onCtcp('ctcp_request'))
    .on('ctcp response', onCtcp('ctcp_response'))
    .on('invite', onInvite)
    .on('batch start chathistory', onChathistoryBatchStart)
}
