// Which section screen the sidebar draws for a buffer and the sidebar state's effective section.
import type { BufferModel } from '@/libs/BufferModel'

const CHANNEL_SECTIONS: Readonly<Record<string, string>> = {
  settings: 'SidebarSectionSettings',
  user: 'UserBox',
  nicklist: 'Nicklist',
  about: 'SidebarAboutBuffer',
}

/** The registry name of the section screen, or '' when the buffer shows nothing for that section. */
export function sidebarContent(buffer: BufferModel | undefined | null, section: string): string {
  if (!buffer) return ''
  if (buffer.isChannel()) return Object.hasOwn(CHANNEL_SECTIONS, section) ? CHANNEL_SECTIONS[section]! : ''
  if (buffer.isQuery() && section === 'user') return 'UserBox'
  return ''
}
