// The typing extension of the IRC client: sends the client tag "+typing" for the user and reports the
// typing of others as the client event "typing".
import { registerExports } from './exports'
import { createMessage, type Client, type Extension, type ParsedChain, type RawChain } from './irc'

/** "active" goes to one target at most once in this many milliseconds. */
export const ACTIVE_INTERVAL_MS = 3000

export type TypingSendStatus = 'active' | 'paused' | 'done'

export interface TypingEvent {
  target: string
  nick: string
  ident: string
  hostname: string
  status: string
}

export interface Typing {
  start(target: string): void
  pause(target: string): void
  stop(target: string, sendDone?: boolean): void
}

function createTyping(client: Client): Typing {
  /** When "active" last went to each target, by lower-cased name; present from `start` until `stop`. */
  const lastActive = new Map<string, number>()
  // Also false without "message-tags": a server without tags answers a tagged line with an error.
  const accepted = () => client.network.supportsTag('typing')
  const send = (target: string, status: TypingSendStatus) =>
    client.raw(createMessage('TAGMSG', [target], { '+typing': status }))

  return {
    start(target) {
      if (!accepted()) return
      const key = target.toLowerCase()
      const now = Date.now()
      const last = lastActive.get(key)
      if (last !== undefined && now - last < ACTIVE_INTERVAL_MS) return
      lastActive.set(key, now)
      send(target, 'active')
    },
    pause(target) {
      if (!accepted() || !lastActive.has(target.toLowerCase())) return
      send(target, 'paused')
    },
    stop(target, sendDone = false) {
      const key = target.toLowerCase()
      if (!accepted() || !lastActive.has(key)) return
      lastActive.delete(key)
      if (sendDone) send(target, 'done')
    },
  }
}

/** Makes the extension; installed after the client's own handling on every IRC client. */
export function TypingMiddleware(): Extension {
  return (client: Client, raw: RawChain, _parsed: ParsedChain) => {
    client.typing = createTyping(client)

    raw.use((command, message, _line, _client, next) => {
      const tagged = command === 'TAGMSG' && message.tags['+typing'] !== undefined
      if (tagged || (command === 'PRIVMSG' && message.nick)) {
        const first = message.params[0] ?? ''
        const toMe = first.toLowerCase() === client.user.nick.toLowerCase()
        const event: TypingEvent = {
          target: toMe ? message.nick : first,
          nick: message.nick,
          ident: message.ident,
          hostname: message.hostname,
          // A message ends its sender's typing.
          status: message.tags['+typing'] || 'done',
        }
        client.emit('typing', event)
      }
      next()
    })
  }
}

export default TypingMiddleware

registerExports('libs.TypingMiddleware', TypingMiddleware)
