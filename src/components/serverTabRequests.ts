// "server.tab.show" asks the server view for a tab, often right after the buffer switch that draws
// the view, whose code may still be on its way. So the last request is kept for the server buffer
// that was active when it came, until that buffer's view has opened it or another buffer is made
// active; a view drawn meanwhile opens it when it mounts.
import { toRaw, watch } from 'vue'
import type { State } from '@/libs/state'

type Listen = (target: State, name: string, handler: (name: unknown) => void) => unknown

let pending: { buffer: object | undefined; name: string } | null = null

/** Keeps the requests from now on; called by the frame, which lives as long as the page. */
export function keepServerTabRequests(state: State, listen: Listen): void {
  listen(state, 'server.tab.show', (name: unknown) => {
    const buffer = state.getActiveBuffer()
    pending = { buffer: buffer && toRaw(buffer), name: String(name ?? '') }
  })
  watch(
    () => [state.ui.active_network, state.ui.active_buffer],
    () => {
      pending = null
    },
    { flush: 'sync' },
  )
}

/** The tab asked for the view of `buffer` and not yet opened, which the caller now opens. */
export function takeServerTabRequest(buffer: object | undefined): string | undefined {
  if (!pending || !buffer || pending.buffer !== toRaw(buffer)) return undefined
  const { name } = pending
  pending = null
  return name
}
