// Commands that send text: actions, notices, CTCP requests and the dice (messages: see plainText).
import { textCommand } from './plainText'
import type { BuiltInCommand } from './types'
import { addMessage, showUsage, splitWords, takeWord } from './util'

export { msg, sendMessageCommand, type MessageType } from './plainText'

export const action = textCommand('action', 'action')

export const notice = textCommand('notice', 'notice')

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
    // Without digits the text is empty and counts as 0, which becomes 6 sides. A number too long
    // to be exact is capped at the largest safe integer.
    let sides = Number(digits || '0')
    if (sides === 0) sides = 6
    else if (!Number.isSafeInteger(sides)) sides = Number.MAX_SAFE_INTEGER
    // `random` has to stay below 1 for the roll to lie between 1 and `sides`: with 0.5 and 6
    // sides, floor(3) + 1 = 4.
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
    // The words go out as separate arguments, so blanks between them shrink to one: "PING 123
    // 456" is sent as "PING 123 456".
    ctx.network.ircClient.ctcpRequest(target, type.toUpperCase(), ...splitWords(args, true))
  },
}
