// The stored state document as the store imports it. A document that an older build, another tab or
// a hand edit left partly invalid is read as far as it can be: a network whose id cannot serve gets a
// fresh one and keeps its buffers, and the entries that cannot be used at all are named, so that the
// caller can keep the original text aside.

export type DocRecord = Record<string, any>

export interface StateDocument {
  networks?: DocRecord[]
  user_settings?: DocRecord
  [key: string]: unknown
}

export interface CheckedDocument {
  /** The usable document; nothing for the null document (a forgotten state) or one that is no record. */
  doc: StateDocument | null
  /** Where the dropped entries stood ("networks[2]", "networks[0].buffers[1]"). */
  dropped: string[]
  /** Networks given a fresh id: the id as stored (missing, invalid or taken) and the new one. */
  renumbered: { from: unknown; to: number }[]
}

export function isRecord(value: unknown): value is DocRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isUsableId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0
}

/** An id after the highest one taken; the lowest free one should that pass the safe integers. */
export function freshId(taken: Iterable<number>): number {
  const ids = new Set(taken)
  const next = Math.max(0, ...ids) + 1
  if (Number.isSafeInteger(next)) return next
  let id = 1
  while (ids.has(id)) id++
  return id
}

/** The key by which a buffer is one and the same in two documents. */
export function bufferKey(buffer: DocRecord): string {
  return String(buffer.name).toLowerCase()
}

function checkBuffers(rec: DocRecord, at: string, dropped: string[]): DocRecord[] {
  if (rec.buffers === undefined) return []
  if (!Array.isArray(rec.buffers)) {
    dropped.push(`${at}.buffers`)
    return []
  }
  const seen = new Set<string>()
  const out: DocRecord[] = []
  rec.buffers.forEach((buffer: unknown, i: number) => {
    const where = `${at}.buffers[${i}]`
    if (!isRecord(buffer) || typeof buffer.name !== 'string' || buffer.name === '') {
      dropped.push(where)
      return
    }
    // A second buffer of the same name would stand beside the first in the buffer list.
    if (seen.has(bufferKey(buffer))) {
      dropped.push(where)
      return
    }
    seen.add(bufferKey(buffer))
    const latest = buffer.latest_messages
    if (latest === undefined || (Array.isArray(latest) && latest.every(isRecord))) {
      out.push(buffer)
      return
    }
    if (!Array.isArray(latest)) {
      dropped.push(`${where}.latest_messages`)
      out.push({ ...buffer, latest_messages: [] })
      return
    }
    latest.forEach((m: unknown, j: number) => {
      if (!isRecord(m)) dropped.push(`${where}.latest_messages[${j}]`)
    })
    out.push({ ...buffer, latest_messages: latest.filter(isRecord) })
  })
  return out
}

/** Checks a parsed document; the records it returns are fresh where anything changed, shared where not. */
export function checkStateDocument(value: unknown): CheckedDocument {
  const dropped: string[] = []
  const renumbered: { from: unknown; to: number }[] = []
  if (value === null) return { doc: null, dropped, renumbered }
  if (!isRecord(value)) return { doc: null, dropped: ['the document'], renumbered }

  const doc: StateDocument = { ...value }
  if (value.networks !== undefined && !Array.isArray(value.networks)) {
    dropped.push('networks')
    delete doc.networks
  } else if (Array.isArray(value.networks)) {
    const records: { rec: DocRecord; buffers: DocRecord[] }[] = []
    value.networks.forEach((rec: unknown, i: number) => {
      if (isRecord(rec)) records.push({ rec, buffers: checkBuffers(rec, `networks[${i}]`, dropped) })
      else dropped.push(`networks[${i}]`)
    })
    // The first network that holds an id keeps it; fresh ids come after the highest one held.
    const taken = new Set<number>()
    const keeps = records.map(({ rec }) => {
      const keep = isUsableId(rec.id) && !taken.has(rec.id)
      if (keep) taken.add(rec.id)
      return keep
    })
    doc.networks = records.map(({ rec, buffers }, i) => {
      if (keeps[i]) return { ...rec, buffers }
      const id = freshId(taken)
      taken.add(id)
      renumbered.push({ from: rec.id, to: id })
      return { ...rec, id, buffers }
    })
  }
  if (value.user_settings !== undefined && !isRecord(value.user_settings)) {
    dropped.push('user_settings')
    delete doc.user_settings
  }
  return { doc, dropped, renumbered }
}
