// Bouncer mode needs the bouncer provider, which only pages that use it load: a plugin's replacement
// under its registry path first, else our own.
import { lookupExports } from '@/libs/exports'
import Logger from '@/libs/Logger'
import type { State } from '@/libs/state'

const log = Logger.namespace('BouncerMode')

interface Provider {
  enable?(host: string, port: number, tls: boolean, direct: boolean, path: string): void
}
type ProviderClass = new (state: State) => Provider

/** Makes the bouncer provider and enables it for the bouncer at the given address; false when it can't load. */
export async function enableBouncerProvider(
  state: State,
  host: string,
  port: number,
  tls: boolean,
  direct: boolean,
  path: string,
): Promise<boolean> {
  let Provider = lookupExports('libs.BouncerProvider') as ProviderClass | undefined
  if (typeof Provider !== 'function') {
    try {
      Provider = (await import('@/libs/BouncerProvider')).BouncerProvider as unknown as ProviderClass
    } catch (err) {
      log.error('Bouncer mode needs the bouncer provider, which could not be loaded', err)
      return false
    }
  }
  new Provider(state).enable?.(host, port, tls, direct, path)
  return true
}
