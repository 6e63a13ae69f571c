// The shapes that commands rely on. The store, the network and buffer models and the IRC client
// satisfy them; tests pass small fakes of the same shapes.

export type Tags = Record<string, string>

export interface TargetGroup {
  target_group: string
  target: string
}

/** A WHOIS or WHOWAS reply as the IRC library delivers it: only the fields the server sent. */
export interface WhoReply {
  nick?: string
  error?: string
  [field: string]: unknown
}

/** The requests of the network's IRC client that commands use. */
export interface CommandClient {
  /** Sends a line: one protocol message, one whole line, or a command followed by its parameters. */
  raw(...args: any[]): unknown
  join(channel: string, key?: string): unknown
  part(channel: string, message?: string): unknown
  quit(message?: string): unknown
  say(target: string, text: string, tags?: Tags): unknown
  action(target: string, text: string, tags?: Tags): unknown
  notice(target: string, text: string, tags?: Tags): unknown
  ctcpRequest(target: string, type: string, ...args: string[]): unknown
  changeNick(nick: string): unknown
  setTopic(channel: string, text: string): unknown
  whois(target: string, nick: string, callback: (reply: WhoReply) => void): unknown
  whowas(target: string, nick: string, callback: (reply: WhoReply) => void): unknown
  network: { extractTargetGroup(target: string): TargetGroup | null | undefined }
  connection: {
    /** Hands a line to the connection as if the server had sent it. */
    injectLine(line: string): unknown
    /** Runs `send`; tells whether every line it wrote reached the server's connection. */
    whenWritten?(send: () => void): Promise<boolean>
  }
}

export interface CommandUser {
  nick: string
  ignore: boolean
}

export interface CommandBuffer {
  name: string
  networkid: number
  joined: boolean
  key: string
  isServer(): boolean
  isChannel(): boolean
  isQuery(): boolean
  flag(name: string, value?: unknown): unknown
  clearMessages(): void
  getMessages?(): readonly { time: number; server_time: number; nick: string; message: string }[]
  clearMessageRange?(from: number, to: number, spare?: (message: any) => boolean): void
}

export interface CommandNetwork {
  id: number
  name: string
  nick: string
  connection: { server: string }
  channel_list: unknown[]
  channel_list_state: string
  readonly ircClient: CommandClient
  isChannelName(name: unknown): boolean
  showServerBuffer(tab?: string): unknown
  setting(name: string, value?: unknown): unknown
}

/** A plain message record, as the store's addMessage takes it. */
export interface MessageRecord {
  time?: number
  nick: string
  message: string
  type?: string
  type_extra?: string
}

export interface CommandStore {
  user_settings: Record<string, any>
  /** The networks, for the commands each runs once registered. */
  networks?: readonly { auto_commands?: string }[]
  setting(name: string, value?: unknown): any
  on(name: string, handler: (...args: any[]) => unknown): unknown
  emit(name: string, ...args: unknown[]): unknown
  getActiveNetwork(): CommandNetwork | null | undefined
  getActiveBuffer(): CommandBuffer | null | undefined
  getBufferByName(networkid: number, name: string): CommandBuffer | null | undefined | false
  getOrAddBufferByName(networkid: number, name: string): CommandBuffer | null | undefined | false
  setActiveBuffer(networkid?: number, name?: string): unknown
  removeBuffer(buffer: CommandBuffer): unknown
  addMessage(buffer: CommandBuffer, record: MessageRecord): unknown
  addNetwork(name: string, nick: string, options: Record<string, unknown>): unknown
  getUser(networkid: number, nick: string): CommandUser | null | undefined
}

/** Where a line runs: a network and one of its buffers. */
export interface CommandContext {
  network: CommandNetwork
  buffer: CommandBuffer
}

/** Published with "input.command.<name>"; a listener that sets `handled` takes the command over. */
export interface CommandPayload {
  handled: boolean
  raw: string
  command: string
  params: string
}

/** Text helpers the commands use; the real ones format through the settings and translations. */
export interface CommandHelpers {
  t(key: string, options?: Record<string, unknown>): string
  formatText(name: string, props: Record<string, unknown> | string): string
  formatDuration(seconds: number): string
  formatNumber(value: number): string
  extractBuffers(text: string): { name: string; key: string }[]
  now(): number
  random(): number
  formatDate(seconds: number): string
  setTimeout(fn: () => void, ms: number): unknown
}

/** Everything one run of a command may touch. */
export interface CommandRun extends CommandContext {
  state: CommandStore
  payload: CommandPayload
  command: string
  helpers: CommandHelpers
  /** Processes another command line, in the given context or the default one. */
  processLine(line: string, context?: CommandContext): void
}

export interface BuiltInCommand {
  name: string
  usage: string
  execute(ctx: CommandRun, params: string): void
}
