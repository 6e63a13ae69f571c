// Proves the browser-test rig: the built page loads in chromium from the gateway's own server, and a page
// speaking the gateway's frames over a real web socket registers on ngircd and on Ergo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startErgo, startNgircd, type IrcServer } from '../test/ircServers'
import { useE2E } from './helpers'

/**
 * Checks the ground the other browser tests stand on, from loading assets to talking IRC. Both IRC
 * servers start once for the whole file and their ports are handed to the site before a page
 * connects. The last test drives the gateway by hand with raw frames, so a failure there points at
 * the rig or the gateway and not at the client's own code.
 */
const e2e = useE2E()
/**
 * Unset until both servers have started; the clean-up therefore falls back to an empty object when
 * the start failed.
 */
let servers: Record<'ngircd' | 'ergo', IrcServer>
beforeAll(async () => {
  const [ngircd, ergo] = await Promise.all([startNgircd(), startErgo()])
  servers = { ngircd, ergo }
  e2e.site.allow(ngircd.port, ergo.port)
})
afterAll(async () => {
  await Promise.all(Object.values(servers ?? {}).map((s) => s.stop()))
})

describe('browser rig', () => {
  it('loads the built page with its scripts and styles', async () => {
    const failed: string[] = []
    const page = await e2e.newPage()
    // Both listeners precede goto, so the first assets are covered too. An error status and a
    // request that never got an answer are separate events.
    page.on('response', (r) => {
      if (r.status() >= 400 && /\/assets\//.test(r.url())) failed.push(`${r.status()} ${r.url()}`)
    })
    page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`))
    const res = await page.goto(e2e.site.url)
    expect(res?.status()).toBe(200)
    await page.waitForLoadState('load')
    expect(await page.locator('#app').count()).toBe(1)
    const scripts = await page.$$eval('script[type=module]', (s) =>
      s.map((e) => (e as HTMLScriptElement).src),
    )
    // every() is true for an empty list, so the count has to be checked first.
    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.every((s) => s.includes('/assets/'))).toBe(true)
    expect(failed).toEqual([])
  })

  it('fails a test on an uncaught page error', async () => {
    const page = await e2e.open()
    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would just
    // reject this evaluate call.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('provoked')
      }, 0),
    )
    await expect.poll(() => e2e.takePageErrors().join('\n'), { timeout: 10000 }).toContain('provoked')
  })

  it.each(['ngircd', 'ergo'] as const)('registers on %s through the gateway from a page', async (kind) => {
    const page = await e2e.open()
    const port = servers[kind].port
    const frames = await page.evaluate(
      ({ port, nick }) =>
        new Promise<string[]>((resolve, reject) => {
          const got: string[] = []
          const url = new URL('webirc/plovoirc/', location.href)
          // Replacing the first "http" turns http: into ws: and https: into wss:.
          url.protocol = url.protocol.replace('http', 'ws')
          const ws = new WebSocket(url.href)
          // The frames received so far go into the message, which shows how far the exchange got.
          const timer = setTimeout(() => reject(new Error(`no 001; frames:\n${got.join('\n')}`)), 10000)
          ws.onopen = () => {
            ws.send(':0 CONTROL START')
            ws.send(':1')
          }
          ws.onmessage = (ev) => {
            const f = String(ev.data)
            got.push(f)
            // The gateway answers the opening of channel 1 with the same frame, and the IRC lines
            // wait for it.
            if (f === ':1') {
              ws.send(`:1 HOST 127.0.0.1:${port}`)
              ws.send(':1 ENCODING utf8')
              ws.send(`:1 NICK ${nick}`)
              ws.send(`:1 USER ${nick} 0 * :${nick}`)
            }
            // The frame was stored before this test, so the welcome is the last entry, as the
            // final check expects.
            if (/^:1 :\S+ 001 /.test(f)) {
              clearTimeout(timer)
              ws.close()
              resolve(got)
            }
          }
        }),
      { port, nick: `page${kind}` },
    )
    expect(frames[0]).toMatch(/^SESSION \S+$/)
    expect(frames).toContain(':1')
    expect(frames).toContain(':1 control connected')
    expect(frames.at(-1)).toMatch(new RegExp(`^:1 :\\S+ 001 page${kind} `))
  })
})
