// Who is writing in a buffer, from the typing states that incoming notices leave on the user records.
import type { UserModel } from '@/libs/UserModel'

interface TypingRecord {
  nick: string
  typingStatus(bufferName: string): { status?: string } | undefined
}

interface BufferLike {
  name: string
  users: Record<string, TypingRecord>
  message_count?: number
  isQuery(): boolean
  getNetwork(): { id: number; nick: string } | undefined | null
}

interface StoreLike {
  getUser(networkid: number, nick: string): TypingRecord | undefined | null
}

/** A user's typing status for a buffer ("active", "paused" or ""), read so that a later notice redraws the reader. */
export function typingStatusOf(
  user: TypingRecord | null | undefined,
  bufferName: string | undefined,
): string {
  if (!user || !bufferName) return ''
  return String(user.typingStatus(bufferName)?.status ?? '')
}

/** The buffer's users who are typing in it, without the own nick: the partner of a query, else the members. */
export function typingUsers<U extends TypingRecord = UserModel>(buffer: BufferLike, state: StoreLike): U[] {
  const network = buffer.getNetwork()
  let candidates: TypingRecord[]
  if (buffer.isQuery()) {
    // The network's user map is not observed: a new message in the query stands in for the partner's arrival.
    void buffer.message_count
    const partner = network ? state.getUser(network.id, buffer.name) : undefined
    candidates = partner ? [partner] : []
  } else {
    candidates = Object.values(buffer.users ?? {})
  }
  const own = String(network?.nick ?? '').toUpperCase()
  return candidates.filter(
    (user) => String(user.nick).toUpperCase() !== own && typingStatusOf(user, buffer.name) !== '',
  ) as U[]
}

/** The text of each name in the typing list: a blank, the nick, a comma when another follows, a blank. */
export function typingLabels(nicks: readonly string[]): string[] {
  return nicks.map((nick, i) => ` ${nick}${i < nicks.length - 1 ? ',' : ''} `)
}
