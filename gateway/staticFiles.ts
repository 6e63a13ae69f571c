// Serves the built client (dist/) from the gateway's own HTTP server. Only files below the root are
// served: the request path is decoded, normalised and checked before any file is opened.
import { createReadStream, promises as fs } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.tmpl': 'text/html; charset=utf-8',
  '.wasm': 'application/wasm',
}

function reply(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' })
  res.end(text)
}

/** The file below `root` that a request path names, or null when it would leave the root. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const base = path.resolve(root)
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`)
  if (file !== base && !file.startsWith(base + path.sep)) return null
  return file
}

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD')
    reply(res, 405, 'Method Not Allowed')
    return
  }
  let file = resolveStaticPath(root, req.url ?? '/')
  if (!file) {
    reply(res, 400, 'Bad Request')
    return
  }
  try {
    let stat = await fs.stat(file)
    if (stat.isDirectory()) {
      file = path.join(file, 'index.html')
      stat = await fs.stat(file)
    }
    if (!stat.isFile()) throw new Error('not a file')
    const ext = path.extname(file).toLowerCase()
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'X-Content-Type-Options': 'nosniff',
      // Built assets carry a content hash in their name; the page and the static/ folder do not.
      'Cache-Control': /[/\\]assets[/\\]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res)
  } catch {
    reply(res, 404, 'Not Found')
  }
}

/** A file made at run time, served like a file of the static folder. */
export interface GeneratedFile {
  contentType: string
  body: string
}

export function serveGenerated(file: GeneratedFile, req: IncomingMessage, res: ServerResponse): void {
  const body = Buffer.from(file.body)
  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  })
  res.end(req.method === 'HEAD' ? undefined : body)
}
