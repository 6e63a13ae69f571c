// The built-in commands, in the order users meet them in help texts, keyed by their lower-case name.
import { beep, clear, close, echo, inject, lines, notify, quit, quote, server, set } from './client'
import { invite, join, kick, list, mode, names, part, topic } from './channels'
import { action, ctcp, dice, msg, notice } from './messages'
import { away, back, ignore, nick, query, unignore, whois, whowas } from './users'
import type { BuiltInCommand } from './types'

export const builtInCommands: readonly BuiltInCommand[] = [
  lines,
  msg,
  action,
  notice,
  dice,
  ctcp,
  join,
  part,
  quit,
  topic,
  kick,
  ignore,
  unignore,
  close,
  query,
  invite,
  nick,
  away,
  back,
  quote,
  whois,
  whowas,
  mode,
  names,
  inject,
  clear,
  echo,
  set,
  list,
  server,
  beep,
  notify,
]

/** Command name (lower case) to its built-in command; no prototype, so "constructor" is no command. */
export const commandHandlers: Record<string, BuiltInCommand> = Object.assign(
  Object.create(null),
  Object.fromEntries(builtInCommands.map((c) => [c.name, c])),
)

export type * from './types'
