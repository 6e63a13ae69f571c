// Commands of the client itself: several lines at once, raw lines, buffers, settings, networks and alerts.
import type { BuiltInCommand } from './types'
import { note, showUsage, splitWords } from './util'

export { quote } from './plainText'

export const lines: BuiltInCommand = {
  name: 'lines',
  usage: 'command | command ...',
  execute(ctx, params) {
    // Each piece runs where the user is now, so "/lines /query x | hi" talks to x.
    for (const piece of params.split('|')) ctx.processLine(piece.trim())
  },
}

export const quit: BuiltInCommand = {
  name: 'quit',
  usage: '[message]',
  execute(ctx, params) {
    ctx.network.ircClient.quit(params)
  },
}

export const close: BuiltInCommand = {
  name: 'close',
  usage: '[buffers]',
  execute(ctx, params) {
    const { state, network } = ctx
    // Commas and blanks both separate names, and the empty pieces that "#a, #b" produces are
    // dropped.
    let names = params.split(/[, ]/).filter((n) => n !== '')
    if (names.length === 0) {
      const active = state.getActiveBuffer()
      names = active ? [active.name] : []
    }
    for (const name of names) {
      // Names are looked up in the network the command was typed in; one without a buffer is
      // passed over silently.
      const buffer = state.getBufferByName(network.id, name)
      if (buffer) state.removeBuffer(buffer)
    }
  },
}

export const inject: BuiltInCommand = {
  name: 'inject',
  usage: 'line',
  execute(ctx, params) {
    if (params.trim() === '') showUsage(ctx, inject)
    else ctx.network.ircClient.connection.injectLine(params)
  },
}

export const clear: BuiltInCommand = {
  name: 'clear',
  usage: '',
  execute(ctx) {
    // Clearing comes first, or the note would be removed with the rest.
    ctx.buffer.clearMessages()
    note(ctx, 'Scrollback cleared')
  },
}

export const echo: BuiltInCommand = {
  name: 'echo',
  usage: 'text',
  execute(ctx, params) {
    note(ctx, params)
  },
}

/**
 * Turns typed text into a setting's value: true, on, false and off in any letter case become
 * booleans. Quotes keep such a word as text, so "on" in quotes is stored as a string. Numbers stay
 * strings too.
 */
function settingValue(text: string): unknown {
  const lower = text.toLowerCase()
  if (lower === 'true' || lower === 'on') return true
  if (lower === 'false' || lower === 'off') return false
  // The length check matters for a lone quote mark, which both starts and ends with one; it is
  // kept as it is.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1)
  return text
}

function settingText(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}

export const set: BuiltInCommand = {
  name: 'set',
  usage: 'name [value]',
  execute(ctx, params) {
    const { state } = ctx
    // Only the first blank splits, so the value may contain blanks itself. Without a blank the
    // setting is just read.
    const blank = params.indexOf(' ')
    const name = blank === -1 ? params : params.slice(0, blank)
    if (name === '') {
      showUsage(ctx, set)
      return
    }
    if (blank !== -1) state.setting(name, settingValue(params.slice(blank + 1).trim()))
    // The value is read back from the state, so the note shows what the setting holds after the
    // write.
    note(ctx, name + ' = ' + settingText(state.setting(name)))
  },
}

export const server: BuiltInCommand = {
  name: 'server',
  usage: 'host [[+]port] [password] [nick]',
  execute(ctx, params) {
    const { state } = ctx
    if (state.setting('restricted')) return
    const [host, portWord, password, nick] = splitWords(params, true)
    let port = 6667
    let tls = false
    if (portWord !== undefined) {
      tls = portWord.startsWith('+')
      const digits = tls ? portWord.slice(1) : portWord
      // A port that is not all digits becomes 0, which the range check below turns into the usage
      // text. "+6697" gives port 6697 with TLS.
      port = /^\d+$/.test(digits) ? Number(digits) : 0
    }
    if (!host || port < 1 || port > 65535) {
      showUsage(ctx, server)
      return
    }
    state.addNetwork(host, nick || 'ircuser', { server: host, port, tls, password: password ?? '' })
  },
}

export const beep: BuiltInCommand = {
  name: 'beep',
  usage: '',
  execute(ctx) {
    // This command and notify only emit an event; the sound and the notification are left to
    // whatever listens for it.
    ctx.state.emit('audio.bleep')
  },
}

export const notify: BuiltInCommand = {
  name: 'notify',
  usage: 'text',
  execute(ctx, params) {
    ctx.state.emit('notification.show', params)
  },
}
