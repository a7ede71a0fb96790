// Freezing a post takes it out of every feed, search and store at once (they show only
// info_level 1 and 2, and their caches follow the change counters the triggers keep).
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

export const FROZEN = 4
const SHOWN = 1

export interface PostState {
  id: number
  member_id: number
  title: string
  info_level: number
}

export function postState(db: Database, id: number): PostState | null {
  return (stmt(db, 'SELECT id, member_id, title, info_level FROM posts WHERE id = ?').get(id) as PostState | undefined) ?? null
}

/** Freezes a post, keeping the state it goes back to; false when it is frozen already (or gone). */
export function freezePost(db: Database, id: number, reason: string, operatorId: number, now: number): boolean {
  const post = postState(db, id)
  if (!post || post.info_level === FROZEN) return false
  stmt(db, `UPDATE posts SET info_level = ${FROZEN} WHERE id = ?`).run(id)
  stmt(
    db,
    `INSERT INTO post_freezes (post_id, prev_level, reason, operator_id, at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(post_id) DO UPDATE SET prev_level = excluded.prev_level, reason = excluded.reason,
       operator_id = excluded.operator_id, at = excluded.at`,
  ).run(id, post.info_level, reason, operatorId, now)
  return true
}

/** Gives a frozen post back the state it had (shown, when that is not known) and returns it; null when it is not frozen. */
export function unfreezePost(db: Database, id: number): number | null {
  if (postState(db, id)?.info_level !== FROZEN) return null
  const kept = stmt(db, 'SELECT prev_level FROM post_freezes WHERE post_id = ?').pluck(true).get(id) as number | undefined
  const level = kept ?? SHOWN
  stmt(db, 'UPDATE posts SET info_level = ? WHERE id = ?').run(level, id)
  stmt(db, 'DELETE FROM post_freezes WHERE post_id = ?').run(id)
  return level
}
