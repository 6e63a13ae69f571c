// The two commands that typed text without a command becomes: "/msg <buffer> text" in a channel or a
// query, "/quote text" in the server buffer. They ship with the page, so typed text goes out at once;
// the rest of the command table loads on the first other command.
import { maskRawLine } from '../rawLineMask'
import { maskServicesText } from '../servicesSecrets'
import type { BuiltInCommand, CommandRun } from './types'
import { addMessage, showUsage, takeWord } from './util'

export type MessageType = 'privmsg' | 'action' | 'notice'

/** Trailing white space goes, except from a text of white space only, which keeps all but its carriage returns. */
function trimMessageText(text: string): string {
  return text.trim() === '' ? text.replace(/\r+$/, '') : text.trimEnd()
}

/** Echoes the message in its target's buffer at once, then sends it. Nothing is sent without a target and a text. */
export function sendMessageCommand(ctx: CommandRun, type: MessageType, params: string): void {
  const blank = params.indexOf(' ')
  const target = blank === -1 ? params : params.slice(0, blank)
  const text = trimMessageText(blank === -1 ? '' : params.slice(blank + 1))
  if (target === '' || text === '') return

  const { network, state, helpers } = ctx
  const client = network.ircClient
  // "@#chan" is a message to the channel's operators; it is shown in the channel's buffer.
  const group = client.network.extractTargetGroup(target)
  const bufferName = group ? group.target : target
  if (bufferName !== '') {
    const buffer = state.getOrAddBufferByName(network.id, bufferName)
    if (buffer) {
      addMessage(ctx, buffer, {
        time: helpers.now(),
        nick: network.nick,
        type,
        message: helpers.formatText(type, { nick: network.nick, text: maskServicesText(bufferName, text) }),
      })
    }
  }

  if (type === 'action') client.action(target, text)
  else if (type === 'notice') client.notice(target, text)
  else client.say(target, text)
}

/** A command that sends its text to a target as the given kind of message. */
export function textCommand(name: string, type: MessageType): BuiltInCommand {
  const command: BuiltInCommand = {
    name,
    usage: 'target text',
    execute(ctx, params) {
      if (params.trim() === '') showUsage(ctx, command)
      else sendMessageCommand(ctx, type, params)
    },
  }
  return command
}

export const msg = textCommand('msg', 'privmsg')

export const quote: BuiltInCommand = {
  name: 'quote',
  usage: 'line',
  execute(ctx, params) {
    const { network, buffer, helpers } = ctx
    if (params.trim() === '') return
    if (takeWord(params)[0].toLowerCase() === 'cap') network.setting('show_raw_caps', true)
    // The echo hides what the raw log hides ("NS IDENTIFY secret", "PASS secret").
    if (buffer.isServer())
      addMessage(ctx, buffer, { time: helpers.now(), nick: '', message: maskRawLine(params) })
    network.ircClient.raw(params)
  },
}

/** The commands above by name. */
export const plainTextCommands: Readonly<Record<string, BuiltInCommand>> = Object.assign(
  Object.create(null),
  {
    msg,
    quote,
  },
)
