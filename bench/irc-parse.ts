// Parse and build speed of a typical tagged IRC line.
import { formatMessage, parseMessage } from '../src/libs/irc/message'
import { Client } from '../src/libs/irc/client'
import { MemoryTransport } from '../src/libs/irc/testing/memoryTransport'

const LINE =
  '@time=2026-01-01T00:00:00.000Z;msgid=abc :nick!user@host PRIVMSG #chan :hello world with some text'

function measure(label: string, fn: () => unknown): void {
  // Untimed calls first, so that the JIT has seen the path before the clock starts.
  for (let i = 0; i < 200_000; i++) fn()
  const n = 2_000_000
  const start = process.hrtime.bigint()
  let sink: unknown
  for (let i = 0; i < n; i++) sink = fn()
  // The bigint nanoseconds are subtracted before the conversion, which keeps the difference exact;
  // 0.5 s for the 2,000,000 calls prints 4,000,000 lines/s.
  const secs = Number(process.hrtime.bigint() - start) / 1e9
  // Only the last result is checked, so `fn` must return something truthy.
  if (!sink) throw new Error('nothing produced')
  console.log(`${label}: ${Math.round(n / secs).toLocaleString('en-US')} lines/s`)
}

const parsed = parseMessage(LINE)!
measure('irc parse (tagged PRIVMSG)', () => parseMessage(LINE))
// Formats the one message parsed above, so parsing stays out of this figure.
measure('irc build (tagged PRIVMSG)', () => formatMessage(parsed))
measure('irc parse+build (tagged PRIVMSG)', () => formatMessage(parseMessage(LINE)!))

// The whole way of an incoming line: raw chain, parsing, the "message" event.
const client = new Client({ nick: 'me', transport: MemoryTransport })
let received = 0
client.on('message', () => received++)
client.connect()
MemoryTransport.last().open()
client.receiveLine(':srv 001 me :Welcome')
// The comma expression returns the counter: if no "message" event ever fired, it would still be 0
// and `measure` would throw.
measure('irc client receive (tagged PRIVMSG to event)', () => (client.receiveLine(LINE), received))
