// What time changes in the lists, done by a sweep rather than on a read: posts that
// expired leave the list indexes and counts, paid levels that ended lose their priority,
// ended pins and move-log entries older than any scroll still honoured are dropped.
// Each step is a run of short transactions; every step is safe to run in several
// processes at once.
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'
import { SNAPSHOT_SECONDS, snapshotOf } from './paging'

export interface SweepResult {
  lapsed: number
  levelsEnded: number
  pinsDropped: number
  movesPruned: number
}

/** A mark of the move logs' sequence is taken this often. */
const MARK_SECONDS = 600

function inBatches(db: Database, run: () => number, batch: number): number {
  let total = 0
  for (;;) {
    const n = db.transaction(run)()
    total += n
    if (n < batch) return total
  }
}

const LAPSE_BATCH = 500
const LEVEL_BATCH = 20
const PRUNE_BATCH = 5000

export function sweepListings(db: Database, now: number): SweepResult {
  const lapsed = inBatches(
    db,
    () =>
      stmt(
        db,
        `UPDATE posts SET lapsed = 1 WHERE id IN (
           SELECT id FROM posts INDEXED BY posts_lapsing
            WHERE info_level IN (1, 2) AND lapsed = 0 AND endtime <= ? LIMIT ${LAPSE_BATCH})`,
      ).run(now).changes,
    LAPSE_BATCH,
  )
  // A member's posts and store follow its priority (triggers), so a few members a round.
  const levelsEnded = inBatches(
    db,
    () =>
      stmt(
        db,
        `UPDATE members SET prio = 0 WHERE id IN (
           SELECT id FROM members INDEXED BY members_prio_end WHERE prio = 1 AND levelup_endtime <= ? LIMIT ${LEVEL_BATCH})`,
      ).run(now).changes,
    LEVEL_BATCH,
  )
  const pinsDropped = db.transaction(() => stmt(db, 'DELETE FROM post_pins WHERE ends <= ?').run(now - SNAPSHOT_SECONDS).changes)()
  return { lapsed, levelsEnded, pinsDropped, movesPruned: pruneMoves(db, now) }
}

/** Scrolls begun at or before `seq` of the log go on in the current order: its entries up to there may go. */
function markPruned(db: Database, log: 'post_moves' | 'store_moves', seq: number): void {
  stmt(db, 'INSERT INTO list_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = MAX(value, excluded.value)').run(log, seq)
}

/** Marks the logs' sequence now and then, and drops what no scroll still honoured needs. */
function pruneMoves(db: Database, now: number): number {
  db.transaction(() => {
    const last = stmt(db, 'SELECT MAX(at) FROM list_marks').pluck(true).get() as number | null
    if (last !== null && now - last < MARK_SECONDS && last <= now) return
    stmt(
      db,
      `INSERT OR REPLACE INTO list_marks (at, post_seq, store_seq)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) FROM post_moves), (SELECT COALESCE(MAX(seq), 0) FROM store_moves))`,
    ).run(now)
  })()
  const mark = stmt(db, 'SELECT at, post_seq, store_seq FROM list_marks WHERE at <= ? ORDER BY at DESC LIMIT 1').get(now - SNAPSHOT_SECONDS) as
    | { at: number; post_seq: number; store_seq: number }
    | undefined
  if (!mark) return 0
  let pruned = 0
  for (const [table, seq] of [
    ['post_moves', mark.post_seq],
    ['store_moves', mark.store_seq],
  ] as const) {
    db.transaction(() => markPruned(db, table, seq))()
    pruned += inBatches(
      db,
      () => stmt(db, `DELETE FROM ${table} WHERE seq IN (SELECT seq FROM ${table} WHERE seq <= ? LIMIT ${PRUNE_BATCH})`).run(seq).changes,
      PRUNE_BATCH,
    )
  }
  db.transaction(() => stmt(db, 'DELETE FROM list_marks WHERE at < ?').run(mark.at))()
  return pruned
}

/** Empties the move logs (after a bulk load, whose inserts no scroll has seen). */
export function forgetMoves(db: Database): void {
  db.transaction(() => {
    for (const log of ['post_moves', 'store_moves'] as const) {
      markPruned(db, log, snapshotOf(db, log, 0).seq)
      stmt(db, `DELETE FROM ${log}`).run()
    }
  })()
}
