// The member's own posts: the filtered list of the member centre, manual refresh and delete.
import type { Database } from 'better-sqlite3'
import { sql } from './statements'
import type { PostPins } from '../listings/posts'

/** Filter values of the own-post list: all, shown, awaiting review, expired, refused, promoted. */
export const OWN_POST_FILTERS = [0, 1, 5, 7, 3, 6] as const
export type OwnPostFilter = (typeof OWN_POST_FILTERS)[number]

const PIN_LASTING = `((p.upgrade_type_index = 2 AND p.upgrade_time_index > @now)
  OR (p.upgrade_type = 2 AND p.upgrade_time > @now)
  OR (p.upgrade_type_list = 2 AND p.upgrade_time_list > @now))`

const WHERE: Record<OwnPostFilter, string> = {
  0: '',
  1: 'AND p.info_level = 1 AND p.endtime > @now',
  5: 'AND p.info_level = 0',
  7: 'AND p.endtime <= @now',
  3: 'AND p.info_level = 3',
  6: `AND ${PIN_LASTING}`,
}

export interface OwnPostRow extends PostPins {
  id: number
  info_level: number
  title: string
  begintime: number
  endtime: number
  img: string
  catname: string | null
  topcatname: string | null
}

export function countOwnPosts(db: Database, memberId: number, filter: OwnPostFilter, now: number): number {
  return (
    sql(db, `SELECT COUNT(*) AS n FROM posts p WHERE p.member_id = @member ${WHERE[filter]}`).get({
      member: memberId,
      now,
    }) as { n: number }
  ).n
}

/** A page of own posts, the most recently refreshed first. */
export function listOwnPosts(
  db: Database,
  memberId: number,
  filter: OwnPostFilter,
  now: number,
  limit: number,
  offset: number,
): OwnPostRow[] {
  return sql(
    db,
    `SELECT p.id, p.info_level, p.title, p.begintime, p.endtime,
            p.upgrade_type_index, p.upgrade_time_index, p.upgrade_type, p.upgrade_time,
            p.upgrade_type_list, p.upgrade_time_list,
            COALESCE((SELECT pi.path FROM post_images pi WHERE pi.post_id = p.id ORDER BY pi.sort, pi.id LIMIT 1), '') AS img,
            c.catname AS catname, t.catname AS topcatname
     FROM posts p
     LEFT JOIN categories c ON c.catid = p.catid
     LEFT JOIN categories t ON t.catid = p.topcatid
     WHERE p.member_id = @member ${WHERE[filter]}
     ORDER BY p.sorttime DESC, p.id DESC
     LIMIT @limit OFFSET @offset`,
  ).all({ member: memberId, now, limit, offset }) as OwnPostRow[]
}

export interface PostOwnerRow {
  id: number
  member_id: number
  info_level: number
}

export function postOwner(db: Database, postId: number): PostOwnerRow | null {
  return (
    (sql(db, 'SELECT id, member_id, info_level FROM posts WHERE id = ?').get(postId) as PostOwnerRow | undefined) ??
    null
  )
}

export function refreshesOn(db: Database, postId: number, day: string): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM post_refreshes WHERE post_id = ? AND day = ?').get(postId, day) as {
    n: number
  }).n
}

/** Moves a post to the top of its lists and logs the refresh, if the day's limit allows; false otherwise. */
export function refreshPost(db: Database, postId: number, day: string, limit: number, now: number): boolean {
  return db.transaction(() => {
    if (refreshesOn(db, postId, day) >= limit) return false
    sql(db, 'UPDATE posts SET sorttime = ? WHERE id = ?').run(now, postId)
    sql(db, 'INSERT INTO post_refreshes (post_id, day, created_at) VALUES (?, ?, ?)').run(postId, day, now)
    return true
  })()
}

/**
 * Deletes a post with its pictures' upload records, its attribute answers and the
 * favourites of it, in one transaction. Returns the asset keys of the deleted uploads.
 */
export function deletePostWithData(db: Database, postId: number): string[] {
  return db.transaction(() => {
    const uploads = sql(
      db,
      `SELECT u.id, u.key FROM post_images pi
       JOIN posts p ON p.id = pi.post_id
       JOIN uploads u ON u.id = pi.upload_id AND u.member_id = p.member_id
       WHERE pi.post_id = ?`,
    ).all(postId) as { id: number; key: string }[]
    sql(db, 'DELETE FROM favourites WHERE kind = 1 AND target_id = ?').run(postId)
    sql(db, 'DELETE FROM posts WHERE id = ?').run(postId)
    const dropUpload = sql(db, 'DELETE FROM uploads WHERE id = ?')
    for (const upload of uploads) dropUpload.run(upload.id)
    return uploads.map((upload) => upload.key)
  })()
}
