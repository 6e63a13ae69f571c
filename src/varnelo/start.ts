// The network plugin's start with the client. Members are reached by name through the `varnelo`
// namespace: a feature that is not part of this build is skipped, and one that fails is logged
// without keeping the features after it from starting.
import { callMember, resolveMember } from './actions'
import { log } from './log'

type Namespace = Record<string, any>

export interface StartHost {
  state?: { setting(name: string): unknown } | null
}

export interface StartEnv {
  /** The browser's user-agent text, or the browser maker's when there is none. */
  userAgent?: string
}

/** The store promotion is for Android devices only. */
export function isAndroid(userAgent: string | undefined): boolean {
  return /android/i.test(userAgent ?? '')
}

function step(varnelo: Namespace, name: string, ...args: unknown[]): void {
  if (!resolveMember(varnelo, name)) return
  try {
    callMember(varnelo, name, ...args)
  } catch (err) {
    log(`Could not start ${name}: ${err instanceof Error ? err.message : String(err)}`)
    console.error(err)
  }
}

/** Runs when the client emits "init": the features in the order in which they depend on each other. */
export function startPlugin(varnelo: Namespace, host: StartHost, env: StartEnv = {}): void {
  const setting = (name: string) => host.state?.setting(name)
  if (setting('varnelo.checkOwnIframe') === true) step(varnelo, 'helper.checkOwnIframe')
  if (setting('varnelo.checkOS') === true && isAndroid(env.userAgent)) step(varnelo, 'googleplayapp.modal')
  step(varnelo, 'api.init', setting('varnelo.base_uri'), setting('varnelo.web_uri'))
  // Each fetches its template and adds its view when it arrives, so tabs appear in order of arrival.
  step(varnelo, 'channel_list.init')
  step(varnelo, 'users_close.init')
  step(varnelo, 'search_users.init')
  step(varnelo, 'bind.init')
  step(varnelo, 'notifications.init', host)
  step(varnelo, 'settings.init')
  step(varnelo, 'news.init')
}
