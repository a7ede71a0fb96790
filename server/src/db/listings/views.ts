// View counts of posts, goods and stores: counted in memory and written in one short
// transaction now and then (a timer and the server's close call flushViews), so that
// reading a record writes nothing. Each process keeps its own counts and adds them to
// the stored ones; a reply adds the counts of its own process not yet written.
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'

export type ViewKind = 'post' | 'goods' | 'store'

const TABLES: Record<ViewKind, string> = {
  post: 'UPDATE posts SET hit = hit + ? WHERE id = ?',
  goods: 'UPDATE goods SET hit = hit + ? WHERE goodsid = ?',
  store: 'UPDATE stores SET hit = hit + ? WHERE member_id = ?',
}

/** Past this many records waiting, the next count writes them. */
const MAX_PENDING = 5000

const pending = new WeakMap<Database, Record<ViewKind, Map<number, number>>>()

function countsOf(db: Database): Record<ViewKind, Map<number, number>> {
  let counts = pending.get(db)
  if (!counts) {
    counts = { post: new Map(), goods: new Map(), store: new Map() }
    pending.set(db, counts)
  }
  return counts
}

/** Counts one view of a record. */
export function countViewOf(db: Database, kind: ViewKind, id: number): void {
  const counts = countsOf(db)
  const map = counts[kind]
  map.set(id, (map.get(id) ?? 0) + 1)
  if (counts.post.size + counts.goods.size + counts.store.size < MAX_PENDING) return
  try {
    flushViews(db)
  } catch {
    // Kept for the timer's round: a view is never worth failing a read.
  }
}

/** Views of a record counted here and not yet written. */
export function pendingViews(db: Database, kind: ViewKind, id: number): number {
  return pending.get(db)?.[kind].get(id) ?? 0
}

/** Writes the counted views in one transaction; returns the number of records written. */
export function flushViews(db: Database): number {
  const counts = pending.get(db)
  if (!counts) return 0
  const batch = (Object.keys(TABLES) as ViewKind[]).map((kind) => [kind, [...counts[kind]]] as const)
  const size = batch.reduce((n, [, rows]) => n + rows.length, 0)
  if (size === 0) return 0
  for (const kind of Object.keys(TABLES) as ViewKind[]) counts[kind].clear()
  try {
    db.transaction(() => {
      for (const [kind, rows] of batch) {
        const update = stmt(db, TABLES[kind])
        for (const [id, n] of rows) update.run(n, id)
      }
    })()
  } catch (error) {
    // Not written: keep them for the next round.
    for (const [kind, rows] of batch) for (const [id, n] of rows) counts[kind].set(id, (counts[kind].get(id) ?? 0) + n)
    throw error
  }
  return size
}
