// Test fixtures for the ban and invite list panels: the chat view's store with a fake IRC client that
// also takes list requests, keeping their callbacks so a test answers them, and records the mode requests.
import { vi } from 'vitest'
import { chatRig, type ChatRig } from './chatViewFixtures'
import type { BanEntry, InviteEntry } from './channelAccessTools'

type Done<R> = (reply: R) => void

export interface AccessRig extends ChatRig {
  lists: {
    banlist: ReturnType<
      typeof vi.fn<(channel: string, cb: Done<{ channel: string; bans?: BanEntry[] }>) => void>
    >
    inviteList: ReturnType<
      typeof vi.fn<(channel: string, cb: Done<{ channel: string; invites?: InviteEntry[] }>) => void>
    >
    ban: ReturnType<typeof vi.fn<(channel: string, mask: string) => void>>
    unban: ReturnType<typeof vi.fn<(channel: string, mask: string) => void>>
    addInvite: ReturnType<typeof vi.fn<(channel: string, mask: string) => void>>
    removeInvite: ReturnType<typeof vi.fn<(channel: string, mask: string) => void>>
  }
  /** A mode change from the server as the client reports it to the store's listeners. */
  mode(target: string, nick: string, ...modes: [string, string?][]): void
  /** The same change brought again by a chat-history reply. */
  replayedMode(target: string, nick: string, ...modes: [string, string?][]): void
}

export function accessRig(): AccessRig {
  const rig = chatRig()
  const lists = {
    banlist: vi.fn<(channel: string, cb: Done<{ channel: string; bans?: BanEntry[] }>) => void>(),
    inviteList: vi.fn<(channel: string, cb: Done<{ channel: string; invites?: InviteEntry[] }>) => void>(),
    ban: vi.fn<(channel: string, mask: string) => void>(),
    unban: vi.fn<(channel: string, mask: string) => void>(),
    addInvite: vi.fn<(channel: string, mask: string) => void>(),
    removeInvite: vi.fn<(channel: string, mask: string) => void>(),
  }
  // The rfc1459 mapping, as InspIRCd announces it.
  const lower = (s: string) =>
    s.toLowerCase().replace(/[[\]\\~]/g, (c) => ({ '[': '{', ']': '}', '\\': '|', '~': '^' })[c]!)
  Object.assign(rig.client, lists, { caseCompare: (a: string, b: string) => lower(a) === lower(b) })
  return {
    ...rig,
    lists,
    mode(target, nick, ...modes) {
      const event = {
        target,
        nick,
        time: 1700000000500,
        modes: modes.map(([mode, param]) => ({ mode, param })),
      }
      rig.state.emit('irc.mode', event, rig.network, { handled: false })
    },
    replayedMode(target, nick, ...modes) {
      const event = {
        target,
        nick,
        time: 1600000000500,
        modes: modes.map(([mode, param]) => ({ mode, param })),
        batch: { id: 'h', type: 'chathistory', params: [target] },
      }
      rig.state.emit('irc.mode', event, rig.network, { handled: false })
    },
  }
}
