// Protected storage for the passwords of saved networks, kept apart from the stored state document.
// Each record is encrypted with AES-GCM under one key that is made non-extractable, so the key
// itself can never be read back out; both the key and the records live in IndexedDB. Where Web
// Crypto or IndexedDB is missing, passwords are simply not remembered.
// It takes its error log as a parameter: scripts that run beside the client (the deployment's) use it
// too, and must not bring their own copy of the client's logger.

export interface NetworkCredentials {
  /** The account password (`password` of the network). */
  password: string
  /** The server password (`password` of the network's connection). */
  server_password: string
}

/** What the state persistence needs from a credential store; tests pass an in-memory one. */
export interface CredentialStoreLike {
  get(stateKey: string, networkId: number): Promise<NetworkCredentials | undefined>
  set(stateKey: string, networkId: number, credentials: NetworkCredentials): Promise<void>
  remove(stateKey: string, networkId: number): Promise<void>
  /** Ids of the networks that have an entry under the state key. */
  ids(stateKey: string): Promise<number[]>
  /** Removes every entry of the state key. */
  clear(stateKey: string): Promise<void>
}

const DB_NAME = 'plovo-credentials'
const DB_VERSION = 1
const KEYS = 'keys'
const RECORDS = 'records'
const MAIN_KEY = 'main'

interface StoredRecord {
  stateKey: string
  networkId: number
  iv: Uint8Array
  data: ArrayBuffer
}

/** Where the store reports what it cannot do. */
export interface ErrorLog {
  error(...args: unknown[]): void
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'))
  })
}

function openDb(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION)
    req.onupgradeneeded = () => {
      const db = req.result
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS)
      if (!db.objectStoreNames.contains(RECORDS)) {
        const records = db.createObjectStore(RECORDS, { keyPath: ['stateKey', 'networkId'] })
        records.createIndex('stateKey', 'stateKey')
      }
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new Error('The credential database is blocked by another page'))
  })
}

/** Binds a ciphertext to its place, so that records cannot be swapped between networks. */
function associatedData(stateKey: string, networkId: number): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${stateKey}\n${networkId}`)
}

export class CredentialStore implements CredentialStoreLike {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly log: ErrorLog,
  ) {}

  /** Opens the store, making its key on first use; nothing when the platform cannot protect passwords. */
  static async open(
    env: { indexedDB?: IDBFactory; crypto?: Crypto } = globalThis,
    log: ErrorLog = console,
  ): Promise<CredentialStore | null> {
    const indexedDB = env.indexedDB
    const subtle = env.crypto?.subtle
    if (!indexedDB || !subtle || typeof env.crypto?.getRandomValues !== 'function') {
      log.error(
        'Passwords are not remembered: this browser offers no protected storage (IndexedDB and Web Crypto)',
      )
      return null
    }
    try {
      const db = await openDb(indexedDB)
      // The key is made before the transaction (a transaction cannot wait for Web Crypto); if another
      // page stored one meanwhile, that one wins.
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MAIN_KEY))
      let key = existing instanceof CryptoKey ? existing : undefined
      if (!key) {
        const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ])
        const tx = db.transaction(KEYS, 'readwrite')
        const store = tx.objectStore(KEYS)
        const raced = await request(store.get(MAIN_KEY))
        if (raced instanceof CryptoKey) key = raced
        else {
          store.put(fresh, MAIN_KEY)
          key = fresh
        }
        await done(tx)
      }
      return new CredentialStore(db, key, subtle, log)
    } catch (err) {
      log.error('Passwords are not remembered: the protected storage could not be opened:', err)
      return null
    }
  }

  async get(stateKey: string, networkId: number): Promise<NetworkCredentials | undefined> {
    const rec = (await request(
      this.db.transaction(RECORDS).objectStore(RECORDS).get([stateKey, networkId]),
    )) as StoredRecord | undefined
    if (!rec) return undefined
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(rec.iv), additionalData: associatedData(stateKey, networkId) },
        this.key,
        rec.data,
      )
      const parsed = JSON.parse(new TextDecoder().decode(plain)) as Partial<NetworkCredentials>
      return {
        password: typeof parsed.password === 'string' ? parsed.password : '',
        server_password: typeof parsed.server_password === 'string' ? parsed.server_password : '',
      }
    } catch (err) {
      this.log.error(`The stored passwords of network ${networkId} could not be read:`, err)
      return undefined
    }
  }

  async set(stateKey: string, networkId: number, credentials: NetworkCredentials): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const plain = new TextEncoder().encode(
      JSON.stringify({
        password: credentials.password ?? '',
        server_password: credentials.server_password ?? '',
      }),
    )
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(stateKey, networkId) },
      this.key,
      plain,
    )
    const tx = this.db.transaction(RECORDS, 'readwrite')
    const rec: StoredRecord = { stateKey, networkId, iv, data }
    tx.objectStore(RECORDS).put(rec)
    await done(tx)
  }

  async remove(stateKey: string, networkId: number): Promise<void> {
    const tx = this.db.transaction(RECORDS, 'readwrite')
    tx.objectStore(RECORDS).delete([stateKey, networkId])
    await done(tx)
  }

  async ids(stateKey: string): Promise<number[]> {
    const index = this.db.transaction(RECORDS).objectStore(RECORDS).index('stateKey')
    const keys = (await request(index.getAllKeys(IDBKeyRange.only(stateKey)))) as unknown as [
      string,
      number,
    ][]
    return keys.map((k) => k[1])
  }

  async clear(stateKey: string): Promise<void> {
    const tx = this.db.transaction(RECORDS, 'readwrite')
    const index = tx.objectStore(RECORDS).index('stateKey')
    const keys = await request(index.getAllKeys(IDBKeyRange.only(stateKey)))
    for (const k of keys) tx.objectStore(RECORDS).delete(k)
    await done(tx)
  }
}

let shared: Promise<CredentialStore | null> | null = null

/** The page's credential store, opened once. */
export function defaultCredentialStore(): Promise<CredentialStore | null> {
  if (!shared) {
    shared = import('./Logger').then(({ default: Logger }) =>
      CredentialStore.open(globalThis, Logger.namespace('CredentialStore')),
    )
  }
  return shared
}

export default CredentialStore
