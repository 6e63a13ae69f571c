// Registration, CAP 302 negotiation, SASL PLAIN, PING and ERROR.
import type { Handler, Session } from '../session'
import * as N from '../numerics'

/** Capabilities the rest of the client relies on, asked for whenever the server offers them. */
export const BASE_CAPS = [
  'message-tags',
  'server-time',
  'batch',
  'away-notify',
  'account-notify',
  'extended-join',
  'multi-prefix',
  'userhost-in-names',
  'invite-notify',
  'cap-notify',
]

// echo-message is never asked for: sent messages are shown locally, and it would show each of them twice.
const NEVER = new Set(['echo-message'])

export const SASL_CHUNK = 400

function hasAccount(s: Session): boolean {
  const acc = s.client.options.account
  return !!(acc && typeof acc === 'object' && acc.account && acc.password)
}

/** The capabilities this connection asks for. */
export function wantedCaps(s: Session): Set<string> {
  const o = s.client.options
  const wanted = new Set([...BASE_CAPS, ...s.client.requestedCaps])
  if (o.enable_chghost) wanted.add('chghost')
  if (o.enable_setname) wanted.add('setname')
  if (hasAccount(s)) wanted.add('sasl')
  for (const cap of NEVER) wanted.delete(cap)
  return wanted
}

export function startRegistration(s: Session): void {
  const o = s.client.options
  const nick = String(o.nick ?? '')
  const username = String(o.username || nick).replace(/[\s:@!]/g, '') || 'user'
  s.client.user.nick = nick
  s.client.user.username = username
  s.cap = { listing: true, pendingReqs: 0, negotiating: true, ended: false }
  s.sasl = hasAccount(s) ? 'waiting' : 'none'
  s.send('CAP', 'LS', '302')
  if (o.password) s.send('PASS', String(o.password))
  s.send('NICK', nick)
  s.send('USER', username, '0', '*', String(o.gecos || nick))
}

/** Asks for capabilities in lines that stay well under the line limit. */
function requestCaps(s: Session, caps: string[]): void {
  let line: string[] = []
  let len = 0
  const flush = () => {
    if (!line.length) return
    s.cap.pendingReqs++
    s.send('CAP', 'REQ', line.join(' '))
    line = []
    len = 0
  }
  for (const cap of caps) {
    if (len + cap.length + 1 > 400) flush()
    line.push(cap)
    len += cap.length + 1
  }
  flush()
}

function offered(s: Session, list: string): string[] {
  const names: string[] = []
  for (const item of list.split(' ')) {
    if (!item) continue
    const eq = item.indexOf('=')
    const name = (eq === -1 ? item : item.slice(0, eq)).toLowerCase()
    s.client.network.cap.available.set(name, eq === -1 ? '' : item.slice(eq + 1))
    names.push(name)
  }
  return names
}

function endCap(s: Session): void {
  if (s.cap.ended) return
  s.cap.ended = true
  s.cap.negotiating = false
  s.send('CAP', 'END')
}

// After the REQ answers: SASL when we have an account, else CAP END. CAP END never goes out before SASL settles.
function afterRequests(s: Session): void {
  if (!s.cap.negotiating || s.cap.pendingReqs > 0 || s.cap.listing) return
  if (s.sasl === 'waiting') {
    const mechs = s.client.network.cap.available.get('sasl')
    if (!s.client.network.cap.isEnabled('sasl')) {
      saslFailed(s, 'The server does not offer SASL')
    } else if (mechs && !mechs.toUpperCase().split(',').includes('PLAIN')) {
      saslFailed(s, 'The server does not offer SASL PLAIN')
    } else {
      s.sasl = 'authenticating'
      s.send('AUTHENTICATE', 'PLAIN')
    }
    return
  }
  if (s.sasl === 'authenticating') return
  endCap(s)
}

function saslFailed(s: Session, reason: string): void {
  if (s.sasl !== 'waiting' && s.sasl !== 'authenticating') return
  s.sasl = 'failed'
  s.emit('sasl failed', { reason })
  if (s.disposed) return
  if (s.client.options.sasl_disconnect_on_fail ?? true) {
    s.client.connection.end()
  } else {
    endCap(s)
  }
}

/** base64 of UTF-8 bytes, in the browser and in Node. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]!)
  return btoa(bin)
}

function sendSaslPlain(s: Session): void {
  const acc = s.client.options.account ?? {}
  const payload = base64Utf8(`${acc.account}\0${acc.account}\0${acc.password}`)
  for (let i = 0; i < payload.length; i += SASL_CHUNK)
    s.send('AUTHENTICATE', payload.slice(i, i + SASL_CHUNK))
  // A final chunk of exactly 400 bytes (or none at all) is followed by "+" so the server knows it has it all.
  if (payload.length % SASL_CHUNK === 0) s.send('AUTHENTICATE', '+')
}

const cap: Handler = (s, msg) => {
  const sub = (msg.params[1] ?? '').toUpperCase()
  const network = s.client.network
  // "CAP * LS * :list" continues, "CAP * LS :list" ends.
  const more = msg.params.length > 3 && msg.params[2] === '*'
  const list = msg.params[msg.params.length - 1] ?? ''
  switch (sub) {
    case 'LS': {
      offered(s, msg.params.length > 2 ? list : '')
      if (more) return
      if (s.cap.negotiating && s.cap.listing) {
        s.cap.listing = false
        const wanted = wantedCaps(s)
        const ask = [...network.cap.available.keys()].filter(
          (c) => wanted.has(c) && !network.cap.isEnabled(c),
        )
        if (ask.length) requestCaps(s, ask)
        afterRequests(s)
      }
      return
    }
    case 'ACK':
      for (const name of list.split(' ')) {
        if (!name) continue
        if (name[0] === '-') network.cap.disable(name.slice(1))
        else network.cap.enable(name.replace(/^[~=]/, ''))
      }
      s.cap.pendingReqs = Math.max(0, s.cap.pendingReqs - 1)
      afterRequests(s)
      return
    case 'NAK':
      s.cap.pendingReqs = Math.max(0, s.cap.pendingReqs - 1)
      afterRequests(s)
      return
    case 'NEW': {
      const wanted = wantedCaps(s)
      const ask = offered(s, list).filter((c) => wanted.has(c) && !network.cap.isEnabled(c) && c !== 'sasl')
      if (ask.length) {
        const before = s.cap.pendingReqs
        requestCaps(s, ask)
        // Answers to these requests must not end a negotiation that is already over.
        if (!s.cap.negotiating) s.cap.pendingReqs = before
      }
      return
    }
    case 'DEL':
      for (const name of list.split(' ')) {
        if (!name) continue
        network.cap.disable(name)
        network.cap.available.delete(name.toLowerCase())
      }
      return
    case 'LIST':
      return
    default:
      s.unknown(msg)
  }
}

const authenticate: Handler = (s, msg) => {
  if (s.sasl === 'authenticating' && msg.params[0] === '+') sendSaslPlain(s)
}

const saslSuccess: Handler = (s) => {
  if (s.sasl !== 'authenticating') return
  s.sasl = 'done'
  endCap(s)
}

const saslFailure: Handler = (s, msg) => {
  if (s.sasl !== 'authenticating') return
  saslFailed(s, msg.params[msg.params.length - 1] ?? '')
}

const welcome: Handler = (s, msg) => {
  const client = s.client
  client.connection.registered = true
  s.stopRegistrationTimer()
  s.cap.negotiating = false
  if (msg.params[0]) client.user.nick = msg.params[0]
  // A server that registered us without answering CAP cannot have logged us in.
  if (s.sasl === 'waiting' || s.sasl === 'authenticating') {
    saslFailed(s, 'The server does not offer SASL')
    if (s.disposed) return
  }
  s.emit('registered', { nick: client.user.nick }, msg)
  if (s.disposed) return
  s.emit('connected', { nick: client.user.nick }, msg)
}

const isupport: Handler = (s, msg) => {
  // Parameters between the nick and the trailing "are supported by this server".
  const tokens = msg.params.slice(1, msg.params.length > 2 ? -1 : undefined)
  s.client.network.addIsupport(tokens)
  s.emit('server options', { options: s.client.network.options, cap: s.client.network.cap }, msg)
}

// A server that asks for a captcha before registering waits on the user, who may take a while to solve
// it: the registration time limit is for a server that stays silent, so it ends here.
const captcha: Handler = (s, msg) => {
  if ((msg.params[0] ?? '').toUpperCase() === 'NEEDED' && !s.client.connection.registered)
    s.stopRegistrationTimer()
  s.unknown(msg)
}

const ping: Handler = (s, msg) => {
  s.send('PONG', ...(msg.params.length ? msg.params : ['']))
}

const error: Handler = (s, msg) => {
  // Shown like any other server text, then the transport is closed; its close report carries the reason.
  s.unknown(msg)
  s.client.closeTransport()
}

const nickInUse: Handler = (s, msg) => {
  s.emit('nick in use', { nick: msg.params[1] ?? '', reason: msg.params[msg.params.length - 1] ?? '' }, msg)
}

const nickInvalid: Handler = (s, msg) => {
  s.emit('nick invalid', { nick: msg.params[1] ?? '', reason: msg.params[msg.params.length - 1] ?? '' }, msg)
}

const loggedIn: Handler = (s, msg) => {
  const mask = msg.params[1] ?? ''
  const nick = mask.split('!')[0] || msg.params[0] || ''
  s.emit('loggedin', { nick, account: msg.params[2] ?? '' }, msg)
}

const loggedOut: Handler = (s, msg) => {
  const mask = msg.params[1] ?? ''
  s.emit('loggedout', { nick: mask.split('!')[0] || msg.params[0] || '', account: '' }, msg)
}

export const registrationHandlers: Record<string, Handler> = {
  CAP: cap,
  AUTHENTICATE: authenticate,
  [N.RPL_SASLSUCCESS]: saslSuccess,
  [N.ERR_SASLALREADY]: saslSuccess,
  [N.ERR_NICKLOCKED]: saslFailure,
  [N.ERR_SASLFAIL]: saslFailure,
  [N.ERR_SASLTOOLONG]: saslFailure,
  [N.ERR_SASLABORTED]: saslFailure,
  [N.RPL_SASLMECHS]: saslFailure,
  [N.RPL_LOGGEDIN]: loggedIn,
  [N.RPL_LOGGEDOUT]: loggedOut,
  [N.RPL_WELCOME]: welcome,
  [N.RPL_ISUPPORT]: isupport,
  [N.ERR_NICKNAMEINUSE]: nickInUse,
  [N.ERR_ERRONEUSNICKNAME]: nickInvalid,
  CAPTCHA: captcha,
  PING: ping,
  PONG: () => {},
  ERROR: error,
}
