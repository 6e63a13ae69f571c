// Loads the stored state document at start-up and saves it one second after the last relevant
// change once a startup screen asks for saving. Passwords go to the protected credential store,
// never into the document.
import { registerExports } from './exports'
import type { Logger } from './Logger'
import type { State } from './state'
import type { StorageAdapter } from './StorageAdapter'
import type { CredentialStoreLike } from './CredentialStore'

export const SAVE_DELAY_MS = 1000

type StorageLike = Pick<StorageAdapter, 'get' | 'set'>
type CredentialSource = CredentialStoreLike | null | Promise<CredentialStoreLike | null>

// Network fields that are not the network's own data: links to the store and its containers, the
// IRC client, and the channel list, which can be large and is never saved.
const UNWATCHED_NETWORK_FIELDS = new Set(['store', 'containers', 'pendingPms', 'channel_list'])

/** A text that changes whenever the networks' own data changes; links and repeated objects are skipped. */
function networksSnapshot(networks: unknown): string {
  const seen = new WeakSet<object>()
  return JSON.stringify(networks, (key, value: unknown) => {
    if (key.startsWith('_') || UNWATCHED_NETWORK_FIELDS.has(key)) return undefined
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return undefined
      seen.add(value)
    }
    return typeof value === 'bigint' ? String(value) : value
  })
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class StatePersistence {
  storageKey: string
  state: State
  storage: StorageLike
  logger: Logger
  isPersisting = false
  includeBuffers = true
  watcher: (() => void) | null = null

  private readonly credentialSource: CredentialSource | undefined
  private credentialsOpened: Promise<CredentialStoreLike | null> | null = null
  private saveTimer: ReturnType<typeof setTimeout> | null = null
  private saving: Promise<void> = Promise.resolve()
  // What was last written per network id, so that unchanged passwords are not encrypted again.
  private writtenCredentials = new Map<number, string>()

  constructor(
    storageKey: string,
    state: State,
    storage: StorageLike,
    logger: Logger,
    credentials?: CredentialSource,
  ) {
    this.storageKey = storageKey
    this.state = state
    this.storage = storage
    this.logger = logger
    this.credentialSource = credentials
    state.persistence = this
  }

  /**
   * Reads and imports the stored document. A document that cannot be read leaves the state empty and
   * is kept under "<key>.corrupt", so that nothing is lost.
   */
  async loadStateIfExists(): Promise<void> {
    const key = this.storageKey
    if (!key) return
    const text = await this.storage.get(key)
    if (!text) return
    this.logger.info('Importing state')

    let doc: unknown
    try {
      doc = JSON.parse(text)
    } catch (err) {
      await this.keepCorrupt(text, err)
      return
    }
    if (isRecord(doc) && Array.isArray(doc.networks)) await this.fillPasswords(doc.networks)
    try {
      this.state.importState(JSON.stringify(doc))
    } catch (err) {
      this.state.resetState()
      await this.keepCorrupt(text, err)
    }
  }

  /** Starts saving: every change of the networks, the user settings or the buffer signature triggers it. */
  watchStateForChanges(): void {
    if (!this.storageKey) return
    const trigger = () => this.scheduleSave()
    const state = this.state
    state.watch(() => networksSnapshot(state.networks), trigger)
    state.watch(() => JSON.stringify(state.user_settings), trigger)
    const stopSignature = state.watch(() => this.bufferSignature(), trigger)
    const previous = this.watcher
    this.watcher = () => {
      previous?.()
      stopSignature()
    }
    this.isPersisting = true
  }

  stopWatchingState(): void {
    this.watcher?.()
    this.watcher = null
  }

  /** Empties the store and writes null under the key, with the passwords of the key removed. */
  async forgetState(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = null
    this.state.resetState()
    const key = this.storageKey
    if (!key) return
    await this.saving
    try {
      await this.storage.set(key, 'null')
    } catch (err) {
      this.logger.error('Forgetting the stored state failed:', err)
    }
    const credentials = await this.credentials
    if (credentials) {
      try {
        await credentials.clear(key)
        this.writtenCredentials.clear()
      } catch (err) {
        this.logger.error('Forgetting the stored passwords failed:', err)
      }
    }
  }

  /** The credential store, opened at its first use (the page's own store unless one was given). */
  private get credentials(): Promise<CredentialStoreLike | null> {
    if (!this.credentialsOpened) {
      // The page's own store (Web Crypto, IndexedDB) is fetched only once passwords are read or saved.
      const source =
        this.credentialSource === undefined
          ? import('./CredentialStore').then((mod) => mod.defaultCredentialStore())
          : this.credentialSource
      this.credentialsOpened = Promise.resolve(source).catch(() => null)
    }
    return this.credentialsOpened
  }

  /** Names, own settings and flags of every buffer: message traffic leaves it unchanged. */
  bufferSignature(): string {
    const parts: string[] = []
    for (const network of this.state.networks) {
      const buffers = network.buffers
      parts.push(buffers.map((b) => b.name).join(','))
      for (const b of buffers) {
        parts.push(`${b.name}|${JSON.stringify(b.settings)}|${b.joined}|${b.enabled}|${b.last_read}`)
      }
    }
    return parts.join('\n')
  }

  private scheduleSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null
      this.saving = this.saving.then(() => this.save())
    }, SAVE_DELAY_MS)
  }

  private async save(): Promise<void> {
    const key = this.storageKey
    if (!key) return
    this.logger.info('Storing state')
    try {
      const text = this.state.exportState(this.includeBuffers)
      await this.storeCredentials(key)
      const stored = await this.storage.set(key, text)
      if (stored) this.logger.debug('State stored')
    } catch (err) {
      // Quota or private mode: this save is lost; the next change tries again.
      this.logger.error('Storing state failed:', err)
    }
  }

  private async storeCredentials(key: string): Promise<void> {
    const credentials = await this.credentials
    if (!credentials) return
    try {
      const kept = new Set<number>()
      if (this.includeBuffers) {
        for (const network of this.state.networks) {
          const password = network.password ?? ''
          const server_password = network.connection?.password ?? ''
          if (!password && !server_password) continue
          kept.add(network.id)
          const written = JSON.stringify([password, server_password])
          if (this.writtenCredentials.get(network.id) === written) continue
          await credentials.set(key, network.id, { password, server_password })
          this.writtenCredentials.set(network.id, written)
        }
      }
      // Networks that are gone, or are not saved at all, keep no passwords.
      for (const id of await credentials.ids(key)) {
        if (kept.has(id)) continue
        await credentials.remove(key, id)
        this.writtenCredentials.delete(id)
      }
    } catch (err) {
      this.logger.error('Storing passwords failed:', err)
    }
  }

  /** Puts the protected passwords into the network records before import; document values stay as a fallback. */
  private async fillPasswords(networks: unknown[]): Promise<void> {
    const credentials = await this.credentials
    if (!credentials) return
    for (const rec of networks) {
      if (!isRecord(rec)) continue
      const id = Number(rec.id)
      let stored
      try {
        stored = await credentials.get(this.storageKey, id)
      } catch (err) {
        this.logger.error(`Reading the passwords of network ${id} failed:`, err)
      }
      if (!stored) continue
      if (stored.password) rec.password = stored.password
      if (stored.server_password) {
        if (!isRecord(rec.connection)) rec.connection = {}
        rec.connection.password = stored.server_password
      }
      this.writtenCredentials.set(id, JSON.stringify([stored.password, stored.server_password]))
    }
  }

  private async keepCorrupt(text: string, err: unknown): Promise<void> {
    const copyKey = `${this.storageKey}.corrupt`
    this.logger.error(
      `The stored state could not be read, starting without it; its text is kept under "${copyKey}":`,
      err,
    )
    try {
      await this.storage.set(copyKey, text)
    } catch (writeErr) {
      this.logger.error(`Keeping the unreadable state under "${copyKey}" failed:`, writeErr)
    }
  }
}

registerExports('libs.StatePersistence', StatePersistence)

export default StatePersistence
