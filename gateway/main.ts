// Runs the gateway: `npx tsx gateway/main.ts [config.json]`. Settings: see config.ts and the README.
import { loadConfig } from './config'
import { createGateway } from './server'

try {
  const gateway = createGateway(loadConfig(process.argv[2]))
  const { url, wsUrl } = await gateway.listen()
  console.log(`plovo gateway on ${url} (web socket ${wsUrl})`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void gateway.close().then(() => process.exit(0)))
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
