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
