// `varnelo.search_users`: a server-view tab that searches the network's users by nick and by profile
// answers on the web service, and opens a private conversation with a result. Descriptors and results
// come from the web service and are treated as hostile: text only, image addresses only http/https.
import { defineComponent } from 'vue'
import type { Callback, WhoArgs } from './api'
import { getNetwork } from './network'
import { imageAddress, NO_AVATAR, NO_AVATAR_PREMIUM, PREMIUM_SETTING, premiumValues } from './userEntries'

export { NO_AVATAR, NO_AVATAR_PREMIUM }

type Namespace = Record<string, any>

/** Shorter nick texts are no search of their own. */
export const MIN_MASK = 3

export interface SearchField {
  key: string
  /** "0" a number range, "1" a single choice, "2" a multiple choice. */
  type: '0' | '1' | '2'
  min?: number
  max?: number
  /** The option values, in the descriptor's order. */
  options: string[]
}

export interface Criterion {
  key: string
  value: string
}

export interface SearchResult {
  nick: string
  avatar: string
  realname: string
  subscription: string
}

const isRecord = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function bound(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** The profile descriptors the search can offer; anything malformed is left out. */
export function searchFields(fields: unknown): SearchField[] {
  if (!Array.isArray(fields)) return []
  const seen = new Set<string>()
  const out: SearchField[] = []
  for (const f of fields) {
    if (!isRecord(f)) continue
    const key = text(f.key)
    const type = text(f.type)
    if (!key || seen.has(key) || (type !== '0' && type !== '1' && type !== '2')) continue
    seen.add(key)
    out.push({
      key,
      type,
      min: bound(f.min),
      max: bound(f.max),
      options: isRecord(f.options) ? Object.keys(f.options) : [],
    })
  }
  return out
}

// Descriptor keys are ids in both this tab and the profile tab: look only inside this view.
function control(root: ParentNode, id: string): Element | undefined {
  return Array.from(root.querySelectorAll('[id]')).find((el) => el.id === id)
}

function chosen(el: Element | undefined): string[] | null {
  if (!el || el.tagName !== 'SELECT') return null
  return Array.from((el as HTMLSelectElement).selectedOptions, (o) => o.value).filter((v) => v !== '')
}

/** The criteria the view's controls hold, in the descriptors' order. */
export function collectCriteria(fields: SearchField[], root: ParentNode): Criterion[] {
  const criteria: Criterion[] = []
  for (const field of fields) {
    if (field.type === '0') {
      const min = control(root, `${field.key}_min`) as HTMLInputElement | undefined
      const max = control(root, `${field.key}_max`) as HTMLInputElement | undefined
      if (!min || !max) continue
      const low = min.value.trim()
      const high = max.value.trim()
      if (!low && !high) continue
      const value = [low || text(field.min), high || text(field.max)].join(',')
      criteria.push({ key: field.key, value })
    } else {
      const values = chosen(control(root, field.key))
      if (!values?.length) continue
      // A single choice has one entry chosen; a multiple choice joins all of them.
      criteria.push({ key: field.key, value: field.type === '1' ? values[0]! : values.join(',') })
    }
  }
  return criteria
}

function result(v: unknown): SearchResult | null {
  if (!isRecord(v)) return null
  const nick = text(v.nick)
  if (!nick) return null
  return {
    nick,
    avatar: imageAddress(v.avatar),
    realname: text(v.realname),
    subscription: text(v.subscription),
  }
}

/** The results of a `who` answer: its `nicks` list, or the records among a map's values. */
export function searchResults(answer: unknown): SearchResult[] {
  const nicks = isRecord(answer) ? answer.nicks : undefined
  const items: unknown[] = Array.isArray(nicks) ? nicks : isRecord(nicks) ? Object.values(nicks) : []
  return items.map(result).filter((r): r is SearchResult => r !== null)
}

export function isPremium(item: SearchResult, tiers: unknown): boolean {
  return item.subscription !== '' && premiumValues(tiers).includes(item.subscription)
}

interface StateLike {
  setting(name: string): unknown
  addBuffer(networkid: number, name: string): { name: string } | false
  setActiveBuffer(networkid?: number, name?: string): void
  emit(name: string, ...args: unknown[]): unknown
}

export interface SearchUsersHost {
  state?: StateLike | null
  addTab(kind: string, title: string, component: unknown, props?: Record<string, any>): void
}

export interface SearchUsersDeps {
  namespace: () => Namespace | undefined
  host: () => SearchUsersHost | undefined
  who: (args: WhoArgs, callback: Callback) => void
  fetchTemplate: (name: string, callback: (text: string) => void) => void
  addViewTemplate: (text: string, id: string) => string
}

export const VIEW_ID = 'SearchUsers'

export function createSearchUsers(deps: SearchUsersDeps) {
  const state = () => deps.host()?.state ?? undefined

  /** Opens (or shows again) the private conversation with a nick and leaves the tab. */
  function openQuery(nick: string): boolean {
    const s = state()
    const network = getNetwork(s as any)
    // A result's nick names a buffer: never a channel, and never more than one word.
    if (!s || !network || !nick || /[\s,]/.test(nick) || network.isChannelName(nick)) return false
    const buffer = s.addBuffer(network.id, nick)
    if (!buffer) return false
    s.setActiveBuffer(network.id, buffer.name)
    s.emit('active.component')
    return true
  }

  const component = defineComponent({
    name: 'VarneloSearchUsers',
    template: `#${VIEW_ID}`,
    props: { network: { type: Object, default: undefined } },
    data: () => ({
      input: '',
      list: [] as SearchResult[],
      fields: searchFields(deps.namespace()?.profile?.fields),
      processing: false,
      // Only the latest search's answer fills the list.
      searchId: 0,
    }),
    methods: {
      search(): void {
        const root = this.$el as Element
        const field = root.querySelector<HTMLInputElement>('.plovo-search-users-input')
        const mask = field?.value ?? ''
        const criteria = collectCriteria(this.fields, root)
        // Too little to search by: the box keeps what it showed.
        if (mask.length < MIN_MASK && criteria.length === 0) return
        this.input = mask
        const id = ++this.searchId
        this.processing = true
        deps.who({ mask, criteria: criteria.map((c): [string, unknown] => [c.key, c.value]) }, (answer) => {
          if (id !== this.searchId) return
          this.list = searchResults(answer)
          this.processing = false
        })
      },
      isGold(item: SearchResult): boolean {
        return isPremium(item, state()?.setting(PREMIUM_SETTING))
      },
      avatarOf(item: SearchResult): string {
        return item.avatar || (this.isGold(item) ? NO_AVATAR_PREMIUM : NO_AVATAR)
      },
      openQuery(nick: string): void {
        openQuery(nick)
      },
      close(): void {
        state()?.emit('active.component')
      },
    },
  })

  return {
    component,
    openQuery,
    init(): void {
      deps.fetchTemplate('search_users', (text) => {
        // A template the sanitiser emptied would draw nothing: no tab then.
        if (!deps.addViewTemplate(text, VIEW_ID)) return
        deps.host()?.addTab('server', 't_search_users', component)
      })
    },
  }
}

export type SearchUsers = ReturnType<typeof createSearchUsers>
