// `npm start`: builds the client when needed, then serves it and the gateway on one port
// (127.0.0.1:8080 unless HOST / PORT say otherwise; more settings in gateway/config.ts and the README).
import { register } from 'tsx/esm/api'

register()
const { ensureBuilt, DIST } = await import('./buildIfNeeded.ts')
const { loadConfig } = await import('../gateway/config.ts')
const { createGateway } = await import('../gateway/server.ts')

try {
  ensureBuilt((line) => console.log(line))
  const config = loadConfig()
  if (!process.env.PLOVO_GATEWAY_STATIC) config.staticDir = DIST
  const gateway = createGateway(config)
  const { url, wsUrl } = await gateway.listen()
  console.log(`plovo is running at ${url} (gateway web socket ${wsUrl})`)
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void gateway.close().then(() => process.exit(0)))
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
