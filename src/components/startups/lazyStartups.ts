// The hosted-site home screen has no built-in startup key: its module takes the key "plovoirccom" in
// the store's startup registry when it loads. Until then the key holds what stands under its path
// (see screenRegistry), so a configuration can name it before its code has arrived.
import type { State } from '@/libs/state'
import { lookupExports } from '@/libs/exports'

/** Puts the hosted-site home screen under its key; a screen already there (a plugin's) stays. */
export function registerStoreStartups(state: State): void {
  const startups = state.getStartups()
  if (!startups.plovoirccom) startups.plovoirccom = lookupExports('thirdparty.plovoirccom')
}
