// The sidebar's sections other than the nick list, with the panels of the buffer settings: one chunk,
// fetched when one of them is first drawn.
export { default as UserBox } from './UserBox.vue'
export { default as SidebarAboutBuffer } from './SidebarAboutBuffer.vue'
export { default as SidebarSectionSettings } from './SidebarSectionSettings.vue'
export { default as ChannelInfo } from './ChannelInfo.vue'
export { default as BufferSettings } from './BufferSettings.vue'
export { default as ChannelBanlist } from './ChannelBanlist.vue'
export { default as ChannelInvitelist } from './ChannelInvitelist.vue'
