// `npm start` as a newcomer runs it: it serves the page and the gateway on one port, picks an IRC server (a
// throwaway Ergo of its own here), points the welcome screen at it, lets the gateway reach only it, and
// takes the Ergo and its data away when it stops.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { hostPayload, channelFrame } from '../src/libs/gatewayFrames'
import { GatewayTestClient } from '../test/gatewayClient'
import { IrcTestClient } from '../test/ircTestClient'
import { freePort } from '../test/ircServers'
import { accepts } from '../scripts/ports'
import { launchBrowser } from './helpers'
import { workspaceOn } from './helpers/welcome'

interface Started {
  child: ChildProcess
  url: string
  wsUrl: string
  note: string
  /** The port of the Ergo started for this run, when that was the choice. */
  ergoPort?: number
  output(): string
  /** Sends the signal (to the whole process group for `npm start`, as a terminal's Ctrl-C does). */
  stop(signal: NodeJS.Signals): Promise<number | null>
}

const children: ChildProcess[] = []
// A failed test leaves its run going: SIGTERM lets it take its Ergo down too (npm start: its whole group).
afterAll(() => {
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue
    try {
      process.kill(c.spawnargs[0] === 'npm' ? -c.pid! : c.pid!, 'SIGTERM')
    } catch {
      // gone already
    }
  }
})

/** `npm start`, or the script itself, with PORT=0 and the environment given over this one. */
async function start(how: 'npm' | 'script', env: Record<string, string | undefined> = {}): Promise<Started> {
  const fullEnv = {
    ...process.env,
    PORT: '0',
    PLOVO_IRC_SERVER: undefined,
    PLOVO_GATEWAY_ALLOW: undefined,
    ...env,
  }
  const child =
    how === 'npm'
      ? spawn('npm', ['start'], { env: fullEnv, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(process.execPath, ['scripts/start.mjs'], { env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  await expect.poll(() => out, { timeout: 60000 }).toMatch(/\nIRC server: .*\n/)
  const url = /plovo is running at (\S+)/.exec(out)![1]!
  return {
    child,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}webirc/plovoirc/`,
    note: /\n(IRC server: .*)\n/.exec(out)![1]!,
    ergoPort: Number(/IRC server: 127\.0\.0\.1:(\d+), an Ergo/.exec(out)?.[1]) || undefined,
    output: () => out,
    stop: (signal) => {
      if (how === 'npm') process.kill(-child.pid!, signal)
      else child.kill(signal)
      return exited
    },
  }
}

/** The folder the run's Ergo keeps its data in, as the start line names it. */
const dataDir = (s: Started) => /its data, in (\S+), goes/.exec(s.note)![1]!

/** The page's configuration as the gateway serves it. */
async function pageConfig(s: Started): Promise<Record<string, any>> {
  const res = await fetch(`${s.url}static/config.json`)
  expect(res.status).toBe(200)
  return res.json()
}

/** What the gateway answers when asked to open an IRC connection to host:port. */
async function gatewayAnswer(s: Started, host: string, port: number, tls = false): Promise<string> {
  const ws = await GatewayTestClient.connect(s.wsUrl)
  try {
    await ws.open(1)
    const from = ws.frames.length
    ws.send(channelFrame(1, hostPayload(host, port, tls)))
    return await ws.waitFor(/^:1 control (connected|closed)/, 15000, from)
  } finally {
    await ws.close()
  }
}

describe('npm start with Ergo installed', () => {
  it('runs a local Ergo: Start with the pre-filled form joins the default channel and shows a line from a second user', async () => {
    const run = await start('npm')
    expect(run.note).toMatch(/^IRC server: 127\.0\.0\.1:\d+, an Ergo of this run's own/)
    const ergoPort = run.ergoPort!
    const dir = dataDir(run)
    expect(existsSync(`${dir}/ircd.yaml`)).toBe(true)

    const config = await pageConfig(run)
    expect(config.startupOptions).toMatchObject({ server: '127.0.0.1', port: ergoPort, tls: false })
    // The gateway reaches that server and no other.
    expect(await gatewayAnswer(run, '127.0.0.1', ergoPort)).toBe(':1 control connected')
    expect(await gatewayAnswer(run, '127.0.0.1', await freePort())).toBe(':1 control closed err_forbidden')

    const browser = await launchBrowser()
    const friend = new IrcTestClient({ port: ergoPort, nick: 'friend' })
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.goto(run.url)
      await page.waitForSelector('.plovo-welcome-simple-start:not([disabled])', { timeout: 15000 })
      await page.screenshot({ path: 'test-output/first-run-welcome-390.png' })
      await page.setViewportSize({ width: 1280, height: 800 })
      await page.screenshot({ path: 'test-output/first-run-welcome-1280.png' })
      // Nothing typed: the nick and the channel come filled in.
      await page.click('.plovo-welcome-simple-start')
      await workspaceOn(page, '#plovoirc-default', 'messagelist')
      const nick = (await page.textContent('.plovo-controlinput-user-nick'))!.trim()
      expect(nick).toMatch(/^plovo-n\d{1,2}$/)

      await friend.connect()
      await friend.register()
      friend.send('JOIN #plovoirc-default')
      await friend.waitFor(/ 366 friend #plovoirc-default /)
      friend.send('PRIVMSG #plovoirc-default :welcome to the local server')
      await page.waitForSelector('.plovo-messagelist-body >> text="welcome to the local server"', {
        timeout: 15000,
      })
      await page.screenshot({ path: 'test-output/first-run-channel-1280.png' })
      await page.setViewportSize({ width: 390, height: 844 })
      // Let the narrow layout's drawer finish moving before the picture.
      await page.waitForTimeout(1000)
      await page.screenshot({ path: 'test-output/first-run-channel-390.png' })
      expect(errors).toEqual([])
    } finally {
      await friend.quit().catch(() => {})
      await browser.close()
    }

    // Ctrl-C in the terminal: npm start ends, and so do the Ergo and its data.
    await run.stop('SIGINT')
    await expect.poll(() => accepts(ergoPort), { timeout: 10000 }).toBe(false)
    expect(existsSync(dir)).toBe(false)
  })

  it('runs a second copy beside the first with an Ergo of its own; each stops its own', async () => {
    const [a, b] = await Promise.all([start('script'), start('script')])
    expect(a.ergoPort).toBeDefined()
    expect(b.ergoPort).toBeDefined()
    expect(a.ergoPort).not.toBe(b.ergoPort)
    expect((await pageConfig(b)).startupOptions.port).toBe(b.ergoPort)
    // Each gateway reaches its own Ergo only.
    expect(await gatewayAnswer(a, '127.0.0.1', b.ergoPort!)).toBe(':1 control closed err_forbidden')

    expect(dataDir(a)).not.toBe(dataDir(b))

    // Only the script is signalled: stopping its Ergo is its own doing.
    expect(await b.stop('SIGTERM')).toBe(0)
    await expect.poll(() => accepts(b.ergoPort!), { timeout: 10000 }).toBe(false)
    expect(existsSync(dataDir(b))).toBe(false)
    expect(await accepts(a.ergoPort!)).toBe(true)
    expect(await gatewayAnswer(a, '127.0.0.1', a.ergoPort!)).toBe(':1 control connected')
    expect(await a.stop('SIGTERM')).toBe(0)
    await expect.poll(() => accepts(a.ergoPort!), { timeout: 10000 }).toBe(false)
    expect(existsSync(dataDir(a))).toBe(false)
  })
})

describe('npm start choosing another server', () => {
  const unpackedErgo = path.resolve('.cache/apt-trixie/root/usr/bin/ergochat')

  it('takes PLOVO_IRC_SERVER, with "+" for TLS, and lets the gateway reach only it', async () => {
    const run = await start('script', { PLOVO_IRC_SERVER: 'irc.nosuch.invalid:+6697' })
    try {
      expect(run.note).toBe('IRC server: irc.nosuch.invalid:+6697 (from PLOVO_IRC_SERVER)')
      expect(run.ergoPort).toBeUndefined()
      expect((await pageConfig(run)).startupOptions).toMatchObject({
        server: 'irc.nosuch.invalid',
        port: 6697,
        tls: true,
      })
      // Allowed, so the gateway tries (and cannot find it); anything else is refused outright.
      expect(await gatewayAnswer(run, 'irc.nosuch.invalid', 6697, true)).toBe(
        ':1 control closed err_unknown_host',
      )
      expect(await gatewayAnswer(run, '127.0.0.1', 6667)).toBe(':1 control closed err_forbidden')
    } finally {
      await run.stop('SIGTERM')
    }
  })

  it.skipIf(existsSync(unpackedErgo))(
    'falls back to a public network over TLS, with a hint, when Ergo is not installed',
    async () => {
      const run = await start('script', { PATH: '/nonexistent' })
      try {
        expect(run.note).toMatch(/^IRC server: irc\.libera\.chat:\+6697, a public network/)
        expect(run.note).toMatch(/install ergochat \(see the README\) or set PLOVO_IRC_SERVER=host:port$/)
        expect((await pageConfig(run)).startupOptions).toMatchObject({
          server: 'irc.libera.chat',
          port: 6697,
          tls: true,
        })
        expect(await gatewayAnswer(run, '127.0.0.1', 6667)).toBe(':1 control closed err_forbidden')
      } finally {
        await run.stop('SIGTERM')
      }
    },
  )

  it('keeps an allow-list the user gave, and refuses a malformed server with the form it wants', async () => {
    const run = await start('script', {
      PLOVO_IRC_SERVER: '127.0.0.1:6667',
      PLOVO_GATEWAY_ALLOW: '127.0.0.1:*',
    })
    try {
      expect(await gatewayAnswer(run, '127.0.0.1', await freePort())).toBe(':1 control closed err_refused')
    } finally {
      await run.stop('SIGTERM')
    }

    const bad = spawn(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, PORT: '0', PLOVO_IRC_SERVER: 'irc.example.org' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(bad)
    let out = ''
    bad.stderr!.on('data', (d) => (out += d))
    const code = await new Promise((r) => bad.once('exit', r))
    expect(code).toBe(1)
    expect(out).toMatch(/PLOVO_IRC_SERVER="irc.example.org" is not host:port/)
  })
})
