// Local ports for servers started on this machine: one the OS says is free, and a wait until one answers.
import type { ChildProcess } from 'node:child_process'
import net from 'node:net'

const HOST = '127.0.0.1'

/** A port of 127.0.0.1 that was free a moment ago (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, HOST, () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/** True when something accepts a TCP connection on 127.0.0.1:port right now. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createConnection({ host: HOST, port })
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

/** Resolves once the port accepts a connection; rejects when `child` exits first or after `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs = 15000, child?: ChildProcess, log?: () => string) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (child && child.exitCode !== null) {
      throw new Error(`server exited (${child.exitCode}) before listening on ${port}:\n${log?.() ?? ''}`)
    }
    if (await accepts(port)) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`nothing accepted on ${HOST}:${port} within ${timeoutMs} ms:\n${log?.() ?? ''}`)
}
