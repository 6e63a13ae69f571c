// Draws a count badge over the page's icon with a canvas; the page's own icon comes back on reset.

export interface BadgeOptions {
  /** Badge size in sixteenths of the icon. */
  width: number
  height: number
  textColor: string
  bgColor: string
  /** Draw the badge on a blank icon when the page's icon cannot be used. */
  fallback: boolean
}

const SIZE = 32

export class FaviconBadge {
  private readonly doc: Document
  private readonly options: BadgeOptions
  private original: string | null = null
  private link: HTMLLinkElement | null = null
  private drawn = 0

  constructor(doc: Document, options: BadgeOptions) {
    this.doc = doc
    this.options = options
  }

  private iconLink(): HTMLLinkElement {
    if (this.link && this.link.isConnected) return this.link
    let link = this.doc.querySelector<HTMLLinkElement>('link[rel~="icon"]')
    if (!link) {
      link = this.doc.createElement('link')
      link.rel = 'icon'
      this.doc.head.appendChild(link)
    }
    this.link = link
    this.original = link.getAttribute('href')
    return link
  }

  /** Shows the number on the icon (the last call wins when images load out of order). */
  badge(count: number): void {
    const link = this.iconLink()
    const turn = ++this.drawn
    const canvas = this.doc.createElement('canvas')
    canvas.width = SIZE
    canvas.height = SIZE
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    const finish = (icon: HTMLImageElement | null) => {
      if (turn !== this.drawn) return
      ctx.clearRect(0, 0, SIZE, SIZE)
      if (icon) ctx.drawImage(icon, 0, 0, SIZE, SIZE)
      this.drawBadge(ctx, count)
      try {
        link.href = canvas.toDataURL('image/png')
      } catch {
        // A cross-origin icon taints the canvas: draw the badge alone.
        if (!this.options.fallback) return
        ctx.clearRect(0, 0, SIZE, SIZE)
        this.drawBadge(ctx, count)
        link.href = canvas.toDataURL('image/png')
      }
    }
    if (!this.original) {
      if (this.options.fallback) finish(null)
      return
    }
    const icon = new Image()
    icon.onload = () => finish(icon)
    icon.onerror = () => (this.options.fallback ? finish(null) : undefined)
    icon.src = this.original
  }

  private drawBadge(ctx: CanvasRenderingContext2D, count: number): void {
    const unit = SIZE / 16
    const w = this.options.width * unit
    const h = this.options.height * unit
    const x = SIZE - w
    const y = SIZE - h
    ctx.fillStyle = this.options.bgColor
    ctx.fillRect(x, y, w, h)
    ctx.fillStyle = this.options.textColor
    ctx.font = `bold ${Math.round(h * 0.85)}px sans-serif`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(count > 9 ? '9+' : String(count), x + w / 2, y + h / 2 + unit / 2, w)
  }

  /** Puts the page's own icon back. */
  reset(): void {
    this.drawn++
    if (!this.link) return
    if (this.original) this.link.href = this.original
    else this.link.removeAttribute('href')
  }
}
