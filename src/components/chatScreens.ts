// The chat view's screens as the message list and the other chat screens find them (see
// screenRegistry). The sidebar and the screens that every row or entry draws come with the chat view,
// so that their hosts draw them directly rather than through stand-ins.
import './Sidebar.vue'
import './UserAvatar.vue'
import './AwayStatusIndicator.vue'

export { screen as chatScreen } from './screenRegistry'
