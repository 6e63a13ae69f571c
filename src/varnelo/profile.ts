// `varnelo.profile`: the user's profile with the network (an avatar and answers to the network's
// questions), kept on the device and sent at each connection, on save and with position reports;
// edited in a tab of the server view.
import { markRaw, reactive } from 'vue'
import type { Callback, ProfileArgs, AvatarArgs } from './api'

/** The network's content host, under which uploaded avatars are published. */
export const DEFAULT_CDN_URI = 'https://cdn.varnelo.net'
export const PROFILE_KEY = 'profile'
export const NO_AVATAR = 'static/themes/varnelo/no-avatar.png'
export const TEMPLATE_ID = 'Profile'

export type ProfileValue = string | string[]
export interface ProfileRecord {
  [key: string]: ProfileValue | undefined
  avatar?: string
  id?: string
}

export interface ProfileField {
  key: string
  /** "0" a number range, "1" a single choice, "2" a multiple choice. */
  type: string
  min?: number | string
  max?: number | string
  options?: Record<string, unknown>
}

export interface ProfileDeps {
  api: {
    profile(args: ProfileArgs, callback?: Callback): void
    profileFields(args: undefined, callback?: Callback): void
    avatar(args: AvatarArgs, callback?: (text: string) => void): void
  }
  helper: {
    fetchTemplate(name: string, callback: (text: string) => void): void
    addViewTemplate(text: string, id: string): string
  }
  host: () =>
    | {
        addTab(kind: string, title: string, component: unknown): void
        showView(name?: string): void
        i18n?: { t(key: string): string } | null
      }
    | undefined
  storage: () => Storage | undefined
  nick: () => string | undefined
  cdnUri?: () => unknown
  confirm?: (text: string) => boolean
  doc?: () => Document
  random?: () => number
}

// Keys that are the record's own, never answers to a question.
const OWN_KEYS = new Set(['id', 'avatar'])
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor'])

/** The answers, avatar and id of a stored or received record; anything else is dropped. */
export function cleanRecord(value: unknown): ProfileRecord {
  const out: ProfileRecord = {}
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (FORBIDDEN.has(key)) continue
    if (typeof v === 'string') out[key] = v
    else if (typeof v === 'number' && Number.isFinite(v)) out[key] = String(v)
    else if (Array.isArray(v) && !OWN_KEYS.has(key)) out[key] = v.filter((x) => typeof x === 'string')
  }
  return out
}

/** Descriptors as the web service sends them; malformed entries are left out. */
export function cleanFields(value: unknown): ProfileField[] {
  if (!Array.isArray(value)) return []
  return value
    .filter(
      (f): f is ProfileField =>
        !!f &&
        typeof f === 'object' &&
        typeof f.key === 'string' &&
        f.key !== '' &&
        !FORBIDDEN.has(f.key) &&
        !OWN_KEYS.has(f.key),
    )
    .map((f) => ({
      key: f.key,
      type: String(f.type),
      min: f.min,
      max: f.max,
      options: f.options && typeof f.options === 'object' && !Array.isArray(f.options) ? f.options : {},
    }))
}

/** The profile id of a save answer: `_id` as text, or its `$oid`. */
export function answerId(answer: unknown): string | undefined {
  if (!answer || typeof answer !== 'object') return undefined
  const id = (answer as Record<string, any>)._id
  if (typeof id === 'string') return id
  if (id && typeof id === 'object' && typeof id.$oid === 'string') return id.$oid
  return undefined
}

/** An image address the page may load: http or https only. */
export function safeImage(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url) return undefined
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

const answerKeys = (data: ProfileRecord) => Object.keys(data).filter((k) => !OWN_KEYS.has(k))

function control(doc: Document, key: string): Element | null {
  return doc.getElementById(key)
}

/** What the form holds for each descriptor; empty controls are not collected. */
export function collectForm(doc: Document, fields: ProfileField[]): Record<string, ProfileValue> {
  const out: Record<string, ProfileValue> = {}
  for (const field of fields) {
    const el = control(doc, field.key) as HTMLInputElement | HTMLSelectElement | null
    if (!el) continue
    if (field.type === '2') {
      const chosen = Array.from((el as HTMLSelectElement).options ?? [])
        .filter((o) => o.selected)
        .map((o) => o.value)
      if (chosen.length > 0) out[field.key] = chosen
    } else if (el.value !== '') {
      out[field.key] = el.value
    }
  }
  return out
}

/** Sets every control that exists back to what the record holds. */
export function resetForm(doc: Document, fields: ProfileField[], data: ProfileRecord): void {
  for (const field of fields) {
    const el = control(doc, field.key) as HTMLInputElement | HTMLSelectElement | null
    if (!el) continue
    const value = data[field.key]
    if (field.type === '2') {
      const list = Array.isArray(value) ? value : []
      for (const o of Array.from((el as HTMLSelectElement).options ?? [])) o.selected = list.includes(o.value)
    } else if (field.type === '1') {
      const text = typeof value === 'string' ? value : ''
      const options = Array.from((el as HTMLSelectElement).options ?? [])
      for (const o of options) o.selected = o.value === text
      if (!options.some((o) => o.selected) && options[0]) options[0].selected = true
    } else {
      el.value = typeof value === 'string' ? value : ''
    }
  }
}

export function createProfile(deps: ProfileDeps) {
  const doc = () => deps.doc?.() ?? document
  const t = (key: string) => deps.host()?.i18n?.t(key) ?? key

  function readStored(): ProfileRecord | null {
    const text = deps.storage()?.getItem(PROFILE_KEY)
    if (!text) return null
    try {
      const parsed: unknown = JSON.parse(text)
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? cleanRecord(parsed) : null
    } catch {
      return null
    }
  }

  function send(newSession: boolean, callback?: Callback): void {
    const data = profile.data
    deps.api.profile(
      {
        ...(data.id ? { id: data.id } : {}),
        nick: deps.nick() ?? '',
        profile: JSON.stringify(data),
        new_session: newSession ? 1 : 0,
      },
      callback,
    )
  }

  const avatarAddress = (id: string | undefined) =>
    `${profile.cdn_uri}/chat/avatar/${encodeURIComponent(id ?? '')}.png`

  const profile = reactive({
    cdn_uri: DEFAULT_CDN_URI,
    data: {} as ProfileRecord,
    fields: [] as ProfileField[],
    unsaved: false,
    sending: false,
    /** Changes with each upload, so that the shown image is fetched anew. */
    avatarVersion: '',
    /** True once the tab is added: a second init keeps the one tab. */
    started: false,

    init(): void {
      const cdn = deps.cdnUri?.()
      if (typeof cdn === 'string' && safeImage(cdn)) profile.cdn_uri = cdn.replace(/\/+$/, '')
      const stored = readStored()
      if (stored) {
        profile.data = stored
        send(true)
      }
      profile.unsaved = false
      deps.api.profileFields(undefined, (answer) => profile.onData(answer))
      if (profile.started) return
      profile.started = true
      deps.helper.fetchTemplate('profile', (text) => {
        deps.helper.addViewTemplate(text, TEMPLATE_ID)
        // "t_": the tab's title is the translation of the key.
        deps.host()?.addTab('server', 't_profile', profileView)
      })
    },

    onData(answer: unknown): void {
      if (answer != null) profile.fields = cleanFields(answer)
    },

    onSave(answer: unknown): void {
      const id = answerId(answer)
      if (id !== undefined) {
        // An avatar uploaded before the network knew the profile has an address without an id: the
        // network publishes it under the id it has given since.
        if (profile.data.avatar === avatarAddress(undefined)) profile.data.avatar = avatarAddress(id)
        profile.data.id = id
      }
      profile.store()
    },

    store(): void {
      try {
        deps.storage()?.setItem(PROFILE_KEY, JSON.stringify(profile.data))
      } catch {
        // Storage full or refused: the profile still goes to the network.
      }
    },

    setUnsaved(): void {
      profile.unsaved = true
    },

    close(): void {
      if (profile.unsaved) {
        const ask = deps.confirm ?? ((text: string) => globalThis.confirm(text))
        if (!ask(t('You have changes without save. Do you want to discard them?'))) return
        profile.unsaved = false
      }
      deps.host()?.showView()
    },

    update(): void {
      Object.assign(profile.data, collectForm(doc(), profile.fields))
      profile.save()
    },

    save(): void {
      if (profile.sending || !profile.unsaved) return
      profile.sending = true
      profile.store()
      send(false, (answer) => {
        profile.sending = false
        if (answer != null) profile.onSave(answer)
      })
    },

    saveChanges(): void {
      profile.update()
      profile.unsaved = false
    },

    discardChanges(): void {
      resetForm(doc(), profile.fields, profile.data)
      profile.unsaved = false
    },

    deleteProfile(): void {
      if (Object.keys(profile.data).length === 0) return
      profile.data = {}
      profile.discardChanges()
      profile.unsaved = true
      profile.save()
    },

    updateAvatar(): void {
      const input = doc().getElementById('avatar') as HTMLInputElement | null
      const file = input?.files?.[0]
      if (!file) return
      const id = profile.data.id
      deps.api.avatar({ ...(id ? { id } : {}), avatar: file, filename: file.name }, () => {
        profile.data.avatar = avatarAddress(profile.data.id)
        profile.store()
        // A new query makes the browser fetch the new image in place of the cached one.
        profile.avatarVersion = String(Math.floor((deps.random ?? Math.random)() * 100001))
        profile.save()
      })
    },

    deleteAvatar(): void {
      const id = profile.data.id
      deps.api.avatar(id ? { id } : {}, () => {
        profile.data.avatar = ''
        profile.store()
        profile.save()
      })
    },

    /** The image the avatar block shows. */
    avatarSrc(): string {
      const url = safeImage(profile.data.avatar)
      if (!url) return NO_AVATAR
      return profile.avatarVersion ? `${url}?r=${profile.avatarVersion}` : url
    },

    hasAnswers(): boolean {
      return answerKeys(profile.data).length > 0
    },
  })

  const methods = Object.fromEntries(
    (
      [
        'close',
        'setUnsaved',
        'deleteAvatar',
        'updateAvatar',
        'update',
        'save',
        'deleteProfile',
        'discardChanges',
        'saveChanges',
      ] as const
    ).map((name) => [name, () => profile[name]()]),
  )

  const profileView = markRaw({
    name: 'VarneloProfile',
    template: `#${TEMPLATE_ID}`,
    data: () => ({ profile }),
    // Options are bound one by one; the record is set on the controls as a whole once they exist, as
    // when the questions arrive after the tab is open.
    mounted() {
      resetForm(doc(), profile.fields, profile.data)
    },
    watch: {
      'profile.fields': {
        flush: 'post',
        handler: () => resetForm(doc(), profile.fields, profile.data),
      },
    },
    computed: {
      avatar: () => profile.avatarSrc(),
      hasAvatar: () => !!profile.data.avatar,
    },
    methods: {
      ...methods,
      /** Whether an option is what the record holds for the descriptor. */
      isChosen(field: ProfileField, value: string): boolean {
        const held = profile.data[field.key]
        return Array.isArray(held) ? held.includes(value) : held === value
      },
      valueOf(field: ProfileField): string {
        const held = profile.data[field.key]
        return typeof held === 'string' ? held : ''
      },
    },
  })

  return Object.assign(profile, { view: profileView })
}

export type Profile = ReturnType<typeof createProfile>
