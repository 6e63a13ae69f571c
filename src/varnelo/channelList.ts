// `varnelo.channel_list`: the server view's channels tab shows the network's own list of important
// channels, from its web service, in place of the IRC server's channel listing.
import { computed, defineComponent, markRaw, ref, type Component } from 'vue'
import type { GlobalApi } from '@/libs/GlobalApi'
import type { Callback } from './api'
import { channelEntries, channelFilter, joinableName, type ChannelEntry } from './channelFilter'
import { getNetwork } from './network'

export const CHANNEL_LIST_MODULE = 'components/ChannelList'
export const CHANNEL_LIST_TEMPLATE = 'ChannelList'

export interface ChannelListDeps {
  helper: {
    fetchTemplate(name: string, callback: (text: string) => void): void
    addViewTemplate(text: string, id: string): string
  }
  api: { getChannelList(args: undefined, callback: Callback): void }
  host: () => GlobalApi | undefined
}

export function createChannelList(deps: ChannelListDeps) {
  const state = () => deps.host()?.state ?? null

  /** Joins the channel on the network, shows its buffer and closes any view over the workspace. */
  function open(name: string): void {
    const store = state()
    const network = getNetwork(store)
    if (!store || !network) return
    if (!joinableName(name, (n) => network.isChannelName(n))) return
    network.ircClient?.join(name)
    const buffer = store.getBufferByName(network.id, name) || store.addBuffer(network.id, name)
    if (buffer) store.setActiveBuffer(network.id, buffer.name)
    store.emit('active.component')
  }

  function close(): void {
    state()?.emit('active.component')
  }

  const component: Component = markRaw(
    defineComponent({
      name: 'ChannelList',
      template: `#${CHANNEL_LIST_TEMPLATE}`,
      // The server view passes its network; this list is the same for every network.
      props: { network: { type: Object, default: null } },
      setup() {
        const list = ref<ChannelEntry[]>([])
        const filter = ref('')
        const shown = computed(() => list.value.filter(channelFilter(filter.value)))
        deps.api.getChannelList(undefined, (answer) => {
          const entries = channelEntries(answer)
          if (entries) list.value = entries
        })
        function onFilter(event: Event): void {
          const target = event.target as HTMLInputElement | null
          filter.value = target?.value ?? ''
        }
        return { list, filter, shown, onFilter, open, close }
      },
    }),
  )

  function install(): void {
    const host = deps.host()
    if (!host) return
    host.replaceModule(CHANNEL_LIST_MODULE, component as Record<string, any>)
  }

  return {
    component,
    open,
    close,
    init(): void {
      deps.helper.fetchTemplate('channel_list', (text) => {
        deps.helper.addViewTemplate(text, CHANNEL_LIST_TEMPLATE)
        install()
      })
    },
  }
}
