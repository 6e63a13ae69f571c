// Several tabs of the client save one stored state document. Each tab writes only what it changed
// itself: its changes since its own last write (or since it read the document) are carried onto what
// the storage holds now, which may hold other tabs' changes. Networks are matched by id, buffers by
// name, settings key by key; where both sides changed one value, the tab saving now wins, as its
// change is the newer one.
import { bufferKey, freshId, isRecord, type DocRecord, type StateDocument } from './stateDocument'

export interface MergeInput {
  /** What this tab wrote last (or read at start), with network ids as in the document. */
  base: StateDocument
  /** This tab's document now, with its own network ids. */
  mine: StateDocument
  /** What the storage holds now; nothing when it holds no document. */
  theirs: StateDocument | null
  /**
   * This tab's networks that stand in the document under another id, because another tab took their
   * id first. Grows when that happens again.
   */
  docIds: Map<number, number>
}

export interface MergeResult {
  /** The document to write. */
  doc: StateDocument
  /** This tab's document with the network ids of the document: the base of the next merge. */
  mine: StateDocument
}

/** Equality of parsed JSON values; the order of record keys does not count. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]))
  }
  if (!isRecord(a) || !isRecord(b)) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson(a[k], b[k]))
}

type Merge = (base: any, mine: any, theirs: any) => any

/** One value: theirs where this tab left it as it was, else this tab's; records key by key. */
function mergeValue(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (sameJson(mine, base)) return theirs
  if (sameJson(theirs, base) || sameJson(theirs, mine)) return mine
  if (isRecord(mine) && isRecord(theirs)) return mergeRecord(isRecord(base) ? base : {}, mine, theirs)
  return mine
}

function mergeRecord(
  base: DocRecord,
  mine: DocRecord,
  theirs: DocRecord,
  fields: Record<string, Merge> = {},
): DocRecord {
  const out: DocRecord = {}
  const keys = [...Object.keys(mine), ...Object.keys(theirs).filter((k) => !(k in mine))]
  for (const key of keys) {
    const merge = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key]! : mergeValue
    const value = merge(base[key], mine[key], theirs[key])
    if (value !== undefined) out[key] = value
  }
  return out
}

/**
 * A list of records that are one and the same by their key. This tab's entries keep their order; an
 * entry that only the storage holds keeps its place after the entry before it there.
 */
function mergeList(
  base: DocRecord[],
  mine: DocRecord[],
  theirs: DocRecord[],
  keyOf: (rec: DocRecord) => unknown,
  mergeItem: (base: DocRecord | undefined, mine: DocRecord, theirs: DocRecord) => DocRecord,
): DocRecord[] {
  const baseBy = new Map(base.map((r) => [keyOf(r), r]))
  const theirsBy = new Map(theirs.map((r) => [keyOf(r), r]))
  const mineKeys = new Set(mine.map(keyOf))
  const out: DocRecord[] = []
  for (const rec of mine) {
    const key = keyOf(rec)
    const stored = theirsBy.get(key)
    const before = baseBy.get(key)
    if (stored) out.push(mergeItem(before, rec, stored))
    // Removed elsewhere: it stays only when this tab changed it since.
    else if (!before || !sameJson(rec, before)) out.push(rec)
  }
  theirs.forEach((rec, i) => {
    const key = keyOf(rec)
    // This tab has it, or removed it.
    if (mineKeys.has(key) || baseBy.has(key)) return
    let at = 0
    for (let j = i - 1; j >= 0; j--) {
      const prev = keyOf(theirs[j]!)
      const found = out.findIndex((r) => keyOf(r) === prev)
      if (found !== -1) {
        at = found + 1
        break
      }
    }
    out.splice(at, 0, rec)
  })
  return out
}

function records(value: unknown): DocRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

function mergeBuffers(base: unknown, mine: unknown, theirs: unknown): DocRecord[] {
  return mergeList(records(base), records(mine), records(theirs), bufferKey, (b, m, t) =>
    mergeRecord(b ?? {}, m, t),
  )
}

function mergeNetwork(base: DocRecord | undefined, mine: DocRecord, theirs: DocRecord): DocRecord {
  return mergeRecord(base ?? {}, mine, theirs, { buffers: mergeBuffers })
}

function sameName(a: DocRecord, b: DocRecord): boolean {
  return String(a.name ?? '').toLowerCase() === String(b.name ?? '').toLowerCase()
}

/**
 * This tab's networks under their ids in the document. A network new to this tab whose id another
 * tab gave meanwhile to a network of another name gets a fresh id; one of the same name is taken as
 * the same network, added in both tabs.
 */
function withDocumentIds(input: MergeInput): DocRecord[] {
  const { base, mine, theirs, docIds } = input
  const baseIds = new Set(records(base.networks).map((n) => n.id))
  const theirsBy = new Map(records(theirs?.networks).map((n) => [n.id, n]))
  const taken = new Set<number>([
    ...baseIds,
    ...theirsBy.keys(),
    ...records(mine.networks).map((n) => n.id as number),
    ...docIds.values(),
  ])
  const networks = records(mine.networks)
  // Networks moved earlier hold their ids first, so that a network added since cannot take one of them.
  const used = new Set<number>(networks.flatMap((n) => (docIds.has(n.id) ? [docIds.get(n.id)!] : [])))
  return networks.map((network) => {
    const own = network.id as number
    const moved = docIds.get(own)
    if (moved !== undefined) return { ...network, id: moved }
    const stored = theirsBy.get(own)
    const clash = used.has(own) || (!baseIds.has(own) && !!stored && !sameName(stored, network))
    if (!clash) {
      used.add(own)
      return network
    }
    const id = freshId(taken)
    taken.add(id)
    used.add(id)
    docIds.set(own, id)
    return { ...network, id }
  })
}

/** The document to write: this tab's changes since `base` carried onto what the storage holds. */
export function mergeStateDocuments(input: MergeInput): MergeResult {
  const { base, mine } = input
  const theirs = input.theirs ?? {}
  const doc: StateDocument = {}
  const mineDoc: StateDocument = {}
  // Networks are written only by tabs that remember them; this one does when its document holds them.
  if (mine.networks) {
    mineDoc.networks = withDocumentIds(input)
    doc.networks = mergeList(
      records(base.networks),
      mineDoc.networks,
      records(theirs.networks),
      (n) => n.id,
      mergeNetwork,
    )
  }
  const settings = mergeValue(base.user_settings ?? {}, mine.user_settings ?? {}, theirs.user_settings ?? {})
  doc.user_settings = isRecord(settings) ? settings : {}
  mineDoc.user_settings = mine.user_settings ?? {}
  return { doc, mine: mineDoc }
}
