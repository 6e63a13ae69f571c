// A scripted bouncer for the scripted peer: speaks just enough of the BOUNCER extension for bouncer mode.
// The login is the server password "user:password" (the account's own connection) or
// "user/network:password" (a connection bound to one of the account's networks, announced in ISUPPORT).
//
//   const peer = await startScriptedPeer([{ run: bouncerSession({ networks: ['1 network=libera;host=...'] }) }])
import type { PeerConnection } from './scriptedPeer'

export interface BouncerScript {
  /** The account's network lines, each "<netid> <tags>". */
  networks: string[]
  /** The buffer lines of each network id, each "<tags>". */
  buffers?: Record<string, string[]>
  /** The network id of each bound network name; "9" for a name not listed. */
  netids?: Record<string, string>
  /** The id the bouncer gives the first network added by the client; each later one gets the next. */
  addedId?: string
  /** Adds of these network names (in lower case) are refused with the given code. */
  refuse?: Record<string, string>
  /** Never answers the network list, as a plain IRC server or a stalled bouncer would. */
  silent?: boolean
}

/** The script step that plays the bouncer for one connection until the client leaves. */
export function bouncerSession(script: BouncerScript) {
  return async (conn: PeerConnection) => {
    const pass = await conn.expect(/^PASS /)
    await conn.expect('CAP LS 302')
    conn.send(':bnc CAP * LS :bouncer server-time')
    await conn.expect(/^CAP REQ :?bouncer/)
    conn.send(':bnc CAP * ACK :bouncer')
    await conn.expect('CAP END')
    const nick = (await conn.expect(/^NICK /)).slice(5)
    const bound = /^PASS [^/:]+\/([^:]+):/.exec(pass)?.[1]
    const token = bound ? ` BOUNCER=network=${bound};netid=${script.netids?.[bound] ?? '9'}` : ''
    conn.send([
      `:bnc 001 ${nick} :Welcome`,
      `:bnc 005 ${nick} CHANTYPES=#${token} :are supported`,
      `:bnc 422 ${nick} :No MOTD`,
    ])
    const account: Account = {
      ids: new Set(script.networks.map((n) => n.split(' ')[0]!)),
      nextId: Number(script.addedId ?? '7'),
    }
    let seen = 0
    while (!conn.closed) {
      while (seen < conn.received.length) answer(conn, script, account, conn.received[seen++]!)
      await new Promise((r) => setTimeout(r, 10))
    }
  }
}

/** The network ids the bouncer knows on this connection, and the id of the next network added. */
interface Account {
  ids: Set<string>
  nextId: number
}

function answer(conn: PeerConnection, script: BouncerScript, account: Account, line: string): void {
  if (line === 'BOUNCER listnetworks') {
    if (script.silent) return
    conn.send([
      ...script.networks.map((n) => `:bnc BOUNCER listnetworks ${n}`),
      ':bnc BOUNCER listnetworks end',
    ])
  }
  // A request names a network by its id; for anything else (a name, say) the bouncer has no answer.
  const buffers = /^BOUNCER listbuffers (\S+)$/.exec(line)
  if (buffers && account.ids.has(buffers[1]!)) {
    const netid = buffers[1]!
    const lines = (script.buffers?.[netid] ?? []).map((b) => `:bnc BOUNCER listbuffers ${netid} ${b}`)
    conn.send([...lines, `:bnc BOUNCER listbuffers ${netid} end`])
  }
  const add = /^BOUNCER addnetwork network=([^;]+);/.exec(line)
  if (add) {
    const name = add[1]!
    const refused = script.refuse?.[name.toLowerCase()]
    if (refused) {
      conn.send(`:bnc BOUNCER addnetwork * ${name} ${refused} :Refused`)
    } else {
      const id = String(account.nextId++)
      account.ids.add(id)
      conn.send(`:bnc BOUNCER addnetwork ${id} ${name} RPL_OK`)
    }
  }
}
