// Topics, channel modes and creation time, MODE changes, channel forwarding.
import type { Handler } from '../session'
import { parseModes } from '../modes'
import * as N from '../numerics'

/**
 * TOPIC has the channel as its first parameter; in the numerics below the own nick comes first,
 * which shifts every index by one.
 */
const topic: Handler = (s, msg, batch) => {
  s.emit(
    'topic',
    {
      channel: msg.params[0] ?? '',
      topic: msg.params[1] ?? '',
      nick: msg.nick,
      ident: msg.ident,
      hostname: msg.hostname,
    },
    msg,
    batch,
  )
}

/**
 * This reply does not say who set the topic, so the event has no nick.
 */
const rplTopic: Handler = (s, msg, batch) => {
  s.emit('topic', { channel: msg.params[1] ?? '', topic: msg.params[2] ?? '' }, msg, batch)
}

/**
 * The server's "No topic is set" text is dropped, so listeners get an empty topic.
 */
const rplNoTopic: Handler = (s, msg, batch) => {
  s.emit('topic', { channel: msg.params[1] ?? '', topic: '' }, msg, batch)
}

const topicWhoTime: Handler = (s, msg, batch) => {
  // The setter may be a whole mask.
  const setter = (msg.params[2] ?? '').split('!')[0]!
  // A missing or non-numeric time becomes 0 instead of NaN.
  s.emit(
    'topicsetby',
    { channel: msg.params[1] ?? '', nick: setter, when: Number(msg.params[3]) || 0 },
    msg,
    batch,
  )
}

const channelModeIs: Handler = (s, msg, batch) => {
  // For "me #c +nkl key 10" the letters are at index 2 and their parameters, key and 10, start at
  // index 3.
  const modes = parseModes(msg.params[2] ?? '', msg.params.slice(3), s.client.network, true)
  s.emit('channel info', { channel: msg.params[1] ?? '', modes }, msg, batch)
}

/**
 * Shares its event name with the mode reply; listeners tell them apart by whether modes or
 * created_at is present.
 */
const creationTime: Handler = (s, msg, batch) => {
  s.emit('channel info', { channel: msg.params[1] ?? '', created_at: Number(msg.params[2]) || 0 }, msg, batch)
}

const mode: Handler = (s, msg, batch) => {
  const target = msg.params[0] ?? ''
  // The same letter can mean different things for a channel and a user, so the target decides how
  // parameters are handed out.
  const isChannel = s.client.network.isChannelName(target)
  const modes = parseModes(msg.params[1] ?? '', msg.params.slice(2), s.client.network, isChannel)
  s.emit('mode', { target, nick: msg.nick, ident: msg.ident, hostname: msg.hostname, modes }, msg, batch)
}

// Some servers (Ergo) state the own user modes after registration only as this reply, never as MODE.
const userModeIs: Handler = (s, msg, batch) => {
  // The own nick that leads this numeric is also the target, so the indexes match those of MODE.
  const target = msg.params[0] ?? ''
  const modes = parseModes(msg.params[1] ?? '', msg.params.slice(2), s.client.network, false)
  s.emit('mode', { target, nick: msg.nick, ident: msg.ident, hostname: msg.hostname, modes }, msg, batch)
}

const linkChannel: Handler = (s, msg, batch) => {
  s.emit(
    'channel_redirect',
    { from: msg.params[1] ?? '', to: msg.params[2] ?? '', reason: msg.params[3] ?? '' },
    msg,
    batch,
  )
}

export const channelHandlers: Record<string, Handler> = {
  TOPIC: topic,
  [N.RPL_TOPIC]: rplTopic,
  [N.RPL_NOTOPIC]: rplNoTopic,
  [N.RPL_TOPICWHOTIME]: topicWhoTime,
  [N.RPL_CHANNELMODEIS]: channelModeIs,
  [N.RPL_CREATIONTIME]: creationTime,
  MODE: mode,
  [N.RPL_UMODEIS]: userModeIs,
  [N.ERR_LINKCHANNEL]: linkChannel,
}
