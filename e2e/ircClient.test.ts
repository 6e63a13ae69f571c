// The client in Chromium reaches real IRC servers through the real gateway: it registers, joins its channel
// and receives a channel message and a private message from a second IRC connection of the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { buildConfig, type GatewayConfig } from '../gateway/config'
import { parseHostPattern } from '../gateway/hostPatterns'
import { createGateway, type Gateway } from '../gateway/server'
import { startErgo, startInspircd, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { launchBrowser } from './helpers/browser'

let vite: ViteDevServer
let origin: string
let gatewayConfig: GatewayConfig
let gateway: Gateway
let wsUrl: string
let browser: Browser

beforeAll(async () => {
  // The dev server compiles the modules on request, so the page runs the client's sources as they are.
  vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  })
  await vite.listen()
  const addr = vite.httpServer!.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  // The page is the dev server's, on another port than the gateway: its origin is allowed by name.
  gatewayConfig = buildConfig({ port: 0, static: null, allowOrigins: [origin] })
  gateway = createGateway(gatewayConfig, { log: () => {} })
  ;({ wsUrl } = await gateway.listen())
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await gateway?.close()
  await vite?.close()
})

// The modules are imported into a same-origin document and kept on the page as `plovoTest`.
async function openClientPage(page: Page) {
  await page.goto(`${origin}/static/locales/en-us.json`)
  await page.evaluate(`(async () => {
    const { createTranslations } = await import('/src/libs/TranslationLoader.ts')
    // The built-in English texts, as the start-up sets them up.
    window.plovo = { i18n: await createTranslations() }
    await import('/src/libs/MessageIntake.ts')
    await import('/src/libs/IrcClient.ts')
    window.plovoTest = { getState: (await import('/src/libs/state.ts')).getState }
  })()`)
}

async function texts(page: Page, bufferName: string): Promise<string[]> {
  return page.evaluate((name) => {
    const state = (window as any).plovoTest.getState()
    const network = state.networks[0]
    const buffer = state.getBufferByName(network.id, name)
    return buffer ? buffer.getMessages().map((m: any) => m.message) : []
  }, bufferName)
}

describe.each([
  ['Ergo', startErgo],
  ['InspIRCd', startInspircd],
])('through the gateway to %s', (_name, start) => {
  let server: IrcServer
  let peer: IrcTestClient | null = null

  beforeAll(async () => {
    server = await start()
    // The gateway reads its allow-list at each connect.
    gatewayConfig.allow.push(parseHostPattern(`127.0.0.1:${server.port}`))
  }, 60000)

  afterAll(async () => {
    await peer?.quit()
    await server?.stop()
  })

  it('registers, joins and receives a channel and a private message', async () => {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await openClientPage(page)
    await page.evaluate(
      ({ wsUrl, port }) => {
        const state = (window as any).plovoTest.getState()
        state.setSetting('settings.plovoServer', wsUrl)
        const network = state.addNetwork('Test', 'plovo', { server: '127.0.0.1', port })
        state.addBuffer(network.id, '#e2e')
        network.ircClient.connect()
      },
      { wsUrl, port: server.port },
    )
    await page.waitForFunction(
      () => (window as any).plovoTest.getState().networks[0].state === 'connected',
      null,
      {
        timeout: 15000,
      },
    )

    peer = await connectIrc({ port: server.port, nick: 'peer' })
    peer.send('JOIN #e2e')
    // The client may join before or after the peer: either way the peer sees it in the channel.
    await peer.waitFor((l) => /^:plovo!\S+ JOIN :?#e2e$/.test(l) || / 353 .*[ :@]plovo\b/.test(l), 15000, 0)
    peer.send('PRIVMSG #e2e :hello from the channel')
    peer.send('PRIVMSG plovo :hello in private')

    await expect.poll(() => texts(page, '#e2e'), { timeout: 10000 }).toContain('hello from the channel')
    await expect.poll(() => texts(page, 'peer'), { timeout: 10000 }).toContain('hello in private')
    const network = await page.evaluate(() => {
      const n = (window as any).plovoTest.getState().networks[0]
      return { nick: n.nick, state_error: n.state_error, ircd: n.ircd }
    })
    expect(network.nick).toBe('plovo')
    expect(network.state_error).toBe('')
    expect(network.ircd).not.toBe('')

    // A new connection replaces a live one on the same gateway channel, and one follows a connection the
    // server ended; each registers again.
    const registrations = async () => {
      const state = await page.evaluate(() => (window as any).plovoTest.getState().networks[0].state)
      const welcomes = (await texts(page, '*')).filter((t) => t.startsWith('Connected to ')).length
      return `${state} ${welcomes}`
    }
    const connectAgain = () =>
      page.evaluate(() => (window as any).plovoTest.getState().networks[0].ircClient.connect())
    await connectAgain()
    await expect.poll(registrations, { timeout: 15000 }).toBe('connected 2')
    peer.send('PRIVMSG plovo :after reconnecting')
    await expect.poll(() => texts(page, 'peer'), { timeout: 10000 }).toContain('after reconnecting')

    await page.evaluate(() => (window as any).plovoTest.getState().networks[0].ircClient.raw('QUIT', 'brb'))
    await expect.poll(registrations, { timeout: 15000 }).toBe('disconnected 2')
    await connectAgain()
    await expect.poll(registrations, { timeout: 15000 }).toBe('connected 3')
    expect(errors).toEqual([])
    await page.close()
  })
})
