// The startup screens in the exports registry, and the common layout as the global tag that
// plugins' own startup screens use; loaded by start-up before plugins run.
import { registerExports } from '@/libs/exports'
import { registerGlobalComponent } from '@/libs/screenFacilities'
import CommonLayout from './CommonLayout.vue'
import Welcome from './Welcome.vue'
import CustomServer from './CustomServer.vue'
import ServerSelector from '../ServerSelector.vue'

registerExports('components.startups.CommonLayout', CommonLayout)
registerExports('components.startups.Welcome', Welcome)
registerExports('components.startups.CustomServer', CustomServer)
registerExports('components.ServerSelector', ServerSelector)
registerGlobalComponent('startup-layout', CommonLayout)
registerGlobalComponent('server-selector', ServerSelector)

export { CommonLayout, Welcome, CustomServer, ServerSelector }
