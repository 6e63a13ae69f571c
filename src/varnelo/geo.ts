// `varnelo.geo`: follows the device position once the user is registered and reports it to the network,
// with the user's profile, at most once per interval. One failed report ends reporting for the run.
import type { Callback, GeoArgs, ProfileArgs } from './api'
import { log as consoleLine } from './log'

export interface GeoApi {
  geo(args: GeoArgs, callback?: Callback): void
  profile(args: ProfileArgs, callback?: Callback): void
}

/** The profile feature as far as the reports use it; it may be missing from a build. */
export interface GeoProfile {
  data?: { id?: unknown } | null
  onSave?: (answer: any) => void
}

export interface GeoDeps {
  api: GeoApi
  /** Whether the user is registered on the network. */
  connected: () => boolean
  nick: () => string
  profile: () => GeoProfile | undefined
  storage: () => Storage | undefined | null
  geolocation?: () => Pick<Geolocation, 'watchPosition'> | undefined
  now?: () => number
  log?: (message: string) => void
}

interface PositionLike {
  coords?: { latitude?: unknown; longitude?: unknown } | null
}

/** A coordinate is usable when it is a finite number other than 0 (0 is what broken fixes report). */
export function usableCoordinate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0
}

export class Geo {
  initialized = false
  latitude: number | null = null
  longitude: number | null = null
  last_sent = 0
  disableApi = false
  interval = 30000

  private readonly deps: GeoDeps

  constructor(deps: GeoDeps) {
    this.deps = deps
    Object.defineProperty(this, 'deps', { enumerable: false })
  }

  init(): void {
    if (this.initialized) return
    this.initialized = true
    let geolocation: Pick<Geolocation, 'watchPosition'> | undefined
    try {
      geolocation = this.deps.geolocation
        ? this.deps.geolocation()
        : (globalThis.navigator?.geolocation ?? undefined)
    } catch {
      geolocation = undefined
    }
    if (!geolocation || typeof geolocation.watchPosition !== 'function') return
    try {
      geolocation.watchPosition(
        (position) => this.onResponse(position),
        (error) => this.onError(error),
        { enableHighAccuracy: true },
      )
    } catch (err) {
      this.onError(err)
    }
  }

  onResponse(position: PositionLike | null | undefined): void {
    const latitude = position?.coords?.latitude
    const longitude = position?.coords?.longitude
    if (!usableCoordinate(latitude) || !usableCoordinate(longitude)) return
    this.latitude = latitude
    this.longitude = longitude
    this.send()
  }

  onError(error: unknown): void {
    const text = error && typeof error === 'object' && 'message' in error ? (error as Error).message : error
    this.log(`GEO ERROR :${String(text)}`)
  }

  send(): void {
    const { latitude, longitude } = this
    if (!usableCoordinate(latitude) || !usableCoordinate(longitude)) return
    const t = (this.deps.now ?? Date.now)()
    if (!this.deps.connected() || this.disableApi || t - this.last_sent <= this.interval) return
    const nick = this.deps.nick()
    this.deps.api.geo({ nick, latitude, longitude }, (answer) => {
      if (answer !== null && answer !== undefined) {
        this.last_sent = t
      } else {
        this.log('GEO API ERROR')
        this.disableApi = true
      }
    })
    const storage = this.storage()
    if (storage) {
      const profile = this.deps.profile()
      const id = profile?.data?.id
      this.deps.api.profile(
        {
          ...(typeof id === 'string' && id !== '' ? { id } : {}),
          nick,
          // Nothing stored yet: an empty record, which the network takes as a profile without answers.
          profile: this.storedProfile(storage),
          new_session: 0,
        },
        (answer) => {
          if (answer !== null && answer !== undefined) profile?.onSave?.(answer)
        },
      )
    }
    this.last_sent = t
  }

  private storedProfile(storage: Storage): string {
    let text: string | null
    try {
      text = storage.getItem('profile')
    } catch {
      text = null
    }
    if (text) {
      try {
        JSON.parse(text)
        return text
      } catch {
        // Not a record: sent as none.
      }
    }
    return '{}'
  }

  private storage(): Storage | undefined {
    try {
      return this.deps.storage() ?? undefined
    } catch {
      return undefined
    }
  }

  private log(message: string): void {
    ;(this.deps.log ?? consoleLine)(message)
  }
}
