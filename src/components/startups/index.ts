// The startup screens themselves in the exports registry, and the common layout as the global tag
// that plugins' own startup screens use. Start-up registers them as loaders instead (lazyStartups.ts);
// importing this module puts the loaded screens in their place.
import { registerExports } from '@/libs/exports'
import { registerGlobalComponent } from '@/libs/screenFacilities'
import CommonLayout from './CommonLayout.vue'
import Welcome from './Welcome.vue'
import CustomServer from './CustomServer.vue'
import PlovoBnc from './PlovoBnc.vue'
import Personal from './Personal.vue'
import ZncLogin from './ZncLogin.vue'
import ServerSelector from '../ServerSelector.vue'

registerExports('components.startups.CommonLayout', CommonLayout)
registerExports('components.startups.Welcome', Welcome)
registerExports('components.startups.CustomServer', CustomServer)
registerExports('components.startups.PlovoBnc', PlovoBnc)
registerExports('components.startups.Personal', Personal)
registerExports('components.startups.ZncLogin', ZncLogin)
registerExports('components.ServerSelector', ServerSelector)
registerGlobalComponent('startup-layout', CommonLayout)
registerGlobalComponent('server-selector', ServerSelector)

export { CommonLayout, Welcome, CustomServer, PlovoBnc, Personal, ZncLogin, ServerSelector }
