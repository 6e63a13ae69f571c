// Conference invitations: which messages are invitations, under which conversation they group, and
// how a group of inviters reads on its line. Inviters' nicks come from other users: they reach the
// screen only as text.
import { INVITATION_TAG } from './settings'

export interface InvitationGroup {
  /** The nicks that invited, first inviter first. */
  members: string[]
  /** When the invitation that opened the group came, in milliseconds. */
  timeout: number
}

/** True when the tags carry the invitation tag with exactly the configured value. */
export function isInvitation(tags: unknown, tagID: string): boolean {
  if (!tags || typeof tags !== 'object') return false
  const value = (tags as Record<string, unknown>)[INVITATION_TAG]
  return typeof value === 'string' && value === tagID
}

/** The conversation an incoming invitation belongs to: its channel, or the inviter for a private one. */
export function invitationKey(
  event: { target?: unknown; nick?: unknown },
  ownNick: string | undefined,
  sameName: (a: string, b: string) => boolean,
): string {
  const target = String(event.target ?? '')
  const nick = String(event.nick ?? '')
  return ownNick && sameName(target, ownNick) ? nick : target
}

/** The open invitation groups by conversation; keys compare by the given case folding. */
export class Invitations {
  private readonly groups = new Map<string, InvitationGroup>()

  constructor(
    private readonly ttl: () => number,
    private readonly fold: (key: string) => string = (key) => key.toLowerCase(),
    private readonly makeGroup: (group: InvitationGroup) => InvitationGroup = (group) => group,
  ) {}

  get(key: string): InvitationGroup | undefined {
    return this.groups.get(this.fold(key))
  }

  /** The conversation's group when its window is still open. */
  fresh(key: string, now: number): InvitationGroup | undefined {
    const group = this.get(key)
    return group && group.timeout + this.ttl() > now ? group : undefined
  }

  /** Adds the inviter to the conversation's open group; false when there is none. */
  join(key: string, nick: string, now: number): boolean {
    const group = this.fresh(key, now)
    if (!group) return false
    if (!group.members.some((m) => m.toLowerCase() === nick.toLowerCase())) group.members.push(nick)
    return true
  }

  /** Opens a new group for the conversation with the inviter alone. */
  start(key: string, nick: string, now: number): InvitationGroup {
    const group = this.makeGroup({ members: [nick], timeout: now })
    this.groups.set(this.fold(key), group)
    return group
  }
}

/** The nicks that fit the character budget, then `more` in place of the rest. */
export function listedNames(members: readonly string[], budget: number, more: string): string[] {
  const names: string[] = []
  let total = 0
  for (const nick of members) {
    total += nick.length
    if (total > budget) {
      names.push(more)
      break
    }
    names.push(nick)
  }
  return names
}

/** The line's text: the first "{{ nick }}" replaced by the listed names. */
export function invitationText(template: string, names: readonly string[]): string {
  return template.replace('{{ nick }}', () => names.join(', '))
}
