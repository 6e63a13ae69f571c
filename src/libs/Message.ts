// One displayed line of a buffer, with its rendering state and its stored form.
import { registerExports } from './exports'
import type { BufferModel } from './BufferModel'
import type { ModelStore } from './ModelStore'
import { lookupFn, pluginInterface } from './ModelStore'
import type { UserModel } from './UserModel'

const DAY_MS = 86_400_000

export type MessageTags = Record<string, string | true | undefined>

/** The plain record that callers give to the store's addMessage. */
export interface MessageData {
  time?: number
  server_time?: number
  nick: string
  message: string
  tags?: MessageTags
  type?: string
  type_extra?: string
  template?: unknown
  templateProps?: Record<string, unknown>
  bodyTemplate?: unknown
  bodyTemplateProps?: Record<string, unknown>
  [key: string]: unknown
}

/** The stored form of a message. */
export interface StoredMessage {
  id: string | number
  time: number
  server_time: number
  nick: string
  message: string
  tags: MessageTags
  type: string
  type_extra: string | undefined
}

export interface MessageEmbed {
  type: string
  payload: string | undefined
}

export interface MessageBlock {
  type?: string
  content?: string
  meta?: Record<string, any>
  [key: string]: unknown
}

// One counter for every message of the page: creation order and the fallback id.
let counter = 0

// One date object for every line: its offset is asked afresh each time, without a new object per line.
const scratchDate = new Date(0)

/** The local calendar day of a time: days since the epoch in the local time zone at that time. */
export function dayNumber(time: number): number {
  let offsetMs: number
  if (typeof time === 'number') {
    scratchDate.setTime(time)
    offsetMs = scratchDate.getTimezoneOffset() * 60_000
  } else {
    // Not a number (a plugin's date text): read as the date constructor reads it.
    offsetMs = new Date(time).getTimezoneOffset() * 60_000
  }
  return Math.floor((time - offsetMs) / DAY_MS)
}

function storeOf(buffer: BufferModel | undefined): ModelStore | undefined {
  if (buffer?.store) return buffer.store
  const accessor = lookupFn('libs.state', 'getState', 'state')
  return accessor?.()
}

export class Message {
  // Declared, and set in the constructor in this order: plain assignments keep one object shape
  // and cost less than field definitions for the thousands of lines of a busy buffer.
  declare instance_num: number
  declare id: string | number
  declare day_num: number
  declare private _time: number
  declare server_time: number
  declare nick: string
  declare message: string
  declare tags: MessageTags
  declare type: string
  declare type_extra: string | undefined
  declare ignore: boolean
  // Almost always empty: made when first read, not for each of a busy buffer's lines.
  declare private _mentioned_urls: string[] | undefined
  declare private _embed: MessageEmbed | undefined
  declare html: string
  declare blocks: MessageBlock[]
  declare hasRendered: boolean
  declare hasUserLink: boolean
  declare template: unknown
  declare private _templateProps: Record<string, unknown> | undefined
  declare bodyTemplate: unknown
  declare private _bodyTemplateProps: Record<string, unknown> | undefined
  declare isHighlight: boolean
  declare user: UserModel | undefined

  constructor(data: MessageData, user?: UserModel | null) {
    const tags = data.tags ?? {}
    this.instance_num = counter++
    const tagId = tags.msgid || tags['draft/msgid']
    this.id = typeof tagId === 'string' && tagId ? tagId : counter++
    const time = typeof data.time === 'number' ? data.time : Date.now()
    this.day_num = dayNumber(time)
    this._time = time
    this.server_time = typeof data.server_time === 'number' ? data.server_time : time
    this.nick = data.nick
    this.message = data.message
    this.tags = tags
    this.type = data.type || 'message'
    this.type_extra = data.type_extra
    this.ignore = false
    this._mentioned_urls = undefined
    this._embed = undefined
    this.html = ''
    this.blocks = []
    this.hasRendered = false
    this.hasUserLink = false
    this.template = data.template
    this._templateProps = data.templateProps
    this.bodyTemplate = data.bodyTemplate
    this._bodyTemplateProps = data.bodyTemplateProps
    this.isHighlight = false
    this.user = user ?? undefined
  }

  get time(): number {
    return this._time
  }

  set time(value: number) {
    this._time = value
    this.day_num = dayNumber(value)
  }

  /** The addresses in the text, found when it is rendered. */
  get mentioned_urls(): string[] {
    return (this._mentioned_urls ??= [])
  }

  set mentioned_urls(value: string[]) {
    this._mentioned_urls = value
  }

  /** The inline preview: an address (or a component) shown after the body when it has a payload. */
  get embed(): MessageEmbed {
    return (this._embed ??= { type: 'url', payload: undefined })
  }

  set embed(value: MessageEmbed) {
    this._embed = value
  }

  /** Whether an inline preview has something to show, without making the preview record. */
  hasEmbedPayload(): boolean {
    return !!this._embed?.payload
  }

  get templateProps(): Record<string, unknown> {
    return (this._templateProps ??= {})
  }

  set templateProps(value: Record<string, unknown>) {
    this._templateProps = value
  }

  get bodyTemplateProps(): Record<string, unknown> {
    return (this._bodyTemplateProps ??= {})
  }

  set bodyTemplateProps(value: Record<string, unknown>) {
    this._bodyTemplateProps = value
  }

  /** Lets plugins adjust the message before it is drawn. */
  render(): this {
    const api = pluginInterface()
    if (api) api.emit('message.render', { message: this })
    else storeOf(undefined)?.emit('message.render', { message: this })
    return this
  }

  /** The rendered markup, made once and cached until hasRendered is cleared. */
  toHtml({ buffer, useExtraFormatting }: { buffer: BufferModel; useExtraFormatting?: boolean }): string {
    if (this.hasRendered) return this.html
    this.hasRendered = true
    const state = storeOf(buffer)
    const showEmoticons = !!state?.setting('buffers.show_emoticons') && !buffer.isSpecial()
    const blocks = this.toBlocks(buffer, !!useExtraFormatting)
    state?.emit('message.prestyle', { message: this, blocks })
    this.hasUserLink = blocks.some((b) => b.type === 'user')
    const renderer = lookupFn('libs.renderers.Html', 'render', 'default')
    this.html = renderer ? String(renderer(blocks, showEmoticons)) : ''
    state?.emit('message.poststyle', { message: this, blocks })
    return this.html
  }

  /** Parses the text into blocks with the buffer's members as user links. */
  toBlocks(buffer: BufferModel, useExtraFormatting: boolean): MessageBlock[] {
    const state = storeOf(buffer)
    const extras = !buffer.isSpecial() && !!useExtraFormatting && this.type === 'privmsg'
    const parse = lookupFn('libs.MessageParser', 'parse', 'default')
    const blocks: MessageBlock[] = parse ? parse(this.message, { extras }, buffer.users) : []
    const urls = blocks.filter((b) => b.type === 'url').map((b) => String(b.meta?.url ?? b.content))
    this._mentioned_urls = urls.length > 0 ? urls : undefined
    this.maybeAutoEmbed(state)
    state?.emit('message.blocks', { message: this, blocks })
    this.blocks = blocks
    return blocks
  }

  /** Decides the inline preview: the first address of a private message, when the whitelist matches it. */
  maybeAutoEmbed(state: ModelStore | undefined = storeOf(undefined)): void {
    const url = this._mentioned_urls?.[0]
    if (this.type !== 'privmsg' || url === undefined) return
    const source = String(state?.setting('buffers.inline_link_auto_preview_whitelist') ?? '').trim()
    if (!source) return
    let pattern: RegExp
    try {
      pattern = new RegExp(source, 'i')
    } catch {
      return
    }
    if (pattern.test(url)) this.embed = { type: 'url', payload: url }
  }

  serialise(): StoredMessage {
    return {
      id: this.id,
      time: this.time,
      server_time: this.server_time,
      nick: this.nick,
      message: this.message,
      tags: this.tags,
      type: this.type,
      type_extra: this.type_extra,
    }
  }
}

registerExports('libs.Message', Message)

export default Message
