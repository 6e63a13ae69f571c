// Last stage of the message pipeline: blocks to markup. This is the one place where message text
// becomes markup, so everything written here (text and attribute values) is escaped.

import { registerExports } from '../exports'
import { escapeHtml, isAllowedLinkTarget, readSetting, t } from '@/helpers/TextFormatting'
import { blockToHtml } from '../EmojiProvider'
import type { Block } from '../MessageFormatter'

/** Icon font classes of the link-preview handle. */
export const SHARE_ICON_CLASSES = 'fa fa-share-alt'

const MAX_LINK_TEXT = 100

const INLINE_STYLES: Record<string, string> = {
  underline: 'text-decoration:underline;',
  bold: 'font-weight:bold;',
  italic: 'font-style:italic;',
}

const STYLE_CLASSES: Record<string, string> = {
  quote: 'plovo-formatting-extras-quote',
  block: 'plovo-formatting-extras-block',
}

interface RenderContext {
  show: boolean
  previews: boolean
  alone: boolean
  /** Read at the first emoji block that is shown as an image. */
  emojiLocation: string | undefined
}

function linkHtml(block: Block, ctx: RenderContext): string {
  const url = String(block.meta?.url ?? '')
  // Blocks may come changed from plugins: a target outside the allow-list is shown as text.
  if (!isAllowedLinkTarget(url)) return escapeHtml(block.content)
  const content = block.content
  const text =
    content.length > MAX_LINK_TEXT ? `${escapeHtml(content.slice(0, MAX_LINK_TEXT))}...` : escapeHtml(content)
  const href = escapeHtml(url.indexOf('"') === -1 ? url : url.replace(/"/g, '%22'))
  let html = `<a target="_blank" href="${href}" rel="noopener noreferrer" class="u-link">${text}</a>`
  if (ctx.previews) {
    // An icon alone: named for screen readers, and reached and pressed from the keyboard.
    const name = escapeHtml(t('preview'))
    html += `<a data-url="${escapeHtml(url)}" class="u-link plovo-messagelist-message-linkhandle ${SHARE_ICON_CLASSES}" role="button" tabindex="0" title="${name}" aria-label="${name}"></a>`
  }
  return html
}

function innerHtml(block: Block, ctx: RenderContext): string {
  switch (block.type) {
    case 'url':
      return linkHtml(block, ctx)
    case 'user': {
      const nick = escapeHtml(block.meta?.user ?? '')
      const colour = String(block.meta?.colour ?? '')
      const style = colour ? ` style="color:${escapeHtml(colour)};"` : ''
      return `<a class="plovo-nick" data-nick="${nick}"${style}>${nick}</a>`
    }
    case 'channel':
      return `<a class="u-link plovo-channel" data-channel-name="${escapeHtml(block.meta?.channel ?? '')}" role="link" tabindex="0">${escapeHtml(block.content)}</a>`
    case 'emoji':
      return blockToHtml(block, ctx.alone, ctx.show, ctx.emojiLocation)
    default:
      return escapeHtml(block.content)
  }
}

function blockHtml(block: Block, ctx: RenderContext): string {
  let style = ''
  let classes = ''
  const styles = block.styles ?? {}
  for (const name in styles) {
    const value = (styles as Record<string, unknown>)[name]
    if (value === undefined || value === false) continue
    if (INLINE_STYLES[name]) style += INLINE_STYLES[name]
    else if (STYLE_CLASSES[name]) classes += `${STYLE_CLASSES[name]} `
    else if (name === 'color') classes += `irc-fg-colour-${value} `
    else if (name === 'background') classes += `irc-bg-colour-${value} `
  }
  const inner = innerHtml(block, ctx)
  if (!style && !classes) return inner
  const styleAttr = style ? ` style="${style}"` : ''
  const classAttr = classes ? ` class="${escapeHtml(classes)}"` : ''
  return `<span${styleAttr}${classAttr}>${inner}</span>`
}

/** Renders blocks to markup; emoticons are images when `showEmoticons` (default: the setting) is on. */
export function render(blocks: Block[], showEmoticons?: boolean): string {
  if (!blocks || blocks.length === 0) return ''
  const ctx: RenderContext = {
    show: showEmoticons ?? !!readSetting('buffers.show_emoticons'),
    previews: !!readSetting('buffers.show_link_previews'),
    alone: blocks.length === 1,
    emojiLocation: undefined,
  }
  let html = ''
  for (const block of blocks) {
    if (ctx.show && block.type === 'emoji' && ctx.emojiLocation === undefined) {
      const loc = readSetting('emojiLocation')
      ctx.emojiLocation = typeof loc === 'string' ? loc : ''
    }
    html += blockHtml(block, ctx)
  }
  // The markup is kept with its message for as long as the message lives: reading a character
  // makes the engine join the pieces into one flat string and drop the pieces.
  html.charCodeAt(0)
  return html
}

const Html = { default: render, render }

registerExports('libs.renderers.Html', Html)

export default Html
