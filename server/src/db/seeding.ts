// Queries only the demo data's seeders run: handing posts to a demo member and
// filing the demo stores, goods and certification in their states.
import type { Database } from 'better-sqlite3'
import { stmt } from './listings/statements'

const SHOWN_UNPINNED = 'info_level = 1 AND endtime > ? AND upgrade_type_index = 1 AND upgrade_type = 1 AND upgrade_type_list = 1'

/** Up to `n` shown, unpinned posts, newest first: the member's own, or (`others`) everyone else's. */
export function shownUnpinnedPosts(db: Database, memberId: number, until: number, n: number, others = false): number[] {
  const owner = others ? 'member_id <> ?' : 'member_id = ?'
  return stmt(db, `SELECT id FROM posts WHERE ${owner} AND ${SHOWN_UNPINNED} ORDER BY sorttime DESC, id DESC LIMIT ?`)
    .pluck(true)
    .all(memberId, until, n) as number[]
}

export function handPostTo(db: Database, postId: number, memberId: number): void {
  stmt(db, 'UPDATE posts SET member_id = ? WHERE id = ?').run(memberId, postId)
}

/** Every store with its member's merchant kind. */
export function storesWithKind(db: Database): { member_id: number; gidcatid: string }[] {
  return stmt(db, 'SELECT s.member_id, m.gidcatid FROM stores s JOIN members m ON m.id = s.member_id ORDER BY s.member_id').all() as {
    member_id: number
    gidcatid: string
  }[]
}

export function setStoreCategory(db: Database, memberId: number, catid: number): void {
  stmt(db, 'UPDATE stores SET catid = ? WHERE member_id = ?').run(catid, memberId)
}

/** The first `n` goods of a member, by id. */
export function firstGoodsOf(db: Database, userid: string, n: number): number[] {
  return stmt(db, 'SELECT g.goodsid FROM goods g JOIN members m ON m.id = g.member_id WHERE m.userid = ? ORDER BY g.goodsid LIMIT ?')
    .pluck()
    .all(userid, n) as number[]
}

/** A real-name application in review, with the name it gives on the member. */
export function fileRealNameInReview(db: Database, memberId: number, name: string, sn: string, at: number): void {
  stmt(db, 'INSERT INTO certifications (member_id, typeid, name, sn, upload_id, state, created_at) VALUES (?, 1, ?, ?, NULL, 0, ?)').run(memberId, name, sn, at)
  stmt(db, 'UPDATE members SET cname = ? WHERE id = ?').run(name, memberId)
}
