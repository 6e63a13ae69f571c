// Commands about users: ignoring, private conversations, the own nick and away state, WHOIS and WHOWAS.
import type { BuiltInCommand, CommandHelpers, CommandRun, WhoReply } from './types'
import { addMessage, note, showUsage, takeWord } from './util'

/**
 * Does the work of both /ignore and /unignore. Only the first word of the parameters counts, and
 * the user is looked up in the context's network, not in the one on screen. A nick the store does
 * not know ends the command with no note and no change.
 */
function setIgnore(ctx: CommandRun, params: string, ignore: boolean): void {
  const [nick] = takeWord(params)
  const user = nick === '' ? undefined : ctx.state.getUser(ctx.network.id, nick)
  if (!user) return
  user.ignore = ignore
  // Uses the stored nick, so the note shows the user's own spelling rather than the typed one.
  note(ctx, (ignore ? 'Ignoring ' : 'No longer ignoring ') + user.nick)
}

export const ignore: BuiltInCommand = {
  name: 'ignore',
  usage: 'nick',
  execute(ctx, params) {
    if (params.trim() === '') showUsage(ctx, ignore)
    else setIgnore(ctx, params, true)
  },
}

export const unignore: BuiltInCommand = {
  name: 'unignore',
  usage: 'nick',
  execute(ctx, params) {
    if (params.trim() === '') showUsage(ctx, unignore)
    else setIgnore(ctx, params, false)
  },
}

/**
 * Opens the conversation first and sends second. "/query bob hi there" splits into "bob" and "hi
 * there", makes bob's buffer active, then emits "/msg bob hi there" as if it had been typed.
 * Without text it only opens the buffer.
 */
export const query: BuiltInCommand = {
  name: 'query',
  usage: 'nick [text]',
  execute(ctx, params) {
    const { network, state } = ctx
    const [nick, text] = takeWord(params)
    if (nick === '') {
      showUsage(ctx, query)
      return
    }
    const buffer = state.getOrAddBufferByName(network.id, nick)
    if (!buffer) return
    state.setActiveBuffer(network.id, buffer.name)
    if (text !== '') state.emit('input.raw', '/msg ' + buffer.name + ' ' + text)
  },
}

export const nick: BuiltInCommand = {
  name: 'nick',
  usage: 'newnick',
  execute(ctx, params) {
    const [newNick] = takeWord(params)
    // Inside execute, `nick` is this command object, which is why the typed word has another name.
    if (newNick === '') showUsage(ctx, nick)
    else ctx.network.ircClient.changeNick(newNick)
  },
}

export const away: BuiltInCommand = {
  name: 'away',
  usage: '[message]',
  execute(ctx, params) {
    // Away is a state of the network on screen, whichever context the line came from.
    const network = ctx.state.getActiveNetwork()
    // The message goes as one parameter, blanks included. The default text is needed because AWAY
    // without a parameter means the opposite in IRC: it ends the away state.
    network?.ircClient.raw('AWAY', params || 'Currently away')
  },
}

export const back: BuiltInCommand = {
  name: 'back',
  usage: '',
  execute(ctx) {
    // A bare AWAY tells the server the user is back.
    ctx.state.getActiveNetwork()?.ircClient.raw('AWAY')
  },
}

/**
 * Fields that the loop at the end of whoisLines must skip. Most have a line of their own there,
 * and would show twice if missing here; mask, from, user and country_code have none, so being
 * listed keeps them out of the output.
 */
const WHOIS_KNOWN_FIELDS = new Set([
  'mask',
  'from',
  'channels',
  'server',
  'operator',
  'modes',
  'account',
  'registered_nick',
  'secure',
  'idle',
  'country',
  'certfp',
  'logon',
  'nick',
  'user',
  'ident',
  'hostname',
  'real_name',
  'actual_ip',
  'server_info',
  'actual_hostname',
  'country_code',
])

const text = (v: unknown): string => (v == null ? '' : String(v))
/**
 * Zero counts as present, so an idle time of 0 still gets its line, while `secure: false` gets
 * none.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false

/** The lines of a WHOIS reply, each only when the server sent its fields. */
export function whoisLines(reply: WhoReply, helpers: CommandHelpers): string[] {
  const lines: string[] = []
  const r = reply
  if (present(r.nick) && present(r.hostname)) {
    lines.push(`is ${text(r.nick)}!${text(r.ident)}@${text(r.hostname)} * (${text(r.real_name)})`)
  }
  if (present(r.actual_hostname) && present(r.actual_ip)) {
    lines.push(`is connecting from ${text(r.actual_hostname)} ${text(r.actual_ip)}`)
  }
  if (present(r.country)) lines.push(text(r.country))
  if (present(r.channels)) lines.push(`is on ${text(r.channels).trim()}`)
  if (present(r.server)) lines.push(`is using ${text(r.server)} (${text(r.server_info)})`)
  if (present(r.operator)) lines.push(text(r.operator))
  if (present(r.modes)) lines.push(text(r.modes))
  if (present(r.account)) lines.push(`is logged in as ${text(r.account)}`)
  if (present(r.registered_nick)) lines.push(text(r.registered_nick))
  if (present(r.secure)) lines.push('is using a secure connection')
  if (present(r.certfp)) lines.push(text(r.certfp))
  // Seconds are rounded down, 75.9 to 75, and a value that is no number counts as 0.
  if (present(r.idle))
    lines.push(`has been idle for ${helpers.formatDuration(Math.floor(Number(r.idle) || 0))}`)
  const logon = Number(r.logon)
  // Both checks are needed: Number(null) is 0, which is finite, and a text such as "abc" is
  // present but gives NaN.
  if (present(r.logon) && Number.isFinite(logon)) lines.push(`connected on ${helpers.formatDate(logon)}`)

  // Shows whatever else the reply carries under its raw field name. An array gives a line for each
  // element, so `special: ['a', 'b']` becomes "special: a" and "special: b", and an empty one
  // gives nothing.
  for (const [field, value] of Object.entries(r)) {
    if (WHOIS_KNOWN_FIELDS.has(field) || !present(value) || typeof value === 'function') continue
    if (Array.isArray(value)) for (const v of value) lines.push(`${field}: ${text(v)}`)
    else lines.push(`${field}: ${text(value)}`)
  }
  return lines
}

export const whois: BuiltInCommand = {
  name: 'whois',
  usage: 'nick',
  execute(ctx, params) {
    const [target] = takeWord(params)
    if (target === '') {
      showUsage(ctx, whois)
      return
    }
    const { buffer, helpers } = ctx
    // The nick is passed twice because WHOIS takes an optional target before it: "WHOIS bob bob"
    // asks the server bob is on, which knows his idle time. The callback runs later and writes to
    // the buffer the command was run in, even if another is active by then.
    ctx.network.ircClient.whois(target, target, (reply) => {
      if (reply.error) {
        addMessage(ctx, buffer, {
          time: helpers.now(),
          nick: '',
          type: 'error',
          message: helpers.formatText('whois_error', { nick: text(reply.nick), text: text(reply.error) }),
        })
        return
      }
      const lines = whoisLines(reply, helpers)
      if (lines.length > 0) {
        // The whole reply is one message with line breaks, not one message per line.
        addMessage(ctx, buffer, { nick: text(reply.nick), type: 'whois', message: lines.join('\n') })
      }
    })
  },
}

export const whowas: BuiltInCommand = {
  name: 'whowas',
  usage: 'nick',
  execute(ctx, params) {
    const [target] = takeWord(params)
    if (target === '') {
      showUsage(ctx, whowas)
      return
    }
    const { buffer, helpers } = ctx
    ctx.network.ircClient.whowas(target, target, (reply) => {
      const nick = text(reply.nick)
      const vars = {
        nick,
        ident: text(reply.ident),
        host: text(reply.hostname),
        name: text(reply.real_name),
        server: text(reply.server),
        info: text(reply.server_info),
      }
      // Errors keep the type 'whowas' but carry no nick, unlike /whois, whose errors have the type
      // 'error'.
      const add = (message: string) =>
        addMessage(ctx, buffer, {
          time: helpers.now(),
          nick: reply.error ? '' : nick,
          type: 'whowas',
          message,
        })
      if (reply.error) {
        add(helpers.formatText('whowas_error', { nick, text: text(reply.error) }))
        return
      }
      // Two separate messages, both formatted from the same variables; fields the server did not
      // send are empty strings there.
      add(helpers.formatText('whowas_ident', vars))
      add(helpers.formatText('whowas_server', vars))
    })
  },
}
