// The welcome screen when the connection goes wrong: a server that never answers, a nick that is taken,
// and a server that goes away and comes back.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startErgo, type IrcServer } from '../test/ircServers'
import { IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'
import { connectThroughWelcome, openWelcome, workspaceOn } from './helpers/welcome'

const e2e = useE2E({ gateway: { allow: ['127.0.0.1:*'] } })

const cleanups: (() => unknown)[] = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

let ergo: IrcServer
beforeAll(async () => {
  ergo = await startErgo()
  cleanups.push(() => ergo.stop())
})

async function ircUser(port: number, nick: string): Promise<IrcTestClient> {
  const c = new IrcTestClient({ port, nick })
  await c.connect()
  await c.register()
  cleanups.push(() => c.quit().catch(() => {}))
  return c
}

/**
 * A server whose first connection is accepted and then never spoken to; later connections are passed
 * on to `upstream`, so that a retry can succeed.
 */
async function silentFirst(upstream: number) {
  const accepted: net.Socket[] = []
  const server = net.createServer((socket) => {
    socket.on('error', () => {})
    accepted.push(socket)
    // Read and ignore: the end of a stream nobody reads is never noticed.
    if (accepted.length === 1) return void socket.resume()
    const up = net.createConnection({ host: '127.0.0.1', port: upstream })
    up.on('error', () => socket.destroy())
    socket.pipe(up).pipe(socket)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  cleanups.push(() => {
    for (const s of accepted) s.destroy()
    return new Promise((r) => server.close(r))
  })
  return { port: (server.address() as net.AddressInfo).port, accepted }
}

describe('a server that accepts and never answers', () => {
  it('ends the attempt with the timeout error after the registration time, and a retry connects', async () => {
    const silent = await silentFirst(ergo.port)
    const page = await openWelcome(e2e, {
      port: silent.port,
      name: 'silent',
      // Seconds; 30 unless configured.
      config: { registrationTimeout: 2 },
      context: { viewport: { width: 390, height: 844 } },
    })
    await connectThroughWelcome(page, 'patient', '#retry', { waitFor: null })
    await page.waitForSelector('.plovo-welcome-simple-start[disabled] .fa-spinner', { timeout: 10000 })
    expect(silent.accepted).toHaveLength(1)

    const error = await page.waitForSelector('.plovo-welcome-simple-error', { timeout: 15000 })
    expect(await error.textContent()).toContain('Took too long to connect')
    // The attempt's connection is closed, not left open at the server.
    await expect.poll(() => silent.accepted[0]!.closed, { timeout: 10000 }).toBe(true)
    await page.waitForSelector('.plovo-welcome-simple-start:not([disabled])', { timeout: 10000 })
    await page.screenshot({ path: 'test-output/welcome-timeout-390.png' })
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.screenshot({ path: 'test-output/welcome-timeout-1280.png' })

    await page.click('.plovo-welcome-simple-start')
    await workspaceOn(page, '#retry', 'messagelist')
    expect(silent.accepted).toHaveLength(2)
  })
})

describe('a taken nick, then a server that goes away and comes back', () => {
  it('tells of the retried nick in the server buffer, shows the drop, and reconnects with the nick in use', async () => {
    const server = await startErgo()
    cleanups.push(() => server.stop())
    await ircUser(server.port, 'alice')

    const page = await openWelcome(e2e, { port: server.port, name: 'taken' })
    await connectThroughWelcome(page, 'alice', '#drop', { waitFor: 'messagelist' })
    const nickShown = () => page.textContent('.plovo-controlinput-user-nick').then((t) => t?.trim())
    const retried = (await nickShown())!
    expect(retried).toMatch(/^alice\d{1,2}$/)

    await page.click('.plovo-statebrowser-network-name')
    // A locator, not an element: the phone layout draws the rows anew.
    const trying = page.locator(
      `.plovo-messagelist-body >> text="⚠ Nickname alice is already in use. Trying ${retried}..."`,
    )
    await trying.waitFor({ timeout: 15000 })
    // It is the first line, above the server's greeting.
    await trying.scrollIntoViewIfNeeded()
    await page.screenshot({ path: 'test-output/taken-nick-1200.png' })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.waitForTimeout(1000)
    await trying.scrollIntoViewIfNeeded()
    await page.screenshot({ path: 'test-output/taken-nick-390.png' })
    await page.setViewportSize({ width: 1200, height: 800 })
    await page.click('.plovo-statebrowser-channel[data-name="#drop"] .plovo-statebrowser-channel-name')
    await workspaceOn(page, '#drop', 'messagelist')

    const ownDot = '.plovo-statebrowser-usermenu-avatar .plovo-avatar-status'
    expect(await page.getAttribute(ownDot, 'class')).not.toContain('--offline')
    await server.stop()
    await page.waitForSelector('.plovo-notconnected-button:not(.plovo-notconnected-button-settings)', {
      timeout: 15000,
    })
    await page.waitForSelector(`${ownDot}.plovo-avatar-status--offline`, { timeout: 10000 })
    await page.screenshot({ path: 'test-output/dropped-1200.png' })

    // The server comes back where it was; "alice" is free there now, and must not be taken back.
    const restarted = await startErgo({ port: server.port })
    cleanups.push(() => restarted.stop())
    const watcher = await ircUser(restarted.port, 'watcher')
    watcher.send('JOIN #drop')
    await watcher.waitFor(/ 366 watcher #drop /)
    await page.click('.plovo-notconnected-button:not(.plovo-notconnected-button-settings)')
    await watcher.waitFor(new RegExp(`^:${retried}!\\S+ JOIN :?#drop`), 15000, 0)
    await page.waitForSelector(`${ownDot}:not(.plovo-avatar-status--offline)`, { timeout: 15000 })
    await page.waitForSelector('.plovo-notconnected', { state: 'detached', timeout: 15000 })
    expect(await nickShown()).toBe(retried)
  })
})
