// The Varnelo app's configuration: fixed deployment values, adjusted from the page address, what the
// network plugin remembered on the device and the user's stored settings of an earlier run.
import { faker } from './nickGenerator'
import { getParameterByName, safeDecode } from './pageParams'

export type ConfigRecord = Record<string, any>

/** Deployment hosts and addresses. */
export const DEPLOYMENT = {
  ircServer: 'irc.varnelo.net',
  gateway: 'https://webirc.varnelo.net:9000/webirc/plovoirc/',
  webSite: 'https://www.varnelo.net',
  conferenceServer: 'meet.varnelo.net',
  storePage: 'https://play.google.com/store/apps/details?id=net.varnelo.chat',
  /** The network plugin's folder, below static/. */
  pluginFolder: 'static/varnelo/',
}

export const NICK_KEY = 'varnelo-nick'

const THEMES = [
  'varnelo',
  'varnelo-green',
  'varnelo-grey',
  'varnelo-orange',
  'varnelo-purple',
  'varnelo-dark',
  'varnelo-golden',
]

// "Traditional" is the settings screen's name for the compact layout; layouts go by their stored names.
const LAYOUTS = new Set(['compact', 'modern'])

/** What the adjustment reads outside the configuration; tests pass their own. */
export interface DeploymentEnv {
  /** The page's full address. */
  href: string
  /** Persistent storage; may be missing or throw. */
  storage: () => Storage | undefined | null
  /** The network password remembered in protected storage. */
  rememberedPassword: () => Promise<string | undefined>
  /** The screen's height in pixels. */
  screenHeight: number
  random?: () => number
}

/** The deployment's values before any adjustment. */
export function deploymentConfig(screenHeight: number): ConfigRecord {
  const conference = {
    server: DEPLOYMENT.conferenceServer,
    queries: true,
    channels: false,
    joinText: 'se ha unido a la conferencia',
    inviteText: 'te invita a una llamada privada.',
    joinButtonText: 'Entrar',
    disabledText: 'Lo sentimos, la red ha deshabilitado esta función en este canal.',
    showLink: true,
    secure: false,
  }
  return {
    windowTitle: 'Varnelo PlovoIRC',
    startupScreen: 'welcome',
    restricted: true,
    plovoServer: DEPLOYMENT.gateway,
    theme: 'varnelo',
    themes: THEMES.map((name) => ({ name, url: `static/themes/${name}` })),
    showEmojiPicker: false,
    showColorPicker: true,
    showSendButton: true,
    startupOptions: {
      server: DEPLOYMENT.ircServer,
      port: 7002,
      tls: true,
      direct: false,
      channel: '',
      showChannel: false,
      nick: 'ChatUser-?',
      showPassword: true,
      toggablePassword: true,
      gecos: `Usuario Android de Varnelo - ${DEPLOYMENT.storePage}`,
      autoConnect: false,
      autojoin: true,
      disable_star: false,
      state_key: 'VarneloPlovoIRCAndroid',
      encoding: 'utf8',
      allowNoChannel: true,
      remember_buffers: true,
    },
    disconnectOnSaslFail: false,
    sidebarDefault: 'nicklist',
    noticeActiveBuffer: false,
    hide_advanced: true,
    buffers: {
      // The list reads the buffer setting before the old top-level one, so the layout is set here.
      messageLayout: screenHeight > 800 ? 'modern' : 'compact',
      show_joinparts: false,
      show_topics: true,
      show_nick_changes: false,
      show_mode_changes: false,
      show_realnames: false,
      inline_link_auto_previews: false,
      nicklist_avatars: true,
      default_ban_mask: '*!*@%h',
      default_kick_reason: 'Comportamiento no tolerado en el canal',
    },
    varnelo: {
      soporte: false,
      network_id: 0,
      usermodes: '+',
      checkOwnIframe: false,
      checkOS: false,
      base_uri: `${DEPLOYMENT.webSite}/api/v2`,
      web_uri: DEPLOYMENT.webSite,
      apikey: 'ZQ93b7e2d16ca05f.72813946',
      client_secret: 'Wm3pQzT7yLc2NvRb8XoGs5Ja',
    },
    conference,
    'plugin-conference': conference,
    plugins: [
      { name: 'Varnelo', url: `${DEPLOYMENT.pluginFolder}varnelo.js?date=20220322` },
      { name: 'Conference', url: 'static/plugins/conference.js?date=20220322' },
    ],
  }
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function storageOf(env: DeploymentEnv): Storage | undefined {
  try {
    return env.storage() ?? undefined
  } catch {
    return undefined
  }
}

/** The state document of an earlier run; anything unreadable counts as empty. */
function storedState(storage: Storage | undefined, key: string): Record<string, any> {
  if (!storage || !key) return {}
  try {
    const text = storage.getItem(key)
    if (!text) return {}
    const doc: unknown = JSON.parse(text)
    if (doc === null) {
      storage.removeItem(key)
      return {}
    }
    return isRecord(doc) ? doc : {}
  } catch {
    return {}
  }
}

function storedText(storage: Storage | undefined, key: string): string | undefined {
  try {
    return storage?.getItem(key) || undefined
  } catch {
    return undefined
  }
}

/** "#a,#b" from the fragment, then ",#c" for each piece of `chan`. */
function channelList(config: ConfigRecord, href: string): void {
  const opts = config.startupOptions
  const at = href.indexOf('#')
  const fragment = at === -1 ? '' : href.slice(at)
  // The fragment's own "#" stands for the first channel's.
  if (fragment.length > 1) opts.channel = safeDecode(fragment)
  const chan = getParameterByName('chan', href)
  if (chan) {
    for (const piece of chan.split(',')) {
      opts.channel = opts.channel ? `${opts.channel},#${piece}` : `#${piece}`
    }
  }
}

function switchFrom(param: string | null, stored: unknown): boolean | undefined {
  if (param) return param === 'true'
  return stored === undefined ? undefined : (stored as boolean)
}

/** Adjusts the deployment values in place; a support deployment is left as it is. */
export async function configParser(config: ConfigRecord, env: DeploymentEnv): Promise<ConfigRecord> {
  if (config.varnelo?.soporte === true) return config
  const opts = (config.startupOptions ??= {})
  const href = env.href
  const param = (name: string) => getParameterByName(name, href)
  const storage = storageOf(env)
  const stored = storedState(storage, String(opts.state_key ?? ''))
  const storedOptions = isRecord(stored.user_settings?.startupOptions)
    ? stored.user_settings.startupOptions
    : {}

  opts.nick = param('nick') || storedText(storage, NICK_KEY) || faker.getNick(env.random)

  const password = param('password') || (await env.rememberedPassword().catch(() => undefined))
  if (password) opts.password = password

  const realname = param('realname')
  if (realname) opts.gecos = realname

  channelList(config, href)

  const autoConnect = switchFrom(param('autoconnect'), storedOptions.autoConnect)
  if (autoConnect !== undefined) opts.autoConnect = autoConnect
  const autojoin = switchFrom(param('autojoin'), storedOptions.autojoin)
  if (autojoin !== undefined) opts.autojoin = autojoin
  if (storedOptions.remember_buffers !== undefined) opts.remember_buffers = storedOptions.remember_buffers

  const networkId = param('network_id')
  if (networkId) (config.varnelo ??= {}).network_id = networkId
  const theme = param('theme')
  if (theme) config.theme = theme
  const layout = param('layout')
  if (layout && LAYOUTS.has(layout)) (config.buffers ??= {}).messageLayout = layout
  return config
}

/** Without autojoin the client reaches the gateway on its second port. */
export function applyGatewayPort(config: ConfigRecord): ConfigRecord {
  if (config.startupOptions?.autojoin === false && typeof config.plovoServer === 'string') {
    config.plovoServer = config.plovoServer.replace('9000', '9001')
  }
  return config
}

/** The configuration the page hands to the client's start-up. */
export async function plovoConfig(env: DeploymentEnv): Promise<ConfigRecord> {
  const config = await configParser(deploymentConfig(env.screenHeight), env)
  return applyGatewayPort(config)
}
