// What the channel information panel reads from a channel and the lines its edits send.

/** The basic modes, in screen order, with the key of their caption. */
export const BASIC_MODES: readonly { letter: string; caption: string }[] = [
  { letter: 'm', caption: 'channel_moderated' },
  { letter: 'i', caption: 'channel_invite' },
  { letter: 's', caption: 'channel_secret' },
  { letter: 't', caption: 'channel_moderated_topic' },
  { letter: 'n', caption: 'channel_external' },
]

type Modes = Readonly<Record<string, string | boolean | undefined>>

/** A set mode's parameter when it has a non-empty one, else true; false when unset. */
export function modeValue(modes: Modes, letter: string): string | boolean {
  if (!Object.prototype.hasOwnProperty.call(modes, letter)) return false
  const param = modes[letter]
  return typeof param === 'string' && param !== '' ? param : true
}

/** The key field's text: the channel key, or '' without one. */
export function keyText(modes: Modes): string {
  const key = modeValue(modes, 'k')
  return typeof key === 'string' ? key : ''
}

/** The topics before the current one, without blank entries. */
export function previousTopics(topics: readonly string[]): string[] {
  return topics.slice(1).filter((topic) => topic.trim() !== '')
}

/** What committing an edited topic sends: a set-topic request, or the line that removes the topic. */
export type TopicCommit = { kind: 'set'; text: string } | { kind: 'clear'; line: string }

export function topicCommit(channel: string, edited: string): TopicCommit {
  const text = edited.replace(/\r\n|[\r\n]/g, ' ')
  if (text.trim() !== '') return { kind: 'set', text }
  // An empty trailing parameter removes the topic; a bare TOPIC would only ask for it.
  return { kind: 'clear', line: `TOPIC ${channel} :` }
}

/** The MODE parameters for a committed key: set it, or remove it naming the current key. */
export function keyModeArgs(edited: string, currentKey: string): string[] {
  if (edited !== '') return ['+k', edited]
  return currentKey ? ['-k', currentKey] : ['-k']
}
