// @vitest-environment happy-dom
// The network settings tab on the real store, plugin interface and IRC client, with its real template.
import { createApp, nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { GlobalApi } from '@/libs/GlobalApi'
import { create } from '@/libs/IrcClient'
import { MemoryTransport } from '@/libs/irc/testing/memoryTransport'
import { registerExports } from '@/libs/exports'
import { recreateState, type State } from '@/libs/state'
import enUs from '@/res/locales/en-us'
import '@/libs/MessageIntake'
import '@/libs/ircHandlers/harnessTexts'
import { Bind } from './bind'
import { SETTING_FIELDS, createSettings } from './settings'
import { shippedTemplate } from './testRig'

const SERVER = 'irc.varnelo.example'
/**
 * Read from disk once, when the module loads; `openTab` hands this same text to each settings
 * object it creates.
 */
const TEMPLATE = shippedTemplate('settings')

let state: State
let host: GlobalApi

beforeEach(() => {
  document.body.innerHTML = ''
  state = recreateState()
  registerExports('libs.IrcClient', { create })
  state.setSetting('settings.startupOptions.server', SERVER)
  // Configured defaults go under `settings.`, while a change made in the tab lands under
  // `user_settings.` and wins when `state.setting` reads the name. Autojoin starts true and
  // show_joinparts false, so both states of a checkbox are covered.
  state.setSetting('settings.startupOptions.autojoin', true)
  state.setSetting('settings.startupOptions.disable_star', false)
  state.setSetting('settings.varnelo.usermodes', '+')
  state.setSetting('settings.buffers.show_topics', true)
  state.setSetting('settings.buffers.show_joinparts', false)
  // Replacing the transport in the payload makes `connect()` use the in-memory one, so no socket
  // is opened and `MemoryTransport.last()` in `register` finds the connection.
  state.on('network.connecting', (payload: { transport: unknown }) => {
    payload.transport = MemoryTransport
  })
  host = new GlobalApi()
  host.setState(state)
})

/** The settings feature started as the plugin does, its tab mounted as the settings screen shows it. */
async function openTab() {
  const fetched: string[] = []
  const settings = createSettings({
    helper: () => ({
      fetchTemplate: (name, done) => {
        fetched.push(name)
        // Answers synchronously, so the tab is already added when the first `init()` returns, and
        // the second stops at its guard before fetching again.
        done(TEMPLATE)
      },
      addViewTemplate: (text, id) => {
        // The component's template is the selector `#VarneloSettings`, which Vue looks up in the
        // document, so this holder has to be attached before the app is mounted.
        const holder = document.createElement('script')
        holder.type = 'text/x-template'
        holder.id = id
        holder.textContent = text
        document.body.append(holder)
        return text
      },
    }),
    host: () => host,
  })
  settings.init()
  // The repeated call is what gives the one-fetch and one-tab expectations their meaning.
  settings.init()
  const tabs = host.appSettingsPlugins
  const el = document.createElement('div')
  document.body.append(el)
  const app = createApp(tabs[0]!.component as object)
  app.config.globalProperties.$t = (key: string) => enUs[key] ?? key
  app.mount(el)
  await nextTick()
  const input = (id: string) => el.querySelector<HTMLInputElement>(`#varnelo_settings_${id}`)!
  const change = async (id: string, value: boolean | string) => {
    const i = input(id)
    // Setting a property from code fires no event, and `save` reads the control through
    // `event.target`, so the new value goes in first and the event is dispatched by hand.
    if (typeof value === 'boolean') i.checked = value
    else i.value = value
    i.dispatchEvent(new Event('change'))
    await nextTick()
  }
  return { fetched, tabs, el, input, change }
}

/**
 * Takes a network to the connected state that `setStar` requires. `connect()` must come before
 * `last()`, which returns the transport it made; the 001 and 005 lines then play the server's side
 * of registration.
 */
function register(nick = 'Ana') {
  const network = state.addNetwork('Varnelo', nick, { server: SERVER })
  network.ircClient.connect()
  const transport = MemoryTransport.last()
  transport.open()
  transport.take()
  transport.feed(
    `:srv 001 ${nick} :Welcome to the Varnelo IRC Network ${nick}!u@10.20.30.40`,
    `:srv 005 ${nick} CHANTYPES=# PREFIX=(ov)@+ CASEMAPPING=rfc1459 :are supported`,
  )
  return { network, transport }
}

describe('the network settings tab', () => {
  it('is added once to the settings screen as "Varnelo", with its blocks and labels', async () => {
    const { fetched, tabs, el } = await openTab()
    expect(fetched).toEqual(['settings'])
    expect(tabs).toHaveLength(1)
    expect(tabs[0]!.title()).toBe('Varnelo')
    expect(Array.from(el.querySelectorAll('.plovo-appsettings-block h3'), (h) => h.textContent)).toEqual([
      'Connection',
      'Premium settings',
      'Channel options',
      'Advanced',
    ])
    // `SETTING_FIELDS` has eleven entries; all but `usermodes`, a text field, are checkboxes.
    expect(el.querySelectorAll('label.u-checkbox-wrapper input[type=checkbox]')).toHaveLength(10)
    expect(el.querySelector('label.plovo-appsettings-full input.u-input')!.id).toBe(
      'varnelo_settings_usermodes',
    )
  })

  it('shows the settings as they are and writes each one as a saved override when its control changes', async () => {
    state.setting('showRaw', true)
    const { input, change } = await openTab()
    expect(input('autojoin').checked).toBe(true)
    expect(input('show_topics').checked).toBe(true)
    expect(input('show_raw').checked).toBe(true)
    expect(input('show_joinparts').checked).toBe(false)
    expect(input('usermodes').value).toBe('+')

    // Each row gives the control's id suffix, the view field and the value to write.
    // `disable_star` is left to the tests below, since changing it can also send a MODE line.
    const table: [string, keyof typeof SETTING_FIELDS, boolean | string][] = [
      ['autoconnect', 'autoConnect', true],
      ['autojoin', 'autojoin', false],
      ['remember_buffers', 'rememberBuffers', true],
      ['show_joinparts', 'showJoinparts', true],
      ['show_topics', 'showTopics', false],
      ['show_nick_changes', 'showNickChanges', true],
      ['show_mode_changes', 'showModeChanges', true],
      ['show_realnames', 'showRealnames', true],
      ['show_raw', 'showRaw', false],
      ['usermodes', 'usermodes', '+x'],
    ]
    for (const [id, field, value] of table) {
      await change(id, value)
      expect(state.setting(SETTING_FIELDS[field]), id).toBe(value)
    }
    // Not a configured default: kept among the user's own settings, which are saved with the state.
    expect(state.getSetting('user_settings.startupOptions.autojoin')).toBe(false)
    expect(state.getSetting('user_settings.varnelo.usermodes')).toBe('+x')
  })

  it('sends -V on the own nick when the star box is ticked while connected, +V when cleared', async () => {
    const { transport } = register('Ana')
    // `take()` empties the list of sent lines, so the checks below see only what the star box
    // causes.
    transport.take()
    const { change } = await openTab()
    await change('disable_star', true)
    expect(transport.take().filter((l) => l.startsWith('MODE'))).toEqual(['MODE Ana -V'])
    expect(state.setting('startupOptions.disable_star')).toBe(true)
    await change('disable_star', false)
    expect(transport.take().filter((l) => l.startsWith('MODE'))).toEqual(['MODE Ana +V'])
  })

  it('sends no star mode while disconnected, and an emptied mode field sends no modes at registration', async () => {
    const { change } = await openTab()
    // No network has been added yet, so `setStar` returns early, but the setting is still stored.
    await change('disable_star', true)
    await change('usermodes', '')
    // An empty text is a value of its own: it overrides the configured '+' instead of falling back
    // to it.
    expect(state.setting('varnelo.usermodes')).toBe('')

    const bind = new Bind({
      namespace: {},
      api: { client_ip: '', sendUUID: () => undefined },
      analytics: { event: () => undefined },
      host: () => host,
      storage: () => undefined,
      passwords: { protected: async () => undefined as never },
      win: {},
      log: () => undefined,
    })
    // Started before `register`, so that it is in place when the 001 line arrives.
    bind.init()
    const { transport } = register('Ana')
    await nextTick()
    expect(transport.take().filter((l) => l.startsWith('MODE'))).toEqual([])
  })
})
