// Multi-line replies, gathered into one event each: WHOIS, WHOWAS, WHO/WHOX, NAMES, ban and invite lists,
// LIST (delivered in slices), MOTD and HELP.
import type { Handler, Session } from '../session'
import type { BanEntry, ChannelListEntry, InviteEntry, NamesUser, WhoUser, WhoisReply } from '../events'
import { parsePrefix, type IrcMessage } from '../message'
import { log } from '../log'
import { ircError } from './errors'
import * as N from '../numerics'

/**
 * Callbacks return nothing and get the same reply object that the matching event carries.
 */
type Callback<T> = (reply: T) => void

/**
 * One reply under construction and everyone waiting for it. Two requests for the same key share a
 * single entry, so one answer from the server serves both.
 */
interface Pending<T> {
  reply: T
  callbacks: Callback<T>[]
}

/** Everything being gathered on one connection. */
export class ReplyGatherer {
  /**
   * Keyed by the case-folded nick. An entry is made either by addCallback or by the first WHOIS
   * line to arrive, and leaves the map at the end line or on an error.
   */
  whois = new Map<string, Pending<WhoisReply>>()
  /** WHOIS replies already answered with an error; their end line is not reported again. */
  whoisAnswered = new Set<string>()
  /**
   * Same shape and key as the WHOIS map, but apart from it, because 312 lines can belong to either
   * and are routed by which map holds the nick.
   */
  whowas = new Map<string, Pending<WhoisReply>>()
  /**
   * WHO requests in the order they were made. The end line picks one by target, since the rows
   * themselves do not say which request they answer.
   */
  whoPending: Array<{ target: string; cb?: Callback<{ target: string; users: WhoUser[] }> }> = []
  /**
   * Rows of the WHO reply now arriving, shared by plain WHO and WHOX; endOfWho takes the array and
   * leaves a new one.
   */
  whoUsers: WhoUser[] = []
  /**
   * Keyed by case-folded channel; one channel's names may span several lines, which add up here
   * until the end line.
   */
  names = new Map<string, NamesUser[]>()
  bans = new Map<string, Pending<BanListReply>>()
  invites = new Map<string, Pending<InviteListReply>>()
  /** The ban and invite lists asked for and not yet answered, oldest first. */
  listsAsked: { kind: 'bans' | 'invites'; key: string }[] = []
  /**
   * Null means no list is running. An empty array means one has begun, or that a slice has just
   * been delivered.
   */
  list: ChannelListEntry[] | null = null
  motd: string[] = []
  help: string[] = []

  /**
   * The key must be the case-folded channel name, since both lookups below compare it with plain
   * equality.
   */
  listAsked(kind: 'bans' | 'invites', key: string): void {
    this.listsAsked.push({ kind, key })
  }

  /**
   * An error reply about a channel ("You're not a channel operator") answers the oldest list request for
   * it: that request settles with the server's text and no entries. True when one was waiting.
   */
  failList(key: string, error: string): boolean {
    // New requests are pushed at the end, so the first hit is the oldest. The kind is not
    // compared, because the error does not say which list it refuses: with bans and then invites
    // asked for #c, the first error settles the bans and the second the invites.
    const at = this.listsAsked.findIndex((asked) => asked.key === key)
    if (at === -1) return false
    const { kind } = this.listsAsked.splice(at, 1)[0]!
    if (kind === 'bans') {
      // Entries gathered so far are discarded; the callbacks get an empty list, and the error
      // field tells a refusal from a list that is really empty.
      const entry = finish(this.bans, key)
      if (entry) runCallbacks(entry, { channel: entry.reply.channel, bans: [], error })
      return !!entry
    }
    const entry = finish(this.invites, key)
    if (entry) runCallbacks(entry, { channel: entry.reply.channel, invites: [], error })
    return !!entry
  }

  /** The list's end line answered its request. */
  listAnswered(kind: 'bans' | 'invites', key: string): void {
    // The kind has to match here, or the end of an invite list would use up a ban request for the
    // same channel. An unrequested list finds nothing and changes nothing.
    const at = this.listsAsked.findIndex((asked) => asked.kind === kind && asked.key === key)
    if (at !== -1) this.listsAsked.splice(at, 1)
  }
}

export interface BanListReply {
  channel: string
  bans: BanEntry[]
  /** The server's text when it refused the list. */
  error?: string
}

export interface InviteListReply {
  channel: string
  invites: InviteEntry[]
  error?: string
}

/** The token of our own WHOX requests; replies with another token are not ours. */
export const WHOX_TOKEN = '135'

/** Channel-list entries are delivered in slices of this many. */
export const LIST_SLICE = 50

/**
 * With no parameters the index is -1, which reads as undefined and becomes an empty string.
 */
const last = (msg: IrcMessage): string => msg.params[msg.params.length - 1] ?? ''

/**
 * Get or create. The make function runs only when the key is absent, so the nick or channel
 * spelling of the first caller stays in the reply.
 */
function pending<T>(map: Map<string, Pending<T>>, key: string, make: () => T): Pending<T> {
  let entry = map.get(key)
  if (!entry) {
    entry = { reply: make(), callbacks: [] }
    map.set(key, entry)
  }
  return entry
}

/**
 * The entry leaves the map before its callbacks run, so a callback that asks again for the same
 * key starts a fresh entry instead of joining the finished one.
 */
function finish<T>(map: Map<string, Pending<T>>, key: string): Pending<T> | undefined {
  const entry = map.get(key)
  map.delete(key)
  return entry
}

/**
 * Registers a request. Without a callback the entry is still created, and its mere presence
 * matters: whoisErrorOr, wasNoSuchNick and rplAway all check it to tell an expected line from a
 * stray one.
 */
export function addCallback<T>(
  map: Map<string, Pending<T>>,
  key: string,
  make: () => T,
  cb?: Callback<T>,
): void {
  const entry = pending(map, key, make)
  if (cb) entry.callbacks.push(cb)
}

function runCallbacks<T>(entry: Pending<T> | undefined, reply: T): void {
  for (const cb of entry?.callbacks ?? []) {
    // Each callback has its own try, so one that throws is logged and the others still get the
    // reply.
    try {
      cb(reply)
    } catch (err) {
      log.error('reply callback failed:', err)
    }
  }
}

// --- WHOIS ---

function whoisField(set: (reply: WhoisReply, msg: IrcMessage) => void): Handler {
  // Wraps a field setter into a handler that finds the entry for the nick in the second parameter,
  // creating it if nobody asked, so an unrequested WHOIS is gathered too. Folding the nick lets
  // differently cased lines meet in one entry.
  return (s, msg) => {
    const nick = msg.params[1] ?? ''
    const key = s.client.caseLower(nick)
    // 312 answers WHOWAS too.
    if (msg.command === N.RPL_WHOISSERVER && !s.replies.whois.has(key) && s.replies.whowas.has(key)) {
      const entry = s.replies.whowas.get(key)!
      // A WHOWAS may bring one server line per past session; only the first is kept, which pairs
      // it with the user line kept by whowasUser.
      if (entry.reply.server === undefined) {
        entry.reply.server = msg.params[2] ?? ''
        entry.reply.server_info = last(msg)
      }
      return
    }
    set(pending(s.replies.whois, key, () => ({ nick })).reply, msg)
  }
}

/**
 * Builds the handler for numerics whose whole value is the trailing text.
 */
const text = (field: string) => whoisField((r, m) => (r[field] = last(m)))

/**
 * Joins values that arrive over several lines: "#a #b" followed by "#c" with a space gives "#a #b
 * #c". A missing or empty earlier value is replaced, so no separator leads the text.
 */
function appendText(r: WhoisReply, field: string, value: string, sep: string): void {
  const prev = r[field]
  r[field] = typeof prev === 'string' && prev ? prev + sep + value : value
}

const whoisUser = whoisField((r, m) => {
  r.nick = m.params[1] ?? r.nick
  r.ident = m.params[2] ?? ''
  r.hostname = m.params[3] ?? ''
  r.real_name = last(m)
})

const whoisServer = whoisField((r, m) => {
  r.server = m.params[2] ?? ''
  // With only three parameters the last one is the server name itself, which must not be repeated
  // as its description.
  r.server_info = m.params.length > 3 ? last(m) : ''
})

const whoisIdle = whoisField((r, m) => {
  // A missing or non-numeric value becomes 0 instead of NaN.
  r.idle = Number(m.params[2]) || 0
  // Servers that know the sign-on time send it as a third number.
  if (m.params.length > 4 && /^\d+$/.test(m.params[3] ?? '')) r.logon = Number(m.params[3])
})

const whoisActually = whoisField((r, m) => {
  // "338 me nick user@host ip :..." or "338 me nick ip :..."
  const words = m.params.slice(2, -1)
  // The slice leaves out our nick, the queried nick and the trailing wording. Each remaining word
  // is judged by its form, not its position, so both layouts work.
  for (const word of words) {
    if (word.includes('@')) {
      const [user, host] = word.split('@')
      r.actual_username = user ?? ''
      r.actual_hostname = host ?? ''
    } else {
      r.actual_ip = word
    }
  }
})

const whoisHost = whoisField((r, m) => {
  // "is connecting from *@host ip" (wording varies; the address words are what matter)
  const match = /from (?:(\S*)@)?(\S+)(?: (\S+))?/.exec(last(m))
  // When no "from" is found the full text is kept, so the information still reaches the user.
  if (!match) {
    r.actual_hostname = last(m)
    return
  }
  if (match[1] && match[1] !== '*') r.actual_username = match[1]
  // The second group is required by the pattern, so it is present whenever there is a match.
  r.actual_hostname = match[2]!
  if (match[3]) r.actual_ip = match[3]
})

const whoisCountry = whoisField((r, m) => {
  r.country_code = m.params[2] ?? ''
  r.country = last(m)
})

/**
 * An away line can come inside a WHOIS or alone, for example after a message to someone who is
 * away. An open WHOIS entry takes it as a field; otherwise it becomes an event of its own.
 */
const rplAway: Handler = (s, msg, batch) => {
  const nick = msg.params[1] ?? ''
  const entry = s.replies.whois.get(s.client.caseLower(nick))
  if (entry) entry.reply.away = last(msg)
  else s.emit('away', { nick, message: last(msg) }, msg, batch)
}

const endOfWhois: Handler = (s, msg) => {
  const nick = msg.params[1] ?? ''
  const key = s.client.caseLower(nick)
  // Set.delete returns true only when the nick was there, so exactly one end line is swallowed per
  // mark and a later WHOIS of the same nick reports normally.
  if (s.replies.whoisAnswered.delete(key)) return
  const entry = finish(s.replies.whois, key)
  // An end line with nothing gathered still produces a reply, holding just the nick.
  const reply = entry?.reply ?? { nick }
  s.client.emitParsed('whois', reply)
  runCallbacks(entry, reply)
}

function whoisErrorOr(fallback: Handler): Handler {
  // The same error numerics answer other commands too. Only when a WHOIS entry is open for the
  // name is the error taken as its answer; anything else goes to the fallback.
  return (s, msg, batch) => {
    const nick = msg.params[1] ?? ''
    const key = s.client.caseLower(nick)
    const entry = s.replies.whois.get(key)
    if (!entry) {
      fallback(s, msg, batch)
      return
    }
    // Only as the WHOIS reply's error: an "irc error" would open a query with the missing nick.
    s.replies.whois.delete(key)
    // The end line may still follow this error. Without the mark, endOfWhois would find no entry
    // and emit a second, bare reply.
    s.replies.whoisAnswered.add(key)
    const reply: WhoisReply = { nick, error: last(msg) }
    s.client.emitParsed('whois', reply)
    runCallbacks(entry, reply)
  }
}

// --- WHOWAS ---

const whowasUser: Handler = (s, msg) => {
  const nick = msg.params[1] ?? ''
  const entry = pending(s.replies.whowas, s.client.caseLower(nick), (): WhoisReply => ({ nick }))
  // Several past sessions may be listed; the first is the latest.
  if (entry.reply.ident !== undefined) return
  entry.reply.nick = nick
  // Always a string from here on, even when the parameter is missing, so the check above
  // recognises later sessions.
  entry.reply.ident = msg.params[2] ?? ''
  entry.reply.hostname = msg.params[3] ?? ''
  entry.reply.real_name = last(msg)
}

const wasNoSuchNick: Handler = (s, msg, batch) => {
  const nick = msg.params[1] ?? ''
  const entry = s.replies.whowas.get(s.client.caseLower(nick))
  if (!entry) {
    ircError(s, msg, batch)
    return
  }
  // Unlike a failed WHOIS, the entry stays open: endOfWhowas delivers the error together with the
  // reply.
  entry.reply.error = last(msg)
}

const endOfWhowas: Handler = (s, msg) => {
  const nick = msg.params[1] ?? ''
  const entry = finish(s.replies.whowas, s.client.caseLower(nick))
  const reply = entry?.reply ?? { nick }
  s.client.emitParsed('whowas', reply)
  runCallbacks(entry, reply)
}

// --- WHO / WHOX ---

function whoFlags(s: Session, flags: string) {
  // Splits a WHO flags word. With "@" mapped to mode o, "G*@" gives away and operator true and
  // channel_modes ["o"]. Characters that are no prefix symbol add no mode.
  const network = s.client.network
  const bot = network.supports('BOT')
  // The server may name its own bot letter in BOT; if it gives no non-empty string, B is assumed.
  const botFlag = typeof bot === 'string' && bot ? bot : 'B'
  const modes: string[] = []
  for (const ch of flags) {
    const p = network.prefix().find((x) => x.symbol === ch)
    if (p) modes.push(p.mode)
  }
  return {
    away: flags[0] === 'G',
    operator: flags.includes('*'),
    bot: flags.includes(botFlag),
    registered: flags.includes('r'),
    secure: flags.includes('s'),
    channel_modes: modes,
  }
}

const whoReply: Handler = (s, msg) => {
  const p = msg.params
  // "<hopcount> <real name>"
  const trailing = last(msg)
  // "0 Alice Smith" has its first space at index 1, so the name is "Alice Smith", inner spaces
  // kept. Without a space there is only a hop count and the name is empty.
  const sp = trailing.indexOf(' ')
  s.replies.whoUsers.push({
    channel: p[1] ?? '',
    ident: p[2] ?? '',
    hostname: p[3] ?? '',
    server: p[4] ?? '',
    nick: p[5] ?? '',
    real_name: sp === -1 ? '' : trailing.slice(sp + 1),
    ...whoFlags(s, p[6] ?? ''),
  })
}

const whoxReply: Handler = (s, msg, batch) => {
  const p = msg.params
  // The real name is read from index 9, so a row needs ten parameters; shorter rows and foreign
  // tokens are handed on as unknown.
  if (p[1] !== WHOX_TOKEN || p.length < 10) {
    s.unknown(msg, batch)
    return
  }
  const user: WhoUser = {
    channel: p[2] ?? '',
    ident: p[3] ?? '',
    hostname: p[4] ?? '',
    server: p[5] ?? '',
    nick: p[6] ?? '',
    real_name: p[9] ?? '',
    ...whoFlags(s, p[7] ?? ''),
  }
  // "0" stands for not logged in, so the account field is left unset.
  if (p[8] && p[8] !== '0') user.account = p[8]
  s.replies.whoUsers.push(user)
}

const endOfWho: Handler = (s, msg) => {
  const target = msg.params[1] ?? ''
  const users = s.replies.whoUsers
  // Replaced, not emptied, because the reply hands out the old array and the next WHO must not
  // write into it.
  s.replies.whoUsers = []
  const reply = { target, users }
  const queue = s.replies.whoPending
  let i = queue.findIndex((w) => s.client.caseCompare(w.target, target))
  // If no target matches, the oldest request is taken as the one answered, so its callback does
  // not wait forever. With an empty queue only the event goes out.
  if (i === -1 && queue.length) i = 0
  const waiting = i === -1 ? undefined : queue.splice(i, 1)[0]
  s.client.emitParsed('wholist', reply)
  // The single callback is wrapped as an entry to get the same error handling as the other
  // replies.
  if (waiting?.cb) runCallbacks({ reply, callbacks: [waiting.cb] }, reply)
}

// --- NAMES ---

const namesReply: Handler = (s, msg) => {
  const p = msg.params
  const channel = p[p.length - 2] ?? ''
  const key = s.client.caseLower(channel)
  let users = s.replies.names.get(key)
  if (!users) s.replies.names.set(key, (users = []))
  const symbols = s.client.network.prefix()
  for (const word of last(msg).split(' ')) {
    // Doubled or trailing spaces make empty words, which are no users.
    if (!word) continue
    const modes: string[] = []
    let i = 0
    // multi-prefix gives every symbol, highest first.
    for (; i < word.length; i++) {
      // Stops at the first character that is no symbol, leaving i at the start of the nick. With @
      // as o and + as v, "@+bob!u@h" ends at i = 2 with modes ["o", "v"].
      const found = symbols.find((x) => x.symbol === word[i])
      if (!found) break
      modes.push(found.mode)
    }
    // Reads a bare nick as well as the full nick!user@host form. A word made only of symbols
    // leaves an empty nick and is skipped.
    const who = parsePrefix(word.slice(i))
    if (who.nick) users.push({ nick: who.nick, ident: who.ident, hostname: who.hostname, modes })
  }
}

const endOfNames: Handler = (s, msg, batch) => {
  const channel = msg.params[1] ?? ''
  const key = s.client.caseLower(channel)
  const users = s.replies.names.get(key) ?? []
  s.replies.names.delete(key)
  s.emit('userlist', { channel, users }, msg, batch)
}

// --- ban and invite lists ---

const banEntry: Handler = (s, msg) => {
  const channel = msg.params[1] ?? ''
  const entry = pending(s.replies.bans, s.client.caseLower(channel), () => ({
    channel,
    bans: [] as BanEntry[],
  }))
  entry.reply.bans.push({
    channel,
    banned: msg.params[2] ?? '',
    banned_by: msg.params[3] ?? '',
    banned_at: Number(msg.params[4]) || 0,
  })
}

const endOfBans: Handler = (s, msg, batch) => {
  const channel = msg.params[1] ?? ''
  // The request record and the gathered entry must go together. A record left behind would let a
  // later error about this channel be taken by failList as the answer to a list already delivered.
  s.replies.listAnswered('bans', s.client.caseLower(channel))
  const entry = finish(s.replies.bans, s.client.caseLower(channel))
  // An empty list brings just this end line, so a missing entry means no bans, not a failure.
  const reply = { channel, bans: entry?.reply.bans ?? [] }
  s.emit('banlist', reply, msg, batch)
  runCallbacks(entry, reply)
}

const inviteEntry: Handler = (s, msg) => {
  const channel = msg.params[1] ?? ''
  const entry = pending(s.replies.invites, s.client.caseLower(channel), () => ({
    channel,
    invites: [] as InviteEntry[],
  }))
  entry.reply.invites.push({
    channel,
    invited: msg.params[2] ?? '',
    invited_by: msg.params[3] ?? '',
    invited_at: Number(msg.params[4]) || 0,
  })
}

const endOfInvites: Handler = (s, msg, batch) => {
  const channel = msg.params[1] ?? ''
  // Clears only the invite request; a ban request for the same channel keeps waiting.
  s.replies.listAnswered('invites', s.client.caseLower(channel))
  const entry = finish(s.replies.invites, s.client.caseLower(channel))
  const reply = { channel, invites: entry?.reply.invites ?? [] }
  s.emit('inviteList', reply, msg, batch)
  runCallbacks(entry, reply)
}

// --- LIST ---

const listStart: Handler = (s, msg, batch) => {
  s.replies.list = []
  s.emit('channel list start', {}, msg, batch)
}

const listEntry: Handler = (s, msg, batch) => {
  // Some servers send no start line, so the first entry opens the list and announces it.
  if (!s.replies.list) listStart(s, msg, batch)
  const list = s.replies.list!
  list.push({
    channel: msg.params[1] ?? '',
    num_users: Number(msg.params[2]) || 0,
    topic: msg.params[3] ?? '',
  })
  if (list.length >= LIST_SLICE) {
    // A new array starts the next slice, so the one handed out is not changed afterwards. 120
    // channels arrive as 50, 50 and, at the end line, 20.
    s.replies.list = []
    s.client.emitParsed('channel list', list)
  }
}

const listEnd: Handler = (s, msg, batch) => {
  const list = s.replies.list
  // Back to null, so the first entry of the next list announces a new start.
  s.replies.list = null
  // When the total is an exact multiple of the slice size, nothing is left over and no empty slice
  // is sent.
  if (list && list.length) s.client.emitParsed('channel list', list)
  s.emit('channel list end', {}, msg, batch)
}

// --- MOTD and HELP ---

const motdStart: Handler = (s) => {
  s.replies.motd = []
}

const motdLine: Handler = (s, msg) => {
  const line = last(msg)
  // Strips the customary "- " lead: "- Hello" becomes "Hello", a lone "-" a blank line, and other
  // text stays as it is.
  s.replies.motd.push(line.startsWith('- ') ? line.slice(2) : line === '-' ? '' : line)
}

const motdEnd: Handler = (s, msg, batch) => {
  const motd = s.replies.motd.join('\n')
  s.replies.motd = []
  s.emit('motd', { motd }, msg, batch)
}

const noMotd: Handler = (s, msg, batch) => {
  // Goes out as the same event as a real MOTD, with empty text and the server's wording as the
  // error.
  s.emit('motd', { motd: '', error: last(msg) }, msg, batch)
}

const helpStart: Handler = (s, msg) => {
  // The start line already carries text, so it becomes the first line and replaces leftovers of an
  // earlier help reply.
  s.replies.help = [last(msg)]
}

const helpLine: Handler = (s, msg) => {
  s.replies.help.push(last(msg))
}

const helpEnd: Handler = (s, msg, batch) => {
  const help = s.replies.help.join('\n')
  s.replies.help = []
  s.emit('help', { help, topic: msg.params[1] ?? '' }, msg, batch)
}

/**
 * Maps each numeric to its handler. Channels and special lines are appended because they may
 * repeat within one WHOIS, while the plain text fields keep the last value received.
 */
export const replyHandlers: Record<string, Handler> = {
  [N.RPL_WHOISUSER]: whoisUser,
  [N.RPL_WHOISSERVER]: whoisServer,
  [N.RPL_WHOISOPERATOR]: text('operator'),
  [N.RPL_WHOISIDLE]: whoisIdle,
  [N.RPL_WHOISCHANNELS]: whoisField((r, m) => appendText(r, 'channels', last(m).trim(), ' ')),
  [N.RPL_WHOISACCOUNT]: whoisField((r, m) => (r.account = m.params[2] ?? '')),
  [N.RPL_WHOISACTUALLY]: whoisActually,
  [N.RPL_WHOISHOST]: whoisHost,
  [N.RPL_WHOISMODES]: text('modes'),
  [N.RPL_WHOISSECURE]: text('secure'),
  [N.RPL_WHOISCERTFP]: text('certfp'),
  [N.RPL_WHOISREGNICK]: text('registered_nick'),
  [N.RPL_WHOISHELPOP]: text('helpop'),
  [N.RPL_WHOISSPECIAL]: whoisField((r, m) => appendText(r, 'special', last(m), ', ')),
  [N.RPL_WHOISBOT]: text('bot'),
  [N.RPL_WHOISCOUNTRY]: whoisCountry,
  [N.RPL_AWAY]: rplAway,
  [N.RPL_ENDOFWHOIS]: endOfWhois,
  [N.ERR_NOSUCHNICK]: whoisErrorOr(ircError),
  [N.ERR_NOSUCHSERVER]: whoisErrorOr(ircError),
  [N.RPL_WHOWASUSER]: whowasUser,
  [N.ERR_WASNOSUCHNICK]: wasNoSuchNick,
  [N.RPL_ENDOFWHOWAS]: endOfWhowas,
  [N.RPL_WHOREPLY]: whoReply,
  [N.RPL_WHOSPCRPL]: whoxReply,
  [N.RPL_ENDOFWHO]: endOfWho,
  [N.RPL_NAMREPLY]: namesReply,
  [N.RPL_ENDOFNAMES]: endOfNames,
  [N.RPL_BANLIST]: banEntry,
  [N.RPL_ENDOFBANLIST]: endOfBans,
  [N.RPL_INVITELIST]: inviteEntry,
  [N.RPL_ENDOFINVITELIST]: endOfInvites,
  [N.RPL_LISTSTART]: listStart,
  [N.RPL_LIST]: listEntry,
  [N.RPL_LISTEND]: listEnd,
  [N.RPL_MOTDSTART]: motdStart,
  [N.RPL_MOTD]: motdLine,
  [N.RPL_ENDOFMOTD]: motdEnd,
  [N.ERR_NOMOTD]: noMotd,
  [N.RPL_HELPSTART]: helpStart,
  [N.RPL_HELPTXT]: helpLine,
  [N.RPL_ENDOFHELP]: helpEnd,
}
