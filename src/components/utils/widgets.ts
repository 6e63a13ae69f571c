// Registers the shared widgets: as global tags for every screen and plugin template, and in the
// exports registry under components.utils.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { registerExports } from '@/libs/exports'
import { registerGlobalComponent } from '@/libs/screenFacilities'
import InputText from './InputText.vue'
import InputConfirm from './InputConfirm.vue'
import TransitionExpand from './TransitionExpand.vue'
import PluginWrapper from './PluginWrapper.vue'

// Widgets that no screen of the start page draws load when first drawn (a connect screen with tabs
// imports its own): their tags and paths hold their loaders, as the registry does for other screens
// loaded on first use.
const onFirstDraw = (load: () => Promise<{ default: Component }>): Component =>
  markRaw(defineAsyncComponent(async () => (await load()).default))

const InputPrompt = onFirstDraw(() => import('./InputPrompt.vue'))
const TabbedView = onFirstDraw(() => import('./TabbedView.vue'))
const TabbedTab = onFirstDraw(() => import('./TabbedTab.vue'))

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
