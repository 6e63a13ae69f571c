// The nick list's order over a channel of 10,000 members, read through the observed buffer as the
// screen reads it: the whole sort, a filter, and the sort with away grouping.
// Run: node --expose-gc --import tsx bench/nicklist.ts
import { performance } from 'node:perf_hooks'

// The client ships Vue's production build; its development build adds checks to every access.
process.env.NODE_ENV ||= 'production'
const { createState } = await import('../src/libs/state')
const { registerExports } = await import('../src/libs/exports')
const { NickOrder, sortMembers } = await import('../src/components/nicklistTools')

const PREFIX = [
  { mode: 'q', symbol: '~' },
  { mode: 'a', symbol: '&' },
  { mode: 'o', symbol: '@' },
  { mode: 'h', symbol: '%' },
  { mode: 'v', symbol: '+' },
]
registerExports('libs.IrcClient', {
  create: () => ({
    user: { nick: 'me' },
    network: {
      supports: (t: string) => (t === 'PREFIX' ? PREFIX : undefined),
      cap: { isEnabled: () => false },
    },
  }),
})

const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with node --expose-gc')

const MEMBERS = 10_000
const ROUNDS = 15

const state = createState()
const network = state.addNetwork('bench', 'me', {})
network.state = 'connected'
const buffer = state.addBuffer(network.id, '#big')
if (!buffer) throw new Error('no buffer')
state.addMultipleUsersToBuffer(
  buffer,
  Array.from({ length: MEMBERS }, (_, i) => ({
    user: { nick: `user${(i * 7919) % MEMBERS}`, away: i % 7 === 0 ? 'away' : '' },
    modes: i % 100 === 0 ? ['o'] : i % 20 === 0 ? ['v'] : [],
  })),
)

function best(run: () => number): number {
  const times: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    gc!()
    const start = performance.now()
    if (run() === 0) throw new Error('nothing sorted')
    times.push(performance.now() - start)
  }
  // The first rounds warm the compiler up; the machine is shared, so the best round is the figure.
  return Math.min(...times.slice(3))
}

const options = { bufferId: buffer.id, prefixes: PREFIX }
const nickOrder = new NickOrder()
sortMembers(buffer.users, { ...options, nickOrder })
let joined = 0

const figures: [string, number][] = [
  ['first sort of 10,000 members (ms)', best(() => sortMembers(buffer.users, options).length)],
  [
    're-sort after a join (ms)',
    best(() => {
      state.addMultipleUsersToBuffer(buffer, [{ user: { nick: `joiner${joined++}` } }])
      return sortMembers(buffer.users, { ...options, nickOrder }).length
    }),
  ],
  [
    're-sort with away grouping (ms)',
    best(() => sortMembers(buffer.users, { ...options, nickOrder, groupAway: true }).length),
  ],
  [
    'filter "user12" (ms)',
    best(() => sortMembers(buffer.users, { ...options, nickOrder, filter: 'user12' }).length),
  ],
]
for (const [name, value] of figures) console.log(`nicklist ${name}: ${value.toFixed(1)}`)
process.exit(0)
