// Member lists and channel lists through the whole way of incoming lines: the IRC library, the client's
// handling and the store, on a real client over an in-memory transport.
import { lineHarness } from '../src/libs/ircHandlers/lineHarness'

const RUNS = 15

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

const fmt = (n: number) => n.toFixed(1)

// --- NAMES of 10,000 members: 25 lines of 353 (with a few prefixed and userhost entries), then 366 ---

function namesLines(channel: string, count: number, perLine: number): string[] {
  const lines: string[] = []
  for (let i = 0; i < count; i += perLine) {
    const words: string[] = []
    for (let j = i; j < Math.min(count, i + perLine); j++) {
      const prefix = j % 50 === 0 ? '@' : j % 10 === 0 ? '+' : ''
      words.push(j % 3 === 0 ? `${prefix}user${j}!ident${j}@host${j}.example` : `${prefix}user${j}`)
    }
    lines.push(`:srv 353 me = ${channel} :${words.join(' ')}`)
  }
  lines.push(`:srv 366 me ${channel} :End of /NAMES list.`)
  return lines
}

{
  const lines = namesLines('#big', 10_000, 400)
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const h = lineHarness()
    h.feed(':me!u@h JOIN #big')
    global.gc?.()
    const start = process.hrtime.bigint()
    h.feed(...lines)
    const buffer = h.buffer('#big')!
    const count = Object.keys(buffer.users).length
    times.push(ms(start))
    // The own user is listed too.
    if (count !== 10_001) throw new Error(`member list incomplete: ${count}`)
  }
  console.log(
    `NAMES of 10,000 members (${lines.length - 1} lines of 353) + 366 to complete member list: ` +
      `median ${fmt(median(times))} ms, max ${fmt(Math.max(...times))} ms (goal < 50 ms)`,
  )
}

// --- LIST of 50,000 channels: 322 lines arriving in socket-sized chunks ---

{
  const CHANNELS = 50_000
  const CHUNK = 500
  const lines = [':srv 321 me Channel :Users  Name']
  for (let i = 0; i < CHANNELS; i++)
    lines.push(`:srv 322 me #channel${i} ${i % 300} :[+nt] Topic of channel ${i}`)
  lines.push(':srv 323 me :End of /LIST')

  const totals: number[] = []
  let longest = 0
  for (let run = 0; run < 5; run++) {
    const h = lineHarness()
    global.gc?.()
    let total = 0
    for (let i = 0; i < lines.length; i += CHUNK) {
      const start = process.hrtime.bigint()
      h.feed(...lines.slice(i, i + CHUNK))
      const took = ms(start)
      total += took
      if (took > longest) longest = took
    }
    totals.push(total)
    if (h.network.channel_list.length !== CHANNELS) throw new Error('channel list incomplete')
    if (h.network.channel_list_state !== 'updated') throw new Error('channel list not finished')
  }
  console.log(
    `LIST of 50,000 channels in chunks of ${CHUNK} lines: longest chunk ${fmt(longest)} ms (goal < 50 ms), ` +
      `total median ${fmt(median(totals))} ms, max ${fmt(Math.max(...totals))} ms (goal < 1000 ms)`,
  )
}
