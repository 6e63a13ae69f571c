// Commands that send text: messages, actions, notices, CTCP requests and the dice.
import { maskServicesText } from './services'
import type { BuiltInCommand, CommandRun } from './types'
import { addMessage, showUsage, splitWords, takeWord } from './util'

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

export const msg: BuiltInCommand = {
  name: 'msg',
  usage: 'target text',
  execute(ctx, params) {
    if (params.trim() === '') showUsage(ctx, msg)
    else sendMessageCommand(ctx, 'privmsg', params)
  },
}

export const action: BuiltInCommand = {
  name: 'action',
  usage: 'target text',
  execute(ctx, params) {
    if (params.trim() === '') showUsage(ctx, action)
    else sendMessageCommand(ctx, 'action', params)
  },
}

export const notice: BuiltInCommand = {
  name: 'notice',
  usage: 'target text',
  execute(ctx, params) {
    if (params.trim() === '') showUsage(ctx, notice)
    else sendMessageCommand(ctx, 'notice', params)
  },
}

export const dice: BuiltInCommand = {
  name: 'dice',
  usage: '[sides]',
  execute(ctx, params) {
    const { buffer, network, helpers } = ctx
    if (!buffer.isChannel() && !buffer.isQuery()) {
      showUsage(ctx, dice)
      return
    }
    // "2d6" reads as 26 sides: only the digits count.
    const digits = params.replace(/\D/g, '')
    let sides = Number(digits || '0')
    if (sides === 0) sides = 6
    else if (!Number.isSafeInteger(sides)) sides = Number.MAX_SAFE_INTEGER
    const number = Math.floor(helpers.random() * sides) + 1
    const text = helpers.t('dice_roll', {
      sides: helpers.formatNumber(sides),
      number: helpers.formatNumber(number),
    })
    network.ircClient.action(buffer.name, text)
    addMessage(ctx, buffer, { nick: network.nick, type: 'action', message: text })
  },
}

export const ctcp: BuiltInCommand = {
  name: 'ctcp',
  usage: 'target type [arguments]',
  execute(ctx, params) {
    const [target, rest] = takeWord(params)
    const [type, args] = takeWord(rest)
    if (target === '' || type === '') {
      showUsage(ctx, ctcp)
      return
    }
    ctx.network.ircClient.ctcpRequest(target, type.toUpperCase(), ...splitWords(args, true))
  },
}
