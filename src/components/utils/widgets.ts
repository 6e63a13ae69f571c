// Registers the shared widgets that the page's first screens draw: as global tags for every screen
// and plugin template, and in the exports registry under components.utils. The prompt, the tabbed
// view and the rich-text input load when first drawn (see screenRegistry).
import type { Component } from 'vue'
import { registerExports } from '@/libs/exports'
import { registerGlobalComponent } from '@/libs/screenFacilities'
import InputText from './InputText.vue'
import InputConfirm from './InputConfirm.vue'
import TransitionExpand from './TransitionExpand.vue'
import PluginWrapper from './PluginWrapper.vue'

const widgetTags: Record<string, Component> = {
  'input-text': InputText,
  'input-confirm': InputConfirm,
  'transition-expand': TransitionExpand,
}

const exported: Record<string, Component> = { InputText, InputConfirm, TransitionExpand, PluginWrapper }

for (const [name, component] of Object.entries(exported))
  registerExports(`components.utils.${name}`, component)
for (const [tag, component] of Object.entries(widgetTags)) registerGlobalComponent(tag, component)

export { InputText, InputConfirm, TransitionExpand, PluginWrapper }
