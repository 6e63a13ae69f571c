/*
 * Follows the configuration from a page address to the finished record, with storage, remembered
 * password, screen height and random source all supplied by the test. The run helper appends a
 * query or fragment to a fixed address and lets plovoConfig build the deployment values, adjust
 * them and then choose the gateway port. The support case calls those steps itself, since its flag
 * has to be set between the first and the second. The last group tests the address parser alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { applyGatewayPort, configParser, deploymentConfig, plovoConfig, type DeploymentEnv } from './config'
import { getParameterByName } from './pageParams'
import { memoryStorage } from './testRig'

const PAGE = 'https://app.example/index.html'
/**
 * Must equal state_key in the deployment's startupOptions; with another key the stored documents
 * below would never be read.
 */
const STATE_KEY = 'VarneloPlovoIRCAndroid'

/** A Storage over a plain map. */
function env(o: Partial<DeploymentEnv> & { stored?: Record<string, string>; password?: string } = {}) {
  // Tests look into this storage through storageRef after a run. The spread of the overrides comes
  // after the defaults, so a test's own storage function replaces the one returning it, while
  // storageRef still points here.
  const storage = memoryStorage(o.stored)
  return {
    href: PAGE,
    storage: () => storage,
    // Undefined means that nothing was remembered, which is different from the rejected promise
    // tested further down.
    rememberedPassword: async () => o.password,
    screenHeight: 900,
    // Always the first entries: Leon, "-", Verde.
    random: () => 0,
    ...o,
    storageRef: storage,
  } as DeploymentEnv & { storageRef: Storage }
}

/**
 * Nests the options the way configParser looks them up; at another depth they would count as
 * absent.
 */
const stateDoc = (startupOptions: Record<string, unknown>) =>
  JSON.stringify({ user_settings: { startupOptions } })

async function run(search: string, o: Parameters<typeof env>[0] = {}) {
  return plovoConfig(env({ href: `${PAGE}${search}`, ...o }))
}

describe('deployment configuration', () => {
  it('holds the deployment values, with one object under both conference keys', () => {
    const config = deploymentConfig(900)
    // Identity, not equality: a change made through one key must be seen through the other.
    expect(config['plugin-conference']).toBe(config.conference)
    expect(config.themes.map((t: { url: string }) => t.url)).toEqual([
      'static/themes/varnelo',
      'static/themes/varnelo-green',
      'static/themes/varnelo-grey',
      'static/themes/varnelo-orange',
      'static/themes/varnelo-purple',
      'static/themes/varnelo-dark',
      'static/themes/varnelo-golden',
    ])
    // The host is left open but the port is not: the switch to the second port replaces the text
    // '9000' in this address and would do nothing if it were absent.
    expect(config.plovoServer).toMatch(/^https:\/\/[^/]+:9000\/webirc\/plovoirc\/$/)
    expect(config.varnelo.apikey).toMatch(/^[A-Za-z]{2}[0-9a-f]{14}\.\d{8}$/)
    expect(config.varnelo.client_secret).toMatch(/^[A-Za-z0-9]{24}$/)
    expect(config.plugins.map((p: { url: string }) => p.url)).toEqual([
      'static/varnelo/varnelo.js?date=20220322',
      'static/plugins/conference.js?date=20220322',
    ])
  })

  // 800 is the edge: the layout is 'modern' only above it, so a screen of exactly 800 gets
  // 'compact'.
  it.each([
    [901, 'modern'],
    [800, 'compact'],
  ])('a screen %i pixels high starts with the %s layout', (height, layout) => {
    expect(deploymentConfig(height).buffers.messageLayout).toBe(layout)
  })
})

describe('adjustment from the address, the device and stored settings', () => {
  // The fragment is taken first and chan appended, hence '#ayuda' before 'madrid' in the second
  // case. Each piece of chan gets a '#' of its own, while the fragment keeps those it came with.
  it.each([
    ['?nick=Ana&chan=madrid,amigos', 'Ana', '#madrid,#amigos'],
    ['?chan=madrid#ayuda', 'Leon-Verde', '#ayuda,#madrid'],
    ['#a,#b', 'Leon-Verde', '#a,#b'],
    // A percent-encoded comma is decoded before the split.
    ['?chan=madrid%2Camigos', 'Leon-Verde', '#madrid,#amigos'],
    ['?nick=Ana+Bel', 'Ana Bel', ''],
    // Non-ASCII channel names arrive percent-encoded in the fragment.
    ['#espa%C3%B1a', 'Leon-Verde', '#españa'],
  ])('%s gives the nick %s and the channels "%s"', async (search, nick, channels) => {
    const config = await run(search)
    expect(config.startupOptions.nick).toBe(nick)
    expect(config.startupOptions.channel).toBe(channels)
  })

  it('takes the nick from the address, else the remembered one, else a generated one', async () => {
    const remembered = { stored: { 'varnelo-nick': 'Viejo' } }
    expect((await run('?nick=Ana', remembered)).startupOptions.nick).toBe('Ana')
    // An empty parameter is no choice: '' is falsy, so the remembered nick is used, and without
    // one the generated nick.
    expect((await run('?nick=', remembered)).startupOptions.nick).toBe('Viejo')
    expect((await run('?nick=')).startupOptions.nick).toBe('Leon-Verde')
    // Just below 1, the bound a random source never reaches, to pick the last entries; here the
    // two words are joined without a separator.
    expect((await run('', { random: () => 0.9999 })).startupOptions.nick).toBe('RataSensible')
  })

  it('takes the password from the address, else the remembered one, else none', async () => {
    expect((await run('?password=a+b', { password: 'kept' })).startupOptions.password).toBe('a b')
    expect((await run('', { password: 'kept' })).startupOptions.password).toBe('kept')
    // Checks that the key is absent, since a key holding undefined would also read as no password.
    expect('password' in (await run('')).startupOptions).toBe(false)
    // A failure to read the remembered password must not stop the start; the rejection is caught
    // and the run goes on without one.
    const failing = { rememberedPassword: () => Promise.reject(new Error('locked')) }
    expect('password' in (await run('', failing)).startupOptions).toBe(false)
  })

  // Only the exact text 'true' switches it on, so '1' means off. An empty value falls through to
  // the stored setting, and with none stored the deployment's false stays.
  it.each([
    ['?autoconnect=true', undefined, true],
    ['?autoconnect=1', undefined, false],
    ['?autoconnect=', false, false],
    ['?autoconnect=', true, true],
    ['', undefined, false],
  ])('autoconnect %s with a stored %s starts with %s', async (search, stored, expected) => {
    const saved: Record<string, string> =
      stored === undefined ? {} : { [STATE_KEY]: stateDoc({ autoConnect: stored }) }
    expect((await run(search, { stored: saved })).startupOptions.autoConnect).toBe(expected)
  })

  it('moves to the gateway second port when autojoin is off, by address or by stored setting', async () => {
    expect((await run('')).plovoServer).toContain(':9000/')
    expect((await run('?autojoin=false')).plovoServer).toContain(':9001/')
    const stored = { [STATE_KEY]: stateDoc({ autojoin: false }) }
    const config = await run('', { stored })
    expect(config.startupOptions.autojoin).toBe(false)
    expect(config.plovoServer).toContain(':9001/')
    // The address outranks the stored false, so the port stays at 9000.
    expect((await run('?autojoin=true', { stored })).plovoServer).toContain(':9000/')
  })

  it('copies only the stored start-up switches, and the remaining address parameters', async () => {
    // The nick and channel in this document are bait: of the stored options only autoConnect,
    // autojoin and remember_buffers are read.
    const stored = { [STATE_KEY]: stateDoc({ remember_buffers: false, nick: 'Stored', channel: '#x' }) }
    const config = await run('?realname=Hola&network_id=7&theme=varnelo-dark', { stored })
    expect(config.startupOptions).toMatchObject({
      remember_buffers: false,
      nick: 'Leon-Verde',
      channel: '',
      gecos: 'Hola',
    })
    // An id from the address stays text, although the deployment's default is the number 0.
    expect(config.varnelo.network_id).toBe('7')
    expect(config.theme).toBe('varnelo-dark')
  })

  // At 600 pixels the starting layout is 'compact', so the 'modern' case shows the parameter
  // winning over the screen. 'inline' is not a known layout and changes nothing.
  it.each([
    ['compact', 'compact'],
    ['modern', 'modern'],
    ['inline', 'compact'],
  ])('a layout parameter of %s leaves the layout %s on a low screen', async (layout, expected) => {
    const config = await run(`?layout=${layout}`, { screenHeight: 600 })
    expect(config.buffers.messageLayout).toBe(expected)
  })

  it('removes a stored document that is null, keeps one that is not JSON, and survives broken storage', async () => {
    // The text 'null' is valid JSON, so it parses and is then removed. '{oops' below fails in the
    // parser, which leaves the key untouched; both runs continue as if nothing were stored.
    const nulled = env({ stored: { [STATE_KEY]: 'null' } })
    expect((await plovoConfig(nulled)).startupOptions.autoConnect).toBe(false)
    expect(nulled.storageRef.getItem(STATE_KEY)).toBe(null)

    const garbled = env({ stored: { [STATE_KEY]: '{oops' } })
    await plovoConfig(garbled)
    expect(garbled.storageRef.getItem(STATE_KEY)).toBe('{oops')

    const throwing = {
      storage: () => {
        // Thrown on access to the storage itself, before any key is read; the nick then has to be
        // generated, while the channel still comes from the address.
        throw new Error('SecurityError')
      },
    }
    const config = await run('?chan=a', throwing)
    expect(config.startupOptions).toMatchObject({ nick: 'Leon-Verde', channel: '#a' })
  })

  it('leaves a support deployment as it is, except for the gateway port', async () => {
    const config = deploymentConfig(900)
    config.varnelo.soporte = true
    // Switched off by hand so that the port step has something to do; it does not look at the
    // support flag.
    config.startupOptions.autojoin = false
    // A spy, to prove that the early return comes before storage is even asked for.
    const storage = vi.fn(() => memoryStorage())
    applyGatewayPort(await configParser(config, env({ href: `${PAGE}?nick=Ana&chan=a#b`, storage })))
    expect(config.plovoServer).toContain(':9001/')
    expect(config.startupOptions.nick).toBe('ChatUser-?')
    expect(config.startupOptions.channel).toBe('')
    expect(storage).not.toHaveBeenCalled()
  })
})

describe('address parameters', () => {
  // Null means the parameter is absent and '' that it has no value; configParser treats both as
  // not given. Parameters are also found after a '&' inside the fragment, the first of two equal
  // names wins, and brackets in a name are matched literally.
  it.each([
    ['https://a.example/?x=1&nick=Ana', 'nick', 'Ana'],
    ['https://a.example/#frag&nick=Ana', 'nick', 'Ana'],
    ['https://a.example/?nick&x=1', 'nick', ''],
    ['https://a.example/?nick=', 'nick', ''],
    ['https://a.example/?nickname=Ana', 'nick', null],
    ['https://a.example/?nick=A&nick=B', 'nick', 'A'],
    ['https://a.example/?a[]=v', 'a[]', 'v'],
    ['https://a.example/?nick=Ana#x', 'nick', 'Ana'],
    // A malformed escape is kept as written rather than failing the start.
    ['https://a.example/?nick=%E0%A4%A', 'nick', '%E0%A4%A'],
  ])('%s: %s is %j', (url, name, value) => {
    expect(getParameterByName(name, url)).toBe(value)
  })
})
