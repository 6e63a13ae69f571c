// The hosted-site home screen has no built-in startup key: once its module is loaded it stands in the
// store's startup registry under "plovoirccom", which a configuration names in `startupScreen`.
import { markRaw } from 'vue'
import getState from '@/libs/state'
import { registerExports } from '@/libs/exports'
import HostedHome from './HostedHome.vue'

export const HOSTED_STARTUP_KEY = 'plovoirccom'

registerExports('thirdparty.plovoirccom', HostedHome)
getState().getStartups()[HOSTED_STARTUP_KEY] = markRaw(HostedHome)

export default HostedHome
