// @vitest-environment happy-dom
// The profile tab with the shipped template file mounted in a real Vue app; the web service is a fake
// that records what is sent and answers as the test says.
import { createApp, nextTick, type App } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { answerId, createProfile, NO_AVATAR, PROFILE_KEY, type Profile } from './profile'
import { memoryStorage, shippedTemplate } from './testRig'

const TEMPLATE = shippedTemplate('profile')

const FIELDS = [
  { key: 'edad', type: '0', min: 18, max: 99 },
  { key: 'sexo', type: '1', options: { hombre: 1, mujer: 1 } },
  { key: 'busco', type: '2', options: { amistad: 1, charla: 1, pareja: 1 } },
]

interface Rig {
  profile: Profile
  storage: ReturnType<typeof memoryStorage>
  sent: { args: any; answer: (a: unknown) => void }[]
  avatars: { args: any; done: (text: string) => void }[]
  tabs: [string, string, any][]
  views: unknown[][]
  confirms: string[]
  answerFields: (a: unknown) => void
  confirmAnswer: boolean
  template?: string
}

let app: App | undefined
let host: HTMLElement

function rig(stored?: string): Rig {
  const storage = memoryStorage()
  if (stored !== undefined) storage.setItem(PROFILE_KEY, stored)
  const r = { storage, sent: [], avatars: [], tabs: [], views: [], confirms: [], confirmAnswer: false } as any
  r.profile = createProfile({
    api: {
      profile: (args, cb) => r.sent.push({ args, answer: (a: unknown) => cb?.(a) }),
      profileFields: (_a, cb) => (r.answerFields = (a: unknown) => cb?.(a)),
      avatar: (args, done) => r.avatars.push({ args, done: (t: string) => done?.(t) }),
    },
    helper: {
      fetchTemplate: (name, cb) => {
        expect(name).toBe('profile')
        cb(TEMPLATE)
      },
      addViewTemplate: (text, id) => {
        const holder = document.createElement('script')
        holder.type = 'text/x-template'
        holder.id = id
        holder.textContent = text
        document.body.append(holder)
        return text
      },
    },
    host: () => ({
      addTab: (kind, title, component) => r.tabs.push([kind, title, component]),
      showView: (...args: unknown[]) => r.views.push(args),
      i18n: { t: (k: string) => k },
    }),
    storage: () => storage,
    nick: () => 'Ana',
    cdnUri: () => 'https://cdn.example/',
    confirm: (text) => {
      r.confirms.push(text)
      return r.confirmAnswer
    },
    random: () => 0.5,
  })
  return r
}

/** Starts the profile, lets the descriptors arrive and mounts the added tab. */
async function open(r: Rig, fields: unknown = FIELDS): Promise<void> {
  r.profile.init()
  r.answerFields(fields)
  expect(r.tabs.map((t) => t.slice(0, 2))).toEqual([['server', 't_profile']])
  app = createApp(r.tabs[0]![2])
  app.config.globalProperties.$t = (k: string) => `t:${k}`
  app.mount(host)
  await nextTick()
}

const $ = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel)!
function choose(id: string, values: string[]): void {
  const el = $<HTMLSelectElement>(`#${id}`)
  for (const o of Array.from(el.options)) o.selected = values.includes(o.value)
  el.dispatchEvent(new Event('change', { bubbles: true }))
}
function type(id: string, value: string): void {
  const el = $<HTMLInputElement>(`#${id}`)
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
}
const chosen = (id: string) =>
  Array.from($<HTMLSelectElement>(`#${id}`).options)
    .filter((o) => o.selected)
    .map((o) => o.value)
const click = (sel: string) => $(sel).click()

beforeEach(() => {
  document.body.innerHTML = ''
  host = document.createElement('div')
  document.body.append(host)
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

describe('profile start', () => {
  it('sends a stored profile as a new session and draws it in the form', async () => {
    const r = rig(JSON.stringify({ id: 'p1', edad: '30', sexo: 'mujer', busco: ['charla', 'pareja'] }))
    await open(r)
    expect(r.sent.map((s) => s.args)).toEqual([
      {
        id: 'p1',
        nick: 'Ana',
        profile: '{"id":"p1","edad":"30","sexo":"mujer","busco":["charla","pareja"]}',
        new_session: 1,
      },
    ])
    expect($<HTMLInputElement>('#edad').value).toBe('30')
    expect([$<HTMLInputElement>('#edad').min, $<HTMLInputElement>('#edad').max]).toEqual(['18', '99'])
    expect(chosen('sexo')).toEqual(['mujer'])
    expect(chosen('busco')).toEqual(['charla', 'pareja'])
    expect($('.plovo-profile-form label[for="sexo"]').textContent).toBe('t:sexo')
    expect($('#sexo option').textContent).toBe('t:all')
    expect($('.plovo-header-name').textContent).toBe('t:profile')
    expect(r.profile.unsaved).toBe(false)
  })

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{not json'],
    ['JSON that is not a record', '[1,2]'],
  ])('with %s sends nothing and starts empty', async (_label, stored) => {
    const r = rig(stored)
    await open(r)
    expect(r.sent).toEqual([])
    expect(r.profile.data).toEqual({})
    expect(chosen('sexo')).toEqual([''])
    expect($<HTMLImageElement>('#avatar_img').getAttribute('src')).toBe(NO_AVATAR)
    expect(host.querySelector('.plovo-profile-avatar-delete')).toBeNull()
  })

  it('questions that arrive after the tab is open show the stored answers', async () => {
    const r = rig(JSON.stringify({ sexo: 'mujer', busco: ['amistad'] }))
    r.profile.init()
    app = createApp(r.tabs[0]![2])
    app.config.globalProperties.$t = (k: string) => k
    app.mount(host)
    r.answerFields(FIELDS)
    await nextTick()
    await nextTick()
    expect(chosen('sexo')).toEqual(['mujer'])
    expect(chosen('busco')).toEqual(['amistad'])
  })

  it('without descriptors shows no questions but keeps the avatar block', async () => {
    const r = rig()
    r.profile.init()
    r.answerFields(null)
    app = createApp(r.tabs[0]![2])
    app.config.globalProperties.$t = (k: string) => k
    app.mount(host)
    await nextTick()
    expect(host.querySelectorAll('#profile select, #profile input')).toHaveLength(0)
    expect(host.querySelector('#avatar')).not.toBeNull()
  })
})

describe('editing and saving', () => {
  it('collects the form, keeps emptied answers, stores and takes the new id', async () => {
    const r = rig(JSON.stringify({ sexo: 'mujer', edad: '30' }))
    await open(r)
    r.sent.length = 0
    type('edad', '')
    choose('sexo', [''])
    choose('busco', ['amistad'])
    expect(r.profile.unsaved).toBe(true)
    click('.plovo-profile-save')
    // Emptied fields keep their earlier answers.
    expect(r.profile.data).toEqual({ sexo: 'mujer', edad: '30', busco: ['amistad'] })
    expect(JSON.parse(r.storage.getItem(PROFILE_KEY)!)).toEqual(r.profile.data)
    expect(r.sent.map((s) => s.args)).toEqual([
      { nick: 'Ana', profile: JSON.stringify(r.profile.data), new_session: 0 },
    ])
    expect(r.profile.unsaved).toBe(false)

    // A second save waits for the first to end.
    r.profile.setUnsaved()
    r.profile.save()
    expect(r.sent).toHaveLength(1)
    r.sent[0]!.answer({ _id: { $oid: 'abc' } })
    expect(r.profile.sending).toBe(false)
    expect(r.profile.data.id).toBe('abc')
    expect(JSON.parse(r.storage.getItem(PROFILE_KEY)!).id).toBe('abc')
  })

  it('a failed save keeps the stored record and the id, and clears sending', async () => {
    const r = rig(JSON.stringify({ id: 'p1', edad: '30' }))
    await open(r)
    type('edad', '40')
    click('.plovo-profile-save')
    r.sent.at(-1)!.answer(null)
    expect(r.profile.sending).toBe(false)
    expect(JSON.parse(r.storage.getItem(PROFILE_KEY)!)).toEqual({ id: 'p1', edad: '40' })
  })

  it('save without changes sends nothing', async () => {
    const r = rig()
    await open(r)
    r.profile.save()
    click('.plovo-profile-save')
    expect(r.sent).toEqual([])
  })

  it('discard puts the form back to the record', async () => {
    const r = rig(JSON.stringify({ edad: '30', sexo: 'hombre', busco: ['pareja'] }))
    await open(r)
    type('edad', '55')
    choose('sexo', ['mujer'])
    choose('busco', ['amistad', 'charla'])
    click('.plovo-profile-discard')
    expect($<HTMLInputElement>('#edad').value).toBe('30')
    expect(chosen('sexo')).toEqual(['hombre'])
    expect(chosen('busco')).toEqual(['pareja'])
    expect(r.profile.unsaved).toBe(false)
  })

  it('delete sends an empty record without id; with nothing to delete it does nothing', async () => {
    const r = rig(JSON.stringify({ id: 'p1', edad: '30', sexo: 'hombre' }))
    await open(r)
    r.sent.length = 0
    click('.plovo-profile-delete')
    expect(r.sent.map((s) => s.args)).toEqual([{ nick: 'Ana', profile: '{}', new_session: 0 }])
    expect($<HTMLInputElement>('#edad').value).toBe('')
    expect(chosen('sexo')).toEqual([''])
    r.sent[0]!.answer({ _id: 'p2' })
    expect(r.profile.data).toEqual({ id: 'p2' })

    const empty = rig()
    empty.profile.deleteProfile()
    expect(empty.sent).toEqual([])
  })
})

describe('closing', () => {
  it.each([
    ['refused', false, [], true],
    ['confirmed', true, [[]], false],
  ])('with unsaved changes, %s', async (_label, answer, views, unsaved) => {
    const r = rig()
    await open(r)
    type('edad', '44')
    r.confirmAnswer = answer
    click('.plovo-header-option-leave')
    expect(r.confirms).toEqual(['You have changes without save. Do you want to discard them?'])
    expect(r.views).toEqual(views)
    expect(r.profile.unsaved).toBe(unsaved)
    expect($<HTMLInputElement>('#edad').value).toBe('44')
  })

  it('without changes closes at once', async () => {
    const r = rig()
    await open(r)
    click('.plovo-header-option-leave')
    expect(r.confirms).toEqual([])
    expect(r.views).toEqual([[]])
  })
})

describe('avatar', () => {
  it('upload publishes the address under the content host; delete clears it', async () => {
    const r = rig(JSON.stringify({ id: 'p1' }))
    await open(r)
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    const input = $<HTMLInputElement>('#avatar')
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change', { bubbles: true }))
    expect(r.avatars[0]!.args).toEqual({ id: 'p1', avatar: file, filename: 'me.png' })
    // Nothing changes before the upload succeeds.
    expect(r.profile.data.avatar).toBeUndefined()
    r.avatars[0]!.done('ok')
    await nextTick()
    expect(r.profile.data.avatar).toBe('https://cdn.example/chat/avatar/p1.png')
    expect(JSON.parse(r.storage.getItem(PROFILE_KEY)!).avatar).toBe(r.profile.data.avatar)
    expect($<HTMLImageElement>('#avatar_img').getAttribute('src')).toBe(
      'https://cdn.example/chat/avatar/p1.png?r=50000',
    )
    expect(host.querySelector('.plovo-profile-avatar-delete')).not.toBeNull()

    click('.plovo-profile-avatar-delete')
    expect(r.avatars[1]!.args).toEqual({ id: 'p1' })
    r.avatars[1]!.done('ok')
    await nextTick()
    expect(r.profile.data.avatar).toBe('')
    expect($<HTMLImageElement>('#avatar_img').getAttribute('src')).toBe(NO_AVATAR)
  })

  it('an avatar uploaded before the profile has an id takes the id of the next save answer', async () => {
    const r = rig()
    await open(r)
    r.profile.updateAvatar()
    expect(r.avatars).toEqual([])
    const input = $<HTMLInputElement>('#avatar')
    Object.defineProperty(input, 'files', { value: [new File(['png'], 'me.png')] })
    input.dispatchEvent(new Event('change', { bubbles: true }))
    expect(r.avatars[0]!.args).not.toHaveProperty('id')
    r.avatars[0]!.done('ok')
    expect(r.profile.data.avatar).toBe('https://cdn.example/chat/avatar/.png')
    // The chooser is outside the form: with no form change nothing is sent until the next save.
    expect(r.sent).toEqual([])
    type('edad', '20')
    click('.plovo-profile-save')
    expect(JSON.parse(r.sent.at(-1)!.args.profile).avatar).toBe(r.profile.data.avatar)
    r.sent.at(-1)!.answer({ _id: 'p9' })
    expect(r.profile.data).toMatchObject({ id: 'p9', avatar: 'https://cdn.example/chat/avatar/p9.png' })
  })

  it('a stored avatar that is not an http(s) address is not loaded', async () => {
    const r = rig(JSON.stringify({ avatar: 'javascript:alert(1)' }))
    await open(r)
    expect($<HTMLImageElement>('#avatar_img').getAttribute('src')).toBe(NO_AVATAR)
  })
})

describe('save answers', () => {
  it.each([
    [{ _id: 'p1' }, 'p1'],
    [{ _id: { $oid: 'p2' } }, 'p2'],
    [{ _id: 5 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j gives the id %s', (answer, id) => {
    expect(answerId(answer)).toBe(id)
  })
})
