// The control input's decisions that need no screen: where the unsent input and history live, the
// recall history, what Enter and the other keys do, when tools sit inline, and the completion items.
import { stripStyles } from '@/helpers/Misc'
import { t } from '@/helpers/TextFormatting'
import { buildTree, type SettingRow } from '@/libs/settingTools'
import type { AutocompleteCommand } from '@/res/autocompleteCommands'

export const HISTORY_LIMIT = 50

/** The unsent input and the recall history: a buffer's own, or the shared one in the UI state. */
export interface InputStore {
  current_input: string
  input_history: string[]
  input_history_pos: number
}

interface StoreLike {
  setting(name: string): any
  ui: InputStore
  settings: Record<string, any>
  user_settings: Record<string, any>
}

/** Read at every use, so switching `buffers.shared_input` changes the store at once. */
export function inputStoreOf(
  state: StoreLike,
  buffer: InputStore | undefined | null,
): InputStore | undefined {
  if (state.setting('buffers.shared_input')) return state.ui
  return buffer ?? undefined
}

export function historyAdd(store: InputStore, markup: string): void {
  store.input_history.push(markup)
  if (store.input_history.length > HISTORY_LIMIT)
    store.input_history.splice(0, store.input_history.length - HISTORY_LIMIT)
  store.input_history_pos = store.input_history.length
}

function entryAt(store: InputStore): string {
  return store.input_history[store.input_history_pos] ?? ''
}

/**
 * One step back. Unsent text (`hasText`) with nothing recalled is kept as the newest entry first.
 * Returns the markup to show when the position moved.
 */
export function historyBack(store: InputStore, currentMarkup: string, hasText: boolean): string | undefined {
  const start = store.input_history_pos
  if (hasText && store.input_history_pos === store.input_history.length) {
    historyAdd(store, currentMarkup)
    store.input_history_pos = store.input_history.length - 1
  }
  if (store.input_history_pos > 0) store.input_history_pos--
  return store.input_history_pos !== start ? entryAt(store) : undefined
}

export function historyForward(store: InputStore): string | undefined {
  if (store.input_history_pos >= store.input_history.length) return undefined
  store.input_history_pos++
  return entryAt(store)
}

interface KeyLike {
  key: string
  ctrlKey: boolean
  altKey: boolean
  shiftKey: boolean
  metaKey: boolean
}

export function isMacPlatform(): boolean {
  const version = (globalThis as { navigator?: { appVersion?: string } }).navigator?.appVersion ?? ''
  return version.includes('Mac')
}

/** Meta on Apple systems, Ctrl elsewhere. */
export function hasCommandModifier(event: KeyLike, mac = isMacPlatform()): boolean {
  return mac ? event.metaKey : event.ctrlKey
}

/** Enter with Shift alone or Alt alone breaks the line; with anything else it sends. */
export function enterAction(event: KeyLike): 'newline' | 'send' {
  const others = event.ctrlKey || event.metaKey
  if (!others && event.shiftKey !== event.altKey) return 'newline'
  return 'send'
}

const ARROWS = new Set(['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown'])
// Keys that move through the page, scroll what has the focus or press it: they stay where they are.
const NAVIGATION = new Set([...ARROWS, 'Tab', 'Enter', 'Escape', 'PageUp', 'PageDown', 'Home', 'End'])
const FORM_CONTROLS = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON', 'DATALIST', 'KEYGEN'])

/** A key press anywhere that should land in the editor: plain typing outside any other field. */
export function shouldTakeFocus(event: KeyLike & { target: unknown }): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false
  if (event.key === 'Shift') return false
  if (NAVIGATION.has(event.key)) return false
  const target = event.target as { tagName?: string; getAttribute?: (name: string) => string | null } | null
  if (target?.tagName && FORM_CONTROLS.has(target.tagName.toUpperCase())) return false
  if (target?.getAttribute?.('contenteditable')) return false
  // Space presses a control that carries a role, as it presses a button.
  if (event.key === ' ' && target?.getAttribute?.('role')) return false
  return true
}

/** Tools sit inline when there is one, or when each of them gets 180 pixels of the width. */
export function toolsInline(count: number, appWidth: number): boolean {
  return count === 1 || 36 * count < appWidth / 5
}

/** Some line, without formatting, is blanks followed by "/": a command typed after spaces. */
/**
 * A text of more lines than this, sent to a channel at once, is confirmed first: a paste by mistake
 * floods the channel, and under flood control it takes minutes to go out.
 */
export const PASTE_CONFIRM_LINES = 3

/** The lines of a text that would go out, one message each: empty ones are never sent. */
export function sentLineCount(text: string): number {
  return text.split(/\r\n|\r|\n/).filter((line) => line !== '').length
}

export function looksLikeIndentedCommand(text: string): boolean {
  return text.split('\n').some((line) => /^\s+\//.test(stripStyles(line)))
}

export type CompletionList = 'users' | 'buffers' | 'commands'

export type KeyUpAction =
  | { type: 'close' }
  | { type: 'open'; list: CompletionList }
  | { type: 'preventDefault' }
  | { type: 'typing'; active: boolean }
  | { type: 'none' }

/** What a released key means; `raw` is the rendered text, `word` the current word up to the caret. */
export function keyUpAction(
  event: KeyLike,
  raw: string,
  word: string,
  tokens: readonly string[],
  popupOpen: boolean,
): KeyUpAction {
  if (popupOpen && event.key === 'Escape') return { type: 'close' }
  if (popupOpen && word === '') return { type: 'close' }
  if (popupOpen) return { type: 'none' }
  if (word === '@' && tokens.includes('@')) return { type: 'open', list: 'users' }
  if (raw === '/' && tokens.includes('/')) return { type: 'open', list: 'commands' }
  if (word === '#' && tokens.includes('#')) return { type: 'open', list: 'buffers' }
  const plainTab = event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey
  if (plainTab) return { type: 'preventDefault' }
  if (/^(Shift|Control|Alt|Enter)/.test(event.key)) return { type: 'none' }
  // Commands are not announced as typing.
  if (raw.startsWith('/')) return { type: 'none' }
  return { type: 'typing', active: raw.trim() !== '' }
}

export interface CompletionItem {
  text: string
  type: 'user' | 'buffer' | 'command' | 'setting'
  description?: string
  alias?: string[]
}

export interface CompletionSources {
  buffer?: { name: string; users: Record<string, { nick: string }>; isQuery(): boolean } | null
  network?: { buffers: { name: string; isChannel(): boolean }[] } | null
  commands?: readonly AutocompleteCommand[]
  state?: Pick<StoreLike, 'settings' | 'user_settings'>
}

export interface CompletionOptions {
  users?: boolean
  buffers?: boolean
  commands?: boolean
  settings?: boolean
}

function describe(description: string): string {
  return description.startsWith('locale_id_') ? t(description.slice('locale_id_'.length)) : description
}

/** Completion items for the chosen lists: users, then buffers, commands and setting keys. */
export function buildAutoCompleteItems(
  options: CompletionOptions,
  from: CompletionSources,
): CompletionItem[] {
  const items: CompletionItem[] = []
  const buffer = from.buffer
  if (options.users && buffer) {
    for (const user of Object.values(buffer.users)) items.push({ text: user.nick, type: 'user' })
    if (buffer.isQuery()) items.push({ text: buffer.name, type: 'user' })
  }
  if (options.buffers && from.network) {
    for (const b of from.network.buffers) if (b.isChannel()) items.push({ text: b.name, type: 'buffer' })
  }
  if (options.commands && from.commands) {
    for (const c of from.commands) {
      items.push({
        text: '/' + c.command,
        description: describe(c.description),
        type: 'command',
        alias: c.alias.map((a) => '/' + a),
      })
    }
  }
  if (options.settings && from.state) {
    const rows: Record<string, SettingRow> = {}
    buildTree(rows, [], from.state.settings, false)
    buildTree(rows, [], from.state.user_settings, true)
    for (const key of Object.keys(rows)) items.push({ text: key, type: 'setting' })
  }
  return items
}
