// @vitest-environment happy-dom
// The user search tab as the plugin places it: the shipped template file through the plugin frame, the
// real store and plugin interface, and the web service's `who` answered by each test.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import i18next, { type i18n as I18n } from 'i18next'
import { createApp, nextTick, type App } from 'vue'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GlobalApi } from '@/libs/GlobalApi'
import { recreateState, type State } from '@/libs/state'
import { englishTexts } from '@/res/locales/en-us'
import type { Callback, WhoArgs } from './api'
import { createHelper } from './helper'
import {
  NO_AVATAR,
  NO_AVATAR_PREMIUM,
  collectCriteria,
  createSearchUsers,
  searchFields,
  searchResults,
  type SearchUsers,
} from './searchUsers'
import type { Sanitizers } from './templates'

/**
 * Read from disk once, so the class names and ids queried below must match the shipped template;
 * renaming one there breaks these tests.
 */
const TEMPLATE = readFileSync(path.join(__dirname, '../../static/varnelo/res/search_users.tmpl'), 'utf8')
const SERVER = 'irc.varnelo.example'

// The sanitiser does not work under happy-dom (its effect on view templates is checked in the
// browser); the view's source is the template element's content, as the real one takes it.
const asWritten: Sanitizers = {
  markup: () => document.createDocumentFragment(),
  // Parses the file and returns the inner markup of the template element with this id. When no
  // such element is found, the text comes back unchanged, so an empty answer still yields an empty
  // view.
  view(text, id) {
    const holder = new DOMParser().parseFromString(`<body>${text}</body>`, 'text/html').getElementById(id)
    return holder?.tagName === 'TEMPLATE' ? holder.innerHTML : text
  },
}

/**
 * Covers the shapes a descriptor may take: the type as a string or as a number, bounds, and
 * options given as an object whose keys are the values. The last two entries must be dropped, one
 * for its unknown type and one for not being a record, which leaves three usable fields.
 */
const FIELDS = [
  { key: 'age', type: '0', min: 18, max: 99 },
  { key: 'gender', type: '1', options: { male: 1, female: 1 } },
  { key: 'looking', type: 2, options: { friends: 1, chat: 1, love: 1 } },
  { key: 'broken', type: '7' },
  'junk',
]

/**
 * Shared by all tests and the helpers below. `beforeEach` replaces the state, host, namespace,
 * calls and search; `openTab` sets `app` and `root`, so the helpers that query the view work only
 * after it has run.
 */
let i18n: I18n
let state: State
let host: GlobalApi
let varnelo: Record<string, any>
let calls: { args: WhoArgs; answer: Callback }[]
let search: SearchUsers
let app: App | undefined
let root: HTMLElement

beforeAll(async () => {
  i18n = i18next.createInstance()
  // `age` gets a text of its own here, while `looking` gets none, so the label test sees both a
  // translated key and one shown as it is.
  await i18n.init({ lng: 'en', resources: { en: { translation: { ...englishTexts, age: 'Age' } } } })
})

beforeEach(() => {
  // Unmounting an app leaves its root element in the body, so the elements of earlier tests are
  // cleared here.
  document.body.innerHTML = ''
  state = recreateState()
  state.setSetting('settings.startupOptions.server', SERVER)
  host = new GlobalApi()
  host.setState(state)
  varnelo = {}
  calls = []
  const helper = createHelper({
    folder: 'static/varnelo/',
    // A function, not the object itself: the namespace is looked up at call time, so the profile
    // `openTab` adds later is seen.
    namespace: () => varnelo,
    i18n: () => i18n,
    setting: () => undefined,
    sanitizers: asWritten,
    fetch: (async (url: string) =>
      url.endsWith('/res/search_users.tmpl')
        ? new Response(TEMPLATE, { status: 200 })
        : new Response('', { status: 404 })) as typeof fetch,
  })
  search = createSearchUsers({
    namespace: () => varnelo,
    host: () => host as any,
    // Records the request without answering it. A test can therefore look at the view while a
    // search is pending, and can answer several searches in any order.
    who: (args, answer) => calls.push({ args, answer }),
    fetchTemplate: helper.fetchTemplate,
    addViewTemplate: helper.addViewTemplate,
  })
  varnelo.search_users = search
})

afterEach(() => {
  app?.unmount()
  app = undefined
  state.dispose()
})

/**
 * A rest parameter tells `openTab()` from `openTab(undefined)`. A default value would turn an
 * explicit undefined into `FIELDS`, and the case without a registration would go untested.
 */
async function openTab(...given: unknown[]): Promise<void> {
  const fields = given.length ? given[0] : FIELDS
  // Must be set before mounting: the component reads the profile fields once, when its data is
  // created.
  varnelo.profile = { fields }
  search.init()
  // `init` adds the tab from the template callback, which runs after an asynchronous fetch, so the
  // tab has to be waited for.
  await expect.poll(() => host.serverViewPlugins.length).toBe(1)
  const tab = host.serverViewPlugins[0]!
  root = document.createElement('div')
  document.body.append(root)
  app = createApp(tab.component as any)
  // The app is mounted on its own, so the translation function the view calls must be supplied
  // here.
  app.config.globalProperties.$t = (key: string, o?: Record<string, unknown>) => i18n.t(key, o ?? {})
  app.mount(root)
  await nextTick()
}

const q = <T extends Element = HTMLElement>(sel: string) => root.querySelector<T>(sel)
const message = () => q('.plovo-search-users-message')!
const messageText = () => message().textContent!.trim()

/**
 * Writes the nick straight into the element without an input event, which is enough because
 * `search` reads the value from the DOM. `set` runs before the click, since the criteria are
 * collected at that moment.
 */
async function runSearch(nick: string, set: () => void = () => {}): Promise<void> {
  q<HTMLInputElement>('.plovo-search-users-input')!.value = nick
  set()
  q('.plovo-search-users-button')!.click()
  await nextTick()
}

/**
 * The default index is worked out at each call and means the latest search; pass an index to
 * answer an earlier one.
 */
async function answer(body: unknown, i = calls.length - 1): Promise<void> {
  calls[i]!.answer(body as any)
  await nextTick()
}

/**
 * Sets every option, so values not named are deselected too.
 */
function choose(id: string, ...values: string[]): void {
  for (const o of Array.from(q<HTMLSelectElement>(`#${id}`)!.options)) o.selected = values.includes(o.value)
}

describe('the tab', () => {
  it('is added to the server view once its template arrives, with the nick field and one row per usable descriptor', async () => {
    await openTab()
    expect(document.querySelectorAll('script#SearchUsers')).toHaveLength(1)
    expect(q('.plovo-search-users.plovo-container .plovo-header-name')!.textContent).toBe('Search users')
    const rows = Array.from(root.querySelectorAll('.plovo-search-users-advanced-field'), (row) => ({
      label: row.querySelector('label')?.textContent,
      controls: Array.from(row.querySelectorAll('input, select'), (c) => c.id || c.className),
    }))
    expect(rows).toEqual([
      { label: 'Nick', controls: ['plovo-search-users-input u-input'] },
      { label: 'Age', controls: ['age_min', 'age_max'] },
      { label: 'Gender', controls: ['gender'] },
      { label: 'looking', controls: ['looking'] },
      { label: undefined, controls: [] },
    ])
    expect([q<HTMLInputElement>('#age_min')!.min, q<HTMLInputElement>('#age_max')!.max]).toEqual(['18', '99'])
    const gender = q<HTMLSelectElement>('#gender')!
    expect(Array.from(gender.options, (o) => [o.value, o.textContent])).toEqual([
      ['', 'All'],
      ['male', 'male'],
      ['female', 'female'],
    ])
    // The empty value stands for no choice: `chosen` filters it out, so an untouched single choice
    // adds no criterion.
    expect(gender.value).toBe('')
    const looking = q<HTMLSelectElement>('#looking')!
    expect([looking.multiple, looking.getAttribute('size')]).toEqual([true, '3'])
    expect(q('.plovo-search-users-button')!.textContent).toBe('Search')
    expect(messageText()).toBe('Please input some text to search users')
  })

  // Neither value is an array, so `searchFields` gives an empty list for both and the nick input
  // is the single control left.
  it.each([
    ['no registration yet', undefined],
    ['a failed descriptor request', null],
  ])('holds only the nick field after %s', async (_, fields) => {
    await openTab(fields)
    expect(
      root.querySelectorAll('.plovo-search-users-advanced input, .plovo-search-users-advanced select'),
    ).toHaveLength(1)
  })

  it('is not added when the template file is missing', async () => {
    const s = createSearchUsers({
      namespace: () => varnelo,
      host: () => host as any,
      who: () => {},
      fetchTemplate: (_name, cb) => void cb(''),
      // An empty return makes `init` stop before `addTab`.
      addViewTemplate: () => '',
    })
    s.init()
    // An absence can't be polled for, so the test waits a fixed moment before looking.
    await new Promise((r) => setTimeout(r, 20))
    expect(host.serverViewPlugins).toHaveLength(0)
  })
})

describe('searching', () => {
  it('asks nothing for fewer than three characters and no criterion', async () => {
    await openTab()
    // Two characters are below `MIN_MASK`, and the untouched controls give no criteria, so
    // `search` returns before it calls `who`.
    await runSearch('ab')
    expect(calls).toHaveLength(0)
    expect(messageText()).toBe('Please input some text to search users')
  })

  it('sends the nick unchanged and the criteria in the descriptors order', async () => {
    await openTab()
    // The controls are set in the order looking, gender, age, to show that the request follows the
    // descriptors instead. With only the upper bound 30 typed, the lower one is filled from the
    // descriptor's min, giving '18,30'; the two options picked for `looking` are joined as
    // 'friends,love'.
    await runSearch('Ana & co', () => {
      choose('looking', 'friends', 'love')
      choose('gender', 'female')
      q<HTMLInputElement>('#age_max')!.value = '30'
    })
    expect(calls.map((c) => c.args)).toEqual([
      {
        mask: 'Ana & co',
        criteria: [
          ['age', '18,30'],
          ['gender', 'female'],
          ['looking', 'friends,love'],
        ],
      },
    ])
  })

  it.each([
    ['only the upper bound', '', '30', '18,30'],
    ['only the lower bound', '25', '', '25,99'],
    ['both bounds', '20', '40', '20,40'],
    ['neither bound', '', '', null],
  ])('a range with %s', async (_, low, high, sent) => {
    await openTab()
    await runSearch('', () => {
      q<HTMLInputElement>('#age_min')!.value = low
      q<HTMLInputElement>('#age_max')!.value = high
    })
    expect(calls.map((c) => c.args.criteria)).toEqual(sent === null ? [] : [[['age', sent]]])
  })

  it('shows the turning box while it runs, then the count and one entry per result', async () => {
    await openTab()
    await runSearch('ana')
    expect(message().className).toContain('info')
    expect(messageText()).toBe('Searching users...')
    expect(message().querySelector('.fa-spin')).not.toBeNull()
    // The second entry has neither avatar nor realname: it must get the placeholder image and an
    // empty info line.
    await answer({
      nicks: [{ nick: 'Ana', realname: 'Ana M', avatar: 'https://cdn.example/a.png' }, { nick: 'Anabel' }],
    })
    expect(message().className).toContain('success')
    expect(messageText()).toBe('2 users found.')
    const items = Array.from(root.querySelectorAll('.plovo-search-users-item'), (el) => [
      el.querySelector('.plovo-search-users-item-nick')!.textContent!.trim(),
      el.querySelector('img')!.getAttribute('src'),
      el.querySelector('.plovo-search-users-item-info')!.textContent,
    ])
    expect(items).toEqual([
      ['Ana', 'https://cdn.example/a.png', 'Ana M'],
      ['Anabel', NO_AVATAR, ''],
    ])
  })

  // Each body reduces to an empty result list: null is no record, the second has no `nicks`, and
  // the third has no entries.
  it.each([
    ['a failed search', null],
    ['an answer without nicks', { status: 'ok' }],
    ['an empty list', { nicks: [] }],
  ])('after typing a nick, %s shows that no users were found', async (_, body) => {
    await openTab()
    await runSearch('nobody')
    await answer(body)
    expect(message().className).toContain('warning')
    expect(messageText()).toBe('Sorry, no users found.')
  })

  it('lists only the record values of a map keyed by id, in its order', async () => {
    await openTab()
    await runSearch('ana')
    // The map's values are taken in key order, and the string, the number and null are dropped
    // because they are no records. Keys such as x1 keep their insertion order; integer-like keys
    // would be sorted by JavaScript.
    await answer({ nicks: { x1: { nick: 'Zoe' }, x2: 'plain', x3: 7, x4: { nick: 'Ana' }, x5: null } })
    expect(
      Array.from(root.querySelectorAll('.plovo-search-users-item-nick'), (a) => a.textContent!.trim()),
    ).toEqual(['Zoe', 'Ana'])
  })

  it('fills the list from the latest search only', async () => {
    await openTab()
    await runSearch('first')
    await runSearch('second')
    // The second search is answered first and fills the list. The first one's answer then arrives
    // carrying search id 1 while the current id is 2, so it is ignored and 'Second' stays.
    await answer({ nicks: [{ nick: 'Second' }] }, 1)
    await answer({ nicks: [{ nick: 'First' }] }, 0)
    expect(root.querySelectorAll('.plovo-search-users-item')).toHaveLength(1)
    expect(q('.plovo-search-users-item-nick')!.textContent!.trim()).toBe('Second')
  })
})

describe('results', () => {
  it('show what the web service sends as text, and images only from http or https', async () => {
    await openTab()
    await runSearch('evil')
    // Script, data and relative addresses must all give way to the placeholder, while markup in
    // the nick and realname must appear as plain characters.
    await answer({
      nicks: [
        { nick: '<img src=x onerror=alert(1)>', realname: '<b>bold</b>', avatar: 'javascript:alert(1)' },
        { nick: 'Data', avatar: 'data:image/png;base64,AAAA' },
        { nick: 'Rel', avatar: '/chat/avatar/1.png' },
      ],
    })
    const first = q('.plovo-search-users-item')!
    expect(first.querySelector('.plovo-search-users-item-nick')!.textContent!.trim()).toBe(
      '<img src=x onerror=alert(1)>',
    )
    // `innerHTML` is compared because it shows the escaped form, which proves that a text node was
    // made and not a bold element.
    expect(first.querySelector('.plovo-search-users-item-info')!.innerHTML).toBe('&lt;b&gt;bold&lt;/b&gt;')
    expect(
      root.querySelectorAll('.plovo-search-users-item img[onerror], .plovo-search-users-item b'),
    ).toHaveLength(0)
    expect(
      Array.from(root.querySelectorAll('.plovo-search-users-item-image'), (i) => i.getAttribute('src')),
    ).toEqual([NO_AVATAR, NO_AVATAR, NO_AVATAR])
  })

  it('mark the paid tiers with gold, a star, their own placeholder and a second line', async () => {
    await openTab()
    await runSearch('gold')
    await answer({
      nicks: [
        { nick: 'Rich', subscription: 'gold' },
        { nick: 'Richer', subscription: 'platinum', avatar: 'http://cdn.example/r.png' },
        { nick: 'Plain', subscription: 'free' },
      ],
    })
    const items = Array.from(root.querySelectorAll('.plovo-search-users-item'), (el) => ({
      gold: el.classList.contains('plovo-search-users-item-gold'),
      star: el.querySelector('.plovo-search-users-item-nick .fa-star') !== null,
      src: el.querySelector('img')!.getAttribute('src'),
      info: Array.from(el.querySelectorAll('.plovo-search-users-item-info'), (i) => i.textContent),
    }))
    expect(items).toEqual([
      { gold: true, star: true, src: NO_AVATAR_PREMIUM, info: ['', 'Premium user'] },
      { gold: true, star: true, src: 'http://cdn.example/r.png', info: ['', 'Premium user'] },
      { gold: false, star: false, src: NO_AVATAR, info: [''] },
    ])
  })

  it('take the paid tiers from the deployment setting when it names them', async () => {
    // The named tiers replace the usual ones: the number 4 is turned into '4' and matches, while
    // 'gold' is no longer a paid tier.
    state.setSetting('settings.varnelo.premium_subscriptions', ['3', '4'])
    await openTab()
    await runSearch('tier')
    await answer({
      nicks: [
        { nick: 'Four', subscription: 4 },
        { nick: 'Gold', subscription: 'gold' },
      ],
    })
    expect(
      Array.from(root.querySelectorAll('.plovo-search-users-item'), (el) =>
        el.classList.contains('plovo-search-users-item-gold'),
      ),
    ).toEqual([true, false])
  })

  it('a tap on a nick opens its private conversation on the network and leaves the tab', async () => {
    const network = state.addNetwork('Varnelo', 'Me', { server: SERVER })
    const left: unknown[][] = []
    state.on('active.component', (...args: unknown[]) => left.push(args))
    await openTab()
    await runSearch('ana')
    await answer({ nicks: [{ nick: 'Ana' }, { nick: '#madrid' }, { nick: 'two words' }] })
    const nicks = root.querySelectorAll<HTMLElement>('.plovo-search-users-item-nick')
    // `openQuery` refuses both names before it touches the state, the first as a channel name and
    // the second for its space. Hence no buffer exists and no event was emitted.
    nicks[1]!.click()
    nicks[2]!.click()
    expect([state.getBufferByName(network.id, '#madrid'), left]).toEqual([undefined, []])
    nicks[0]!.click()
    const active = state.getActiveBuffer()
    expect([active?.name, active?.networkid, active?.isQuery()]).toEqual(['Ana', network.id, true])
    // One event with no arguments. The two refused taps would have added entries of their own had
    // they left the tab.
    expect(left).toEqual([[]])
  })

  it('the leave icon closes the view', async () => {
    const left: unknown[][] = []
    state.on('active.component', (...args: unknown[]) => left.push(args))
    await openTab()
    q('.plovo-header-option-leave a')!.click()
    // Closing emits the same event without arguments as opening a conversation does.
    expect(left).toEqual([[]])
  })
})

describe('outside values', () => {
  it('keep only descriptors with a key and a known type', () => {
    // The numeric type 2 comes out as the string '2', and options become the object's keys, or an
    // empty list where the descriptor has none.
    expect(searchFields(FIELDS).map((f) => [f.key, f.type, f.options])).toEqual([
      ['age', '0', []],
      ['gender', '1', ['male', 'female']],
      ['looking', '2', ['friends', 'chat', 'love']],
    ])
    // A single descriptor outside an array is not accepted as a list of one.
    expect(searchFields({ key: 'x' })).toEqual([])
  })

  it('criteria skip descriptors whose controls are missing', () => {
    // With an empty element no control is found, so the range is skipped for its missing inputs
    // and the choices for their missing selects.
    const el = document.createElement('div')
    expect(collectCriteria(searchFields(FIELDS), el)).toEqual([])
  })

  it('results need a nick', () => {
    // A missing or empty nick drops the entry, while the number 5 is turned into '5'; the absent
    // fields become empty strings.
    expect(searchResults({ nicks: [{ realname: 'x' }, { nick: '' }, { nick: 5 }] })).toEqual([
      { nick: '5', avatar: '', realname: '', subscription: '' },
    ])
  })
})
