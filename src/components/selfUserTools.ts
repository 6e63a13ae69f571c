// What the self-user panel decides: whether a new nick may be sent, and the own user's mode text.

export interface NickProblem {
  key: 'error_empty_nick' | 'error_no_number' | 'error_nick_in_use'
  nick?: string
}

/**
 * Checks a typed nick against the own one: the trimmed nick to send, or the problem to show.
 * Only an exact match of the current nick is refused: a change of letter case is sent.
 */
export function checkNewNick(value: string, currentNick: string): { nick: string } | NickProblem {
  const nick = value.trim()
  if (nick === '') return { key: 'error_empty_nick' }
  if (/^[0-9]/.test(nick) || /\s/.test(nick)) return { key: 'error_no_number' }
  if (nick === currentNick) return { key: 'error_nick_in_use', nick }
  return { nick }
}

/**
 * "+" and the mode letters in stored order, or empty when there are none. The own user's modes are
 * kept as {mode, param} records, a member's as letters: both are read.
 */
export function modeText(modes: readonly unknown[] | undefined): string {
  const letters = (modes ?? [])
    .map((m) => (typeof m === 'string' ? m : String((m as { mode?: unknown } | null)?.mode ?? '')))
    .join('')
  return letters ? '+' + letters : ''
}

/** How long a nick change may go unanswered before the panel gives up. */
export const NICK_CHANGE_WAIT_MS = 4000
