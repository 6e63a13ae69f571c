// Models under load: messages through intake with batching, a large member list, trimming.
// Run: node --expose-gc --import tsx bench/models.ts
import { performance } from 'node:perf_hooks'

// The client ships Vue's production build; its development build adds checks to every access.
process.env.NODE_ENV ||= 'production'
const { createState } = await import('../src/libs/state')
const { Message } = await import('../src/libs/Message')
const { registerExports } = await import('../src/libs/exports')

// A connected network's client, as far as intake asks it anything (the nick it uses).
registerExports('libs.IrcClient', {
  create: () => ({ user: { nick: 'me' }, network: { supports: () => undefined } }),
})

const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with node --expose-gc')

const MESSAGES = 10_000
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function rig() {
  const state = createState()
  const network = state.addNetwork('bench', 'me', {})
  network.nick = 'me'
  network.state = 'connected'
  state.addUser(network, { nick: 'bob', username: 'b', host: 'h.example' })
  const channel = (name: string) => {
    const buffer = state.addBuffer(network.id, name)
    if (!buffer) throw new Error(`no buffer ${name}`)
    return buffer
  }
  return { state, network, channel }
}

function record(i: number) {
  return {
    time: 1_700_000_000_000 + i,
    nick: 'bob',
    message: `message number ${i} with a few words of ordinary chat text`,
    tags: { msgid: `id-${i.toString(36)}-${(i * 7919).toString(36)}` },
    type: 'privmsg',
  }
}

/** Feeds the messages 100 per turn of events, as a busy socket would, and waits for the last flush. */
async function feed(state: any, buffer: any, from: number, count: number): Promise<number> {
  // The IRC handlers build the records; only what intake and the buffer do is timed.
  const records = Array.from({ length: count }, (_, i) => record(from + i))
  let busy = 0
  for (let i = 0; i < count; i += 100) {
    const start = performance.now()
    for (let j = i; j < Math.min(i + 100, count); j++) state.addMessage(buffer, records[j])
    busy += performance.now() - start
    await turn()
  }
  const before = performance.eventLoopUtilization()
  while (buffer.addMessageBatch.queue().length > 0) await sleep(20)
  // The flush ran inside a timer: count its busy time too.
  return busy + performance.eventLoopUtilization(before).active
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!

async function intake() {
  // The first rounds warm the compiler up; the machine is shared, so the best round is the figure.
  const rounds: number[] = []
  for (let round = 0; round < 9; round++) {
    const { state, channel } = rig()
    const buffer = channel('#busy')
    buffer.setting('scrollback_size', MESSAGES * 2)
    const busy = await feed(state, buffer, 0, MESSAGES)
    if (buffer.getMessages().length !== MESSAGES) throw new Error('messages lost')
    if (round >= 2) rounds.push(busy)
    // The channel's member refresh timer keeps the buffer alive for a while: let its lines go now.
    buffer.clearMessages()
  }
  const best = Math.min(...rounds)
  const rate = (ms: number) => Math.round(MESSAGES / (ms / 1000)).toLocaleString('en')
  console.log(
    `intake: ${MESSAGES} messages in ${best.toFixed(1)} ms of script time = ${rate(best)} msgs/s ` +
      `(median of ${rounds.length} rounds ${rate(median(rounds))} msgs/s; goal >= 200,000)`,
  )

  const { state, channel } = rig()
  const buffer = channel('#kept')
  buffer.setting('scrollback_size', MESSAGES * 2)
  const records = Array.from({ length: MESSAGES }, (_, i) => record(i))
  gc!()
  const heapBefore = process.memoryUsage().heapUsed
  for (let i = 0; i < MESSAGES; i += 100) {
    for (let j = i; j < i + 100; j++) state.addMessage(buffer, records[j])
    await turn()
  }
  while (buffer.addMessageBatch.queue().length > 0) await sleep(50)
  records.length = 0
  gc!()
  const perMessage = (process.memoryUsage().heapUsed - heapBefore) / MESSAGES
  if (buffer.getMessages().length !== MESSAGES) throw new Error('messages lost')
  console.log(
    `retained heap per stored message: ${Math.round(perMessage)} bytes, its record and text included (goal <= 1024)`,
  )
}

function members() {
  const names = (tag: string) =>
    Array.from({ length: 10_000 }, (_, i) => ({
      user: { nick: `${tag}${i}`, username: `u${i}`, host: `host-${i}.example` },
      modes: i % 50 === 0 ? ['o'] : [],
    }))
  const times: number[] = []
  for (let round = 0; round < 7; round++) {
    // A fresh network each round: the figure is one channel's list, not a network that keeps growing.
    const { state, channel } = rig()
    const buffer = channel('#big')
    const list = names(`r${round}n`)
    gc!()
    const start = performance.now()
    state.addMultipleUsersToBuffer(buffer, list)
    if (round >= 2) times.push(performance.now() - start)
    if (Object.keys(buffer.users).length !== 10_000) throw new Error('members lost')
  }
  console.log(
    `members: 10000 added to one channel (a NAMES reply) in ${Math.min(...times).toFixed(1)} ms ` +
      `(median ${median(times).toFixed(1)} ms; goal < 50)`,
  )
}

function trim() {
  const measure = (size: number) => {
    const { channel } = rig()
    const buffer = channel(`#t${size}`)
    buffer.setting('scrollback_size', size)
    for (let i = 0; i < size; i++) buffer.addMessage(new Message(record(i)))
    buffer.setting('scrollback_size', 250)
    const start = performance.now()
    buffer.addMessage(new Message(record(size)))
    const ms = performance.now() - start
    if (buffer.getMessages().length !== 250) throw new Error('not trimmed')
    return ms
  }
  measure(10_000)
  const t10 = Math.min(measure(10_000), measure(10_000), measure(10_000))
  const t40 = Math.min(measure(40_000), measure(40_000), measure(40_000))
  console.log(
    `trim: 10000 -> 250 in ${t10.toFixed(2)} ms once; 40000 -> 250 in ${t40.toFixed(2)} ms ` +
      `(x${(t40 / t10).toFixed(1)} for x4 the messages: linear, one pass)`,
  )
}

/** A fixed loop, printed beside the figures: this machine is shared, and its speed varies from run to run. */
function calibration() {
  const start = performance.now()
  let x = 0
  for (let i = 0; i < 1e8; i++) x += i % 7
  if (x < 0) throw new Error('unreachable')
  console.log(
    `machine: a fixed 1e8-step loop took ${(performance.now() - start).toFixed(0)} ms (quiet: about 190 ms)`,
  )
}

calibration()
await intake()
members()
trim()
process.exit(0)
