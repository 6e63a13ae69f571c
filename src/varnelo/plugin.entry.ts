// The network plugin's script: the global namespace `varnelo`, whose members the plugin's markup calls
// by name, and its start with the client.
import type { GlobalApi } from '@/libs/GlobalApi'
import { createAnalytics } from './analytics'
import { VarneloApi } from './api'
import { log } from './log'
import { getNetwork } from './network'
import { createNotifications } from './notifications'

type Namespace = Record<string, any>

const g = globalThis as { varnelo?: Namespace; plovo?: GlobalApi }
const varnelo: Namespace = (g.varnelo ??= {})
const plovo = (): GlobalApi | undefined => g.plovo

const analytics = createAnalytics()
const api = new VarneloApi({
  analytics,
  setting: (name) => plovo()?.state?.setting(name),
  position: () => varnelo.geo,
  ownNick: () => getNetwork(plovo()?.state)?.nick,
})
const notifications = createNotifications(analytics)

Object.assign(varnelo, { analytics, api, notifications })

const client = plovo()
if (client) {
  client.plugin('varnelo', (host) => {
    const state = host.state
    api.init(state?.setting('varnelo.base_uri'), state?.setting('varnelo.web_uri'))
    notifications.init(host)
  })
} else {
  log('The client is not loaded: the network plugin does not start.')
}
