// The users-nearby tab: the answer shaped for its view, its request, and opening a conversation
// through the real store and plugin interface.
import { afterEach, describe, expect, it } from 'vitest'
import { GlobalApi } from '@/libs/GlobalApi'
import { createTranslations } from '@/libs/TranslationLoader'
import { recreateState, type State } from '@/libs/state'
import type { PositionArgs } from './api'
import { NO_AVATAR, createUsersClose, distanceText, nearbyEntries, safeImage } from './usersClose'

/**
 * The state of the rig made last, held here so that the hook below can dispose of it. The entry
 * tests make no rig, hence the optional call.
 */
let state: State | undefined
afterEach(() => state?.dispose())

/**
 * `extra` is spread last, so a test can replace a default field. Subscription 0 is compared as the
 * text '0', which none of the premium lists used here contains.
 */
const user = (nick: string, distance: number, extra: Record<string, unknown> = {}) => ({
  nick,
  avatar: '',
  realname: `${nick} real`,
  distance,
  subscription: 0,
  ...extra,
})

describe('nearby entries', () => {
  it('orders the groups by their whole-number key, not as texts, and shows km from 1000 m', () => {
    const list = {
      '1500': [user('far', 1523)],
      '900': [user('near', 900)],
      '10000': [user('farthest', 10250.5)],
      '50': [user('next', 42), user('door', 7)],
    }
    // Group '50' comes first and keeps its own order, 42 before 7, because users are not sorted
    // within a group. 1523 / 1000 gives 1.523 and 10250.5 / 1000 gives 10.2505, both unrounded.
    expect(nearbyEntries(list, []).map((e) => [e.nick, e.distance])).toEqual([
      ['next', '42 m'],
      ['door', '7 m'],
      ['near', '900 m'],
      ['far', '1.523 km'],
      ['farthest', '10.2505 km'],
    ])
  })

  it.each([
    ['an empty list', []],
    ['an empty map', {}],
    ['nothing', null],
    ['a text', 'oops'],
    ['a group that is no list', { '10': 'x' }],
    ['users without a nick', { '10': [{ nick: '' }, 5, null] }],
  ])('lists nobody for %s', (_name, list) => {
    // Arrays, null and texts fail the record check, and the group 'x' is dropped because it is no
    // array. The last case gets as far as the user loop, which skips its three items one by one.
    expect(nearbyEntries(list, [])).toEqual([])
  })

  it('marks the paid tiers and keeps only web images', () => {
    const list = {
      '10': [
        user('gold', 10, { subscription: 'gold', avatar: 'https://cdn.example/a.png' }),
        user('tier2', 10, { subscription: 2, avatar: 'javascript:alert(1)' }),
        user('free', 10, { subscription: 'free', avatar: 'data:image/png;base64,AAAA' }),
      ],
    }
    // The number 2 counts as premium because it is compared as the text '2'. The two refused
    // avatars do parse as URLs, but their protocols are neither http nor https.
    expect(nearbyEntries(list, ['gold', '2']).map((e) => [e.nick, e.premium, e.avatar])).toEqual([
      ['gold', true, 'https://cdn.example/a.png'],
      ['tier2', true, NO_AVATAR],
      ['free', false, NO_AVATAR],
    ])
  })

  // An address that starts with '//' has no scheme, so parsing it without a base throws; 42 is
  // refused earlier, for not being a string.
  it.each([
    ['http://x.example/a.png', 'http://x.example/a.png'],
    ['//x.example/a.png', NO_AVATAR],
    ['ftp://x.example/a.png', NO_AVATAR],
    [42, NO_AVATAR],
  ])('shows image %s as %s', (address, shown) => expect(safeImage(address)).toBe(shown))

  it('keeps metres below 1000 even for a user farther than the key', () => {
    // The group key alone picks the unit: 1200 stays in metres under key 900, and key 1000 is the
    // first to give kilometres.
    expect(distanceText(900, 1200)).toBe('1200 m')
    expect(distanceText(1000, 1000)).toBe('1 km')
  })
})

function rig(position: { latitude: number | null; longitude: number | null }) {
  state = recreateState()
  state.setSetting('settings.startupOptions.server', 'irc.varnelo.test')
  const host = new GlobalApi()
  host.setState(state)
  const asked: PositionArgs[] = []
  const answers: ((answer: unknown) => void)[] = []
  const templates: [string, string][] = []
  const feature = createUsersClose({
    api: {
      // Holds the callback back instead of answering, so a test can look at the view while the
      // request is pending and then choose the answer.
      getUsersClose: (args, callback) => {
        asked.push(args)
        answers.push((a) => callback?.(a as never))
      },
    },
    position: () => position,
    helper: {
      fetchTemplate: (name, callback) => callback(`<div>${name}</div>`),
      addViewTemplate: (text, id) => (templates.push([text, id]), text),
    },
    host: () => host,
    // Looked up at call time, so a network that a test adds after building the rig is still found.
    network: () => state!.getNetworkFromAddress('irc.varnelo.test'),
  })
  // The view's own state and hooks, run as the client's screen would run them.
  const view = feature.view as any
  // No component is mounted: the data object serves as `this` for the created hook, and computed
  // values are not available on it.
  const make = () => {
    const vm = view.data()
    view.created.call(vm)
    return vm
  }
  return { host, feature, view, asked, answers, templates, make }
}

describe('the users-nearby view', () => {
  it('is added as a server tab once its template arrives', async () => {
    const r = rig({ latitude: 1, longitude: 1 })
    ;(globalThis as any).plovo = { i18n: await createTranslations() }
    r.feature.init()
    expect(r.templates).toEqual([['<div>users_close</div>', 'UsersClose']])
    // The tab was added under the key 't_users_close', yet title() must give the English text, so
    // the translations have to be on the global by now.
    expect(r.host.serverViewPlugins.map((e) => [e.title(), e.component])).toEqual([
      ['Users close to you', r.view],
    ])
    delete (globalThis as any).plovo
  })

  it('asks for the list when created with a position, and keeps it until a later answer', () => {
    const r = rig({ latitude: 40.4, longitude: -3.7 })
    const vm = r.make()
    expect(r.asked).toEqual([{ latitude: 40.4, longitude: -3.7 }])
    expect(vm).toMatchObject({ processing: true, geo_enabled: true })
    r.answers[0]!({ '5': [user('a', 5)] })
    expect(vm.processing).toBe(false)
    expect(vm.list).toEqual({ '5': [user('a', 5)] })

    // A failed request leaves the last list.
    vm.processing = true
    // Running the hook again on the same data sends a second request, whose callback is
    // answers[1].
    r.view.created.call(vm)
    r.answers[1]!(null)
    expect(vm).toMatchObject({ processing: false, list: { '5': [user('a', 5)] } })
  })

  it.each([
    ['no position yet', null, null],
    ['a latitude of exactly 0', 0, -3.7],
  ])('asks nothing with %s and shows that geolocation is needed', (_name, latitude, longitude) => {
    const r = rig({ latitude, longitude })
    const vm = r.make()
    // Both positions are turned down before the request, so `processing` must stay false: no
    // answer would come to reset it.
    expect(r.asked).toEqual([])
    expect(vm).toMatchObject({ processing: false, geo_enabled: false })
  })

  it('opens a private conversation with a nick and closes the view', () => {
    const r = rig({ latitude: 1, longitude: 1 })
    const network = state!.addNetwork('Varnelo', 'Ana', { server: 'irc.varnelo.test' })
    const shown: unknown[][] = []
    // Listens only from here on, so that events from adding the network are not counted.
    state!.on('active.component', (...args: unknown[]) => shown.push(args))
    r.view.methods.openQuery('Luis')
    expect(state!.getBufferByName(network.id, 'Luis')).toBeTruthy()
    expect(state!.getActiveBuffer()?.name).toBe('Luis')
    // One event without arguments: the view was closed once.
    expect(shown).toEqual([[]])
  })
})
