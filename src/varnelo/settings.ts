// `varnelo.settings`: the application settings tab that gathers what matters on this network. Each
// control edits one setting through the store, which keeps the user's value as a saved override.
import { defineComponent } from 'vue'
import type { Helper } from './helper'
import { getNetwork } from './network'
import type { State } from '@/libs/state'

/** The view's fields and the settings they edit. */
export const SETTING_FIELDS = {
  autoConnect: 'startupOptions.autoConnect',
  autojoin: 'startupOptions.autojoin',
  rememberBuffers: 'startupOptions.remember_buffers',
  usermodes: 'varnelo.usermodes',
  disableStar: 'startupOptions.disable_star',
  showJoinparts: 'buffers.show_joinparts',
  showTopics: 'buffers.show_topics',
  showNickChanges: 'buffers.show_nick_changes',
  showModeChanges: 'buffers.show_mode_changes',
  showRealnames: 'buffers.show_realnames',
  showRaw: 'showRaw',
} as const

export type SettingField = keyof typeof SETTING_FIELDS

export const VIEW_ID = 'VarneloSettings'

export interface SettingsDeps {
  helper: () => Pick<Helper, 'fetchTemplate' | 'addViewTemplate'> | undefined
  host: () =>
    { state?: State | null; addTab(kind: string, title: string, component: unknown): void } | undefined
}

export function createSettingsView(state: () => State | null | undefined) {
  return defineComponent({
    template: `#${VIEW_ID}`,
    data() {
      const s = state()
      const values = {} as Record<SettingField, boolean | string>
      for (const [field, name] of Object.entries(SETTING_FIELDS) as [SettingField, string][]) {
        const value = s?.setting(name)
        values[field] = field === 'usermodes' ? String(value ?? '') : value === true
      }
      return values
    },
    methods: {
      /** Writes the control's value (ticked, or the field's text) to the setting it edits. */
      save(field: SettingField, event: Event): void {
        const name = SETTING_FIELDS[field]
        const s = state()
        const input = event?.target as HTMLInputElement | null
        if (!name || !s || !input) return
        const value = input.type === 'checkbox' ? input.checked : String(input.value ?? '')
        ;(this as unknown as Record<string, unknown>)[field] = value
        s.setting(name, value)
        if (field === 'disableStar') setStar(s, value === true)
      },
    },
  })
}

/** Takes the own nick off (or back to) the top of channel user lists at once. */
function setStar(state: State, disabled: boolean): void {
  const network = getNetwork(state)
  if (!network || network.state !== 'connected' || !network.nick) return
  network.ircClient?.mode(network.nick, disabled ? '-V' : '+V')
}

export function createSettings(deps: SettingsDeps) {
  let added = false
  const settings = {
    init(): void {
      const helper = deps.helper()
      if (!helper || added) return
      helper.fetchTemplate('settings', (text) => {
        const host = deps.host()
        if (added || !host) return
        added = true
        helper.addViewTemplate(text, VIEW_ID)
        host.addTab(
          'settings',
          'Varnelo',
          createSettingsView(() => host.state),
        )
      })
    },
  }
  return settings
}
