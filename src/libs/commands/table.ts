// The built-in command table, loaded on first use: a page needs it only once a command other than
// the ones plain typed text becomes is run (see plainText).
import type { BuiltInCommand } from './types'

export type CommandTable = Readonly<Record<string, BuiltInCommand>>

/** Where an input handler finds the table: at once once loaded, else by loading it. */
export interface CommandTableSource {
  loaded(): CommandTable | null
  load(): Promise<CommandTable>
}

let table: CommandTable | null = null
let loading: Promise<CommandTable> | null = null

export const builtInCommandTable: CommandTableSource = {
  loaded: () => table,
  load() {
    loading ??= import('./index').then(
      (mod) => (table = mod.commandHandlers),
      (err: unknown) => {
        // The next command tries again.
        loading = null
        throw err
      },
    )
    return loading
  },
}
