// The alert sound player: plays the sound on /beep and for new messages that call for it,
// at most once every two seconds.
import { toRaw } from 'vue'
import { registerExports } from './exports'
import { plainSetting } from './ModelStore'
import type { BufferModel } from './BufferModel'
import type { Message } from './Message'
import type { State } from './state'
// Notifications come with the sound player: start-up loads this module, and the frame finds them
// in the exports registry after the first user action.
import './Notifications'

export interface Sound {
  play(): void
}

/** A new sound only after more than this many milliseconds since the last one. */
export const SOUND_INTERVAL = 2000

const SILENT_TYPES = new Set(['connection', 'traffic', 'mode', 'nick'])

// Runs for every message: settings are read from the plain objects, without change tracking.
function bufferSetting(state: State, buffer: BufferModel, name: string): unknown {
  const own = buffer.settings[name]
  return own !== undefined ? own : plainSetting(state as any, ['buffers', name])
}

/** Whether a new message in a buffer calls for the alert sound. */
export function callsForSound(state: State, target: BufferModel, message: Message): boolean {
  const buffer = toRaw(target)
  const store = toRaw(state)
  if (bufferSetting(store, buffer, 'mute_sound')) return false
  if (SILENT_TYPES.has(message.type) || message.ignore || buffer.isSpecial()) return false

  const network = store.getNetwork(buffer.networkid)
  const alertOn = bufferSetting(store, buffer, 'alert_on')
  const fromOthers = message.nick !== network?.nick
  if (fromOthers && (alertOn === 'message' || (alertOn === 'highlight' && message.isHighlight))) return true

  if (!buffer.isQuery()) return false
  const ui = store.ui
  const seen = ui.active_network === buffer.networkid && ui.active_buffer === buffer.name && ui.app_has_focus
  return !seen
}

export class AudioManager {
  lastPlayed = 0
  audio: Sound

  constructor(sound: Sound) {
    this.audio = sound
  }

  play(): void {
    const now = Date.now()
    if (this.lastPlayed !== 0 && now - this.lastPlayed <= SOUND_INTERVAL) return
    this.lastPlayed = now
    this.audio.play()
  }

  listen(state: State): void {
    state.on('audio.bleep', () => this.play())
  }

  watchForMessages(state: State): void {
    state.on('message.new', (event?: { message?: Message; buffer?: BufferModel }) => {
      if (!event?.message || !event.buffer) return
      if (callsForSound(state, event.buffer, event.message)) this.play()
    })
  }
}

registerExports('libs.AudioManager', AudioManager)

export default AudioManager
