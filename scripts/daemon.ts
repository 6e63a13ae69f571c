// A server process of this machine run for a while: spawned in its own folder, waited for until its ports
// accept connections, and stopped by the PID recorded at start (never by name), with its folder removed.
import { spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { waitForPort } from './ports.ts'

export interface DaemonLaunch {
  /** The working folder; removed when the daemon stops, unless `keepDir`. */
  dir: string
  command: string
  args: string[]
  /** Ports that must accept connections before the daemon counts as started. */
  ports: number[]
  /** The PID to signal, when it is not the spawned process itself (a server under runuser). */
  signalPid?: (child: ChildProcess) => number | undefined
  keepDir?: boolean
  /** Told of every PID started and stopped, e.g. to kill what is left when the caller dies. */
  track?: { add(pid: number): void; delete(pid: number): void }
}

export interface Daemon {
  dir: string
  pid: number
  child: ChildProcess
  /** What the server has written to stdout and stderr so far. */
  output(): string
  /** SIGTERM, then SIGKILL when it is still there after 5 s; then the folder goes. */
  stop(): Promise<void>
  /** For process exit, when nothing can be awaited: SIGTERM and remove the folder at once. */
  stopNow(): void
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms)
    child.once('exit', () => {
      clearTimeout(t)
      resolve(true)
    })
  })
}

function signal(pid: number | undefined, sig: NodeJS.Signals): void {
  if (!pid) return
  try {
    process.kill(pid, sig)
  } catch {
    // gone already
  }
}

/** Starts the daemon and resolves once every port accepts; a daemon that fails to start is cleaned up. */
export async function launchDaemon(opts: DaemonLaunch): Promise<Daemon> {
  let out = ''
  const child = spawn(opts.command, opts.args, { cwd: opts.dir, stdio: ['ignore', 'pipe', 'pipe'] })
  if (child.pid) opts.track?.add(child.pid)
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject))
  const output = () => out
  let signalled: number | undefined
  let stopped: Promise<void> | undefined
  const forget = () => {
    if (child.pid) opts.track?.delete(child.pid)
    if (signalled) opts.track?.delete(signalled)
    if (!opts.keepDir) rmSync(opts.dir, { recursive: true, force: true })
  }
  const stop = () =>
    (stopped ??= (async () => {
      const pid = signalled ?? child.pid
      if (child.exitCode === null && child.signalCode === null) {
        signal(pid, 'SIGTERM')
        if (!(await waitExit(child, 5000))) {
          if (pid !== child.pid) signal(pid, 'SIGKILL')
          signal(child.pid, 'SIGKILL')
          await waitExit(child, 2000)
        }
      }
      forget()
    })())
  const stopNow = () => {
    if (child.exitCode === null && child.signalCode === null) signal(signalled ?? child.pid, 'SIGTERM')
    forget()
  }
  try {
    await Promise.race([Promise.all(opts.ports.map((p) => waitForPort(p, 15000, child, output))), spawnError])
    signalled = opts.signalPid?.(child)
    if (signalled) opts.track?.add(signalled)
  } catch (err) {
    await stop()
    throw err
  }
  return { dir: opts.dir, pid: child.pid!, child, output, stop, stopNow }
}
