// The Ergo IRC server (Debian's `ergochat`) as a throwaway local server: its default configuration edited
// to listen on free ports of 127.0.0.1 and to keep its lock file, datastore and motd in a temporary folder
// of its own, so that any number of them run side by side. `npm start` runs one for the page it serves;
// the test rig runs one per test file.
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchDaemon, type Daemon, type DaemonLaunch } from './daemon.ts'
import { freePort } from './ports.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ErgoInstall {
  bin: string
  languages: string
  motd: string
}

/**
 * Where Ergo is: the installed package, else a copy unpacked by `.ci/fetch-ergochat.sh --unpack` into
 * `.cache/apt-trixie/root`; null when there is neither.
 */
export function findErgo(): ErgoInstall | null {
  try {
    execFileSync('ergochat', ['--version'], { stdio: 'ignore' })
    return { bin: 'ergochat', languages: '/usr/share/ergochat/languages', motd: '/etc/ergochat/ergo.motd' }
  } catch {
    const unpacked = path.join(ROOT, '.cache/apt-trixie/root')
    if (!existsSync(`${unpacked}/usr/bin/ergochat`)) return null
    return {
      bin: `${unpacked}/usr/bin/ergochat`,
      languages: `${unpacked}/usr/share/ergochat/languages`,
      motd: `${unpacked}/etc/ergochat/ergo.motd`,
    }
  }
}

export interface ErgoConfigOptions {
  dir: string
  port: number
  /** A second listener that speaks IRC over web sockets. */
  wsPort?: number
  /** Edits the finished ircd.yaml text. */
  configure?: (yaml: string) => string
}

/**
 * Ergo's own default configuration with the edits for a throwaway server: plain-text listeners on
 * 127.0.0.1 only (the TLS one would need a certificate), every file in `dir` (Ergo resolves relative
 * paths against its working folder, and two servers sharing a lock file refuse to start), and no
 * flood throttling, which only slows a local server down.
 */
export function ergoConfig(install: ErgoInstall, o: ErgoConfigOptions): string {
  let c = execFileSync(install.bin, ['defaultconfig'], { encoding: 'utf8' })
  const edit = (re: RegExp, to: string) => {
    if (!re.test(c)) throw new Error(`ergo default config has changed, no match for ${re}`)
    c = c.replace(re, to)
  }
  const ws = o.wsPort ? `\n        "127.0.0.1:${o.wsPort}":\n            websocket: true` : ''
  edit(/"127\.0\.0\.1:6667":.*/, `"127.0.0.1:${o.port}":${ws}`)
  edit(/\n\s*"\[::1\]:6667":.*/, '')
  edit(/\n\s*":6697":[\s\S]*?min-tls-version: 1\.2/, '')
  edit(/motd: ergo\.motd/, `motd: ${o.dir}/ergo.motd`)
  edit(/^lock-file: "ircd\.lock"/m, `lock-file: "${o.dir}/ircd.lock"`)
  edit(/(^datastore:[\s\S]*?path: )ircd\.db/m, `$1${o.dir}/ircd.db`)
  edit(/(^languages:[\s\S]*?path: )languages/m, `$1${install.languages}`)
  edit(/(^fakelag:\n(?:\s*#.*\n)*\s*enabled: )true/m, '$1false')
  edit(/(^ {4}registration:[\s\S]*?throttling:\n\s*enabled: )true/m, '$1false')
  return o.configure ? o.configure(c) : c
}

export interface ErgoOptions {
  /** Also listen for IRC over web sockets, on a port of its own. */
  websocket?: boolean
  /** A fixed IRC port, e.g. to bring a server back where a stopped one was; a free one otherwise. */
  port?: number
  configure?: (yaml: string) => string
  track?: DaemonLaunch['track']
}

export interface LocalErgo extends Daemon {
  port: number
  wsPort?: number
}

/** Starts a throwaway Ergo in a new temporary folder and resolves once it accepts connections. */
export async function startLocalErgo(install: ErgoInstall, o: ErgoOptions = {}): Promise<LocalErgo> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plovo-ergo-'))
  const port = o.port ?? (await freePort())
  const wsPort = o.websocket ? await freePort() : undefined
  try {
    copyFileSync(install.motd, `${dir}/ergo.motd`)
    writeFileSync(`${dir}/ircd.yaml`, ergoConfig(install, { dir, port, wsPort, configure: o.configure }))
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const daemon = await launchDaemon({
    dir,
    command: install.bin,
    args: ['run', '--conf', `${dir}/ircd.yaml`],
    ports: wsPort ? [port, wsPort] : [port],
    track: o.track,
  })
  return { ...daemon, port, wsPort }
}
