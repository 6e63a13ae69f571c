// How a tabbed view and its tabs find each other: the view provides a registry that its tabs join
// in the order they are created.
import type { InjectionKey } from 'vue'

export interface TabHandle {
  readonly header: string
  readonly name: string
  readonly focus: boolean
  active: boolean
}

export interface TabRegistry {
  add(tab: TabHandle): void
  remove(tab: TabHandle): void
}

export const TABS_KEY: InjectionKey<TabRegistry> = Symbol('plovo.tabbedView')
