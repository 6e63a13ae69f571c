// The raw log's view of a line: passwords and the secrets of services commands masked, by the same
// rule as the local echo of a message to a service.
import { formatMessage, parseMessage, type IrcMessage } from './irc'
import { hideServicesSecret, isSecretCommand, isServicesCommand, isServicesNick } from './servicesSecrets'

// Lines whose parameters are all secret.
const SECRET_LINES = new Set(['PASS', 'AUTHENTICATE', 'OPER'])
const MASK = '****'

// A solved captcha token lets whoever holds it register once: the answer is masked, the demand is not.
const isCaptchaAnswer = (msg: IrcMessage) => msg.command === 'CAPTCHA' && msg.params[0] !== 'NEEDED'

/** The parameters with the secret of a services command hidden, or nothing when they hold none. */
function hideServicesParams(params: string[]): string[] | null {
  const text = params.join(' ')
  const hidden = hideServicesSecret(text, MASK)
  if (hidden === text) return null
  // "NS :IDENTIFY secret" stays one trailing parameter; "NICKSERV IDENTIFY secret" stays words.
  return params.length === 1 ? [hidden] : hidden.split(' ').filter((w) => w !== '')
}

/** The line as the raw log shows it: passwords and the secrets of services commands masked. */
export function maskRawLine(line: string): string {
  const msg = parseMessage(line)
  if (!msg || msg.params.length === 0) return line
  let params: string[] | null = null
  if (SECRET_LINES.has(msg.command) || isCaptchaAnswer(msg)) {
    params = [MASK]
  } else if ((msg.command === 'PRIVMSG' || msg.command === 'NOTICE') && msg.params.length > 1) {
    // "PRIVMSG NickServ :IDENTIFY secret"
    if (!isServicesNick(msg.params[0]!)) return line
    const text = msg.params[1]!
    const hidden = hideServicesSecret(text, MASK)
    if (hidden !== text) params = [msg.params[0]!, hidden]
  } else if (isServicesCommand(msg.command)) {
    params = hideServicesParams(msg.params)
  } else if (isSecretCommand(msg.command)) {
    // "/identify secret" reaches the server as "IDENTIFY secret", which some servers forward to services.
    params = [MASK]
  }
  if (!params) return line
  return formatMessage({ ...msg, tags: {}, params }) ?? `${msg.command} ${MASK}`
}
