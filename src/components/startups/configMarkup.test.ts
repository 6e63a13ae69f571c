// @vitest-environment happy-dom
// The sanitiser is replaced by a stand-in that loads when the test lets it: what shows before and after.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FakeClient } from './startupFixtures'

const sanitiser = { loads: 0, open: () => {} }

type Markup = typeof import('./configMarkup')

// A fresh module and a fresh stand-in for every case, since the loaded sanitiser stays for the page.
async function freshMarkup(): Promise<Markup> {
  // The module keeps the loaded sanitiser and the running load in its own variables, so without a
  // reset a later case would start with the sanitiser already in.
  vi.resetModules()
  sanitiser.loads = 0
  // A promise runs its executor at once, so `open` is set before the import below can start a
  // load.
  const opened = new Promise<void>((resolve) => (sanitiser.open = resolve))
  // `doMock` is not hoisted and affects only later imports, which is why `configMarkup` is
  // imported after it.
  vi.doMock('dompurify', async () => {
    sanitiser.loads++
    await opened
    return { default: { sanitize: (markup: string) => markup.replace(/<script>.*?<\/script>/g, '') } }
  })
  return import('./configMarkup')
}

describe('configuration markup', () => {
  it.each([
    ['plain text', 'Welcome, friend!'],
    ['a lone ">" and quotes', `Bigger > "smaller" 'here'`],
  ])('binds %s as it is, without loading the sanitiser', async (_name, text) => {
    const { sanitizeMarkup, markupPending } = await freshMarkup()
    expect(sanitizeMarkup(text)).toBe(text)
    expect(markupPending(text)).toBe(false)
    // Gives a load started by mistake the time to show up in the count.
    await flushPromises()
    expect(sanitiser.loads).toBe(0)
  })

  it.each([
    ['no text', 7],
    ['an empty text', ''],
  ])('gives nothing for %s', async (_name, value) => {
    const { sanitizeMarkup } = await freshMarkup()
    expect(sanitizeMarkup(value)).toBe('')
  })

  // Both texts carry a script element, so the expected result differs from the input and markup
  // passed through unsanitised would fail the case.
  it.each([
    ['a tag', '<b>Hi</b><script>x()</script>', '<b>Hi</b>'],
    ['an entity', 'Tom &amp; Jerry<script>x()</script>', 'Tom &amp; Jerry'],
  ])(
    'shows nothing of a text with %s until it is sanitised, then the sanitised text',
    async (_n, text, clean) => {
      const { sanitizeMarkup, markupPending, markupSettled } = await freshMarkup()
      // Nothing passes this computed a new value later; it redraws because `sanitizeMarkup` reads
      // the reactive sanitiser.
      const shown = computed(() => sanitizeMarkup(text))
      expect(shown.value).toBe('')
      expect(markupPending(text)).toBe(true)
      // A second text while the first load runs shares it.
      expect(sanitizeMarkup('<i>more</i>')).toBe('')
      await flushPromises()
      expect(shown.value).toBe('')
      sanitiser.open()
      await markupSettled()
      expect(shown.value).toBe(clean)
      expect(markupPending(text)).toBe(false)
      expect(sanitiser.loads).toBe(1)
    },
  )
})

describe('welcome screen with terms in markup', () => {
  let wrapper: VueWrapper | undefined
  let clients: FakeClient[]

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  async function welcomeWith(options: Record<string, unknown>) {
    // Must come before the other imports: a screen loaded earlier would hold another copy of
    // `configMarkup`, with its own sanitiser state.
    const { markupSettled } = await freshMarkup()
    // The screen, its store and the fixtures from the same fresh modules as the markup.
    const fixtures = await import('./startupFixtures')
    await import('@/components/utils/widgets')
    await fixtures.loadEnglishTexts()
    const rig = fixtures.startupRig()
    clients = rig.clients
    rig.state.setSetting('settings.startupOptions', { server: 'irc.example.org', port: 6667, ...options })
    const { default: Welcome } = await import('./Welcome.vue')
    wrapper = mount(Welcome, { global: fixtures.global, attachTo: document.body })
    await nextTick()
    return { w: wrapper, markupSettled }
  }
  it('neither connects by itself nor lets the user start before the terms are shown and accepted', async () => {
    const { w, markupSettled } = await welcomeWith({
      nick: 'auto',
      channel: '#c',
      autoConnect: true,
      termsContent: '<b>Be nice</b><script>x()</script>',
    })
    const start = () => w.find('.plovo-welcome-simple-start')
    // While the markup is pending it is not known whether there are terms, so starting is blocked
    // although no terms are on screen.
    expect(start().attributes('disabled')).toBeDefined()
    expect(w.find('.plovo-welcome-simple-terms').exists()).toBe(false)
    sanitiser.open()
    await markupSettled()
    await flushPromises()
    expect(w.find('.plovo-welcome-simple-terms-content').html()).toContain('<b>Be nice</b>')
    expect(w.find('.plovo-welcome-simple-terms-content').html()).not.toContain('script')
    // Showing the terms is not enough; the button stays disabled until the box is ticked below.
    expect(start().attributes('disabled')).toBeDefined()
    expect(clients.flatMap((c) => c.connect.mock.calls)).toEqual([])
    await w.find('.plovo-welcome-simple-terms input').setValue(true)
    expect(start().attributes('disabled')).toBeUndefined()
  })

  // The whole text is a script element, so sanitising leaves '' and there is nothing to accept.
  // The automatic connection is only put off until then, and happens once.
  it('connects by itself once markup terms turn out empty', async () => {
    await welcomeWith({
      nick: 'auto',
      channel: '#c',
      autoConnect: true,
      termsContent: '<script>x()</script>',
    })
    expect(clients.flatMap((c) => c.connect.mock.calls)).toEqual([])
    sanitiser.open()
    await flushPromises()
    expect(clients.flatMap((c) => c.connect.mock.calls)).toHaveLength(1)
  })
})
