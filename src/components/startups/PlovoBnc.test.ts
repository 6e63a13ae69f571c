// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { State } from '@/libs/state'
import '@/components/utils/widgets'
import PlovoBnc from './PlovoBnc.vue'
import { CONTROL_NETWORK_NAME } from './bncMirror'
import { global, loadEnglishTexts, startupRig, type FakeClient } from './startupFixtures'

/**
 * Logs in on the bouncer account screen and follows the hidden control network it creates, through
 * refusals and retries. `logIn()` fills and submits the form, and the tests then play the server
 * by emitting events on the fake client. State and clients come from a new rig for each test,
 * while `wrapper` keeps the mounted screen so that a second login goes through the same instance.
 */
let state: State
let clients: FakeClient[]
let wrapper: VueWrapper | undefined

beforeAll(loadEnglishTexts)

beforeEach(() => {
  ;({ state, clients } = startupRig())
  state.setSetting('settings.startupOptions', { server: 'bnc.example.org', port: 6697, tls: true })
})

afterEach(() => {
  wrapper?.unmount()
  // Cleared as well as unmounted, because `logIn()` mounts a new screen only when this is empty.
  wrapper = undefined
})

async function logIn(user: string, password: string) {
  wrapper ??= mount(PlovoBnc, { global, attachTo: document.body })
  // The fields are told apart by position: user name first, password second.
  const [userField, passField] = wrapper.findAll('.plovo-startbnc-form input')
  await userField!.setValue(user)
  await passField!.setValue(password)
  await wrapper.find('form').trigger('submit')
  await nextTick()
  return wrapper
}

const status = (w: VueWrapper) => w.find('.plovo-startbnc-status').text()

describe('bouncer account screen: logging in', () => {
  it('connects a hidden control network, and after a refusal reuses it for the next attempt', async () => {
    const w = await logIn('alice', 'secret')
    expect(status(w)).toBe('Logging in...')
    // A disabled button carries the attribute, even with an empty value; undefined would mean it
    // is enabled.
    expect(w.find('.plovo-startbnc-form .u-submit').attributes('disabled')).toBeDefined()
    const control = state.networks[0]!
    expect([
      control.name,
      control.hidden,
      control.connection.server,
      control.connection.port,
      control.connection.tls,
    ]).toEqual([CONTROL_NETWORK_NAME, true, 'bnc.example.org', 6697, true])
    expect(clients[0]!.connect).toHaveBeenCalledTimes(1)

    // A close before any registration counts as a refused login.
    clients[0]!.emit('close')
    await nextTick()
    expect(status(w)).toBe('Invalid login')
    // The bouncer's settings group holds the login in memory, never as a stored user setting.
    expect(state.getSetting('user_settings.bnc')).toBeUndefined()

    await logIn('alice', 'better')
    expect(state.networks).toHaveLength(1)
    // The same fake client is asked to connect again, so the retry built no second network or
    // client.
    expect(clients[0]!.connect).toHaveBeenCalledTimes(2)
    expect(state.getSetting('settings.bnc.password')).toBe('better')
    expect(status(w)).toBe('Logging in...')
    // This time the error arrives without a close, and it ends the attempt by itself.
    clients[0]!.emit('irc error', { reason: 'Bad password' })
    await nextTick()
    expect(status(w)).toBe('Invalid login')
  })

  it('reuses the control network a restored page already holds', async () => {
    state.addNetwork(CONTROL_NETWORK_NAME, 'alice', { server: 'bnc.example.org' })
    await logIn('alice', 'secret')
    expect(state.networks).toHaveLength(1)
    // User and password are joined with a colon into the server password, also on a network that
    // was stored without one.
    expect(state.networks[0]!.connection.password).toBe('alice:secret')
  })
})
