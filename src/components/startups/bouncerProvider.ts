// Bouncer mode needs the bouncer provider, which only pages that use it load: what stands under its
// registry path once its code is in (a plugin's replacement, else our own).
import { holdsStandIn, lookupExports } from '@/libs/exports'
import Logger from '@/libs/Logger'
import type { State } from '@/libs/state'

const log = Logger.namespace('BouncerMode')

interface Provider {
  enable?(host: string, port: number, tls: boolean, direct: boolean, path: string): void
}
type ProviderClass = new (state: State) => Provider

const PATH = 'libs.BouncerProvider'

/** Makes the bouncer provider and enables it for the bouncer at the given address; false when it can't load. */
export async function enableBouncerProvider(
  state: State,
  host: string,
  port: number,
  tls: boolean,
  direct: boolean,
  path: string,
): Promise<boolean> {
  let Provider = lookupExports(PATH) as ProviderClass | undefined
  if (typeof Provider !== 'function' || holdsStandIn(PATH)) {
    try {
      const own = (await import('@/libs/BouncerProvider')).BouncerProvider as unknown as ProviderClass
      // With its code in, the path holds it, or the stand-in that a plugin replaced, which calls it.
      Provider = (lookupExports(PATH) as ProviderClass | undefined) ?? own
    } catch (err) {
      log.error('Bouncer mode needs the bouncer provider, which could not be loaded', err)
      return false
    }
  }
  new Provider(state).enable?.(host, port, tls, direct, path)
  return true
}
