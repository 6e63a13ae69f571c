// The narrow shapes that the IRC event handling needs from the store, the models and the IRC library
// client. The real modules satisfy them structurally; tests pass small fakes.

export type Tags = Record<string, string>

/** A parsed event as the library hands it over; connection events may carry a text or nothing. */
export type IrcEvent = Record<string, any>

export interface UserLike {
  nick: string
  username?: string
  hostname?: string
  away?: string
  whois?: Record<string, any> | null
  typingStatus?(target: string, status: string): unknown
  [key: string]: any
}

export interface BufferLike {
  name: string
  networkid: number
  joined: boolean
  enabled: boolean
  key: string
  users: Record<string, UserLike>
  flags: Record<string, any>
  isServer(): boolean
  isChannel(): boolean
  isSpecial(): boolean
  flag(name: string, value?: unknown): any
  clearMessageRange(
    from: number,
    to: number,
    spare?: (message: { id: unknown; type?: unknown }) => boolean,
  ): void
  clearUsers?(): void
  /** Whether the buffer holds, or is about to add, a message of this id. */
  hasMessage?(id: string): boolean
}

export interface PendingPm {
  bufferName: string
  message: MessageInput
}

export interface NetworkLike {
  id: number
  name: string
  nick: string
  state: string
  state_error: string
  last_error: string
  last_error_numeric?: number
  ircd: string
  username: string
  gecos: string
  password: string
  auto_commands: string
  pendingPms: PendingPm[]
  settings: Record<string, any>
  readonly users: Record<string, any>
  connection: {
    server: string
    port: number
    tls: boolean
    path: string
    password: string
    direct: boolean
    encoding: string
    bncnetid: string
    nick: string
  }
  readonly buffers: BufferLike[]
  serverBuffer(): BufferLike | undefined | null
  setting(name: string, value?: unknown): any
  isChannelName(name: unknown): boolean
  isNickExemptFromPmBlocks(nick: string): boolean | undefined | null
  currentUser(): UserLike | undefined | null
  userByName(nick: string): UserLike | undefined | null
}

/** A plain message record for the store's intake. */
export interface MessageInput {
  time?: number
  server_time?: number
  nick: string
  message: string
  type?: string
  type_extra?: string
  tags?: Tags
  [key: string]: any
}

export interface StoreLike {
  ui: { active_network: number; active_buffer: string; [key: string]: any }
  emit(name: string, ...args: any[]): unknown
  setting(name: string, value?: unknown): any
  getNetwork(id: number): NetworkLike | undefined | null
  getActiveBuffer(): BufferLike | undefined | null
  getBufferByName(networkid: number, name: string): BufferLike | undefined | null | false
  getOrAddBufferByName(networkid: number, name: string): BufferLike | undefined | null | false
  addMessage(buffer: BufferLike, record: MessageInput): unknown
  addMessageNoRepeat(buffer: BufferLike, record: MessageInput): unknown
  addUser(network: NetworkLike | number, data: Record<string, any>): UserLike | undefined | null
  /** `users`, when given, is the network's user map (to skip finding the network). */
  getUser(networkid: number, nick: string, users?: Record<string, any>): UserLike | undefined | null
}

/** What the handlers use of the IRC library's client. */
export interface LibClient {
  options: Record<string, any>
  user: { nick: string; username?: string; [key: string]: any }
  network: {
    name: string
    timeToLocal?(ms: number): number
    supports?(token: string): any
    [key: string]: any
  }
  connection: { registered?: boolean; end(): void; [key: string]: any }
  chathistory?: unknown
  raw(...args: any[]): unknown
  join(channel: string, key?: string): unknown
  quit(message?: string): unknown
  changeNick(nick: string): unknown
  whois(target: string, nick: string, cb?: (reply: any) => void): unknown
  ctcpResponse(target: string, type: string, ...args: string[]): unknown
  on(name: string, fn: (...args: any[]) => void): unknown
  [key: string]: any
}
