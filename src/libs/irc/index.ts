// Our IRC protocol library: parsing and building lines, the client with CAP/SASL registration, server facts,
// middleware chains, requests and the pluggable transport.
export { Client, Connection, DEFAULT_MESSAGE_MAX_LENGTH } from './client'
export type {
  ClientOptions,
  Extension,
  OwnUser,
  ParsedChain,
  ParsedHandler,
  RawChain,
  RawHandler,
  SaslAccount,
} from './client'
export { MiddlewareChain, type Next } from './chain'
export { Emitter } from './emitter'
export { buildLine, createMessage, formatMessage, isServerPrefix, parseMessage, parsePrefix } from './message'
export type { IrcMessage, Prefix } from './message'
export { escapeTagValue, formatTags, parseTags, unescapeTagValue, type Tags } from './tags'
export { Capabilities, NetworkInfo, DEFAULT_CHANMODES, DEFAULT_CHANTYPES, DEFAULT_PREFIX } from './network'
export type { ChanModes, PrefixMode, TargetGroup } from './network'
export { caseCompare, caseLower, caseUpper, toCaseMapping, type CaseMapping } from './casemap'
export { parseModes, type ModeChange } from './modes'
export { splitMessage } from './split'
export {
  DEFAULT_SEND_BURST,
  DEFAULT_SEND_INTERVAL_MS,
  SendQueue,
  sendLimits,
  type SendLimits,
} from './sendQueue'
export { WebSocketTransport, splitFrame, type Transport, type TransportConstructor } from './transport'
export { setIrcLogger, type LogSink } from './log'
export { BASE_CAPS } from './handlers/registration'
export { serverTime } from './session'
export { isHistoryBatch } from './history'
export * as numerics from './numerics'
export type * from './events'
