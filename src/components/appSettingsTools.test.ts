/*
 * Checks the pure helpers behind the settings screen: stored values are mapped to what the
 * controls show and back, with fallbacks for unknown or missing ones. The debounce is driven with
 * fake timers, so its quiet time is stepped through exactly. Link registration gets a mocked
 * navigator and a plain location object, so no browser is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  LAYOUTS,
  is24HourFormat,
  languageOptions,
  languageValue,
  layoutValue,
  registerProtocolHandlers,
  timestampFormat,
  trailingDebounce,
} from './appSettingsTools'

describe('application settings bindings', () => {
  it.each([
    ['compact', 'compact', 'Traditional'],
    ['modern', 'modern', 'Modern'],
    ['inline', 'inline', 'Inline'],
    ['text', 'modern', 'Modern'],
    [undefined, 'modern', 'Modern'],
  ])('layout %j is stored and shown as %j (%s)', (value, stored, text) => {
    // Both columns come from one normalised value: "text" is not among the layouts, so it is
    // stored as "modern" and the list shows "Modern".
    expect(layoutValue(value)).toBe(stored)
    expect(LAYOUTS.find((l) => l.value === layoutValue(value))?.text).toBe(text)
  })

  it.each([
    ['%H:%M:%S', true],
    ['%H.%M', true],
    ['%l:%M:%S %p', false],
    ['', false],
    [undefined, false],
  ])('timestamp format %j is 24-hour: %j', (format, on) => {
    // Only a leading %H decides, so "%H.%M" counts although it is not one of the two formats the
    // box writes.
    expect(is24HourFormat(format)).toBe(on)
  })

  it('ticking and unticking the 24-hour box give the two formats', () => {
    expect(timestampFormat(true)).toBe('%H:%M:%S')
    expect(timestampFormat(false)).toBe('%l:%M:%S %p')
  })

  it('offers "Auto" first, which writes no value', () => {
    const options = languageOptions()
    expect(options[0]).toEqual({ value: '', text: 'Auto' })
    expect(options.some((o) => o.value === 'de-de')).toBe(true)
    expect(languageValue('')).toBeNull()
    expect(languageValue('de-de')).toBe('de-de')
  })
})

describe('custom theme address debounce', () => {
  it('applies once, with the last text, after the quiet time', () => {
    vi.useFakeTimers()
    try {
      const fn = vi.fn()
      const debounced = trailingDebounce(fn, 800, globalThis)
      debounced('h')
      vi.advanceTimersByTime(500)
      debounced('ht')
      // This is 1299 ms after the first call but only 799 ms after the second, so it fails if a
      // new call does not cancel the pending timer.
      vi.advanceTimersByTime(799)
      expect(fn).not.toHaveBeenCalled()
      debounced('http://x/')
      vi.advanceTimersByTime(800)
      expect(fn).toHaveBeenCalledTimes(1)
      expect(fn).toHaveBeenCalledWith('http://x/')
    } finally {
      // Restored even when an expectation throws, or later cases would run on the fake clock.
      vi.useRealTimers()
    }
  })
})

describe('link handler registration', () => {
  const loc = { origin: 'https://chat.example', pathname: '/app/' }

  it('registers the page with the link in its fragment for irc and ircs', () => {
    const registerProtocolHandler = vi.fn()
    // The result lists refused schemes, so an empty array means both were accepted.
    expect(registerProtocolHandlers({ registerProtocolHandler }, loc)).toEqual([])
    expect(registerProtocolHandler.mock.calls).toEqual([
      ['irc', 'https://chat.example/app/#%s', 'Plovo IRC'],
      ['ircs', 'https://chat.example/app/#%s', 'Plovo IRC'],
    ])
  })

  it('reports the schemes that the browser refuses, and goes on with the others', () => {
    const registerProtocolHandler = vi.fn((scheme: string) => {
      if (scheme === 'irc') throw new Error('SecurityError')
    })
    expect(registerProtocolHandlers({ registerProtocolHandler }, loc)).toEqual(['irc'])
    // Two calls prove that the throw for irc did not end the loop before ircs.
    expect(registerProtocolHandler).toHaveBeenCalledTimes(2)
  })
})
