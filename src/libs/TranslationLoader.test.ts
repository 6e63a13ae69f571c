/*
 * Checks the translation texts in two parts: the built-in English table by itself, then the
 * loading of other languages over HTTP. For the second part a small local server hands out the
 * shipped files and one sparse language, and records each address asked for. One translation layer
 * is created against it and shared, so those tests run in order: the first relies on no language
 * having been loaded yet, and later ones switch the language. Loader details such as plugin
 * addresses and rejected replies are tested on separate loaders with a replaced fetch.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { i18n } from 'i18next'
import { createTranslations, mainTranslationUrl, TranslationLoader } from './TranslationLoader'
import { englishTexts, isSupportedLocale, LanguageNames, SupportedLocales } from '@/res/locales'
import { formatDuration, t } from '@/helpers/TextFormatting'

/**
 * Ends with a slash, so file names are appended directly.
 */
const staticDir = fileURLToPath(new URL('../../static/', import.meta.url))

describe('built-in English table', () => {
  const keys = Object.keys(englishTexts)
  // The names a text may put in double braces. A new placeholder has to be added here, and a
  // misspelt one in any English text fails the test below.
  const PLACEHOLDERS = new Set(
    'account channel channels chanop count info invited mode name network newnick nick number realname server sides size target text topic url user when who'.split(
      ' ',
    ),
  )

  it('gives every key a text of its own, keys in lower case with underscores', () => {
    expect(keys).toHaveLength(404)
    for (const key of keys) {
      const text = englishTexts[key]!
      expect(text.trim(), key).not.toBe('')
      // The two capitalised keys are their own English texts.
      if (key === 'Discard' || key === 'Save') continue
      expect(text, key).not.toBe(key)
      // Single underscores between groups of small letters or digits: "has_joined" passes, while
      // "has__joined" or "_joined" would not.
      expect(key).toMatch(/^[a-z0-9]+(?:_[a-z0-9]+)*$/)
    }
    // Position counts as well as content, so a key inserted in the wrong place shows up here even
    // when the total is right.
    expect(keys.slice(0, 3)).toEqual(['start_button', 'start_greeting', 'close'])
    // The client's own table ends here; the texts of the plugins it ships follow.
    expect(keys.indexOf('block_user_body')).toBe(395)
    expect(keys.indexOf('invited_nobody')).toBe(keys.indexOf('invites_nobody') + 1)
  })

  it('uses only the known placeholders, and has both forms of every plural pair', () => {
    for (const [key, text] of Object.entries(englishTexts)) {
      for (const [, name] of text.matchAll(/\{\{(\w+)\}\}/g))
        expect(PLACEHOLDERS.has(name!), `${key}: ${name}`).toBe(true)
    }
    // The base key holds the form for one and the "_plural" key the form for other counts, as in
    // "1 second" and "2 seconds". Both must carry the count.
    for (const base of ['week', 'day', 'hour', 'minute', 'second', 'person']) {
      expect(englishTexts[base]).toContain('{{count}}')
      expect(englishTexts[`${base}_plural`]).toContain('{{count}}')
    }
  })

  it('equals the shipped en-us file', () => {
    const shipped = JSON.parse(readFileSync(`${staticDir}locales/en-us.json`, 'utf8'))
    // Comparing entry lists rather than objects makes the order of the keys count too.
    expect(Object.entries(shipped)).toEqual(Object.entries(englishTexts))
  })

  it('lists the supported codes and picker names', () => {
    expect(SupportedLocales.locales).toHaveLength(42)
    expect(LanguageNames).toHaveLength(25)
    for (const [code] of LanguageNames) expect(isSupportedLocale(code)).toBe(true)
    // Case does not matter, but the code must be complete: "de" is not taken as short for "de-de".
    expect(isSupportedLocale('DE-DE')).toBe(true)
    expect(isSupportedLocale('de')).toBe(false)
    expect(isSupportedLocale('../en-us')).toBe(false)
  })
})

describe('loading languages', () => {
  let server: Server
  let base: string
  let layer: i18n
  const requests: string[] = []
  // A language served beside the shipped files: one text left empty, most missing.
  const sparse = JSON.stringify({ close: 'Zapri', warning: '', second: '{{count}} sekunda' })

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      requests.push(req.url!)
      // Answered from memory, before the file lookup, so this language has the same gaps whatever
      // the shipped folder contains.
      if (req.url === '/static/locales/sl-si.json') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(sparse)
        return
      }
      // A file that cannot be read ends in a 404, which is the reply a supported language without
      // a file gets.
      try {
        const body = await readFile(staticDir + decodeURIComponent(req.url!.replace(/^\/static\//, '')))
        res.writeHead(200, { 'content-type': 'application/json' }).end(body)
      } catch {
        res.writeHead(404).end('not found')
      }
    })
    // Port 0 lets the system choose a free port, so the real one is known only once the server
    // listens. The base address, and the layer built on it, must therefore come afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const addr = server.address()
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`
    layer = await createTranslations({
      mainUrl: `${base}static/locales/{{lng}}.json`,
      namespaceUrls: () => ({ myplugin: `${base}static/plugin-{{lng}}.json` }),
    })
    ;(globalThis as any).plovo = { i18n: layer }
  })

  afterAll(() => {
    delete (globalThis as any).plovo
    server.close()
  })

  it('shows English before any language is loaded, and the key for a key that exists nowhere', () => {
    expect(t('close')).toBe('Close')
    expect(t('no_such_key')).toBe('no_such_key')
    expect(formatDuration(2)).toBe('2 seconds')
    expect(formatDuration(1)).toBe('1 second')
  })

  it('fetches a shipped language file', async () => {
    await layer.changeLanguage('es-es')
    expect(requests).toContain('/static/locales/es-es.json')
    expect(t('close')).toBe('Cerrar')
    expect(t('warning')).toBe('¡Atención!')
    expect(t('has_joined', { nick: 'ana' })).toBe('ana ha entrado')
    expect(formatDuration(2)).toBe('2 segundos')
    expect(formatDuration(1)).toBe('1 segundo')
  })

  // The fallback works text by text. "warning" is empty and "connected" is missing, so both appear
  // in English. "second" is translated but its plural is not, so one second reads "1 sekunda" and
  // two read "2 seconds".
  it('falls back to English for missing and empty texts, next to translated ones', async () => {
    await layer.changeLanguage('sl-si')
    expect(t('close')).toBe('Zapri')
    expect(t('warning')).toBe('Warning!')
    expect(t('connected')).toBe('Connected')
    expect(formatDuration(1)).toBe('1 sekunda')
    expect(formatDuration(2)).toBe('2 seconds')
  })

  // The failed request does not undo the change: the layer stays on "vi-vn" and each text falls
  // back to English.
  it('shows English for a supported code that has no file', async () => {
    await layer.changeLanguage('vi-vn')
    expect(layer.language).toBe('vi-vn')
    expect(t('close')).toBe('Close')
    expect(t('settings')).toBe('Settings')
  })

  it('never asks for a code outside the supported list', async () => {
    // The count is taken first because earlier tests have already filled the shared list; only its
    // growth would reveal a request.
    const before = requests.length
    await layer.changeLanguage('../../secret')
    expect(requests.length).toBe(before)
    expect(t('close')).toBe('Close')
  })

  // The code is put into the address in lower case, at both places. Values that are not text, here
  // 5 and the nested object, are dropped. The single fetch at the end shows that an unregistered
  // namespace and built-in English are answered without a request.
  it('loads plugin namespaces from their registered address, without credentials', async () => {
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ hello: 'Hola', bad: 5, nested: {} })))
    const loader = new TranslationLoader()
    loader.init(null, {
      namespaceUrls: () => ({ myplugin: 'https://plugin.example/{{lng}}/{{lng}}.json' }),
      fetch: fetchSpy,
    })
    await expect(loader.load('ES-ES', 'myplugin')).resolves.toEqual({ hello: 'Hola' })
    expect(fetchSpy).toHaveBeenCalledWith('https://plugin.example/es-es/es-es.json', { credentials: 'omit' })
    await expect(loader.load('es-es', 'unregistered')).resolves.toEqual({})
    await expect(loader.load('en-us', 'translation')).resolves.toEqual({ ...englishTexts })
    expect(fetchSpy).toHaveBeenCalledTimes(1)
  })

  // Each reply is a function, so every load gets a new Response, whose body can be read only once.
  it.each([
    ['a failed request', () => new Response('x', { status: 500 }), /500/],
    ['a file that is not an object', () => new Response('["a"]'), /one object/],
    ['a file that does not parse', () => new Response('{oops'), /JSON/],
  ])('rejects %s', async (_name, reply, error) => {
    const loader = new TranslationLoader()
    loader.init(null, { mainUrl: 'x/{{lng}}.json', fetch: async () => reply() })
    await expect(loader.load('de-de', 'translation')).rejects.toThrow(error)
  })

  // Without a site the address stays relative to the page; with one, the "plovo/" folder is put
  // between the site and the static path.
  it.each([
    [undefined, 'static/locales/{{lng}}.json'],
    ['', 'static/locales/{{lng}}.json'],
    ['https://www.example.net/', 'https://www.example.net/plovo/static/locales/{{lng}}.json'],
  ])('main address for site %j', (site, url) => {
    expect(mainTranslationUrl(site)).toBe(url)
  })
})
