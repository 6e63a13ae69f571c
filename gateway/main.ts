// Runs the gateway: `tsx gateway/main.ts [config.json]`. Settings: see config.ts and the README.
import { loadConfig } from './config'
import { createGateway } from './server'

const config = loadConfig(process.argv[2])
const gateway = createGateway(config)
const { url, wsUrl } = await gateway.listen()
console.log(`plovo gateway on ${url} (web socket ${wsUrl})`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void gateway.close().then(() => process.exit(0)))
}
