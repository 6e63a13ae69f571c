// Messages to network services carry passwords ("IDENTIFY secret", "SET PASSWORD secret"). The local
// echo of such a message hides everything after the word that introduces the secret, so the secret
// never enters a buffer, and so never the stored state either.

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

/** Commands whose arguments are account names and passwords. */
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
  'verify',
  'confirm',
  'resetpass',
  'setpass',
])

const PASSWORD_WORDS = new Set(['password', 'pass', 'passwd'])

export const HIDDEN = '********'

/** True for a services nick, also in its "nick@server" form. */
export function isServicesNick(target: string): boolean {
  return SERVICES.has((target.split('@')[0] ?? '').toLowerCase())
}

/** The text to show for a message to the target: secrets of a services command hidden, else as typed. */
export function maskServicesText(target: string, text: string): string {
  if (!isServicesNick(target)) return text
  const words = text.split(' ')
  const first = words.findIndex((w) => w !== '')
  const at = words.findIndex((w, i) => {
    const word = w.toLowerCase()
    return (i === first && SECRET_COMMANDS.has(word)) || PASSWORD_WORDS.has(word)
  })
  if (at === -1 || words.slice(at + 1).every((w) => w === '')) return text
  return [...words.slice(0, at + 1), HIDDEN].join(' ')
}
