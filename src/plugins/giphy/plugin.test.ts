// @vitest-environment happy-dom
// The plugin on a real interface object and store, with its real markup file; the service is a fake
// fetch that answers by address.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { GlobalApi } from '@/libs/GlobalApi'
import { createState, type State } from '@/libs/state'
import { setLoggerOutput } from '@/libs/Logger'
import type { GiphyComponents } from './components'
import { startGiphy } from './plugin'

/**
 * Resolved against the working directory, so the tests have to run from the project's root.
 */
const MARKUP = readFileSync(path.resolve('static/plugins/plugin-giphy.html'), 'utf8')
/**
 * The file name and the query must both drop out when the markup address is built from this:
 * `/chat/index.html?config=x` leads to `/chat/static/plugins/…`.
 */
const PAGE = 'http://app.test/chat/index.html?config=x'
const KEY = 'hT4nV8qLm2XcR6zB0wKs9YdP3fGj7uEa'
/**
 * Another host than the page's, so that service requests can be told from the markup request by
 * their prefix.
 */
const API = 'http://gifs.test'
/**
 * Ids have to be letters and digits: the inline search matches no others, and a message with such
 * an address would stay plain.
 */
const still = (id: string) => `https://media1.giphy.com/media/${id}/giphy_s.gif`
const animated = (id: string) => `https://media1.giphy.com/media/${id}/giphy.gif`

function answer(ids: string[]) {
  return {
    data: ids.map((id) => ({
      images: { original_still: { url: still(id) }, original: { url: animated(id) } },
    })),
  }
}

/**
 * Numbered ids from zero: `ids(5, 'S')` gives S0 to S4.
 */
const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

interface Reply {
  status: number
  body?: unknown
}

let api: GlobalApi
let store: State
/**
 * Full addresses in the order they were asked for, the markup file's included.
 */
let requests: string[]
/**
 * Asked in order until one returns a reply; undefined passes the address on, and with no taker the
 * answer is 404.
 */
let replies: ((url: URL) => Reply | Promise<Reply> | undefined)[]
let consoleErrors: string[]

const fakeFetch = (async (input: string) => {
  // Noted before any answer is awaited, so a request that is still open counts too.
  requests.push(input)
  const url = new URL(input)
  if (url.pathname === '/chat/static/plugins/plugin-giphy.html') {
    return new Response(MARKUP, { status: 200 })
  }
  for (const reply of replies) {
    // Awaiting lets a test hand back a promise and settle it later, which keeps the request open
    // until then.
    const r = await reply(url)
    if (r) return new Response(JSON.stringify(r.body ?? {}), { status: r.status })
  }
  return new Response('', { status: 404 })
}) as typeof fetch

/**
 * Settings are written before the plugin starts. The caller's come last and win, even as
 * undefined, which is how a test takes the key away. A fetch function of the caller's own replaces
 * the fake one entirely, so `requests` then stays empty.
 */
function start(settings: Record<string, unknown> = {}, fetchFn: typeof fetch = fakeFetch) {
  Object.assign(store.settings, { pluginGiphyApiKey: KEY, pluginGiphyApiUrl: API, ...settings })
  return startGiphy(api, {
    document,
    pageUrl: PAGE,
    fetch: fetchFn,
    console: { error: (...args: unknown[]) => consoleErrors.push(args.join(' ')) },
  })
}

/**
 * Shortens service requests to what the tests compare: a search for kitty reads `search kitty`,
 * and the trending list, having no `q`, is trimmed to `trending`.
 */
const serviceRequests = () =>
  requests
    .filter((r) => r.startsWith(API))
    .map((r) => {
      const url = new URL(r)
      return `${url.pathname.replace('/v1/gifs/', '')} ${url.searchParams.get('q') ?? ''}`.trim()
    })

beforeEach(() => {
  setLoggerOutput({ log: () => {}, error: () => {} })
  // The plugin adds its markup to the body and some tests attach a picker there, so what an
  // earlier test left must go.
  document.body.innerHTML = ''
  api = new GlobalApi()
  store = createState()
  api.setState(store)
  requests = []
  replies = []
  consoleErrors = []
})

afterEach(() => {
  // Done here rather than in the tests that fake the clock, so that it also happens when one of
  // them fails half-way.
  vi.useRealTimers()
  setLoggerOutput(console)
  store.dispose()
})

describe('loading', () => {
  it('fetches its markup below the page folder, adds it to the body and puts its button in the input bar', async () => {
    const components = await start()
    expect(requests[0]).toBe('http://app.test/chat/static/plugins/plugin-giphy.html')
    expect(document.body.querySelector('.giphy-plugin template#giphy-selector')).not.toBeNull()
    expect(api.controlInputPlugins).toHaveLength(1)
    expect(components).not.toBeNull()
    expect(consoleErrors).toEqual([])
  })

  it.each([
    ['answers 404', (async () => new Response('', { status: 404 })) as typeof fetch],
    ['is unreachable', (async () => Promise.reject(new TypeError('failed'))) as typeof fetch],
  ])('adds nothing when the markup file %s', async (_name, fetchFn) => {
    // A rejected fetch has to end in null as well: if the rejection came through, this await would
    // throw and fail the test.
    expect(await start({}, fetchFn)).toBeNull()
    expect(document.body.children).toHaveLength(0)
    expect(api.controlInputPlugins).toHaveLength(0)
  })

  it.each([[undefined], [''], ['PUT YOUR GIPHY API KEY HERE']])(
    'with the key %j says so on the error console and adds no button',
    async (key) => {
      expect(await start({ pluginGiphyApiKey: key })).toBeNull()
      // Compares the whole list, so a second message or a repeated one would fail as well.
      expect(consoleErrors).toEqual(['You forgot to add your giphy api key :('])
      expect(api.controlInputPlugins).toHaveLength(0)
    },
  )

  it('starts inline pictures expanded unless the configuration or the user says otherwise', async () => {
    await start()
    expect(store.setting('pluginGiphyAutoShow')).toBe(true)

    // Set before a second start on the same store: starting must leave a configured false alone.
    // The value then written through `setting` is the user's own and goes over it.
    store.settings.pluginGiphyAutoShow = false
    await start()
    expect(store.setting('pluginGiphyAutoShow')).toBe(false)
    store.setting('pluginGiphyAutoShow', true)
    expect(store.setting('pluginGiphyAutoShow')).toBe(true)
  })
})

describe('inline pictures', () => {
  // The loose type lets the tests read the fields that the plugin adds to a message.
  const message = (type: string, text: string) => ({ type, message: text }) as Record<string, any>

  it('gives a private message with a service address the inline picture as its body', async () => {
    const { embed } = (await start()) as GiphyComponents
    const messages = {
      sent: message('privmsg', `${still('Q1')}?cid=7`),
      action: message('action', animated('Q1')),
      notice: message('notice', animated('Q1')),
      plain: message('privmsg', 'http://media1.giphy.com/media/Q1/giphy.gif'),
    }
    for (const m of Object.values(messages)) store.emit('message.new', { message: m, buffer: {} })
    // Checked right after the emit with nothing awaited, so the plugin has to set the body while
    // the event is being handled.
    expect(messages.sent.bodyTemplate).toBe(embed)
    // The query `?cid=7` belongs to the address: it does not count as text, and it is missing from
    // both addresses because they are rebuilt from the part before the ending.
    expect(messages.sent.bodyTemplateProps).toEqual({
      still: still('Q1'),
      animated: animated('Q1'),
      withText: false,
    })
    for (const m of [messages.action, messages.notice, messages.plain]) expect(m.bodyTemplate).toBeUndefined()
  })

  it('drops the link card of the picture address, and keeps the card of another address', async () => {
    const { embed } = (await start()) as GiphyComponents
    // The message's `embed` field is its link card and has nothing to do with the `embed`
    // component above; `payload` holds the card's address.
    const withCard = (text: string, card: string): Record<string, any> => ({
      ...message('privmsg', text),
      embed: { payload: card },
    })
    const alone = withCard(animated('C1'), animated('C1'))
    const other = withCard(`https://example.org ${animated('C2')}`, 'https://example.org')
    const plain = withCard(
      `http://media1.giphy.com/media/C3/giphy.gif`,
      'http://media1.giphy.com/media/C3/giphy.gif',
    )
    for (const m of [alone, other, plain]) {
      store.emit('message.new', { message: m, buffer: {} })
      // The cards are compared after both events, so the test leaves open at which of the two a
      // card is dropped.
      store.emit('message.blocks', { message: m, blocks: [] })
    }
    expect(alone.bodyTemplate).toBe(embed)
    expect(other.bodyTemplate).toBe(embed)
    // The plain http address gets no inline picture, so its card stays although card and text name
    // the same address.
    expect([alone.embed.payload, other.embed.payload, plain.embed.payload]).toEqual([
      undefined,
      'https://example.org',
      'http://media1.giphy.com/media/C3/giphy.gif',
    ])
  })

  it('links the animated address into a new window, toggles the picture and animates it under the pointer', async () => {
    // The component reads this setting once, when it is created, so it has to be off before
    // mounting for the picture to start folded.
    const { embed } = (await start({ pluginGiphyAutoShow: false })) as GiphyComponents
    // Returns markup with an escaped part: the component puts the string into the page as HTML, so
    // the bold tag must work and `&lt;` must stay escaped.
    const ml = { formatMessage: () => '<b>rendered</b> &lt;text&gt;' }
    const wrapper = mount(embed as any, {
      props: { still: still('E1'), animated: animated('E1'), withText: true, ml, message: {} },
    })
    const link = wrapper.get('.giphy-embeded-link a')
    expect([link.attributes('href'), link.attributes('target'), link.attributes('rel'), link.text()]).toEqual(
      [animated('E1'), '_blank', 'noopener noreferrer', animated('E1')],
    )
    expect(wrapper.get('.giphy-embeded-text').html()).toContain('<b>rendered</b> &lt;text&gt;')
    expect(wrapper.find('.giphy-embeded-image').exists()).toBe(false)
    expect(wrapper.get('.giphy-embeded-toggle').classes()).toContain('fa-chevron-right')

    await wrapper.get('.giphy-embeded-toggle').trigger('click')
    const img = wrapper.get('.giphy-embeded-image')
    expect(wrapper.get('.giphy-embeded-toggle').classes()).toContain('fa-chevron-down')
    expect(img.attributes('src')).toBe(still('E1'))
    await img.trigger('mouseenter')
    expect([img.attributes('src'), (img.element as HTMLElement).style.cursor]).toEqual([
      animated('E1'),
      'wait',
    ])
    // Until the animated picture has loaded the cursor stays at `wait`; the event is triggered by
    // hand here.
    await img.trigger('load')
    expect((img.element as HTMLElement).style.cursor).toBe('default')
    await img.trigger('mouseleave')
    expect([img.attributes('src'), (img.element as HTMLElement).style.cursor]).toEqual([still('E1'), ''])
    wrapper.unmount()
  })
})

describe('the picker', () => {
  // Listens before mounting and collects both events in one list, so that their order can be
  // compared. Mounting already asks for the trending list; a test has to flush promises before it
  // sees the pictures.
  async function openPicker() {
    const components = (await start()) as GiphyComponents
    const emitted: unknown[][] = []
    store.on('input.tool', (...args: unknown[]) => emitted.push(['input.tool', ...args]))
    store.on('input.raw', (...args: unknown[]) => emitted.push(['input.raw', ...args]))
    const wrapper = mount(components.picker as any, { attachTo: document.body, props: { buffer: {} } })
    return { components, wrapper, emitted }
  }

  const shown = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.giphy-images').map((img) => img.attributes('src'))

  it('is what the button opens, focuses its search field and shows the trending pictures', async () => {
    replies.push((url) =>
      url.pathname.endsWith('/trending') ? { status: 200, body: answer(['T0', 'T1']) } : undefined,
    )
    const components = (await start()) as GiphyComponents
    const tools: unknown[] = []
    store.on('input.tool', (c: unknown) => tools.push(c))
    mount(components.button as any)
      .get('a')
      .trigger('click')
    // The button passes the picker's option record along with the event. Nothing here acts on it,
    // so the test mounts the picker itself.
    expect(tools).toEqual([components.picker])

    // Attached to the document, because an element outside it cannot take the focus.
    const wrapper = mount(components.picker as any, { attachTo: document.body })
    expect(document.activeElement?.id).toBe('giphy-search')
    await flushPromises()
    expect(shown(wrapper)).toEqual([still('T0'), still('T1')])
    expect(requests.filter((r) => r.startsWith(API))).toEqual([
      `${API}/v1/gifs/trending?api_key=${KEY}&limit=30`,
    ])
    wrapper.unmount()
  })

  it('searches once, half a second after the last keystroke, and the answer replaces the trending list', async () => {
    // Faked before the picker exists, so that the search delay runs on the test's clock.
    vi.useFakeTimers()
    replies.push((url) => {
      if (url.pathname.endsWith('/trending')) return { status: 200, body: answer(ids(30, 'T')) }
      if (url.searchParams.get('q') === 'kitty') return { status: 200, body: answer(ids(5, 'S')) }
    })
    const { wrapper } = await openPicker()
    await flushPromises()
    expect(shown(wrapper)).toHaveLength(30)

    const input = wrapper.get('#giphy-search')
    for (const text of ['k', 'ki', 'kit', 'kitt', 'kitty']) {
      await input.setValue(text)
      vi.advanceTimersByTime(200)
    }
    // By now 1000 ms have passed since the first keystroke, twice the delay, so a timer that was
    // not restarted by the later ones would have fired.
    expect(serviceRequests()).toEqual(['trending'])
    // The last keystroke is 200 ms old here: 299 more make 499, one short of the delay, and the
    // next step reaches 500.
    vi.advanceTimersByTime(299)
    expect(serviceRequests()).toEqual(['trending'])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(serviceRequests()).toEqual(['trending', 'search kitty'])
    expect(shown(wrapper)).toEqual(ids(5, 'S').map(still))

    // Enter in the field sends nothing and starts no search of its own.
    await input.trigger('keydown', { key: 'Enter' })
    await wrapper.get('form').trigger('submit')
    // Twice the delay, enough for a timer started by either event to show up as a request.
    vi.advanceTimersByTime(1000)
    expect(serviceRequests()).toEqual(['trending', 'search kitty'])
    wrapper.unmount()
  })

  it('keeps the list when an answer fails, and drops an answer that a later request overtook', async () => {
    vi.useFakeTimers()
    // Replaced once the slow request arrives; calling it then settles that request's answer.
    let releaseSlow: () => void = () => {}
    replies.push((url) => {
      const q = url.searchParams.get('q')
      if (url.pathname.endsWith('/trending')) return { status: 200, body: answer(['T0']) }
      // Carries a picture on purpose: it is the status that must keep it out of the list, not an
      // empty body.
      if (q === 'broken') return { status: 500, body: answer(['X']) }
      if (q === 'slow')
        return new Promise<Reply>((r) => (releaseSlow = () => r({ status: 200, body: answer(['L']) })))
      if (q === 'fast') return { status: 200, body: answer(['F']) }
    })
    const { wrapper } = await openPicker()
    await flushPromises()
    const input = wrapper.get('#giphy-search')
    const searchFor = async (text: string) => {
      await input.setValue(text)
      vi.advanceTimersByTime(500)
      await flushPromises()
    }

    await searchFor('broken')
    expect(shown(wrapper)).toEqual([still('T0')])
    await searchFor('slow')
    await searchFor('fast')
    // Trending was request 1, broken 2, slow 3 and fast 4. The answer to 3 arrives when the latest
    // number is 4, so `load` returns before it touches the list.
    releaseSlow()
    await flushPromises()
    expect(shown(wrapper)).toEqual([still('F')])
    wrapper.unmount()
  })

  it('shows the turning icon while a typed search has no pictures yet, and the clear control empties both', async () => {
    vi.useFakeTimers()
    replies.push((url) => {
      if (url.pathname.endsWith('/trending')) return { status: 200, body: answer(['T0']) }
      // An empty list with status 200 is an answer and sets `empty`; a failed request would leave
      // it unset and the icon turning.
      if (url.searchParams.get('q') === 'nothing') return { status: 200, body: answer([]) }
    })
    const { wrapper } = await openPicker()
    await flushPromises()
    await wrapper.get('.giphy-clear').trigger('click')
    expect(shown(wrapper)).toEqual([])
    expect((wrapper.get('#giphy-search').element as HTMLInputElement).value).toBe('')
    // With the search text gone there is nothing to wait for, so the icon stays away although the
    // list is empty.
    expect(wrapper.find('.giphy-no-gifs').exists()).toBe(false)

    await wrapper.get('#giphy-search').setValue('nothing')
    // Shown before the delay has run out: the icon depends on the typed text and the empty list,
    // not on a request being under way.
    expect(wrapper.find('.giphy-no-gifs').exists()).toBe(true)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.find('.giphy-no-gifs').exists()).toBe(false)
    expect(wrapper.get('.giphy-no-results').text()).toBe('No GIFs found')
    wrapper.unmount()
  })

  it('sends the address shown, animated once the pointer has passed over it, then closes; the close button closes', async () => {
    replies.push((url) =>
      url.pathname.endsWith('/trending') ? { status: 200, body: answer(['A', 'B']) } : undefined,
    )
    const { wrapper, emitted } = await openPicker()
    await flushPromises()
    const [first, second] = wrapper.findAll('.giphy-images')
    await first!.trigger('mouseenter')
    expect([first!.attributes('src'), (first!.element as HTMLElement).style.cursor]).toEqual([
      animated('A'),
      'wait',
    ])
    // Counts as the animated picture's load because the entry is hovered and shows its animated
    // address, so the cursor changes from `wait` to `pointer`.
    await first!.trigger('load')
    expect((first!.element as HTMLElement).style.cursor).toBe('pointer')
    await first!.trigger('click')
    // This one was not hovered, so its still address is sent. The picker is still there after the
    // first click because it just emits the closing event, on which nothing in this test acts.
    await second!.trigger('click')
    await first!.trigger('mouseleave')
    expect(first!.attributes('src')).toBe(still('A'))
    await wrapper.get('.u-button.u-button-warning.plovo-mediaviewer-controls-close').trigger('click')
    // The address has to go out before the event that closes the tool; the last entry comes from
    // the close button, which sends no address.
    expect(emitted).toEqual([
      ['input.raw', animated('A')],
      ['input.tool'],
      ['input.raw', still('B')],
      ['input.tool'],
      ['input.tool'],
    ])
    wrapper.unmount()
  })
})
