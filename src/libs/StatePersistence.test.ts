/*
 * Checks how a state is saved, loaded, merged between tabs and kept free of passwords, with
 * storage and credentials held in memory. A fresh storage, credential store, state and set of log
 * lines are made before each test, and the persistence helper ties them together. Tests change the
 * state, let the fake clock run through settle, then read the stored text or load it into a second
 * state. Loading comes before watching where a test needs both, because the loaded document
 * becomes the base that later saves are compared with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createState, type State } from './state'
import { StatePersistence } from './StatePersistence'
import { StorageAdapter } from './StorageAdapter'
import type { CredentialStoreLike, NetworkCredentials } from './CredentialStore'
import Logger, { setLoggerOutput } from './Logger'

const KEY = 'plovo-state'

/** A Storage whose writes can be made to fail, like a full or private-mode local storage. */
class MemoryStorage implements Storage {
  /**
   * Open to the tests, so that an entry can be put in without passing through setItem and its
   * failure switch.
   */
  items = new Map<string, string>()
  /**
   * While this is set, setItem throws it, but reading and removing still work, so a test can look
   * at what an earlier write left behind.
   */
  failWith: Error | null = null
  writes = 0
  get length() {
    return this.items.size
  }
  clear() {
    this.items.clear()
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  setItem(key: string, value: string) {
    // Throwing before the count and the assignment means a refused write leaves both the counter
    // and the old value as they were. The '__storage_test__' key is refused too, but its
    // successful writes are not counted, so the counter reflects real entries.
    if (this.failWith) throw this.failWith
    if (key !== '__storage_test__') this.writes++
    this.items.set(key, String(value))
  }
}

/**
 * Holds entries of several state keys in one flat map under "<stateKey>/<id>", in plain form so
 * that tests can compare them directly.
 */
class MemoryCredentials implements CredentialStoreLike {
  entries = new Map<string, NetworkCredentials>()
  /**
   * Counts calls rather than entries, which shows whether an unchanged password was written a
   * second time.
   */
  sets = 0
  async get(stateKey: string, id: number) {
    return this.entries.get(`${stateKey}/${id}`)
  }
  async set(stateKey: string, id: number, creds: NetworkCredentials) {
    this.sets++
    // A copy is stored, so a later change to the caller's object does not reach the entry.
    this.entries.set(`${stateKey}/${id}`, { ...creds })
  }
  async remove(stateKey: string, id: number) {
    this.entries.delete(`${stateKey}/${id}`)
  }
  async ids(stateKey: string) {
    // The id is the part after the first slash, so 'plovo-state/4' gives 4. This holds only for
    // state keys without a slash of their own.
    return [...this.entries.keys()]
      .filter((k) => k.startsWith(`${stateKey}/`))
      .map((k) => Number(k.split('/')[1]))
  }
  async clear(stateKey: string) {
    // The ids come back as a separate array, so removing entries inside the loop does not disturb
    // the iteration.
    for (const id of await this.ids(stateKey)) await this.remove(stateKey, id)
  }
}

let storage: MemoryStorage
let credentials: MemoryCredentials
let store: State
let lines: string[]
let errors: string[]

/**
 * The defaults are evaluated at each call, so they pick up what beforeEach has just created.
 * Passing null for the credentials means there is no store, while undefined would fall back to the
 * default. Several calls share one storage, which is how tabs are simulated.
 */
function persistence(s: State = store, key = KEY, creds: CredentialStoreLike | null = credentials) {
  return new StatePersistence(
    key,
    s,
    new StorageAdapter(() => storage),
    Logger.namespace('StatePersistence'),
    creds,
  )
}

/** Lets the watchers run, then the one-second debounce, then the asynchronous save. */
async function settle(ms = 1000) {
  // This has to come first: the watcher callback is what sets the save timer, so advancing the
  // clock before it would find no timer to fire.
  await nextTick()
  await vi.advanceTimersByTimeAsync(ms)
}

function stored(): any {
  // With nothing stored, JSON.parse receives null and returns null, so the test fails at the first
  // field it reads.
  return JSON.parse(storage.getItem(KEY)!)
}

beforeEach(() => {
  vi.useFakeTimers()
  storage = new MemoryStorage()
  credentials = new MemoryCredentials()
  store = createState()
  lines = []
  errors = []
  // The debug level is needed to catch the 'State stored' line, which tests use as proof of a
  // completed write.
  Logger.setLevel(Logger.LEVEL_DEBUG)
  setLoggerOutput({
    log: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => errors.push(a.map(String).join(' ')),
  })
})

afterEach(() => {
  // The timers, the logger output and its level are shared beyond a single test, so they are put
  // back here.
  vi.useRealTimers()
  setLoggerOutput(console)
  Logger.setLevel(Logger.LEVEL_ERROR)
  store.dispose()
})

describe('saving', () => {
  it('writes at once when saving starts, then once, one second after the last of a burst of changes', async () => {
    const p = persistence()
    store.addNetwork('net', 'me', { server: 'irc.example.net' })
    p.watchStateForChanges()
    expect(p.isPersisting).toBe(true)
    // No time needs to pass, because watchStateForChanges queues its first save directly instead
    // of going through the timer.
    await settle(0)
    expect(storage.writes).toBe(1)
    expect(stored().networks.map((n: any) => n.name)).toEqual(['net'])

    // Changes fall at 0, 500 and 1000 ms, and each restarts the timer, so the save is due at 2000
    // ms. At 1999 ms the count is still 1, and one more millisecond makes it 2.
    store.setting('buffers.alert_on', 'never')
    await settle(500)
    store.setting('language', 'de-de')
    await settle(500)
    store.setting('buffers.show_timestamps', false)
    await settle(999)
    expect(storage.writes).toBe(1)
    await settle(1)
    expect(storage.writes).toBe(2)
    expect(stored().user_settings).toMatchObject({ language: 'de-de', buffers: { alert_on: 'never' } })
    expect(lines).toContain('[StatePersistence] INFO Storing state')
  })

  it('saves changes made before saving started with the next change after it', async () => {
    const p = persistence()
    store.setting('language', 'fr-fr')
    await settle()
    expect(storage.writes).toBe(0)
    p.watchStateForChanges()
    // A save exports the whole state and compares it with an empty base, so the language set
    // before watching is written along with this network.
    store.addNetwork('net', 'me', { server: 'irc.example.net' })
    await settle()
    expect(stored().user_settings.language).toBe('fr-fr')
  })

  it.each([
    [true, ['networks', 'user_settings']],
    [false, ['user_settings']],
  ])('with remember_buffers %s the document holds %j', async (includeBuffers, fields) => {
    const p = persistence()
    p.includeBuffers = includeBuffers
    p.watchStateForChanges()
    const net = store.addNetwork('net', 'me', { server: 'irc.example.net' })
    store.addBuffer(net.id, '#chan')
    await settle()
    expect(Object.keys(stored())).toEqual(fields)
    // The '*' buffer comes with the network itself; only '#chan' was added by hand.
    if (includeBuffers) expect(stored().networks[0].buffers.map((b: any) => b.name)).toEqual(['*', '#chan'])
  })

  it('saves when a buffer is read or its settings change, not on message traffic', async () => {
    const p = persistence()
    const net = store.addNetwork('net', 'me', {})
    const chan = store.addBuffer(net.id, '#chan') as any
    p.watchStateForChanges()
    await settle()
    // Starting to watch has already caused a save, so the later counts are taken relative to this
    // one.
    const before = storage.writes

    // The message count is not part of bufferSignature, which covers name, settings, joined,
    // enabled and last_read.
    chan.message_count++
    chan.message_count++
    await settle()
    expect(storage.writes).toBe(before)

    // The fake clock stands still between calls to settle, so a time ahead of it is sure to differ
    // from a value taken from it earlier.
    chan.last_read = Date.now() + 5
    await settle()
    expect(storage.writes).toBe(before + 1)

    chan.settings.show_joinparts = false
    await settle()
    expect(storage.writes).toBe(before + 2)
  })

  it('logs a refused write at error level and saves again on the next change', async () => {
    const p = persistence()
    await p.loadStateIfExists() // the availability test passes while writes still work
    p.watchStateForChanges()
    // Set in the same turn as the watch call, before the queued first save runs, so that save is
    // refused as well as the delayed one.
    storage.failWith = Object.assign(new Error('quota'), { name: 'QuotaExceededError' })
    store.setting('language', 'de-de')
    await settle()
    expect(errors.some((e) => e.startsWith('[StatePersistence] ERROR Storing state failed:'))).toBe(true)
    expect(lines).not.toContain('[StatePersistence] DEBUG State stored')

    storage.failWith = null
    // A failed save sets no timer of its own, so a new change is needed. The base was not moved
    // forward either, so nothing changed in the meantime is missed.
    store.setting('language', 'fr-fr')
    await settle()
    expect(stored().user_settings.language).toBe('fr-fr')
    expect(lines).toContain('[StatePersistence] DEBUG State stored')
  })

  it('with an empty key reads, writes and watches nothing', async () => {
    storage.setItem('', '{"user_settings":{"language":"de-de"}}')
    // Taken after the direct setItem above, which counts as a write itself.
    const writes = storage.writes
    const p = persistence(store, '')
    await p.loadStateIfExists()
    p.watchStateForChanges()
    store.setting('language', 'fr-fr')
    await settle()
    expect(p.isPersisting).toBe(false)
    expect(storage.writes).toBe(writes)
    expect(store.setting('language')).toBe('fr-fr')
  })
})

describe('loading', () => {
  it('keeps an unreadable document under "<key>.corrupt" and starts empty', async () => {
    // Cut off in the middle, so JSON.parse throws; the text is set aside and the import is
    // skipped.
    storage.setItem(KEY, '{"networks": [ {"id": 1,')
    const p = persistence()
    await expect(p.loadStateIfExists()).resolves.toBeUndefined()
    expect(store.networks).toHaveLength(0)
    expect(storage.getItem(`${KEY}.corrupt`)).toBe('{"networks": [ {"id": 1,')
    expect(errors[0]).toMatch(
      /^\[StatePersistence\] ERROR The stored state could not be read.*plovo-state\.corrupt/,
    )
  })

  it.each([
    ['a second network with a taken id', 1],
    ['a negative id', -1],
    ['an id beyond the safe integers', 1e308],
    ['a null id', null],
    ['an id as text', '7'],
    ['no id', undefined],
    ['a fractional id', 2.5],
  ])('gives %s a fresh id and keeps its buffers with it', async (_name, id) => {
    // The two valid networks hold 1 and 7, so the odd one gets 8, one above the highest.
    // JSON.stringify leaves out an undefined id, which makes the 'no id' row a record without the
    // field.
    const doc = {
      networks: [
        { id: 1, name: 'first', buffers: [{ name: '*' }, { name: '#one' }] },
        { id: 7, name: 'seventh', buffers: [{ name: '*' }] },
        { id, name: 'odd', buffers: [{ name: '*' }, { name: '#odd' }] },
      ],
      user_settings: {},
    }
    storage.setItem(KEY, JSON.stringify(doc))
    await persistence().loadStateIfExists()
    const loaded = store.networks.map((n) => [n.id, n.name, n.buffers.map((b) => b.name)])
    expect(loaded).toEqual([
      [1, 'first', ['*', '#one']],
      [7, 'seventh', ['*']],
      [8, 'odd', ['*', '#odd']],
    ])
    // The id is printed as JSON: the text '7' appears in quotes, and a missing id, for which
    // JSON.stringify gives undefined, appears as 'none'.
    expect(lines).toContain(
      `[StatePersistence] INFO A stored network with the id ${JSON.stringify(id) ?? 'none'} is given the id 8`,
    )
    // Nothing was dropped: nothing is kept aside.
    expect(storage.getItem(`${KEY}.corrupt`)).toBeNull()
  })

  it('keeps a partly invalid document aside, says what it left out, and saves the rest', async () => {
    // Left out are a number, an empty name, '#A' as a duplicate of '#a' regardless of case, and a
    // network that is text. The last network has an object where a list belongs, so it stays but
    // without buffers.
    const text = JSON.stringify({
      networks: [
        { id: 1, name: 'net', buffers: [{ name: '*' }, 5, { name: '' }, { name: '#a' }, { name: '#A' }] },
        'not a network',
        { id: 2, name: 'two', buffers: { name: '#x' } },
      ],
      user_settings: { language: 'de-de' },
    })
    storage.setItem(KEY, text)
    const p = persistence()
    await p.loadStateIfExists()
    expect(store.networks.map((n) => [n.id, n.buffers.map((b) => b.name)])).toEqual([
      [1, ['*', '#a']],
      [2, []],
    ])
    expect(store.setting('language')).toBe('de-de')
    expect(storage.getItem(`${KEY}.corrupt`)).toBe(text)
    // The paths use positions in the original text, so the network with id 2 is still networks[2]
    // although it ends up second.
    expect(errors).toEqual([
      '[StatePersistence] ERROR Parts of the stored state could not be used (networks[0].buffers[1], ' +
        'networks[0].buffers[2], networks[0].buffers[4], networks[1], networks[2].buffers); ' +
        'its text is kept under "plovo-state.corrupt".',
    ])

    p.watchStateForChanges()
    await settle()
    expect(stored().networks.map((n: any) => n.buffers.map((b: any) => b.name))).toEqual([['*', '#a'], []])
    // The first save reads the same damaged text again, but it equals checkedText and is not
    // reported twice.
    expect(errors).toHaveLength(1)
  })

  it('imports nothing after the state was forgotten', async () => {
    const p = persistence()
    p.watchStateForChanges()
    const net = store.addNetwork('net', 'me', { password: 'srv' })
    net.password = 'acct'
    await settle()
    // The server password and the account password of a network share one entry under its id.
    expect(credentials.entries.size).toBe(1)

    await p.forgetState()
    // The text 'null' is not empty, so the next load does parse and check it, and must come out
    // with no networks and no error.
    expect(storage.getItem(KEY)).toBe('null')
    expect(credentials.entries.size).toBe(0)
    expect(store.networks).toHaveLength(0)

    const fresh = createState()
    await persistence(fresh).loadStateIfExists()
    expect(fresh.networks).toHaveLength(0)
    expect(errors).toEqual([])
  })

  it('with remember_buffers off, importing leaves the networks the page already has', async () => {
    // A document without a networks field differs from one with an empty list: the import then
    // leaves the present networks alone, and they count as this tab's own in the next save.
    storage.setItem(KEY, JSON.stringify({ user_settings: { language: 'de-de' } }))
    store.addNetwork('already here', 'me', {})
    await persistence().loadStateIfExists()
    expect(store.networks.map((n) => n.name)).toEqual(['already here'])
    expect(store.setting('language')).toBe('de-de')
  })
})

describe('passwords', () => {
  async function saveNetworkWithPasswords() {
    const p = persistence()
    p.watchStateForChanges()
    const net = store.addNetwork('net', 'me', { server: 'irc.example.net', password: 'server-secret' })
    net.password = 'account-secret'
    await settle()
    return { p, net }
  }

  it('keeps them out of the document and brings them back from the credential store', async () => {
    await saveNetworkWithPasswords()
    const text = storage.getItem(KEY)!
    // Both passwords contain 'secret', so one check covers them. The fields stay in the document
    // as empty strings.
    expect(text).not.toContain('secret')
    expect(stored().networks[0].password).toBe('')
    expect(stored().networks[0].connection.password).toBe('')

    const fresh = createState()
    await persistence(fresh).loadStateIfExists()
    expect(fresh.networks[0]!.password).toBe('account-secret')
    expect(fresh.networks[0]!.connection.password).toBe('server-secret')
  })

  it('does not encrypt unchanged passwords again, and drops those of removed networks', async () => {
    const { net } = await saveNetworkWithPasswords()
    store.setting('language', 'de-de')
    await settle()
    // Several saves have run by now, but storeCredentials skips a password pair equal to the one
    // it last wrote for that id.
    expect(credentials.sets).toBe(1)
    store.removeNetwork(net.id)
    await settle()
    expect(credentials.entries.size).toBe(0)
  })

  it('keeps none when networks are not remembered', async () => {
    const { p } = await saveNetworkWithPasswords()
    p.includeBuffers = false
    // The flag is not watched, so another change is needed to bring about the save that removes
    // the entry.
    store.setting('language', 'de-de')
    await settle()
    expect(credentials.entries.size).toBe(0)
  })

  it('reads passwords of an older document and moves them to the credential store on the next save', async () => {
    storage.setItem(
      KEY,
      JSON.stringify({
        networks: [
          {
            id: 4,
            name: 'old',
            connection: { server: 'h', password: 'srvpw' },
            password: 'acctpw',
            buffers: [],
          },
        ],
        user_settings: {},
      }),
    )
    const p = persistence()
    await p.loadStateIfExists()
    // The credential store has no entry for id 4 yet, so fillPasswords leaves the document's own
    // values in place for the import.
    expect(store.networks[0]!.password).toBe('acctpw')
    expect(store.networks[0]!.connection.password).toBe('srvpw')
    p.watchStateForChanges()
    store.setting('language', 'de-de')
    await settle()
    expect(storage.getItem(KEY)).not.toContain('pw')
    expect(await credentials.get(KEY, 4)).toEqual({ password: 'acctpw', server_password: 'srvpw' })
  })

  it('are not remembered at all without a credential store, and never written in the clear', async () => {
    const p = persistence(store, KEY, null)
    p.watchStateForChanges()
    const net = store.addNetwork('net', 'me', { password: 'server-secret' })
    net.password = 'account-secret'
    await settle()
    // The passwords are blanked in the document before the credential store is looked up, so
    // having none does not let them through.
    expect(storage.getItem(KEY)).not.toContain('secret')
    const fresh = createState()
    await persistence(fresh, KEY, null).loadStateIfExists()
    expect(fresh.networks[0]!.password).toBe('')
  })
})

describe('several tabs', () => {
  it('loses no change of either tab, nor any password, whichever saves first', async () => {
    const seed = createState()
    const one = seed.addNetwork('one', 'me', { server: 'irc.one.example', password: 'pw-one' })
    const two = seed.addNetwork('two', 'me', { server: 'irc.two.example', password: 'pw-two' })
    seed.addBuffer(one.id, '#a')
    seed.addBuffer(two.id, '#b')
    const seeding = persistence(seed)
    seeding.watchStateForChanges()
    await settle()
    seeding.stopWatchingState()

    const tabs = [createState(), createState()] as const
    const [a, b] = tabs
    const saving = tabs.map((tab) => persistence(tab))
    // Both tabs load before either one changes anything, so each starts from the same base and
    // neither sees the other's later changes in its own state.
    for (const p of saving) await p.loadStateIfExists()
    for (const p of saving) p.watchStateForChanges()
    await settle()

    b.getNetwork(2)!.connection.nick = 'bee'
    b.addBuffer(2, '#tabtwo')
    b.setting('buffers.alert_on', 'never')
    b.addNetwork('bees', 'me', { server: 'irc.bees.example', password: 'pw-bees' })
    await settle()
    // This tab has not reloaded, so its state lacks what the other has just saved. Its save must
    // add its own changes without treating the missing ones as deletions.
    a.getNetwork(1)!.connection.nick = 'ay'
    a.addBuffer(1, '#tabone')
    a.setting('language', 'de-de')
    a.addNetwork('ants', 'me', { server: 'irc.ants.example', password: 'pw-ants' })
    await settle()
    // A later change of one tab still keeps what the other wrote.
    b.setting('buffers.show_timestamps', false)
    await settle()

    const reloaded = createState()
    await persistence(reloaded).loadStateIfExists()
    const view = reloaded.networks.map((n) => [
      n.id,
      n.name,
      n.connection.nick,
      n.connection.password,
      n.buffers.map((buf) => buf.name),
    ])
    // Both tabs give their new network the id 3. 'bees' was saved first and keeps it, so 'ants'
    // stands in the document as 4, with its password stored under 4 too.
    expect(view).toEqual([
      [1, 'one', 'ay', 'pw-one', ['*', '#a', '#tabone']],
      [2, 'two', 'bee', 'pw-two', ['*', '#b', '#tabtwo']],
      [3, 'bees', 'me', 'pw-bees', ['*']],
      [4, 'ants', 'me', 'pw-ants', ['*']],
    ])
    expect(reloaded.user_settings).toEqual({
      language: 'de-de',
      buffers: { alert_on: 'never', show_timestamps: false },
    })
    expect(storage.getItem(KEY)).not.toContain('pw-')
    for (const t of [seed, reloaded, ...tabs]) if (t !== store) t.dispose()
  })
})

describe('StorageAdapter', () => {
  const quota = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' })

  // Writing a new key: stored (true), skipped as not available (false), or refused by a full storage.
  it.each([
    ['working storage', true, () => new MemoryStorage()],
    [
      'storage that refuses every write',
      false,
      () => Object.assign(new MemoryStorage(), { failWith: new Error('denied') }),
    ],
    [
      'full storage that holds entries',
      'refused',
      () => {
        // A quota error from a storage that already holds entries means full rather than
        // unavailable, so the write is rejected. The same error from an empty storage counts as
        // unavailable and gives false.
        const s = new MemoryStorage()
        s.items.set('other', 'x')
        s.failWith = quota()
        return s
      },
    ],
    ['full storage that is empty', false, () => Object.assign(new MemoryStorage(), { failWith: quota() })],
  ])('%s: %s', async (_name, outcome, make) => {
    const adapter = new StorageAdapter(make)
    // Turning a rejection into 'refused' lets one comparison tell all three outcomes apart.
    expect(await adapter.set('n', 'x').catch(() => 'refused')).toBe(outcome)
  })

  it('stores nothing where storage is missing or not available, and reports refused writes', async () => {
    expect(await new StorageAdapter(() => undefined).set('k', 'v')).toBe(false)
    const s = new MemoryStorage()
    const adapter = new StorageAdapter(() => s)
    expect(await adapter.set('k', 'v')).toBe(true)
    s.failWith = quota()
    // The storage has already accepted a write and holds an entry, so the failure must reach the
    // caller instead of becoming false; the old value stays.
    await expect(adapter.set('k', 'w')).rejects.toThrow('full')
    expect(s.getItem('k')).toBe('v')
  })
})
