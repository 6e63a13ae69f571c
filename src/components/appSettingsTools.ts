// The application settings' derived bindings: the message layout names, the 24-hour box, the language
// list and the trailing-edge debounce of the custom theme address.
import { LanguageNames } from '@/res/locales'

export const LAYOUTS = [
  { text: 'Traditional', value: 'compact' },
  { text: 'Modern', value: 'modern' },
  { text: 'Inline', value: 'inline' },
] as const

export type LayoutValue = (typeof LAYOUTS)[number]['value']

const DEFAULT_LAYOUT: LayoutValue = 'modern'

/** The layout value to store: one of the three, anything else becomes "modern". */
export function layoutValue(value: unknown): LayoutValue {
  return LAYOUTS.find((l) => l.value === value)?.value ?? DEFAULT_LAYOUT
}

export const TIME_24H = '%H:%M:%S'
export const TIME_12H = '%l:%M:%S %p'

export function is24HourFormat(format: unknown): boolean {
  return typeof format === 'string' && format.startsWith('%H')
}

export function timestampFormat(use24Hour: boolean): string {
  return use24Hour ? TIME_24H : TIME_12H
}

/** The language list: "Auto" (no choice of the user's own) first, then each supported language. */
export function languageOptions(): { value: string; text: string }[] {
  return [{ value: '', text: 'Auto' }, ...LanguageNames.map(([value, text]) => ({ value, text }))]
}

/** The value the language list writes: nothing for "Auto", so the configured language applies again. */
export function languageValue(code: string): string | null {
  return code === '' ? null : code
}

export function isCustomTheme(name: unknown): boolean {
  return String(name ?? '').toLowerCase() === 'custom'
}

type Timers = {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  clearTimeout(id: ReturnType<typeof setTimeout> | undefined): unknown
}

/** Calls `fn` with the last value once `ms` have passed without another call. */
export function trailingDebounce<T>(fn: (value: T) => void, ms: number, timers: Timers) {
  let pending: ReturnType<typeof setTimeout> | undefined
  return (value: T) => {
    timers.clearTimeout(pending)
    pending = timers.setTimeout(() => {
      pending = undefined
      fn(value)
    }, ms)
  }
}

/** The address opened irc links are handed to: this page, the link in its fragment. */
export function protocolHandlerUrl(loc: { origin: string; pathname: string }): string {
  return `${loc.origin}${loc.pathname}#%s`
}

type ProtocolNavigator = {
  registerProtocolHandler?: (scheme: string, url: string, title?: string) => void
}

export function canRegisterProtocolHandler(nav: unknown): boolean {
  return typeof (nav as ProtocolNavigator | undefined)?.registerProtocolHandler === 'function'
}

/** Registers the page for irc and ircs links; returns the schemes the browser refused. */
export function registerProtocolHandlers(nav: unknown, loc: { origin: string; pathname: string }): string[] {
  const register = (nav as ProtocolNavigator).registerProtocolHandler
  if (typeof register !== 'function') return ['irc', 'ircs']
  const url = protocolHandlerUrl(loc)
  const refused: string[] = []
  for (const scheme of ['irc', 'ircs']) {
    try {
      register.call(nav, scheme, url, 'Plovo IRC')
    } catch {
      refused.push(scheme)
    }
  }
  return refused
}
