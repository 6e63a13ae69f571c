// Turns a page load into a running client: one chain of steps, each waiting for the one before it,
// ending with the application frame mounted, or the start-up error screen when a step fails.
import { createApp, defineComponent, h, markRaw, type App, type Component } from 'vue'
import type { i18n as I18n } from 'i18next'
import Logger, { logLevelFromAddress } from './Logger'
import getState, { type State } from './state'
import GlobalApi from './GlobalApi'
import {
  addressReplacements,
  applyConfig,
  ConfigLoader,
  parseConfigText,
  type ConfigRecord,
} from './ConfigLoader'
import { lookupExports } from './exports'
import { loadConfigParser } from './pluginSupport'
import { loadClientHandling } from './ircHandlers/clientHandling'
// Every screen and library that loads when first needed stands under its path before plugins run.
import { whenLoaded } from '@/components/screenRegistry'
import './libraryRegistry'
import { registerStoreStartups } from '@/components/startups/lazyStartups'
import { createTranslations, ENGLISH, mainTranslationUrl } from './TranslationLoader'
import { isSupportedLocale } from '@/res/locales'
import {
  installScreenFacilities,
  notifyLanguageChanged,
  setTranslationLayer,
  translateWith,
} from './screenFacilities'

type Module = Record<string, any>

// Modules that later work adds; each step uses its module when it is there and is skipped otherwise.
const optionalModules = import.meta.glob<Module>(
  [
    './StatePersistence.ts',
    './StorageAdapter.ts',
    './InputHandler.ts',
    // Registers itself as libs.IrcClient, which networks use to make their client on first use.
    './IrcClient.ts',
    './ThemeManager.ts',
    './AudioManager.ts',
    './SoundBleep.ts',
    './WindowTitle.ts',
    '../components/App.vue',
    '../components/StartupError.vue',
  ],
  { eager: true },
)

function optional(file: string, ...names: string[]): any {
  const mod = optionalModules[file]
  if (!mod) return undefined
  for (const name of names) if (mod[name] !== undefined) return mod[name]
  return mod.default
}

// Startup screens load when drawn: only the configured one is fetched.
const BUILTIN_STARTUPS: Record<string, string> = {
  welcome: 'components.startups.Welcome',
  customServer: 'components.startups.CustomServer',
  plovoBnc: 'components.startups.PlovoBnc',
  znc: 'components.startups.ZncLogin',
  personal: 'components.startups.Personal',
}

const CONFIG_NAME = /^[A-Za-z0-9_-]+$/

const log = Logger.namespace('main')

/** Fails the chain without a reason: the error screen then shows no error text. */
const NO_REASON = undefined

interface PageContext {
  window: Window & typeof globalThis
  document: Document
}

/**
 * A query parameter as written (not percent-decoded): the first "name=value" piece of the query
 * wins; a parameter absent or with an empty value counts as not given.
 */
export function queryParam(search: string, name: string): string | undefined {
  const query = search.replace(/^\?/, '')
  if (!query) return undefined
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=')
    const key = eq === -1 ? piece : piece.slice(0, eq)
    if (key !== name) continue
    const value = eq === -1 ? '' : piece.slice(eq + 1)
    return value === '' ? undefined : value
  }
  return undefined
}

// ---- Configuration ----

/** Finds the configuration among the sources the page offers, first match wins. */
export async function loadConfig(page: PageContext, loader: ConfigLoader): Promise<ConfigRecord> {
  const { window: win, document: doc } = page
  for (const [name, value] of addressReplacements(win.location, doc.referrer)) {
    loader.addValueReplacement(name, value)
  }

  const name = queryParam(win.location.search, 'config')
  if (name !== undefined) {
    // The name becomes part of a file address: keep it to a plain file name.
    if (!CONFIG_NAME.test(name)) {
      throw new Error(`Invalid configuration name "${name}": use letters, digits, "_" and "-" only`)
    }
    return loader.loadFromUrl(`static/config_${name}.json`)
  }

  const pageConfig = (win as { plovoConfig?: unknown }).plovoConfig
  if (typeof pageConfig === 'function') {
    let obj: unknown
    try {
      // A deployment that reads protected storage first hands over a promise of the object.
      obj = await pageConfig()
    } catch (err) {
      log.error(`Config file: ${stackOf(err)}`)
      throw NO_REASON
    }
    if (obj && typeof obj === 'object') return loader.loadFromObj(obj as ConfigRecord)
    return loader.loadFromUrl('static/config.json')
  }

  const meta = doc.querySelector('meta[name="plovoconfig"]')
  if (meta) return loader.loadFromUrl(meta.getAttribute('content') ?? '')

  const script = doc.querySelector('script[name="plovoconfig"]')
  if (script) {
    let obj: unknown
    try {
      obj = await parseConfigText(script.textContent ?? '')
    } catch (err) {
      log.error(`Config file: ${stackOf(err)}`)
      throw NO_REASON
    }
    if (obj && typeof obj === 'object') return loader.loadFromObj(obj as ConfigRecord)
  }

  return loader.loadFromUrl('static/config.json')
}

function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? String(err)) : String(err)
}

// ---- Stored state ----

async function loadPersistedState(state: State): Promise<void> {
  const configured = state.getSetting('settings.startupOptions.state_key')
  const key = configured === undefined ? 'plovo-state' : String(configured ?? '')
  const StorageAdapter = optional('./StorageAdapter.ts', 'StorageAdapter')
  const StatePersistence = optional('./StatePersistence.ts', 'StatePersistence')
  const storage = StorageAdapter ? new StorageAdapter() : undefined

  if (StatePersistence) {
    const persistence = new StatePersistence(key, state, storage, Logger.namespace('StatePersistence'))
    state.persistence = persistence
    persistence.includeBuffers = !!state.getSetting('settings.startupOptions.remember_buffers')
    if (key) await persistence.loadStateIfExists()
  } else if (key && storage) {
    const text = await storage.get(key)
    if (text) state.importState(text)
  }
}

// ---- Translations ----

/** Languages to try in order: the setting, then the browser's; a two-letter code is followed by its doubled form. */
export function languageCandidates(setting: unknown, browser: readonly string[]): string[] {
  const out: string[] = []
  const first = typeof setting === 'string' && setting ? [setting] : []
  for (const code of [...first, ...browser]) {
    out.push(code)
    if (code.length === 2) out.push(`${code}-${code}`)
  }
  return out
}

export function chooseLanguage(setting: unknown, browser: readonly string[]): string | undefined {
  return languageCandidates(setting, browser)
    .map((c) => c.toLowerCase())
    .find((c) => isSupportedLocale(c))
}

async function switchLanguage(i18n: I18n, lng: string): Promise<void> {
  try {
    await i18n.changeLanguage(lng)
  } catch {
    // A failed load is checked below.
  }
  if (lng !== ENGLISH && !i18n.hasResourceBundle(lng, 'translation')) await i18n.changeLanguage(ENGLISH)
  notifyLanguageChanged()
}

/**
 * The page names the language whose texts show and takes its writing direction, so that a
 * right-to-left language lays the screens out from the right.
 */
function followLanguage(i18n: I18n, doc: Document): void {
  const apply = (lng: string) => {
    const root = doc.documentElement
    root.lang = lng
    root.dir = i18n.dir(lng)
  }
  i18n.on('languageChanged', apply)
  apply(i18n.language)
}

async function initTranslations(state: State, api: GlobalApi, win: Window, doc: Document): Promise<void> {
  const site = state.setting('varnelo.web_uri')
  const i18n = await createTranslations({
    mainUrl: mainTranslationUrl(typeof site === 'string' ? site : undefined),
    namespaceUrls: () => api.translationUrls,
  })
  api.i18n = i18n
  const t = (key: string, options?: Record<string, unknown>) => translateWith(i18n, key, options)
  api.frameworkI18n = markRaw({ i18n, t })
  setTranslationLayer(i18n)
  i18n.on('loaded', () => notifyLanguageChanged())
  followLanguage(i18n, doc)

  const browser = win.navigator?.languages?.length ? win.navigator.languages : [win.navigator?.language ?? '']
  const automatic = async () => {
    await i18n.changeLanguage(ENGLISH)
    const lng = chooseLanguage(state.setting('language'), browser.filter(Boolean))
    if (lng) await switchLanguage(i18n, lng)
    else notifyLanguageChanged()
  }
  await automatic()

  state.watch('user_settings.language', (value: unknown) => {
    const chosen = [value, state.setting('language')].find((v) => typeof v === 'string' && v !== '')
    if (chosen) void switchLanguage(i18n, String(chosen).toLowerCase())
    else void automatic()
  })
}

// ---- Mounting ----

let mounted: App | null = null

function mountInto(root: Component, props: Record<string, unknown>, doc: Document): App {
  if (mounted) {
    mounted.unmount()
    mounted = null
  }
  const app = installScreenFacilities(createApp(root, props))
  app.mount(doc.getElementById('app') ?? doc.body.appendChild(doc.createElement('div')))
  mounted = app
  return app
}

export function findStartupScreen(state: State, name: string): Component | undefined {
  const registry = state.getStartups()
  if (Object.prototype.hasOwnProperty.call(registry, name) && registry[name])
    return registry[name] as Component
  if (!Object.prototype.hasOwnProperty.call(BUILTIN_STARTUPS, name)) return undefined
  return lookupExports(BUILTIN_STARTUPS[name]!) as Component | undefined
}

function mountApp(state: State, api: GlobalApi, doc: Document): void {
  const WindowTitle = optional('./WindowTitle.ts', 'WindowTitle')
  if (WindowTitle) new WindowTitle(state)

  api.emit('init')
  registerStoreStartups(state)

  const configured = state.getSetting('settings.startupScreen')
  const name = typeof configured === 'string' && configured !== '' ? configured : 'personal'
  const startup = findStartupScreen(state, name)
  if (!startup) throw new Error(`Startup screen "${name}" does not exist`)

  const AppFrame = lookupExports('components.App') ?? optional('../components/App.vue')
  if (AppFrame) {
    mountInto(AppFrame, { startupComponent: markRaw(startup) }, doc)
  } else {
    // Until the application frame exists, the startup screen fills the page by itself.
    mountInto(startup, {}, doc)
  }
  api.emit('ready')
  // Once the first screen shows: the parser that plugins coming later may use, and the handling of
  // IRC events that a connection waits for.
  void whenLoaded(startup).then(() =>
    afterNextFrame(() => {
      void loadConfigParser()
      loadClientHandling().catch(() => {
        // A connection loads it again and reports the failure.
      })
    }),
  )
}

/** Runs `fn` once the next frame has been drawn. */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

/** Plain start-up error screen, used until a richer one is registered. */
const PlainStartupError = defineComponent({
  name: 'StartupError',
  props: { error: { type: null, default: undefined } },
  setup(props) {
    return () =>
      h('div', { class: 'plovo-wrap plovo-error' }, [
        h('h2', ['There was a problem starting ', h('span', { class: 'plovo-name' }, 'Plovo IRC')]),
        h('span', { class: 'plovo-error-text' }, errorText(props.error)),
      ])
  },
})

/** The error's text form: name and message for an error object, the text itself otherwise. */
export function errorText(error: unknown): string {
  if (error === undefined || error === null) return ''
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}

export function showStartupError(error: unknown, doc: Document = document): void {
  if (error === undefined || error === null) log.error('Unknown error starting Plovo IRC')
  else log.error('Error starting Plovo IRC:', error)
  const screen =
    lookupExports('components.StartupError') ??
    optional('../components/StartupError.vue') ??
    PlainStartupError
  mountInto(screen, { error }, doc)
}

// ---- The chain ----

export interface StartupOptions {
  window?: Window & typeof globalThis
  document?: Document
}

/** Prepares the page (log level, plugin interface, screen facilities) and runs the chain once. */
export async function startApp(options: StartupOptions = {}): Promise<void> {
  const win = options.window ?? window
  const doc = options.document ?? document

  const level = logLevelFromAddress(win.location.href)
  if (level !== undefined) {
    Logger.setLevel(level)
    Logger.info('Logging level set to', level)
  }

  const api = GlobalApi.singleton()
  ;(win as unknown as { plovo: GlobalApi }).plovo = api

  const state = getState()
  try {
    const config = await loadConfig({ window: win, document: doc }, new ConfigLoader())
    applyConfig(config, state.settings)
    // Plugins may read configuration text: the parser loads beside the steps below.
    const pluginList = state.getSetting('settings.plugins')
    const withPlugins = Array.isArray(pluginList) && pluginList.length > 0
    if (withPlugins) void loadConfigParser()
    await loadPersistedState(state)
    api.setState(state)

    const InputHandler = optional('./InputHandler.ts', 'InputHandler')
    if (InputHandler) new InputHandler(state)

    await initTranslations(state, api, win, doc)

    const ThemeManager = optional('./ThemeManager.ts', 'ThemeManager')
    if (ThemeManager) {
      const theme = queryParam(win.location.search, 'theme')
      api.setThemeManager(
        ThemeManager.instance ? ThemeManager.instance(state, theme) : new ThemeManager(state, theme),
      )
    }

    if (withPlugins) {
      await loadConfigParser()
      // As with a plugin that fails to load, the page goes on without them.
      const loader = await import('./pluginLoader').catch((err: unknown) => {
        log.error('Error loading the plugins:', err)
        return null
      })
      await loader?.loadPlugins(state, doc)
    }
    // Plugins that the page registered by itself, outside the configuration, run at "init" too.
    if (api.hasQueuedPlugins) await loadConfigParser()

    const AudioManager = optional('./AudioManager.ts', 'AudioManager')
    const SoundBleep = optional('./SoundBleep.ts', 'SoundBleep')
    if (AudioManager && SoundBleep) {
      const audio = new AudioManager(new SoundBleep())
      audio.listen(state)
      audio.watchForMessages(state)
    }

    mountApp(state, api, doc)
  } catch (err) {
    showStartupError(err, doc)
  }
}

export default startApp
