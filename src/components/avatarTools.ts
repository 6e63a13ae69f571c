// What the avatar and the away indicator decide: the away transform, initials, which image, whether
// away dots may show, and the AWAY line of the toggles.
import { isReactive, reactive, ref, toRaw, type Ref } from 'vue'
import { capEnabled } from '@/libs/ModelStore'

/** The few store calls the avatars need. */
export interface SettingSource {
  setting(name: string): unknown
}

export interface AvatarUrls {
  small: string
  large: string
}

export type AvatarSize = 'small' | 'large'

const STATUS_ANGLES: Readonly<Record<number, number>> = { 1: 45, 2: 135, 3: 225, 4: 315 }

/** The rotation that puts the away dot (and the mask's notch) at the configured corner. */
export function avatarTransform(position: unknown): string {
  const angle = STATUS_ANGLES[Number(position)] ?? 45
  return `rotate(${angle} 50 50)`
}

/** Letters of the initials: the setting held to 1 or 2. */
export function initialsLength(value: unknown): 1 | 2 {
  const n = Number(value)
  if (!Number.isFinite(n) || n < 2) return 1
  return 2
}

/** The initials of the message's nick, else the user's, else "User". */
export function avatarInitials(
  messageNick: string | undefined,
  userNick: string | undefined,
  length: unknown,
) {
  const name = messageNick || userNick || 'User'
  // By code point, so that a nick starting with an emoji or an astral letter keeps it whole.
  return Array.from(name).slice(0, initialsLength(length)).join('').toUpperCase()
}

/** The font size for the initials shown: two letters draw smaller than one. */
export function initialsFontSize(initials: string): string {
  return Array.from(initials).length >= 2 ? '44px' : '64px'
}

interface AvatarHolder {
  avatar: AvatarUrls
  avatarCache?: AvatarUrls
}

/**
 * The user's image addresses as an observed record, so that a failed image or a plugin filling in
 * an address redraws every avatar of the user: the user maps hold plain records.
 */
export function observedAvatar(user: AvatarHolder): AvatarUrls {
  const urls = user.avatar
  const raw = toRaw(user)
  if (raw.avatarCache && !isReactive(raw.avatarCache)) raw.avatarCache = reactive(raw.avatarCache)
  return raw.avatarCache ?? urls
}

/** The address for the size, or the other size's when the first is empty. */
export function avatarImage(urls: AvatarUrls | undefined, size: AvatarSize): string {
  if (!urls) return ''
  return size === 'large' ? urls.large || urls.small : urls.small || urls.large
}

interface NetworkLike {
  state?: string
  ircClient?: unknown
}

/** Whether away states are kept current on the network, so away dots and indicators may show. */
export function awayStatusShown(store: SettingSource, network: NetworkLike | undefined | null): boolean {
  if (!network || network.state !== 'connected') return false
  if (!store.setting('showAwayStatusIndicators')) return false
  return !!store.setting('buffers.who_loop') || capEnabled(network.ircClient, 'away-notify')
}

interface AwayUser {
  isAway(): boolean
}

interface RawClient {
  raw(...args: string[]): void
}

/** Sends the AWAY line that flips the user's away state: an empty text ends it. */
export function sendAwayToggle(network: { ircClient?: unknown } | undefined | null, user: AwayUser): void {
  const client = network?.ircClient as RawClient | undefined
  if (!client || typeof client.raw !== 'function') return
  client.raw('AWAY', user.isAway() ? '' : 'Currently away')
}

interface EventSource {
  on(name: string, handler: (...args: any[]) => unknown): unknown
}

// Events after whose handling a user's away text may differ; the own user is offline from a drop until the
// connection is back.
const PRESENCE_EVENTS = [
  'away',
  'back',
  'wholist',
  'whois',
  'userlist',
  'join',
  'quit',
  'socket close',
  'connected',
]
const presenceTicks = new WeakMap<object, Ref<number>>()

/**
 * A count that grows after every IRC event that may change someone's away state. The user records
 * are plain objects that change unobserved, so dots read this to redraw; one listener per store.
 */
export function presenceChanges(store: EventSource): number {
  const raw = toRaw(store)
  let tick = presenceTicks.get(raw)
  if (!tick) {
    const counter = ref(0)
    tick = counter
    presenceTicks.set(raw, counter)
    let pending = false
    // The store's own handling runs right after its listeners: count once it is done.
    const bump = () => {
      if (pending) return
      pending = true
      queueMicrotask(() => {
        pending = false
        counter.value++
      })
    }
    for (const name of PRESENCE_EVENTS) store.on(`irc.${name}`, bump)
  }
  return tick.value
}
