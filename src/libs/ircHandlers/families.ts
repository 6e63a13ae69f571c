// The client's own handling of parsed IRC events into the store, family by family in the order they run.
import { HandlerTable } from './dispatch'
import { registerRegistrationHandlers } from './registration'
import { registerMessageHandlers } from './messages'
import { registerMembershipHandlers } from './membership'
import { registerChannelStateHandlers } from './channelState'

export function clientHandlers(): HandlerTable {
  const table = new HandlerTable()
  registerRegistrationHandlers(table)
  registerMessageHandlers(table)
  registerMembershipHandlers(table)
  registerChannelStateHandlers(table)
  return table
}
