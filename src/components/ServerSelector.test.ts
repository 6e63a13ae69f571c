// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import getState, { type State } from '@/libs/state'
import { getDefaultConnection, type ConnectionRecord } from '@/helpers/Misc'
import '@/components/utils/widgets'
import ServerSelector from './ServerSelector.vue'
import { global, loadEnglishTexts } from './startups/startupFixtures'

let state: State
/**
 * Stays undefined until selector() mounts something, so the cleanup can use optional chaining even
 * when a test fails before mounting.
 */
let wrapper: VueWrapper<any> | undefined
beforeAll(loadEnglishTexts)

// A fresh store for each test keeps presets and protocols set by one test out of the next.
beforeEach(() => {
  state = getState.recreate()
})

// The component is attached to document.body, so without unmounting its elements and the focus
// would carry over into the next test's document.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Mounts the component on a reactive record that the test also holds. The component edits this
 * same object, so the tests read results from `connection` rather than from emitted updates, and
 * can change it from outside as well.
 */
function selector(
  settings: { presetNetworks?: unknown[]; serverProtocols?: string[] } = {},
  props: Record<string, unknown> = {},
  fields: Partial<ConnectionRecord> = {},
) {
  // Settings go in before mounting because the component takes its presets only once; set
  // afterwards they would not show.
  for (const [key, value] of Object.entries(settings)) state.setSetting(`settings.${key}`, value)
  const connection = reactive(Object.assign(getDefaultConnection(), fields))
  // Attaching to the document is needed for the focus check: an element outside it cannot become
  // document.activeElement.
  wrapper = mount(ServerSelector, { props: { connection, ...props }, global, attachTo: document.body })
  return { w: wrapper, connection }
}

/**
 * Gives one [label, disabled] pair per option. A present `disabled` attribute may read as an empty
 * string, so the test is against undefined and not for truthiness.
 */
const options = (w: VueWrapper, id: string) =>
  w.findAll(`#${id} option`).map((o) => [o.text(), o.attributes('disabled') !== undefined])
const lock = (w: VueWrapper) => w.find('.plovo-serverselector-connection-tls')

describe('server selector: presets', () => {
  // The three entries cover a bare host, a full address that sets port and TLS, and a text that
  // cannot be parsed.
  const presets = ['One|irc.one.example', 'Two|ircs://irc.two.example:7000', 'broken\nentry']

  it('offers custom, a separator and each readable preset; choosing one lays it over the record', async () => {
    // The spy has to be in place before mounting, since the broken entry is reported while the
    // presets are read.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { w, connection } = selector({ presetNetworks: presets })
    expect(error.mock.calls.some((c) => c.join(' ').includes('failed to parse presetNetwork:'))).toBe(true)
    error.mockRestore()

    // The broken entry leaves no row behind, not even an empty one. The separator is disabled so
    // that it cannot be chosen.
    expect(options(w, 'plovo_preset_server')).toEqual([
      ['Custom Server', false],
      ['—', true],
      ['One', false],
      ['Two', false],
    ])
    expect(w.classes()).toContain('plovo-serverselector--custom')
    expect(w.find('.plovo-serverselector-presets label').text()).toBe('Preset Servers')

    // The option's value is the preset's index as text. "1" picks Two, and the event carries the
    // number 1; the doubled brackets mean one event with one argument.
    await w.find('#plovo_preset_server').setValue('1')
    expect(connection).toMatchObject({ name: 'Two', server: 'irc.two.example', port: 7000, tls: true })
    expect(w.emitted('selected')).toEqual([[1]])
    expect(w.classes()).not.toContain('plovo-serverselector--custom')
    expect(w.find('.plovo-serverselector-presets label').text()).toBe('Server')
    expect(w.find('.plovo-serverselector-connection').exists()).toBe(false)

    // Going back to custom resets the record to an empty host and the plain port 6667 instead of
    // keeping 7000 and TLS from the preset.
    await w.find('#plovo_preset_server').setValue('custom')
    expect(connection).toMatchObject({ server: '', port: 6667, tls: false })
    expect(w.find('.plovo-serverselector-connection').exists()).toBe(true)
  })

  it('without the custom choice picks the first preset for an empty record, and the list has no custom entry', () => {
    const { w, connection } = selector({ presetNetworks: presets.slice(0, 2) }, { enableCustom: false })
    expect(options(w, 'plovo_preset_server').map(([text]) => text)).toEqual(['One', 'Two'])
    // Nobody has touched the list yet: with no custom entry to rest on, mounting itself selects
    // index 0 and fills the record.
    expect(w.emitted('selected')).toEqual([[0]])
    expect(connection.server).toBe('irc.one.example')
  })

  it('picks the preset that the record already points at', () => {
    const { w } = selector(
      { presetNetworks: presets.slice(0, 2) },
      {},
      { server: 'irc.two.example', port: 7000, tls: true },
    )
    expect(w.emitted('selected')).toEqual([[1]])
    expect((w.find('#plovo_preset_server').element as HTMLSelectElement).value).toBe('1')
  })

  it('reads the presets once', async () => {
    const { w } = selector({ presetNetworks: presets.slice(0, 1) })
    state.setSetting('settings.presetNetworks', presets.slice(0, 2))
    await nextTick()
    // Custom, separator and One make three options. Had the changed setting been read again, Two
    // would make it four; the tick before gives such a redraw time to happen.
    expect(options(w, 'plovo_preset_server')).toHaveLength(3)
  })
})

describe('server selector: custom server', () => {
  it('shows the connection block alone when there are no presets; the server field has the focus', () => {
    const { w } = selector()
    expect(w.find('.plovo-serverselector-presets').exists()).toBe(false)
    expect(options(w, 'plovo_server_proto').map(([text]) => text)).toEqual([
      'irc://',
      'ircs://',
      'ws://',
      'wss://',
    ])
    expect(document.activeElement).toBe(w.find('.plovo-serverselector-connection-address input').element)
  })

  // The port moves only while it holds a default: 6667 becomes 6697 with ircs, but the typed 7002
  // survives the change to ws. The typed text reaches the record as a number.
  it('changes protocol through the list: default ports follow, typed ports stay', async () => {
    const { w, connection } = selector()
    await w.find('#plovo_server_proto').setValue('ircs')
    expect(connection).toMatchObject({ port: 6697, tls: true, direct: false })
    await w.find('.plovo-serverselector-connection-port input').setValue('7002')
    expect(connection.port).toBe(7002)
    await w.find('#plovo_server_proto').setValue('ws')
    expect(connection).toMatchObject({ port: 7002, tls: false, direct: true })
  })

  it('the lock toggles TLS within the offered pairs and shows its state', async () => {
    const { w, connection } = selector({ serverProtocols: ['irc', 'ircs'] })
    expect(lock(w).find('i').classes()).toContain('fa-unlock')
    await lock(w).trigger('click')
    expect(connection).toMatchObject({ port: 6697, tls: true })
    expect(lock(w).find('i').classes()).toContain('fa-lock')
    await lock(w).trigger('click')
    expect(connection).toMatchObject({ port: 6667, tls: false })

    // A direct record without TLS has ws as its protocol. Its TLS partner wss is not among the
    // offered irc and ircs, so the click must leave everything as it is.
    connection.direct = true
    await lock(w).trigger('click')
    expect(connection).toMatchObject({ port: 6667, tls: false, direct: true })
  })

  it('when disabled, every control is disabled and the lock does nothing', async () => {
    const { w, connection } = selector({}, { disabled: true })
    for (const el of w.findAll('select, input')) expect(el.attributes('disabled')).toBeDefined()
    expect(lock(w).classes()).toContain('plovo-serverselector-connection-tls--disabled')
    await lock(w).trigger('click')
    expect(connection.tls).toBe(false)
  })

  it('edits host and path in the server field when the path is shown', async () => {
    const { w, connection } = selector({}, { showPath: true }, { server: 'gw.example', path: '/irc' })
    const field = w.find('.plovo-serverselector-connection-address input')
    expect((field.element as HTMLInputElement).value).toBe('gw.example/irc')
    // The text is split at the first slash, which stays with the path: "other.example" and "/a/b".
    await field.setValue('other.example/a/b')
    expect(connection).toMatchObject({ server: 'other.example', path: '/a/b' })
  })

  it('a pasted address fills the record instead of the field', async () => {
    const { w, connection } = selector()
    const field = w.find('.plovo-serverselector-connection-address input')
    // A plain Event has no clipboardData, so it is defined by hand. It must be cancelable, or
    // preventDefault() would have no effect and defaultPrevented would stay false. Dispatching is
    // synchronous, so callers can check the record right away.
    const paste = (text: string) => {
      const event = new Event('paste', { cancelable: true }) as ClipboardEvent
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
      field.element.dispatchEvent(event)
      return event
    }
    expect(paste('ircs://irc.example.org:+7000/').defaultPrevented).toBe(true)
    // "/" alone is no path: the text is taken as a host.
    expect(connection.server).toBe('ircs://irc.example.org:+7000/')
    // Without the trailing slash the same text is parsed into host, port and TLS.
    paste('ircs://irc.example.org:+7000')
    expect(connection).toMatchObject({ server: 'irc.example.org', port: 7000, tls: true })
  })
})
