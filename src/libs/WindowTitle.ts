// The page title: the configured window title, flashing with a leading "* " while an alert waits
// for the user to come back to the application.
import type { State } from './state'

/** The flash alternates between the marked and the plain title at this pace, in milliseconds. */
export const FLASH_INTERVAL = 1000

interface TitledDocument {
  title: string
}

export class WindowTitle {
  state: State
  title = ''
  alert = false
  private timer: ReturnType<typeof setInterval> | undefined = undefined
  private readonly doc: TitledDocument | undefined

  constructor(state: State, doc: TitledDocument | undefined = globalThis.document) {
    this.state = state
    this.doc = doc
    const configured = state.setting('windowTitle')
    this.title = configured === undefined || configured === null ? '' : String(configured)
    if (this.title && doc) doc.title = this.title

    state.watch(
      () => state.setting('windowTitle'),
      (value: unknown) => this.updateTitle(value === undefined || value === null ? '' : String(value)),
    )
    state.watch(
      () => state.ui.app_has_focus,
      (focused: boolean) => {
        if (focused && this.timer !== undefined) this.stopAlert()
      },
    )
    state.on('notification.title', (flag: unknown) => {
      if (flag) this.startAlert()
      else this.stopAlert()
    })
  }

  startAlert(): void {
    if (this.timer !== undefined) return
    this.timer = setInterval(() => this.updateTitle(), FLASH_INTERVAL)
  }

  stopAlert(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.updateTitle()
  }

  updateTitle(text?: string): void {
    if (text !== undefined) this.title = text
    const mark = this.timer !== undefined && !this.alert
    this.alert = mark
    if (this.doc) this.doc.title = mark ? `* ${this.title}` : this.title
  }
}

export default WindowTitle
