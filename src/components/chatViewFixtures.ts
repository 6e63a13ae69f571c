// Test fixtures for the chat view: a fresh store with one connected network of fake IRC clients,
// English texts, and a mount that installs the screen facilities as the start-up does.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { recreateState, type State } from '@/libs/state'
import { installFakeClients, type FakeClient } from '@/libs/modelFixtures'
import { installScreenFacilities, setTranslationLayer } from '@/libs/screenFacilities'
import { englishTexts } from '@/res/locales'
import GlobalApi from '@/libs/GlobalApi'
import type { BufferModel } from '@/libs/BufferModel'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { Message } from '@/libs/Message'
import '@/libs/MessageParser'
import '@/libs/renderers/Html'

export interface ChatRig {
  state: State
  network: NetworkModel
  client: FakeClient
  buffer(name: string): BufferModel
  /** Adds a message straight to the buffer's list and returns the record. */
  say(
    buffer: BufferModel,
    data: { nick: string; message: string; time: number; type?: string; type_extra?: string },
  ): Message
}

export function chatRig(): ChatRig {
  installFakeClients()
  // As at start-up: the plugin interface exists before any message is drawn.
  GlobalApi.singleton()
  setTranslationLayer({
    t: (key, options = {}) => {
      const count = options.count
      const text =
        (count !== undefined && count !== 1 && englishTexts[`${key}_plural`]) || englishTexts[key] || key
      return text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(options[name] ?? ''))
    },
  })
  const state = recreateState()
  const network = state.addNetwork('net', 'me', { server: 'irc.example.org' })
  network.nick = 'me'
  network.state = 'connected'
  const client = network.ircClient as FakeClient
  return {
    state,
    network,
    client,
    buffer(name) {
      const b = state.addBuffer(network.id, name)
      if (!b) throw new Error(`no buffer ${name}`)
      return b
    },
    say(buffer, data) {
      state.addMessage(buffer, { type: 'privmsg', ...data })
      const list = buffer.getMessages()
      return list.find((m) => m.time === data.time && m.message === data.message)!
    },
  }
}

export function mountScreen<T extends Component>(component: T, options: ComponentMountingOptions<T> = {}) {
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: { plugins: [{ install: installScreenFacilities }], ...options.global },
  } as ComponentMountingOptions<T>)
}
