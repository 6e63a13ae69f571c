// The conference plugin's settings: read from its own configuration section, then the shared
// `conference` section that deployments fill, then the defaults below.
import type { State } from '@/libs/state'

/** The client-only tag that marks a message as a conference invitation. */
export const INVITATION_TAG = '+plovo/conference'

export interface ConferenceSettings {
  tagID: string
  channels: boolean
  queries: boolean
  enabledInChannels: string[] | string
  groupInvitesTTL: number
  maxParticipantsLength: number
  participantsMore: string
  joinText: string | undefined
  inviteText: string | undefined
  joinButtonText: string | undefined
  server: string
  secure: boolean
  showLink: boolean
  disabledText: string | undefined
  /** Digest of the service's script, checked by the browser when given. */
  scriptIntegrity: string
}

export const DEFAULTS: ConferenceSettings = {
  tagID: '1',
  channels: false,
  queries: true,
  enabledInChannels: ['*'],
  groupInvitesTTL: 15 * 60 * 1000,
  maxParticipantsLength: 60,
  participantsMore: '…',
  // Unset texts come from the translations.
  joinText: undefined,
  inviteText: undefined,
  joinButtonText: undefined,
  server: '',
  secure: false,
  showLink: true,
  disabledText: undefined,
  scriptIntegrity: '',
}

const SECTIONS = ['plugin-conference', 'conference']

type Reader = Pick<State, 'setting'>

/** One setting, typed by its default: a value of another type counts as unset. */
export function conferenceSetting<K extends keyof ConferenceSettings>(
  state: Reader | null | undefined,
  name: K,
): ConferenceSettings[K] {
  const fallback = DEFAULTS[name]
  for (const section of SECTIONS) {
    const value: unknown = state?.setting(`${section}.${name}`)
    if (value === undefined || value === null) continue
    if (name === 'tagID') return String(value) as ConferenceSettings[K]
    if (name === 'enabledInChannels') {
      if (value === '*' || Array.isArray(value)) return value as ConferenceSettings[K]
      continue
    }
    const kind = fallback === undefined ? 'string' : typeof fallback
    if (kind === 'number') {
      const n = Number(value)
      if (Number.isFinite(n)) return n as ConferenceSettings[K]
      continue
    }
    if (typeof value === kind) return value as ConferenceSettings[K]
  }
  return fallback
}

/** Whether conferences are offered in a channel by `enabledInChannels`. */
export function enabledInChannel(enabled: string[] | string, channel: string): boolean {
  if (enabled === '*') return true
  if (!Array.isArray(enabled)) return false
  const name = channel.toLowerCase()
  return enabled.some((entry) => entry === '*' || String(entry).toLowerCase() === name)
}
