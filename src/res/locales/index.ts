// Locale codes the translation layer accepts, the languages offered in the language picker, and the
// built-in English table.
export { englishTexts } from './en-us'

/** Texts of one language for one namespace: translation key → text. */
export type LocaleTexts = Record<string, string>

export const SupportedLocales: { readonly locales: readonly string[] } = Object.freeze({
  locales: Object.freeze([
    'af-za',
    'ar-sa',
    'bg-bg',
    'bs-ba',
    'ca-es',
    'cs-cz',
    'da-dk',
    'de-de',
    'dev',
    'el-gr',
    'en-us',
    'es-ar',
    'es-em',
    'es-es',
    'es-us',
    'eu-es',
    'fi-fi',
    'fr-fr',
    'gl-es',
    'he-il',
    'hi-in',
    'hu-hu',
    'id-id',
    'it-it',
    'ja-jp',
    'ko-kr',
    'nl-nl',
    'no-no',
    'pl-pl',
    'pt-br',
    'pt-pt',
    'ro-ro',
    'ru-ru',
    'sl-si',
    'sq-al',
    'sr-sp',
    'sv-se',
    'tr-tr',
    'uk-ua',
    'vi-vn',
    'zh-cn',
    'zh-tw',
  ]),
})

export const LanguageNames: readonly (readonly [code: string, name: string])[] = Object.freeze([
  ['af-za', 'Afrikaans (Afrikaans)'],
  ['sq-al', 'Shqip (Albanian)'],
  ['ar-sa', 'العربية (Arabic)'],
  ['eu-es', 'Euskara (Basque)'],
  ['bs-ba', 'Bosanski (Bosnian)'],
  ['bg-bg', 'Български (Bulgarian)'],
  ['ca-es', 'Català (Catalan)'],
  ['zh-cn', '中文 (Chinese Simplified)'],
  ['nl-nl', 'Nederlands (Dutch)'],
  ['en-us', 'English (English)'],
  ['fr-fr', 'Français (French)'],
  ['gl-es', 'Galego (Galician)'],
  ['de-de', 'Deutsch (German)'],
  ['el-gr', 'Ελληνικά (Greek)'],
  ['he-il', 'עברית (Hebrew)'],
  ['id-id', 'Bahasa Indonesia (Indonesian)'],
  ['it-it', 'Italiano (Italian)'],
  ['pl-pl', 'Polski (Polish)'],
  ['pt-pt', 'Português (Portuguese)'],
  ['pt-br', 'Português do Brasil (Portuguese, Brazilian)'],
  ['ru-ru', 'Русский (Russian)'],
  ['es-es', 'Español (Spanish)'],
  ['es-ar', 'Español argentino (Spanish, Argentina)'],
  ['es-us', 'Español mexicano (Spanish, Mexican)'],
  ['uk-ua', 'Українська (Ukrainian)'],
])

/** True for a code of the supported list (compared in lower case, as the translation layer does). */
export function isSupportedLocale(code: unknown): boolean {
  return typeof code === 'string' && SupportedLocales.locales.includes(code.toLowerCase())
}
