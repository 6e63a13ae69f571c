// Passwords of saved networks round-trip through the encrypted credential store in a real browser
// (IndexedDB and Web Crypto in Chromium), and never reach local storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'

let server: ViteDevServer
let browser: Browser
let origin: string

// The order matters: the server gets its real port only by listening, since port 0 asks the system
// for a free one, and the origin that the pages load from is built from that port.
beforeAll(async () => {
  // The dev server compiles the modules on request, so the test runs the sources as they are.
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  })
  await server.listen()
  // For a TCP listener the address is an object with the port. The type also allows a string or
  // null, so the next line checks for both before it reads the port.
  const addr = server.httpServer!.address()
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  })
})

// If the setup failed halfway, one or both variables are still undefined, and the optional calls
// keep that first error from being joined by a second one.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// Any same-origin document will do: the modules are imported into it and kept on the page as
// `plovoTest` (a string, so that the test runner does not rewrite the imports).
async function openPage(page: Page) {
  await page.goto(`${origin}/static/locales/en-us.json`)
  // The string is an async function called at once, and evaluate waits for its promise, so every
  // entry is in place when this helper returns. A reload drops the window object, and the helper
  // has to run again.
  await page.evaluate(`(async () => {
    window.plovoTest = {
      StatePersistence: (await import('/src/libs/StatePersistence.ts')).StatePersistence,
      StorageAdapter: (await import('/src/libs/StorageAdapter.ts')).StorageAdapter,
      createState: (await import('/src/libs/state.ts')).createState,
      Logger: (await import('/src/libs/Logger.ts')).default,
      CredentialStore: (await import('/src/libs/CredentialStore.ts')).CredentialStore,
      defaultCredentialStore: (await import('/src/libs/CredentialStore.ts')).defaultCredentialStore,
    }
  })()`)
}

describe('credential store in the browser', () => {
  it('round-trips passwords through IndexedDB while local storage never holds them', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (e) => pageErrors.push(String(e)))
    await openPage(page)

    const saved = await page.evaluate(async () => {
      // This callback runs in the page and cannot see the variables of the test, so it takes what
      // it needs from the window and hands back plain data.
      const { StatePersistence, StorageAdapter, createState, Logger } = (window as any).plovoTest
      const store = createState()
      const p = new StatePersistence(
        'plovo-state',
        store,
        new StorageAdapter(),
        Logger.namespace('StatePersistence'),
      )
      await p.loadStateIfExists()
      // Watching has to start before the network is added: nothing below asks for a save, so the
      // write must come from the changes themselves.
      p.watchStateForChanges()
      const net = store.addNetwork('net', 'me', { server: 'irc.example.net', password: 'server-pw-4711' })
      // The network has two separate passwords, one on its connection and one on itself. Their
      // different endings let the later checks tell which was restored where.
      net.password = 'account-pw-0815'
      // Polls every 50 ms for at most 5 seconds. On a timeout the loop simply ends, and the check
      // for the document outside the page reports it.
      const deadline = Date.now() + 5000
      while (!localStorage.getItem('plovo-state') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50))
      // The document is written after the passwords, so both are in place now.
      const local: Record<string, string> = {}
      // Copies every key, not just the state document, so that a password written under another
      // name would be found too.
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!
        local[k] = localStorage.getItem(k)!
      }
      return { local, id: net.id }
    })
    expect(saved.local['plovo-state']).toBeTruthy()
    expect(JSON.stringify(saved.local)).not.toMatch(/pw-4711|pw-0815/)
    expect(JSON.parse(saved.local['plovo-state']!).networks[0].connection.server).toBe('irc.example.net')

    // Raw records: ciphertext only, and a key that cannot be exported.
    const raw = await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // Without a version number, open takes the database at its present version, so the test
        // triggers no upgrade of the stores it inspects.
        const req = indexedDB.open('plovo-credentials')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      const get = <T>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const req = fn(db.transaction(store).objectStore(store))
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        })
      const records = await get('records', (s) => s.getAll())
      const key = (await get('keys', (s) => s.get('main'))) as CryptoKey
      // Only an export that succeeds changes this to 'allowed'. For a non-extractable key
      // exportKey rejects, the catch swallows that, and the first value stands.
      let exported = 'refused'
      try {
        await crypto.subtle.exportKey('raw', key)
        exported = 'allowed'
      } catch {
        /* non-extractable */
      }
      // Turns each byte into one character, so a password stored as plain ASCII would be readable
      // in the text and match the pattern below.
      const bytes = records.map((r: any) => Array.from(new Uint8Array(r.data)))
      const text = bytes.map((b) => String.fromCharCode(...b)).join('')
      db.close()
      return {
        count: records.length,
        extractable: key.extractable,
        exported,
        text,
        algorithm: (key.algorithm as any).name,
      }
    })
    // Both passwords belong to one network and are expected in a single record, hence a count of
    // 1.
    expect(raw).toMatchObject({ count: 1, extractable: false, exported: 'refused', algorithm: 'AES-GCM' })
    expect(raw.text).not.toMatch(/pw-4711|pw-0815/)

    // A new page load (fresh module instances) restores both passwords.
    await page.reload()
    // The reload stays in the same browser context, so IndexedDB and local storage survive while
    // the state object starts empty.
    await openPage(page)
    const restored = await page.evaluate(async () => {
      const { StatePersistence, StorageAdapter, createState, Logger } = (window as any).plovoTest
      const store = createState()
      const p = new StatePersistence(
        'plovo-state',
        store,
        new StorageAdapter(),
        Logger.namespace('StatePersistence'),
      )
      await p.loadStateIfExists()
      const net = store.networks[0]
      const result = { password: net.password, server: net.connection.password }
      // The passwords are copied into result first, because forgetting clears the stored state
      // that the last two fields of the answer then look at.
      await p.forgetState()
      const { defaultCredentialStore } = (window as any).plovoTest
      const creds = await defaultCredentialStore()
      return {
        ...result,
        afterForget: await creds.ids('plovo-state'),
        doc: localStorage.getItem('plovo-state'),
      }
    })
    // The doc is the four-letter text 'null', not a missing entry: getItem would give the value
    // null if the key had been removed.
    expect(restored).toEqual({
      password: 'account-pw-0815',
      server: 'server-pw-4711',
      afterForget: [],
      doc: 'null',
    })
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('remembers no passwords where IndexedDB is missing, and says so', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openPage(page)
    const result = await page.evaluate(async () => {
      const { CredentialStore } = (window as any).plovoTest
      const errors: string[] = []
      const original = console.error
      console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '))
      try {
        // Only crypto is passed in, with no IndexedDB, and open is expected to resolve to null
        // instead of throwing. Just the comparison is returned, along with the collected messages.
        const store = await CredentialStore.open({ crypto: globalThis.crypto })
        return { store: store === null, errors }
      } finally {
        // Runs even when open throws, so the page gets its own console function back.
        console.error = original
      }
    })
    expect(result.store).toBe(true)
    expect(result.errors.join('\n')).toMatch(/Passwords are not remembered/)
    await context.close()
  })
})
