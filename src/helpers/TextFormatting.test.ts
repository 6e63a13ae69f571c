import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import i18next from 'i18next'
import { registerExports } from '@/libs/exports'
import { createTranslations } from '@/libs/TranslationLoader'
import {
  channelRegex,
  createNickColour,
  formatAndT,
  formatDuration,
  formatNumber,
  formatText,
  formatUser,
  formatUserFull,
  hexVal,
  isAllowedLinkTarget,
  linkifyChannels,
  mapRange,
  murmurHash3,
  t,
  toInt,
  urlRegex,
} from './TextFormatting'

/**
 * Templates the stubbed setting serves. Several exist only for edge cases: `odd` has stray percent
 * signs, `mixed` differs in letter case, `back_to_back` has no gap between placeholders, and
 * `channel_part` and `kicked` bracket an optional reason.
 */
const textFormats: Record<string, string> = {
  user: '%nick',
  user_full: '%nick (%username@%host)',
  action: '* %nick %text',
  notice: '[NOTICE] %text',
  general_error: '⚠ %text',
  back_to_back: '%nick%text',
  odd: '100% %n %text%',
  mixed: '%Nick/%nick',
  whois_ident: '%nick [%nick!%ident@%host] * %text',
  message_nick: '%prefix%nick',
  channel_part: '← %text (%reason)',
  kicked: '%text [%reason] by %by',
}

const themeVars: Record<string, string> = {}

beforeAll(async () => {
  // The prefix "textFormats." is 12 characters long, so "textFormats.action" looks up `action`.
  // Other setting names, and templates not in the table, give undefined.
  registerExports('libs.state', () => ({
    setting: (name: string) => (name.startsWith('textFormats.') ? textFormats[name.slice(12)] : undefined),
  }))
  // An unset variable reads as the empty text, which the colour tests rely on to reach the
  // defaults.
  registerExports('libs.ThemeManager', { instance: () => ({ themeVar: (n: string) => themeVars[n] ?? '' }) })
  const i18n = i18next.createInstance()
  // Language codes stay in lower case to match the resource keys. The German table is thin on
  // purpose: `untranslated` is empty, `person` lacks its plural, and the time units are absent, so
  // each kind of fallback has a row.
  await i18n.init({
    lng: 'de-de',
    fallbackLng: 'en-us',
    supportedLngs: ['en-us', 'de-de'],
    lowerCaseLng: true,
    initAsync: false,
    resources: {
      'en-us': {
        translation: {
          week: '{{count}} week',
          week_plural: '{{count}} weeks',
          day: '{{count}} day',
          day_plural: '{{count}} days',
          hour: '{{count}} hour',
          hour_plural: '{{count}} hours',
          minute: '{{count}} minute',
          minute_plural: '{{count}} minutes',
          second: '{{count}} second',
          second_plural: '{{count}} seconds',
          person: '{{count}} person here',
          person_plural: '{{count}} people here',
          greeting: 'Hello {{nick}}',
          untranslated: 'English text',
        },
      },
      'de-de': { translation: { greeting: 'Hallo {{nick}}', untranslated: '', person: '{{count}} Person' } },
    },
  })
  ;(globalThis as any).plovo = { i18n }
})

afterEach(() => {
  // The `themeVar` stub reads this very object, so its keys are deleted in place; otherwise one
  // test's colours would leak into the next.
  for (const k of Object.keys(themeVars)) delete themeVars[k]
})

describe('t', () => {
  it.each([
    ['a key of the current language, values not escaped', 'greeting', { nick: '<b>' }, 'Hallo <b>'],
    ['an empty text falls back to English', 'untranslated', {}, 'English text'],
    ['a key missing here comes from English', 'hour', { count: 1 }, '1 hour'],
    ['a key that exists nowhere shows itself', 'no_such_key', {}, 'no_such_key'],
    ['count 1 takes the key', 'second', { count: 1 }, '1 second'],
    ['count 0 takes "_plural"', 'second', { count: 0 }, '0 seconds'],
    ['count 5 takes "_plural"', 'minute', { count: 5 }, '5 minutes'],
    ['a plural missing here comes from English', 'person', { count: 2 }, '2 people here'],
    ['the singular of the current language', 'person', { count: 1 }, '1 Person'],
  ])('%s', (_name, key, options, expected) => {
    expect(t(key, options)).toBe(expected)
  })
})

describe('formatText', () => {
  // Rows pin what happens to gaps: a missing value becomes empty ("* bob "), an unknown template
  // yields the text itself, and a bracketed lone placeholder without a value vanishes with its
  // brackets and the space before them ("out by op"). The brackets in `user_full` stay even when
  // empty, giving "n (@)".
  it.each<[string, Parameters<typeof formatText>[1], string]>([
    ['action', { nick: 'bob', text: 'waves' }, '* bob waves'],
    ['notice', 'plain string is the text', '[NOTICE] plain string is the text'],
    ['back_to_back', { nick: 'a', text: 'b' }, 'ab'],
    ['odd', { text: 'x', n: 'never' }, '100% %n x%'],
    ['action', { nick: 'bob' }, '* bob '],
    ['mixed', { Nick: 'Upper', nick: 'lower' }, 'Upper/lower'],
    ['notice', { text: 'a', constructor: undefined }, '[NOTICE] a'],
    ['notice', { toString: 'x' } as any, '[NOTICE] '],
    ['no_such_template', { text: 'kept' }, 'kept'],
    ['channel_part', { text: 'bob has left', reason: 'bye' }, '← bob has left (bye)'],
    ['channel_part', { text: 'bob has left', reason: '' }, '← bob has left'],
    ['channel_part', { text: 'bob has left' }, '← bob has left'],
    ['kicked', { text: 'out', by: 'op' }, 'out by op'],
    ['kicked', { text: 'out', reason: 'spam', by: 'op' }, 'out [spam] by op'],
    ['user_full', { nick: 'n' }, 'n (@)'],
  ])('%s with %j', (name, props, expected) => {
    expect(formatText(name, props)).toBe(expected)
  })

  it('expands a user record from the user model field names, over given properties', () => {
    const user = { nick: 'Alice', username: 'al', host: 'example.org' }
    expect(formatText('user_full', { user, nick: 'ignored' })).toBe('Alice (al@example.org)')
    // The user record has no `ident`, so that value comes from the properties beside it; the
    // record and the loose properties are merged.
    expect(formatText('whois_ident', { user, ident: 'al', text: 'hi' })).toBe(
      'Alice [Alice!al@example.org] * hi',
    )
    // Without a prefix of its own, a user's %prefix becomes nick!username@host, hence the nick
    // appears twice here. The next case shows that an explicit prefix wins.
    expect(formatText('message_nick', { user })).toBe('Alice!al@example.orgAlice')
    expect(formatText('message_nick', { user: { nick: 'op', prefix: '@' } })).toBe('@op')
    // Values that equal field names must come out as they are, and the absent host leaves nothing
    // after the "@".
    expect(formatText('user_full', { user: { nick: 'nick', username: 'username' } })).toBe('nick (username@)')
  })

  it('formatAndT puts the translation in the given record', () => {
    const props: { [k: string]: unknown } = { nick: 'bob' }
    // Two separate nicks are in play: "you" fills the translation, giving "Hallo you", and "bob"
    // fills the template around it.
    expect(formatAndT('action', props, 'greeting', { nick: 'you' })).toBe('* bob Hallo you')
    expect(props.text).toBe('Hallo you')
    // A null record is accepted, and the text still passes through the English fallback before it
    // reaches the template.
    expect(formatAndT('general_error', null, 'untranslated')).toBe('⚠ English text')
  })

  it('formats users from records or parts', () => {
    expect(formatUser('bob')).toBe('bob')
    expect(formatUser({ nick: 'Bob', host: 'h' })).toBe('Bob')
    expect(formatUserFull('bob', 'b', 'h.net')).toBe('bob (b@h.net)')
    // `ident` and `hostname` are accepted as other names for `username` and `host`.
    expect(formatUserFull({ nick: 'bob', ident: 'i', hostname: 'x' })).toBe('bob (i@x)')
    expect(formatUserFull({ nick: 'bob', username: 'u', host: 'y' })).toBe('bob (u@y)')
  })
})

describe('nick colours', () => {
  it.each([
    // Published vectors of MurmurHash3 x86_32.
    ['', 0, 0],
    ['', 1, 0x514e28b7],
    ['test', 0, 0xba6bd213],
    ['Hello, world!', 1234, 0xfaf6cdb3],
    ['The quick brown fox jumps over the lazy dog', 0, 0x2e4ff723],
  ])('murmurHash3(%j, %i)', (text, seed, expected) => {
    // Two of the expected values exceed 2^31, so the hash must come back as an unsigned 32-bit
    // number; a signed result would be negative and fail.
    expect(murmurHash3(text, seed)).toBe(expected)
  })

  it('maps the hash onto the hue circle', () => {
    // "test" hashes to 3127628307; 3127628307 mod 200 = 107; 107 × 360 / 200 = 192.6.
    expect(createNickColour('test')).toBe('hsl(192.6, 70%, 40%)')
    expect(createNickColour('TeSt')).toBe('hsl(192.6, 70%, 40%)')
    // No nick gives hue 0, the same as the hash 0 of the empty text.
    expect(createNickColour(undefined)).toBe('hsl(0, 70%, 40%)')
    for (const nick of ['alice', 'bob', 'ÄÖÜ', '[]\\^{}', 'x'.repeat(33)]) {
      const hue = Number(/^hsl\(([\d.]+), 70%, 40%\)$/.exec(createNickColour(nick))![1])
      // With 200 colours the hues lie 1.8 degrees apart, so hue / 1.8 must be a whole number; the
      // tolerance only absorbs floating-point error.
      expect(Math.abs(hue / 1.8 - Math.round(hue / 1.8))).toBeLessThan(1e-9)
    }
  })

  it('reads the theme variables and falls back on missing, zero or junk values', () => {
    Object.assign(themeVars, {
      'nickcolour-count': '7',
      'nickcolour-hueoffset': '10',
      'nickcolour-saturation': '55',
      'nickcolour-lightness': 'dark',
    })
    // 3127628307 mod 7 = 6; 6 × 360 / 7 + 10.
    expect(createNickColour('test')).toBe(`hsl(${(6 * 360) / 7 + 10}, 55%, 40%)`)
    // `Object.assign` keeps the hue offset of 10 set above, so the default count of 200 gives
    // 192.6 + 10 = 202.6. A saturation of 0 counts as unset and becomes 70.
    Object.assign(themeVars, { 'nickcolour-count': '0', 'nickcolour-saturation': '0' })
    expect(createNickColour('test')).toBe('hsl(202.6, 70%, 40%)')
  })
})

describe('durations and numbers', () => {
  // Output starts at the largest unit that is not zero, and every smaller unit follows even when
  // zero: 604800 + 300 prints 0 days and 0 hours between the week and the 5 minutes.
  it.each([
    [0, '0 seconds'],
    [59, '59 seconds'],
    [60, '1 minute 0 seconds'],
    [3600, '1 hour 0 minutes 0 seconds'],
    [86400 + 3600 + 61, '1 day 1 hour 1 minute 1 second'],
    [604800 + 300, '1 week 0 days 0 hours 5 minutes 0 seconds'],
    [2 * 604800 + 2 * 86400 + 7200 + 120 + 2, '2 weeks 2 days 2 hours 2 minutes 2 seconds'],
  ])('formatDuration(%i)', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected)
  })

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234567, '-1,234,567'],
  ])('formatNumber(%i)', (n, expected) => {
    // Digits are grouped with commas although the current language is German.
    expect(formatNumber(n)).toBe(expected)
  })

  it('reads numbers leniently', () => {
    expect([toInt('42px'), toInt(' 7'), toInt('x'), toInt(undefined), toInt(3.9)]).toEqual([42, 7, 0, 0, 3])
    // The arguments after the text are a start and a length: "#ff8800" from 1 for 2 reads "ff",
    // 255. Without a length, "abc" from 2 reads "c", 12. Digits that are not hexadecimal give 0.
    expect([hexVal('#ff8800', 1, 2), hexVal('abc', 2), hexVal('zz', 0, 2)]).toEqual([255, 12, 0])
    expect(mapRange(5, 0, 10, 0, 360)).toBe(180)
    // The text "2" is converted first, then lies halfway between 1 and 3, so the result is halfway
    // between 10 and 20.
    expect(mapRange('2', 1, 3, 10, 20)).toBe(15)
  })
})

describe('urlRegex', () => {
  // The pattern keeps a surplus closing bracket, as in the "Foo_(bar))" row, so trimming it is
  // left to the caller. In a path, a double quote or "<" ends the match.
  it.each([
    ['see https://example.com/a?b=1&c=2 now', 'https://example.com/a?b=1&c=2'],
    ['www.example.org/x', 'www.example.org/x'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['(http://en.wikipedia.org/wiki/Foo_(bar))', 'http://en.wikipedia.org/wiki/Foo_(bar))'],
    ['http://localhost:8080/p', 'http://localhost:8080/p'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['http://[2001:db8::1]:6697/', 'http://[2001:db8::1]:6697/'],
    ['irc://2001:db8:0:0:0:0:0:1/chan', 'irc://2001:db8:0:0:0:0:0:1/chan'],
    ['http://ünïcödé.example/päth', 'http://ünïcödé.example/päth'],
    ['http://x.com/p#frag <b>', 'http://x.com/p#frag <b>'],
    ['http://x.com/"onmouseover=alert(1)', 'http://x.com/'],
    ['https://a.bc/<script>', 'https://a.bc/'],
    ['mailto://me.example', 'mailto://me.example'],
  ])('finds the URL in %j', (text, expected) => {
    // All rows share one regex object, so it must not carry the `g` flag: `exec` would then resume
    // from the previous row's `lastIndex`.
    expect(urlRegex.exec(text)?.[0]).toBe(expected)
  })

  it.each(['http://nodot', 'example.com', 'http://', 'ftp//x.com'])('finds nothing in %j', (text) => {
    expect(urlRegex.exec(text)).toBeNull()
  })

  it('stays fast on hostile input', () => {
    const start = performance.now()
    // Long runs of labels and of repeated schemes would make a heavily backtracking pattern take
    // far longer than the generous one-second limit.
    urlRegex.exec('http://' + 'a.'.repeat(20000) + '1')
    urlRegex.exec('a://'.repeat(5000))
    expect(performance.now() - start).toBeLessThan(1000)
  })
})

describe('isAllowedLinkTarget', () => {
  it.each<[string, boolean]>([
    ['https://a.bc/', true],
    ['http://a.bc/', true],
    ['HTTPS://A.BC/', true],
    ['ftp://a.bc/', true],
    ['ircs://irc.a.bc:6697/#chan', true],
    ['mailto:me@a.bc', true],
    ['www.a.bc', true],
    ['WWW.a.bc', true],
    ['httpx://a.bc/', false],
    ['https:a.bc', true],
    ['javascript://a.bc/%0aalert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    [' https://a.bc/', false],
    ['a.bc', false],
  ])('%j → %s', (url, allowed) => {
    expect(isAllowedLinkTarget(url)).toBe(allowed)
  })
})

describe('channelRegex and linkifyChannels', () => {
  it.each([
    ['#chan.', ['', '', '#chan', '.']],
    ['@#ops', ['', '@', '#ops', undefined]],
    ['&chan', ['', '', '&chan', undefined]],
    ['join #a:b;,', [' ', '', '#a:b', ';,']],
  ])('matches %j', (text, groups) => {
    // Dropping the whole match leaves four groups: leading space, status prefix, channel name,
    // trailing punctuation. The last is undefined when absent. A ":" inside the name stays, while
    // ";," at the end is split off.
    expect(channelRegex.exec(text)?.slice(1)).toEqual(groups)
  })

  // A name must run to the end of the text, apart from trailing punctuation, and may not follow a
  // letter, so callers match word by word.
  it.each(['#a,b', '#', 'a#chan', '#chan here'])('does not match %j', (text) => {
    expect(channelRegex.exec(text)).toBeNull()
  })

  it.each([
    [
      'in #a&b',
      'in <a class="u-link plovo-channel" data-channel-name="#a&amp;b" role="link" tabindex="0">#a&amp;b</a>',
    ],
    [
      '@#ops,',
      '@<a class="u-link plovo-channel" data-channel-name="#ops" role="link" tabindex="0">#ops</a>,',
    ],
    [
      '<i> #x"\'y>',
      '&lt;i&gt; <a class="u-link plovo-channel" data-channel-name="#x&quot;&#39;y" role="link" tabindex="0">#x&quot;&#39;y</a>&gt;',
    ],
    ['no channel <img src=x onerror=alert(1)>', 'no channel &lt;img src=x onerror=alert(1)&gt;'],
  ])('linkifies %j', (text, markup) => {
    // Markup is compared as one string, so attribute order counts. The name is escaped both in the
    // attribute and in the visible text, and prefix and punctuation stay outside the link.
    expect(linkifyChannels(text)).toBe(markup)
  })
})

describe('t over the client translation instance', () => {
  it('reads plural keys and falls back from a fetched locale to the built-in English table', async () => {
    const german = { second: '{{count}} Sekunde', second_plural: '{{count}} Sekunden', minute: '', hour: '' }
    // The fake `fetch` builds a new `Response` per call, since a body can be read only once.
    const i18n = await createTranslations({
      mainUrl: 'locales/{{lng}}.json',
      fetch: (async () => new Response(JSON.stringify(german))) as typeof fetch,
    })
    const saved = (globalThis as any).plovo
    ;(globalThis as any).plovo = { i18n }
    try {
      expect(formatDuration(604800 + 3600 + 61)).toBe('1 week 0 days 1 hour 1 minute 1 second')
      await i18n.changeLanguage('de-de')
      // "minute" is an empty text in the fetched table and so comes from English, while "second"
      // is German, mixing both in one result.
      expect(formatDuration(61)).toBe('1 minute 1 Sekunde')
      expect(formatDuration(7200)).toBe('2 hours 0 minutes 0 Sekunden')
      expect(t('no_such_key_anywhere')).toBe('no_such_key_anywhere')
    } finally {
      ;(globalThis as any).plovo = saved
    }
  })
})

describe('formatText over the real store', () => {
  it('fills the configured templates and follows a user override', async () => {
    const { default: getState } = await import('@/libs/state')
    registerExports('libs.state', getState)
    try {
      const user = { nick: 'bob', username: 'b', host: 'example.net' }
      expect(formatText('user_full', { user })).toBe('bob (b@example.net)')
      expect(formatText('action', { nick: 'bob', text: 'waves' })).toBe('* bob waves')
      expect(formatText('notice', 'hi')).toBe('[NOTICE] hi')
      // With a second argument `setting` writes. The next call must already use the new template,
      // so templates may not be cached across changes.
      getState().setting('textFormats.notice', '-%text-')
      expect(formatText('notice', 'hi')).toBe('-hi-')
      getState().setting('textFormats.notice', '[NOTICE] %text')
      expect(formatText('notice', 'hi')).toBe('[NOTICE] hi')
    } finally {
      // `beforeAll` does not run again, so the stub is registered anew here, even after a failed
      // expectation.
      registerExports('libs.state', () => ({
        setting: (name: string) =>
          name.startsWith('textFormats.') ? textFormats[name.slice(12)] : undefined,
      }))
    }
  })
})
