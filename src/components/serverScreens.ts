// A network's server view with the screens of its tabs: one chunk, fetched when a server buffer is
// first shown.
export { default as ServerView } from './ServerView.vue'
export { default as NetworkSettings } from './NetworkSettings.vue'
export { default as ChannelList } from './ChannelList.vue'
