// Lines that a chat-history reply brings: they happened before, and are no news.
import type { BatchInfo } from './events'

/** Whether a batch is a chat-history reply (its type compared without regard to letter case). */
export function isHistoryBatch(batch: unknown): batch is BatchInfo {
  const type = (batch as { type?: unknown } | null | undefined)?.type
  return typeof type === 'string' && type.toLowerCase() === 'chathistory'
}
