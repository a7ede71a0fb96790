// The review queues: products awaiting approval and certification applications.
import type { Database } from 'better-sqlite3'
import type { CertificationItem, GoodsReviewItem } from '../../../../protocol/console'
import { stmt } from '../statements'
import { setCertifyState } from '../stores/certify'

const REVIEW = 5
const ON_SALE = 1
const OFF_SHELF = 0

/** A queued product as stored: the categories may be gone. */
export type GoodsReviewRow = Omit<GoodsReviewItem, 'catname' | 'parent_catname'> & { catname: string | null; parent_catname: string | null }

function goodsFilter(q: string): { sql: string; params: unknown[] } {
  if (q === '') return { sql: '', params: [] }
  const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return { sql: " AND (g.goodsname LIKE ? ESCAPE '\\' OR m.tname LIKE ? ESCAPE '\\')", params: [like, like] }
}

export function goodsQueue(db: Database, q: string, limit: number, offset: number): { rows: GoodsReviewRow[]; total: number } {
  const filter = goodsFilter(q)
  const from = `FROM goods g JOIN members m ON m.id = g.member_id WHERE g.onsale = ${REVIEW}${filter.sql}`
  const total = stmt(db, `SELECT COUNT(*) ${from}`).pluck(true).get(...filter.params) as number
  const rows = stmt(
    db,
    `SELECT g.goodsid, g.goodsname, g.picture, c.catname, p.catname AS parent_catname, g.nowprice_cents, g.oldprice_cents,
            g.content, g.member_id, m.userid, m.tname, g.created_at
       FROM goods g JOIN members m ON m.id = g.member_id
       LEFT JOIN goods_categories c ON c.catid = g.catid
       LEFT JOIN goods_categories p ON p.catid = c.parent_id
      WHERE g.onsale = ${REVIEW}${filter.sql}
      ORDER BY g.goodsid LIMIT ? OFFSET ?`,
  ).all(...filter.params, limit, offset) as GoodsReviewRow[]
  return { rows, total }
}

/** Puts a product awaiting review on sale; false when it is not awaiting review. */
export function approveGoods(db: Database, goodsId: number): boolean {
  return stmt(db, `UPDATE goods SET onsale = ${ON_SALE} WHERE goodsid = ? AND onsale = ${REVIEW}`).run(goodsId).changes > 0
}

/** Takes a product awaiting review off the shelf with the reason its owner sees; false when it is not awaiting review. */
export function rejectGoods(db: Database, goodsId: number, reason: string, operatorId: number, now: number): boolean {
  if (stmt(db, `UPDATE goods SET onsale = ${OFF_SHELF} WHERE goodsid = ? AND onsale = ${REVIEW}`).run(goodsId).changes === 0) return false
  stmt(
    db,
    `INSERT INTO goods_refusals (goodsid, reason, operator_id, at) VALUES (?, ?, ?, ?)
     ON CONFLICT(goodsid) DO UPDATE SET reason = excluded.reason, operator_id = excluded.operator_id, at = excluded.at`,
  ).run(goodsId, reason, operatorId, now)
  return true
}

/** The refusal reasons of these products (those that have one). */
export function goodsRefusals(db: Database, goodsIds: readonly number[]): Map<number, string> {
  if (goodsIds.length === 0) return new Map()
  const rows = stmt(db, `SELECT goodsid, reason FROM goods_refusals WHERE goodsid IN (${goodsIds.map(() => '?').join(',')})`).all(
    ...goodsIds,
  ) as { goodsid: number; reason: string }[]
  return new Map(rows.map((r) => [r.goodsid, r.reason]))
}

// Certification

/** An application as stored: the photo by its upload, the reviewer by name if any. */
export type CertificationRow = Omit<CertificationItem, 'photo' | 'reviewer'> & {
  upload_id: number | null
  upload_key: string | null
  reviewer: string | null
}

const CERTIFICATION_SQL = `SELECT c.id, c.member_id, m.userid, c.typeid, c.name, c.sn, c.upload_id, u.key AS upload_key, c.state, c.reason,
       c.created_at, c.reviewed_at, o.name AS reviewer
  FROM certifications c
  JOIN members m ON m.id = c.member_id
  LEFT JOIN uploads u ON u.id = c.upload_id
  LEFT JOIN operators o ON o.id = c.reviewed_by`

export function certificationQueue(db: Database, state: number, limit: number, offset: number): { rows: CertificationRow[]; total: number } {
  const total = stmt(db, 'SELECT COUNT(*) FROM certifications WHERE state = ?').pluck(true).get(state) as number
  // Waiting ones oldest first; decided ones newest first.
  const order = state === 0 ? 'c.id' : 'c.id DESC'
  const rows = stmt(db, `${CERTIFICATION_SQL} WHERE c.state = ? ORDER BY ${order} LIMIT ? OFFSET ?`).all(state, limit, offset) as CertificationRow[]
  return { rows, total }
}

export function certificationById(db: Database, id: number): CertificationRow | null {
  return (stmt(db, `${CERTIFICATION_SQL} WHERE c.id = ?`).get(id) as CertificationRow | undefined) ?? null
}

/** Decides a waiting application: the member's certification state follows. False when it is not waiting. */
export function decideCertification(db: Database, id: number, approve: boolean, reason: string, operatorId: number, now: number): boolean {
  const row = stmt(db, 'SELECT member_id, typeid, name FROM certifications WHERE id = ? AND state = 0').get(id) as
    | { member_id: number; typeid: 1 | 2; name: string }
    | undefined
  if (!row) return false
  stmt(db, 'UPDATE certifications SET state = ?, reason = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?').run(
    approve ? 1 : 2,
    reason,
    operatorId,
    now,
    id,
  )
  setCertifyState(db, row.member_id, row.typeid, approve ? 1 : 0, row.name)
  return true
}

/** Why the member's latest application of each kind was refused, while that kind is not certified. */
export function certificationRefusals(db: Database, memberId: number): { per: string; com: string } {
  const rows = stmt(
    db,
    `SELECT c.typeid, c.reason FROM certifications c JOIN members m ON m.id = c.member_id
      WHERE c.id IN (SELECT MAX(id) FROM certifications WHERE member_id = ? GROUP BY typeid)
        AND c.state = 2
        AND CASE c.typeid WHEN 1 THEN m.per_certify ELSE m.com_certify END = 0`,
  ).all(memberId) as { typeid: number; reason: string }[]
  const reason = (typeid: number) => rows.find((r) => r.typeid === typeid)?.reason ?? ''
  return { per: reason(1), com: reason(2) }
}
