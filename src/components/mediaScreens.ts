// The media viewer and the link card it shows, also inline in the message list: one chunk, fetched
// when either is first drawn.
export { default as MediaViewer } from './MediaViewer.vue'
export { default as UrlEmbed } from './UrlEmbed.vue'
