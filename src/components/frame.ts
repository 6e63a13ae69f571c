// The frame's screens in the exports registry, the shared widgets as global tags, and the base
// style sheet. Imported by the page's entry before start-up, so plugins find them at "init".
import { defineAsyncComponent, markRaw } from 'vue'
import { registerExports } from '@/libs/exports'
import App from './App.vue'
import StartupError from './StartupError.vue'
import './utils/widgets'
import '@/res/base.css'

registerExports('components.App', App)
registerExports('components.StartupError', StartupError)
// Drawn only while a channel is being joined: not part of the start page.
registerExports(
  'components.LoadingAnimation',
  markRaw(defineAsyncComponent(() => import('./LoadingAnimation.vue'))),
)
