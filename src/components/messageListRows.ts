// The rows of the message list: each drawn message in its item, the unread and day separators, and
// the days in their remove-before-update wrappers. The built-in layouts are drawn by plain
// functions, mostly from one markup element per row; a layout or template that a plugin attached is
// drawn as the component it is.
import {
  h,
  resolveDirective,
  toRaw,
  withDirectives,
  type Component,
  type FunctionalComponent,
  type VNode,
} from 'vue'
import { RemoveBeforeUpdate } from '@/libs/bufferTools'
import type { Message } from '@/libs/Message'
import { chatScreen } from './chatScreens'
import MessageListMessageModern from './MessageListMessageModern.vue'
import MessageListMessageCompact from './MessageListMessageCompact.vue'
import type { Layout, MessageListApi, RowProps } from './messageRow'
import { drawCompact, drawInline, drawModern, plainRowMarkup, rawElementHolder } from './messageRow'
import { markupRow } from './markupRow'
import { dayLabel } from './messageListTools'

let warnedAboutInstances = false

/** A ready-made component instance (a deprecated template form) rather than a component definition. */
export function isTemplateVueInstance(template: unknown): boolean {
  const isInstance = !!template && typeof template === 'object' && '$el' in (template as object)
  if (isInstance && !warnedAboutInstances) {
    warnedAboutInstances = true
    console.warn(
      'Message templates as component instances are deprecated: attach a component definition instead',
    )
  }
  return isInstance
}

// The built-in layouts are drawn by plain functions, without listeners (the list's root handles
// their pointer events); a layout that a plugin registered in their place is used as the component
// it is.
const DRAWN = new Map<unknown, (props: RowProps, listens: boolean) => VNode>([
  [MessageListMessageModern, drawModern],
  [MessageListMessageCompact, drawCompact],
])
const DRAWN_LAYOUTS = new Map<unknown, Layout>([
  [MessageListMessageModern, 'modern'],
  [MessageListMessageCompact, 'compact'],
])
const LAYOUT_PATHS: Record<string, [path: string, own: Component]> = {
  modern: ['MessageListMessageModern', MessageListMessageModern],
  compact: ['MessageListMessageCompact', MessageListMessageCompact],
}

function drawLayout(listType: string, props: RowProps): VNode | null {
  if (listType === 'inline') return drawInline(props, false)
  const entry = LAYOUT_PATHS[listType]
  if (!entry) return null
  const component = chatScreen(entry[0]) ?? entry[1]
  const draw = DRAWN.get(component)
  return draw ? draw(props, false) : h(component, props)
}

function hasTemplate(message: Message): boolean {
  const template = message.template
  return !!template && (typeof template === 'object' || typeof template === 'function')
}

/** The built-in layout that draws the list's rows, unless a plugin replaced it. */
function builtInLayout(listType: string): Layout | undefined {
  if (listType === 'inline') return 'inline'
  const entry = LAYOUT_PATHS[listType]
  return entry && DRAWN_LAYOUTS.get(chatScreen(entry[0]) ?? entry[1])
}

/** Whether the list draws the message's row itself, by a built-in layout (so without listeners). */
export function isListDrawn(message: Message, listType: string): boolean {
  return !hasTemplate(message) && builtInLayout(listType) !== undefined
}

/** One item's content: the message's own template, else the layout that the list type names. */
function drawItem(message: Message, idx: number, ml: MessageListApi, listType: string): VNode | null {
  const template = message.template
  if (template && isTemplateVueInstance(template)) {
    const el = (template as { $el?: unknown }).$el
    return el instanceof Element ? rawElementHolder('plovo-messagelist-template', el) : null
  }
  if (template && (typeof template === 'object' || typeof template === 'function')) {
    return h(template as Component, { buffer: ml.buffer, message, idx, ml, ...message.templateProps })
  }
  return drawLayout(listType, { message, idx, ml })
}

const ITEM_ATTRS = { class: 'plovo-messagelist-item' }
const SELECTED_ITEM_ATTRS = { class: 'plovo-messagelist-item plovo-messagelist-item--selected' }

// Rows are keyed by their message's id; the unread separator and the rows drawn with components
// (a change between the two forms of one row replaces its element) have keys of their own.
const UNREAD_KEY = Symbol('unread')
const componentKeys = new WeakMap<Message, symbol>()

function componentKey(message: Message): symbol {
  let key = componentKeys.get(message)
  if (!key) {
    key = Symbol('row')
    componentKeys.set(message, key)
  }
  return key
}

/** One item: the row as one markup element where it can be, else the drawn row in its holder. */
function drawRow(message: Message, idx: number, props: RowsProps, selected: boolean): VNode {
  const { ml, listType } = props
  message.render()
  const attrs = selected ? SELECTED_ITEM_ATTRS : ITEM_ATTRS
  const layout = hasTemplate(message) ? undefined : builtInLayout(listType)
  const markup = layout && plainRowMarkup(layout, { message, idx, ml })
  if (markup) return markupRow('div', { key: message.id, class: attrs.class }, markup)
  return h('div', { key: componentKey(message), class: attrs.class }, [drawItem(message, idx, ml, listType)])
}

export interface DayRunView {
  day_num: number
  time: number
  messages: Message[]
  /** The place of the day's first message in the list's messages. */
  start: number
  /** The first unread message, when it is one of this day's. */
  unread: Message | undefined
  /** Whether the day's first message is among them: its date separator is drawn. */
  opens: boolean
}

interface RowsProps {
  days: DayRunView[]
  ml: MessageListApi
  listType: string
  selected: Map<string | number, Message>
  unreadText: string
  onResize: () => void
  dated: boolean
  /** A new value draws every row again. */
  redraw: number
}

/** The drawn days and rows, each day and its rows in a remove-before-update wrapper. */
export const MessageListRows: FunctionalComponent<RowsProps> = (props) => {
  const { days } = props
  const dated = props.dated
  // Read once: the rows draw again after any change of the selection, and no row follows its own.
  const selected = props.selected.size > 0 ? toRaw(props.selected) : undefined
  const drawRows = (day: DayRunView) => {
    const rows: VNode[] = []
    day.messages.forEach((message, i) => {
      if (message === day.unread) {
        rows.push(
          h('div', { key: UNREAD_KEY, class: 'plovo-messagelist-seperator' }, [h('span', props.unreadText)]),
        )
      }
      rows.push(drawRow(message, day.start + i, props, !!selected?.has(message.id)))
    })
    return rows
  }
  const drawDay = (day: DayRunView) =>
    h('div', { key: day.day_num, class: 'plovo-messagelist-day' }, [
      dated && day.opens
        ? h('div', { class: 'plovo-messagelist-seperator' }, [h('span', dayLabel(day.time))])
        : null,
      h(RemoveBeforeUpdate, { class: 'plovo-messagelist-day-messages' }, { default: () => drawRows(day) }),
    ])
  const wrapper = h(
    RemoveBeforeUpdate,
    { class: 'plovo-messagelist-days' },
    { default: () => days.map(drawDay) },
  )
  const resize = resolveDirective('resizeobserver')
  return resize ? withDirectives(wrapper, [[resize, props.onResize]]) : wrapper
}
MessageListRows.props = ['days', 'ml', 'listType', 'selected', 'unreadText', 'onResize', 'dated', 'redraw']
