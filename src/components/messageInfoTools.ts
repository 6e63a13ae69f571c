// What the message details panel offers for one message, decided without a screen.

export interface MessageInfoFacts {
  bufferName: string
  nick: string
  /** The store's user of the message's nick on the network, if it knows one. */
  knownNick: string | undefined
  /** The nick the network's IRC client is registered under. */
  clientNick: string | undefined
  areWeAnOp: boolean
  requestingInput: boolean
}

/** An author the store does not know (left the network) is not oneself. */
export function isSelf(f: Pick<MessageInfoFacts, 'knownNick' | 'clientNick'>): boolean {
  return f.knownNick !== undefined && f.clientNick !== undefined && f.knownNick === f.clientNick
}

/** Reply and report: not to oneself, and not inside the private conversation with the author already. */
export function showPrivateActions(f: MessageInfoFacts): boolean {
  return !f.requestingInput && f.bufferName !== f.nick && !isSelf(f)
}

export function showOpActions(f: MessageInfoFacts): boolean {
  return f.areWeAnOp && !isSelf(f)
}

/** The KICK line's reason: the typed text, else the configured default. */
export function kickReason(typed: string, configured: unknown): string {
  return typed || String(configured ?? '')
}
