// `npm run dev`: Vite's dev server with hot reload, plus the gateway on a port of its own; the dev server
// passes the gateway's web-socket path through to it, so the page reaches it at the same address as in a build.
import { register } from 'tsx/esm/api'
import { createServer } from 'vite'

register()
const { loadConfig } = await import('../gateway/config.ts')
const { createGateway } = await import('../gateway/server.ts')

try {
  const config = loadConfig()
  const devPort = Number(process.env.PORT ?? 5173)
  // The gateway listens beside the dev server, on a free port of the same host.
  const gatewayConfig = { ...config, port: 0, staticDir: null, allowOrigins: [...config.allowOrigins] }
  const gateway = createGateway(gatewayConfig)
  const gw = await gateway.listen()
  const wsPath = config.path.replace(/\/+$/, '')
  const hostInUrl = config.host.includes(':') ? `[${config.host}]` : config.host
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: {
      host: config.host,
      port: devPort,
      proxy: {
        [wsPath]: {
          target: `http://${hostInUrl}:${gw.port}`,
          ws: true,
        },
      },
    },
  })
  await vite.listen()
  // The page comes from the dev server, so its web socket carries the dev server's origin (the gateway reads
  // the list at each upgrade; the port is known only now).
  gatewayConfig.allowOrigins.push(`http://${hostInUrl}:${vite.httpServer.address().port}`)
  vite.printUrls()
  console.log(`  gateway: ${gw.wsUrl} (also through the dev server at ${config.path})`)
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void Promise.all([vite.close(), gateway.close()]).then(() => process.exit(0)))
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
