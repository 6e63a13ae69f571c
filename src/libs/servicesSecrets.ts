// Messages to network services carry account names and passwords ("IDENTIFY secret", "SET PASSWORD
// secret"). Every view of such a message, the local echo in its buffer, the raw log and the console,
// hides what follows the word that introduces the secret by this one rule, so no view can leak a form
// that another one hides.

/** Service nicks, compared in any case and also in their "nick@server" form. */
const SERVICES = new Set([
  'nickserv',
  'chanserv',
  'memoserv',
  'operserv',
  'hostserv',
  'botserv',
  'userserv',
  'authserv',
  'saslserv',
  'q',
  'x',
])

/** Commands that servers take as a message to a service ("NS IDENTIFY secret", "NICKSERV ID secret"). */
const SERVICE_COMMANDS = new Set([...SERVICES, 'ns', 'cs', 'ms', 'os', 'hs', 'bs'])

/** First words of a services command whose following words are account names and passwords. */
const SECRET_COMMANDS = new Set([
  'identify',
  'id',
  'register',
  'login',
  'auth',
  'ghost',
  'recover',
  'regain',
  'release',
  'drop',
  'verify',
  'confirm',
  'resetpass',
  'setpass',
])

/** Words anywhere in a services command after which a password follows ("SET PASSWORD secret"). */
const PASSWORD_WORDS = new Set(['password', 'pass', 'passwd'])

export const HIDDEN = '********'

/** True for a services nick, also in its "nick@server" form. */
export function isServicesNick(target: string): boolean {
  return SERVICES.has((target.split('@')[0] ?? '').toLowerCase())
}

/** True for a command name that servers forward to a service as a message. */
export function isServicesCommand(command: string): boolean {
  return SERVICE_COMMANDS.has(command.toLowerCase())
}

/** True for a word that opens a secret as the first word of a services command ("IDENTIFY"). */
export function isSecretCommand(word: string): boolean {
  return SECRET_COMMANDS.has(word.toLowerCase())
}

/**
 * The text of a services command with everything after the word that introduces its secret replaced by
 * the mask; the text itself when it holds no secret. Words are split on any white space, so a tab after
 * "IDENTIFY" hides the password as a blank does.
 */
export function hideServicesSecret(text: string, mask: string = HIDDEN): string {
  const words = /\S+/g
  let first = true
  for (let m = words.exec(text); m; m = words.exec(text)) {
    const word = m[0].toLowerCase()
    if ((first && SECRET_COMMANDS.has(word)) || PASSWORD_WORDS.has(word)) {
      const end = m.index + m[0].length
      return text.slice(end).trim() === '' ? text : `${text.slice(0, end)} ${mask}`
    }
    first = false
  }
  return text
}

/** The text to show for a message to the target: secrets of a services command hidden, else as typed. */
export function maskServicesText(target: string, text: string, mask: string = HIDDEN): string {
  return isServicesNick(target) ? hideServicesSecret(text, mask) : text
}

// A services nick or command in free text, then the text that goes to it ("/msg NickServ :IDENTIFY ...").
const SERVICES_IN_TEXT = new RegExp(`\\b(?:${[...SERVICE_COMMANDS].join('|')})(?:@\\S+)?[ \\t]+:?`, 'gi')

/** Free text (a log line) with the secret of every services command in it hidden. */
export function hideServicesSecretsInText(text: string, mask: string): string {
  let out = ''
  let from = 0
  SERVICES_IN_TEXT.lastIndex = 0
  for (let m = SERVICES_IN_TEXT.exec(text); m; m = SERVICES_IN_TEXT.exec(text)) {
    const start = m.index + m[0].length
    const lineEnd = text.indexOf('\n', start)
    const end = lineEnd === -1 ? text.length : lineEnd
    const hidden = hideServicesSecret(text.slice(start, end), mask)
    if (hidden === text.slice(start, end)) continue
    out += text.slice(from, start) + hidden
    from = end
    SERVICES_IN_TEXT.lastIndex = end
  }
  return from === 0 ? text : out + text.slice(from)
}
