// The decisions of the state browser and its network and buffer entries, kept out of the screens so
// they are tested without mounting: unread labels, the shared close prompt, groups and filters of a
// network's buffers, join-box suggestions and joins, and the reuse of an empty network on Add Network.
import { toRaw } from 'vue'
import type { State } from '@/libs/state'
import type { BufferModel } from '@/libs/BufferModel'
import type { NetworkModel } from '@/libs/NetworkModel'
import { orderBuffers } from '@/libs/bufferTools'
import { extractBuffers } from '@/helpers/Misc'

/** Counts in labels stop at 999. */
export function unreadLabel(count: number): string {
  return count > 999 ? '999+' : String(count)
}

// ---- The shared close prompt ----

export type PromptType = 'buffer' | 'queries'

/** At most one close prompt is open in the whole browser: one record shared by every entry. */
export interface ActivePrompt {
  type: PromptType | null
  value: BufferModel | NetworkModel | null
}

export function isPromptOpen(prompt: ActivePrompt, type: PromptType, value: unknown): boolean {
  return prompt.type === type && !!prompt.value && toRaw(prompt.value) === toRaw(value as object)
}

export function closePrompt(prompt: ActivePrompt): void {
  prompt.type = null
  prompt.value = null
}

/** Opens the prompt for the value, replacing any other, or closes it when it is the one open. */
export function togglePrompt(
  prompt: ActivePrompt,
  type: PromptType,
  value: BufferModel | NetworkModel,
): void {
  if (isPromptOpen(prompt, type, value)) {
    closePrompt(prompt)
  } else {
    prompt.type = type
    prompt.value = value
  }
}

/** Controls that open, toggle or answer a prompt handle their own clicks. */
export const PROMPT_CONTROLS = [
  '.plovo-statebrowser-prompt-close',
  '.plovo-statebrowser-queries-close',
  '.plovo-statebrowser-channel-leave',
].join(',')

/** Whether a click anywhere in the application cancels the open prompt. */
export function clickCancelsPrompt(prompt: ActivePrompt, target: unknown, root: Element | null): boolean {
  if (!prompt.type) return false
  if (!root || typeof Node === 'undefined' || !(target instanceof Node)) return true
  return !Array.from(root.querySelectorAll(PROMPT_CONTROLS)).some((el) => el.contains(target))
}

export type CloseAction = 'close' | 'ask'

/** What a buffer's close control does, by the buffer setting `prompt_leave`. */
export function closeAction(buffer: BufferModel): CloseAction {
  const kind = buffer.isChannel() ? 'channel' : buffer.isQuery() ? 'query' : 'special'
  switch (buffer.setting('prompt_leave')) {
    case 'all':
      return 'ask'
    case 'channels':
      return kind === 'channel' ? 'ask' : 'close'
    case 'queries':
      return kind === 'channel' ? 'close' : 'ask'
    default:
      return 'close'
  }
}

// ---- Add Network ----

/** "Guest" and a whole number from 0 to 99. */
export function guestNick(random: () => number = Math.random): string {
  return `Guest${Math.min(99, Math.floor(random() * 100))}`
}

/** Repeated clicks reuse the network that has no server yet instead of making more. */
export function addOrReuseNetwork(state: State, random: () => number = Math.random): NetworkModel {
  const nick = guestNick(random)
  const network = state.getNetworkFromAddress('') ?? state.addNetwork('Network', nick, {})
  network.showServerBuffer('settings')
  return network
}

// ---- A network's buffers ----

function unreadOf(buffer: BufferModel): number {
  return Number(buffer.flags.unread) || 0
}

/** The header count: the server buffer's own, or while collapsed every buffer's but the special ones. */
export function serverActivity(
  network: NetworkModel,
  collapsed: boolean,
): { unread: number; highlight: boolean } {
  const server = network.serverBuffer()
  if (!collapsed) return { unread: server ? unreadOf(server) : 0, highlight: !!server?.flags.highlight }
  let unread = 0
  let highlight = false
  for (const buffer of network.buffers) {
    if (buffer.isSpecial()) continue
    unread += unreadOf(buffer)
    if (buffer.flags.highlight) highlight = true
  }
  return { unread, highlight }
}

/** A folded group's count: buffers whose counts are hidden do not add to it. */
export function groupActivity(buffers: readonly BufferModel[]): { unread: number; highlight: boolean } {
  let unread = 0
  let highlight = false
  for (const buffer of buffers) {
    if (buffer.isSpecial() || buffer.setting('hide_message_counts')) continue
    unread += unreadOf(buffer)
    if (buffer.flags.highlight) highlight = true
  }
  return { unread, highlight }
}

export function filterBuffers(buffers: readonly BufferModel[], filter: string): BufferModel[] {
  const wanted = filter.toLowerCase()
  const kept = wanted ? buffers.filter((b) => b.name.toLowerCase().includes(wanted)) : buffers
  return orderBuffers(kept)
}

export type GroupName = 'other' | 'channels' | 'queries'

export interface BufferGroup {
  name: GroupName
  buffers: BufferModel[]
}

/** Special buffers, channels, queries; the channels group stays even when empty. */
export function groupBuffers(buffers: readonly BufferModel[]): BufferGroup[] {
  const groups: Record<GroupName, BufferModel[]> = { other: [], channels: [], queries: [] }
  for (const buffer of buffers) {
    if (buffer.isChannel()) groups.channels.push(buffer)
    else if (buffer.isQuery()) groups.queries.push(buffer)
    else groups.other.push(buffer)
  }
  return (['other', 'channels', 'queries'] as const)
    .filter((name) => name === 'channels' || groups[name].length > 0)
    .map((name) => ({ name, buffers: groups[name] }))
}

// ---- The join box ----

export interface ChannelSuggestion {
  text: string
  count?: number
  type?: string
}

interface ChannelListEntry {
  channel?: unknown
  num_users?: unknown
}

/** Configured channels, else the server's channel list by size; channels already open are left out. */
export function channelSuggestions(
  state: State,
  network: NetworkModel,
  suggested: unknown,
): ChannelSuggestion[] {
  const isOpen = (name: string) => !!state.getBufferByName(network.id, name)
  if (Array.isArray(suggested)) {
    return suggested
      .filter((name): name is string => typeof name === 'string' && name !== '' && !isOpen(name))
      .map((text) => ({ text }))
  }
  const entries = (network.channel_list ?? []) as ChannelListEntry[]
  return entries
    .filter((e) => typeof e.channel === 'string' && e.channel !== '' && !isOpen(e.channel))
    .map((e) => ({ text: e.channel as string, count: Number(e.num_users) || 0, type: 'channel' }))
    .sort((a, b) => b.count - a.count)
}

/** Whether the join box asks the server for its channel list on opening. */
export type JoinBoxKey = 'accept' | 'close' | 'popup' | 'type'

const MOVE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown'])

/**
 * What a key does in the join box. Its text is what the user joins, so a suggestion replaces it only when
 * asked for: by Tab, or by Enter once the user moved to one. Every other key types as usual, "," and the
 * blank included, and Enter on text alone joins what was typed.
 */
export function joinBoxKey(key: string, moved: boolean): JoinBoxKey {
  if (key === 'Tab') return 'accept'
  if (key === 'Escape') return 'close'
  if (MOVE_KEYS.has(key) || (key === 'Enter' && moved)) return 'popup'
  return 'type'
}

export function wantsChannelList(network: NetworkModel, suggested: unknown): boolean {
  return !Array.isArray(suggested) && !network.channel_list_state
}

/** "0" parts every channel on many servers; a name of prefixes alone is no channel. */
export function isJoinSkipped(name: string): boolean {
  return name === '#0' || name === '0' || name === '&0' || /^[#&]+$/.test(name)
}

/** Opens (and for channel names joins) every named buffer; the first becomes active. */
export function joinFromText(state: State, network: NetworkModel, text: string): BufferModel[] {
  const taken: BufferModel[] = []
  for (const { name, key } of extractBuffers(text)) {
    if (isJoinSkipped(name)) continue
    const buffer = state.getBufferByName(network.id, name) || state.addBuffer(network.id, name)
    if (!buffer) continue
    if (taken.length === 0) state.setActiveBuffer(network.id, buffer.name)
    taken.push(buffer)
    if (key) buffer.key = key
    if (network.isChannelName(name)) {
      const client = network.ircClient
      if (key) client?.join(name, key)
      else client?.join(name)
    }
  }
  return taken
}
