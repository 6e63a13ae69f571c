// Serves dist/ and the gateway together on a free port of 127.0.0.1, as `npm start` does.
import { buildConfig, type GatewayConfig } from '../../gateway/config'
import { parseHostPattern } from '../../gateway/hostPatterns'
import type { Logger } from '../../gateway/log'
import { createGateway, type Gateway } from '../../gateway/server'
import { DIST, ensureBuilt } from './build'

export interface Site {
  /** The page's address, ending in "/". */
  url: string
  /** The gateway's web socket address. */
  wsUrl: string
  gateway: Gateway
  /** The gateway's log lines so far. */
  logs: string[]
  /**
   * Adds IRC servers to the gateway's allow-list, which names none of the test's servers by itself: a port
   * is that port of 127.0.0.1, a text an allow-list entry ("localhost:6667").
   */
  allow(...servers: (number | string)[]): void
  close(): Promise<void>
}

export interface SiteOptions {
  /** Extra gateway settings (see gateway/config.ts), e.g. { allow: [...] }. */
  gateway?: Record<string, unknown>
}

/**
 * The test's gateway settings. Every page of a test file comes from 127.0.0.1, often many in a minute, so
 * the limits per address are out of the way unless the test sets them.
 */
function rigConfig(staticDir: string | null, options: SiteOptions): GatewayConfig {
  return buildConfig({
    port: 0,
    static: staticDir,
    maxSocketsPerAddress: 1000,
    maxConnectionsPerAddress: 1000,
    connectionsPerMinute: 10000,
    ...options.gateway,
  })
}

/** The gateway reads its allow-list at each connect, so servers started after it can be added. */
function allowOn(config: GatewayConfig) {
  return (...servers: (number | string)[]) => {
    for (const s of servers) config.allow.push(parseHostPattern(typeof s === 'number' ? `127.0.0.1:${s}` : s))
  }
}

export async function startSite(options: SiteOptions = {}): Promise<Site> {
  ensureBuilt()
  const logs: string[] = []
  const log: Logger = (event, fields) => logs.push(`${event} ${JSON.stringify(fields ?? {})}`)
  const config = rigConfig(DIST, options)
  const gateway = createGateway(config, { log })
  const { url, wsUrl } = await gateway.listen()
  return { url, wsUrl, gateway, logs, allow: allowOn(config), close: () => gateway.close() }
}

/**
 * Vite's dev server (the sources compiled on request, so a page can import any module under /src/) with
 * the gateway beside it; the dev server passes the gateway's web-socket path on to it, as `npm run dev` does.
 */
export async function startDevSite(options: SiteOptions = {}): Promise<Site> {
  const { createServer } = await import('vite')
  const logs: string[] = []
  const log: Logger = (event, fields) => logs.push(`${event} ${JSON.stringify(fields ?? {})}`)
  const config = rigConfig(null, options)
  const gateway = createGateway(config, { log })
  const gw = await gateway.listen()
  const vite = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: { [config.path.replace(/\/+$/, '')]: { target: `http://127.0.0.1:${gw.port}`, ws: true } },
    },
  })
  await vite.listen()
  const address = vite.httpServer!.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}/`
  // The page is Vite's, so its web socket comes with Vite's origin.
  config.allowOrigins.push(`http://127.0.0.1:${port}`)
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}${config.path}`,
    gateway,
    logs,
    allow: allowOn(config),
    close: async () => {
      await vite.close()
      await gateway.close()
    },
  }
}
