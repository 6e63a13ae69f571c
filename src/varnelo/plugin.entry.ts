// The network plugin's script: the global namespace `varnelo`, whose members the plugin's markup calls
// by name, and its start with the client.
import type { GlobalApi } from '@/libs/GlobalApi'
import { createAnalytics } from './analytics'
import { createChannelList } from './channelList'

import { createButtons } from './buttons'
import { createFileTransfer } from './filetransfer'
import { createGooglePlayApp } from './googleplayapp'
import { VarneloApi } from './api'
import { Bind, IDENT_KEY } from './bind'
import { CredentialStore } from '@/libs/CredentialStore'
import { DEPLOYMENT } from './config'
import { createHelper } from './helper'
import { createKicked } from './kicked'
import { log } from './log'
import { getNetwork } from './network'
import { createNotifications } from './notifications'
import { Geo } from './geo'
import { createUsersClose } from './usersClose'

import { installConditions } from './conditions'
import { createNews } from './news'
import { createSettings } from './settings'

import { createProfile } from './profile'
import { startPlugin } from './start'
import { createSearchUsers } from './searchUsers'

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

// The network's channel list in the server view's channels tab.
varnelo.channel_list = createChannelList({ helper, api, host: plovo })

// The user's nick on the network. The connection hooks take it from the registration itself, which they
// hear before the client's own handling writes it into the network record.
const ownNick = () => bind.nick || getNetwork(plovo()?.state)?.nick || ''

// Position reports and the users-nearby tab.
varnelo.geo = new Geo({
  api,
  connected: () => bind.connected,
  nick: ownNick,
  profile: () => varnelo.profile,
  storage: () => globalThis.localStorage,
})
varnelo.users_close = createUsersClose({
  api,
  position: () => varnelo.geo,
  helper,
  host: plovo,
  network: () => getNetwork(plovo()?.state),
})

// The user search tab.
varnelo.search_users = createSearchUsers({
  namespace: () => g.varnelo,
  host: () => plovo() as any,
  who: (args, callback) => api.who(args, callback),
  fetchTemplate: (name, callback) => helper.fetchTemplate(name, callback),
  addViewTemplate: (text, id) => helper.addViewTemplate(text, id),
})

// Action buttons, image upload and the store dialog.
varnelo.buttons = createButtons({ helper: () => varnelo.helper, host: plovo, namespace: () => g.varnelo })
varnelo.filetransfer = createFileTransfer({
  helper: () => varnelo.helper,
  api: () => varnelo.api,
  ident: () => {
    try {
      return globalThis.localStorage?.getItem(IDENT_KEY) ?? ''
    } catch {
      return ''
    }
  },
  ownNick: () => getNetwork(plovo()?.state)?.nick,
  activeBuffer: () => plovo()?.state?.getActiveBuffer()?.name,
  input: (line) => plovo()?.emit('input.raw', line),
})
varnelo.googleplayapp = createGooglePlayApp({ helper: () => varnelo.helper, storePage: DEPLOYMENT.storePage })

// Usage conditions, news and the settings tab: one-time screens and the network's settings.
installConditions(bind, { helper: () => g.varnelo?.helper, storage: () => globalThis.localStorage })
varnelo.news = createNews({ helper: () => g.varnelo?.helper, storage: () => globalThis.localStorage })
varnelo.settings = createSettings({ helper: () => g.varnelo?.helper, host: plovo })

// Moderation dialogs: a report ignores the user through the block's `block`, whichever is loaded.
const dialogDeps = {
  helper,
  state: () => plovo()?.state,
  api,
  t: (key: string) => plovo()?.i18n?.t(key) ?? key,
  shownRows: (nick: string): string[] | undefined => {
    const list = (globalThis as { _plovo_exports?: any })._plovo_exports?.components?.MessageList
    return typeof list?.shownRows === 'function' ? list.shownRows(nick) : undefined
  },
}
varnelo.kicked = createKicked({ helper })
varnelo.block = createUserDialog('block', dialogDeps)
varnelo.report = createUserDialog('report', { ...dialogDeps, ignore: (nick) => varnelo.block?.block(nick) })

// The profile tab; the connection hooks start it on the first registration.
varnelo.profile = createProfile({
  api,
  helper,
  host: () => plovo() as any,
  storage: () => globalThis.localStorage,
  nick: ownNick,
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
