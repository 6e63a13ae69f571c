// The gateway's HTTP server: the web socket at the configured path, the built client beside it.
import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { GatewayConfig } from './config'
import { createLogger, type Logger } from './log'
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
  /** Files made at run time, by URL path (e.g. "/static/config.json"), served in place of the static folder's. */
  generatedFiles?: Record<string, GeneratedFile>
}

function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for']
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim()
    if (last) return last
  }
  return req.socket.remoteAddress ?? 'unknown'
}

export function createGateway(config: GatewayConfig, options: GatewayOptions = {}): Gateway {
  const log = options.log ?? createLogger()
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
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname
    if (!wsPaths.has(pathname)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req))
  })

  function onConnection(ws: WebSocket, req: http.IncomingMessage) {
    const address = clientAddress(req, config.trustProxy)
    const session = new GatewaySession(ws, { config, log, address, ca, tracker: upstreams })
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
        for (const ws of sessions.keys()) ws.terminate()
        for (const up of upstreams) up.close()
        wss.close()
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
    stats: () => ({ sockets: sessions.size, upstreams: upstreams.size }),
  }
}
