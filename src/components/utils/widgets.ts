// Registers the shared widgets: as global tags for every screen and plugin template, and in the
// exports registry under components.utils.
import type { Component } from 'vue'
import { registerExports } from '@/libs/exports'
import { registerGlobalComponent } from '@/libs/screenFacilities'
import InputText from './InputText.vue'
import InputPrompt from './InputPrompt.vue'
import InputConfirm from './InputConfirm.vue'
import TabbedView from './TabbedView.vue'
import TabbedTab from './TabbedTab.vue'
import TransitionExpand from './TransitionExpand.vue'
import PluginWrapper from './PluginWrapper.vue'

export const widgetTags: Record<string, Component> = {
  'input-text': InputText,
  'input-prompt': InputPrompt,
  'input-confirm': InputConfirm,
  'tabbed-view': TabbedView,
  'tabbed-tab': TabbedTab,
  'transition-expand': TransitionExpand,
}

const exported: Record<string, Component> = {
  InputText,
  InputPrompt,
  InputConfirm,
  TabbedView,
  TabbedTab,
  TransitionExpand,
  PluginWrapper,
}

for (const [name, component] of Object.entries(exported))
  registerExports(`components.utils.${name}`, component)
for (const [tag, component] of Object.entries(widgetTags)) registerGlobalComponent(tag, component)

export { InputText, InputPrompt, InputConfirm, TabbedView, TabbedTab, TransitionExpand, PluginWrapper }
