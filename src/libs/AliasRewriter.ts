// Command aliases: "/name expansion" lines whose expansion may use the typed words ($1, $2+, $1+2)
// and the context variables ($channel, $nick ...). The command handler owns one rewriter.
import { registerExports } from './exports'

export type AliasVariables = Record<string, string>

const WORD_PLACEHOLDER = /^\$(\d+)(\+(\d+)?)?/

export class AliasRewriter {
  /** Alias name (with its slash, lower case) to expansion. No prototype, so typed words such as "constructor" are no aliases. */
  aliases: Record<string, string> = Object.create(null)
  recursiveDepth = 3
  depth = 0

  /** Replaces the table with the aliases defined in the text; later lines win over earlier ones. */
  importFromString(text: unknown): void {
    const aliases: Record<string, string> = Object.create(null)
    const lines = typeof text === 'string' ? text.split('\n') : []
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
      if (!line.startsWith('/')) continue
      const blank = line.indexOf(' ')
      if (blank === -1) continue
      const expansion = line.slice(blank + 1).trim()
      if (expansion === '') continue
      aliases[line.slice(0, blank).toLowerCase()] = expansion
    }
    this.aliases = aliases
  }

  isAlias(word: string | undefined): boolean {
    return word !== undefined && Object.hasOwn(this.aliases, word.toLowerCase())
  }

  /** The line with its alias expanded, or unchanged; an empty result means the line is dropped. */
  process(line: string, variables: AliasVariables): string {
    let words = line.split(' ')
    this.depth++
    if (this.depth >= this.recursiveDepth) {
      this.depth--
      return line
    }
    try {
      if (this.isAlias(words[0])) {
        words = this.processInput(words, variables)
        // An alias may lead to one further alias; whatever that one yields is taken as it comes.
        if (this.isAlias(words[0])) words = this.process(words.join(' '), variables).split(' ')
      }
    } finally {
      this.depth--
    }
    return words.join(' ')
  }

  /** Expands the alias named by the first word over the words of a line; other lines come back unchanged. */
  processInput(words: string[], variables: AliasVariables): string[] {
    const name = words[0]?.toLowerCase()
    if (name === undefined || !Object.hasOwn(this.aliases, name)) return words
    const result: string[] = []
    let leading = true
    for (const token of this.aliases[name]!.split(' ')) {
      if (leading && token.length > 1 && token.startsWith('$') && token.endsWith('?')) {
        if (variables[token.slice(1, -1)]) continue
        return []
      }
      leading = false

      const placeholder = WORD_PLACEHOLDER.exec(token)
      if (placeholder) {
        const n = Number(placeholder[1])
        if (words[n] === undefined || words[n] === '') continue
        if (placeholder[3] !== undefined) result.push(...words.slice(n, n + Number(placeholder[3])))
        else if (placeholder[2] !== undefined) result.push(...words.slice(n))
        else result.push(words[n]!)
      } else if (token.startsWith('$')) {
        const variable = token.slice(1)
        if (Object.hasOwn(variables, variable)) result.push(String(variables[variable]))
      } else {
        result.push(token)
      }
    }
    return result
  }
}

registerExports('libs.AliasRewriter', AliasRewriter)

export default AliasRewriter
