// Splitting a MODE change string into single changes, with the parameters that belong to them.
import type { NetworkInfo } from './network'

export interface ModeChange {
  /** Sign and letter, e.g. "+o". */
  mode: string
  param?: string
}

/**
 * Reads "+ov-k a b key" into single changes. A sign carries over to later letters. For a channel, membership
 * modes and list and B modes take a parameter both ways, C modes only when set; a letter that neither PREFIX nor
 * CHANMODES knows takes one when one is left. User modes take none.
 */
export function parseModes(
  modeString: string,
  params: string[],
  facts: NetworkInfo,
  isChannel: boolean,
): ModeChange[] {
  const changes: ModeChange[] = []
  const prefixLetters = facts.prefix().map((p) => p.mode)
  const [listModes, alwaysModes, setModes, neverModes] = facts.chanModes()
  let sign = '+'
  let p = 0
  for (const letter of modeString) {
    if (letter === '+' || letter === '-') {
      sign = letter
      continue
    }
    let takesParam = false
    if (isChannel) {
      if (prefixLetters.includes(letter) || listModes.includes(letter) || alwaysModes.includes(letter)) {
        takesParam = true
      } else if (setModes.includes(letter)) {
        takesParam = sign === '+'
      } else if (neverModes.includes(letter)) {
        takesParam = false
      } else {
        takesParam = p < params.length
      }
    }
    const change: ModeChange = { mode: sign + letter }
    if (takesParam && p < params.length) change.param = params[p++]
    changes.push(change)
  }
  return changes
}
