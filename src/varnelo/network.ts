// The deployment is restricted to one network: the one whose server is the configured start-up server.
import type { NetworkModel } from '@/libs/NetworkModel'
import type { State } from '@/libs/state'

export function getNetwork(state: State | null | undefined): NetworkModel | undefined {
  if (!state) return undefined
  return state.getNetworkFromAddress(String(state.setting('startupOptions.server') ?? ''))
}
