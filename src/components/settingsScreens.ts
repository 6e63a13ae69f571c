// The application settings view with its editors: one chunk, fetched when the view is first opened.
export { default as AppSettings } from './AppSettings.vue'
export { SettingsAdvanced, SettingsAliases } from './settingsEditors'
