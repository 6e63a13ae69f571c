// JOIN, PART, KICK, QUIT, NICK, ACCOUNT, AWAY, CHGHOST, SETNAME.
import type { BatchInfo } from '../events'
import { isHistoryBatch } from '../history'
import type { Handler, Session } from '../session'
import * as N from '../numerics'

/** A line that a chat-history batch replays: it tells of the past and changes nothing of the own user. */
function isOwnLive(s: Session, nick: string | undefined, batch: BatchInfo | undefined): boolean {
  // Without the batch check, a replayed NICK or JOIN from our own nick would overwrite the current
  // nick or host with an old one.
  return !isHistoryBatch(batch) && s.isOwnNick(nick)
}

function source(msg: { nick: string; ident: string; hostname: string }) {
  return { nick: msg.nick, ident: msg.ident, hostname: msg.hostname }
}

const join: Handler = (s, msg, batch) => {
  const fields: Record<string, unknown> = { ...source(msg), channel: msg.params[0] ?? '' }
  // extended-join: JOIN #chan <account|*> :<realname>
  if (msg.params.length >= 3) {
    // An asterisk means logged out and becomes an empty string. Without extended-join the field
    // stays unset, so listeners can tell "no account" from "not told".
    fields.account = msg.params[1] === '*' ? '' : msg.params[1]
    fields.gecos = msg.params[2]
  }
  if (isOwnLive(s, msg.nick, batch)) {
    // Our own JOIN shows how the server sees us. Empty parts are skipped, so a bare nick as prefix
    // does not erase known values.
    if (msg.ident) s.client.user.username = msg.ident
    if (msg.hostname) s.client.user.host = msg.hostname
  }
  s.emit('join', fields, msg, batch)
}

const part: Handler = (s, msg, batch) => {
  s.emit('part', { ...source(msg), channel: msg.params[0] ?? '', message: msg.params[1] ?? '' }, msg, batch)
}

const kick: Handler = (s, msg, batch) => {
  s.emit(
    'kick',
    {
      ...source(msg),
      channel: msg.params[0] ?? '',
      kicked: msg.params[1] ?? '',
      message: msg.params[2] ?? '',
    },
    msg,
    batch,
  )
}

const quit: Handler = (s, msg, batch) => {
  s.emit('quit', { ...source(msg), message: msg.params[0] ?? '' }, msg, batch)
}

const nick: Handler = (s, msg, batch) => {
  const newNick = msg.params[0] ?? ''
  // The prefix still carries the old nick, so the ownership test must come before the assignment.
  // It is set before the event, so listeners already see the new one.
  if (isOwnLive(s, msg.nick, batch)) s.client.user.nick = newNick
  s.emit('nick', { ...source(msg), new_nick: newNick }, msg, batch)
}

const account: Handler = (s, msg, batch) => {
  const name = msg.params[0] ?? ''
  // As in join, "*" means the user logged out.
  s.emit('account', { ...source(msg), account: name === '*' ? '' : name }, msg, batch)
}

const away: Handler = (s, msg, batch) => {
  const text = msg.params[0]
  // AWAY with no text, or with empty text, means the user is back.
  if (isOwnLive(s, msg.nick, batch)) s.client.user.away = !!text
  if (text) s.emit('away', { ...source(msg), message: text }, msg, batch)
  else s.emit('back', { ...source(msg), message: '' }, msg, batch)
}

const chghost: Handler = (s, msg, batch) => {
  const fields = { ...source(msg), new_ident: msg.params[0] ?? '', new_hostname: msg.params[1] ?? '' }
  // Updated before the event goes out, so a listener reading the own user finds the new ident and
  // host.
  if (isOwnLive(s, msg.nick, batch)) {
    s.client.user.username = fields.new_ident
    s.client.user.host = fields.new_hostname
  }
  s.emit('user updated', fields, msg, batch)
}

const setname: Handler = (s, msg, batch) => {
  const gecos = msg.params[0] ?? ''
  if (isOwnLive(s, msg.nick, batch)) s.client.user.gecos = gecos
  s.emit('user updated', { ...source(msg), new_gecos: gecos }, msg, batch)
}

const unaway: Handler = (s, msg, batch) => {
  // This numeric is about ourselves and comes from the server, so there is no ownership check and
  // the event takes its nick from the client, not from the message prefix.
  s.client.user.away = false
  s.emit('back', { nick: s.client.user.nick, message: msg.params[msg.params.length - 1] ?? '' }, msg, batch)
}

const nowAway: Handler = (s, msg, batch) => {
  s.client.user.away = true
  s.emit('away', { nick: s.client.user.nick, message: msg.params[msg.params.length - 1] ?? '' }, msg, batch)
}

/**
 * Commands and numerics share one table; the two numerics confirm our own AWAY, while the AWAY
 * command reports a user's change.
 */
export const userHandlers: Record<string, Handler> = {
  JOIN: join,
  PART: part,
  KICK: kick,
  QUIT: quit,
  NICK: nick,
  ACCOUNT: account,
  AWAY: away,
  CHGHOST: chghost,
  SETNAME: setname,
  [N.RPL_UNAWAY]: unaway,
  [N.RPL_NOWAWAY]: nowAway,
}
