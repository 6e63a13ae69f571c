// The buffer settings section's tables and the bouncer line that keeps a notification choice.

/** The display toggles, in screen order: text key and the buffer setting each one writes. */
export const DISPLAY_TOGGLES: readonly { text: string; setting: string }[] = [
  { text: 'side_joins', setting: 'show_joinparts' },
  { text: 'side_topics', setting: 'show_topics' },
  { text: 'side_nick_changes', setting: 'show_nick_changes' },
  { text: 'side_mode_changes', setting: 'show_mode_changes' },
  { text: 'side_formatting', setting: 'extra_formatting' },
  { text: 'side_colours', setting: 'coloured_nicklist' },
  { text: 'settings_share_typing', setting: 'share_typing' },
]

export const ALERT_OPTIONS: readonly { value: string; text: string }[] = [
  { value: 'message', text: 'settings_notify_all' },
  { value: 'highlight', text: 'settings_notify_mentioned' },
  { value: 'never', text: 'settings_notify_never' },
]

/** The line that tells a bouncer the buffer's notification choice; null off a bouncer network. */
export function bouncerNotifyLine(
  bncnetid: string | undefined,
  buffer: string,
  value: string,
): string | null {
  if (!bncnetid) return null
  return `BOUNCER changebuffer ${bncnetid} ${buffer} notify=${value}`
}
