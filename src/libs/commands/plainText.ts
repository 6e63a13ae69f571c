// The two commands that typed text without a command becomes: "/msg <buffer> text" in a channel or a
// query, "/quote text" in the server buffer. They ship with the page, so typed text goes out at once;
// the rest of the command table loads on the first other command.
import { maskRawLine } from '../rawLineMask'
import { maskServicesText } from '../servicesSecrets'
import type { BuiltInCommand, CommandBuffer, CommandRun, MessageRecord } from './types'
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
  let echo: { buffer: CommandBuffer; record: MessageRecord } | undefined
  if (bufferName !== '') {
    const buffer = state.getOrAddBufferByName(network.id, bufferName)
    if (buffer) {
      const record = {
        time: helpers.now(),
        nick: network.nick,
        type,
        message: helpers.formatText(type, { nick: network.nick, text: maskServicesText(bufferName, text) }),
      }
      addMessage(ctx, buffer, record)
      echo = { buffer, record }
    }
  }

  const send = () => {
    if (type === 'action') client.action(target, text)
    else if (type === 'notice') client.notice(target, text)
    else client.say(target, text)
  }
  const connection = client.connection
  if (!echo || typeof connection.whenWritten !== 'function') {
    send()
    return
  }
  const shown = echo
  // Under flood control a line may wait its turn; when the connection goes first, the echo must not stay.
  void connection.whenWritten(send).then((written) => {
    if (!written) showNotSent(ctx, shown.buffer, shown.record)
  })
}

/** Puts a "not sent" line in place of the echo of a message that never reached the server. */
function showNotSent(ctx: CommandRun, buffer: CommandBuffer, record: MessageRecord): void {
  const messages = buffer.getMessages?.() ?? []
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!
    if (m.time !== record.time || m.nick !== record.nick || m.message !== record.message) continue
    buffer.clearMessageRange?.(m.server_time, m.server_time, (other) => other !== m)
    break
  }
  addMessage(ctx, buffer, {
    time: record.time,
    nick: record.nick,
    type: 'error',
    message: ctx.helpers.t('message_not_sent', { text: record.message }),
  })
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
