// Serves dist/ and the gateway together on a free port of 127.0.0.1, as `npm start` does.
import { buildConfig } from '../../gateway/config'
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
  close(): Promise<void>
}

export interface SiteOptions {
  /** Extra gateway settings (see gateway/config.ts), e.g. { allow: [...] }. */
  gateway?: Record<string, unknown>
}

export async function startSite(options: SiteOptions = {}): Promise<Site> {
  ensureBuilt()
  const logs: string[] = []
  const log: Logger = (event, fields) => logs.push(`${event} ${JSON.stringify(fields ?? {})}`)
  const gateway = createGateway(buildConfig({ port: 0, static: DIST, ...options.gateway }), { log })
  const { url, wsUrl } = await gateway.listen()
  return { url, wsUrl, gateway, logs, close: () => gateway.close() }
}

/**
 * Vite's dev server (the sources compiled on request, so a page can import any module under /src/) with
 * the gateway beside it; the dev server passes the gateway's web-socket path on to it, as `npm run dev` does.
 */
export async function startDevSite(options: SiteOptions = {}): Promise<Site> {
  const { createServer } = await import('vite')
  const logs: string[] = []
  const log: Logger = (event, fields) => logs.push(`${event} ${JSON.stringify(fields ?? {})}`)
  const config = buildConfig({ port: 0, static: null, ...options.gateway })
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
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}${config.path}`,
    gateway,
    logs,
    close: async () => {
      await vite.close()
      await gateway.close()
    },
  }
}
