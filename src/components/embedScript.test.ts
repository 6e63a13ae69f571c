// @vitest-environment happy-dom
// The card service's script: added once per page, only from an https address, with its digest when
// one is configured; and a service that throws counts as one that refuses.
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Module = typeof import('./embedScript')
let mod: Module
let errors: unknown[][]

beforeEach(async () => {
  // The "already added" flag lives in the module, so each test needs a fresh copy; otherwise only
  // the first test could add a script.
  vi.resetModules()
  // The document outlives the module reset, so scripts from the previous test are removed by hand.
  document.head.innerHTML = ''
  ;(
    window as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true
  mod = await import('./embedScript')
  errors = []
  // Imported after the reset so that it is the same logger instance the fresh module uses; an
  // earlier copy would capture nothing.
  const logger = await import('@/libs/Logger')
  logger.setLoggerOutput({ error: (...a: unknown[]) => errors.push(a), log: () => {} })
})

const scripts = () => [...document.head.querySelectorAll('script')]

describe('adding the script', () => {
  it('adds the configured https script once, however many cards ask', () => {
    mod.addEmbedScript(document, 'https://cards.example.org/p.js', undefined)
    // A different address shows that the first call wins, rather than equal addresses being
    // merged.
    mod.addEmbedScript(document, 'https://other.example.org/q.js', undefined)
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual(['https://cards.example.org/p.js'])
    expect(scripts()[0]!.hasAttribute('integrity')).toBe(false)
    expect(scripts()[0]!.hasAttribute('crossorigin')).toBe(false)
  })

  it('falls back to the default address', () => {
    mod.addEmbedScript(document, undefined, undefined)
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual([
      'https://cdn.embedly.com/widgets/platform.js',
    ])
  })

  it('adds nothing for an address that is not https, and says so once', () => {
    mod.addEmbedScript(document, 'http://cards.example.org/p.js', undefined)
    // The flag is set before the address is checked, so this call returns early and logs no second
    // error.
    mod.addEmbedScript(document, 'http://cards.example.org/p.js', undefined)
    expect(scripts()).toEqual([])
    expect(errors).toHaveLength(1)
  })

  it('checks the script against a configured digest, fetched with CORS', () => {
    // The blanks around the digest must be trimmed away.
    mod.addEmbedScript(document, 'https://cards.example.org/p.js', ' sha384-abc ')
    expect(scripts()[0]!.getAttribute('integrity')).toBe('sha384-abc')
    expect(scripts()[0]!.getAttribute('crossorigin')).toBe('anonymous')
  })
})

describe('the card function', () => {
  it('is found only once the script defined a function', () => {
    // The global is set directly, as no service script runs here.
    const g = globalThis as { embedly?: unknown }
    g.embedly = { card: true }
    expect(mod.cardFunction()).toBeUndefined()
    const fn = () => ({})
    g.embedly = fn
    expect(mod.cardFunction()).toBe(fn)
    // Module resets do not clear globals, so it is deleted for the tests that follow.
    delete g.embedly
  })

  // Only an object counts as a card; a string is dropped, and an exception is caught and logged.
  it.each([
    ['a card object', () => ({ remove() {} }), true],
    ['nothing', () => undefined, false],
    ['a plain value', () => 'card' as never, false],
    [
      'an exception',
      () => {
        throw new Error('broken')
      },
      false,
    ],
  ])('a service that returns %s gives a card: %s', (_what, make, made) => {
    const link = document.createElement('a')
    expect(!!mod.makeCard(make, link)).toBe(made)
  })

  it('removes a card, and survives a removal that throws', () => {
    const remove = vi.fn()
    mod.removeCard({ remove })
    expect(remove).toHaveBeenCalledOnce()
    expect(() =>
      mod.removeCard({
        remove() {
          throw new Error('gone')
        },
      }),
    ).not.toThrow()
    // `makeCard` returns `undefined` on refusal, so removal has to accept that too.
    expect(() => mod.removeCard(undefined)).not.toThrow()
  })
})
