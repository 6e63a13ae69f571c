// For browser tests of the Varnelo page that are about something else: the usage conditions and the
// news dialog of a first run would cover the page, so they count as seen already.
import type { Page } from 'playwright-core'

export async function seenConditionsAndNews(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      localStorage.setItem('conditions_accepted', '1')
      localStorage.setItem('conditions_version', '5')
      localStorage.setItem('varnelo_news_version', '1')
    } catch {
      // A frame without storage: the conditions are not shown there.
    }
  })
}

export interface VarneloServers {
  /** The test site's host: the page's own, not the frames it may hold. */
  host: string
  ircPort: number
  /** The web service's base address (the page reaches it through the test's routes). */
  service: string
  /** Sets `varnelo.web_uri` to the service too. */
  webUri?: boolean
  /** Puts a stand-in app shell bridge (`Android`) on the page; its calls go to `window.shellCalls`. */
  shell?: boolean
}

/**
 * Points the Varnelo page at the test's IRC server, gateway and web service: the deployment's page
 * script runs before the client starts, as the app's page loads it in its head, and what its
 * configuration function makes is adjusted on the way out.
 */
export async function varneloOnTestServers(page: Page, servers: VarneloServers): Promise<void> {
  await page.addInitScript(
    ({ host, port, gateway, service, webUri, shell }) => {
      const w = window as any
      if (location.host !== host) return
      let made: (() => Promise<any>) | undefined
      Object.defineProperty(w, 'plovoConfig', {
        configurable: true,
        set(fn) {
          made = fn
        },
        get() {
          return async () => {
            const config = await made!()
            Object.assign(config.startupOptions, { server: '127.0.0.1', port, tls: false })
            config.plovoServer = gateway
            config.varnelo.base_uri = `${service}/api/v2`
            if (webUri) config.varnelo.web_uri = service
            return config
          }
        },
      })
      if (shell) {
        const calls: unknown[][] = (w.shellCalls = [])
        w.Android = {
          getAndroidID: () => 'a1b2c3d4e5f60718',
          sendAnalyticsEvent: (...args: unknown[]) => calls.push(args),
        }
      }
      const xhr = new XMLHttpRequest()
      xhr.open('GET', 'static/varnelo/config.js', false)
      xhr.send()
      ;(0, eval)(xhr.responseText)
    },
    {
      host: servers.host,
      port: servers.ircPort,
      gateway: `http://${servers.host}/webirc/plovoirc/`,
      service: servers.service,
      webUri: !!servers.webUri,
      shell: !!servers.shell,
    },
  )
}
