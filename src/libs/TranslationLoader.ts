// Fetches locale files for the translation layer: the main texts from the deployment's translation
// folder, plugin namespaces from the addresses that plugins register. English is built in.
import i18next, { type BackendModule, type i18n, type InitOptions, type ReadCallback } from 'i18next'
import { englishTexts, isSupportedLocale, SupportedLocales, type LocaleTexts } from '@/res/locales'

export const ENGLISH = 'en-us'
export const MAIN_NAMESPACE = 'translation'

export interface TranslationLoaderOptions {
  /** Address pattern of the main texts; "{{lng}}" stands for the language code. */
  mainUrl?: string
  /** Namespace → address pattern, read at every load so that later registrations count. */
  namespaceUrls?: () => Record<string, string> | undefined
  fetch?: typeof fetch
}

/**
 * Where the main texts lie: below the network's web site when the deployment names one, else the
 * locale folder served beside the client.
 */
export function mainTranslationUrl(siteUrl?: string | null): string {
  const base = typeof siteUrl === 'string' ? siteUrl.trim().replace(/\/+$/, '') : ''
  return base ? `${base}/plovo/static/locales/{{lng}}.json` : 'static/locales/{{lng}}.json'
}

/** Keeps the members of a parsed locale file that are texts; a file is one flat object. */
export function localeTextsFrom(data: unknown): LocaleTexts {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('A locale file must hold one object of texts')
  }
  const out: LocaleTexts = Object.create(null)
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') out[key] = value
  }
  return out
}

export class TranslationLoader implements BackendModule<TranslationLoaderOptions> {
  static readonly type = 'backend'
  readonly type = 'backend'
  readonly callbackApi = true
  private options: TranslationLoaderOptions = {}

  init(_services: unknown, options: TranslationLoaderOptions = {}): void {
    this.options = options
  }

  read(language: string, namespace: string, callback: ReadCallback): void {
    this.load(language, namespace).then(
      (texts) => callback(null, texts),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), false),
    )
  }

  /** The texts of one language and namespace; a namespace without an address has none. */
  async load(language: string, namespace: string): Promise<LocaleTexts> {
    const lng = String(language).toLowerCase()
    // Only listed codes reach an address: the language comes from settings and the browser.
    if (!isSupportedLocale(lng)) throw new Error(`Unsupported language: ${language}`)
    if (namespace === MAIN_NAMESPACE && lng === ENGLISH) return { ...englishTexts }
    const pattern =
      namespace === MAIN_NAMESPACE
        ? (this.options.mainUrl ?? mainTranslationUrl())
        : this.namespaceUrl(namespace)
    if (!pattern) return {}
    const url = pattern.replaceAll('{{lng}}', lng)
    const doFetch = this.options.fetch ?? globalThis.fetch
    const res = await doFetch(url, { credentials: 'omit' })
    if (!res.ok) throw new Error(`Loading ${url} failed: ${res.status}`)
    return localeTextsFrom(await res.json())
  }

  private namespaceUrl(namespace: string): string | undefined {
    const urls = this.options.namespaceUrls?.()
    return urls && Object.prototype.hasOwnProperty.call(urls, namespace) ? urls[namespace] : undefined
  }
}

/**
 * A translation instance set up as the client needs it: the supported codes only, English as the
 * fallback with its texts built in, lower-cased codes, values inserted as they are, one language
 * per request.
 */
export async function createTranslations(
  loader: TranslationLoaderOptions = {},
  extra: InitOptions = {},
): Promise<i18n> {
  const instance = i18next.createInstance()
  instance.use(TranslationLoader)
  await instance.init({
    supportedLngs: [...SupportedLocales.locales],
    nonExplicitSupportedLngs: false,
    fallbackLng: ENGLISH,
    lng: ENGLISH,
    lowerCaseLng: true,
    load: 'currentOnly',
    ns: [MAIN_NAMESPACE],
    defaultNS: MAIN_NAMESPACE,
    resources: { [ENGLISH]: { [MAIN_NAMESPACE]: { ...englishTexts } } },
    partialBundledLanguages: true,
    interpolation: { escapeValue: false },
    returnNull: false,
    backend: loader,
    ...extra,
  })
  return instance
}
