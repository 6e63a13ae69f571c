/*
 * Starts real IRC servers through the helpers and checks that clients can register, that
 * capabilities are acknowledged, that stopping one server spares another, and that a bouncer
 * relays in both directions. Servers and clients go into two shared lists as they come up, and one
 * hook at the end closes them all. Each test starts its own servers, so none depends on what
 * another left running.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { startErgo, startInspircd, startNgircd, startZnc, type IrcServer } from './ircServers'
import { connectIrc, IrcTestClient } from './ircTestClient'
import { existsSync } from 'node:fs'
import net from 'node:net'

const servers: IrcServer[] = []
const clients: IrcTestClient[] = []
// Clients are dropped before the servers they are connected to. The server that a test below stops
// itself is still in the list, so stop() is called on it a second time here.
afterAll(async () => {
  for (const c of clients) c.destroy()
  await Promise.all(servers.map((s) => s.stop()))
})

/**
 * Records the server as soon as it is up, so it gets stopped even when a later expectation fails.
 */
async function started<T extends IrcServer>(s: Promise<T>): Promise<T> {
  const server = await s
  servers.push(server)
  return server
}

/**
 * Any connection error counts as refused; a connection that succeeds is destroyed at once so that
 * it does not linger.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createConnection({ host: '127.0.0.1', port })
    s.once('connect', () => (s.destroy(), resolve(false)))
    s.once('error', () => resolve(true))
  })
}

describe('IRC servers for tests', () => {
  it.each([
    ['ergo', startErgo, /NETWORK=ErgoTest/],
    ['ngircd', startNgircd, /NETWORK=NgTest/],
    ['inspircd', startInspircd, /NETWORK=InspTest/],
  ] as const)('%s accepts a client on its own port', async (_kind, start, network) => {
    const server = await started(start())
    const client = await connectIrc({ port: server.port, nick: 'rigtest', caps: ['multi-prefix'] })
    clients.push(client)
    await client.waitFor(network, 10000, 0)
    expect(client.acked.has('multi-prefix')).toBe(true)
  })

  it('reads a CAP ACK that the server sends with a time tag', async () => {
    const server = await started(startErgo())
    const client = await connectIrc({
      port: server.port,
      nick: 'tagged',
      caps: ['server-time', 'message-tags'],
    })
    clients.push(client)
    // Sorted, because a set keeps the order of arrival and the server may acknowledge in any
    // order.
    expect([...client.acked].sort()).toEqual(['message-tags', 'server-time'])
  })

  it('runs two ergo servers side by side and stops one by its PID, leaving nothing behind', async () => {
    const [a, b] = await Promise.all([started(startErgo()), started(startErgo())])
    expect(a.port).not.toBe(b.port)
    await a.stop()
    expect(await refused(a.port)).toBe(true)
    expect(existsSync(a.dir)).toBe(false)
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(a.pid, 0)).toThrow()
    const client = await connectIrc({ port: b.port, nick: 'stillhere' })
    clients.push(client)
  })

  it('puts ZNC in front of ergo, with messages passing both ways', async () => {
    const ergo = await started(startErgo())
    // Needs ergo's port, so it starts second. By default it also waits until the bouncer has
    // joined its channel.
    const znc = await started(startZnc({ upstream: ergo }))
    const direct = await connectIrc({ port: ergo.port, nick: 'directuser' })
    clients.push(direct)
    direct.send(`JOIN ${znc.channel}`)
    // 366 ends the names list sent after a join, so the direct client is in the channel before
    // anything is said there.
    await direct.waitFor(/ 366 /)
    const viaZnc = await connectIrc({
      port: znc.port,
      nick: 'zncclient',
      pass: `${znc.user}/${znc.network}:${znc.password}`,
    })
    clients.push(viaZnc)
    await viaZnc.waitFor(new RegExp(`JOIN :?${znc.channel}`), 10000, 0)
    viaZnc.send(`PRIVMSG ${znc.channel} :hello from znc`)
    // The channel is written out here and must match startZnc's default, '#znctest'.
    await direct.waitFor(/PRIVMSG #znctest :hello from znc/)
    direct.send(`PRIVMSG ${znc.channel} :hello back`)
    await viaZnc.waitFor(/PRIVMSG #znctest :hello back/)
  })
})
