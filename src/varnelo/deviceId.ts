// The device id of a page outside the app: the MD5 digest of device traits that stay the same from run to
// run (browser and system kind, screen, graphics adapter). Inside the app the shell's own id is used.
import { md5 } from './md5'

export interface DeviceNavigator {
  userAgent?: string
  language?: string
  platform?: string
  hardwareConcurrency?: number
  maxTouchPoints?: number
}

export interface DeviceScreen {
  width?: number
  height?: number
  colorDepth?: number
  pixelDepth?: number
}

/** Where the traits come from; tests pass their own. */
export interface DeviceEnv {
  navigator?: DeviceNavigator
  screen?: DeviceScreen
  /** A WebGL context, or null when the page has none. */
  webgl: () => WebGLRenderingContext | null
}

/** Yes/no traits read from the browser's user-agent text, in the order the id is made of. */
export const YES_NO_TRAITS = [
  'isAmaya',
  'isAndroid',
  'isAndroidTablet',
  'isAuthoritative',
  'isBada',
  'isBlackberry',
  'isBot',
  'isCaptive',
  'isCurl',
  'isDesktop',
  'isKindleFire',
  'isiPad',
  'isiPhone',
  'isiPod',
  'isLinux',
  'isLinux64',
  'isMac',
  'isMobile',
  'isRaspberry',
  'isSmartTV',
  'isTablet',
  'isTouchScreen',
  'isWindows',
] as const

export type YesNoTrait = (typeof YES_NO_TRAITS)[number]

export interface DeviceTraits extends Record<YesNoTrait, boolean> {
  language: string
  os: string
  platform: string
  silkAccelerated: boolean
}

const has = (ua: string, re: RegExp) => re.test(ua)

function osName(ua: string): string {
  if (has(ua, /windows phone/i)) return 'Windows Phone'
  if (has(ua, /windows/i)) return 'Windows'
  if (has(ua, /android/i)) return 'Android'
  if (has(ua, /iphone|ipad|ipod/i)) return 'iOS'
  if (has(ua, /cros/i)) return 'Chrome OS'
  if (has(ua, /mac os x|macintosh/i)) return 'OS X'
  if (has(ua, /linux/i)) return 'Linux'
  if (has(ua, /blackberry|bb10/i)) return 'BlackBerry'
  return 'unknown'
}

/** The device-trait reader: what the user-agent text and the navigator say about the device. */
export function deviceTraits(nav: DeviceNavigator): DeviceTraits {
  const ua = String(nav.userAgent ?? '')
  const apple = has(ua, /iphone|ipad|ipod/i)
  const android = has(ua, /android/i)
  const kindleFire = has(ua, /kindle fire|\bKF[A-Z]{2,4}\b|\bSilk\//)
  const androidTablet = android && !has(ua, /mobile/i)
  const mobile = has(ua, /mobi|iphone|ipod|blackberry|bb10|windows phone|opera mini|iemobile/i)
  const tablet = has(ua, /ipad|tablet/i) || androidTablet || kindleFire
  const linux = has(ua, /linux/i) && !android
  return {
    isAmaya: has(ua, /amaya/i),
    isAndroid: android,
    isAndroidTablet: androidTablet,
    // Every trait here is read from the browser's own text, none guessed from a fallback.
    isAuthoritative: ua !== '',
    isBada: has(ua, /bada/i),
    isBlackberry: has(ua, /blackberry|bb10|rim tablet/i),
    isBot: has(ua, /bot\b|crawl|spider|slurp/i),
    isCaptive: has(ua, /captivenetworksupport/i),
    isCurl: has(ua, /\bcurl\//i),
    isDesktop: !mobile && !tablet,
    isKindleFire: kindleFire,
    isiPad: has(ua, /ipad/i),
    isiPhone: has(ua, /iphone/i),
    isiPod: has(ua, /ipod/i),
    isLinux: linux,
    isLinux64: linux && has(ua, /x86_64|amd64|aarch64|arm64/i),
    isMac: has(ua, /macintosh|mac os x/i) && !apple,
    isMobile: mobile,
    isRaspberry: has(ua, /raspbian|raspberry/i),
    isSmartTV: has(ua, /smart-?tv|googletv|appletv|hbbtv|netcast|crkey|roku|\btv\b/i),
    isTablet: tablet,
    isTouchScreen: (Number(nav.maxTouchPoints) || 0) > 0,
    isWindows: has(ua, /windows/i),
    language: String(nav.language ?? ''),
    os: osName(ua),
    platform: String(nav.platform ?? ''),
    silkAccelerated: has(ua, /silk-accelerated=true/i),
  }
}

const field = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The graphics adapter's maker and renderer, unmasked; throws when the page cannot tell them. */
function graphicsAdapter(env: DeviceEnv): [string, string] {
  const gl = env.webgl()
  if (!gl) throw new Error('no graphics context')
  const info = gl.getExtension('WEBGL_debug_renderer_info')
  if (!info) throw new Error('no graphics adapter names')
  return [
    field(gl.getParameter(info.UNMASKED_VENDOR_WEBGL)),
    field(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)),
  ]
}

/** The 36 traits joined with ":"; throws when a part of it cannot be read. */
export function deviceText(env: DeviceEnv): string {
  if (!env.navigator) throw new Error('no device-trait reader')
  const nav = env.navigator
  const screen = env.screen ?? {}
  const traits = deviceTraits(nav)
  return [
    field(screen.colorDepth),
    field(nav.hardwareConcurrency),
    ...YES_NO_TRAITS.map((name) => String(traits[name])),
    traits.language,
    traits.os,
    field(screen.pixelDepth),
    traits.platform,
    String(traits.silkAccelerated),
    field(screen.width),
    field(screen.height),
    field(screen.colorDepth),
    field(screen.pixelDepth),
    ...graphicsAdapter(env),
  ].join(':')
}

export function makeDeviceId(env: DeviceEnv): string {
  return md5(deviceText(env))
}

/** The page's own navigator, screen and a throwaway canvas. */
export function pageDeviceEnv(win: typeof globalThis = globalThis): DeviceEnv {
  return {
    navigator: win.navigator,
    screen: win.screen,
    webgl: () => {
      const canvas = win.document?.createElement('canvas')
      if (!canvas) return null
      return (canvas.getContext('webgl') ??
        canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null
    },
  }
}
