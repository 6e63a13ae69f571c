// The GIF picker's script (static/plugins/plugin-giphy.js): a classic script that registers the plugin
// "giphy" with the client already on the page.
import type { GlobalApi } from '@/libs/GlobalApi'
import { startGiphy } from './plugin'

const client = (globalThis as { plovo?: GlobalApi }).plovo
if (client) {
  client.plugin('giphy', (api) =>
    startGiphy(api, {
      document,
      pageUrl: location.href,
      fetch: (input, init) => fetch(input, init),
      console,
    }),
  )
} else {
  console.error('The client is not loaded: the giphy plugin does not start.')
}
