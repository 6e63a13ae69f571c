// The frames of the gateway protocol, shared by the gateway server and the client's gateway transport so
// that the two sides cannot drift apart. Every web socket message is one text frame: ":<n>" (announce or
// close channel n), ":<n> <payload>" (a control line or an IRC line on channel n), "SESSION <id>" from the
// gateway. Channel 0 is the control channel. Pure functions only: no DOM, no Node.

/** The control channel's number. */
export const CONTROL_CHANNEL = 0

/** Longest IRC line (in bytes, without CR/LF) that the gateway relays in either direction. */
export const MAX_LINE_BYTES = 8191

/** Close codes sent in ":<n> control closed <code>"; the client shows "error_<name>" for "err_<name>". */
export const CloseCodes = {
  unknownHost: 'err_unknown_host',
  refused: 'err_refused',
  timeout: 'err_timeout',
  tls: 'err_tls',
  forbidden: 'err_forbidden',
  closedUnexpected: 'err_closed_unexpected',
  unknown: 'err_unknown',
} as const

export type CloseCode = (typeof CloseCodes)[keyof typeof CloseCodes]

export const CLOSE_CODES: readonly CloseCode[] = Object.values(CloseCodes)

export function isCloseCode(value: unknown): value is CloseCode {
  return typeof value === 'string' && (CLOSE_CODES as readonly string[]).includes(value)
}

export const CONTROL_CONNECTED = 'control connected'
export const CONTROL_CLOSED = 'control closed'

// ---- building frames ----

/** ":<n>" when no payload is given, else ":<n> <payload>". */
export function channelFrame(channel: number, payload?: string): string {
  return payload === undefined ? `:${channel}` : `:${channel} ${payload}`
}

/** The first frame of a web socket that has no session id yet. */
export function controlStartFrame(): string {
  return channelFrame(CONTROL_CHANNEL, 'CONTROL START')
}

/** The first frame of a web socket that resumes the session named by the page fragment. */
export function controlSessionFrame(id: string): string {
  return channelFrame(CONTROL_CHANNEL, `CONTROL SESSION ${id}`)
}

/** The gateway's answer on the control channel: the session id of this web socket. */
export function sessionFrame(id: string): string {
  return `SESSION ${id}`
}

/** "HOST <host>:<port>", with "+" before the port for TLS. IPv6 literals are bracketed. */
export function hostPayload(host: string, port: number | string, tls: boolean): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return `HOST ${h}:${tls ? '+' : ''}${port}`
}

export function encodingPayload(encoding: string): string {
  return `ENCODING ${encoding}`
}

/** "control closed" followed by the reason when there is one. */
export function controlClosedPayload(reason?: string): string {
  return reason ? `${CONTROL_CLOSED} ${reason}` : CONTROL_CLOSED
}

// ---- reading frames ----

export type GatewayFrame =
  /** ":<n>" alone: announces a channel (client) or reports it open (gateway); closes an open one (client). */
  | { type: 'announce'; channel: number }
  | { type: 'channel'; channel: number; payload: string }
  | { type: 'session'; id: string }
  /** Anything else: frames without a leading colon that are not SESSION, or a colon frame with a bad number. */
  | { type: 'other'; text: string }

const CHANNEL_NUMBER = /^\d{1,9}$/

/** Reads one frame. Total: every text yields a frame, never an exception. */
export function parseFrame(frame: string): GatewayFrame {
  if (frame.startsWith(':')) {
    const blank = frame.indexOf(' ')
    const number = blank === -1 ? frame.slice(1) : frame.slice(1, blank)
    if (!CHANNEL_NUMBER.test(number)) return { type: 'other', text: frame }
    const channel = Number(number)
    if (blank === -1) return { type: 'announce', channel }
    return { type: 'channel', channel, payload: frame.slice(blank + 1) }
  }
  const words = frame.split(' ')
  if (words[0] === 'SESSION' && words.length >= 2 && words[1] !== '')
    return { type: 'session', id: words[1]! }
  return { type: 'other', text: frame }
}

export type ClientControl = { type: 'start' } | { type: 'session'; id: string }

/** Reads a payload of the control channel sent by the client: "CONTROL START" or "CONTROL SESSION <id>". */
export function parseClientControl(payload: string): ClientControl | null {
  const words = payload.split(' ')
  if (words[0] !== 'CONTROL') return null
  if (words[1] === 'START' && words.length === 2) return { type: 'start' }
  if (words[1] === 'SESSION' && words.length === 3 && words[2] !== '')
    return { type: 'session', id: words[2]! }
  return null
}

export type GatewayControl = { type: 'connected' } | { type: 'closed'; reason?: string }

/**
 * Reads a channel payload sent by the gateway: "control connected ..." or "control closed [reason]".
 * Anything else is an IRC line and gives null. The reason is the third blank-separated word.
 */
export function parseGatewayControl(payload: string): GatewayControl | null {
  // Every IRC line passes here: most are told apart without splitting them.
  if (!payload.startsWith('control ')) return null
  const words = payload.split(' ')
  if (words[0] !== 'control') return null
  if (words[1] === 'connected') return { type: 'connected' }
  if (words[1] === 'closed') return words[2] ? { type: 'closed', reason: words[2] } : { type: 'closed' }
  return null
}

export interface HostTarget {
  host: string
  port: number
  tls: boolean
}

const HOST_NAME = /^(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?\.?)+$/
const IPV6 = /^[0-9A-Fa-f:.]+$/

/**
 * Reads "HOST <host>:[+]<port>". The host is a name, an IPv4 address or a bracketed IPv6 address; the
 * port 1 to 65535. Anything else gives null, so no odd text reaches a resolver or a socket.
 */
export function parseHostPayload(payload: string): HostTarget | null {
  const m = /^HOST (\[[^\]]*\]|[^:\s[\]]+):(\+?)(\d{1,5})$/.exec(payload)
  if (!m) return null
  let host = m[1]!
  if (host.startsWith('[')) {
    host = host.slice(1, -1)
    if (!IPV6.test(host) || !host.includes(':')) return null
  } else if (!HOST_NAME.test(host) || host.length > 253) {
    return null
  }
  const port = Number(m[3])
  if (port < 1 || port > 65535) return null
  return { host, port, tls: m[2] === '+' }
}

/** Reads "ENCODING <name>"; the name is returned as sent (the gateway decides what it supports). */
export function parseEncodingPayload(payload: string): string | null {
  const m = /^ENCODING (\S+)$/.exec(payload)
  return m ? m[1]! : null
}
