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

/** What a test's site offers for its servers: the gateway's allow-list. */
export interface ReachesServers {
  readonly site: { allow(...servers: number[]): void }
}

/**
 * Starts the server before the block's tests and stops it, with the peers, after them. Given the test's
 * site, its gateway is allowed to reach the server.
 */
export function useIrcServer(start: () => Promise<IrcServer>, through?: ReachesServers): ServerWithPeers {
  let server: IrcServer | undefined
  const peers: IrcTestClient[] = []

  beforeAll(async () => {
    server = await start()
    through?.site.allow(server.port)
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
