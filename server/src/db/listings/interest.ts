// What members do with posts: favourites and the contact details they were shown.
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'

const POST = 1

export function isFavourite(db: Database, memberId: number, postId: number): boolean {
  return stmt(db, 'SELECT 1 FROM favourites WHERE member_id = ? AND kind = ? AND target_id = ?').get(memberId, POST, postId) !== undefined
}

/** Adds or removes the favourite; true when the post is now collected. */
export function toggleFavourite(db: Database, memberId: number, postId: number, now: number, mayAdd: () => boolean): boolean | null {
  return db.transaction(() => {
    const removed = stmt(db, 'DELETE FROM favourites WHERE member_id = ? AND kind = ? AND target_id = ?').run(memberId, POST, postId)
    if (removed.changes > 0) return false
    if (!mayAdd()) return null
    stmt(db, 'INSERT INTO favourites (member_id, kind, target_id, created_at) VALUES (?, ?, ?, ?)').run(memberId, POST, postId, now)
    return true
  })()
}

export interface ContactAllowance {
  /** The post was already shown to the member that day. */
  seen: boolean
  /** Distinct posts shown that day. */
  used: number
}

export function contactAllowance(db: Database, memberId: number, day: string, postId: number): ContactAllowance {
  const row = stmt(
    db,
    `SELECT COUNT(*) AS used, COALESCE(MAX(post_id = ?), 0) AS seen
       FROM contact_views WHERE member_id = ? AND day = ?`,
  ).get(postId, memberId, day) as { used: number; seen: number }
  return { seen: row.seen === 1, used: row.used }
}

/**
 * Records that the member is shown the post's contact that day, unless the day's
 * allowance of distinct posts is used up; one transaction, so two requests at once
 * cannot both take the last one. True when the contact may be shown.
 */
export function takeContact(db: Database, memberId: number, day: string, postId: number, limit: number, now: number): boolean {
  return db.transaction(() => {
    const { seen, used } = contactAllowance(db, memberId, day, postId)
    if (seen) return true
    if (used >= limit) return false
    stmt(db, 'INSERT INTO contact_views (member_id, day, post_id, created_at) VALUES (?, ?, ?, ?)').run(memberId, day, postId, now)
    return true
  }).immediate()
}

export function posterUserid(db: Database, memberId: number): string {
  const row = stmt(db, 'SELECT userid FROM members WHERE id = ?').get(memberId) as { userid: string } | undefined
  return row ? row.userid : ''
}
