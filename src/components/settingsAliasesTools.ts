// The alias editor's text: the setting `aliases` as shown, and what an edit stores.

/** The alias text shown in the editor: the setting trimmed of surrounding white space. */
export function aliasText(setting: unknown): string {
  return typeof setting === 'string' ? setting.trim() : ''
}

/** What an edit of the editor's text stores as `aliases`. */
export function storedAliases(text: string): string {
  return text.trim()
}
