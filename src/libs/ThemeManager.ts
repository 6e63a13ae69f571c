// The page's one theme manager: finds a theme of the configured list, loads its style sheet and swaps it
// for the old one only once it has loaded, so the page never shows unstyled in between.
import Logger from './Logger'
import { registerExports } from './exports'
import type { State } from './state'

export interface ThemeRecord {
  name: string
  url: string
}

const log = Logger.namespace('ThemeManager')

const CUSTOM = 'custom'
const SHEET_FILE = 'theme.css'
const NAMES_A_SHEET = /\/theme\.css(\?.*)?$/

let manager: ThemeManager | null = null

const isCustom = (theme: ThemeRecord) => String(theme.name).toLowerCase() === CUSTOM

export class ThemeManager {
  state: State
  activeTheme: ThemeRecord | null = null
  previousTheme: ThemeRecord | null = null
  varsElement: Element | null = null
  currentElement: HTMLLinkElement | null = null
  loadingElement: HTMLLinkElement | null = null

  /** The page's manager: the first call creates it with its arguments, later calls return it. */
  static instance(state?: State, themeName?: string): ThemeManager {
    if (!manager) {
      if (!state) throw new Error('ThemeManager: the first call needs the state store')
      manager = new ThemeManager(state, themeName)
    }
    return manager
  }

  /** Forgets the page's manager (tests). */
  static resetInstance(): void {
    manager = null
  }

  /** The style sheet of a theme folder: "theme.css" inside it, keeping the folder address's query. */
  static themeUrl(theme: ThemeRecord): string {
    const url = String(theme.url ?? '')
    const q = url.indexOf('?')
    let base = q === -1 ? url : url.slice(0, q)
    if (!base.endsWith('/')) base += '/'
    return base + SHEET_FILE + (q === -1 ? '' : '?' + url.slice(q + 1))
  }

  constructor(state: State, themeName?: string) {
    this.state = state
    // The page address passes its parameter as written, so "Dark%20Blue" names "Dark Blue".
    const candidates = [
      this.findTheme(themeName),
      this.findTheme(decodeName(themeName)),
      this.findTheme(state.setting('theme')),
      ...this.availableThemes(),
    ]
    // There is no shown theme to fall back to yet, so a choice without an address gives way to the next;
    // with nothing usable at all the error is logged and the page keeps the base style sheet.
    const chosen = candidates.find((t) => t?.url) ?? candidates.find((t) => t)
    if (chosen) this.setTheme(chosen)
  }

  availableThemes(): ThemeRecord[] {
    const themes = this.state.getSetting('settings.themes')
    return Array.isArray(themes) ? themes.filter((t) => t && typeof t === 'object') : []
  }

  findTheme(name: unknown): ThemeRecord | undefined {
    if (typeof name !== 'string' || name === '') return undefined
    const wanted = name.toLowerCase()
    return this.availableThemes().find((t) => String(t.name).toLowerCase() === wanted)
  }

  currentTheme(): ThemeRecord | undefined {
    if (!this.activeTheme) return this.availableThemes()[0]
    return this.findTheme(this.activeTheme.name)
  }

  setTheme(theme: ThemeRecord | string | undefined | null): void {
    const found = typeof theme === 'string' ? this.findTheme(theme) : theme
    const record = found ? { ...found } : null

    if (!record || !record.url) {
      if (this.activeTheme && this.state.setting('theme') !== this.activeTheme.name) {
        this.state.setting('theme', this.activeTheme.name)
      }
      log.error('Invalid theme', record ?? theme)
      return
    }

    if (this.loadingElement) {
      this.loadingElement.remove()
      this.loadingElement = null
    }

    if (this.activeTheme && this.activeTheme.url === record.url) return

    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.type = 'text/css'
    const href = isCustom(record) ? record.url : ThemeManager.themeUrl(record)

    if (!this.previousTheme) {
      link.href = href
      document.head.appendChild(link)
      this.activeTheme = record
      this.previousTheme = record
      this.currentElement = link
      return
    }

    this.loadingElement = link
    link.addEventListener('load', () => this.onLoaded(link, record))
    link.addEventListener('error', () => this.onFailed(link, record))
    link.href = href
    document.head.appendChild(link)
  }

  setCustomThemeUrl(url: string): void {
    const custom = this.findTheme(CUSTOM)
    if (!custom) return
    custom.url = url
    this.setTheme(custom)
  }

  /** Loads the current theme's sheet again past every cache, by a fresh "cb=" number in its address. */
  reload(): void {
    const theme = this.currentTheme()
    if (!theme) return
    const now = String(Date.now())
    const url = String(theme.url ?? '')
    if (/cb=\d+/.test(url)) theme.url = url.replace(/cb=\d+/, 'cb=' + now)
    else theme.url = url + (url.includes('?') ? '&' : '?') + 'cb=' + now
    this.setTheme(theme.name)
  }

  themeVar(name: string): string {
    if (!this.varsElement || !this.varsElement.isConnected) {
      this.varsElement = document.querySelector('.plovo-wrap')
    }
    if (!this.varsElement) return ''
    return getComputedStyle(this.varsElement)
      .getPropertyValue('--plovo-' + name)
      .trim()
  }

  private onLoaded(link: HTMLLinkElement, theme: ThemeRecord): void {
    // A load that a later choice cancelled arrives too late to count.
    if (link !== this.loadingElement) return
    const previous = this.activeTheme
    this.previousTheme = previous
    this.activeTheme = theme
    this.currentElement?.remove()
    this.currentElement = link
    this.loadingElement = null
    if (this.state.setting('theme') !== theme.name) this.state.setting('theme', theme.name)
    this.state.emit('theme.change', theme, previous)
  }

  private onFailed(link: HTMLLinkElement, theme: ThemeRecord): void {
    if (link !== this.loadingElement) return
    link.remove()
    this.loadingElement = null
    if (isCustom(theme) && !NAMES_A_SHEET.test(theme.url)) {
      // A custom address may name the theme's folder rather than its sheet.
      this.setCustomThemeUrl(ThemeManager.themeUrl(theme))
      return
    }
    this.state.emit('theme.failed', theme, this.activeTheme)
  }
}

function decodeName(name: string | undefined): string | undefined {
  if (!name) return undefined
  try {
    return decodeURIComponent(name)
  } catch {
    return undefined
  }
}

registerExports('libs.ThemeManager', ThemeManager)

export default ThemeManager
