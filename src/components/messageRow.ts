// What the three message layouts share: the list members they use, the row's classes and data,
// and the body and the after-body parts as functional components (no per-row instance state).
import { h, type FunctionalComponent, type VNode, type VNodeArrayChildren } from 'vue'
import { capEnabled } from '@/libs/ModelStore'
import { escapeHtml, urlRegex } from '@/helpers/TextFormatting'
import type { BufferModel } from '@/libs/BufferModel'
import type { Message } from '@/libs/Message'
import type { UserModel } from '@/libs/UserModel'
import { chatScreen } from './chatScreens'
import type { RowMarkup } from './markupRow'
import { isRepeat } from './messageListTools'

export interface MessageEmbed {
  type: string
  payload: unknown
}

/** The members of the message list that rows and message templates use. */
export interface MessageListApi {
  readonly buffer: BufferModel
  readonly filteredMessages: Message[]
  readonly ourNick: string
  readonly shouldAutoEmbed: boolean
  readonly useExtraFormatting: boolean
  readonly message_info_open: Message | null
  hover_nick: string
  isMessageHighlight(message: Message): boolean
  isHoveringOverMessage(message: Message): boolean
  bufferSetting(name: string): any
  /** A setting of the store (not of the buffer). */
  setting(name: string): any
  formatTime(time: number): string
  formatTimeFull(time: number): string
  formatMessage(message: Message): string
  userColour(user: UserModel | undefined): string
  openUserBox(nick: string): void
  onMessageClick(event: MouseEvent, message: Message, delay?: boolean): void
  onMessageDblClick(event: MouseEvent, message: Message): void
  toggleMessageInfo(message?: Message): void
  openEmbedInPreview(message: Message): void
  isTemplateVueInstance(template: unknown): boolean
  /** The message's embed; reading it makes the row redraw when a preview opens or closes. */
  embedOf(message: Message): MessageEmbed
  /** Whether the message's embed has a payload; redraws like `embedOf`, without making the embed. */
  hasEmbed(message: Message): boolean
  /** Changes a message's embed and redraws the rows that show one. */
  setEmbed(message: Message, embed: Partial<MessageEmbed>): void
}

export interface RowProps {
  ml: MessageListApi
  message: Message
  idx: number
}

export const rowPropsDefinition = {
  ml: { type: Object as () => MessageListApi, required: true as const },
  message: { type: Object as () => Message, required: true as const },
  idx: { type: Number, required: true as const },
}

export type Layout = 'modern' | 'compact' | 'inline'

const LAYOUT_CLASS: Record<Layout, string> = {
  modern: 'plovo-messagelist-message--modern',
  compact: 'plovo-messagelist-message--compact',
  inline: 'plovo-messagelist-message--text',
}

export function lowerNick(message: Message): string {
  return message.nick ? String(message.nick).toLowerCase() : ''
}

/** The row's classes in their fixed order. */
export function rowClasses(layout: Layout, { ml, message, idx }: RowProps): string[] {
  const classes = ['plovo-messagelist-message', LAYOUT_CLASS[layout]]
  if (layout !== 'inline') {
    const repeat = isRepeat(ml.filteredMessages, idx, layout === 'modern')
    classes.push(
      repeat ? 'plovo-messagelist-message--authorrepeat' : 'plovo-messagelist-message--authorfirst',
    )
  }
  classes.push(`plovo-messagelist-message-${message.type}`)
  if (message.type_extra) classes.push(`plovo-messagelist-message-${message.type}-${message.type_extra}`)
  if (ml.isMessageHighlight(message)) classes.push('plovo-messagelist-message--highlight')
  if (ml.isHoveringOverMessage(message)) classes.push('plovo-messagelist-message--hover')
  const lastRead = ml.buffer.last_read
  if (lastRead && message.time > lastRead) classes.push('plovo-messagelist-message--unread')
  if (message.nick && String(message.nick).toLowerCase() === ml.ourNick.toLowerCase()) {
    classes.push('plovo-messagelist-message--own')
  }
  const open = ml.message_info_open
  if (open === message) classes.push('plovo-messagelist-message--info-open')
  else if (open) classes.push('plovo-messagelist-message--blur')
  const mode = message.user ? ml.buffer.userMode(message.user) : ''
  if (mode) classes.push(`plovo-messagelist-message--user-mode-${mode}`)
  return classes
}

/** The nick element's classes: the mode modifier when the user has a mode here. */
export function nickClasses({ ml, message }: RowProps): string[] {
  const mode = message.user ? ml.buffer.userMode(message.user) : ''
  return mode
    ? ['plovo-messagelist-nick', `plovo-messagelist-nick--mode-${mode}`]
    : ['plovo-messagelist-nick']
}

// Shared by every row without a nick colour.
const NO_STYLE: Record<string, string> = Object.freeze({}) as Record<string, string>

export function nickStyle({ ml, message }: RowProps): Record<string, string> {
  const colour = ml.userColour(message.user)
  return colour ? { color: colour } : NO_STYLE
}

export function userModePrefix({ ml, message }: RowProps): string {
  return message.user ? ml.buffer.userModePrefix(message.user) : ''
}

export interface RowHandlers {
  click(event: MouseEvent): void
  dblclick(event: MouseEvent): void
  hover(event?: Event): void
  unhover(): void
}

/** Handlers bound to one row: for a message that its buffer does not hold. */
function ownHandlers(props: RowProps): RowHandlers {
  return {
    click: (event: MouseEvent) => props.ml.onMessageClick(event, props.message, true),
    dblclick: (event: MouseEvent) => props.ml.onMessageDblClick(event, props.message),
    hover: () => {
      props.ml.hover_nick = lowerNick(props.message)
    },
    unhover: () => {
      props.ml.hover_nick = ''
    },
  }
}

// One set of handlers per list, shared by all its rows: a busy buffer keeps hundreds of rows, and
// closures per row were a good part of what each kept message cost. The row is found from the
// element the handler sits on, through its id and nick attributes.
const sharedHandlers = new WeakMap<MessageListApi, RowHandlers>()

function rowMessage(ml: MessageListApi, event: Event): Message | undefined {
  const row = (event.currentTarget as Element | null)?.closest?.('[data-message-id]')
  const id = row?.getAttribute('data-message-id')
  if (id === null || id === undefined) return undefined
  const ids = ml.buffer.messagesObj.messageIds
  return ids.get(id) ?? ids.get(Number(id))
}

function holds(ml: MessageListApi, message: Message): boolean {
  return ml.buffer?.messagesObj?.messageIds?.get(message.id) === message
}

/** Pointer handlers of the row and of its nick; they find the message when called. */
export function rowHandlers(props: RowProps): RowHandlers {
  const { ml } = props
  if (!holds(ml, props.message)) return ownHandlers(props)
  let shared = sharedHandlers.get(ml)
  if (!shared) {
    shared = {
      click: (event) => {
        const message = rowMessage(ml, event)
        if (message) ml.onMessageClick(event, message, true)
      },
      dblclick: (event) => {
        const message = rowMessage(ml, event)
        if (message) ml.onMessageDblClick(event, message)
      },
      hover: (event) => {
        const el = (event?.currentTarget as Element | null)?.closest?.('[data-nick]')
        ml.hover_nick = el?.getAttribute('data-nick') ?? ''
      },
      unhover: () => {
        ml.hover_nick = ''
      },
    }
    sharedHandlers.set(ml, shared)
  }
  return shared
}

// Rows of one buffer repeat a handful of class lists: one string for each, not one per row.
const classStrings = new Map<string, string>()

export function classString(classes: string[]): string {
  const joined = classes.join(' ')
  const known = classStrings.get(joined)
  if (known !== undefined) return known
  if (classStrings.size > 1000) classStrings.clear()
  classStrings.set(joined, joined)
  return joined
}

function instanceElement(template: unknown): Element | undefined {
  const el = (template as { $el?: unknown } | null)?.$el
  return el instanceof Element ? el : undefined
}

/** A holder whose only child is an element made elsewhere (a ready-made template instance). */
export function rawElementHolder(cls: string, el: Element): VNode {
  const attach = (vnode: VNode) => {
    const host = vnode.el as Element | null
    if (host && el.parentNode !== host) host.appendChild(el)
  }
  return h('div', { class: cls, onVnodeMounted: attach, onVnodeUpdated: attach })
}

/** The body: a body template when the message has one, else its rendered markup. */
export function drawBody({ ml, message, idx }: RowProps): VNode {
  const template = message.bodyTemplate
  if (template && ml.isTemplateVueInstance(template)) {
    const el = instanceElement(template)
    if (el) return rawElementHolder('plovo-messagelist-body', el)
  }
  if (template && (typeof template === 'object' || typeof template === 'function')) {
    return h('div', { class: 'plovo-messagelist-body' }, [
      h(template as never, { buffer: ml.buffer, message, idx, ml, ...message.bodyTemplateProps }),
    ])
  }
  return h('div', { class: 'plovo-messagelist-body', innerHTML: ml.formatMessage(message) })
}

/** The details panel and the inline preview, drawn after the body. */
export function drawExtras({ ml, message }: RowProps): VNode[] {
  const parts: VNode[] = []
  if (ml.message_info_open === message) {
    const info = chatScreen('MessageInfo')
    if (info) parts.push(h(info, { message, buffer: ml.buffer, onClose: () => ml.toggleMessageInfo() }))
  }
  const embed = ml.shouldAutoEmbed && ml.hasEmbed(message) ? ml.embedOf(message) : undefined
  if (embed?.payload) {
    const viewer = chatScreen('MediaViewer')
    if (viewer) {
      parts.push(
        h('div', { class: 'plovo-messagelist-embed' }, [
          h(viewer, {
            // A plugin may embed a component of its own in place of an address.
            ...(embed.type === 'component' ? { component: embed.payload } : { url: embed.payload }),
            showPin: true,
            onClose: () => ml.setEmbed(message, { payload: undefined }),
            onPin: () => ml.openEmbedInPreview(message),
          }),
        ]),
      )
    }
  }
  return parts
}

const MESSAGE_TYPES = new Set(['privmsg', 'action', 'notice', 'message'])

// Inside the message list, rows carry no listeners: the list handles their pointer events once at
// its root (see `delegatedRow`). Drawn as a component of its own, a row listens itself.
function rowElement(layout: Layout, props: RowProps, listens: boolean, children: VNodeArrayChildren): VNode {
  const attrs: Record<string, unknown> = {
    class: classString(rowClasses(layout, props)),
    'data-message-id': props.message.id,
    'data-nick': lowerNick(props.message),
  }
  if (listens) {
    const on = rowHandlers(props)
    attrs.onClick = on.click
    attrs.onDblclick = on.dblclick
  }
  return h('div', attrs, children)
}

function nickAttrs(props: RowProps, listens: boolean) {
  const attrs: Record<string, unknown> = {
    class: classString(nickClasses(props)),
    style: nickStyle(props),
    'data-nick': lowerNick(props.message),
  }
  if (listens) {
    const on = rowHandlers(props)
    attrs.onMouseover = on.hover
    attrs.onMouseout = on.unhover
  }
  return attrs
}

/** The elements whose hover marks every row of their author. */
export const HOVER_SELECTOR = '.plovo-messagelist-nick, .plovo-messagelist-realname'

/**
 * The row and message behind a pointer event that reached the list's root, when the row is one
 * that the list drew itself without listeners (`isListDrawn`); rows of plugin layouts and message
 * templates handle their own events.
 */
export function delegatedRow(
  ml: MessageListApi,
  root: Element,
  event: Event,
  isListDrawn: (message: Message) => boolean,
): { row: Element; message: Message } | undefined {
  const target = event.target instanceof Element ? event.target : null
  const row = target?.closest('.plovo-messagelist-message[data-message-id]')
  if (!row || !root.contains(row)) return undefined
  const id = row.getAttribute('data-message-id')!
  const ids = ml.buffer.messagesObj.messageIds
  const message = ids.get(id) ?? ids.get(Number(id))
  if (!message || !isListDrawn(message)) return undefined
  return { row, message }
}

function timeElement(tag: string, { ml, message }: RowProps, withTitle: boolean): VNode {
  const attrs: Record<string, unknown> = { class: 'plovo-messagelist-time' }
  if (withTitle) attrs.title = ml.formatTimeFull(message.time)
  return h(tag, attrs, ml.formatTime(message.time))
}

function displayAvatar({ ml, message, idx }: RowProps): boolean {
  const buffer = ml.buffer
  return (
    (!!message.user || !!ml.setting('avatars.show_without_user')) &&
    MESSAGE_TYPES.has(message.type) &&
    !buffer.isServer() &&
    !buffer.isSpecial() &&
    !isRepeat(ml.filteredMessages, idx, true)
  )
}

function showRealName({ ml, message }: RowProps): boolean {
  const user = message.user
  if (!ml.bufferSetting('show_realnames') || !user?.realname) return false
  if (!capEnabled(ml.buffer.getNetwork()?.ircClient, 'extended-join')) return false
  if (user.realname.toLowerCase() === String(user.nick).toLowerCase()) return false
  return !urlRegex.test(user.realname)
}

// Rows that do not listen are drawn from markup where they can: a whole row when it needs no
// component (`plainRowMarkup`), else the modern layout's static parts (nick, real name, time) as one
// element. A busy buffer keeps hundreds of rows, and each element drawn separately keeps a record of
// its own in the screen framework. Every text in the markup is escaped.

// Colours come from themes and settings; only a plain colour value goes into a style attribute.
const PLAIN_COLOUR = /^[#\w(),.% -]+$/

function nickMarkupAttrs(props: RowProps): string {
  const colour = props.ml.userColour(props.message.user)
  const style = colour && PLAIN_COLOUR.test(colour) ? ` style="color: ${colour}"` : ''
  return (
    ` class="${escapeHtml(classString(nickClasses(props)))}"${style}` +
    ` data-nick="${escapeHtml(lowerNick(props.message))}"`
  )
}

function timeMarkup({ ml, message }: RowProps): string {
  const title = escapeHtml(ml.formatTimeFull(message.time))
  return `<div class="plovo-messagelist-time" title="${title}">${escapeHtml(ml.formatTime(message.time))}</div>`
}

function modernTopMarkup(props: RowProps): string {
  const { ml, message } = props
  let markup = ''
  if (message.nick) {
    markup +=
      `<a${nickMarkupAttrs(props)}><span class="plovo-messagelist-nick-prefix">` +
      `${escapeHtml(userModePrefix(props))}</span>${escapeHtml(message.nick)}</a>`
  }
  if (showRealName(props)) {
    markup += `<div class="plovo-messagelist-realname">${escapeHtml(message.user!.realname)}</div>`
  }
  if (MESSAGE_TYPES.has(message.type) && ml.bufferSetting('show_timestamps')) {
    markup += timeMarkup(props)
  }
  return markup
}

// Constant attributes, shared by every row (the framework reads them and never changes them).
const LEFT_ATTRS = { class: 'plovo-messagelist-modern-left' }
const RIGHT_ATTRS = { key: 'parts', class: 'plovo-messagelist-modern-right' }
const TOP_ATTRS = { class: 'plovo-messagelist-top' }
const LINE_ATTRS = { class: 'plovo-messagelist-message-line' }

function modernTop(props: RowProps, listens: boolean): VNode {
  if (!listens) return h('div', { class: 'plovo-messagelist-top', innerHTML: modernTopMarkup(props) })
  const { ml, message } = props
  const top: VNode[] = []
  if (message.nick) {
    top.push(
      h('a', nickAttrs(props, listens), [
        h('span', { class: 'plovo-messagelist-nick-prefix' }, userModePrefix(props)),
        message.nick,
      ]),
    )
  }
  if (showRealName(props)) {
    const attrs: Record<string, unknown> = { class: 'plovo-messagelist-realname' }
    if (listens) {
      const on = rowHandlers(props)
      attrs.onClick = () => ml.openUserBox(message.nick)
      attrs.onMouseover = on.hover
      attrs.onMouseout = on.unhover
    }
    top.push(h('div', attrs, message.user!.realname))
  }
  if (MESSAGE_TYPES.has(message.type) && ml.bufferSetting('show_timestamps')) {
    top.push(timeElement('div', props, true))
  }
  return h('div', TOP_ATTRS, top)
}

/** Avatar column, a top line with nick, real name and time, and the body below. */
export function drawModern(props: RowProps, listens = true): VNode {
  const { ml, message } = props
  const avatar = displayAvatar(props) ? chatScreen('UserAvatar') : undefined
  return rowElement('modern', props, listens, [
    h(
      'div',
      LEFT_ATTRS,
      avatar
        ? [
            h(avatar, {
              'data-nick': message.nick,
              user: message.user,
              network: ml.buffer.getNetwork(),
              message,
            }),
          ]
        : undefined,
    ),
    modernRight(props, listens),
  ])
}

function modernRight(props: RowProps, listens: boolean): VNode {
  const { ml, message } = props
  const extras = drawExtras(props)
  // The usual row, plain text and nothing after it, is one markup element; each form has its own
  // key, so that a change between them replaces the element instead of mixing the two.
  if (!listens && !message.bodyTemplate && extras.length === 0) {
    return h('div', {
      key: 'markup',
      class: 'plovo-messagelist-modern-right',
      innerHTML:
        `<div class="plovo-messagelist-top">${modernTopMarkup(props)}</div>` +
        `<div class="plovo-messagelist-body">${ml.formatMessage(message)}</div>`,
    })
  }
  return h('div', RIGHT_ATTRS, [modernTop(props, listens), drawBody(props), ...extras])
}

function bodyMarkup(props: RowProps): string {
  return `<div class="plovo-messagelist-body">${props.ml.formatMessage(props.message)}</div>`
}

/** Whether the details panel or an inline preview shows after the body. */
function hasExtras({ ml, message }: RowProps): boolean {
  return ml.message_info_open === message || (ml.shouldAutoEmbed && ml.hasEmbed(message))
}

// Where the drawn form leaves out a part, the screen framework keeps an empty comment in its place.
const PLACEHOLDER = '<!---->'

/**
 * A built-in layout's row as markup, the same elements that its drawing function makes, when the
 * row needs no component: no avatar, away dot, body template, details panel or preview.
 */
export function plainRowMarkup(layout: Layout, props: RowProps): RowMarkup | undefined {
  const { ml, message } = props
  if (message.bodyTemplate || hasExtras(props)) return undefined
  const times = !!ml.bufferSetting('show_timestamps')
  let content: string
  if (layout === 'modern') {
    if (displayAvatar(props) && chatScreen('UserAvatar')) return undefined
    content =
      '<div class="plovo-messagelist-modern-left"></div><div class="plovo-messagelist-modern-right">' +
      `<div class="plovo-messagelist-top">${modernTopMarkup(props)}</div>${bodyMarkup(props)}</div>`
  } else if (layout === 'compact') {
    if (message.user && chatScreen('AwayStatusIndicator')) return undefined
    content =
      (times ? timeMarkup(props) : PLACEHOLDER) +
      `<a${nickMarkupAttrs(props)}><span class="plovo-messagelist-nick--prefix"> ` +
      `${escapeHtml(userModePrefix(props))} </span> ${escapeHtml(message.nick ?? '')} </a>` +
      bodyMarkup(props)
  } else {
    const time = times
      ? `<span class="plovo-messagelist-time">${escapeHtml(ml.formatTime(message.time))}</span>`
      : PLACEHOLDER
    content =
      `<div class="plovo-messagelist-message-line">${time}<span${nickMarkupAttrs(props)}>` +
      `<span class="plovo-messagelist-nick--prefix">${escapeHtml(userModePrefix(props))}</span>` +
      `<a data-nick="${escapeHtml(lowerNick(message))}"> ` +
      `${escapeHtml(message.nick ? `${message.nick}:` : '')} </a></span>${bodyMarkup(props)}</div>`
  }
  return {
    classes: classString(rowClasses(layout, props)),
    rest:
      ` data-message-id="${escapeHtml(message.id)}"` +
      ` data-nick="${escapeHtml(lowerNick(message))}">${content}</div>`,
  }
}

/** One line: time, nick with its away dot, body. */
export function drawCompact(props: RowProps, listens = true): VNode {
  const { ml, message } = props
  const away = message.user ? chatScreen('AwayStatusIndicator') : undefined
  const nick: VNodeArrayChildren = []
  if (away) nick.push(h(away, { network: ml.buffer.getNetwork(), user: message.user, toggle: false }))
  nick.push(h('span', { class: 'plovo-messagelist-nick--prefix' }, ` ${userModePrefix(props)} `))
  nick.push(` ${message.nick ?? ''} `)
  return rowElement('compact', props, listens, [
    ml.bufferSetting('show_timestamps') ? timeElement('div', props, true) : null,
    h('a', nickAttrs(props, listens), nick),
    drawBody(props),
    ...drawExtras(props),
  ])
}

/** A plain text line: time, "nick:" and body, with no author runs. */
export function drawInline(props: RowProps, listens = true): VNode {
  const { ml, message } = props
  const lower = lowerNick(message)
  const displayNick = message.nick ? `${message.nick}:` : ''
  return rowElement('inline', props, listens, [
    h('div', LINE_ATTRS, [
      ml.bufferSetting('show_timestamps') ? timeElement('span', props, false) : null,
      h('span', nickAttrs(props, listens), [
        h('span', { class: 'plovo-messagelist-nick--prefix' }, userModePrefix(props)),
        h('a', { 'data-nick': lower }, ` ${displayNick} `),
      ]),
      drawBody(props),
    ]),
    ...drawExtras(props),
  ])
}

/** A layout as a component of its own, for plugins and for drawing one row outside the list. */
export function layoutComponent(
  name: string,
  draw: (props: RowProps) => VNode,
): FunctionalComponent<RowProps> {
  const component: FunctionalComponent<RowProps> = (props) => draw(props)
  component.props = rowPropsDefinition
  component.displayName = name
  return component
}
