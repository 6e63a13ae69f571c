// Starts real IRC servers for tests: each on 127.0.0.1 with OS-chosen ports and a throwaway configuration in
// its own temporary folder, waited for until it accepts connections, stopped by the PID recorded at start.
//
//   const ergo = await startErgo()
//   afterAll(() => ergo.stop())
//
// Several test files (and several people) run servers at once, so nothing here uses a fixed port or path.
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, chownSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launchDaemon, type DaemonLaunch } from '../scripts/daemon.ts'
import { findErgo, startLocalErgo } from '../scripts/ergo.ts'
import { freePort, waitForPort } from '../scripts/ports.ts'

export type IrcServerKind = 'ergo' | 'ngircd' | 'inspircd' | 'znc'

export interface IrcServer {
  kind: IrcServerKind
  host: '127.0.0.1'
  /** The plain-text IRC port. */
  port: number
  /** A web-socket listener, where the server has one (ergo, inspircd). */
  wsPort?: number
  /** The throwaway folder holding the configuration, data and logs. */
  dir: string
  pid: number
  /** What the server has written to stdout and stderr so far. */
  output(): string
  stop(): Promise<void>
}

export interface ZncServer extends IrcServer {
  kind: 'znc'
  user: string
  password: string
  /** The network name at the bouncer, as in "PASS user/network:password". */
  network: string
  /** The channel the bouncer joins on its upstream network. */
  channel: string
}

const HOST = '127.0.0.1'
// One set per process, even when several test files load this module into the same worker.
const RUNNING = Symbol.for('plovo.test.ircServers.running')
const registry = globalThis as { [RUNNING]?: Set<number> }
/** PIDs of every server process still running (for znc both runuser and znc itself). */
const running: Set<number> = (registry[RUNNING] ??= new Set())

function killTestServers() {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  running.clear()
}

// Vitest may end a worker without running afterAll (a crashed or timed-out file, an interrupted run);
// leave no daemon behind. On a signal, clean up and then die of that signal as before.
if (!process.listeners('exit').some((l) => l.name === 'killTestServers')) {
  process.on('exit', killTestServers)
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, function onSignal() {
      killTestServers()
      process.kill(process.pid, signal)
    })
  }
}

export { freePort, waitForPort }

function tempDir(kind: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `plovo-${kind}-`))
}

type Launch = Omit<DaemonLaunch, 'track'> & { kind: IrcServerKind }

async function launch({ kind, ...opts }: Launch): Promise<Omit<IrcServer, 'port' | 'wsPort'>> {
  const d = await launchDaemon({ ...opts, track: running })
  return { kind, host: HOST, dir: d.dir, pid: d.pid, output: d.output, stop: d.stop }
}

// ---- Ergo ----

export interface ErgoOptions {
  /** Edits the generated ircd.yaml text before the server starts. */
  configure?: (yaml: string) => string
  /** The IRC port, e.g. to bring a server back where a stopped one listened; a free one otherwise. */
  port?: number
}

/** Ergo: the richest IRCv3 server here (chat history, typing, SASL), with a web-socket listener. */
export async function startErgo(opts: ErgoOptions = {}): Promise<IrcServer> {
  const install = findErgo()
  if (!install) throw new Error('the Ergo IRC server (ergochat) is not installed; .ci/run installs it')
  const s = await startLocalErgo(install, { ...opts, websocket: true, track: running })
  return {
    kind: 'ergo',
    host: HOST,
    port: s.port,
    wsPort: s.wsPort,
    dir: s.dir,
    pid: s.pid,
    output: s.output,
    stop: s.stop,
  }
}

// ---- ngircd ----

export interface NgircdOptions {
  /** Extra lines for the [Options] section, e.g. "WebIRCPassword = secret". */
  options?: string[]
}

/** ngircd: a plain RFC server with no message tags and one capability (multi-prefix). */
export async function startNgircd(opts: NgircdOptions = {}): Promise<IrcServer> {
  const dir = tempDir('ngircd')
  // It drops to "nobody" and must still read its configuration.
  chmodSync(dir, 0o755)
  const port = await freePort()
  const conf = `[Global]
\tName = ngircd.test
\tInfo = test ngircd
\tAdminInfo1 = test
\tAdminInfo2 = test
\tAdminEMail = test@localhost
\tNetwork = NgTest
\tListen = 127.0.0.1
\tPorts = ${port}
\tMotdPhrase = test motd
[Limits]
\tMaxConnectionsIP = 0
\tMaxNickLength = 30
[Options]
\tPAM = no
\tIdent = no
\tDNS = no
${(opts.options ?? []).map((l) => `\t${l}\n`).join('')}`
  writeFileSync(`${dir}/ngircd.conf`, conf, { mode: 0o644 })
  const s = await launch({
    kind: 'ngircd',
    dir,
    command: 'ngircd',
    args: ['-n', '-f', `${dir}/ngircd.conf`],
    ports: [port],
  })
  return { ...s, port }
}

// ---- InspIRCd ----

export interface InspircdOptions {
  /**
   * The flood limits of Debian's stock connect class (a penalty threshold of 10, 8 KiB receive queue, fake
   * lag on) instead of limits high enough for tests that send fast: a client that sends too much at once
   * is dropped with "RecvQ exceeded".
   */
  stockLimits?: boolean
}

/** InspIRCd 3 with its IRCv3 modules. Registration takes about a second (its timer), so connect in parallel. */
export async function startInspircd(opts: InspircdOptions = {}): Promise<IrcServer> {
  const dir = tempDir('inspircd')
  const [port, wsPort] = [await freePort(), await freePort()]
  const modules = [
    'cap',
    'ircv3',
    'ircv3_accounttag',
    'ircv3_batch',
    'ircv3_capnotify',
    'ircv3_chghost',
    'ircv3_ctctags',
    'ircv3_echomessage',
    'ircv3_invitenotify',
    'ircv3_labeledresponse',
    'ircv3_msgid',
    'ircv3_servertime',
    'namesx',
    'uhnames',
    'setname',
    'monitor',
    'chghost',
    'services_account',
    'chanhistory',
    'sha1',
    'websocket',
  ]
  const conf = `<server name="inspircd.test" description="test inspircd" network="InspTest">
<admin name="test" nick="test" email="test@localhost">
<bind address="127.0.0.1" port="${port}" type="clients">
<bind address="127.0.0.1" port="${wsPort}" type="clients" hook="websocket">
<connect name="main" allow="*" timeout="60" pingfreq="120" ${
    opts.stockLimits
      ? 'hardsendq="262144" softsendq="8192" recvq="8192" threshold="10"'
      : 'hardsendq="1048576" softsendq="65536" recvq="65536" threshold="1000" commandrate="1000000" fakelag="off"'
  }
         localmax="1000" globalmax="1000" useident="no" resolvehostnames="no" limit="5000">
<dns server="127.0.0.1" timeout="1">
<files motd="/etc/inspircd/inspircd.motd">
<pid file="${dir}/inspircd.pid">
<log method="file" type="* -USERINPUT -USEROUTPUT" level="default" target="${dir}/ircd.log">
<options defaultmodes="not">
${modules.map((m) => `<module name="${m}">`).join('\n')}
<chanhistory maxlines="50" notice="no" bots="yes">
<wsorigin allow="*">
`
  writeFileSync(`${dir}/inspircd.conf`, conf)
  const s = await launch({
    kind: 'inspircd',
    dir,
    command: 'inspircd',
    args: ['--nofork', '--runasroot', '--config', `${dir}/inspircd.conf`],
    ports: [port, wsPort],
  })
  return { ...s, port, wsPort }
}

// ---- ZNC ----

export interface ZncOptions {
  /** The IRC server the bouncer connects to (usually an Ergo from startErgo). */
  upstream: IrcServer
  user?: string
  password?: string
  network?: string
  channel?: string
  /** Wait until the bouncer has joined `channel` upstream (default true). */
  waitJoined?: boolean
}

/** ZNC as the `_znc` user (as root it refuses or waits 30 s), one network pointing at `upstream`. */
export async function startZnc(opts: ZncOptions): Promise<ZncServer> {
  const user = opts.user ?? 'test'
  const password = opts.password ?? 'zncpass'
  const network = opts.network ?? 'ergo'
  const channel = opts.channel ?? '#znctest'
  const dir = tempDir('znc')
  const port = await freePort()
  const salt = randomBytes(8).toString('hex')
  const hash = createHash('sha256')
    .update(password + salt)
    .digest('hex')
  const conf = `Version = 1.8.2
ConnectDelay = 1
<Listener l>
\tHost = 127.0.0.1
\tPort = ${port}
\tIPv4 = true
\tIPv6 = false
\tSSL = false
\tAllowIRC = true
\tAllowWeb = false
</Listener>
<User ${user}>
\t<Pass password>
\t\tMethod = sha256
\t\tHash = ${hash}
\t\tSalt = ${salt}
\t</Pass>
\tAdmin = true
\tNick = zncuser
\tAltNick = zncuser_
\tIdent = zncuser
\tRealName = test via znc
\t<Network ${network}>
\t\tServer = 127.0.0.1 ${opts.upstream.port}
\t\t<Chan ${channel}>
\t\t</Chan>
\t</Network>
</User>
`
  mkdirSync(`${dir}/configs`)
  writeFileSync(`${dir}/configs/znc.conf`, conf)
  const { uid, gid } = zncIds()
  for (const p of [dir, `${dir}/configs`, `${dir}/configs/znc.conf`]) chownSync(p, uid, gid)
  const s = await launch({
    kind: 'znc',
    dir,
    command: 'runuser',
    args: ['-u', '_znc', '--', 'znc', '--foreground', '--no-color', '--datadir', dir],
    ports: [port],
    // runuser passes SIGTERM on, but only after about 2 s; signal znc itself.
    signalPid: (child) => {
      try {
        const pid = Number(
          execFileSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
            .trim()
            .split('\n')[0],
        )
        return pid || undefined
      } catch {
        return undefined
      }
    },
  })
  const server: ZncServer = { ...s, kind: 'znc', port, user, password, network, channel }
  if (opts.waitJoined !== false) {
    try {
      await waitZncJoined(server)
    } catch (err) {
      await server.stop()
      throw err
    }
  }
  return server
}

// ZNC joins its configured channels on a timer of its own, sometimes many seconds after it registered
// upstream. Attach once and ask for the join, so every test sees the bouncer in its channel. A QUIT from a
// bouncer client only detaches it.
async function waitZncJoined(znc: ZncServer, ms = 20000) {
  const { IrcTestClient } = await import('./ircTestClient')
  const client = new IrcTestClient({
    port: znc.port,
    nick: 'zncsetup',
    pass: `${znc.user}/${znc.network}:${znc.password}`,
  })
  await client.connect()
  try {
    await client.register(ms)
    // ZNC's "Connected!" notice arrives once it is registered upstream.
    await client.waitFor(/ 00[45] zncuser /, ms, 0)
    client.send(`JOIN ${znc.channel}`)
    await client.waitFor(new RegExp(`^:zncuser!\\S+ JOIN :?${znc.channel}`), ms, 0)
  } finally {
    await client.quit()
  }
}

function zncIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', '_znc'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', '_znc'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}
