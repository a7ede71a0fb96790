// Pages of a list read from an index in list order, and stable while the list changes.
//
// A list is an optional run of pins followed by the list proper, each in the order of a
// key of two numbers (larger first: [rank, id] or [pin start, id]). A page asked by
// number is read by offset. Every reply also carries a cursor: the snapshot of the list
// when its scroll began (the move log's sequence number and the time) and the key of the
// last record shown. The next page is read after that key, as the list stood at the
// snapshot: records that moved since (a refresh, a new priority) are skipped where they
// are now and read at their earlier place from the move log, new ones are left out, and
// pins are the pins of the snapshot. So a scroll never repeats or skips a record,
// whatever changes between its pages.
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'

export type Key = readonly [number, number]

export interface Snapshot {
  /** The move log's last sequence number when the scroll began. */
  seq: number
  /** The time the scroll began (seconds). */
  at: number
}

export interface Cursor {
  /** Which list the scroll is of (a cursor of another list counts as none). */
  tag: string
  snap: Snapshot
  /** 'p': within the pins; 'n': within the list proper. */
  phase: 'p' | 'n'
  /** The last key shown in that phase; null: none yet. */
  key: Key | null
}

/** After every key: a scroll that has reached the end stays there. */
export const END: Key = [0, 0]

/** A scroll older than this goes on in the current order (the move logs keep this much). */
export const SNAPSHOT_SECONDS = 2 * 3600

const CURSOR = /^1\.([0-9a-f]{8})\.(\d{1,16})\.(\d{1,12})\.([pn])\.(?:(\d{1,16})_(\d{1,16})|-)$/

/** The tag of a list's identity (its operation and filter): FNV-1a, 32 bits, hex. */
export function listTag(identity: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < identity.length; i++) {
    h ^= identity.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(16).padStart(8, '0')
}

export function encodeCursor(cursor: Cursor): string {
  const key = cursor.key ? `${cursor.key[0]}_${cursor.key[1]}` : '-'
  return `1.${cursor.tag}.${cursor.snap.seq}.${cursor.snap.at}.${cursor.phase}.${key}`
}

/** The cursor of a text, or null when it is not one (a client may send anything). */
export function decodeCursor(text: string): Cursor | null {
  const m = CURSOR.exec(text)
  if (!m) return null
  const numbers = [m[2], m[3], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)))
  if (!numbers.every(Number.isSafeInteger)) return null
  const [seq, at, rank, id] = numbers
  return { tag: m[1], snap: { seq, at }, phase: m[4] as 'p' | 'n', key: m[5] === undefined ? null : [rank, id] }
}

/** a comes before b in list order. */
export function precedes(a: Key, b: Key): boolean {
  return a[0] > b[0] || (a[0] === b[0] && a[1] > b[1])
}

export interface Walk {
  /**
   * Up to `limit` keys in list order after `after` (null: from the first), the first
   * `offset` of them skipped.
   */
  walk(after: Key | null, limit: number, offset: number): Key[]
}

export interface ListSource extends Walk {
  /**
   * Keys, at the snapshot, of records moved since it whose place then lies after `hi`
   * (null: from the first) and before `lo` (null: to the end). None for a fresh snapshot.
   */
  movedIn?(lo: Key | null, hi: Key | null): Key[]
}

export interface PinSource extends Walk {
  count(): number
}

export interface PagedSource {
  pins?: PinSource
  list: ListSource
}

export interface PageRead {
  /** The ids of the page, in order. */
  ids: number[]
  /** More records follow in this scroll. */
  more: boolean
  cursor: Cursor
}

function byKey(a: Key, b: Key): number {
  return b[0] - a[0] || b[1] - a[1]
}

/**
 * One page: after the cursor when there is one, else page `page` by offset. The source
 * reads at `snap`.
 */
export function readPage(source: PagedSource, tag: string, snap: Snapshot, page: number, size: number, cursor: Cursor | null): PageRead {
  const ids: number[] = []
  let phase: 'p' | 'n' = source.pins && (!cursor || cursor.phase === 'p') ? 'p' : 'n'
  let key: Key | null = cursor ? cursor.key : null
  let offset = cursor ? 0 : (page - 1) * size
  if (phase === 'p' && source.pins) {
    if (offset > 0) {
      const pinned = source.pins.count()
      if (offset >= pinned) {
        phase = 'n'
        offset -= pinned
      }
    }
    if (phase === 'p') {
      const got = source.pins.walk(key, size + 1, offset)
      const taken = got.slice(0, size)
      for (const k of taken) ids.push(k[1])
      if (got.length > size) return { ids, more: true, cursor: { tag, snap, phase: 'p', key: taken[taken.length - 1] } }
      phase = 'n'
      key = null
      offset = 0
    }
  }
  const need = size - ids.length
  const walked = source.list.walk(key, need + 1, offset)
  const lo = walked.length > need ? walked[need] : null
  const moved = source.list.movedIn ? source.list.movedIn(lo, key) : []
  const merged = moved.length > 0 ? [...walked, ...moved].sort(byKey) : walked
  const taken = merged.slice(0, need)
  for (const k of taken) ids.push(k[1])
  const more = merged.length > need
  const last = taken.length > 0 ? taken[taken.length - 1] : key
  return { ids, more, cursor: { tag, snap, phase: 'n', key: more ? last : END } }
}

/**
 * The page count a reply states: the exact one by offset; within a scroll, one more page
 * while more follow and none after the last (the count may have moved since it began).
 */
export function pageCount(total: number, size: number, page: number, read: PageRead, byCursor: boolean): number {
  const counted = Math.ceil(Math.max(0, total) / size)
  if (!byCursor) return read.more ? Math.max(counted, page + 1) : Math.max(Math.min(counted, page), read.ids.length > 0 ? page : 0)
  if (read.more) return Math.max(counted, page + 1)
  return read.ids.length > 0 ? page : page - 1
}

/** Keys strictly between lo and hi (either null: unbounded) of the given ones, in list order. */
export function between(keys: Key[], lo: Key | null, hi: Key | null): Key[] {
  return keys.filter((k) => (hi === null || precedes(hi, k)) && (lo === null || precedes(k, lo))).sort(byKey)
}

/** Merges walks of several branches (each in list order, none sharing a record) into one. */
export function mergeWalks(walks: Walk[], after: Key | null, limit: number, offset: number): Key[] {
  if (walks.length === 1) return walks[0].walk(after, limit, offset)
  const all = walks.flatMap((w) => w.walk(after, offset + limit, 0)).sort(byKey)
  return all.slice(offset, offset + limit)
}

/** Move-log entries up to this sequence number are pruned: older scrolls go on in the current order. */
export function movesPruned(db: Database): number {
  return (stmt(db, "SELECT value FROM list_state WHERE name = 'moves'").pluck(true).get() as number | undefined) ?? 0
}

/** The current snapshot: the move log's last sequence number, and the time. */
export function snapshotOf(db: Database, now: number): Snapshot {
  return { seq: stmt(db, 'SELECT COALESCE(MAX(seq), 0) FROM list_moves').pluck(true).get() as number, at: now }
}

/** The snapshot a cursor's scroll goes on at: its own while the move log still covers it, else now. */
export function scrollSnapshot(cursorSnap: Snapshot | null, current: Snapshot, pruned: number): Snapshot {
  if (!cursorSnap) return current
  const { seq, at } = cursorSnap
  if (seq > current.seq || seq < pruned || at > current.at || current.at - at > SNAPSHOT_SECONDS) return current
  return cursorSnap
}

/** Lists whose records move: 1 posts, 2 stores (their entries in the move log). */
export type MovingList = 1 | 2

/** SQL: the record `item` (a column) of the list has not moved since the snapshot (@seq). */
export function unmovedSince(list: MovingList, item: string): string {
  return `NOT EXISTS (SELECT 1 FROM list_moves x WHERE x.list = ${list} AND x.item = ${item} AND x.seq > @seq)`
}

/**
 * Records of the list moved since the snapshot whose place then lies between hi and lo,
 * with their keys then. `from` joins what `where` checks (the move log is `mv`, its record
 * `mv.item`); both with named parameters in `params`.
 */
export function movedSince(
  db: Database,
  list: MovingList,
  snap: Snapshot,
  lo: Key | null,
  hi: Key | null,
  from: string,
  where: string,
  params: Record<string, unknown>,
): Key[] {
  const sql = `SELECT mv.before, mv.item FROM list_moves mv ${lo ? 'INDEXED BY list_moves_before' : 'NOT INDEXED'} ${from}
     WHERE mv.list = ${list} AND mv.seq > @seq AND mv.before IS NOT NULL ${lo ? 'AND mv.before >= @lo' : ''} ${hi ? 'AND mv.before <= @hi' : ''}
       AND NOT EXISTS (SELECT 1 FROM list_moves e WHERE e.list = mv.list AND e.item = mv.item AND e.seq > @seq AND e.seq < mv.seq)
       ${where}`
  const rows = stmt(db, sql)
    .raw(true)
    .all({ ...params, seq: snap.seq, ...(lo ? { lo: lo[0] } : {}), ...(hi ? { hi: hi[0] } : {}) }) as unknown as Key[]
  return between(rows, lo, hi)
}

/** A count kept by the triggers (list_counts), 0 when there is none. */
export function keptCount(db: Database, list: 1 | 2 | 3, dim: readonly [number, number, number]): number {
  const n = stmt(db, 'SELECT n FROM list_counts WHERE list = ? AND dim = ? AND a = ? AND b = ?').pluck(true).get(list, ...dim) as number | undefined
  return Math.max(0, n ?? 0)
}

export interface ListRead {
  ids: number[]
  /** Number of records the list holds now (for searches: a bounded estimate). */
  total: number
  /** The page count to reply. */
  pages: number
  /** Where the next page of this scroll begins. */
  cursor: string
}

/** What a request asks of a list. */
export interface PageAsk {
  page: number
  size: number
  /** The cursor an earlier reply gave ('' or anything else: none). */
  cursor: string
  now: number
}

export interface ScrollSpec extends PageAsk {
  /** The list's identity: its kind and filter. */
  list: string
  /** Whether the list's records move (lists whose keys never change need no snapshot). */
  moves: boolean
  /** The list read as at `snap`; `fresh` when nothing moved since. */
  source(snap: Snapshot, fresh: boolean): PagedSource
  count(): number
}

/** One page of a list, with its count and next cursor, read in one snapshot of the database. */
export function readScroll(db: Database, spec: ScrollSpec): ListRead {
  return db.transaction((): ListRead => {
    const tag = listTag(spec.list)
    const decoded = spec.cursor === '' ? null : decodeCursor(spec.cursor)
    const cursor = decoded && decoded.tag === tag ? decoded : null
    const current = spec.moves ? snapshotOf(db, spec.now) : { seq: 0, at: spec.now }
    const snap = spec.moves ? scrollSnapshot(cursor?.snap ?? null, current, movesPruned(db)) : current
    const read = readPage(spec.source(snap, snap.seq === current.seq), tag, snap, spec.page, spec.size, cursor)
    const total = spec.count()
    return {
      ids: read.ids,
      total,
      pages: pageCount(total, spec.size, spec.page, read, cursor !== null),
      cursor: encodeCursor(read.cursor),
    }
  })()
}
