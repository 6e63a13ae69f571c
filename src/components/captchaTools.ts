// The captcha widget's plain logic: its settings, the service script's address, the service object the
// script leaves in the page, and one shared load of that script however many widgets ask for it.
import { configTemplates } from '@/res/configTemplates'

/** The page-global names a service script may publish, in the order they are tried. */
export const CAPTCHA_SERVICES = ['grecaptcha', 'turnstile', 'hcaptcha'] as const

/** The function name the service script calls once it has loaded. */
export const CAPTCHA_LOADED = 'captchaLoaded'

export interface CaptchaRenderOptions {
  sitekey: string
  callback: (token: string) => void
  'expired-callback': () => void
}

export interface CaptchaService {
  render(container: HTMLElement, options: CaptchaRenderOptions): unknown
}

/** The script address that comes with the client when the configuration names none. */
export const DEFAULT_CAPTCHA_URL: string = configTemplates.default.startupOptions.captchaUrl

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The site key and script address from the start-up options. The newer names win; the older
 * `recaptcha*` ones still count, also over the built-in address, which is always present as a default.
 */
export function captchaOptions(option: (name: string) => unknown): { siteId: string; url: string } {
  const siteId = text(option('captchaSiteId')) || text(option('recaptchaSiteId'))
  const configured = text(option('captchaUrl'))
  const legacy = text(option('recaptchaUrl'))
  const url = configured && configured !== DEFAULT_CAPTCHA_URL ? configured : legacy || configured
  return { siteId, url }
}

/**
 * The address with the service told to call back and to render only when asked. Throws for an address
 * that cannot be parsed or that is no http(s) address: it becomes a script in the page.
 */
export function captchaScriptAddress(address: string, base?: string): string {
  const url = new URL(address, base)
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError(`not an http(s) address: ${address}`)
  }
  url.searchParams.set('onload', CAPTCHA_LOADED)
  url.searchParams.set('render', 'explicit')
  return url.href
}

/** The first service object present in the page, if any. */
export function findCaptchaService(scope: object = globalThis): CaptchaService | null {
  for (const name of CAPTCHA_SERVICES) {
    const service = (scope as Record<string, unknown>)[name] as CaptchaService | undefined
    if (service && typeof service.render === 'function') return service
  }
  return null
}

type LoadScope = Record<string, unknown> & { document: Document }

interface ScriptLoad {
  url: string
  loaded: Set<() => void>
  failed: Set<(error: unknown) => void>
}

// One load at a time: a second demand while the script is on its way waits for the same script
// rather than adding it again (a second copy would render twice and replace the first's callback).
let pending: ScriptLoad | null = null

function startLoad(url: string, scope: LoadScope): ScriptLoad {
  const load: ScriptLoad = { url, loaded: new Set(), failed: new Set() }
  const finish = (): ScriptLoad => {
    if (pending === load) pending = null
    return load
  }
  scope[CAPTCHA_LOADED] = () => {
    const { loaded } = finish()
    for (const waiter of [...loaded]) waiter()
  }
  const script = scope.document.createElement('script')
  script.src = url
  script.defer = true
  // A script that never arrives leaves no load behind: the next demand tries again.
  script.addEventListener('error', (event) => {
    const { failed } = finish()
    for (const fail of [...failed]) fail(event)
  })
  scope.document.head.appendChild(script)
  return load
}

/**
 * Adds the service script to the page, unless the same one is already loading, and calls `onLoaded`
 * when the script reports in, or `onFailed` when it cannot be fetched. Returns a function that stops
 * waiting (the widget went away).
 */
export function loadCaptchaScript(
  url: string,
  onLoaded: () => void,
  onFailed: (error: unknown) => void,
  scope: LoadScope = globalThis as unknown as LoadScope,
): () => void {
  if (!pending || pending.url !== url) pending = startLoad(url, scope)
  const load = pending
  load.loaded.add(onLoaded)
  load.failed.add(onFailed)
  return () => {
    load.loaded.delete(onLoaded)
    load.failed.delete(onFailed)
  }
}

export { isCaptchaDemand } from './captchaDemand'
