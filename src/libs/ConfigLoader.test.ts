/*
 * Checks how a configuration document becomes settings: placeholders filled from a page address,
 * text parsed through a stubbed fetch, then a template and the document merged over cloned
 * defaults. The merge works in place, so tests build a fresh clone and inspect it afterwards.
 * Shared globals matter here: the logger output is swapped and put back, and the templates and
 * Object.prototype are checked for leaks. The last group covers the flat rows that a settings tree
 * is turned into.
 */
import { describe, expect, it, vi } from 'vitest'
import { addressReplacements, applyConfig, ConfigLoader, mergeSettings } from './ConfigLoader'
import { setLoggerOutput } from './Logger'
import { buildTree } from './settingTools'
import { cloneSettings, configTemplates } from '@/res/configTemplates'

/**
 * Adds the replacements in the order the address list gives them, because that is the order in
 * which they are later filled.
 */
function pageLoader(href: string, referrer = ''): ConfigLoader {
  const loader = new ConfigLoader()
  for (const [name, value] of addressReplacements(new URL(href), referrer))
    loader.addValueReplacement(name, value)
  return loader
}

/**
 * Builds a new Response per call, since a body can be read once. The requested URL is ignored,
 * which is why tests pass just 'x'.
 */
function respond(body: string, status = 200): typeof fetch {
  return (async () => new Response(body, { status })) as typeof fetch
}

describe('placeholders', () => {
  // A lone placeholder keeps its value's type. URL reports an empty port for the scheme's default,
  // so the fallback number 443 or 80 comes out, while an explicit port stays the string '8080'.
  // Inside longer text everything is turned into a string.
  it.each([
    ['https://chat.example/app/', 'wss://{{hostname}}:{{port}}/gateway', 'wss://chat.example:443/gateway'],
    ['https://chat.example/app/', '{{port}}', 443],
    ['http://chat.example/', '{{port}}', 80],
    ['http://chat.example:8080/', '{{port}}', '8080'],
    ['https://chat.example/', '{{tls}}', true],
    ['http://chat.example/', '{{tls}}', false],
    ['http://chat.example:8080/', '{{wsprotocol}}//{{host}}/', 'ws://chat.example:8080/'],
    ['https://chat.example/?a=1&b#frag', '{{query}}|{{hash}}|{{protocol}}', 'a=1&b|frag|https:'],
    ['https://chat.example/', 'x{{query}}{{hash}}y', 'xy'],
    // Only the first occurrence of each placeholder is filled.
    ['https://chat.example/', '{{host}} and {{host}}', 'chat.example and {{host}}'],
  ])('%s: %j becomes %j', (href, text, expected) => {
    expect(pageLoader(href).insertReplacements(text)).toEqual(expected)
  })

  // Each name gets one pass. With a first, '<{{a}}>' becomes '<{{b}}!>' and then '<B!>'; with b
  // first, its pass finds nothing, and the '{{b}}' inserted by a stays.
  it('fills in the order of adding, so an inserted value can be filled by a later placeholder', () => {
    const loader = new ConfigLoader().addValueReplacement('a', '{{b}}!').addValueReplacement('b', 'B')
    expect(loader.insertReplacements('<{{a}}>')).toBe('<B!>')
    const reversed = new ConfigLoader().addValueReplacement('b', 'B').addValueReplacement('a', '{{b}}!')
    expect(reversed.insertReplacements('<{{a}}>')).toBe('<{{b}}!>')
  })

  // '$&' would stand for the matched text if the value went through String.replace as a
  // replacement; joining slices keeps it as written.
  it('takes "$" in a value literally and fills the referrer', () => {
    const loader = pageLoader('https://x.example/', 'https://from.example/$&')
    expect(loader.insertReplacements('r={{referrer}}')).toBe('r=https://from.example/$&')
  })
})

describe('setConfig', () => {
  it('deep-copies with placeholders filled, nulls as empty records and unsafe keys dropped', () => {
    const loader = pageLoader('https://chat.example/')
    // JSON.parse makes "__proto__" an own key that Object.keys lists. In an object literal it
    // would set the prototype, and the key filter would go untested.
    const source = JSON.parse(
      '{"a": {"b": ["{{hostname}}", null, 3]}, "c": null, "d": false, "__proto__": {"polluted": 1}}',
    )
    const config = loader.setConfig(source)
    // The round trip turns the record, which has no prototype, into an ordinary object for
    // comparison. The null inside the list becomes {} as well, so the list keeps its length.
    expect(JSON.parse(JSON.stringify(config))).toEqual({ a: { b: ['chat.example', {}, 3] }, c: {}, d: false })
    expect(Object.getPrototypeOf(config)).toBeNull()
    expect(config.a).not.toBe(source.a)
    expect(({} as any).polluted).toBeUndefined()
  })
})

describe('loadFromUrl', () => {
  it('parses lenient configuration text', async () => {
    // The comment, bare keys, single quotes and trailing commas each make JSON.parse throw, which
    // sends the text to JSON5.
    const text = "// comment\n{ unquoted: 'single', list: [1, 2,], host: '{{hostname}}', }"
    const config = await pageLoader('https://c.example/').loadFromUrl('x', respond(text))
    expect({ ...config }).toEqual({ unquoted: 'single', list: [1, 2], host: 'c.example' })
  })

  it('fails with the positioned error text and logs it', async () => {
    const lines: unknown[][] = []
    setLoggerOutput({ log: () => {}, error: (...a) => lines.push(a) })
    const text = '{\n  a: 1,\n    ]\n}'
    const failure = await new ConfigLoader().loadFromUrl('x', respond(text)).catch((e) => e)
    // Restored before the expectations, so a failing one cannot leave the capturing output in
    // place for later tests.
    setLoggerOutput(console)
    expect(failure).toBe("Config file error: invalid character ']' line 3, position 5")
    expect(lines).toEqual([["[ConfigLoader] ERROR Config JSON5: invalid character ']' at 3:5"]])
  })

  // The 404 carries '{}', which would parse, so it is the status check that has to reject it.
  it.each([
    ['a failed request', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
    ['an error status', respond('{}', 404)],
  ])('fails without a reason on %s', async (_label, fetcher) => {
    // The reason is wrapped in an object because a bare undefined would not show whether the
    // promise was rejected.
    const failure = await new ConfigLoader().loadFromUrl('x', fetcher).then(
      () => 'loaded',
      (e) => ({ reason: e }),
    )
    expect(failure).toEqual({ reason: undefined })
  })
})

/**
 * Merging writes into its target, so the defaults are cloned first.
 */
function settingsWith(config: Record<string, any>): Record<string, any> {
  const settings = cloneSettings(configTemplates.default)
  applyConfig(config, settings)
  return settings
}

describe('applyConfig and mergeSettings', () => {
  it('expands a dotted key into its section and keeps the section’s other defaults', () => {
    const settings = settingsWith({ 'buffers.show_joinparts': false, startupOptions: { 'a.b': 1 } })
    expect(settings.buffers.show_joinparts).toBe(false)
    expect(settings.buffers.alert_on).toBe('highlight')
    expect(settings.startupOptions.a).toEqual({ b: 1 })
    expect(settings['buffers.show_joinparts']).toBeUndefined()
  })

  it('merges arrays by index, but replaces emojis and autocompleteTokens whole', () => {
    const settings = cloneSettings(configTemplates.default)
    // A second theme shows that indexes missing from the configuration survive. At index 0 the
    // name is replaced and the url kept.
    settings.themes.push({ name: 'Dark', url: 'static/themes/dark' })
    applyConfig(
      { themes: [{ name: 'Mine' }], emojis: { ':x': 'x.png' }, autocompleteTokens: ['!', '?'] },
      settings,
    )
    expect(settings.themes).toEqual([
      { name: 'Mine', url: 'static/themes/default' },
      { name: 'Dark', url: 'static/themes/dark' },
    ])
    expect(settings.emojis).toEqual({ ':x': 'x.png' })
    expect(settings.autocompleteTokens).toEqual(['!', '?'])
  })

  // Recursion passes false for isSettings, so an emojis key further down merges like any other
  // record.
  it('replaces emojis whole only at the top level', () => {
    const target = { plugin: { emojis: { a: 1 } } }
    mergeSettings({ plugin: { emojis: { b: 2 } } }, target)
    expect(target.plugin.emojis).toEqual({ a: 1, b: 2 })
  })

  // The template goes in before the document, so 'compact' beats the 'inline' of irc. An unknown
  // name merges no template, yet stays in settings.template because the document is merged
  // regardless.
  it.each([
    ['irc', {}, 'inline', true],
    ['irc', { buffers: { messageLayout: 'compact' } }, 'compact', true],
    ['team', {}, 'modern', false],
    ['nosuch', {}, 'modern', false],
  ])('template %s under %j gives layout %s', (template, config, layout, hostnames) => {
    const settings = settingsWith({ template, ...config })
    expect(settings.buffers.messageLayout).toBe(layout)
    expect(settings.buffers.show_hostnames).toBe(hostnames)
    expect(settings.template).toBe(template)
  })

  it('never changes the templates', () => {
    const before = JSON.stringify(configTemplates)
    settingsWith({ template: 'irc', buffers: { messageLayout: 'compact' }, themes: [{ name: 'X' }] })
    expect(JSON.stringify(configTemplates)).toBe(before)
  })

  // A null source leaves a container or an existing null alone and turns anything else, including
  // a missing key, into {}.
  it.each([
    ['a null source over a record', { hideSettings: null }, { hideSettings: { a: 1 } }, { a: 1 }],
    ['a null source over null', { hideSettings: null }, { hideSettings: null }, null],
    ['a null source over a plain value', { hideSettings: null }, { hideSettings: 5 }, {}],
    ['a null source over nothing', { hideSettings: null }, {}, {}],
    ['a record over null', { hideSettings: { a: 1 } }, { hideSettings: null }, { a: 1 }],
    ['a list over a plain value', { hideSettings: [1] }, { hideSettings: 'x' }, [1]],
  ])('%s', (_label, source, target: Record<string, any>, expected) => {
    mergeSettings(source, target)
    expect(target.hideSettings).toEqual(expected)
  })

  it('passes over unsafe keys in configuration and dotted keys', () => {
    // Three routes to a prototype: a top-level key, a dotted path through constructor, and a key
    // nested in a section that does get merged.
    const config = JSON.parse(
      '{"__proto__": {"polluted": 1}, "constructor.prototype.polluted": 2, "buffers": {"__proto__": {"x": 1}}}',
    )
    const settings = settingsWith(config)
    expect(({} as any).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(settings.buffers)).toBe(Object.prototype)
    expect(settings.buffers.x).toBeUndefined()
  })

  it('lets observers see merged values', async () => {
    const { createState } = await import('./state')
    const state = createState()
    const seen = vi.fn()
    state.watch('settings.buffers.alert_on', seen)
    applyConfig({ 'buffers.alert_on': 'message' }, state.settings)
    // Gives up one microtask so that a watcher queued by the synchronous merge can run before the
    // check.
    await Promise.resolve()
    expect(seen).toHaveBeenCalledWith('message', 'highlight', expect.anything())
    state.dispose()
  })
})

describe('buildTree', () => {
  it('flattens plain settings, skips excluded sections, and marks only real user changes', () => {
    const rows = buildTree({}, [], configTemplates.default, false)
    expect(rows['buffers.alert_on']).toEqual({
      key: 'buffers.alert_on',
      val: 'highlight',
      type: 'string',
      modified: false,
    })
    expect(rows['avatars.initials_length']).toMatchObject({ val: 1, type: 'number' })
    expect(rows['themes.0.name']).toBeUndefined()
    // Section names are matched at the start of the dotted key, windowTitle anywhere in it.
    expect(
      Object.keys(rows).filter((k) => /^(startupOptions|emojis|bnc|plugins)\b|windowTitle/.test(k)),
    ).toEqual([])
    expect(rows.hideSettings).toBeUndefined()

    // The second pass writes into the same rows, with the flag now true for user values. Being in
    // the user's tree is not enough to be marked: alert_on goes from 'highlight' to 'never' and
    // is, show_timestamps is not.
    buildTree(
      rows,
      [],
      { buffers: { alert_on: 'never', show_timestamps: true }, x: { windowTitle: 't' } },
      true,
    )
    expect(rows['buffers.alert_on']).toMatchObject({ val: 'never', modified: true })
    expect(rows['buffers.show_timestamps']).toMatchObject({ val: true, modified: false })
    expect(rows['x.windowTitle']).toBeUndefined()
  })
})
