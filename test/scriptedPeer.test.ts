/*
 * Exercises the scripted peer over real loopback sockets, comparing what each end saw. Each test
 * stores its peer in the shared `peer` variable, connects raw clients and takes the server side
 * from nextConnection(). The hook after each test stops that peer, which also destroys sockets
 * still open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import net from 'node:net'
import { startScriptedPeer, type ScriptedPeer } from './scriptedPeer'

let peer: ScriptedPeer | undefined
afterEach(async () => {
  await peer?.stop()
  peer = undefined
})

function client(port: number) {
  const s = net.createConnection({ host: '127.0.0.1', port })
  let text = ''
  s.on('data', (d) => (text += d.toString('latin1')))
  return { s, text: () => text }
}

describe('scripted peer', () => {
  it('plays its script in order, waiting for what the client sends, and records every line', async () => {
    peer = await startScriptedPeer([
      { send: ':peer NOTICE * :hello' },
      { expect: /^NICK / },
      { send: [':peer 001 me :Welcome', ':peer 005 me CHANTYPES=# :ok'] },
      { expect: 'JOIN #a' },
      { run: (conn) => conn.send(`:me JOIN ${conn.received.at(-1)!.split(' ')[1]}`) },
      { close: true },
    ])
    const c = client(peer.port)
    const conn = await peer.nextConnection()
    // The CRLF is split over two writes: CR already ends "NICK me", and the LF then yields an
    // empty line, which is skipped.
    c.s.write('CAP LS 302\r\nNICK me\r')
    // JOIN has to come last, because the run step reads its channel from `received.at(-1)`.
    c.s.write('\nUSER me 0 * :me\nJOIN #a\r\n')
    await conn.finished
    // `finished` settles once the close step has called end(); the client has read all its text
    // only when the socket closes.
    await conn.waitClosed()
    expect(conn.received).toEqual(['CAP LS 302', 'NICK me', 'USER me 0 * :me', 'JOIN #a'])
    expect(c.text()).toBe(
      ':peer NOTICE * :hello\r\n:peer 001 me :Welcome\r\n:peer 005 me CHANTYPES=# :ok\r\n:me JOIN #a\r\n',
    )
  })

  it('reports a step that never comes through `finished`, with what it got', async () => {
    peer = await startScriptedPeer([{ expect: /^PASS /, timeout: 100 }])
    const c = client(peer.port)
    const conn = await peer.nextConnection()
    c.s.write('NICK x\r\n')
    await expect(conn.finished).rejects.toThrow(/no line matching \/\^PASS \/.*\n.*NICK x/s)
    c.s.destroy()
  })

  it('reads and writes latin1 when asked, and hands out connections one by one', async () => {
    peer = await startScriptedPeer([{ send: 'caf\u00e9' }], { encoding: 'latin1' })
    const [a, b] = [client(peer.port), client(peer.port)]
    const first = await peer.nextConnection()
    const second = await peer.nextConnection()
    expect(first).not.toBe(second)
    // 0xe9 followed by CR is invalid UTF-8, so only latin1 decoding gives "café" here.
    a.s.write(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0d, 0x0a]))
    expect(await first.expect(/^caf/)).toBe('caf\u00e9')
    await expect.poll(() => b.text()).toBe('caf\u00e9\r\n')
    a.s.destroy()
    b.s.destroy()
  })
})
