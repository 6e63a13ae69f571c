// The protocol message object, with its total parser and its builder.
import { formatTags, parseTags, type Tags } from './tags'
import { log } from './log'

/** One IRC line as plain, copyable data. */
export interface IrcMessage {
  tags: Tags
  /** The whole prefix without ":", empty when the line had none. */
  prefix: string
  nick: string
  ident: string
  hostname: string
  /** Upper-cased. */
  command: string
  /** Every parameter, the trailing one included (an empty trailing parameter is kept). */
  params: string[]
}

export interface Prefix {
  nick: string
  ident: string
  hostname: string
}

/** Splits `nick!ident@host`; a prefix without "!" and "@" is a server name and lands in `nick`. */
export function parsePrefix(prefix: string): Prefix {
  const bang = prefix.indexOf('!')
  const at = prefix.indexOf('@', bang === -1 ? 0 : bang)
  if (bang === -1 && at === -1) return { nick: prefix, ident: '', hostname: '' }
  if (bang === -1) return { nick: prefix.slice(0, at), ident: '', hostname: prefix.slice(at + 1) }
  if (at === -1) return { nick: prefix.slice(0, bang), ident: prefix.slice(bang + 1), hostname: '' }
  return { nick: prefix.slice(0, bang), ident: prefix.slice(bang + 1, at), hostname: prefix.slice(at + 1) }
}

/** True when a prefix names a server (or is absent) rather than a user. */
export function isServerPrefix(prefix: string): boolean {
  return prefix === '' || (prefix.indexOf('!') === -1 && prefix.indexOf('@') === -1)
}

/** Builds a message object from its parts. */
export function createMessage(
  command: string,
  params: string[] = [],
  tags: Tags = {},
  prefix = '',
): IrcMessage {
  const p = prefix ? parsePrefix(prefix) : { nick: '', ident: '', hostname: '' }
  return {
    tags,
    prefix,
    nick: p.nick,
    ident: p.ident,
    hostname: p.hostname,
    command: command.toUpperCase(),
    params,
  }
}

/**
 * Parses one line. Never throws: a line that holds no command (empty, only tags, only a prefix, a lone ":")
 * yields null and a debug log line. A trailing CR/LF is ignored.
 */
export function parseMessage(line: string): IrcMessage | null {
  if (typeof line !== 'string') return drop(line, 'not a text')
  let end = line.length
  while (end > 0 && (line.charCodeAt(end - 1) === 10 || line.charCodeAt(end - 1) === 13)) end--
  let pos = 0
  while (pos < end && line.charCodeAt(pos) === 32) pos++

  let tags: Tags = {}
  if (line.charCodeAt(pos) === 64 /* @ */) {
    let sp = line.indexOf(' ', pos)
    if (sp === -1 || sp > end) sp = end
    tags = parseTags(line.slice(pos + 1, sp))
    pos = sp
    while (pos < end && line.charCodeAt(pos) === 32) pos++
  }

  let prefix = ''
  if (line.charCodeAt(pos) === 58 /* : */) {
    let sp = line.indexOf(' ', pos)
    if (sp === -1 || sp > end) sp = end
    prefix = line.slice(pos + 1, sp)
    pos = sp
    while (pos < end && line.charCodeAt(pos) === 32) pos++
  }

  if (pos >= end) return drop(line, 'no command')
  let sp = line.indexOf(' ', pos)
  if (sp === -1 || sp > end) sp = end
  const command = line.slice(pos, sp).toUpperCase()
  pos = sp

  const params: string[] = []
  while (pos < end) {
    while (pos < end && line.charCodeAt(pos) === 32) pos++
    if (pos >= end) break
    if (line.charCodeAt(pos) === 58) {
      params.push(line.slice(pos + 1, end))
      break
    }
    let next = line.indexOf(' ', pos)
    if (next === -1 || next > end) next = end
    params.push(line.slice(pos, next))
    pos = next
  }
  let nick = ''
  let ident = ''
  let hostname = ''
  if (prefix) {
    const p = parsePrefix(prefix)
    nick = p.nick
    ident = p.ident
    hostname = p.hostname
  }
  return { tags, prefix, nick, ident, hostname, command, params }
}

function drop(line: unknown, why: string): null {
  log.debug('dropped line:', why, JSON.stringify(line))
  return null
}

const FORBIDDEN = /[\r\n\0]/

/** True when a piece cannot go into a line without breaking it apart (CR, LF or NUL). */
export function hasLineBreak(text: string): boolean {
  return FORBIDDEN.test(text)
}

/**
 * Writes a message object as one line (no CR/LF). The last parameter gets ":" when it is empty, holds a blank or
 * starts with ":". Returns null (with an error log line) when any piece holds CR, LF or NUL, or when a middle
 * parameter is empty, holds a blank or starts with ":".
 */
export function formatMessage(
  msg: Pick<IrcMessage, 'command' | 'params'> & Partial<IrcMessage>,
): string | null {
  let line = ''
  if (msg.tags && Object.keys(msg.tags).length) {
    const tags = formatTags(msg.tags)
    if (tags === null) return refuse('invalid tag', msg)
    line = '@' + tags + ' '
  }
  if (msg.prefix) {
    if (hasLineBreak(msg.prefix) || msg.prefix.indexOf(' ') !== -1) return refuse('invalid prefix', msg)
    line += ':' + msg.prefix + ' '
  }
  const command = String(msg.command ?? '')
  if (!command || hasLineBreak(command) || command.indexOf(' ') !== -1 || command[0] === ':') {
    return refuse('invalid command', msg)
  }
  line += command
  const params = msg.params ?? []
  for (let i = 0; i < params.length; i++) {
    const param = String(params[i] ?? '')
    if (hasLineBreak(param)) return refuse('line break in a parameter', msg)
    if (i === params.length - 1) {
      line += param === '' || param.indexOf(' ') !== -1 || param[0] === ':' ? ' :' + param : ' ' + param
    } else {
      if (param === '' || param.indexOf(' ') !== -1 || param[0] === ':')
        return refuse('invalid middle parameter', msg)
      line += ' ' + param
    }
  }
  return line
}

/**
 * Builds one line from pieces: one whole line as it stands, or a command followed by its parameters (the last of
 * which may hold blanks). Returns null (with an error log line) when a piece holds CR, LF or NUL.
 */
export function buildLine(...pieces: string[]): string | null {
  if (pieces.length === 0) return refuse('nothing to send', pieces)
  if (pieces.length === 1) {
    const line = String(pieces[0])
    if (hasLineBreak(line)) return refuse('line break in a line', line)
    if (!line.trim()) return refuse('empty line', line)
    return line
  }
  return formatMessage({ command: String(pieces[0]), params: pieces.slice(1).map(String) })
}

function refuse(why: string, what: unknown): null {
  log.error('refused to build a line:', why, JSON.stringify(what))
  return null
}
