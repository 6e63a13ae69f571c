// Bouncer mode in the built client: the welcome screen logs in to a scripted bouncer through the gateway,
// the account's networks appear as networks of their own, and the one the bouncer keeps connected gets a
// connection of its own through the bouncer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startScriptedPeer, type ScriptedPeer } from '../test/scriptedPeer'
import { bouncerSession } from '../test/scriptedBouncer'
import { useE2E } from './helpers'
import { openWelcome } from './helpers/welcome'

const e2e = useE2E()

describe('bouncer mode from the welcome screen', () => {
  let bouncer: ScriptedPeer

  beforeAll(async () => {
    bouncer = await startScriptedPeer([
      {
        run: bouncerSession({
          networks: [
            '1 network=libera;host=irc.libera.chat;port=6697;tls=1;state=connected;nick=alice',
            '2 network=oftc;host=irc.oftc.net;port=6667;nick=alice',
          ],
          buffers: { '1': ['network=libera;buffer=#plovo;joined=1'] },
          netids: { libera: '1', oftc: '2' },
        }),
      },
    ])
  })

  afterAll(async () => {
    await bouncer?.stop()
  })

  it('shows the account networks, not the login, and attaches the connected one through the bouncer', async () => {
    const requests: string[] = []
    const page = await openWelcome(e2e, {
      port: bouncer.port,
      name: 'bouncer',
      options: { bouncer: true, state_key: '' },
      beforeLoad: (p) => p.on('request', (r) => requests.push(r.url())),
    })
    // The provider is no part of the start page: it loads with the bouncer-mode welcome screen.
    expect(requests.some((u) => /BouncerProvider/.test(u))).toBe(true)
    await page.fill('.plovo-welcome-simple-nick input', 'alice')
    await page.fill('.plovo-welcome-simple-password input', 'secret')
    await page.click('.plovo-welcome-simple-start')

    const login = await bouncer.nextConnection()
    expect(await login.expect(/^PASS /)).toBe('PASS alice:secret')
    const attached = await bouncer.nextConnection(15000)
    expect(await attached.expect(/^PASS /)).toBe('PASS alice/libera:secret')
    await login.expect('BOUNCER connect 1')

    await page.waitForSelector('.plovo-statebrowser-network-name >> text="oftc"', { timeout: 15000 })
    const names = await page.$$eval('.plovo-statebrowser-network-name', (els) =>
      els.map((e) => e.textContent!.trim()),
    )
    expect(names).toEqual(['libera', 'oftc'])
    await page.waitForSelector('.plovo-statebrowser-channel-name >> text="#plovo"', { timeout: 15000 })
  })
})
