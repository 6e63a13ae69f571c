// The exports registry in the built client: every module path that plugins are promised stands there
// at "init", a screen replaced before its first draw is drawn as replaced (its own code never loads),
// and requests made to screens that load on first draw (a server-view tab, a tabbed view's focused
// tab) take effect once they are drawn.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo } from '../test/ircServers'
import { useE2E } from './helpers'
import { useIrcServer } from './helpers/ircServer'
import { connectThroughWelcome, openWelcome } from './helpers/welcome'

/**
 * Runs small plugins inside the built client and observes them from outside, through globals they
 * set on window, the drawn page, the console and the list of fetched scripts. openWithPlugin
 * serves a configuration and a plugin under one shared name and returns the page with its live
 * records. Tests that need no configured plugin use openWelcome instead. Screens that load late
 * are checked twice over: for what they show, and in one case for the chunk that must not be
 * requested.
 */
const e2e = useE2E()
const irc = useIrcServer(startErgo, e2e)

// Every path under which the client's modules are reachable by plugins.
const PATHS = [
  'components.App',
  'components.AppSettings',
  'components.AutoComplete',
  'components.AwayStatusIndicator',
  'components.BufferKey',
  'components.BufferSettings',
  'components.Captcha',
  'components.ChannelBanlist',
  'components.ChannelInfo',
  'components.ChannelInvitelist',
  'components.ChannelList',
  'components.Container',
  'components.ContainerHeader',
  'components.ControlInput',
  'components.LoadingAnimation',
  'components.MediaViewer',
  'components.MessageInfo',
  'components.MessageList',
  'components.MessageListMessageCompact',
  'components.MessageListMessageModern',
  'components.NetworkSettings',
  'components.Nicklist',
  'components.NicklistUser',
  'components.NotConnected',
  'components.SelfUser',
  'components.ServerSelector',
  'components.ServerView',
  'components.SettingsAdvanced',
  'components.SettingsAliases',
  'components.Sidebar',
  'components.SidebarAboutBuffer',
  'components.SidebarSectionSettings',
  'components.SidebarState',
  'components.StartupError',
  'components.StateBrowser',
  'components.StateBrowserNetwork',
  'components.StateBrowserUsermenu',
  'components.TypingStatusIndicator',
  'components.TypingUsersList',
  'components.UrlEmbed',
  'components.UserAvatar',
  'components.UserAvatarCommon',
  'components.UserBox',
  'components.inputtools.Emoji',
  'components.inputtools.TextStyle',
  'components.startups.CommonLayout',
  'components.startups.CustomServer',
  'components.startups.Personal',
  'components.startups.PlovoBnc',
  'components.startups.Welcome',
  'components.startups.ZncLogin',
  'components.utils.InputConfirm',
  'components.utils.InputPrompt',
  'components.utils.InputText',
  'components.utils.IrcInput',
  'components.utils.PluginWrapper',
  'components.utils.TabbedView',
  'components.utils.TransitionExpand',
  'helpers.Colours',
  'helpers.IrcdDiffs',
  'helpers.Misc',
  'helpers.TextFormatting',
  'libs.AliasRewriter',
  'libs.AudioManager',
  'libs.BouncerMiddleware',
  'libs.BouncerProvider',
  'libs.ChathistoryMiddleware',
  'libs.ConfigLoader',
  'libs.EmojiProvider',
  'libs.GlobalApi',
  'libs.IPC',
  'libs.InputHandler',
  'libs.IrcClient',
  'libs.Logger',
  'libs.Message',
  'libs.MessageFormatter',
  'libs.MessageParser',
  'libs.Notifications',
  'libs.ServerConnection',
  'libs.StatePersistence',
  'libs.ThemeManager',
  'libs.TypingMiddleware',
  'libs.batchedAdd',
  'libs.bufferTools',
  'libs.renderers.Html',
  'libs.settingTools',
  'libs.state',
  'res.autocompleteCommands',
  'thirdparty.plovoirccom',
]

/**
 * The three arrays are still being filled by page listeners after the object is returned, so read
 * them only after waiting for the effect under test.
 */
interface Opened {
  page: Page
  scripts: string[]
  errors: string[]
  warnings: string[]
}

/**
 * Opens the client (on the welcome screen unless the configuration says otherwise) with a plugin of the
 * given script, run at "init" like any configured plugin.
 */
async function openWithPlugin(name: string, script: string, config: object = {}): Promise<Opened> {
  // Listeners go on before the first navigation, because messages and requests from the start of
  // the client count too.
  const scripts: string[] = []
  const errors: string[] = []
  const warnings: string[] = []
  const page = await e2e.newPage({ viewport: { width: 1200, height: 800 } })
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
    if (m.type() === 'warning') warnings.push(m.text())
  })
  // config is spread last and replaces whole top-level keys. { startupScreen: 'tabs' } changes
  // just the screen, whereas passing plugins would drop the plugin under test and passing
  // startupOptions would lose the server's port.
  const configured = {
    startupScreen: 'welcome',
    plovoServer: '{{protocol}}//{{host}}/webirc/plovoirc/',
    startupOptions: { server: '127.0.0.1', port: irc.server.port, tls: false, direct: false, state_key: '' },
    plugins: [{ name, url: `static/plugins/${name}.js` }],
    ...config,
  }
  // The name appears in the configuration's file name, the plugin's URL and the page's query, so
  // it has to be usable in all three unescaped and must equal the name of the route.
  await page.route(new URL(`static/config_${name}.json`, e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(configured) }),
  )
  await page.route(new URL(`static/plugins/${name}.js`, e2e.site.url).href, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: script }),
  )
  await page.goto(new URL(`?config=${name}`, e2e.site.url).href)
  // Waits for the client's own ready flag. With the optional chaining, the time before the global
  // exists counts as not ready and does not throw.
  await page.waitForFunction(() => (window as any).plovo?.isReady, undefined, { timeout: 15000 })
  return { page, scripts, errors, warnings }
}

/** The text of the first element that matches, or null while there is none. */
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector)

/**
 * Limited to the server view, as other tabbed views in the page use the same class for their
 * active tab.
 */
const activeTab = (page: Page) => page.textContent('.plovo-serverview .u-tabbed-view-tab--active')

describe('module paths for plugins', () => {
  it('are all there at "init", each screen a component that can be drawn at once', async () => {
    // The list is written into the script as JSON, since the plugin runs in the browser and cannot
    // see this module's constants. Each path is sorted into one of three results: "missing" for
    // undefined, "no component" for a components path that is neither a function nor has a render
    // or setup function, and otherwise "there".
    const { page, errors } = await openWithPlugin(
      'paths',
      `plovo.plugin('paths', function (api) {
        window.__paths = ${JSON.stringify(PATHS)}.map(function (path) {
          var mod = api.require(path)
          var drawable = !!mod && (typeof mod.render === 'function' || typeof mod.setup === 'function')
          return [path, mod === undefined ? 'missing' : path.indexOf('components.') === 0 && typeof mod !== 'function' && !drawable ? 'no component' : 'there']
        })
      })`,
    )
    const found = (await page.evaluate(() => (window as any).__paths)) as [string, string][]
    // Comparing the leftovers with an empty list makes a failure name the paths at fault together
    // with their result.
    expect(found.filter(([, what]) => what !== 'there')).toEqual([])
    // Guards the list itself: a path removed from PATHS, or a plugin that stopped half way, would
    // otherwise pass the filter above. Adding a path means raising this number.
    expect(found).toHaveLength(89)
    expect(errors.filter((e) => /Module does not exist/.test(e))).toEqual([])
  })

  it('draw a screen replaced before its first draw as replaced, without fetching its own code', async () => {
    // The replacement is plain template text with its own data, so the word "mine" can reach the
    // page only if the replaced component was drawn. The script also hands over a mounted element
    // on purpose, to provoke the warning counted at the end.
    const { page, scripts, warnings } = await openWithPlugin(
      'replacing',
      `plovo.plugin('replacing', function (api) {
        api.replaceModule('components.AppSettings', {
          data: function () { return { where: 'mine' } },
          template: '<div class="replaced-settings">{{ where }}</div>',
        })
        // A component's element handed over where the component itself is wanted.
        var host = document.createElement('div')
        var vm = api.Framework.createApp({ render: function () { return api.Framework.h('b') } }).mount(host)
        api.addUi('browser', vm.$el)
        // A plugin registered once the page has started runs at once.
        api.on('ready', function () {
          var ran = false
          plovo.plugin('late', function () { ran = true })
          window.__lateRan = ran
        })
      })`,
    )
    await page.waitForSelector('.plovo-welcome-simple-form', { timeout: 15000 })
    await connectThroughWelcome(page, 'replacer', '#replaced')
    await page.keyboard.press('Control+o')
    await expect.poll(() => textOf(page, '.replaced-settings'), { timeout: 15000 }).toBe('mine')
    // The chunk's name carries a hash after the dash, so the pattern allows any. An empty result
    // means the original screen was never requested, even after the settings had been opened.
    expect(scripts.filter((s) => /\/settingsScreens-[^/]*\.js$/.test(s))).toEqual([])
    // The frame's toggle closes what it opened.
    await page.keyboard.press('Control+o')
    await page.waitForSelector('.replaced-settings', { state: 'detached', timeout: 10000 })
    // The flag was read in the statement right after the plugin call, so true means that the
    // callback ran within that call and not on a later turn.
    expect(await page.evaluate(() => (window as any).__lateRan)).toBe(true)
    // Exactly one: the element passed to addUi is reported, and the report is not repeated.
    expect(warnings.filter((w) => /pass the component object instead/.test(w))).toHaveLength(1)
  })

  it('give plugins the lenient parser on a page without plugins', async () => {
    const page = await openWelcome(e2e, { port: irc.server.port, name: 'parser', options: { state_key: '' } })
    // The text has a bare key, single quotes and a trailing comma, so a strict JSON parser would
    // throw on it. Polling leaves time for the page to provide the parser.
    await expect
      .poll(() => page.evaluate(() => (window as any).plovo.ConfigParser.parse("{ a: 'b', }")), {
        timeout: 15000,
      })
      .toEqual({ a: 'b' })
  })
})

describe('requests to screens not drawn yet', () => {
  it('the first Ctrl+S after load opens the network settings', async () => {
    const page = await openWelcome(e2e, {
      port: irc.server.port,
      name: 'ctrls',
      // As the shipped configuration: users may edit their networks.
      config: { restricted: false },
      options: { state_key: '' },
    })
    await connectThroughWelcome(page, 'shortcut', '#ctrls')
    // Pressed once and not repeated: the request is made while the server view is not drawn yet,
    // so it has to be kept until the view can act on it.
    await page.keyboard.press('Control+s')
    await page.waitForSelector('.plovo-serverview .plovo-networksettings', { timeout: 15000 })
    // The panel being present is not enough; the highlighted tab has to agree with it.
    expect((await activeTab(page))?.trim()).toBe('Settings')
  })

  it("a plugin's tabbed view opens its focused tab on first draw", async () => {
    const { page } = await openWithPlugin(
      'tabs',
      `plovo.plugin('tabs', function (api) {
        api.addStartup('tabs', {
          template: '<tabbed-view class="plugin-tabs"><tabbed-tab header="One" name="one">first</tabbed-tab>' +
            '<tabbed-tab header="Two" name="two" focus>second</tabbed-tab></tabbed-view>',
        })
      })`,
      { startupScreen: 'tabs' },
    )
    // The focused tab is the second one on purpose. A view that ignored the focus attribute and
    // stayed on its first tab would show "first".
    await expect.poll(() => textOf(page, '.plugin-tabs .u-tabbed-content'), { timeout: 15000 }).toBe('second')
    expect((await page.textContent('.plugin-tabs .u-tabbed-view-tab--active'))?.trim()).toBe('Two')
  })
})
