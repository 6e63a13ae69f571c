// The tabbed view and its tab, always drawn together: one chunk.
export { default as TabbedView } from './TabbedView.vue'
export { default as TabbedTab } from './TabbedTab.vue'
