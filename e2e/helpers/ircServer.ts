// A real IRC server for the tests of one describe block, and the plain IRC connections of the test on the
// other side, all closed after the block.
import { afterAll, beforeAll } from 'vitest'
import type { IrcServer } from '../../test/ircServers'
import { connectIrc, type IrcTestClient, type IrcTestClientOptions } from '../../test/ircTestClient'

export interface ServerWithPeers {
  readonly server: IrcServer
  /** A plain IRC connection to the server, registered, quit after the block. */
  peer(nick: string, options?: Omit<IrcTestClientOptions, 'port' | 'nick'>): Promise<IrcTestClient>
}

/** Starts the server before the block's tests and stops it, with the peers, after them. */
export function useIrcServer(start: () => Promise<IrcServer>): ServerWithPeers {
  let server: IrcServer | undefined
  const peers: IrcTestClient[] = []

  beforeAll(async () => {
    server = await start()
  }, 60000)

  afterAll(async () => {
    await Promise.all(peers.map((c) => c.quit().catch(() => c.destroy())))
    await server?.stop()
  })

  return {
    get server() {
      if (!server)
        throw new Error('useIrcServer: the server is not started yet (use it inside a test or hook)')
      return server
    },
    async peer(nick, options = {}) {
      const client = await connectIrc({ ...options, port: this.server.port, nick })
      peers.push(client)
      return client
    },
  }
}
