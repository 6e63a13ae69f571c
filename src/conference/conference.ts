// The conference plugin's running part: the shared state, the invitation groups, opening and closing
// the conference view in the media viewer, and the invitation a user sends on joining a call.
import { reactive, type Component } from 'vue'
import type { BufferModel } from '@/libs/BufferModel'
import type { GlobalApi } from '@/libs/GlobalApi'
import type { NetworkModel } from '@/libs/NetworkModel'
import { Invitations, invitationKey, isInvitation, invitationText, type InvitationGroup } from './invitations'
import { conferenceSetting, INVITATION_TAG, type ConferenceSettings } from './settings'

/** One record for the whole plugin, handed to every component. */
export interface PluginState {
  /** True while a conference view is open. */
  isActive: boolean
}

type Translate = (key: string, options?: Record<string, unknown>) => string

export interface Conference {
  api: GlobalApi
  pluginState: PluginState
  invitations: Invitations
  setting<K extends keyof ConferenceSettings>(name: K): ConferenceSettings[K]
  t: Translate
  /** Opens the conference view for a buffer, unless one is open. */
  show(buffer: BufferModel | undefined): boolean
  hide(): void
  /** The invitation line's text for a conversation, with the listed names. */
  lineText(buffer: BufferModel, names: readonly string[]): string
  /** Tells the conversation that the user is in its call; `link` is the room's page for other clients. */
  announce(buffer: BufferModel, link?: string): void
}

interface IrcMessageEvent {
  nick?: string
  target?: string
  tags?: Record<string, unknown>
  from_server?: boolean
}

let current: Conference | null = null

/** The running plugin; its screens are drawn only after it started. */
export function useConference(): Conference {
  if (!current) throw new Error('The conference plugin has not started')
  return current
}

function caseFold(network: NetworkModel | undefined): (text: string) => string {
  const lib = network?.ircClient?.network
  return typeof lib?.caseLower === 'function'
    ? (text: string) => lib.caseLower(text)
    : (text) => text.toLowerCase()
}

/**
 * Starts the plugin on the interface: `view` is the conference view, `messageTemplate` the invitation
 * line. Returns the running plugin.
 */
export function startConference(
  api: GlobalApi,
  screens: { view: Component; messageTemplate: Component; headerButton: Component },
): Conference {
  const state = api.state!
  const setting = <K extends keyof ConferenceSettings>(name: K) => conferenceSetting(state, name)
  const t: Translate = (key, options) => {
    const formatting = api.require('helpers.TextFormatting') as { t?: Translate } | undefined
    return formatting?.t ? formatting.t(key, options) : key
  }
  const pluginState = reactive<PluginState>({ isActive: false })
  const invitations = new Invitations(
    () => setting('groupInvitesTTL'),
    (key) => key.toLowerCase(),
    (group) => reactive(group) as InvitationGroup,
  )

  function show(buffer: BufferModel | undefined): boolean {
    if (pluginState.isActive || !buffer) return false
    pluginState.isActive = true
    api.emit('mediaviewer.show', {
      component: screens.view,
      componentProps: { pluginState, buffer },
    })
    return true
  }

  function hide(): void {
    if (pluginState.isActive) api.emit('mediaviewer.hide')
  }

  function lineText(buffer: BufferModel, names: readonly string[]): string {
    const isPrivate = buffer.isQuery()
    const configured = setting(isPrivate ? 'inviteText' : 'joinText')
    if (configured !== undefined) return invitationText(configured, names)
    return t(isPrivate ? 'conference_invite_text' : 'conference_join_text', { nick: names.join(', ') })
  }

  function announce(buffer: BufferModel, link?: string): void {
    const network = buffer.getNetwork()
    const client = network?.ircClient
    const nick = network?.nick
    if (!network || !client || !nick || network.state !== 'connected') return
    const now = Date.now()
    // Answering someone's fresh invitation to a private call needs no invitation back.
    const open = invitations.fresh(buffer.name, now)
    if (buffer.isQuery() && open?.members.some((m) => m.toLowerCase() !== nick.toLowerCase())) return

    const line = lineText(buffer, [nick])
    const text = link ? `${line} ${link}` : line
    const tagged = client.network?.supportsTag?.(INVITATION_TAG) === true
    const tags = tagged ? { [INVITATION_TAG]: setting('tagID') } : undefined
    client.say(buffer.name, text, tags)
    // Shown as the others see it: folded into an open line, else a line of its own.
    if (tagged && invitations.join(buffer.name, nick, now)) return
    state.addMessage(buffer, { time: now, nick, type: 'privmsg', message: text, tags: tags ?? {} })
  }

  api.on('plugin-conference.show', (payload?: { buffer?: BufferModel }) => {
    show(payload?.buffer)
  })
  api.on('plugin-conference.hide', () => hide())

  api.on('irc.message', (event: IrcMessageEvent, network: NetworkModel, flags: { handled?: boolean }) => {
    if (!event || event.from_server || !isInvitation(event.tags, setting('tagID'))) return
    const fold = caseFold(network)
    const key = invitationKey(event, network?.nick, (a, b) => fold(a) === fold(b))
    if (invitations.join(key, String(event.nick ?? ''), Date.now()) && flags) flags.handled = true
  })

  api.on('message.new', (payload?: { message?: any; buffer?: BufferModel }) => {
    const message = payload?.message
    const buffer = payload?.buffer
    if (!message || !buffer || !isInvitation(message.tags, setting('tagID'))) return
    // A line replayed from history opens its group when it was sent, so that live invitations do not
    // fold into a line far up the list.
    const now = Date.now()
    const sent = typeof message.time === 'number' && message.time < now ? message.time : now
    const invitation = invitations.start(buffer.name, String(message.nick ?? ''), sent)
    message.template = screens.messageTemplate
    message.templateProps = { pluginState, invitation }
  })

  if (setting('channels')) api.addUi('header_channel', screens.headerButton)
  if (setting('queries')) api.addUi('header_query', screens.headerButton)

  current = { api, pluginState, invitations, setting, t, show, hide, lineText, announce }
  return current
}
