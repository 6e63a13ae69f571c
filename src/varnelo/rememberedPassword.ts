// The network password of the last registration, remembered between runs in the protected credential
// store (encrypted at rest), never in plain storage. Earlier versions kept it in local storage under
// the same name: such a copy is still read once, then moved into the protected store.
import type { CredentialStoreLike } from '@/libs/CredentialStore'

export const PASSWORD_KEY = 'varnelo-passwd'
// The credential store files records by state key and network id; this one entry stands apart from
// every network's.
const ENTRY_ID = -1

export interface PasswordPlaces {
  /** The protected store, or null where the platform has none. */
  protected: () => Promise<CredentialStoreLike | null>
  /** Plain persistent storage, for the copy an earlier version left. */
  plain?: () => Storage | undefined
}

async function open(places: PasswordPlaces): Promise<CredentialStoreLike | null> {
  try {
    return await places.protected()
  } catch {
    return null
  }
}

function plainStorage(places: PasswordPlaces): Storage | undefined {
  try {
    return places.plain?.()
  } catch {
    return undefined
  }
}

/** The remembered password, or nothing; never fails. */
export async function readRememberedPassword(places: PasswordPlaces): Promise<string | undefined> {
  const store = await open(places)
  if (store) {
    try {
      const kept = await store.get(PASSWORD_KEY, ENTRY_ID)
      if (kept?.password) return kept.password
    } catch {
      // An unreadable entry counts as none; the plain copy may still be there.
    }
  }

  const plain = plainStorage(places)
  let legacy: string | null | undefined
  try {
    legacy = plain?.getItem(PASSWORD_KEY)
  } catch {
    legacy = undefined
  }
  if (!legacy) return undefined
  if (store) {
    try {
      await store.set(PASSWORD_KEY, ENTRY_ID, { password: legacy, server_password: '' })
      plain?.removeItem(PASSWORD_KEY)
    } catch {
      // Left where it was: it is read again next time.
    }
  }
  return legacy
}

/** Remembers the password; an empty one forgets it. Without a protected store nothing is kept. */
export async function rememberPassword(places: PasswordPlaces, password: string): Promise<boolean> {
  const store = await open(places)
  try {
    plainStorage(places)?.removeItem(PASSWORD_KEY)
  } catch {
    // Nothing to remove.
  }
  if (!store) return false
  try {
    if (password) await store.set(PASSWORD_KEY, ENTRY_ID, { password, server_password: '' })
    else await store.remove(PASSWORD_KEY, ENTRY_ID)
    return true
  } catch {
    return false
  }
}
