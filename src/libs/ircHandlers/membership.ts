// Who is where: joins (with forwarding), kicks, parts, quits, nick changes, account and away changes, user
// detail updates, WHOIS and WHO replies and NAMES lists.
import { formatAndT, formatText } from '@/helpers/TextFormatting'
import {
  STOP,
  activeBufferOfNetwork,
  addMessage,
  bufferByName,
  getOrAddBuffer,
  replayBuffer,
  sameName,
  serverBuffer,
  type HandlerContext,
  type HandlerTable,
} from './dispatch'
import { isOwnNick, members, sameNick, type MemberBuffer, type MemberUser } from './membershipTypes'
import type { BufferLike, IrcEvent } from './types'

/**
 * Maps a missing event field to '' and stringifies the rest, so a numeric 0 becomes '0' and is not
 * lost as a falsy value.
 */
const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** Fields of a user record without those the event left out, so that known values are kept. */
function given(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // Only undefined is dropped. An empty string passes, which is how onWholist can clear an away
  // state with away: '' while an unknown host is left out.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value
  return out
}

/**
 * A setting counts as off only when it has a value and that value is falsy. Undefined and null
 * mean it was not set, so the lines stay visible by default.
 */
function settingOff(value: unknown): boolean {
  return value !== undefined && value !== null && !value
}

/** Whether other people's traffic of this kind is left out of the buffer. */
function hiddenTraffic(ctx: HandlerContext, buffer: MemberBuffer, setting: string, own: boolean): boolean {
  // All three conditions must hold: the line concerns someone else, skipHiddenMessages is on, and
  // the buffer's setting is explicitly off. Own traffic is therefore shown whatever the settings
  // say.
  return !own && !!ctx.state.setting('skipHiddenMessages') && settingOff(buffer.setting(setting))
}

function userText(buffer: MemberBuffer, event: IrcEvent): string {
  const nick = str(event.nick)
  if (buffer.setting('show_hostnames')) {
    return formatText('user_full', { nick, username: str(event.ident), host: str(event.hostname) })
  }
  return formatText('user', { nick })
}

/**
 * Resets the membership after an own part or kick without removing the buffer itself. onQuit does
 * not use it, because there the enabled state keeps its value.
 */
function leave(buffer: MemberBuffer): void {
  buffer.joined = false
  buffer.enabled = false
  buffer.clearUsers()
}

/**
 * Notes the forward target on the buffer of the channel that was asked for. The join that follows
 * names only the target, and onJoin uses this flag to find the buffer to rename.
 */
function onChannelRedirect(event: IrcEvent, ctx: HandlerContext): void {
  const from = bufferByName(ctx, str(event.from))
  if (from && event.to) from.flag('redirect_to', String(event.to))
}

/** Adds a traffic line unless the buffer hides other people's traffic. */
function addTraffic(
  ctx: HandlerContext,
  buffer: BufferLike,
  own: boolean,
  event: IrcEvent,
  line: { nick: string; type_extra: string; message: string },
): void {
  // The one setting show_joinparts governs joins, parts, quits and kicks alike. Callers decide
  // through own whether the line bypasses it.
  if (hiddenTraffic(ctx, buffer as MemberBuffer, 'show_joinparts', own)) return
  // The server's id goes with the line, so a history reply that brings the event again replaces it.
  addMessage(ctx, buffer, { type: 'traffic', tags: event.tags ?? {}, ...line })
}

/**
 * Shared by the live and the replayed path of onJoin so that both word the line alike. The buffer
 * is needed because its show_hostnames setting decides how the user is written.
 */
function joinLine(buffer: BufferLike, event: IrcEvent, own: boolean) {
  return {
    nick: str(event.nick),
    type_extra: own ? 'join_self' : 'join',
    message: formatAndT('channel_join', null, 'has_joined', {
      nick: userText(buffer as MemberBuffer, event),
    }),
  }
}

function onJoin(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  const channel = str(event.channel)
  const nick = str(event.nick)
  const own = isOwnNick(ctx, nick)

  // There are three outcomes: undefined means a live event, a buffer means a replayed one to show
  // there, and null a replayed one that is dropped. A join from the past says nothing about who is
  // present now, so both replay cases return before the member list is touched.
  const replay = replayBuffer(ctx, event)
  if (replay !== undefined) {
    if (replay) addTraffic(ctx, replay, own, event, joinLine(replay, event, own))
    return
  }

  if (own) {
    // Must run before getOrAddBuffer, which would otherwise not find the forwarded buffer under
    // its new name. With #a flagged redirect_to '#b', an own join of #b renames #a to #b, and the
    // lookup below then returns that same buffer.
    for (const buffer of network.buffers as MemberBuffer[]) {
      if (!sameName(buffer.flags.redirect_to, channel)) continue
      // The flag is used up by the rename; left in place, it would match again at each later join
      // of that channel.
      delete buffer.flags.redirect_to
      buffer.rename(channel)
    }
  }

  const buffer = getOrAddBuffer(ctx, channel) as MemberBuffer | undefined
  if (!buffer) return
  if (buffer.name !== channel) buffer.rename(channel)

  // An empty ident or hostname becomes undefined and is then dropped by given, so a join without
  // them does not blank what is already known about the user.
  state.addUserToBuffer(
    buffer,
    given({
      nick,
      username: event.ident || undefined,
      host: event.hostname || undefined,
      realname: event.gecos,
      account: str(event.account),
    }) as { nick: string },
  )

  // Having got in, the client clears the bad-key mark and asks for the channel's modes and
  // members. The own user is added to the buffer before the WHO goes out, and onWholist adds modes
  // and flags only to users already listed in the buffer.
  if (own) {
    buffer.enabled = true
    buffer.joined = true
    buffer.flag('channel_badkey', false)
    ctx.client.raw('MODE', channel)
    if (typeof ctx.client.who === 'function') ctx.client.who(channel)
    else ctx.client.raw('WHO', channel)
  }

  addTraffic(ctx, buffer, own, event, joinLine(buffer, event, own))
}

function onKick(event: IrcEvent, ctx: HandlerContext): void {
  const { state } = members(ctx)
  const replay = replayBuffer(ctx, event)
  // Only a live kick may create the buffer. A replayed one uses what replayBuffer gave, and null
  // ends the handler on the next check.
  const buffer = (replay === undefined ? getOrAddBuffer(ctx, str(event.channel)) : replay) as
    MemberBuffer | null | undefined
  if (!buffer) return
  const kicked = str(event.kicked)
  const kicker = str(event.nick)
  const ownKicked = isOwnNick(ctx, kicked)
  // Live and replayed kicks share the code that builds the line, so the changes to the member list
  // are confined to this branch. Without it, an old kick in the history would remove someone who
  // has since come back.
  if (replay === undefined) {
    state.removeUserFromBuffer(buffer, kicked)
    if (ownKicked) leave(buffer)
  }

  // The own user is involved as victim or as kicker, and either way the line is shown and typed
  // kick_self. The wording depends on the victim alone: when the own user kicks bob, the type is
  // kick_self but the text is the was_kicked_from one.
  const involved = ownKicked || isOwnNick(ctx, kicker)
  const reason = str(event.message)
  const chanop = formatText('user', { nick: kicker })
  const message = ownKicked
    ? formatAndT('channel_selfkick', { reason }, 'kicked_you_from', { nick: chanop, channel: buffer.name })
    : formatAndT('channel_kicked', { reason }, 'was_kicked_from', {
        nick: kicked,
        channel: buffer.name,
        chanop,
      })
  addTraffic(ctx, buffer, involved, event, {
    nick: kicker,
    type_extra: involved ? 'kick_self' : 'kick',
    message,
  })
}

function partLine(buffer: BufferLike, event: IrcEvent, own: boolean) {
  return {
    nick: str(event.nick),
    type_extra: own ? 'part_self' : 'part',
    message: formatAndT('channel_part', { reason: str(event.message) }, 'has_left', {
      nick: userText(buffer as MemberBuffer, event),
    }),
  }
}

/**
 * The only handler here that can return STOP, which it does for a live part of a channel without a
 * buffer. It looks the buffer up with bufferByName, so a part does not open one.
 */
function onPart(event: IrcEvent, ctx: HandlerContext): void | typeof STOP {
  const { state, network } = members(ctx)
  const nick = str(event.nick)
  const own = isOwnNick(ctx, nick)
  const replay = replayBuffer(ctx, event)
  if (replay !== undefined) {
    if (replay) addTraffic(ctx, replay, own, event, partLine(replay, event, own))
    return
  }
  const buffer = bufferByName(ctx, str(event.channel)) as MemberBuffer | undefined
  if (!buffer) return STOP
  // The member must be taken out before the remaining buffers are counted. If bob shares #a and #b
  // with us, parting #a leaves one buffer and his record stays; parting #b then leaves none and
  // the record is removed.
  state.removeUserFromBuffer(buffer, nick)
  if (own) leave(buffer)
  // The own record lives with the connection (registration makes it): it keeps the own modes and address.
  if (!own && state.getBuffersWithUser(network.id, nick).length === 0) {
    const user = state.getUser(network.id, nick)
    if (user) state.removeUser(network.id, user)
  }

  // The user's record may be gone by now, so the line takes nick, ident and host from the event.
  addTraffic(ctx, buffer, own, event, partLine(buffer, event, own))
}

function quitLine(buffer: BufferLike, event: IrcEvent, own: boolean) {
  return {
    nick: str(event.nick),
    type_extra: own ? 'quit_self' : 'quit',
    message: formatAndT('channel_quit', { reason: str(event.message) }, 'has_left', {
      nick: userText(buffer as MemberBuffer, event),
    }),
  }
}

function onQuit(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  const nick = str(event.nick)
  const own = isOwnNick(ctx, nick)
  const replay = replayBuffer(ctx, event)
  if (replay !== undefined) {
    if (replay) addTraffic(ctx, replay, own, event, quitLine(replay, event, own))
    return
  }
  // A quit names no channel, so the line goes to each buffer that lists the nick. The lookup has
  // to come before removeUser below, while the user is still known.
  for (const buffer of state.getBuffersWithUser(network.id, nick)) {
    if (own) {
      buffer.joined = false
      buffer.clearUsers()
    }
    addTraffic(ctx, buffer, own, event, quitLine(buffer, event, own))
  }
  const user = state.getUser(network.id, nick)
  if (user) {
    // Screens still holding the record show it offline.
    user.away = 'offline'
    state.removeUser(network.id, user)
  }
}

function onNick(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  const nick = str(event.nick)
  const newNick = str(event.new_nick)
  if (!nick || !newNick) return
  const message = formatAndT('nick_changed', null, 'now_known_as', { nick, newnick: newNick })
  const skip = !!state.setting('skipHiddenMessages')
  // Nick changes follow their own setting, show_nick_changes, not show_joinparts. The line's nick
  // stays empty because the message already names both the old and the new one.
  const show = (buffer: MemberBuffer, own: boolean) => {
    if (skip && settingOff(buffer.setting('show_nick_changes')) && !own) return
    const type_extra = own ? 'nick_self' : ''
    addMessage(ctx, buffer, { nick: '', type: 'nick', type_extra, message, tags: event.tags ?? {} })
  }

  const replay = replayBuffer(ctx, event) as MemberBuffer | null | undefined
  if (replay !== undefined) {
    // In the history either end of the change may be the nick held now, so both are compared. The
    // stored nick and the member lists stay untouched.
    if (replay) show(replay, isOwnNick(ctx, nick) || isOwnNick(ctx, newNick))
    return
  }
  // The library has already moved its own nick to the new one.
  const own = sameNick(ctx, nick, network.nick) || isOwnNick(ctx, nick)
  if (own) network.nick = newNick
  state.changeUserNick(network.id, nick, newNick)
  // Asked with the new nick, since changeUserNick has already moved the user to it.
  for (const buffer of state.getBuffersWithUser(network.id, newNick)) show(buffer, own)
}

function onAccount(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  if (event.nick) state.addUser(network, { nick: str(event.nick), account: str(event.account) })
}

/**
 * Called only for the own nick. The network keeps just the state, 'away' or '', while the text
 * goes into the notice; the user record, by contrast, holds the away text itself.
 */
function presence(ctx: HandlerContext, away: string, text: string): void {
  const { network } = members(ctx)
  network.away = away
  // The notice belongs to this network: another network's active buffer would misplace it.
  addMessage(ctx, activeBufferOfNetwork(ctx) ?? serverBuffer(ctx), {
    nick: '*',
    type: 'presence',
    message: text,
  })
}

function onAway(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  const nick = str(event.nick)
  if (!nick) return
  const text = str(event.message)
  state.addUser(network, { nick, away: text })
  if (isOwnNick(ctx, nick)) presence(ctx, 'away', text)
}

function onBack(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  const nick = str(event.nick)
  if (!nick) return
  state.addUser(network, { nick, away: '' })
  if (isOwnNick(ctx, nick)) presence(ctx, '', str(event.message))
}

const UPDATED_FIELDS: Record<string, string> = { gecos: 'realname', ident: 'username', hostname: 'host' }

function onUserUpdated(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  // An update for an unknown nick is ignored and creates no record, unlike account and away
  // changes, which go through addUser.
  const user = state.getUser(network.id, str(event.nick))
  if (!user) return
  for (const [key, value] of Object.entries(event)) {
    if (!key.startsWith('new_')) continue
    // Cutting the four characters of new_ leaves the event's field name, which the table
    // translates: new_hostname gives hostname and sets host. Names outside the table are skipped.
    const field = UPDATED_FIELDS[key.slice(4)]
    if (field) user[field] = str(value)
  }
}

const WHOIS_FIELDS = [
  'actual_ip',
  'actual_username',
  'actual_hostname',
  'helpop',
  'bot',
  'server',
  'server_info',
  'operator',
  'channels',
  'modes',
  'idle',
  'logon',
  'registered_nick',
  'secure',
  'special',
] as const

function onWhois(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  if (!event || event.error || !event.nick) return
  // Tells a field the reply carries, even an empty one, from one it lacks. Away and account are
  // passed on only when carried.
  const has = (field: string) => Object.prototype.hasOwnProperty.call(event, field)
  const data: Record<string, unknown> = {
    nick: str(event.nick),
    host: str(event.hostname),
    username: str(event.ident),
    realname: str(event.real_name),
  }
  if (has('away')) data.away = str(event.away)
  if (has('account')) data.account = str(event.account)
  const user = state.addUser(network, data)
  if (!user) return
  const whois = user.whois as Record<string, unknown>
  // Fields missing from the reply are blanked, so nothing from an earlier WHOIS survives. A user
  // who was an operator then and is not reported as one now ends up with operator ''.
  for (const field of WHOIS_FIELDS) whois[field] = has(field) ? event[field] : ''
  // Set last, once the fields are filled: from here on an empty field means that the server
  // reported nothing, not that nobody has asked.
  user.hasWhois = true
}

const WHO_FLAGS = ['bot', 'operator', 'registered', 'secure'] as const

function onWholist(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  const entries: IrcEvent[] = Array.isArray(event?.users) ? event.users : []
  // One lookup per channel: a WHO of a large channel lists thousands of its members.
  const channels = new Map<string, MemberBuffer | undefined>()
  const channelBuffer = (name: string) => {
    const key = name.toLowerCase()
    // Tests has, not the value, because a channel without a buffer is remembered as undefined and
    // must not be looked up again for each entry.
    if (!channels.has(key)) channels.set(key, bufferByName(ctx, name) as MemberBuffer | undefined)
    return channels.get(key)
  }
  state.usersTransaction(network.id, (users) => {
    for (const entry of entries) {
      if (!entry?.nick) continue
      // Away is written either way, so a user who is back is cleared, while a missing host, ident
      // or account is left out. The shared users map keeps all entries inside the one transaction.
      const user = state.addUser(
        network,
        given({
          nick: str(entry.nick),
          host: entry.hostname || undefined,
          username: entry.ident || undefined,
          away: entry.away ? 'Away' : '',
          realname: str(entry.real_name),
          account: entry.account || undefined,
        }),
        users,
      )
      const buffer = entry.channel ? channelBuffer(String(entry.channel)) : undefined
      const membership = buffer && user?.buffers[buffer.id]
      // The record is already updated at this point. Modes and flags are added only for someone
      // listed in the buffer of the entry's channel.
      if (!user || !membership) continue
      for (const mode of Array.isArray(entry.channel_modes) ? entry.channel_modes : []) {
        // Modes are only added, without duplicates: ['o'] with a reply of ['o', 'v'] becomes ['o',
        // 'v'], and a repeated WHO changes nothing.
        if (!membership.modes.includes(mode)) membership.modes.push(mode)
      }
      const flags = user.whoFlags
      // An explicit false overwrites the earlier flag, while a flag the entry does not carry keeps
      // its value.
      for (const flag of WHO_FLAGS) if (typeof entry[flag] === 'boolean') flags[flag] = entry[flag]
      user.hasWhoFlags = true
    }
  })
}

/** Whether the buffer lists anyone but the own user, the members still waiting to be added included. */
function listsOthers(buffer: MemberBuffer, ownKey: string): boolean {
  // The keys are compared directly, so ownKey has to be the upper-case nick, as onUserlist builds
  // it.
  for (const key in buffer.users) if (key !== ownKey) return true
  const queued = (buffer as { addUserBatch?: { queue(): MemberUser[] } }).addUserBatch?.queue() ?? []
  return queued.some((user) => user.nick.toUpperCase() !== ownKey)
}

function onUserlist(event: IrcEvent, ctx: HandlerContext): void {
  const { state } = members(ctx)
  const buffer = getOrAddBuffer(ctx, str(event.channel)) as MemberBuffer | undefined
  if (!buffer) return
  const ownKey = str(ctx.client.user?.nick || ctx.network.nick).toUpperCase()
  // Must be read before the members are added below, or the first list would already count as
  // having others and no history would be requested. With only ourselves listed, a NAMES of me and
  // bob gives false and asks for history; a second NAMES finds bob and does not.
  const hadOthers = listsOthers(buffer, ownKey)
  const list: IrcEvent[] = Array.isArray(event.users) ? event.users : []
  const entries = []
  for (const entry of list) {
    if (!entry?.nick) continue
    // NAMES without userhost-in-names carries no ident or host: known ones are kept.
    const user: { nick: string; username?: string; host?: string } = { nick: String(entry.nick) }
    if (entry.ident) user.username = entry.ident
    if (entry.hostname) user.host = entry.hostname
    // The modes are copied so that later changes to the membership do not reach into the event's
    // own array.
    entries.push({ user, modes: Array.isArray(entry.modes) ? entry.modes.slice() : [] })
  }
  state.addMultipleUsersToBuffer(buffer, entries)

  const history = ctx.client.chathistory as { isSupported?: () => boolean } | undefined
  // The fallback applies only to an unset value. An explicit false stays false, matches neither
  // 'all' nor 'channels', and so requests nothing.
  const wanted = buffer.setting('auto_request_history') ?? 'channels'
  if (
    !hadOthers &&
    !!history?.isSupported?.() &&
    buffer.isChannel() &&
    (wanted === 'all' || wanted === 'channels')
  ) {
    void buffer.requestLatestScrollback()
  }
}

export function registerMembershipHandlers(table: HandlerTable): void {
  table
    .on('channel_redirect', onChannelRedirect)
    .on('join', onJoin)
    .on('kick', onKick)
    .on('part', onPart)
    .on('quit', onQuit)
    .on('nick', onNick)
    .on('account', onAccount)
    .on('away', onAway)
    .on('back', onBack)
    .on('user updated', onUserUpdated)
    .on('whois', onWhois)
    .on('wholist', onWholist)
    .on('userlist', onUserlist)
}
