// `varnelo.users_close`: a server-view tab listing the network's users near the last known position,
// grouped by distance. The list is asked for each time the view is created.
import type { Callback, PositionArgs } from './api'
import { imageAddress, NO_AVATAR, PREMIUM_SETTING, premiumValues } from './userEntries'

export { NO_AVATAR }

/**
 * Serves both as the id the template text is stored under and as the '#' selector in the view, so
 * the two must stay equal.
 */
export const TEMPLATE_ID = 'UsersClose'

/**
 * One row ready to draw: `avatar` is a web address or the placeholder, and `distance` is a text
 * that already has its unit.
 */
export interface NearbyUser {
  nick: string
  avatar: string
  realname: string
  distance: string
  premium: boolean
}

/**
 * `position`, `host` and `network` are functions, called again at each use, so the feature can be
 * created before any of them has a value.
 */
export interface UsersCloseDeps {
  api: { getUsersClose(args: PositionArgs, callback?: Callback): void }
  position: () => { latitude?: number | null; longitude?: number | null } | undefined
  helper: {
    fetchTemplate(name: string, callback: (text: string) => void): void
    addViewTemplate(text: string, id: string): string
  }
  host: () =>
    | {
        addTab(kind: string, title: string, component: unknown): void
        showView(name: string): void
        state: {
          setting(name: string): unknown
          addBuffer(networkid: number, name: string): unknown
          setActiveBuffer(networkid?: number, name?: string): void
        } | null
      }
    | undefined
  network: () => { id: number } | undefined
}

/**
 * Arrays are left out on purpose: their indexes would otherwise pass for distance keys.
 */
function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Only http/https images are shown; anything else gets the placeholder. */
export function safeImage(address: unknown): string {
  return imageAddress(address) || NO_AVATAR
}

/** Groups of 1000 m or more show kilometres (unrounded), nearer ones metres. */
export function distanceText(groupKey: number, distance: unknown): string {
  // Texts such as '42' are converted too. A value that gives no finite number, such as undefined,
  // leaves the figure out and keeps the unit.
  const metres = Number(distance)
  if (groupKey >= 1000) return `${Number.isFinite(metres) ? metres / 1000 : ''} km`
  return `${Number.isFinite(metres) ? metres : ''} m`
}

/** The answer's users in rising order of their group's whole-metre key, shaped for the view. */
export function nearbyEntries(list: unknown, premium: string[]): NearbyUser[] {
  if (!isRecord(list)) return []
  // Keys that do not start with a number become NaN and are filtered out before the sort, whose
  // subtraction needs real numbers. Groups with equal keys keep their order.
  const groups = Object.keys(list)
    .map((key) => ({ key: parseInt(key, 10), users: list[key] }))
    .filter((g) => Number.isFinite(g.key) && Array.isArray(g.users))
    .sort((a, b) => a.key - b.key)
  const entries: NearbyUser[] = []
  for (const group of groups) {
    for (const user of group.users as unknown[]) {
      // Skips the faulty item alone; the rest of the group is still listed.
      if (!isRecord(user) || typeof user.nick !== 'string' || user.nick === '') continue
      // The null check comes before String(), which would turn a missing subscription into the
      // text 'null' or 'undefined'.
      entries.push({
        nick: user.nick,
        avatar: safeImage(user.avatar),
        realname: typeof user.realname === 'string' ? user.realname : '',
        distance: distanceText(group.key, user.distance),
        premium: user.subscription != null && premium.includes(String(user.subscription)),
      })
    }
  }
  return entries
}

export function createUsersClose(deps: UsersCloseDeps) {
  // The one test of whether a position is usable, shared by data() and created(). A coordinate of
  // exactly 0 counts as no position, even when the other one is set.
  const position = (): PositionArgs | undefined => {
    const where = deps.position()
    const latitude = where?.latitude
    const longitude = where?.longitude
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined
    if (latitude === 0 || longitude === 0) return undefined
    return { latitude, longitude }
  }

  const view = {
    template: `#${TEMPLATE_ID}`,
    // `list` starts as a map, not an array, so `empty` stays false until an answer arrives.
    data() {
      return {
        list: {} as unknown,
        processing: false,
        geo_enabled: position() !== undefined,
      }
    },
    computed: {
      entries(this: { list: unknown }): NearbyUser[] {
        const setting = deps.host()?.state?.setting(PREMIUM_SETTING)
        return nearbyEntries(this.list, premiumValues(setting))
      },
      // True just for an answer that is an empty array; a map, even one without groups, does not
      // count.
      empty(this: { list: unknown }): boolean {
        return Array.isArray(this.list) && this.list.length === 0
      },
    },
    created(this: { list: unknown; processing: boolean; geo_enabled: boolean }) {
      const where = position()
      this.geo_enabled = where !== undefined
      // Leaves before `processing` is set, since without a request nothing would clear it.
      if (!where) return
      this.processing = true
      deps.api.getUsersClose(where, (answer) => {
        // Null or undefined stands for a failed request: the previous list stays on show, but the
        // waiting state ends either way.
        if (answer !== null && answer !== undefined) this.list = answer
        this.processing = false
      })
    },
    methods: {
      close(): void {
        deps.host()?.showView('')
      },
      openQuery(nick: string): void {
        // `usersClose` is declared further down, which works because this runs only after
        // createUsersClose has returned.
        usersClose.openQuery(nick)
      },
    },
  }

  const usersClose = {
    view,
    init(): void {
      // The template is stored before the tab is added, so the view's selector has something to
      // find when the tab is opened.
      deps.helper.fetchTemplate('users_close', (text) => {
        deps.helper.addViewTemplate(text, TEMPLATE_ID)
        deps.host()?.addTab('server', 't_users_close', view)
      })
    },
    /** A private conversation with the user, as the user search opens one. */
    openQuery(nick: string): void {
      const host = deps.host()
      const network = deps.network()
      // With any of these missing nothing happens at all, and the view stays open.
      if (!host?.state || !network || !nick) return
      // The buffer is added first so that it exists when it is made active; the view closes last,
      // over the conversation.
      host.state.addBuffer(network.id, nick)
      host.state.setActiveBuffer(network.id, nick)
      host.showView('')
    },
  }
  return usersClose
}
