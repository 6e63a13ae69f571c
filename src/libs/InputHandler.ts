// The command line: every typed line and every command line the client issues runs through here.
// Plain text becomes a message, aliases expand, listeners of "input.command.<name>" may take a
// command over, built-in commands run, and whatever is left goes to the server as a raw line.
// The command table loads on the first command that needs it; lines that come meanwhile wait behind
// that command and run in the order they came.
import { watch } from 'vue'
import { extractBuffers, stripStyles } from '@/helpers/Misc'
import { formatDuration, formatNumber, formatText, t } from '@/helpers/TextFormatting'
import { AliasRewriter, type AliasVariables } from './AliasRewriter'
import { plainTextCommands } from './commands/plainText'
import { builtInCommandTable, type CommandTable, type CommandTableSource } from './commands/table'
import type {
  CommandContext,
  CommandHelpers,
  CommandPayload,
  CommandRun,
  CommandStore,
} from './commands/types'
import { registerExports } from './exports'
import Logger from './Logger'

const log = Logger.namespace('InputHandler')

export const defaultHelpers: CommandHelpers = {
  t,
  formatText,
  formatDuration,
  formatNumber,
  extractBuffers,
  now: () => Date.now(),
  random: () => Math.random(),
  formatDate: (seconds) => new Date(seconds * 1000).toLocaleString(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
}

export class InputHandler {
  state: CommandStore
  aliasRewriter = new AliasRewriter()
  helpers: CommandHelpers
  commandTable: CommandTableSource
  /** While the command table loads: what runs once it is in, in order. */
  private waiting: (() => void)[] | null = null

  constructor(
    state: CommandStore,
    helpers: Partial<CommandHelpers> = {},
    commandTable: CommandTableSource = builtInCommandTable,
  ) {
    this.state = state
    this.helpers = { ...defaultHelpers, ...helpers }
    this.commandTable = commandTable
    this.importAliases()
    // Only the user's own aliases change while running; the configured ones are fixed after start-up.
    watch(
      () => state.user_settings?.aliases,
      () => this.importAliases(),
    )
    this.listenForInput()
    // A network's own commands run as it registers, before its channels are joined (a "/mode" that
    // hides the host, say): the table is fetched as soon as any network has such commands.
    watch(
      () => (state.networks ?? []).some((n) => !!n.auto_commands?.trim()),
      (needed) => {
        if (needed && !this.commandTable.loaded()) this.commandTable.load().catch(() => {})
      },
      { immediate: true },
    )
  }

  importAliases(): void {
    this.aliasRewriter.importFromString(this.state.setting('aliases'))
  }

  defaultContext(): CommandContext {
    return {
      network: this.state.getActiveNetwork() as CommandContext['network'],
      buffer: this.state.getActiveBuffer() as CommandContext['buffer'],
    }
  }

  validateContext(context: unknown): asserts context is CommandContext {
    const c = context as Record<string, unknown> | null
    const isObject = (v: unknown) => typeof v === 'object' && v !== null
    if (
      !isObject(c) ||
      !Object.hasOwn(c!, 'network') ||
      !Object.hasOwn(c!, 'buffer') ||
      !isObject(c!.network) ||
      !isObject(c!.buffer)
    ) {
      throw new TypeError('context must contain both network and buffer properties')
    }
  }

  listenForInput(): void {
    this.state.on('input.raw', (text: unknown, context?: CommandContext) => {
      const ctx = context ?? this.defaultContext()
      for (const line of String(text ?? '').split(/\r\n|\r|\n/)) this.processLine(line, ctx)
    })
  }

  aliasVariables(context: CommandContext): AliasVariables {
    const { network, buffer } = context
    const isChannel = network.isChannelName(buffer.name)
    return {
      network: network.name,
      server: network.connection?.server ?? '',
      channel: isChannel ? buffer.name : '',
      query: isChannel ? '' : buffer.name,
      destination: buffer.name,
      nick: network.nick,
    }
  }

  processLine(rawLine: string, context: CommandContext = this.defaultContext()): void {
    this.validateContext(context)
    if (this.waiting) {
      this.waiting.push(() => this.processLine(rawLine, context))
      return
    }
    let line = rawLine
    const plain = stripStyles(line)

    if (!plain.startsWith('/') || plain.startsWith('//')) {
      // "//text" sends "/text": the first slash goes, even when formatting codes stand before it.
      if (plain.startsWith('//')) line = line.replace('/', '')
      line = context.buffer.isServer() ? '/quote ' + line : '/msg ' + context.buffer.name + ' ' + line
    } else if (!line.startsWith('/')) {
      line = plain
    }

    const expanded = this.aliasRewriter.process(line, this.aliasVariables(context))
    if (expanded === '') return

    const body = expanded.slice(1)
    const blank = body.indexOf(' ')
    const command = blank === -1 ? body : body.slice(0, blank)
    const params = blank === -1 ? '' : body.slice(blank + 1)

    const payload: CommandPayload = { handled: false, raw: rawLine, command, params }
    this.state.emit('input.command.' + command, payload, command, params, context)
    if (payload.handled || body.trim() === '') return

    const table = this.commandTable.loaded()
    if (table || Object.hasOwn(plainTextCommands, command.toLowerCase())) {
      this.runCommand(table ?? plainTextCommands, context, payload, body)
      return
    }
    this.waiting = [
      () => this.runCommand(this.commandTable.loaded() ?? plainTextCommands, context, payload, body),
    ]
    this.commandTable.load().then(
      () => this.runWaiting(),
      (err: unknown) => {
        // Without the table a command goes to the server as typed, as an unknown one does.
        log.error('The command table did not load:', err)
        this.runWaiting()
      },
    )
  }

  private runWaiting(): void {
    const steps = this.waiting ?? []
    this.waiting = null
    while (steps.length > 0) {
      try {
        steps.shift()!()
      } catch (err) {
        log.error('A waiting line failed:', err)
      }
      // A step that had to wait again (the table did not load) keeps the rest behind itself.
      const again = this.stillWaiting()
      if (again) {
        again.push(...steps)
        return
      }
    }
  }

  private stillWaiting(): (() => void)[] | null {
    return this.waiting
  }

  private runCommand(
    table: CommandTable,
    context: CommandContext,
    payload: CommandPayload,
    body: string,
  ): void {
    const { network, buffer } = context
    const blank = body.indexOf(' ')
    const command = blank === -1 ? body : body.slice(0, blank)
    const params = blank === -1 ? '' : body.slice(blank + 1)
    const builtIn = Object.hasOwn(table, command.toLowerCase()) ? table[command.toLowerCase()] : undefined
    if (builtIn) {
      payload.handled = true
      const run: CommandRun = {
        state: this.state,
        network,
        buffer,
        payload,
        command,
        helpers: this.helpers,
        processLine: (next, ctx) => this.processLine(next, ctx),
      }
      try {
        builtIn.execute(run, params)
      } catch (err) {
        log.error('Command failed:', command, err)
      }
    }

    // Server-side commands (and misspelt ones) reach the server, whose answer shows what happened.
    if (!payload.handled) network.ircClient.raw(body)
  }
}

registerExports('libs.InputHandler', InputHandler)

export default InputHandler
