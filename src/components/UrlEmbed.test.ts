// @vitest-environment happy-dom
// The link card against a fake card service: its link and attributes, the wait for the service's
// script, the card's sizes, what a failed or refused card does inline and in the main viewer, and
// the order of removal and making when the address changes. Each test starts from a fresh page
// module graph, since the script is added once per page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { State } from '@/libs/state'

/**
 * Mounts the link card against a service function placed on the global object, and reads what the
 * card draws, what it emits and what it asked the service. The hook before each test resets the
 * modules first and then imports the logger, fixtures and component, so that they share one set of
 * module state. `draw` mounts and waits; `fakeService` returns a log of commands in order and a
 * way to raise a card's error later. Tests that call `fakeService` before `draw` find the service
 * ready, while the others make the component wait for it.
 */
type CardLog = string[]
type Behaviour = 'card' | 'refuse' | 'throw'

let state: State
let UrlEmbed: Component
let mountScreen: typeof import('./chatViewFixtures').mountScreen
let wrapper: VueWrapper | undefined
/**
 * The service is looked up by this name on the global object, so setting or deleting the property
 * is how a test makes it appear or vanish.
 */
const g = globalThis as { embedly?: unknown }

beforeEach(async () => {
  // Has to run before the imports below, which would otherwise return the instances the previous
  // test used, including what they remember about the script.
  vi.resetModules()
  // The document outlives the module reset, so script elements from an earlier test are cleared
  // separately; `scripts()` would count them too.
  document.head.innerHTML = ''
  ;(
    window as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true
  // A failing service is reported on the error console; these tests provoke that on purpose.
  ;(await import('@/libs/Logger')).setLoggerOutput({ log: () => {}, error: () => {} })
  const fixtures = await import('./chatViewFixtures')
  mountScreen = fixtures.mountScreen
  state = fixtures.chatRig().state
  UrlEmbed = (await import('./UrlEmbed.vue')).default
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  delete g.embedly
  vi.useRealTimers()
})

/** A card service that logs what it is asked; `behaviour` decides per address. */
function fakeService(behaviour: (url: string) => Behaviour = () => 'card') {
  const log: CardLog = []
  const errorHandlers = new Map<string, () => void>()
  g.embedly = (command: string, link: Element) => {
    const url = link.getAttribute('href') ?? ''
    // Logged before the behaviour is applied, so calls that are refused or that throw are in the
    // log as well.
    log.push(`${command} ${url}`)
    const how = behaviour(url)
    if (how === 'throw') throw new Error('service broke')
    // A refusal is an answer without a card object, so there is nothing on which to register an
    // error handler or to call `remove`.
    if (how === 'refuse') return undefined
    return {
      on(name: string, fn: () => void) {
        // Handlers are kept by address, so `fail` can raise the error of one particular card.
        // Other event names are ignored, and `fail` does nothing for an address without a handler.
        if (name === 'card.error') errorHandlers.set(url, fn)
      },
      remove() {
        log.push(`remove ${url}`)
      },
    }
  }
  return { log, fail: (url: string) => errorHandlers.get(url)?.() }
}

async function draw(props: Record<string, unknown>) {
  wrapper = mountScreen(UrlEmbed, { props })
  // One tick for the first drawing and one for an update that follows from it, such as the change
  // to the plain link.
  await nextTick()
  await nextTick()
  return wrapper
}

/**
 * Two links with different classes: this one is there while a card is awaited or shown, and the
 * plain one below takes over once there will be no card.
 */
const link = (w: VueWrapper) => w.find('a.plovo-embedly-card')
const plainLink = (w: VueWrapper) => w.get('a.plovo-mediaviewer-embedly-link')
const scripts = () => [...document.head.querySelectorAll('script')].map((s) => s.getAttribute('src'))

describe('the link', () => {
  it.each([
    ['inline, nothing configured', true, {}, { 'data-card-width': '400px' }],
    [
      'inline, a width and key',
      true,
      { cardWidth: '320px', key: 'k1' },
      { 'data-card-width': '320px', 'data-card-key': 'k1' },
    ],
    ['in the main viewer', false, { cardWidth: '320px' }, { 'data-card-width': '600px' }],
  ])('%s', async (_what, showPin, embedly, expected) => {
    // Each row starts from an empty key and adds its own fields. In the third row the configured
    // 320px must give way to 600px, because the main viewer does not use the inline width.
    state.settings.embedly = { key: '', ...embedly }
    const w = await draw({ url: 'https://example.org/a?x="1"', showPin })
    const a = link(w)
    expect(w.classes()).toContain('plovo-mediaviewer-embedly')
    expect(a.text()).toBe('Loading https://example.org/a?x="1"...')
    // The quotes are percent-encoded in the link, while the visible text above keeps the address
    // as it was given.
    expect(a.attributes()).toMatchObject({
      href: 'https://example.org/a?x=%221%22',
      target: '_blank',
      rel: 'noopener noreferrer',
      'data-card-chrome': '0',
      'data-card-controls': '0',
      'data-card-recommend': '0',
      ...expected,
    })
    // `toMatchObject` accepts extra attributes, so the absence of the key has to be checked on its
    // own.
    if (!('data-card-key' in expected)) expect(a.attributes()).not.toHaveProperty('data-card-key')
  })
})

describe('the service script', () => {
  it('is the configured one, added once for two cards, whatever a user setting names', async () => {
    state.settings.embedly = { key: '', script: 'https://cards.example.org/platform.js' }
    // This goes through the user's settings, while the line above sets the configuration itself.
    // Only the configured script may reach the page.
    state.setting('embedly.script', 'https://elsewhere.example.org/evil.js')
    await draw({ url: 'https://example.org/a', showPin: true })
    // Mounted without `draw`, so that `wrapper` keeps pointing to the first card; this one is
    // unmounted at the end of the test.
    const second = mountScreen(UrlEmbed, { props: { url: 'https://example.org/b', showPin: true } })
    await nextTick()
    expect(scripts()).toEqual(['https://cards.example.org/platform.js'])
    second.unmount()
  })

  it.each([
    ['inline', true],
    ['in the main viewer', false],
  ])(
    'is awaited every 100 ms, at most 300 times, after which the plain link stays (%s)',
    async (_where, showPin) => {
      vi.useFakeTimers()
      const w = await draw({ url: 'https://example.org/a', showPin })
      // 299 waits of 100 ms make 29900 ms, and one timer is still pending. The next 100 ms
      // complete the 300th, after which no timer may remain.
      vi.advanceTimersByTime(100 * 299)
      expect(vi.getTimerCount()).toBe(1)
      expect(link(w).text()).toBe('Loading https://example.org/a...')
      vi.advanceTimersByTime(100)
      await nextTick()
      expect(vi.getTimerCount()).toBe(0)
      // The service turns up too late. The 1000 ms that follow would hold ten more checks, so an
      // empty log shows that waiting has really ended.
      const service = fakeService()
      vi.advanceTimersByTime(1000)
      await nextTick()
      expect(w.text()).toBe('https://example.org/a')
      expect(plainLink(w).attributes('href')).toBe('https://example.org/a')
      expect(service.log).toEqual([])
      expect(w.emitted('close')).toBeUndefined()
    },
  )

  it('makes the card once the script has run', async () => {
    vi.useFakeTimers()
    const w = await draw({ url: 'https://example.org/a', showPin: true })
    // Twenty checks pass without a service. It appears between two checks, and the one at 2100 ms
    // makes the card.
    vi.advanceTimersByTime(2000)
    const service = fakeService()
    vi.advanceTimersByTime(100)
    await nextTick()
    expect(service.log).toEqual(['card https://example.org/a'])
    expect(w.emitted('setHeight')).toEqual([['auto']])
  })

  it('is not asked for an address that cannot become a card; the inline preview closes', async () => {
    const service = fakeService()
    const w = await draw({ url: 'javascript:alert(1)', showPin: true })
    expect(link(w).attributes()).not.toHaveProperty('href')
    expect(service.log).toEqual([])
    // The address is turned down before the script is requested, so not even the script element is
    // added.
    expect(scripts()).toEqual([])
    expect(w.emitted('close')).toHaveLength(1)
  })
})

describe('a card', () => {
  it('inline: auto height, limited to maxHeight pixels; its error closes the preview', async () => {
    state.settings.embedly = { key: '', maxHeight: 250 }
    const service = fakeService()
    const w = await draw({ url: 'https://example.org/a', showPin: true })
    expect(w.emitted('setHeight')).toEqual([['auto']])
    expect(w.emitted('setMaxHeight')).toBeUndefined()
    // The number 250 becomes a pixel limit on the card's own element. The viewer is not asked for
    // a limit in this case, unlike in the next test.
    expect((w.element as HTMLElement).style.maxHeight).toBe('250px')
    service.fail('https://example.org/a')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('in the main viewer: asks for a 54% limit; its error leaves the viewer open with the plain link', async () => {
    const service = fakeService()
    const w = await draw({ url: 'https://example.org/a', showPin: false })
    expect(w.emitted('setHeight')).toEqual([['auto']])
    expect(w.emitted('setMaxHeight')).toEqual([['54%']])
    expect((w.element as HTMLElement).style.maxHeight).toBe('')
    service.fail('https://example.org/a')
    await nextTick()
    expect(w.emitted('close')).toBeUndefined()
    // The failed card is removed from the service, not just hidden, before the plain link takes
    // its place.
    expect(service.log).toEqual(['card https://example.org/a', 'remove https://example.org/a'])
    expect(plainLink(w).text()).toBe('https://example.org/a')
  })

  it.each([
    ['refuses', 'refuse'],
    ['throws', 'throw'],
  ] as const)('a service that %s closes an inline preview only', async (_what, how) => {
    fakeService(() => how)
    const inline = await draw({ url: 'https://example.org/a', showPin: true })
    expect(inline.emitted('close')).toHaveLength(1)
    // Unmounted here because the next `draw` replaces `wrapper`, which the hook uses to clean up.
    inline.unmount()
    const main = await draw({ url: 'https://example.org/a', showPin: false })
    expect(main.emitted('close')).toBeUndefined()
    expect(plainLink(main).text()).toBe('https://example.org/a')
  })

  it('a new address after a plain link gets its card', async () => {
    // Refuses the first address alone, to show that one refusal does not keep the component on the
    // plain link for good.
    const service = fakeService((url) => (url.endsWith('/a') ? 'refuse' : 'card'))
    const w = await draw({ url: 'https://example.org/a', showPin: false })
    expect(plainLink(w).text()).toBe('https://example.org/a')
    await w.setProps({ url: 'https://example.org/b' })
    // `setProps` waits for the redraw with the new address; the further ticks leave time for the
    // new link to be handed to the service.
    await nextTick()
    await nextTick()
    expect(link(w).attributes('href')).toBe('https://example.org/b')
    // No "remove" entry appears, since the refused address never yielded a card.
    expect(service.log).toEqual(['card https://example.org/a', 'card https://example.org/b'])
  })

  it('is removed before the card for a new address is made, and when the card goes', async () => {
    const service = fakeService()
    const w = await draw({ url: 'https://example.org/a', showPin: false })
    await w.setProps({ url: 'https://example.org/b' })
    await nextTick()
    await nextTick()
    expect(link(w).attributes('href')).toBe('https://example.org/b')
    w.unmount()
    // Already unmounted above, so the hook must find nothing to unmount.
    wrapper = undefined
    // The order matters: the first card is removed before the second is requested, and unmounting
    // removes the second.
    expect(service.log).toEqual([
      'card https://example.org/a',
      'remove https://example.org/a',
      'card https://example.org/b',
      'remove https://example.org/b',
    ])
  })
})
