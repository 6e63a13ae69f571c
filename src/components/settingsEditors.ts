// The editors of the settings view's aliases and advanced tabs, in the exports registry; loaded with
// the settings view, never with the start page.
import { registerExports } from '@/libs/exports'
import SettingsAdvanced from './SettingsAdvanced.vue'
import SettingsAliases from './SettingsAliases.vue'

registerExports('components.SettingsAdvanced', SettingsAdvanced)
registerExports('components.SettingsAliases', SettingsAliases)

export { SettingsAdvanced, SettingsAliases }
