// PRIVMSG, NOTICE (with CTCP and ACTION), TAGMSG, WALLOPS and INVITE.
import type { Handler } from '../session'

function source(msg: { nick: string; ident: string; hostname: string }) {
  return { nick: msg.nick, ident: msg.ident, hostname: msg.hostname }
}

const privmsgOrNotice: Handler = (s, msg, batch) => {
  const isNotice = msg.command === 'NOTICE'
  let target = msg.params[0] ?? ''
  const text = msg.params[1] ?? ''
  const fromServer = s.fromServer(msg)
  // "@#c" is split into target "#c" and target_group "@", so listeners get the plain channel name.
  const group = s.client.network.extractTargetGroup(target)
  // Spread into each event, so optional fields are absent rather than undefined when there is
  // nothing to say.
  const extra: Record<string, string> = {}
  if (group) {
    target = group.target
    extra.target_group = group.target_group
  }
  if (msg.tags.account) extra.account = msg.tags.account

  // A lone \x01 is too short to be CTCP and goes out as ordinary text.
  if (text.length > 1 && text.charCodeAt(0) === 1) {
    // The closing \x01 is optional: it is cut off when present, otherwise the body runs to the end
    // of the text.
    const body = text.slice(1, text.charCodeAt(text.length - 1) === 1 ? -1 : undefined)
    const sp = body.indexOf(' ')
    // Only the type is put in upper case: a body of "version" gives type VERSION and message
    // "version".
    const type = (sp === -1 ? body : body.slice(0, sp)).toUpperCase()
    // An ACTION inside a NOTICE is not an action message; it goes on to become a "ctcp response".
    if (type === 'ACTION' && !isNotice) {
      s.emit(
        'message',
        {
          type: 'action',
          ...source(msg),
          target,
          message: sp === -1 ? '' : body.slice(sp + 1),
          from_server: fromServer,
          ...extra,
        },
        msg,
        batch,
      )
      return
    }
    // With an empty type, as in "\x01\x01", the text falls through and is emitted unchanged as a
    // normal message.
    if (type) {
      s.emit(
        isNotice ? 'ctcp response' : 'ctcp request',
        { ...source(msg), target, type, message: body, from_server: fromServer, ...extra },
        msg,
        batch,
      )
      return
    }
  }
  s.emit(
    'message',
    {
      type: isNotice ? 'notice' : 'privmsg',
      ...source(msg),
      target,
      message: text,
      from_server: fromServer,
      ...extra,
    },
    msg,
    batch,
  )
}

// Client-only tags (typing and the like) are read by extensions from the raw line; the event keeps it quiet.
const tagmsg: Handler = (s, msg, batch) => {
  s.emit(
    'tagmsg',
    { ...source(msg), target: msg.params[0] ?? '', from_server: s.fromServer(msg) },
    msg,
    batch,
  )
}

const wallops: Handler = (s, msg, batch) => {
  // The text is taken from the last parameter, however many come before it.
  s.emit(
    'wallops',
    { ...source(msg), message: msg.params[msg.params.length - 1] ?? '', from_server: s.fromServer(msg) },
    msg,
    batch,
  )
}

const invite: Handler = (s, msg, batch) => {
  s.emit('invite', { ...source(msg), invited: msg.params[0] ?? '', channel: msg.params[1] ?? '' }, msg, batch)
}

export const messageHandlers: Record<string, Handler> = {
  PRIVMSG: privmsgOrNotice,
  NOTICE: privmsgOrNotice,
  TAGMSG: tagmsg,
  WALLOPS: wallops,
  INVITE: invite,
}
