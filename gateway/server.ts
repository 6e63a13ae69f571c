// The gateway's HTTP server: the web socket at the configured path, the built client beside it.
import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { clientAddress } from './clientAddress'
import type { GatewayConfig } from './config'
import { ClientLimits } from './limits'
import { createLogger, createRefusalLog, type Logger } from './log'
import { isOriginAllowed } from './origins'
import { systemLookup, type Lookup } from './resolve'
import { GatewaySession } from './session'
import type { Upstream } from './upstream'
import { serveGenerated, serveStatic, type GeneratedFile } from './staticFiles'

/** Frames over this size close the web socket; anything between a line's limit and this is dropped. */
const MAX_FRAME_BYTES = 1 << 20

export interface Gateway {
  server: http.Server
  /** Starts listening; resolves with the bound address. */
  listen(): Promise<{ host: string; port: number; url: string; wsUrl: string }>
  close(): Promise<void>
  /** Open web sockets and IRC connections, for tests and health checks. */
  stats(): { sockets: number; upstreams: number }
}

export interface GatewayOptions {
  log?: Logger
  /** Resolves IRC servers' host names (the system resolver by default). */
  lookup?: Lookup
  /** Files made at run time, by URL path (e.g. "/static/config.json"), served in place of the static folder's. */
  generatedFiles?: Record<string, GeneratedFile>
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
}

/** Answers an upgrade request that is not taken with a plain HTTP error. */
function refuseUpgrade(socket: Duplex, status: number) {
  const text = STATUS_TEXT[status]!
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  )
}

/** Client-written text in a log line: cut short, so a refusal costs a line, not a page. */
const clip = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}...` : text)

export function createGateway(config: GatewayConfig, options: GatewayOptions = {}): Gateway {
  const log = options.log ?? createLogger()
  const refusals = createRefusalLog(log)
  const limits = new ClientLimits(config)
  const lookup = options.lookup ?? systemLookup
  const ca = config.tlsCa ? readFileSync(config.tlsCa) : undefined
  const sessions = new Map<WebSocket, GatewaySession>()
  const alive = new WeakSet<WebSocket>()
  const upstreams = new Set<Upstream>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false })
  const wsPaths = new Set([config.path, config.path.replace(/\/+$/, '') || '/'])

  const server = http.createServer((req, res) => {
    const generated = options.generatedFiles?.[new URL(req.url ?? '/', 'http://localhost').pathname]
    if (generated && (req.method === 'GET' || req.method === 'HEAD')) {
      serveGenerated(generated, req, res)
    } else if (config.staticDir) {
      void serveStatic(config.staticDir, req, res)
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('Not Found')
    }
  })

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client that resets its connection now must not take the process down.
    socket.on('error', () => {})
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname
    if (!wsPaths.has(pathname)) {
      refuseUpgrade(socket, 404)
      return
    }
    const peer = req.socket.remoteAddress
    const origin = req.headers.origin
    if (!isOriginAllowed(origin, req.headers.host, config.allowOrigins)) {
      refusals.refuse('socket-refused', { reason: 'origin', origin: clip(origin ?? ''), peer })
      refuseUpgrade(socket, 403)
      return
    }
    const { address, badForwarded } = clientAddress(req.headers['x-forwarded-for'], peer, config.trustProxy)
    if (badForwarded !== undefined) refusals.refuse('forwarded-ignored', { entry: clip(badForwarded), peer })
    if (!address) {
      refuseUpgrade(socket, 400)
      return
    }
    if (!limits.takeSocket(address)) {
      refusals.refuse('socket-refused', { reason: 'limit', address, limit: config.maxSocketsPerAddress })
      refuseUpgrade(socket, 429)
      return
    }
    // The slot is the TCP connection's: it is freed however the upgrade or the web socket ends.
    socket.once('close', () => limits.releaseSocket(address))
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address))
  })

  function onConnection(ws: WebSocket, address: string) {
    const session = new GatewaySession(ws, {
      config,
      log,
      refusals,
      address,
      limits,
      lookup,
      ca,
      tracker: upstreams,
    })
    sessions.set(ws, session)
    alive.add(ws)
    log('socket-open', { session: session.name, address })
    ws.on('pong', () => alive.add(ws))
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log('frame-ignored', { session: session.name, binary: true })
        return
      }
      session.onFrame(data.toString())
    })
    ws.on('error', (err) => log('socket-error', { session: session.name, error: err.message }))
    ws.on('close', (code) => {
      sessions.delete(ws)
      session.onSocketClose(code)
    })
  }

  // A client that vanished without closing its socket stops answering pings; drop it and its IRC connections.
  const heartbeat =
    config.pingInterval > 0
      ? setInterval(() => {
          for (const ws of sessions.keys()) {
            if (!alive.has(ws)) {
              log('socket-timeout', { session: sessions.get(ws)?.name })
              ws.terminate()
              continue
            }
            alive.delete(ws)
            ws.ping()
          }
        }, config.pingInterval * 1000)
      : undefined
  heartbeat?.unref()
  const sweep = setInterval(() => limits.sweep(), 60_000)
  sweep.unref()

  return {
    server,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject)
        server.listen(config.port, config.host, () => {
          server.off('error', reject)
          const { port } = server.address() as AddressInfo
          const host = config.host.includes(':') ? `[${config.host}]` : config.host
          log('listening', { host: config.host, port, path: config.path })
          resolve({
            host: config.host,
            port,
            url: `http://${host}:${port}/`,
            wsUrl: `ws://${host}:${port}${config.path}`,
          })
        })
      }),
    close: () =>
      new Promise((resolve) => {
        clearInterval(heartbeat)
        clearInterval(sweep)
        refusals.close()
        for (const ws of sessions.keys()) ws.terminate()
        for (const up of upstreams) up.close()
        wss.close()
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
    stats: () => ({ sockets: sessions.size, upstreams: upstreams.size }),
  }
}
