// `npm start` serves the built page and the gateway on one port, prints the address and stops on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, expect, it } from 'vitest'
import { GatewayTestClient } from '../test/gatewayClient'

let child: ChildProcess | undefined
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
})

it('serves the page and the gateway at the printed address', async () => {
  child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  await expect.poll(() => out, { timeout: 60000 }).toMatch(/plovo is running at http:\/\/127\.0\.0\.1:\d+\//)
  const url = /plovo is running at (\S+)/.exec(out)![1]!
  const page = await fetch(url)
  expect(page.status).toBe(200)
  expect(await page.text()).toMatch(/<div id="app">/)
  expect((await fetch(`${url}static/config.json`)).status).toBe(200)

  const ws = await GatewayTestClient.connect(`${url.replace(/^http/, 'ws')}webirc/plovoirc/`)
  ws.send(':0 CONTROL START')
  await ws.waitFor(/^SESSION \S+$/)
  await ws.close()

  const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)))
  child.kill('SIGTERM')
  expect(await exited).toBe(0)
})
