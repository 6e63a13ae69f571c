// What the user lists of the network plugin (search, users nearby) share: the placeholder images, the
// paid tiers that mark premium users, and which avatar addresses may be shown.

export const NO_AVATAR = 'static/themes/varnelo/no-avatar.png'
export const NO_AVATAR_PREMIUM = 'static/themes/varnelo/no-avatar-premium.png'
/** The web service's marks of its two highest paid tiers; the setting below replaces them. */
export const PREMIUM_SUBSCRIPTIONS = ['gold', 'platinum']
export const PREMIUM_SETTING = 'varnelo.premium_subscriptions'

/** The paid-tier marks: the setting's list when it is one, else the built-in marks. */
export function premiumValues(setting: unknown): string[] {
  return Array.isArray(setting) ? setting.map(String) : PREMIUM_SUBSCRIPTIONS
}

/** An image address fit to show: http or https only, else nothing. */
export function imageAddress(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) return ''
  try {
    const url = new URL(s)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}
