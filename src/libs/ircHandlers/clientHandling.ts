// The table of the client's own handlers of parsed IRC events, by event name. Their code comes in a
// chunk of its own, which a network's first connection waits for before it opens, so that no line
// arrives before it; they run before any handler that others add to the table.
import { HandlerTable } from './dispatch'

export const eventHandlers = new HandlerTable()

let loading: Promise<void> | null = null
let loaded = false

/** Whether the handlers are in the table. */
export function clientHandlingLoaded(): boolean {
  return loaded
}

/** Loads the handlers into the table; later calls share the first load. */
export function loadClientHandling(): Promise<void> {
  loading ??= import('./families').then(
    ({ clientHandlers }) => {
      eventHandlers.prepend(clientHandlers())
      loaded = true
    },
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}
