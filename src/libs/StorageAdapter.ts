// The persistent key-value storage of the page (local storage) behind two asynchronous operations.
// Storage that is switched off or refuses every write (some private modes) counts as not available.

const TEST_KEY = '__storage_test__'

function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { name?: string; code?: number }
  return (
    e.name === 'QuotaExceededError' ||
    e.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    e.code === 22 ||
    e.code === 1014
  )
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    // Reading localStorage itself throws where the page may not use it.
    return undefined
  }
}

export class StorageAdapter {
  private available: boolean | undefined

  constructor(private readonly source: () => Storage | undefined = pageStorage) {}

  /** Tested once, at the first use: a full storage that already holds entries still counts. */
  private storage(): Storage | undefined {
    const storage = this.source()
    if (this.available === undefined) {
      this.available = false
      if (storage) {
        try {
          storage.setItem(TEST_KEY, TEST_KEY)
          storage.removeItem(TEST_KEY)
          this.available = true
        } catch (err) {
          this.available = isQuotaError(err) && storage.length > 0
        }
      }
    }
    return this.available ? storage : undefined
  }

  /** The text under the key; nothing when there is none or the storage is not available. */
  async get(key: string): Promise<string | undefined> {
    const storage = this.storage()
    if (!storage) return undefined
    return storage.getItem(key) ?? undefined
  }

  /**
   * Stores the text under the key. Completes with false, storing nothing, when the storage is not
   * available; fails with the storage's error when it refuses the write (quota, private mode).
   */
  async set(key: string, value: string): Promise<boolean> {
    const storage = this.storage()
    if (!storage) return false
    storage.setItem(key, String(value))
    return true
  }
}

export default StorageAdapter
