// The built-in settings: "default" is the complete settings tree with its default values; "irc" and
// "team" are small overlays that a configuration names in its `template` key.

export type SettingsTree = { [key: string]: any }

/**
 * Each alias is one line, its name followed by its expansion. "$1+", "$channel" and the like reach
 * the settings as typed, because a template literal substitutes only a dollar sign followed by a
 * brace. The line break after the opening backtick, the blank lines between groups and the group
 * comments are part of the value, and the tests compare them all, along with the total of 23
 * aliases (11, 10 and 2). Some expansions begin with another alias, as /slap does with /me, so
 * renaming one means looking for its uses in the others.
 */
const aliases = `
# General aliases
/p /part $1+
/me /action $destination $1+
/j /join $1+
/q /query $1+
/w /whois $1+
/raw /quote $1+
/connect /server $1+
/disconnect /quit $1+
/cycle $channel? /lines /part $channel | /join $channel
/active /back $1+
/umode /mode $nick $1+

# Op related aliases
/op /quote mode $channel +o $1+
/deop /quote mode $channel -o $1+
/hop /quote mode $channel +h $1+
/dehop /quote mode $channel -h $1+
/voice /quote mode $channel +v $1+
/devoice /quote mode $channel -v $1+
/k /kick $channel $1+
/bans /mode $channel +b
/ban /quote mode $channel +b $1+
/unban /quote mode $channel -b $1+

# Misc aliases
/slap /me slaps $1 around a bit with a large trout
/tick /msg $channel ✔
`

// Emoticon typed as a word of its own → emoji image file (code point in hex). The emoji tool shows
// each image once, in the order of its first entry, and inserts the last emoticon of its run.
const emojis: Record<string, string> = {
  '-___-': '1f611.png',
  '-__-': '1f611.png',
  '-_-': '1f611.png',
  ":'-)": '1f602.png',
  ":')": '1f602.png',
  "':-)": '1f605.png',
  "':-D": '1f605.png',
  "':)": '1f605.png',
  "'=)": '1f605.png',
  "':D": '1f605.png',
  "'=D": '1f605.png',
  '>:-)': '1f606.png',
  '>:)': '1f606.png',
  '>;)': '1f606.png',
  '>=)': '1f606.png',
  XD: '1f606.png',
  "':-(": '1f613.png',
  "':(": '1f613.png',
  "'=(": '1f613.png',
  '>:-(': '1f620.png',
  '>:(': '1f620.png',
  ':@': '1f620.png',
  ":'-(": '1f622.png',
  ":'(": '1f622.png',
  ';-(': '1f622.png',
  ';(': '1f622.png',
  'O:-)': '1f607.png',
  '0:-3': '1f607.png',
  '0:-)': '1f607.png',
  '0;^)': '1f607.png',
  'O;-)': '1f607.png',
  '0;-)': '1f607.png',
  'O:-3': '1f607.png',
  '0:3': '1f607.png',
  '0:)': '1f607.png',
  'O:)': '1f607.png',
  'O=)': '1f607.png',
  'O:3': '1f607.png',
  ':-Þ': '1f61b.png',
  ':-P': '1f61b.png',
  ':Þ': '1f61b.png',
  ':-b': '1f61b.png',
  ':P': '1f61b.png',
  ':p': '1f61b.png',
  '=P': '1f61b.png',
  ':b': '1f61b.png',
  '<3': '2764.png',
  '</3': '1f494.png',
  ':-D': '1f603.png',
  ':D': '1f603.png',
  '=D': '1f603.png',
  ';-)': '1f609.png',
  '*-)': '1f609.png',
  ';-]': '1f609.png',
  ';^)': '1f609.png',
  ';)': '1f609.png',
  '*)': '1f609.png',
  ';]': '1f609.png',
  ';D': '1f609.png',
  ':-*': '1f618.png',
  ':^*': '1f618.png',
  ':*': '1f618.png',
  '=*': '1f618.png',
  '>:P': '1f61c.png',
  'X-P': '1f61c.png',
  '>:[': '1f61e.png',
  ':-(': '1f61e.png',
  ':-[': '1f61e.png',
  ':(': '1f61e.png',
  ':[': '1f61e.png',
  '=(': '1f61e.png',
  '>.<': '1f623.png',
  '#-)': '1f635.png',
  '%-)': '1f635.png',
  'X-)': '1f635.png',
  '#)': '1f635.png',
  '%)': '1f635.png',
  'X)': '1f635.png',
  '\\0/': '1f646.png',
  '\\O/': '1f646.png',
  'B-)': '1f60e.png',
  '8-)': '1f60e.png',
  'B-D': '1f60e.png',
  '8-D': '1f60e.png',
  'B)': '1f60e.png',
  '8)': '1f60e.png',
  '>:\\': '1f615.png',
  '>:/': '1f615.png',
  ':-/': '1f615.png',
  ':-.': '1f615.png',
  ':/': '1f615.png',
  ':\\': '1f615.png',
  '=/': '1f615.png',
  '=\\': '1f615.png',
  ':L': '1f615.png',
  '=L': '1f615.png',
  ':-O': '1f62e.png',
  O_O: '1f62e.png',
  '>:O': '1f62e.png',
  ':O': '1f62e.png',
  ':-X': '1f636.png',
  ':-#': '1f636.png',
  ':X': '1f636.png',
  ':#': '1f636.png',
  '=X': '1f636.png',
  '=#': '1f636.png',
  ':-)': '1f642.png',
  ':)': '1f642.png',
  '=]': '1f642.png',
  '=)': '1f642.png',
  ':]': '1f642.png',
  '(y)': '1f44d.png',
  'D:': '1f628.png',
  ':$': '1f633.png',
  '=$': '1f633.png',
}

// Named text formats; "%name" is filled in by the text formatter.
const textFormats: Record<string, string> = {
  user: '%nick',
  user_full: '%nick (%username@%host)',
  channel_join: '→ %text',
  channel_part: '← %text (%reason)',
  channel_quit: '← %text (%reason)',
  channel_kicked: '← %text (%reason)',
  channel_selfkick: '× %text (%reason)',
  channel_badpassword: '× %text',
  channel_banned: '× %text',
  channel_topic: 'ⓘ %text',
  channel_topic_setby: 'ⓘ %text',
  mode: 'ⓘ %text',
  whois_notfound: 'ⓘ %text',
  nick_changed: 'ⓘ %text',
  encoding_changed: 'ⓘ %text',
  settings_saved: 'ⓘ %text',
  unknown_command: 'ⓘ %text',
  set_setting: 'ⓘ %text',
  list_aliases: 'ⓘ %text',
  ignored_pattern: 'ⓘ %text',
  channel_badkey: '⚠ %text',
  nickname_alreadyinuse: '⚠ %text',
  applet_notfound: '⚠ %text',
  encoding_invalid: '⚠ %text',
  chanop_privs_needed: '⚠ %text',
  general_error: '⚠ %text',
  channel_inviteonly: '⚠ %channel %text',
  channel_limitreached: '⚠ %channel %text',
  channel_invalid_name: '⚠ %channel %text',
  channel_alreadyin: '⚠ %nick %text',
  channel_has_been_invited: 'ⓘ %nick %text',
  selfmode: 'ⓘ %nick %text',
  server_connecting: '%text',
  server_connecting_error: '%text',
  network_disconnected: '%text',
  network_connected: '%text',
  whois_channels: '%text',
  whois_idle_and_signon: '%text',
  whois_away: '%text',
  whois_server: '%text',
  whois_idle: '%text',
  ignore_none: '%text',
  ignore_nick: '%text',
  ignore_stop_notice: '%text',
  ignore_stopped: '%text',
  motd: '%text',
  privmsg: '%text',
  whois: '%text',
  quit: '%text',
  rejoin: '%text',
  ignore_title: '%text:',
  no_such_nick: 'ⓘ %nick: %text',
  ctcp_response: '[CTCP %nick reply] %message',
  ctcp_request: '[CTCP %nick] %message',
  notice: '[NOTICE] %text',
  action: '* %nick %text',
  whois_ident: '%nick [%nick!%ident@%host] * %text',
  whois_error: '[%nick] %text',
  whowas_error: '[%nick] %text',
  whowas_ident: 'was [%nick!%ident@%host] * %name',
  whowas_server: 'using %server (%info)',
  who: '%nick [%nick!%ident@%host] * %realname',
  wallops: '[WALLOPS] %text',
  message_nick: '%prefix%nick',
}

/**
 * The alias text, emoticon table and format table are placed here by reference, so changing
 * template.emojis changes the constant above as well; take a copy with cloneSettings before
 * altering anything. The tests compare the key order within each level with a table, so a new
 * setting needs a row at the matching position there, not just a value here. They also require
 * emojiLocation to end in a slash. hideSettings is deliberately present with null: the key exists
 * in the tree, and code that walks it has to expect null among the values.
 */
const defaultTemplate: SettingsTree = {
  plugins: [],
  windowTitle: 'Plovo IRC - The web IRC client',
  useMonospace: false,
  language: '',
  theme: 'Default',
  themes: [{ name: 'Default', url: 'static/themes/default' }],
  restricted: true,
  startupScreen: 'customServer',
  plovoServer: '/webirc/plovoirc/',
  bnc: {
    active: false,
    server: '',
    port: 6667,
    tls: false,
    path: '',
    username: '',
    password: '',
  },
  warnOnExit: true,
  quitMessage: 'Page closed',
  buffers: {
    messageLayout: 'modern',
    alert_on: 'highlight',
    timestamp_format: '%H:%M:%S',
    timestamp_full_format: '',
    show_timestamps: true,
    scrollback_size: 250,
    show_hostnames: false,
    show_joinparts: true,
    show_topics: true,
    show_topic_in_header: false,
    show_nick_changes: true,
    show_mode_changes: true,
    show_presence_changes: true,
    traffic_as_activity: false,
    server_as_activity: true,
    coloured_nicklist: true,
    colour_nicknames_in_messages: true,
    block_pms: false,
    show_emoticons: true,
    extra_formatting: true,
    mute_sound: false,
    hide_message_counts: false,
    show_realnames: false,
    default_ban_mask: '*!%i@%h',
    default_kick_reason: 'Your behaviour is not conducive to the desired environment.',
    shared_input: false,
    show_message_info: true,
    who_loop: true,
    share_typing: true,
    flash_title: 'message',
    nicklist_avatars: false,
    warn_expected_command: true,
    show_link_previews: true,
    inline_link_auto_previews: true,
    inline_link_auto_previews_query: true,
    inline_link_auto_preview_whitelist: '.*',
    show_buffer_groups: true,
    prompt_leave: 'channels',
    auto_request_history: 'channels',
  },
  avatars: {
    away_status_position: 1,
    initials_length: 1,
    show_image_background: true,
    show_without_user: false,
  },
  startupOptions: {
    server: '',
    port: 6667,
    tls: false,
    channel: '',
    nick: 'plovo_?',
    direct: false,
    state_key: 'plovo-state',
    remember_buffers: true,
    nick_format: '',
    captchaUrl: 'https://www.google.com/recaptcha/api.js',
  },
  skipHiddenMessages: false,
  autoReconnect: false,
  disconnectOnSaslFail: true,
  // Seconds a connection may take to register (CAP and SASL included) before the attempt fails; 0 for no limit.
  registrationTimeout: 30,
  // Flood control: lines sent at once after a quiet spell, then one line per interval (milliseconds).
  sendBurst: 5,
  sendInterval: 1000,
  allowRegisterProtocolHandler: false,
  noticeActiveBuffer: true,
  nicklistGroupAway: false,
  showChanlistModes: false,
  showAutocomplete: true,
  autocompleteTokens: ['/', '#', '@'],
  forceShowEmojiPicker: false,
  showEmojiPicker: true,
  showColorPicker: false,
  showSendButton: false,
  showAwayStatusIndicators: true,
  sidebarDefault: 'nicklist',
  showRaw: false,
  useBufferHistory: true,
  changeNickOnCollision: true,
  hideSettings: null,
  highlights: '',
  teamHighlights: false,
  aliases,
  embedly: { key: '' },
  emojis,
  // Served beside the client, so that emoji images need no outside site.
  emojiLocation: 'static/emoji/',
  textFormats,
  presetNetworks: [],
}

/**
 * Holds only the keys this overlay sets, ten values in all, two at the top and eight under
 * buffers. The buffers record is partial: scrollback_size, for instance, is found only in the
 * default tree, so putting this record in place of the default one would lose it. sidebarDefault
 * repeats the default value; the other nine differ from it, such as messageLayout, "inline" here
 * and "modern" there.
 */
const ircTemplate: SettingsTree = {
  showEmojiPicker: false,
  sidebarDefault: 'nicklist',
  buffers: {
    messageLayout: 'inline',
    show_hostnames: true,
    coloured_nicklist: false,
    colour_nicknames_in_messages: false,
    show_emoticons: false,
    show_message_info: false,
    share_typing: false,
    inline_link_auto_previews: false,
  },
}

/**
 * Six values, of which three change a default: teamHighlights and show_realnames turn on,
 * show_joinparts turns off. The other three, messageLayout, show_nick_changes and
 * show_mode_changes, state what the default tree already holds, so they stay fixed for this
 * overlay if the defaults change. The tests count the values, so an added key needs a row in their
 * table.
 */
const teamTemplate: SettingsTree = {
  teamHighlights: true,
  buffers: {
    messageLayout: 'modern',
    show_joinparts: false,
    show_nick_changes: true,
    show_mode_changes: true,
    show_realnames: true,
  },
}

/**
 * The trees are exported as live, unfrozen objects shared by all importers. A write through one of
 * them would be seen by every later reader, so code that needs a tree of its own should start from
 * cloneSettings.
 */
export const configTemplates: { default: SettingsTree; irc: SettingsTree; team: SettingsTree } = {
  default: defaultTemplate,
  irc: ircTemplate,
  team: teamTemplate,
}

/** Keys that would reach an object's prototype chain when written; never copied, merged or walked. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

/** A deep copy of plain settings data (records, arrays, plain values). */
export function cloneSettings<T>(value: T): T {
  // Arrays come first because typeof reports them as "object" too, and the branch below would turn
  // them into records keyed by index. Elements are cloned as well, so the record inside themes is
  // a new one.
  if (Array.isArray(value)) return value.map((v) => cloneSettings(v)) as T
  // null also has the type "object"; without the check, a value such as hideSettings would make
  // Object.keys throw.
  if (value !== null && typeof value === 'object') {
    const out: SettingsTree = {}
    // Own enumerable string keys are visited in their existing order, so the copied emoticon table
    // keeps the runs that the emoji tool depends on. Inherited and symbol keys are left out.
    for (const key of Object.keys(value)) {
      // Parsed JSON can carry "__proto__" as an ordinary own key, yet assigning it on a plain
      // object would replace that object's prototype instead of adding a key. The check runs at
      // each depth and drops the key with its whole value: { a: 1, constructor: { b: 2 } } becomes
      // { a: 1 }.
      if (UNSAFE_KEYS.has(key)) continue
      // The recursion keeps no record of visited objects. A record reachable by two keys becomes
      // two separate copies, and a cyclic value would recurse until the stack overflows, so the
      // input must be a tree.
      out[key] = cloneSettings((value as SettingsTree)[key])
    }
    return out as T
  }
  // Strings, numbers, booleans, null and undefined cannot be changed in place, so returning them
  // as they are is already a copy. A function would come back as the same reference.
  return value
}

export default configTemplates
