// The whole message pipeline (format → parse → render to markup) on realistic chat lines, with the
// store's real settings; then the heap left behind by a 10,000-line corpus once it is dropped.
import { reactive } from 'vue'
import getState from '../src/libs/state'
import { createNickColour } from '../src/helpers/TextFormatting'
import { parse } from '../src/libs/MessageParser'
import { render } from '../src/libs/renderers/Html'

getState()

let seed = 42
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 2 ** 32
}
function pick<T>(list: T[]): T {
  return list[Math.floor(random() * list.length)]!
}

const nicks = Array.from({ length: 300 }, (_, i) => `${pick(['ann', 'bob', 'cy', 'dee', 'eve', 'fox'])}${i}`)
// A buffer's users map, observed as the store keeps it.
const users = reactive(Object.create(null)) as Record<string, { nick: string; getColour: () => string }>
for (const nick of nicks) {
  let colour = ''
  users[nick.toUpperCase()] = { nick, getColour: () => (colour ||= createNickColour(nick)) }
}

const words = (
  'the a of to and in is it you that he was for on are with as I his they be at one have this from or had ' +
  'by word but what some we can out other were all there when up use your how said an each she which do ' +
  'their time if will way about many then them write would like so these her long make thing see him two'
).split(' ')
const extras = [
  () => `https://example.com/${pick(words)}/${Math.floor(random() * 1e6)}?q=${pick(words)}`,
  () => `${pick(nicks)}:`,
  () => pick([':)', ':D', '<3', ';)', ':P']),
  () => `\x03${Math.floor(random() * 16)}${pick(['', ',1', ',12'])}${pick(words)}\x03`,
  () => `\x02${pick(words)} ${pick(words)}\x02`,
  () => pick(['#plovo', '#help.', '(www.example.org/page)', '*really*', '_under_']),
]

function line(): string {
  const target = 60 + Math.floor(random() * 240)
  let text = ''
  while (text.length < target) text += (random() < 0.18 ? pick(extras)() : pick(words)) + ' '
  return text.slice(0, target)
}

function pipeline(text: string): string {
  return render(parse(text, { extras: true }, users), true)
}

const corpus = Array.from({ length: 2000 }, line)
for (let i = 0; i < 20_000; i++) pipeline(corpus[i % corpus.length]!)

// Best of several rounds: other work on the machine only ever slows a round down.
const n = 50_000
let best = Infinity
let bytes = 0
for (let round = 0; round < 10; round++) {
  const start = process.hrtime.bigint()
  for (let i = 0; i < n; i++) bytes += pipeline(corpus[i % corpus.length]!).length
  best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9)
}
if (!bytes) throw new Error('nothing rendered')
console.log(
  `message pipeline (format, parse, render): ${Math.round(n / best).toLocaleString('en-US')} lines/s`,
)

const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with --expose-gc')
function heap(): number {
  for (let i = 0; i < 4; i++) gc!()
  return process.memoryUsage().heapUsed
}

const mb = (b: number) => `${(b / 2 ** 20).toFixed(2)} MB`
// The corpus and its markup live only inside this call: they are dropped when it returns.
function holdCorpus(): number {
  const kept = Array.from({ length: 10_000 }, () => {
    const text = line()
    return { text, html: pipeline(text) }
  })
  const held = heap()
  if (kept.length !== 10_000) throw new Error('corpus lost')
  return held
}

const before = heap()
const held = holdCorpus()
const after = heap()
console.log(`10,000-line corpus held: ${mb(held - before)}`)
console.log(`retained after dropping it: ${mb(Math.max(0, after - before))}`)
