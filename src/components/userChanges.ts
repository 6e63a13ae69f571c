// A count that grows after every IRC event that may change a user's nick, modes, away text, account
// or WHOIS data: the user records are plain objects that their handlers change unobserved.
import { ref, type Ref } from 'vue'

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
}

/** Listens through the screen's facilities; `bump` asks for a redraw after a change made here. */
export function useUserChanges(store: unknown, facilities: Listener): { changes: Ref<number>; bump(): void } {
  const changes = ref(0)
  let pending = false
  // Counted once the store's own handling, which runs after its listeners, is done.
  const bump = () => {
    if (pending) return
    pending = true
    queueMicrotask(() => {
      pending = false
      changes.value++
    })
  }
  for (const name of USER_EVENTS) facilities.listen(store, `irc.${name}`, bump)
  return { changes, bump }
}
