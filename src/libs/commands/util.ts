import type { BuiltInCommand, CommandBuffer, CommandRun, MessageRecord } from './types'

/** The parameters split at single blanks; repeated blanks leave empty words unless they are dropped. */
export function splitWords(params: string, dropEmpty = false): string[] {
  if (params === '') return []
  const words = params.split(' ')
  return dropEmpty ? words.filter((w) => w !== '') : words
}

/** The first word (leading blanks skipped) and the text after the blank that ends it. */
export function takeWord(text: string): [string, string] {
  const start = text.length - text.trimStart().length
  const blank = text.indexOf(' ', start)
  if (blank === -1) return [text.slice(start), '']
  return [text.slice(start, blank), text.slice(blank + 1)]
}

export function addMessage(ctx: CommandRun, buffer: CommandBuffer, record: MessageRecord): void {
  ctx.state.addMessage(buffer, record)
}

/** A note of the client's own ("*") in the context buffer. */
export function note(ctx: CommandRun, text: string, type = 'message'): void {
  addMessage(ctx, ctx.buffer, { nick: '*', type, message: text })
}

/** Missing or unusable parameters: say how the command is used instead of sending a broken line. */
export function showUsage(ctx: CommandRun, command: BuiltInCommand): void {
  note(ctx, `Usage: /${command.name}${command.usage ? ' ' + command.usage : ''}`, 'error')
}

/** Runs a flag for a few seconds, so that the replies it waits for are shown where they were asked for. */
export function flagForAWhile(ctx: CommandRun, buffer: CommandBuffer, flag: string): void {
  buffer.flag(flag, true)
  ctx.helpers.setTimeout(() => buffer.flag(flag, false), 4000)
}
