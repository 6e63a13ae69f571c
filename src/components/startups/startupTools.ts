// What the connect screens share: start-up options, markup from the configuration, the nick rule, the
// channels to join, the error list of a connection attempt and the wait for registration.
import type { State } from '@/libs/state'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { Facilities } from '@/libs/screenFacilities'
import { extractBuffers, networkErrorMessage } from '@/helpers/Misc'
import { t } from '@/helpers/TextFormatting'

/** A start-up option as configured (the user's overrides do not count for these). */
export function startupOption(state: State, name: string): any {
  return state.getSetting(`settings.startupOptions.${name}`)
}

/** The option's text, or the fallback when it is no text. */
export function optionText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback
}

/** A "shown" flag: only an explicit boolean turns it off. */
export function shownFlag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : true
}

export { markupPending, markupSettled, sanitizeMarkup } from './configMarkup'

/** A nick or channel list taken from the page address, without the characters that end an IRC line. */
export function cleanAddressText(text: string): string {
  return text.replace(/[\r\n\0]/g, '')
}

/** Every "?" replaced by its own random number from 0 to 99; an empty nick stays empty. */
export function fillNickDigits(nick: string, random: () => number = Math.random): string {
  return nick.replace(/\?/g, () => String(Math.floor(random() * 100))).trim()
}

const DEFAULT_NICK = /^[A-Za-z_\\[\]{}^`|][A-Za-z0-9_\\[\]{}^`|-]*$/

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
}

/**
 * The nick rule of `startupOptions.nick_format`: "/pattern/flags", a literal text the nick must
 * contain (any letter case), or the default IRC nick rule when empty.
 */
export function nickValidator(format: unknown, logError: (text: string) => void): (nick: string) => boolean {
  const text = typeof format === 'string' ? format : ''
  if (text === '') return (nick) => DEFAULT_NICK.test(nick)
  let re: RegExp
  try {
    if (text.startsWith('/')) {
      const last = text.lastIndexOf('/')
      re = new RegExp(text.slice(1, last), text.slice(last + 1))
    } else {
      re = new RegExp(escapeRegExp(text), 'i')
    }
  } catch (err) {
    logError(`Nick format error: ${err instanceof Error ? err.message : String(err)}`)
    return () => false
  }
  return (nick) => {
    // A "g" or "y" flag would make each test start where the last one stopped.
    re.lastIndex = 0
    return re.test(nick)
  }
}

/**
 * Adds the channels of a "#a,#b keyA" text to the network, enabled and with their keys, the first one
 * active; false when the text names none.
 */
export function addStartChannels(state: State, networkId: NetworkModel['id'], text: string): boolean {
  let madeActive = false
  for (const { name, key } of extractBuffers(text)) {
    const buffer = state.addBuffer(networkId, name.trim())
    if (!buffer) continue
    buffer.enabled = true
    if (key) buffer.key = key
    if (!madeActive) {
      state.setActiveBuffer(networkId, buffer.name)
      madeActive = true
    }
  }
  return madeActive
}

/** Appends a text to the error list unless it is empty or already there. */
export function addConnectError(list: string[], text: unknown): void {
  if (typeof text !== 'string' || text === '' || list.includes(text)) return
  list.push(text)
}

/** The lines of a connect form's error block, or none when the block is not shown. */
export function errorBlockLines(
  network: Pick<NetworkModel, 'state_error'> | null | undefined,
  errors: readonly string[],
): string[] {
  if (!network || (errors.length === 0 && !network.state_error)) return []
  if (errors.length > 0) return [...errors]
  return [t('network_noconnect'), networkErrorMessage(network.state_error)]
}

export interface ConnectWatch {
  /** Drops every subscription still held. */
  stop(): void
}

/**
 * Waits for the network's client to register: "registered" runs `onRegistered`; a "close" before it
 * adds the network's last error, then runs `onClosed`; each "irc error" adds its reason. The caller
 * then connects.
 */
export function watchConnection(
  network: NetworkModel,
  errors: string[],
  facilities: Pick<Facilities, 'listen' | 'listenOnce'>,
  onRegistered: () => void,
  onClosed?: () => void,
): ConnectWatch {
  const client = network.ircClient
  const subscriptions: (() => void)[] = []
  const stop = () => {
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe()
  }
  if (!client) return { stop }
  subscriptions.push(
    facilities.listenOnce(client, 'registered', () => {
      stop()
      onRegistered()
    }),
    facilities.listenOnce(client, 'close', () => {
      addConnectError(errors, network.last_error)
      stop()
      onClosed?.()
    }),
    facilities.listen(client, 'irc error', (event: { reason?: unknown } | undefined) => {
      addConnectError(errors, event?.reason)
    }),
  )
  return { stop }
}

/** A CSS url() value that keeps the address whole: quotes, backslashes and line ends are escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"\r\n\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`
}

/** Extra time granted to a transition's end event before the hand-over goes ahead without it. */
export const CLOSING_MARGIN_MS = 500

function seconds(text: string): number {
  const value = parseFloat(text)
  if (!Number.isFinite(value)) return 0
  return text.trim().endsWith('ms') ? value / 1000 : value
}

/** The longest delay plus duration of the element's transitions, in ms, plus the margin. */
export function closingWaitMs(el: Element | null): number {
  let longest = 0
  if (el && typeof getComputedStyle === 'function') {
    const style = getComputedStyle(el)
    const durations = (style.transitionDuration || '').split(',')
    const delays = (style.transitionDelay || '').split(',')
    durations.forEach((d, i) => {
      // Browsers repeat the shorter list to pair the entries.
      const delay = delays.length ? delays[i % delays.length]! : '0s'
      longest = Math.max(longest, seconds(d) + seconds(delay))
    })
  }
  return Math.ceil(longest * 1000) + CLOSING_MARGIN_MS
}
