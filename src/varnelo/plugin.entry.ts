// The network plugin's script: the global namespace `varnelo`, whose members the plugin's markup calls
// by name, and its start with the client.
import type { GlobalApi } from '@/libs/GlobalApi'
import { createAnalytics } from './analytics'
import { VarneloApi } from './api'
import { Bind } from './bind'
import { CredentialStore } from '@/libs/CredentialStore'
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
let credentials: ReturnType<typeof CredentialStore.open> | undefined
const bind = new Bind({
  namespace: varnelo,
  api,
  analytics,
  host: plovo,
  storage: () => globalThis.localStorage,
  passwords: {
    protected: () => (credentials ??= CredentialStore.open(globalThis)),
    plain: () => globalThis.localStorage,
  },
})

Object.assign(varnelo, { analytics, api, notifications, bind })

const client = plovo()
if (client) {
  client.plugin('varnelo', (host) => {
    const state = host.state
    api.init(state?.setting('varnelo.base_uri'), state?.setting('varnelo.web_uri'))
    bind.init()
    notifications.init(host)
  })
} else {
  log('The client is not loaded: the network plugin does not start.')
}
