// `npm run dev`: Vite's dev server with hot reload, plus the gateway on a port of its own; the dev server
// passes the gateway's web-socket path through to it, so the page reaches it at the same address as in a build.
// The IRC server is chosen as for `npm start` (scripts/ircServer.ts).
import { register } from 'tsx/esm/api'
import { createServer } from 'vite'

register()
const { loadConfig } = await import('../gateway/config.ts')
const { parseHostPattern } = await import('../gateway/hostPatterns.ts')
const { createGateway } = await import('../gateway/server.ts')
const { ROOT } = await import('./buildIfNeeded.ts')
const { allowEntries, allowListGiven, chooseIrcServer, pageConfigFile } = await import('./ircServer.ts')

let chosen
try {
  const config = loadConfig()
  const devPort = Number(process.env.PORT ?? 5173)
  chosen = await chooseIrcServer()
  if (!allowListGiven(process.env)) config.allow = allowEntries(chosen.server).map(parseHostPattern)
  // The gateway listens beside the dev server, on a free port of the same host.
  const gatewayConfig = { ...config, port: 0, staticDir: null, allowOrigins: [...config.allowOrigins] }
  const gateway = createGateway(gatewayConfig)
  const gw = await gateway.listen()
  const wsPath = config.path.replace(/\/+$/, '')
  const hostInUrl = config.host.includes(':') ? `[${config.host}]` : config.host
  // The dev server serves static/ from the sources; its config.json goes out pointed at the chosen server.
  const page = pageConfigFile(ROOT, chosen.server)
  const pageConfig = {
    name: 'plovo-page-config',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!page || (req.url ?? '').split('?')[0] !== '/static/config.json') return next()
        res.setHeader('Content-Type', 'application/json; charset=utf-8')
        res.setHeader('Cache-Control', 'no-cache')
        res.end(page)
      })
    },
  }
  const vite = await createServer({
    configFile: 'vite.config.ts',
    plugins: [pageConfig],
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
  console.log(`  ${chosen.note}`)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      void Promise.all([vite.close(), gateway.close(), chosen.stop()]).then(() => process.exit(0))
    })
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  await chosen?.stop()
  process.exit(1)
}
