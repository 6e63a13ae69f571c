// The network plugin's script: the global namespace `varnelo`, whose members the plugin's markup calls
// by name, and its start with the client.
import type { GlobalApi } from '@/libs/GlobalApi'
import { createAnalytics } from './analytics'
import { VarneloApi } from './api'
import { Bind } from './bind'
import { CredentialStore } from '@/libs/CredentialStore'
import { DEPLOYMENT } from './config'
import { createHelper } from './helper'
import { log } from './log'
import { getNetwork } from './network'
import { createNotifications } from './notifications'
import { createProfile } from './profile'
import { startPlugin } from './start'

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

// The frame: the helper first, since every feature places its markup through it.
const helper = createHelper({
  folder: DEPLOYMENT.pluginFolder,
  namespace: () => g.varnelo,
  i18n: () => plovo()?.i18n,
  setting: (name) => plovo()?.state?.setting(name),
})
varnelo.helper = helper
helper.init()
helper.tm()

// The profile tab; the connection hooks start it on the first registration.
varnelo.profile = createProfile({
  api,
  helper,
  host: () => plovo() as any,
  storage: () => globalThis.localStorage,
  nick: () => getNetwork(plovo()?.state)?.nick,
  cdnUri: () => plovo()?.state?.setting('varnelo.cdn_uri'),
})

const client = plovo()
if (client) {
  client.plugin('varnelo', (host) =>
    startPlugin(varnelo, host, { userAgent: navigator.userAgent || navigator.vendor }),
  )
} else {
  log('The client is not loaded: the network plugin does not start.')
}
