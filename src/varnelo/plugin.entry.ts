// The network plugin's script: the global namespace `varnelo`, whose members the plugin's markup calls
// by name, and its start with the client.
import type { GlobalApi } from '@/libs/GlobalApi'
import { createAnalytics } from './analytics'
import { VarneloApi } from './api'
import { Bind } from './bind'
import { CredentialStore } from '@/libs/CredentialStore'
import { DEPLOYMENT } from './config'
import { createHelper } from './helper'
import { createKicked } from './kicked'
import { log } from './log'
import { getNetwork } from './network'
import { createNotifications } from './notifications'
import { startPlugin } from './start'
import { createUserDialog } from './userReport'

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

// Moderation dialogs: a report ignores the user through the block's `block`, whichever is loaded.
const dialogDeps = {
  helper,
  state: () => plovo()?.state,
  api,
  t: (key: string) => plovo()?.i18n?.t(key) ?? key,
}
varnelo.kicked = createKicked({ helper })
varnelo.block = createUserDialog('block', dialogDeps)
varnelo.report = createUserDialog('report', { ...dialogDeps, ignore: (nick) => varnelo.block?.block(nick) })

const client = plovo()
if (client) {
  client.plugin('varnelo', (host) =>
    startPlugin(varnelo, host, { userAgent: navigator.userAgent || navigator.vendor }),
  )
} else {
  log('The client is not loaded: the network plugin does not start.')
}
