// `npm start`: builds the client when needed, chooses the IRC server (scripts/ircServer.ts), then serves the
// client and the gateway on one port (127.0.0.1:8080 unless PORT says otherwise; more settings in
// gateway/config.ts and the README), with the welcome screen pointed at that server.
import { register } from 'tsx/esm/api'

register()
const { ensureBuilt, DIST } = await import('./buildIfNeeded.ts')
const { loadConfig } = await import('../gateway/config.ts')
const { parseHostPattern } = await import('../gateway/hostPatterns.ts')
const { createGateway } = await import('../gateway/server.ts')
const { allowEntries, allowListGiven, chooseIrcServer, pageConfigFile } = await import('./ircServer.ts')

let chosen
try {
  ensureBuilt((line) => console.log(line))
  const config = loadConfig()
  if (!process.env.PLOVO_GATEWAY_STATIC) config.staticDir = DIST
  chosen = await chooseIrcServer()
  // The gateway reaches the chosen server and nothing else, unless told otherwise.
  if (!allowListGiven(process.env)) config.allow = allowEntries(chosen.server).map(parseHostPattern)
  const page = pageConfigFile(config.staticDir, chosen.server)
  const generatedFiles = page
    ? { '/static/config.json': { contentType: 'application/json; charset=utf-8', body: page } }
    : {}
  const gateway = createGateway(config, { generatedFiles })
  const { url, wsUrl } = await gateway.listen().catch((err) => {
    throw err?.code === 'EADDRINUSE'
      ? new Error(
          `port ${config.port} is in use (another npm start?): set PORT to another port, or 0 for any`,
        )
      : err
  })
  console.log(`plovo is running at ${url} (gateway web socket ${wsUrl})`)
  console.log(chosen.note)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      void Promise.all([gateway.close(), chosen.stop()]).then(() => process.exit(0))
    })
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  await chosen?.stop()
  process.exit(1)
}
