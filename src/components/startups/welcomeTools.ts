// The welcome form's own rules: where it connects and when the form is complete.
import { extractBuffers, type ConnectionInfo } from '@/helpers/Misc'

/** The configured server, completed: an empty host is "default", a missing port the usual one. */
export function welcomeServer(info: ConnectionInfo): ConnectionInfo {
  const out = { ...info }
  if (!out.hostname) out.hostname = 'default'
  if (!out.port) out.port = out.direct ? (out.tls ? 443 : 80) : out.tls ? 6697 : 6667
  return out
}

export interface WelcomeForm {
  nick: string
  channel: string
  password: string
  connectWithoutChannel: boolean
  toggablePass: boolean
  nickValid: boolean
  termsShown: boolean
  termsAccepted: boolean
}

/** Whether the form may start: a valid nick, channels unless optional, a required password, accepted terms. */
export function welcomeReady(form: WelcomeForm): boolean {
  if (!form.nick) return false
  if (!form.connectWithoutChannel) {
    const names = extractBuffers(form.channel).map((b) => b.name)
    if (names.length === 0 || !names.every((n) => n.startsWith('#') || n.startsWith('&'))) return false
  }
  if (!form.toggablePass && !form.password) return false
  if (!form.nickValid) return false
  return !form.termsShown || form.termsAccepted
}
