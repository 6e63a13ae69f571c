// The join loader's drawing: lines of text fall into place inside the logo's shape and fall out
// again, in a cycle of 4.5 clock units.

export const TEXT = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. Fusce eu arcu ipsum. '
export const REPEAT = 9
export const LINE_CHARS = 43
export const FONT = 'bold 72px verdana'
export const LINE_PITCH = 72
export const WIDTH = 1256
export const HEIGHT = 1080
const START_OFFSET = 1600
const RESTART_OFFSET = 1500
const CYCLE = 4.5
const FALL_IN = 2
const FALL_OUT = 2.5
const CLOCK_STEP = 1 / 40
const LOGO_ALPHA = 0.1

/** The repeated text cut into lines of 43 characters (the last one shorter). */
export function textLines(): string[] {
  const all = TEXT.repeat(REPEAT)
  const lines: string[] = []
  for (let i = 0; i < all.length; i += LINE_CHARS) lines.push(all.slice(i, i + LINE_CHARS))
  return lines
}

type Surface = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'drawImage' | 'fillText' | 'globalCompositeOperation' | 'fillStyle' | 'font' | 'globalAlpha'
>

export class LoadingAnimationDrawer {
  readonly lines = textLines()
  readonly offsets: number[]
  clock = 0

  constructor() {
    this.offsets = this.lines.map((_, i) => i * LINE_PITCH - START_OFFSET)
  }

  /** Moves every line one frame on and draws it; the caller asks for the next frame. */
  frame(ctx: Surface, logo: CanvasImageSource): void {
    const n = this.lines.length
    const phase = this.clock % CYCLE

    ctx.clearRect(0, 0, WIDTH, HEIGHT)
    ctx.globalCompositeOperation = 'source-over'
    ctx.drawImage(logo, 0, 0, WIDTH, HEIGHT)
    ctx.globalCompositeOperation = 'xor'
    ctx.fillStyle = '#000'
    ctx.font = FONT

    for (let i = 0; i < n; i++) {
      const rest = i * LINE_PITCH
      let offset = this.offsets[i]!
      if (phase < FALL_IN) {
        // Lower lines fall faster, and each rests in its own place.
        offset += (250 + ((10 + i) / n) * 4000) / 120
        if (offset > rest) offset = rest
      } else {
        // The bottom lines start falling out first and speed up.
        if (i > n - ((phase - FALL_IN) / FALL_OUT) * n * 1.75) offset += 10 + offset / 20
        if (offset > HEIGHT || offset < 0) offset = rest - RESTART_OFFSET
      }
      this.offsets[i] = offset
      if (offset > -100) ctx.fillText(this.lines[i]!, 0, LINE_PITCH + offset)
    }

    ctx.globalCompositeOperation = 'source-out'
    ctx.drawImage(logo, 0, 0, WIDTH, HEIGHT)
    ctx.globalCompositeOperation = 'source-over'
    ctx.globalAlpha = LOGO_ALPHA
    ctx.drawImage(logo, 0, 0, WIDTH, HEIGHT)
    ctx.globalAlpha = 1

    this.clock += CLOCK_STEP
  }
}
