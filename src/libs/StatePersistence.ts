// Loads the stored state document at start-up and saves it one second after the last relevant
// change once a startup screen asks for saving. Passwords go to the protected credential store,
// never into the document. Other tabs of the client save the same document: each save carries this
// tab's own changes onto what the storage holds, so that no tab's changes are lost to another's.
import { registerExports } from './exports'
import type { Logger } from './Logger'
import type { State } from './state'
import type { StorageAdapter } from './StorageAdapter'
import type { CredentialStoreLike, NetworkCredentials } from './CredentialStore'
import { checkStateDocument, isRecord, type StateDocument } from './stateDocument'
import { mergeStateDocuments } from './stateMerge'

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

const emptyDocument = (): StateDocument => ({ networks: [], user_settings: {} })

interface LockManagerLike {
  request(name: string, task: () => Promise<void>): Promise<void>
}

/** Runs the task while no other tab runs one under the name (Web Locks), or at once where there are none. */
function withLock(name: string, task: () => Promise<void>): Promise<void> {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks
  return locks ? locks.request(name, task) : task()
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
  // This tab's document as it last wrote or read it: what it changed since is what its next save writes.
  private base: StateDocument = emptyDocument()
  // This tab's networks that stand in the document under another id (another tab took theirs first).
  private docIds = new Map<number, number>()
  // The stored text last read, so that what is wrong with it is reported and kept aside once.
  private checkedText: string | null = null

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
   * Reads and imports the stored document. A document that cannot be read leaves the state empty, and
   * entries of a partly invalid one are left out; either way the text is kept under "<key>.corrupt",
   * so that nothing is lost.
   */
  async loadStateIfExists(): Promise<void> {
    const key = this.storageKey
    if (!key) return
    const text = await this.storage.get(key)
    if (!text) return
    this.logger.info('Importing state')

    const checked = await this.readStored(text)
    if (!checked) return
    if (checked.networks) await this.fillPasswords(checked.networks)
    try {
      this.state.importState(JSON.stringify(checked))
    } catch (err) {
      this.state.resetState()
      await this.keepAside(text, 'The stored state could not be read, starting without it', err)
      return
    }
    const imported = JSON.parse(this.state.exportState(true)) as StateDocument
    // Networks that the page had and the document did not hold are this tab's own, not the document's.
    this.base = { networks: checked.networks ? imported.networks : [], user_settings: imported.user_settings }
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
    // What the startup screen set up is written now, not only at the next change after it.
    this.queueSave()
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
    this.base = emptyDocument()
    this.docIds.clear()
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
      this.queueSave()
    }, SAVE_DELAY_MS)
  }

  private queueSave(): void {
    this.saving = this.saving.then(() => this.save())
  }

  private async save(): Promise<void> {
    const key = this.storageKey
    if (!key) return
    this.logger.info('Storing state')
    try {
      // One tab at a time reads, merges and writes, so that no write falls between another's read and write.
      await withLock(`${key}.save`, async () => {
        const mine = JSON.parse(this.state.exportState(this.includeBuffers)) as StateDocument
        const theirs = await this.readStored(await this.storage.get(key))
        const merged = mergeStateDocuments({ base: this.base, mine, theirs, docIds: this.docIds })
        await this.storeCredentials(key, merged.doc, merged.mine)
        const stored = await this.storage.set(key, JSON.stringify(merged.doc))
        if (!stored) return
        this.base = merged.mine
        this.logger.debug('State stored')
      })
    } catch (err) {
      // Quota or private mode: this save is lost; the next change tries again.
      this.logger.error('Storing state failed:', err)
    }
  }

  /** The stored document, checked; nothing when there is none. What cannot be read is kept aside. */
  private async readStored(text: string | undefined): Promise<StateDocument | null> {
    if (!text) return null
    // A text seen before was reported then (at start, or at the previous save).
    const report = text !== this.checkedText
    this.checkedText = text
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (err) {
      if (report) await this.keepAside(text, 'The stored state could not be read, starting without it', err)
      return null
    }
    const { doc, dropped, renumbered } = checkStateDocument(parsed)
    if (!report) return doc
    if (dropped.length > 0) {
      await this.keepAside(text, `Parts of the stored state could not be used (${dropped.join(', ')})`)
    }
    for (const { from, to } of renumbered) {
      this.logger.info(`A stored network with the id ${JSON.stringify(from) ?? 'none'} is given the id ${to}`)
    }
    return doc
  }

  /**
   * Writes the passwords of the document's networks to the credential store and blanks them in the
   * document. This tab's networks bring their own; another tab's keep theirs, unless an older document
   * still holds them in the clear, in which case they move to the credential store.
   */
  private async storeCredentials(key: string, doc: StateDocument, mine: StateDocument): Promise<void> {
    const own = new Map<number, NetworkCredentials>()
    for (const network of this.state.networks) {
      own.set(this.docIds.get(network.id) ?? network.id, {
        password: network.password ?? '',
        server_password: network.connection?.password ?? '',
      })
    }
    const mineIds = new Set((mine.networks ?? []).map((n) => n.id as number))
    const hasAny = (c: NetworkCredentials | undefined): c is NetworkCredentials =>
      !!c && (c.password !== '' || c.server_password !== '')
    const keep = new Set<number>()
    const write = new Map<number, NetworkCredentials>()
    for (const rec of doc.networks ?? []) {
      const id = rec.id as number
      const creds = mineIds.has(id)
        ? own.get(id)
        : {
            password: typeof rec.password === 'string' ? rec.password : '',
            server_password: typeof rec.connection?.password === 'string' ? rec.connection.password : '',
          }
      if (hasAny(creds)) write.set(id, creds)
      // Another tab's network keeps its entry; one of this tab's keeps it while it has passwords.
      if (hasAny(creds) || !mineIds.has(id)) keep.add(id)
      rec.password = ''
      if (isRecord(rec.connection)) rec.connection.password = ''
    }

    const credentials = await this.credentials
    if (!credentials) return
    try {
      for (const [id, creds] of write) {
        const written = JSON.stringify([creds.password, creds.server_password])
        if (this.writtenCredentials.get(id) === written) continue
        await credentials.set(key, id, creds)
        this.writtenCredentials.set(id, written)
      }
      // Networks that are gone, or are not saved at all, keep no passwords.
      for (const id of await credentials.ids(key)) {
        if (keep.has(id)) continue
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

  private async keepAside(text: string, why: string, err?: unknown): Promise<void> {
    const copyKey = `${this.storageKey}.corrupt`
    const line = `${why}; its text is kept under "${copyKey}"`
    if (err === undefined) this.logger.error(`${line}.`)
    else this.logger.error(`${line}:`, err)
    try {
      await this.storage.set(copyKey, text)
    } catch (writeErr) {
      this.logger.error(`Keeping the unreadable state under "${copyKey}" failed:`, writeErr)
    }
  }
}

registerExports('libs.StatePersistence', StatePersistence)

export default StatePersistence
