// Slash commands offered for completion. Plugins reach this very list through the exports registry and
// may push entries of their own; a description starting with "locale_id_" is a translation key.
import { registerExports } from '@/libs/exports'

export interface AutocompleteCommand {
  command: string
  alias: string[]
  description: string
}

const entry = (command: string, alias: string[] = []): AutocompleteCommand => ({
  command,
  alias,
  description: `locale_id_command_${command}`,
})

export const autocompleteCommands: AutocompleteCommand[] = [
  entry('msg'),
  entry('action'),
  entry('join'),
  entry('part'),
  entry('cycle'),
  entry('nick'),
  entry('query'),
  entry('invite'),
  entry('topic'),
  entry('notice'),
  entry('quote'),
  entry('kick'),
  entry('clear'),
  entry('ctcp'),
  entry('quit'),
  entry('server'),
  entry('whois'),
  entry('whowas'),
  entry('away'),
  entry('back', ['active']),
  entry('encoding'),
  entry('ignore'),
  entry('unignore'),
  entry('dice'),
]

registerExports('res.autocompleteCommands', autocompleteCommands)

export default autocompleteCommands
