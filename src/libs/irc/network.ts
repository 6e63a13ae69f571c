// What the server told us about itself: ISUPPORT tokens, enabled capabilities, the network name.
import { caseCompare, caseLower, caseUpper, toCaseMapping, type CaseMapping } from './casemap'

export interface PrefixMode {
  mode: string
  symbol: string
}

export interface TargetGroup {
  target_group: string
  target: string
}

/** Channel modes by kind: A lists, B always a parameter, C a parameter when set, D never. */
export type ChanModes = [string, string, string, string]

export const DEFAULT_PREFIX: PrefixMode[] = [
  { mode: 'o', symbol: '@' },
  { mode: 'v', symbol: '+' },
]
export const DEFAULT_CHANMODES: ChanModes = ['beI', 'k', 'l', 'imnpst']
export const DEFAULT_CHANTYPES = '#&'

export class Capabilities {
  /** Capabilities the server offers, with their values ("" when none). */
  available = new Map<string, string>()
  enabled: string[] = []

  isEnabled(name: string): boolean {
    return this.enabled.includes(name.toLowerCase())
  }

  enable(name: string): void {
    const n = name.toLowerCase()
    if (!this.enabled.includes(n)) this.enabled.push(n)
  }

  disable(name: string): void {
    const n = name.toLowerCase()
    this.enabled = this.enabled.filter((c) => c !== n)
  }

  reset(): void {
    this.available.clear()
    this.enabled = []
  }
}

// ISUPPORT values may carry \xHH escapes (e.g. NETWORK=Some\x20Net).
function unescapeIsupport(value: string): string {
  return value.indexOf('\\x') === -1
    ? value
    : value.replace(/\\x([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
}

export class NetworkInfo {
  /** The NETWORK token, "Network" until the server names its network. */
  name = 'Network'
  /** Every ISUPPORT token by upper-cased name; a token without value is true. */
  options: Record<string, string | true> = {}
  cap = new Capabilities()

  private prefixCache: PrefixMode[] | null = null

  reset(): void {
    this.name = 'Network'
    this.options = {}
    this.cap.reset()
    this.prefixCache = null
  }

  /** Records the tokens of one ISUPPORT line (parameters between the nick and the trailing text). */
  addIsupport(tokens: string[]): void {
    for (const token of tokens) {
      if (!token) continue
      if (token[0] === '-') {
        delete this.options[token.slice(1).toUpperCase()]
        continue
      }
      const eq = token.indexOf('=')
      const key = (eq === -1 ? token : token.slice(0, eq)).toUpperCase()
      this.options[key] = eq === -1 ? true : unescapeIsupport(token.slice(eq + 1))
      if (key === 'NETWORK' && typeof this.options[key] === 'string' && this.options[key]) {
        this.name = this.options[key] as string
      }
    }
    this.prefixCache = null
  }

  private raw(token: string): string | true | undefined {
    return this.options[token.toUpperCase()]
  }

  /**
   * An ISUPPORT token, case-insensitive, decoded: PREFIX is a list of {mode, symbol}, CHANMODES the four lists,
   * everything else its text (true for a token without value). False when the server did not send it.
   */
  supports(token: string): any {
    const key = token.toUpperCase()
    if (key === 'PREFIX') return this.raw('PREFIX') === undefined ? false : this.prefix()
    if (key === 'CHANMODES') return this.raw('CHANMODES') === undefined ? false : this.chanModes()
    // Servers announce chat history as CHATHISTORY=<n>; the draft name is accepted for both.
    if (key === 'DRAFT/CHATHISTORY' || key === 'CHATHISTORY') {
      return this.raw('DRAFT/CHATHISTORY') ?? this.raw('CHATHISTORY') ?? false
    }
    const value = this.raw(key)
    return value === undefined ? false : value
  }

  /** Membership modes in server order, highest first. */
  prefix(): PrefixMode[] {
    if (this.prefixCache) return this.prefixCache
    const value = this.raw('PREFIX')
    let list = DEFAULT_PREFIX
    if (typeof value === 'string') {
      const m = /^\(([^)]*)\)(.*)$/.exec(value)
      list = []
      if (m) {
        const modes = m[1]!
        const symbols = m[2]!
        for (let i = 0; i < modes.length && i < symbols.length; i++)
          list.push({ mode: modes[i]!, symbol: symbols[i]! })
      }
    } else if (value === true) {
      list = []
    }
    this.prefixCache = list
    return list
  }

  chanModes(): ChanModes {
    const value = this.raw('CHANMODES')
    if (typeof value !== 'string') return DEFAULT_CHANMODES
    const parts = value.split(',')
    return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? '', parts[3] ?? '']
  }

  chanTypes(): string {
    const value = this.raw('CHANTYPES')
    if (value === undefined) return DEFAULT_CHANTYPES
    return typeof value === 'string' ? value : ''
  }

  statusMsg(): string {
    const value = this.raw('STATUSMSG')
    return typeof value === 'string' ? value : ''
  }

  caseMapping(): CaseMapping {
    return toCaseMapping(this.raw('CASEMAPPING'))
  }

  /** The longest line the server accepts, tags excluded. */
  lineLen(): number {
    const n = Number(this.raw('LINELEN'))
    return Number.isFinite(n) && n >= 512 ? n : 512
  }

  isChannelName(name: string): boolean {
    return name.length > 0 && this.chanTypes().includes(name[0]!)
  }

  caseCompare(a: string, b: string): boolean {
    return caseCompare(a, b, this.caseMapping())
  }

  caseLower(text: string): string {
    return caseLower(text, this.caseMapping())
  }

  caseUpper(text: string): string {
    return caseUpper(text, this.caseMapping())
  }

  /** A server-time value (milliseconds since the epoch) as local time; a missing or bad value gives now. */
  timeToLocal(serverTime: number | undefined | null): number {
    return typeof serverTime === 'number' && Number.isFinite(serverTime) && serverTime > 0
      ? serverTime
      : Date.now()
  }

  /** Splits "@#chan" into {target_group "@", target "#chan"} by STATUSMSG; null for a plain target. */
  extractTargetGroup(target: string): TargetGroup | null {
    const symbols = this.statusMsg()
    if (!symbols) return null
    let i = 0
    while (i < target.length - 1 && symbols.includes(target[i]!)) i++
    if (i === 0) return null
    const rest = target.slice(i)
    if (!this.isChannelName(rest)) return null
    return { target_group: target.slice(0, i), target: rest }
  }

  /** True when the server lets us send the client tag (given with or without "+"). */
  supportsTag(tag: string): boolean {
    if (!this.cap.isEnabled('message-tags')) return false
    const name = tag.replace(/^\+/, '')
    const deny = this.raw('CLIENTTAGDENY')
    if (typeof deny !== 'string' || deny === '') return true
    let allowed = true
    for (const item of deny.split(',')) {
      if (item === '*') allowed = false
      else if (item === '-' + name) return true
      else if (item === name) allowed = false
    }
    return allowed
  }
}
