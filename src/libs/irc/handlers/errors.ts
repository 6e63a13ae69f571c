// Error numerics as "irc error" events.
import type { Handler } from '../session'
import { ERROR_NAMES } from '../numerics'
import * as N from '../numerics'

// Where the first parameter after our nick names the target the error is about.
const ABOUT_TARGET = new Set([
  N.ERR_NOSUCHNICK,
  N.ERR_NOSUCHCHANNEL,
  N.ERR_CANNOTSENDTOCHAN,
  N.ERR_TOOMANYCHANNELS,
  N.ERR_WASNOSUCHNICK,
  N.ERR_UNAVAILRESOURCE,
  N.ERR_NOTONCHANNEL,
  N.ERR_KEYSET,
  N.ERR_CHANNELISFULL,
  N.ERR_INVITEONLYCHAN,
  N.ERR_BANNEDFROMCHAN,
  N.ERR_BADCHANNELKEY,
  N.ERR_BADCHANMASK,
  N.ERR_CHANOPRIVSNEEDED,
])
// <nick> <channel>
const NICK_THEN_CHANNEL = new Set([N.ERR_USERNOTINCHANNEL, N.ERR_USERONCHANNEL])
// The first parameter is a command.
const ABOUT_COMMAND = new Set([N.ERR_UNKNOWNCOMMAND, N.ERR_NEEDMOREPARAMS, N.ERR_NOTREGISTERED])

export const ircError: Handler = (s, msg, batch) => {
  const p = msg.params
  // Servers without CAP answer our CAP LS with 421 (or 451); that is not worth a message.
  if (!s.client.connection.registered && (p[1] ?? '').toUpperCase() === 'CAP') return
  const event: Record<string, unknown> = {
    error: ERROR_NAMES[msg.command] ?? 'error_' + msg.command,
    reason: p.length > 1 ? (p[p.length - 1] ?? '') : '',
  }
  const network = s.client.network
  if (ABOUT_TARGET.has(msg.command) && p.length > 2) {
    const target = p[1]!
    if (network.isChannelName(target)) event.channel = target
    else if (!s.isOwnNick(target)) event.nick = target
  } else if (NICK_THEN_CHANNEL.has(msg.command) && p.length > 3) {
    if (!s.isOwnNick(p[1])) event.nick = p[1]
    event.channel = p[2]
  } else if (NICK_THEN_CHANNEL.has(msg.command) && p.length === 3 && network.isChannelName(p[1])) {
    // Ergo sends "<channel> :reason" without the nick.
    event.channel = p[1]
  } else if (ABOUT_COMMAND.has(msg.command) && p.length > 2) {
    event.command = p[1]
  }
  if (typeof event.channel === 'string')
    s.replies.failList(s.client.caseLower(event.channel), String(event.reason))
  s.emit('irc error', event, msg, batch)
}

export const errorHandlers: Record<string, Handler> = Object.fromEntries(
  Object.keys(ERROR_NAMES).map((numeric) => [numeric, ircError]),
)
