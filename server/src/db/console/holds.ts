// What a freeze or a ban took away, kept until it is given back.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

/**
 * The kind is half of a hold's key, with target_id, so post 7 and member 7 can be held at once
 * with separate levels. These functions only keep the record; none of them changes the post or
 * member itself.
 */
export type HoldKind = 'post' | 'member'

/**
 * A second hold on the same target replaces the first, prev_level included. A caller that passes
 * the already lowered level loses the one to go back to.
 */
export function keepHold(db: Database, kind: HoldKind, targetId: number, prevLevel: number, reason: string, operatorId: number, now: number): void {
  stmt(
    db,
    `INSERT INTO console_holds (kind, target_id, prev_level, reason, operator_id, at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(kind, target_id) DO UPDATE SET prev_level = excluded.prev_level, reason = excluded.reason,
       operator_id = excluded.operator_id, at = excluded.at`,
  ).run(kind, targetId, prevLevel, reason, operatorId, now)
}

/** Drops the hold and returns the level it kept; undefined when there was none. */
export function releaseHold(db: Database, kind: HoldKind, targetId: number): number | undefined {
  // The level has to be read before the delete below removes its row.
  const kept = stmt(db, 'SELECT prev_level FROM console_holds WHERE kind = ? AND target_id = ?').pluck(true).get(kind, targetId) as number | undefined
  stmt(db, 'DELETE FROM console_holds WHERE kind = ? AND target_id = ?').run(kind, targetId)
  return kept
}

export function holdOf(db: Database, kind: HoldKind, targetId: number): { reason: string; at: number; operator: string } | null {
  return (
    (stmt(
      db,
      'SELECT h.reason, h.at, o.name AS operator FROM console_holds h JOIN operators o ON o.id = h.operator_id WHERE h.kind = ? AND h.target_id = ?',
    ).get(kind, targetId) as { reason: string; at: number; operator: string } | undefined) ?? null
  )
}
