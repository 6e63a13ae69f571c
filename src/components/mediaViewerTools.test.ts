// What the viewer and its link card decide on their own: frame addresses and sandboxes, card sizes
// and attributes, and where the service's script may come from.
import { describe, expect, it } from 'vitest'
import {
  cardAttributes,
  cardWidth,
  DEFAULT_EMBED_SCRIPT,
  embedScriptAddress,
  frameSandbox,
  iframeSandboxOptions,
  inlineCardMaxHeight,
  webAddress,
} from './mediaViewerTools'

describe('web addresses', () => {
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['http://example.org', 'http://example.org/'],
    ['www.example.org/x', 'http://www.example.org/x'],
    ['javascript:alert(1)', undefined],
    [' JAVASCRIPT:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['irc://irc.example.org/#chan', undefined],
    ['mailto:a@example.org', undefined],
    ['/static/page.html', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (url, expected) => {
    expect(webAddress(url)).toBe(expected)
  })
})

describe('frame sandbox', () => {
  it('allows the ten capabilities for another origin', () => {
    expect(frameSandbox('https://video.example.org/x', 'https://chat.example.org')).toBe(
      'allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock allow-popups ' +
        'allow-popups-to-escape-sandbox allow-presentation allow-same-origin allow-scripts',
    )
    // For another origin the result is the exported constant, unchanged.
    expect(frameSandbox('https://video.example.org/x', 'https://chat.example.org')).toBe(iframeSandboxOptions)
  })

  // A relative or empty address resolves against the page, so it counts as the page's own origin
  // just like the full address. A document of that origin with both scripts and allow-same-origin
  // could reach its own frame element and take the sandbox off.
  it.each([['https://chat.example.org/static/x.html'], ['static/x.html'], ['']])(
    "keeps a document of the page's own origin (%s) out of that origin",
    (url) => {
      // Split into separate words because some names contain others, such as allow-popups in
      // allow-popups-to-escape-sandbox. Nine words are the ten capabilities less
      // allow-same-origin.
      const sandbox = frameSandbox(url, 'https://chat.example.org').split(' ')
      expect(sandbox).not.toContain('allow-same-origin')
      expect(sandbox).toContain('allow-scripts')
      expect(sandbox).toHaveLength(9)
    },
  )
})

describe('card sizes and attributes', () => {
  // The configured width counts only for inline cards, where unset and empty both mean 400px. A
  // number is turned into text without a unit, so 250 gives "250". A card that is not inline is
  // 600px wide whatever is configured.
  it.each([
    [true, undefined, '400px'],
    [true, '', '400px'],
    [true, '320px', '320px'],
    [true, 250, '250'],
    [false, undefined, '600px'],
    [false, '320px', '600px'],
  ])('inline %s with cardWidth %s is %s wide', (inline, configured, width) => {
    expect(cardWidth(inline, configured)).toBe(width)
  })

  // Unlike the width, the limit always carries a unit: the number 250 and the text "300" both gain
  // px. Text that is no number and a negative value fall back to 400px.
  it.each([
    [undefined, '400px'],
    ['', '400px'],
    [250, '250px'],
    ['300', '300px'],
    ['tall', '400px'],
    [-5, '400px'],
  ])('an inline card with maxHeight %s is limited to %s', (configured, limit) => {
    expect(inlineCardMaxHeight(configured)).toBe(limit)
  })

  it('carries the key only when one is set', () => {
    // The attributes expected on every card, key or not. An empty key counts as unset, so the
    // second check expects the same four.
    const plain = {
      'data-card-width': '400px',
      'data-card-chrome': '0',
      'data-card-controls': '0',
      'data-card-recommend': '0',
    }
    expect(cardAttributes(undefined, '400px')).toEqual(plain)
    expect(cardAttributes('', '400px')).toEqual(plain)
    expect(cardAttributes('k1', '400px')).toEqual({ 'data-card-key': 'k1', ...plain })
  })
})

describe('service script address', () => {
  // An unset, empty or non-text setting gives the default script. A text that is no full https
  // address gives undefined instead of the default, so a mistyped setting does not quietly load
  // another script.
  it.each([
    [undefined, DEFAULT_EMBED_SCRIPT],
    ['', DEFAULT_EMBED_SCRIPT],
    ['https://cards.example.org/platform.js', 'https://cards.example.org/platform.js'],
    ['http://cards.example.org/platform.js', undefined],
    ['//cards.example.org/platform.js', undefined],
    ['static/platform.js', undefined],
    ['javascript:alert(1)', undefined],
    [{ src: 'https://x' }, DEFAULT_EMBED_SCRIPT],
  ])('%s → %s', (configured, address) => {
    expect(embedScriptAddress(configured)).toBe(address)
  })
})
