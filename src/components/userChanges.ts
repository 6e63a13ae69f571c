// A count that grows after every IRC event that may change a user's nick, modes, away text, account
// or WHOIS data: the user records are plain objects that their handlers change unobserved.
import { ref, toRaw, type Ref } from 'vue'

export const USER_EVENTS = [
  'join',
  'kick',
  'part',
  'quit',
  'nick',
  'account',
  'away',
  'back',
  'user updated',
  'whois',
  'wholist',
  'userlist',
  'mode',
] as const

interface Listener {
  listen(target: unknown, name: string, handler: (...args: any[]) => unknown): unknown
  setTimeout?(fn: () => void, ms: number): unknown
}

export interface UserChangesOptions {
  /** Counts only the events of this network. */
  network?: () => unknown
  /** Changes within this time count once, by a timer of the facilities (which then must offer one). */
  withinMs?: number
}

/** Listens through the screen's facilities; `bump` asks for a redraw after a change made here. */
export function useUserChanges(
  store: unknown,
  facilities: Listener,
  options: UserChangesOptions = {},
): { changes: Ref<number>; bump(): void } {
  const changes = ref(0)
  let pending = false
  const count = () => {
    pending = false
    changes.value++
  }
  // Counted once the store's own handling, which runs after its listeners, is done.
  const bump = () => {
    if (pending) return
    pending = true
    if (options.withinMs !== undefined) facilities.setTimeout!(count, options.withinMs)
    else queueMicrotask(count)
  }
  const onEvent = (_event: unknown, network: unknown) => {
    if (options.network && toRaw(network) !== toRaw(options.network())) return
    bump()
  }
  for (const name of USER_EVENTS) facilities.listen(store, `irc.${name}`, onEvent)
  return { changes, bump }
}
