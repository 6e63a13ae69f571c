// The conference plugin's script: registers "conference" with the client's plugin interface. Its
// screens are built against the client's own screen framework (see scripts/deployScripts.ts).
import type { GlobalApi } from '@/libs/GlobalApi'
import { startConference } from './conference'
import styles from './conference.css?inline'
import HeaderButton from './HeaderButton.vue'
import JitsiMediaView from './JitsiMediaView.vue'
import MessageTemplate from './MessageTemplate.vue'

const client = (globalThis as { plovo?: GlobalApi }).plovo
if (client) {
  client.plugin('conference', (api) => {
    const style = document.createElement('style')
    style.textContent = styles
    document.head.appendChild(style)
    startConference(api, {
      view: JitsiMediaView,
      messageTemplate: MessageTemplate,
      headerButton: HeaderButton,
    })
  })
}
