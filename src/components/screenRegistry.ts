// Every screen that does not come with the page's first screen, in the exports registry from the start:
// its path holds a component that loads the screen's code when first drawn, so that plugins find,
// draw and replace any of them before its code has arrived. A replacement made before the first draw
// is what gets drawn, and the screen's own code then never loads. Hosts draw what `screen` gives.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { lookupExports, registerExports, registerStandIn } from '@/libs/exports'
import { registerGlobalComponent } from '@/libs/screenFacilities'
import { SidebarState } from './SidebarState'

type ScreenModule = { default: Component }
type Load = () => Promise<ScreenModule>
type Group = () => Promise<Record<string, unknown>>

// Screens needed together come in one chunk: each path loads its group and takes its screen from it.
const workspace: Group = () => import('./workspaceScreens')
const settings: Group = () => import('./settingsScreens')
const sidebar: Group = () => import('./sidebarScreens')
const server: Group = () => import('./serverScreens')
const media: Group = () => import('./mediaScreens')
const tabbed: Group = () => import('./utils/tabbedScreens')

const from =
  (group: Group, name: string): Load =>
  () =>
    group().then((mod) => ({ default: mod[name] as Component }))

const SCREENS: Record<string, Load> = {
  'components.AppSettings': from(settings, 'AppSettings'),
  'components.AutoComplete': () => import('./AutoComplete.vue'),
  'components.AwayStatusIndicator': from(workspace, 'AwayStatusIndicator'),
  'components.BufferKey': () => import('./BufferKey.vue'),
  'components.BufferSettings': from(sidebar, 'BufferSettings'),
  'components.Captcha': () => import('./Captcha.vue'),
  'components.ChannelBanlist': from(sidebar, 'ChannelBanlist'),
  'components.ChannelInfo': from(sidebar, 'ChannelInfo'),
  'components.ChannelInvitelist': from(sidebar, 'ChannelInvitelist'),
  'components.ChannelList': from(server, 'ChannelList'),
  'components.Container': from(workspace, 'Container'),
  'components.ContainerHeader': from(workspace, 'ContainerHeader'),
  'components.ControlInput': from(workspace, 'ControlInput'),
  'components.LoadingAnimation': () => import('./LoadingAnimation.vue'),
  'components.MediaViewer': from(media, 'MediaViewer'),
  'components.MessageInfo': () => import('./MessageInfo.vue'),
  'components.MessageList': from(workspace, 'MessageList'),
  'components.MessageListMessageCompact': from(workspace, 'MessageListMessageCompact'),
  'components.MessageListMessageModern': from(workspace, 'MessageListMessageModern'),
  'components.NetworkSettings': from(server, 'NetworkSettings'),
  'components.Nicklist': from(workspace, 'Nicklist'),
  'components.NicklistUser': from(workspace, 'NicklistUser'),
  'components.NotConnected': () => import('./NotConnected.vue'),
  'components.SelfUser': () => import('./SelfUser.vue'),
  'components.ServerSelector': () => import('./ServerSelector.vue'),
  'components.ServerView': from(server, 'ServerView'),
  'components.SettingsAdvanced': from(settings, 'SettingsAdvanced'),
  'components.SettingsAliases': from(settings, 'SettingsAliases'),
  'components.Sidebar': from(workspace, 'Sidebar'),
  'components.SidebarAboutBuffer': from(sidebar, 'SidebarAboutBuffer'),
  'components.SidebarSectionSettings': from(sidebar, 'SidebarSectionSettings'),
  'components.StateBrowser': from(workspace, 'StateBrowser'),
  'components.StateBrowserNetwork': from(workspace, 'StateBrowserNetwork'),
  'components.StateBrowserUsermenu': from(workspace, 'StateBrowserUsermenu'),
  'components.TypingStatusIndicator': from(workspace, 'TypingStatusIndicator'),
  'components.TypingUsersList': from(workspace, 'TypingUsersList'),
  'components.UrlEmbed': from(media, 'UrlEmbed'),
  'components.UserAvatar': from(workspace, 'UserAvatar'),
  'components.UserBox': from(sidebar, 'UserBox'),
  'components.inputtools.Emoji': () => import('./inputtools/Emoji.vue'),
  'components.inputtools.TextStyle': () => import('./inputtools/TextStyle.vue'),
  // Only the configured startup screen is fetched.
  'components.startups.CommonLayout': () => import('./startups/CommonLayout.vue'),
  'components.startups.CustomServer': () => import('./startups/CustomServer.vue'),
  'components.startups.Personal': () => import('./startups/Personal.vue'),
  'components.startups.PlovoBnc': () => import('./startups/PlovoBnc.vue'),
  'components.startups.Welcome': () => import('./startups/Welcome.vue'),
  'components.startups.ZncLogin': () => import('./startups/ZncLogin.vue'),
  'components.utils.InputPrompt': () => import('./utils/InputPrompt.vue'),
  'components.utils.IrcInput': from(workspace, 'IrcInput'),
  'components.utils.TabbedTab': from(tabbed, 'TabbedTab'),
  'components.utils.TabbedView': from(tabbed, 'TabbedView'),
  // Puts itself into the store's startup registry too once loaded.
  'thirdparty.plovoirccom': () => import('./startups/hostedHome'),
}

// Global tags of screens in the table: every screen and plugin template may use them by name.
const TAGS: Record<string, string> = {
  'input-prompt': 'components.utils.InputPrompt',
  'irc-input': 'components.utils.IrcInput',
  'tabbed-tab': 'components.utils.TabbedTab',
  'tabbed-view': 'components.utils.TabbedView',
  'startup-layout': 'components.startups.CommonLayout',
  'server-selector': 'components.ServerSelector',
}

// Members that a module exports beside its screen, reachable under the path before the code arrives.
const MEMBERS: Record<string, Record<string, unknown>> = {
  'components.Sidebar': { State: SidebarState },
}

interface OwnScreen {
  /** The stand-in: a component that loads the screen on first draw, then draws it. */
  standIn: Component
  /** Drawn somewhere: a host that drew the stand-in keeps drawing it. */
  drawn: boolean
  /** The screen that the stand-in brought. */
  brought?: Component
}

const owns = new Map<string, OwnScreen>()

/** The screen's code has arrived: it stands under its path, unless a plugin has put another there. */
function arrived(path: string, own: OwnScreen, screen: Component): void {
  if (lookupExports(path) === own.standIn) registerExports(path, screen)
}

function ownScreen(path: string, load: Load): OwnScreen {
  const own: OwnScreen = { standIn: {}, drawn: false }
  own.standIn = markRaw(
    defineAsyncComponent(async () => {
      own.drawn = true
      const screen = (await load()).default
      own.brought = screen
      arrived(path, own, screen)
      return screen
    }),
  )
  Object.assign(own.standIn, MEMBERS[path])
  return own
}

for (const [path, load] of Object.entries(SCREENS)) {
  const own = ownScreen(path, load)
  const loader = (own.standIn as { __asyncLoader?: unknown }).__asyncLoader
  // `replaceModule` rewrites the stand-in's members: then it no longer loads the screen.
  registerStandIn(path, own.standIn, {
    replaced: () => (own.standIn as { __asyncLoader?: unknown }).__asyncLoader !== loader,
  })
  owns.set(path, own)
}
for (const [tag, path] of Object.entries(TAGS)) registerGlobalComponent(tag, lookupExports(path) as Component)

// Every row asks for the same few screens: one registry walk per name and turn of the event loop,
// so that a replacement registered by a plugin still applies from the next turn on.
const turnCache = new Map<string, Component | undefined>()

/**
 * What a host draws for `components.<name>`: whatever the path holds (a plugin's replacement, the
 * screen itself, or its stand-in), except that a host which drew the stand-in keeps it, so that the
 * screen it shows is not drawn afresh once the code is in.
 */
export function screen(name: string): Component | undefined {
  if (turnCache.has(name)) return turnCache.get(name)
  if (turnCache.size === 0) queueMicrotask(() => turnCache.clear())
  const found = findScreen(`components.${name}`)
  turnCache.set(name, found)
  return found
}

function findScreen(path: string): Component | undefined {
  const registered = lookupExports(path) as Component | undefined
  const own = owns.get(path)
  if (own && own.drawn && registered === own.brought && registered !== undefined) return own.standIn
  return registered
}

/** Starts fetching a screen that is about to be drawn, so that its code is in by then. */
export function preloadScreen(name: string): void {
  const path = `components.${name}`
  const own = owns.get(path)
  if (!own || lookupExports(path) !== own.standIn) return
  SCREENS[path]!().then(
    (mod) => arrived(path, own, mod.default),
    () => {
      // The draw loads it again and reports the failure.
    },
  )
}

/** Resolves once a screen's code is in: at once for one that came with the page or from a plugin. */
export function whenLoaded(component: Component): Promise<void> {
  const load = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader
  return load
    ? load().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve()
}
