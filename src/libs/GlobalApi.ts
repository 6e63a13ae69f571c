// The plugin interface: the one object (global `plovo`) through which plugins reach the client.
// It runs registered plugins, relays every store event to plugin listeners before the client's own,
// holds the plugin elements that screens show in their slots, and gives access to the module registry.
import { ref, shallowReactive } from 'vue'
import type { i18n as I18n } from 'i18next'
import { exportsRegistry, lookupExports, registerExports, wantExports, type ExportsTree } from './exports'
import Logger, { type Logger as LoggerType } from './Logger'
import { ConfigParser as pluginConfigParser, Framework as pluginFramework } from './pluginSupport'
import { getState, type State } from './state'
import { makePluginObject, replaceObjectProps, type PluginEntry } from '@/helpers/Misc'

export type PluginFunction = (api: GlobalApi, log: LoggerType) => unknown
export type ApiListener = (...args: any[]) => unknown

interface ListenerRecord {
  fn: ApiListener
  once: boolean
  /** The plugin that added the listener, when known: its name goes into the error line. */
  owner: string | null
}

export type UiKind =
  | 'input'
  | 'browser'
  | 'header_channel'
  | 'header_query'
  | 'userbox_button'
  | 'userbox_info'
  | 'userbox_whois'
  | 'about_buffer'
  | 'message_info'
export type TabKind = 'channel' | 'settings' | 'server'

const ENGLISH = 'en-us'

// Ids of plugin entries made by addUi, addTab and addView, shared by every interface object.
let nextEntryId = 0

let instance: GlobalApi | null = null

/** Dotted version numbers compared part by part; missing parts count as 0. */
function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.')
  const pb = String(b).split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0
    const y = parseInt(pb[i] ?? '0', 10) || 0
    if (x !== y) return x - y
  }
  return 0
}

function isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function errorText(err: unknown): unknown {
  return err instanceof Error ? (err.stack ?? err.message) : err
}

export class GlobalApi {
  version = '1.7.1'
  commithash: string = (import.meta.env?.VITE_COMMIT_HASH as string | undefined) || 'dev'
  Framework = pluginFramework
  ConfigParser = pluginConfigParser
  state: State | null = null
  themes: unknown = null
  frameworkI18n: unknown = null
  translationUrls: Record<string, string> = {}

  controlInputPlugins = shallowReactive<PluginEntry[]>([])
  stateBrowserPlugins = shallowReactive<PluginEntry[]>([])
  channelHeaderPlugins = shallowReactive<PluginEntry[]>([])
  queryHeaderPlugins = shallowReactive<PluginEntry[]>([])
  sideBarPlugins = shallowReactive<PluginEntry[]>([])
  userboxButtonPlugins = shallowReactive<PluginEntry[]>([])
  userboxInfoPlugins = shallowReactive<PluginEntry[]>([])
  userboxWhoisPlugins = shallowReactive<PluginEntry[]>([])
  appSettingsPlugins = shallowReactive<PluginEntry[]>([])
  serverViewPlugins = shallowReactive<PluginEntry[]>([])
  aboutBufferPlugins = shallowReactive<PluginEntry[]>([])
  messageInfoPlugins = shallowReactive<PluginEntry[]>([])
  tabs = shallowReactive<Record<string, PluginEntry>>({})
  isReady = false
  exports: ExportsTree = exportsRegistry()

  private readonly listeners = new Map<string, ListenerRecord[]>()
  private readonly queue: { name: string; fn: PluginFunction }[] = []
  private currentPlugin: string | null = null
  private i18nInstance: I18n | null = null
  // Bumped on every language change, so that screens showing entry titles draw them again.
  private readonly languageTick = ref(0)
  // Translations that plugins add before the start-up hands over its translation instance.
  private pendingTranslations: ((i18n: I18n) => void)[] = []

  constructor() {
    this.on('init', () => {
      this.isReady = true
      this.initPlugins()
    })
  }

  /** The one interface object of the page, created (and published as `plovo`) on first use. */
  static singleton(): GlobalApi {
    if (!instance) {
      instance = new GlobalApi()
      const g = globalThis as { plovo?: unknown }
      if (g.plovo === undefined) g.plovo = instance
    }
    return instance
  }

  get i18n(): I18n | null {
    return this.i18nInstance
  }

  set i18n(value: I18n | null) {
    this.i18nInstance = value
    if (!value) return
    const bump = () => this.languageTick.value++
    value.on?.('languageChanged', bump)
    value.on?.('loaded', bump)
    const pending = this.pendingTranslations
    this.pendingTranslations = []
    for (const apply of pending) apply(value)
  }

  get log(): LoggerType {
    return Logger
  }

  // ---- Event emitter ----

  on(name: string, fn: ApiListener): this {
    return this.addListenerFor(name, fn, false, this.currentPlugin)
  }

  once(name: string, fn: ApiListener): this {
    return this.addListenerFor(name, fn, true, this.currentPlugin)
  }

  addListener(name: string, fn: ApiListener): this {
    return this.on(name, fn)
  }

  off(name: string, fn?: ApiListener): this {
    const list = this.listeners.get(name)
    if (!list) return this
    if (!fn) {
      this.listeners.delete(name)
      return this
    }
    const i = list.findIndex((rec) => rec.fn === fn)
    if (i !== -1) list.splice(i, 1)
    if (list.length === 0) this.listeners.delete(name)
    return this
  }

  removeListener(name: string, fn?: ApiListener): this {
    return this.off(name, fn)
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }

  /**
   * An event emitted here reaches the store's listeners first, then the interface's own; it makes
   * no "all" event. Before the store is bound only the interface's listeners hear it.
   */
  emit(name: string, ...args: unknown[]): boolean {
    this.state?.emitLocal(name, ...args)
    return this.emitOwn(name, args)
  }

  private addListenerFor(name: string, fn: ApiListener, once: boolean, owner: string | null): this {
    if (typeof fn !== 'function') return this
    const list = this.listeners.get(name)
    const rec: ListenerRecord = { fn, once, owner }
    if (list) list.push(rec)
    else this.listeners.set(name, [rec])
    return this
  }

  /** Runs the interface's listeners of a name; a listener that throws is logged and the rest still run. */
  private emitOwn(name: string, args: unknown[]): boolean {
    const list = this.listeners.get(name)
    if (!list || list.length === 0) return false
    for (const rec of list.slice()) {
      if (rec.once) this.off(name, rec.fn)
      try {
        rec.fn.apply(this, args)
      } catch (err) {
        if (rec.owner !== null) {
          Logger.error(`Plugin "${rec.owner}" failed in its listener of "${name}":`, errorText(err))
        } else {
          Logger.error(`Error in a listener of "${name}":`, errorText(err))
        }
      }
    }
    return true
  }

  // ---- Plugins ----

  /** True when this interface is the given version or later. */
  versionMatches(version: string): boolean {
    return compareVersions(this.version, version) >= 0
  }

  /** Registers a plugin: queued until "init", run at once after it. */
  plugin(name: string, fn: PluginFunction): void {
    if (typeof fn !== 'function') {
      Logger.error(`Plugin "${name}" was registered without a function`)
      return
    }
    const entry = { name: String(name), fn }
    if (!this.isReady) this.queue.push(entry)
    else this.initPlugin(entry)
  }

  /** Plugins registered before "init", still waiting to run. */
  get hasQueuedPlugins(): boolean {
    return this.queue.length > 0
  }

  initPlugins(): void {
    const queued = this.queue.splice(0)
    for (const entry of queued) this.initPlugin(entry)
  }

  initPlugin({ name, fn }: { name: string; fn: PluginFunction }): void {
    const log = Logger.namespace(`Plugin ${name}`)
    const previous = this.currentPlugin
    this.currentPlugin = name
    try {
      const result = fn(this.forPlugin(name), log)
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(undefined, (err: unknown) => log.error(errorText(err)))
      }
    } catch (err) {
      log.error(errorText(err))
      return
    } finally {
      this.currentPlugin = previous
    }
    this.emitOnStore('plugin.loaded', { name })
  }

  /**
   * The interface as a plugin sees it: the same object, except that listeners it adds later (from
   * timers or replies) still carry its name for the error line.
   */
  private forPlugin(name: string): GlobalApi {
    return new Proxy(this, {
      get: (target, prop) => {
        if (prop === 'on' || prop === 'addListener') {
          return (event: string, fn: ApiListener) => (target.addListenerFor(event, fn, false, name), target)
        }
        if (prop === 'once') {
          return (event: string, fn: ApiListener) => (target.addListenerFor(event, fn, true, name), target)
        }
        const value = Reflect.get(target, prop, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
      set: (target, prop, value) => Reflect.set(target, prop, value, target),
    })
  }

  // ---- Store, theme and logging ----

  /** Binds the store: its events reach the interface first, as "all" and then under their own name. */
  setState(store: State): void {
    this.state = store
    store.setEventRelay((name, args) => {
      this.emitOwn('all', [name, ...args])
      this.emitOwn(name, args)
    })
  }

  setThemeManager(themes: unknown): void {
    this.themes = themes
  }

  logLevel(level: number): void {
    Logger.setLevel(level)
  }

  // ---- Modules ----

  /** The module registered under a dotted (or slashed) path, or nothing. */
  require(path: string): any {
    // A library that loads when first needed starts loading now; its stand-in takes it on.
    wantExports(path)
    const mod = lookupExports(path)
    if (mod === undefined) Logger.error(`Module does not exist: ${path}`)
    return mod
  }

  /** Makes the registered module hold the replacement's members, so that every holder sees them. */
  replaceModule(path: string, replacement: Record<string, any>): void {
    const mod = lookupExports(path)
    if (mod === undefined || mod === null || (typeof mod !== 'object' && typeof mod !== 'function')) {
      throw new Error(`The module ${path} does not exist`)
    }
    replaceObjectProps(mod, replacement)
  }

  // ---- Screen slots, tabs, views and startup screens ----

  /** A plugin entry whose title is read again when the language changes. */
  private entry(
    id: number,
    component: unknown,
    options: Parameters<typeof makePluginObject>[2],
  ): PluginEntry {
    const entry = makePluginObject(id, component, options)
    const title = entry.title
    entry.title = () => {
      void this.languageTick.value
      return title()
    }
    return entry
  }

  private uiList(kind: string): PluginEntry[] | undefined {
    switch (kind) {
      case 'input':
        return this.controlInputPlugins
      case 'browser':
        return this.stateBrowserPlugins
      case 'header_channel':
        return this.channelHeaderPlugins
      case 'header_query':
        return this.queryHeaderPlugins
      case 'userbox_button':
        return this.userboxButtonPlugins
      case 'userbox_info':
        return this.userboxInfoPlugins
      case 'userbox_whois':
        return this.userboxWhoisPlugins
      case 'about_buffer':
        return this.aboutBufferPlugins
      case 'message_info':
        return this.messageInfoPlugins
      default:
        return undefined
    }
  }

  private tabList(kind: string): PluginEntry[] | undefined {
    if (kind === 'channel') return this.sideBarPlugins
    if (kind === 'settings') return this.appSettingsPlugins
    if (kind === 'server') return this.serverViewPlugins
    return undefined
  }

  addUi(
    kind: UiKind | string,
    component: unknown,
    options: { props?: Record<string, any>; title?: string } = {},
  ): void {
    const entry = this.entry(nextEntryId++, component, options)
    this.uiList(kind)?.push(entry)
  }

  addTab(kind: TabKind | string, title: string, component: unknown, props?: Record<string, any>): void {
    const entry = this.entry(nextEntryId++, component, { title, props })
    this.tabList(kind)?.push(entry)
  }

  addView(name: string, component: unknown, props?: Record<string, any>): void {
    this.tabs[name] = this.entry(nextEntryId++, component, { props })
  }

  showView(name: string): void {
    const view = Object.prototype.hasOwnProperty.call(this.tabs, name) ? this.tabs[name] : undefined
    if (view) this.emitOnStore('active.component', view.component, view.props)
    else this.emitOnStore('active.component')
  }

  showInSidebar(component: unknown, props?: Record<string, any>): void {
    const entry = makePluginObject(0, component, { props })
    this.emitOnStore('sidebar.component', entry.component, entry.props)
  }

  addStartup(name: string, component: unknown): void {
    const entry = makePluginObject(0, component, {})
    this.store().getStartups()[name] = entry.component
  }

  // ---- Settings and translations ----

  /** Fills configuration defaults below settings.<namespace>; values already configured stay. */
  setConfigDefaults(namespace: string, values: Record<string, any>): void {
    const store = this.store()
    const walk = (node: Record<string, any>, path: string) => {
      for (const key of Object.keys(node)) {
        const value = node[key]
        if (value === null || value === undefined) continue
        const leafPath = `${path}.${key}`
        if (isMap(value)) walk(value, leafPath)
        else if (store.getSetting(leafPath) === undefined) store.setSetting(leafPath, value)
      }
    }
    if (isMap(values)) walk(values, `settings.${namespace}`)
  }

  /** Adds texts for a namespace: language code → (key → text). */
  addTranslations(namespace: string, translations: Record<string, Record<string, string>>): void {
    this.withI18n((i18n) => {
      for (const lng of Object.keys(translations ?? {})) {
        i18n.addResourceBundle(lng.toLowerCase(), namespace, translations[lng], true, true)
      }
    })
  }

  /** Registers where a namespace's locale files lie ("{{lng}}" stands for the code) and loads it. */
  addTranslationFiles(namespace: string, url: string, englishTexts?: Record<string, string>): void {
    if (typeof url !== 'string' || !url.includes('{{lng}}')) {
      Logger.error('A plugin tried to addTranslationsFiles() without {{lng}} in the url')
      return
    }
    this.translationUrls[namespace] = url
    this.withI18n((i18n) => {
      if (englishTexts) i18n.addResourceBundle(ENGLISH, namespace, englishTexts, true, true)
      void i18n.loadNamespaces(namespace)
    })
  }

  private withI18n(apply: (i18n: I18n) => void): void {
    if (this.i18nInstance) apply(this.i18nInstance)
    else this.pendingTranslations.push(apply)
  }

  private store(): State {
    return this.state ?? getState()
  }

  private emitOnStore(name: string, ...args: unknown[]): void {
    if (this.state) this.state.emit(name, ...args)
    else this.emitOwn(name, args)
  }
}

registerExports('libs.GlobalApi', GlobalApi)

export default GlobalApi
