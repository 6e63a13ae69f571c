// The frame's screens in the exports registry, the shared widgets as global tags, every screen that
// loads on first draw under its path, and the base style sheet. Imported by the page's entry before
// start-up, so plugins find them at "init".
import { registerExports } from '@/libs/exports'
import App from './App.vue'
import StartupError from './StartupError.vue'
// Drawn by the frame from the start: the avatars' shared definitions.
import './UserAvatarCommon.vue'
import './utils/widgets'
import './screenRegistry'
import '@/res/base.css'

registerExports('components.App', App)
registerExports('components.StartupError', StartupError)
