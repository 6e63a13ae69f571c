import { describe, expect, it } from 'vitest'
import type { CredentialStoreLike, NetworkCredentials } from '@/libs/CredentialStore'
import {
  PASSWORD_KEY,
  readRememberedPassword,
  rememberPassword,
  type PasswordPlaces,
} from './rememberedPassword'

function memoryCredentials(): CredentialStoreLike & { entries: Map<string, NetworkCredentials> } {
  const entries = new Map<string, NetworkCredentials>()
  // Name and id form one map key, so get, set and remove must all build it here to meet the same
  // entry.
  const key = (s: string, id: number) => `${s}\n${id}`
  return {
    entries,
    get: async (s, id) => entries.get(key(s, id)),
    set: async (s, id, c) => void entries.set(key(s, id), c),
    remove: async (s, id) => void entries.delete(key(s, id)),
    ids: async () => [],
    clear: async () => entries.clear(),
  }
}

/**
 * The code under test calls only `getItem` and `removeItem`, so `length` and `key` can be fixed
 * values.
 */
function plainStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries))
  return {
    length: 0,
    key: () => null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

function places(store: CredentialStoreLike | null, plain?: Storage): PasswordPlaces {
  return { protected: async () => store, plain: () => plain }
}

describe('the remembered network password', () => {
  it('is kept in the protected store only, and forgotten when empty', async () => {
    const store = memoryCredentials()
    const plain = plainStorage({ [PASSWORD_KEY]: 'old plain copy' })
    expect(await rememberPassword(places(store, plain), 's3cret')).toBe(true)
    expect(plain.getItem(PASSWORD_KEY)).toBe(null)
    expect(await readRememberedPassword(places(store, plain))).toBe('s3cret')

    await rememberPassword(places(store, plain), '')
    // Size 0 shows the entry was removed, not overwritten with an empty password.
    expect(store.entries.size).toBe(0)
    expect(await readRememberedPassword(places(store, plain))).toBe(undefined)
  })

  it('moves a copy an earlier version left in plain storage into the protected store', async () => {
    const store = memoryCredentials()
    const plain = plainStorage({ [PASSWORD_KEY]: 'legacy' })
    expect(await readRememberedPassword(places(store, plain))).toBe('legacy')
    expect(plain.getItem(PASSWORD_KEY)).toBe(null)
    // The second read gets an empty plain storage, so 'legacy' can come only from the protected
    // store.
    expect(await readRememberedPassword(places(store, plainStorage()))).toBe('legacy')
  })

  it('without a protected store, reads the plain copy but keeps nothing new', async () => {
    const plain = plainStorage({ [PASSWORD_KEY]: 'legacy' })
    expect(await readRememberedPassword(places(null, plain))).toBe('legacy')
    expect(plain.getItem(PASSWORD_KEY)).toBe('legacy')
    expect(await rememberPassword(places(null, plain), 'new')).toBe(false)
    // The plain copy is removed before the store is checked, so it goes even though the call
    // returns false.
    expect(plain.getItem(PASSWORD_KEY)).toBe(null)
  })

  it('gives nothing when every place fails', async () => {
    // One place rejects and the other throws synchronously.
    const broken: PasswordPlaces = {
      protected: () => Promise.reject(new Error('blocked')),
      plain: () => {
        throw new Error('SecurityError')
      },
    }
    expect(await readRememberedPassword(broken)).toBe(undefined)
    expect(await rememberPassword(broken, 'x')).toBe(false)
  })
})
