// Test fixtures for the start-up screens: the English texts through i18next as start-up loads them, and a
// fresh store whose networks get fake IRC clients, with a persistence that saves nothing.
import { vi } from 'vitest'
import i18next from 'i18next'
import getState, { type State } from '@/libs/state'
import { registerExports } from '@/libs/exports'
import { Emitter } from '@/libs/irc/emitter'
import { installScreenFacilities, setTranslationLayer } from '@/libs/screenFacilities'
import type { NetworkModel } from '@/libs/NetworkModel'
import { englishTexts } from '@/res/locales'
import { findStartupScreen } from '@/libs/Startup'
import { whenLoaded } from '@/components/screenRegistry'
import { cleanMessage, type IpcMessage, type IpcTransport } from '@/libs/IPC'

export class FakeClient extends Emitter {
  connect = vi.fn()
}

/** Mounting options that install the screen facilities, as start-up does. */
export const global = { plugins: [{ install: (app: any) => installScreenFacilities(app) }] }

/** For a `beforeAll`: the screens translate through i18next with the built-in English texts. */
export async function loadEnglishTexts(): Promise<void> {
  await i18next.init({
    lng: 'en-us',
    lowerCaseLng: true,
    resources: { 'en-us': { translation: englishTexts } },
  })
  setTranslationLayer(i18next)
}

/** The startup screen of a key once its code is in (it stands under its path as a loader until then). */
export async function loadedStartup(state: State, key: string): Promise<unknown> {
  const found = findStartupScreen(state, key)
  if (found) await whenLoaded(found)
  return findStartupScreen(state, key)
}

export interface StartupRig {
  state: State
  /** The fake clients in the order the networks were made. */
  clients: FakeClient[]
  /** The same clients by their network's id. */
  byNetwork: Map<NetworkModel['id'], FakeClient>
  persistence: { isPersisting: boolean; watchStateForChanges: ReturnType<typeof vi.fn> }
}

export function startupRig(): StartupRig {
  const state = getState.recreate()
  const clients: FakeClient[] = []
  const byNetwork = new Map<NetworkModel['id'], FakeClient>()
  registerExports('libs.IrcClient', {
    create: (_store: unknown, network: NetworkModel) => {
      const client = new FakeClient()
      clients.push(client)
      byNetwork.set(network.id, client)
      return client
    },
  })
  const persistence = { isPersisting: false, watchStateForChanges: vi.fn() }
  state.persistence = persistence
  return { state, clients, byNetwork, persistence }
}

/** Pages of one origin: what one sends, every other one hears, as through the broadcast channel. */
export class FakeTab extends Emitter implements IpcTransport {
  sent: IpcMessage[] = []
  constructor(private readonly tabs: FakeTab[]) {
    super()
    tabs.push(this)
  }
  init = vi.fn()
  send(message: IpcMessage): void {
    const data = cleanMessage(message)
    if (!data) return
    this.sent.push(data)
    for (const tab of this.tabs) if (tab !== this) tab.emit('message', { data })
  }
}
