// Entry point of the page: everything else is started by the start-up chain.
import { createApp, h } from 'vue'

createApp({ render: () => h('div', { class: 'plovo-startup' }, 'plovo') }).mount('#app')
