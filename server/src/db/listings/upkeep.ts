// What time changes in the lists, done by a sweep rather than on a read: posts that
// expired leave the list indexes and counts, paid levels that ended lose their priority,
// ended pins and move-log entries older than any scroll still honoured are dropped, and
// the search indexes' segments are merged a step further (a word is looked up in every
// segment, so many small ones slow every search). Each step is a run of short
// transactions; every step is safe to run in several processes at once.
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'
import { SNAPSHOT_SECONDS, snapshotOf } from './paging'

export interface SweepResult {
  lapsed: number
  levelsEnded: number
  pinsDropped: number
  movesPruned: number
}

const SEARCH_INDEXES = ['posts_search', 'goods_search', 'stores_search'] as const

/** Pages of merging a sweep does per search index. */
const MERGE_PAGES = 200

/** A mark of the move logs' sequence is taken this often. */
const MARK_SECONDS = 600

/** Runs `sql` (with @batch and the given parameters) in transactions until a run changes fewer rows than a batch. */
function inBatches(db: Database, sql: string, batch: number, params: Record<string, number>): number {
  let total = 0
  for (;;) {
    const n = db.transaction(() => stmt(db, sql).run({ ...params, batch }).changes)()
    total += n
    if (n < batch) return total
  }
}

const PRUNE_BATCH = 5000

export function sweepListings(db: Database, now: number): SweepResult {
  const lapsed = inBatches(
    db,
    `UPDATE posts SET lapsed = 1 WHERE id IN (
       SELECT id FROM posts INDEXED BY posts_lapsing WHERE info_level IN (1, 2) AND lapsed = 0 AND endtime <= @now LIMIT @batch)`,
    500,
    { now },
  )
  // A member's posts and store follow its priority (triggers), so a few members a round.
  const levelsEnded = inBatches(
    db,
    'UPDATE members SET prio = 0 WHERE id IN (SELECT id FROM members INDEXED BY members_prio_end WHERE prio = 1 AND levelup_endtime <= @now LIMIT @batch)',
    20,
    { now },
  )
  const pinsDropped = db.transaction(() => stmt(db, 'DELETE FROM post_pins WHERE ends <= ?').run(now - SNAPSHOT_SECONDS).changes)()
  // A negative count merges down to one segment in the end, a step at a time.
  for (const index of SEARCH_INDEXES) db.transaction(() => stmt(db, `INSERT INTO ${index} (${index}, rank) VALUES ('merge', ?)`).run(-MERGE_PAGES))()
  return { lapsed, levelsEnded, pinsDropped, movesPruned: pruneMoves(db, now) }
}

/** Merges each search index into one segment at once (after a bulk load). */
export function compactSearch(db: Database): void {
  for (const index of SEARCH_INDEXES) stmt(db, `INSERT INTO ${index} (${index}) VALUES ('optimize')`).run()
}

/** Scrolls begun at or before `seq` go on in the current order: the move log up to there may go. */
function markPruned(db: Database, seq: number): void {
  stmt(db, "INSERT INTO list_state (name, value) VALUES ('moves', ?) ON CONFLICT (name) DO UPDATE SET value = MAX(value, excluded.value)").run(seq)
}

/** Marks the log's sequence now and then, and drops what no scroll still honoured needs. */
function pruneMoves(db: Database, now: number): number {
  db.transaction(() => {
    const last = stmt(db, 'SELECT MAX(at) FROM list_marks').pluck(true).get() as number | null
    if (last !== null && now - last < MARK_SECONDS && last <= now) return
    stmt(db, 'INSERT OR REPLACE INTO list_marks (at, seq) VALUES (?, ?)').run(now, snapshotOf(db, now).seq)
  })()
  const mark = stmt(db, 'SELECT at, seq FROM list_marks WHERE at <= ? ORDER BY at DESC LIMIT 1').get(now - SNAPSHOT_SECONDS) as
    | { at: number; seq: number }
    | undefined
  if (!mark) return 0
  db.transaction(() => markPruned(db, mark.seq))()
  const pruned = inBatches(db, 'DELETE FROM list_moves WHERE seq IN (SELECT seq FROM list_moves WHERE seq <= @seq LIMIT @batch)', PRUNE_BATCH, { seq: mark.seq })
  db.transaction(() => stmt(db, 'DELETE FROM list_marks WHERE at < ?').run(mark.at))()
  return pruned
}

/** Empties the move log (after a bulk load, whose inserts no scroll has seen). */
export function forgetMoves(db: Database): void {
  db.transaction(() => {
    markPruned(db, snapshotOf(db, 0).seq)
    stmt(db, 'DELETE FROM list_moves').run()
  })()
}
