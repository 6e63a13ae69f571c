// Which right-hand sidebar section is open, for whom, and whether it stands beside the message view or
// is drawn over it. The frame makes one; the container, header, sidebar and state browser share it.
import { markRaw, reactive, toRaw, type Component } from 'vue'
import { registerExports } from '@/libs/exports'
import getState, { type State } from '@/libs/state'
import type { UserModel } from '@/libs/UserModel'
import { NARROW_WIDTH } from './appFrame'

export type SidebarSection = '' | 'nicklist' | 'settings' | 'about' | 'user' | 'component'

const REQUESTABLE = new Set(['nicklist', 'settings', 'about'])

export class SidebarState {
  sidebarOpen = false
  /** The requested section; any text other than a known section counts as none. */
  sidebarSection = ''
  sidebarUser: UserModel | null = null
  activeComponent: Component | null = null
  activeComponentProps: Record<string, unknown> | null = null

  private readonly store: State
  private readonly onComponent: (component?: Component, props?: Record<string, unknown>) => void
  private startTimer: ReturnType<typeof setTimeout> | undefined

  constructor(store: State = getState()) {
    this.store = store
    // Reactive from the start, so every caller (listeners included) writes through the proxy.
    const self = reactive(this) as this
    this.onComponent = (component, props) => {
      self.resetSidebarState()
      self.sidebarOpen = !!component
      self.activeComponent = component ? markRaw(component) : null
      self.activeComponentProps = props ?? {}
      self.sidebarSection = component ? 'component' : ''
    }
    store.on('sidebar.component', this.onComponent)
    // The frame measures its width on mount, after this object is made.
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined
      const wanted = store.setting('sidebarDefault')
      if (wanted && store.ui.app_width > NARROW_WIDTH) {
        self.sidebarOpen = true
        self.sidebarSection = String(wanted)
      }
    }, 0)
    return self
  }

  /** Beside the message view. */
  get isOpen(): boolean {
    return this.sidebarOpen && this.section() !== '' && this.store.ui.app_width > NARROW_WIDTH
  }

  /** Over the message view at full width (narrow layout). */
  get isDrawn(): boolean {
    return this.sidebarOpen && this.section() !== '' && this.store.ui.app_width <= NARROW_WIDTH
  }

  /** The section shown for the active buffer; a query always shows its partner, when known. */
  section(): SidebarSection {
    if (!this.sidebarOpen) return ''
    if (this.sidebarSection === 'component') return 'component'
    const buffer = this.store.getActiveBuffer()
    if (!buffer) return ''
    if (buffer.isQuery()) {
      const partner = this.store.getUser(buffer.networkid, buffer.name)
      if (!partner) return ''
      // Written only on a change, so that reading the section inside a render does not redraw again.
      if (toRaw(this.sidebarUser) !== toRaw(partner)) this.sidebarUser = partner
      return 'user'
    }
    if (buffer.isChannel()) {
      if (this.sidebarSection === 'user' && this.sidebarUser) {
        if (buffer.hasNick(this.sidebarUser.nick)) return 'user'
        // The user left this channel: fall back to the member list, and stay there.
        this.sidebarSection = 'nicklist'
        return 'nicklist'
      }
      if (REQUESTABLE.has(this.sidebarSection)) return this.sidebarSection as SidebarSection
      return ''
    }
    return ''
  }

  resetSidebarState(): void {
    this.sidebarOpen = false
    this.sidebarSection = ''
    this.sidebarUser = null
    this.activeComponent = null
    this.activeComponentProps = null
  }

  close(): void {
    this.resetSidebarState()
  }

  showUser(user: UserModel): void {
    this.resetSidebarState()
    this.sidebarOpen = true
    this.sidebarUser = user
    this.sidebarSection = 'user'
  }

  showNicklist(): void {
    this.open('nicklist')
  }

  showBufferSettings(): void {
    this.open('settings')
  }

  showAbout(): void {
    this.open('about')
  }

  /** Compares sections only: with another user's box open, this closes the sidebar. */
  toggleUser(user: UserModel): void {
    if (this.section() === 'user') this.close()
    else this.showUser(user)
  }

  toggleNicklist(): void {
    if (this.section() === 'nicklist') this.close()
    else this.showNicklist()
  }

  toggleBufferSettings(): void {
    if (this.section() === 'settings') this.close()
    else this.showBufferSettings()
  }

  toggleAbout(): void {
    if (this.section() === 'about') this.close()
    else this.showAbout()
  }

  /** Stops listening on the store; for a frame that goes away. */
  dispose(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer)
    this.store.off('sidebar.component', this.onComponent)
  }

  private open(section: SidebarSection): void {
    this.resetSidebarState()
    this.sidebarOpen = true
    this.sidebarSection = section
  }
}

registerExports('components.SidebarState', SidebarState)

export default SidebarState
