// Which locale files ship in static/locales/ and which keys each one holds. Start-up fetches
// static/locales/<code>.json (below the network's web site when the deployment names one); a
// supported code without a file shows the English texts.
//
// The English table splits into two sets:
// - the network plugin's keys: the texts of the Varnelo plugin's screens (profile, user search, users
//   nearby, its channel list, reports and blocks, news, its settings tab, and its older call dialogs),
//   listed below by name;
// - the client's keys: every other key of the English table, the add-on plugins' texts included.
// A file holds the full table, the client's keys only, or (es-em) part of the client's keys.
//
// Plural pairs: a file that holds one form of a pair holds both; a missing "_plural" text falls back to
// English, so a language whose nouns keep one form after a number writes the same text twice.
import { englishTexts } from './en-us'

export type LocaleSet = 'full' | 'client' | 'partial'

export const NetworkPluginKeys: ReadonlySet<string> = new Set([
  'users_close',
  'users_close_empty_list',
  'users_close_processing',
  'geo_required',
  'channel_list',
  'search',
  'search_users_input',
  'search_users_empty_list',
  'search_users_input_text',
  'search_users_processing',
  'search_users_list_size',
  'profile',
  'gender',
  'man',
  'woman',
  'profile_avatar_choose',
  'age',
  'profile_search',
  'friendship',
  'couple',
  'sex',
  'search_users',
  'filter_channel_list',
  'upload_image',
  'upload_image_info',
  'send',
  'micro',
  'webcam',
  'webrtc_not_available',
  'webrtc_not_loaded',
  'me',
  'start',
  'calling',
  'stop',
  'audio_chat',
  'video_chat',
  'audio_call_from',
  'video_call_from',
  'audio_call_info',
  'video_call_info',
  'accept',
  'reject',
  'search_users_input_advanced',
  'all',
  'you_have_been_kicked',
  'reason',
  'latest_news',
  'change',
  'autojoin',
  'Discard',
  'Save',
  'delete',
  'google_play_app',
  'google_play_app_info',
  'settings_connection',
  'settings_autoconnect',
  'settings_autojoin',
  'settings_usermodes',
  'settings_remember_buffers',
  'settings_channels',
  'settings_show_joinparts',
  'settings_show_topics',
  'settings_show_nick_changes',
  'settings_show_mode_changes',
  'settings_show_realnames',
  'premium_user',
  'report_user',
  'block_user',
  'user_has_been_reported',
  'choose_report_type',
  'spam',
  'child_abuse',
  'illegal',
  'violence',
  'other',
  'user_already_reported',
  'please_select_an_option',
  'no_results',
  'avatar_current_image',
  'avatar_upload_file',
  'profile_fill_the_form',
  'settings_premium',
  'settings_disable_star',
  'news',
  'news_list',
  'news_features_moved_to_server_tabs',
  'block_user_body',
])

/** The client's keys, in the English table's order. */
export const clientKeys: readonly string[] = Object.freeze(
  Object.keys(englishTexts).filter((key) => !NetworkPluginKeys.has(key)),
)

/** Every locale file that ships, by code, with the set of keys it holds. */
export const ShippedLocales: Readonly<Record<string, LocaleSet>> = Object.freeze({
  'ca-es': 'full',
  'en-us': 'full',
  'es-es': 'full',
  'gl-es': 'full',
  'af-za': 'client',
  'ar-sa': 'client',
  'bg-bg': 'client',
  'bs-ba': 'client',
  'cs-cz': 'client',
  'de-de': 'client',
  'el-gr': 'client',
  'es-ar': 'client',
  'es-us': 'client',
  'eu-es': 'client',
  'fr-fr': 'client',
  'he-il': 'client',
  'hi-in': 'client',
  'hu-hu': 'client',
  'id-id': 'client',
  'it-it': 'client',
  'ja-jp': 'client',
  'ko-kr': 'client',
  'nl-nl': 'client',
  'pl-pl': 'client',
  'pt-br': 'client',
  'pt-pt': 'client',
  'ro-ro': 'client',
  'ru-ru': 'client',
  'sq-al': 'client',
  'sv-se': 'client',
  'tr-tr': 'client',
  'uk-ua': 'client',
  'zh-cn': 'client',
  'zh-tw': 'client',
  'es-em': 'partial',
})

/** The keys a file of the set must hold (none for a partial file), in the English table's order. */
export function requiredKeys(set: LocaleSet): readonly string[] {
  if (set === 'full') return Object.keys(englishTexts)
  return set === 'client' ? clientKeys : []
}

/** The keys a file of the set may hold. */
export function allowedKeys(set: LocaleSet): ReadonlySet<string> {
  return new Set(set === 'full' ? Object.keys(englishTexts) : clientKeys)
}
