// Channel state: topics, channel modes and creation time, membership modes and mode-change messages, ban and
// invite lists, and the server's channel list.
import { markRaw, toRaw } from 'vue'
import { strftime } from '@/helpers/strftime'
import { formatAndT, formatText, t } from '@/helpers/TextFormatting'
import {
  STOP,
  addMessage,
  bufferByName,
  getOrAddBuffer,
  replayBuffer,
  serverBuffer,
  type HandlerContext,
  type HandlerTable,
} from './dispatch'
import { isOwnNick, members, sameNick, type MemberBuffer } from './membershipTypes'
import type { IrcEvent } from './types'

/**
 * IRC formatting characters work as toggles: the same one starts and ends the styled text.
 */
const BOLD = '\x02'
const ITALIC = '\x1D'

/**
 * Only undefined and null become an empty string; other falsy values keep their text, so 0 gives
 * "0".
 */
const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * `mode` is a letter usually preceded by its sign, such as "+o"; `param` is present when the
 * change carries a nick, mask, key or number.
 */
interface ModeChange {
  mode: string
  param?: string
}

/**
 * Drops malformed entries, so callers can index into `mode` without checking it. An event without
 * a list of modes gives an empty array.
 */
function modeChanges(event: IrcEvent): ModeChange[] {
  const list: unknown[] = Array.isArray(event?.modes) ? event.modes : []
  return list.filter((c): c is ModeChange => !!c && typeof (c as ModeChange).mode === 'string')
}

/**
 * A letter without a sign counts as being set, so "i" is treated like "+i".
 */
const sign = (mode: string): string => (mode[0] === '-' ? '-' : '+')
const letterOf = (mode: string): string => (mode[0] === '+' || mode[0] === '-' ? mode.slice(1) : mode)

/** The membership mode letters of the server's PREFIX option. */
function prefixLetters(ctx: HandlerContext): Set<string> {
  let prefix: unknown
  try {
    prefix = ctx.client.network?.supports?.('PREFIX')
  } catch {
    prefix = undefined
  }
  // Without a usable PREFIX the set is empty, and then every letter, o included, is handled as a
  // channel mode.
  return new Set(Array.isArray(prefix) ? prefix.map((p: { mode: string }) => p.mode) : [])
}

/**
 * The presence of a key means that the mode is set: "+n" stores n with an undefined value and "+k
 * secret" stores the text. Unsetting therefore has to delete the key.
 */
function applyChannelMode(buffer: MemberBuffer, change: ModeChange): void {
  const letter = letterOf(change.mode)
  if (sign(change.mode) === '+') buffer.modes[letter] = change.param
  else delete buffer.modes[letter]
}

function onTopic(event: IrcEvent, ctx: HandlerContext): void {
  // Undefined means a live event, which may create the buffer. Any other result belongs to a
  // replay, and null ends the handler because there is nowhere to show the line.
  const replay = replayBuffer(ctx, event)
  const buffer = (replay === undefined ? getOrAddBuffer(ctx, str(event.channel)) : replay) as
    MemberBuffer | null | undefined
  if (!buffer) return
  // A topic from history is an old one: it is shown, and the channel keeps its current topic.
  const live = replay === undefined
  const topic = str(event.topic)
  if (live) buffer.topic = topic
  let detail = ''
  let message = ''
  if (event.nick) {
    if (live) {
      buffer.topic_by = String(event.nick)
      // The server's time wins over the local clock, so a delayed line keeps the moment at which
      // the topic changed.
      buffer.topic_when = ctx.serverTime || Date.now()
    }
    detail = 'topic_change'
    message = formatAndT('channel_topic', null, 'changed_topic_to', { nick: event.nick, topic })
  } else if (topic.trim()) {
    // No nick means that the topic was only stated, as on join. A blank one adds no message,
    // though a live one was already stored above.
    detail = 'topic_join'
    message = formatText('channel_topic', { text: topic })
  }
  if (message) {
    addMessage(ctx, buffer, { nick: '', type: 'topic', type_extra: detail, message, tags: event.tags ?? {} })
  }
}

function onTopicSetBy(event: IrcEvent, ctx: HandlerContext): void {
  const buffer = bufferByName(ctx, str(event.channel)) as MemberBuffer | undefined
  if (!buffer) return
  buffer.topic_by = str(event.nick)
  // The reply gives seconds and the buffer holds milliseconds. A missing or unreadable time
  // becomes 0.
  buffer.topic_when = (Number(event.when) || 0) * 1000
}

function onChannelInfo(event: IrcEvent, ctx: HandlerContext): void | typeof STOP {
  const buffer = bufferByName(ctx, str(event.channel)) as MemberBuffer | undefined
  // Ends the chain, so later listeners do not receive channel info for a channel that has no
  // buffer.
  if (!buffer) return STOP
  // Read but not cleared here: modes and creation time come as separate replies, and both have to
  // see the request.
  const requested = !!buffer.flag('requested_modes')
  if (Array.isArray(event.modes)) {
    const written: string[] = []
    for (const change of modeChanges(event)) {
      applyChannelMode(buffer, change)
      // The parameter follows its letter, so "+nt-k" is printed as "+n, +t, -k" and a key as "+k
      // secret".
      written.push(change.param ? `${change.mode} ${change.param}` : change.mode)
    }
    if (requested) addMessage(ctx, buffer, { nick: '*', message: `${buffer.name} ${written.join(', ')}` })
  }
  if (event.created_at) {
    const date = new Date(Number(event.created_at) * 1000)
    buffer.created_at = date
    if (requested) {
      // An empty or missing pattern falls back to the date format of the locale.
      const pattern = str(buffer.setting('timestamp_full_format'))
      const when = pattern ? strftime(pattern, date) : date.toLocaleString()
      addMessage(ctx, buffer, { nick: '*', message: `${buffer.name} ${when}` })
    }
  }
}

// Message keys of mode changes; the membership rows apply only to PREFIX modes.
const MODE_KEYS: Record<string, string> = {
  '+o': 'modes_give_ops',
  '-o': 'modes_take_ops',
  '+h': 'modes_give_halfops',
  '-h': 'modes_take_halfops',
  '+v': 'modes_give_voice',
  '-v': 'modes_take_voice',
  '+a': 'modes_give_admin',
  '-a': 'modes_take_admin',
  '+q': 'modes_give_owner',
  '-q': 'modes_take_owner',
}
/**
 * Kept apart from the table above because ban wording does not depend on the server's PREFIX.
 */
const BAN_KEYS: Record<string, string> = { '+b': 'modes_gives_ban', '-b': 'modes_takes_ban' }

/**
 * The changes of one event that share sign and letter; each group becomes at most one message.
 */
interface ModeGroup {
  mode: string
  letter: string
  entries: { target: string; param: string }[]
}

/** `live` false: a change replayed from history, shown without being applied. */
function onChannelMode(event: IrcEvent, ctx: HandlerContext, buffer: MemberBuffer, live: boolean): void {
  const { state, network } = members(ctx)
  const prefixes = prefixLetters(ctx)
  // A Map keeps insertion order, so the messages follow the order in which each signed letter
  // first appeared: "+o-v+k" gives o, v, k.
  const groups = new Map<string, ModeGroup>()
  for (const change of modeChanges(event)) {
    const letter = letterOf(change.mode)
    const param = str(change.param)
    // A channel mode targets the channel itself; a membership mode replaces this with the nick in
    // its parameter.
    let target = buffer.name
    if (prefixes.has(letter)) {
      target = param
      // An unknown nick, or one without a record for this buffer, has nothing to update, but the
      // change still joins a group and can be shown.
      const membership = live ? state.getUser(network.id, param)?.buffers[buffer.id] : undefined
      if (membership) {
        const at = membership.modes.indexOf(letter)
        if (sign(change.mode) === '+') {
          // Servers may repeat a mode already held; the check keeps each letter in the list once.
          if (at === -1) membership.modes.push(letter)
        } else if (at !== -1) {
          membership.modes.splice(at, 1)
        }
      }
    } else if (live) {
      applyChannelMode(buffer, change)
    }
    // Keyed by sign and letter together, so "+q" and "-q" in one event stay separate.
    let group = groups.get(change.mode)
    if (!group) groups.set(change.mode, (group = { mode: change.mode, letter, entries: [] }))
    group.entries.push({ target, param })
  }

  const setter = str(event.nick)
  const skip = !!state.setting('skipHiddenMessages')
  const modeSetting = buffer.setting('show_mode_changes')
  // Lines are hidden only if skipping is on and the buffer's setting is present and falsy. An
  // unset value counts as wanting them.
  const shown = !skip || modeSetting === undefined || modeSetting === null || !!modeSetting
  // One event, one id: the first line carries it, so a replay of the event finds it shown.
  let tags: IrcEvent | undefined = event.tags ?? {}
  for (const group of groups.values()) {
    // Changes made by the own nick or aimed at it are shown even when the others are hidden.
    const involved = isOwnNick(ctx, setter) || group.entries.some((e) => isOwnNick(ctx, e.target))
    // Only the message is skipped; the modes were already applied in the loop above.
    if (!shown && !involved) continue
    const params = group.entries.map((e) => e.param).filter((p) => p !== '')
    // Ban wording lists all masks as the target: "+bb" with two masks gives "mask1, mask2". Other
    // wording names the first target and carries the parameters in the mode, so "+l 10" becomes
    // "+l 10" on the channel.
    const vars =
      group.letter === 'b'
        ? { nick: setter, mode: group.mode, target: params.join(', ') }
        : {
            nick: setter,
            mode: params.length ? `${group.mode} ${params.join(', ')}` : group.mode,
            target: group.entries[0]!.target,
          }
    // Looked up from specific to general. The PREFIX test matters for letters such as h: on a
    // server without half-ops, "+h dave" must fall through to the general wording.
    const key =
      BAN_KEYS[group.mode] ??
      (prefixes.has(group.letter) ? MODE_KEYS[group.mode] : undefined) ??
      'modes_other'
    const message = formatAndT(
      'mode',
      {
        nick: setter,
        username: str(event.ident),
        host: str(event.hostname),
        target: group.entries.map((e) => e.target).join(', '),
      },
      key,
      vars,
    )
    addMessage(ctx, buffer, {
      nick: '',
      type: 'mode',
      type_extra: involved ? 'mode_self' : '',
      message,
      tags,
    })
    tags = undefined
  }
}

/** User modes of the own nick, and changes of targets without a buffer, reported in the server buffer. */
function onOtherMode(event: IrcEvent, ctx: HandlerContext): void {
  const { state, network } = members(ctx)
  const target = str(event.target)
  const changes = modeChanges(event)
  if (sameNick(ctx, target, network.nick)) {
    // The modes may come before anything made the own record: it is made here so they are kept.
    const me = network.currentUser() ?? state.addUser(network, { nick: network.nick })
    if (me) {
      // Anything but an array is replaced with a new list, which is why the result is assigned
      // back after the loop.
      const list: { mode: string; param?: string }[] = Array.isArray(me.modes) ? me.modes : []
      for (const change of changes) {
        const letter = letterOf(change.mode)
        const at = list.findIndex((m) => m?.mode === letter)
        if (sign(change.mode) === '+') {
          // A mode that is already held keeps its entry, including the parameter stored with it.
          if (at === -1) list.push({ mode: letter, param: change.param })
        } else if (at !== -1) {
          list.splice(at, 1)
        }
      }
      me.modes = list
    }
  }

  // Letters without a parameter gather under their bare sign, and one with a parameter gets its
  // own key. "+ntk key" gives "+" with "nt" and "+k" with " key", and joining key and value below
  // yields "+nt" and "+k key".
  const summary = new Map<string, string>()
  for (const change of changes) {
    if (change.param !== undefined && change.param !== '') {
      summary.set(change.mode, ` ${change.param}`)
      continue
    }
    const key = change.mode[0] === '-' ? '-' : '+'
    const letters = change.mode[0] === '-' || change.mode[0] === '+' ? change.mode.slice(1) : change.mode
    summary.set(key, (summary.get(key) ?? '') + letters)
  }
  const setter = str(event.nick)
  for (const [mode, value] of summary) {
    const message = formatAndT(
      'mode',
      { nick: setter, username: str(event.ident), host: str(event.hostname), target },
      'modes_other',
      { nick: setter, target, mode: mode + value },
    )
    addMessage(ctx, serverBuffer(ctx), { nick: '', type: 'mode', type_extra: 'mode_self', message })
  }
}

function onMode(event: IrcEvent, ctx: HandlerContext): void {
  const replay = replayBuffer(ctx, event) as MemberBuffer | null | undefined
  if (replay !== undefined) {
    // A replay is shown only for a channel. The return stops replayed user modes from changing the
    // own record.
    if (replay?.isChannel()) onChannelMode(event, ctx, replay, false)
    return
  }
  const buffer = bufferByName(ctx, str(event.target)) as MemberBuffer | undefined
  // A target can have a buffer that is not a channel, such as a private chat with that nick; those
  // go the way of user modes.
  if (buffer && buffer.isChannel()) onChannelMode(event, ctx, buffer, true)
  else onOtherMode(event, ctx)
}

/**
 * Holds the translation keys, event field names and request flag by which one kind of list differs
 * from another, so a single handler can serve them all.
 */
interface MaskList {
  title: string
  tag: string
  entries: string
  mask: string
  by: string
  at: string
  empty: string
  type: string
  flag: string
}

const BAN_LIST: MaskList = {
  title: 'banned',
  tag: ' [+b]',
  entries: 'bans',
  mask: 'banned',
  by: 'banned_by',
  at: 'banned_at',
  empty: 'bans_nobody',
  type: 'banlist',
  flag: 'requested_banlist',
}

const INVITE_LIST: MaskList = {
  title: 'invited',
  tag: ' [+I]',
  entries: 'invites',
  mask: 'invited',
  by: 'invited_by',
  at: 'invited_at',
  empty: 'invited_nobody',
  type: 'invitelist',
  flag: 'requested_invitelist',
}

/**
 * Returns a handler bound to one kind of list. A channel with a buffer needs the request flag set;
 * without a buffer no flag can be checked, and the list goes to the server buffer.
 */
function onMaskList(kind: MaskList) {
  return (event: IrcEvent, ctx: HandlerContext): void => {
    const channel = str(event.channel)
    const buffer = bufferByName(ctx, channel) as MemberBuffer | undefined
    // Fetched for a panel, not asked for on the command line.
    if (buffer && !buffer.flag(kind.flag)) return
    const target = buffer ?? serverBuffer(ctx)
    const list: IrcEvent[] = Array.isArray(event[kind.entries]) ? event[kind.entries] : []
    // The channel is named only in the server buffer, where the reader could not otherwise tell
    // which one is meant.
    let text = BOLD + (buffer ? '' : `${channel}  `) + t(kind.title) + kind.tag + BOLD + '\n'
    if (list.length === 0) text += t(kind.empty)
    for (const entry of list) {
      // Times come in seconds; a missing or unreadable one counts as 0 and so shows the date of
      // the Unix epoch.
      const date = new Date((Number(entry[kind.at]) || 0) * 1000).toLocaleDateString()
      text += `${str(entry[kind.mask])} [${ITALIC}${str(entry[kind.by])}, ${date}${ITALIC}]\n`
    }
    addMessage(ctx, target, { nick: '', type: kind.type, message: text })
    // One request prints one list: later fetches return early until the flag is set again.
    if (buffer) buffer.flag(kind.flag, false)
  }
}

// The channel list can hold tens of thousands of entries: it is kept outside change tracking and replaced
// whole, so a screen redraws once per complete list.
function onChannelListStart(_event: IrcEvent, ctx: HandlerContext): void {
  const { network } = members(ctx)
  // Starts from a fresh array, so entries left by a list that never finished are dropped. The
  // published `channel_list` stays untouched until the end line.
  network.channel_list_cache = markRaw([])
  network.channel_list_state = 'updating'
}

function onChannelList(event: IrcEvent, ctx: HandlerContext): void {
  const { network } = members(ctx)
  network.channel_list_state = 'updating'
  // Pushing to the raw array avoids triggering change tracking for each entry.
  let cache = network.channel_list_cache ? toRaw(network.channel_list_cache) : undefined
  // Entries may come without a start line, so the working list is also made on demand.
  if (!cache) network.channel_list_cache = cache = markRaw([])
  const entries: IrcEvent[] = Array.isArray(event) ? event : []
  // Some servers send "*" in place of the name of a hidden channel; such an entry cannot be joined
  // and is left out.
  for (const entry of entries) if (entry && entry.channel !== '*') cache.push(entry)
}

function onChannelListEnd(_event: IrcEvent, ctx: HandlerContext): void {
  const { network } = members(ctx)
  const cache = network.channel_list_cache
  // The gathered array itself is published, not a copy. Without any entries or start line, the
  // result is an empty list.
  network.channel_list = markRaw(cache ? toRaw(cache) : [])
  network.channel_list_state = 'updated'
  // Has to go once the array is published, or late entries would be pushed into the list on
  // display.
  delete network.channel_list_cache
}

/**
 * Ties each parsed event name to its handler. Both mask lists share one implementation, bound to
 * its kind here at registration.
 */
export function registerChannelStateHandlers(table: HandlerTable): void {
  table
    .on('topic', onTopic)
    .on('topicsetby', onTopicSetBy)
    .on('channel info', onChannelInfo)
    .on('mode', onMode)
    .on('banlist', onMaskList(BAN_LIST))
    .on('inviteList', onMaskList(INVITE_LIST))
    .on('channel list start', onChannelListStart)
    .on('channel list', onChannelList)
    .on('channel list end', onChannelListEnd)
}
