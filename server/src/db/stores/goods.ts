// Goods: the product record, the dealer's gallery, saving, deleting and approving products,
// and the type-6 uploads held for a batch.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'
import { countViewOf, pendingViews } from '../listings/views'

export interface GoodsRow {
  goodsid: number
  member_id: number
  kind: number
  goodsname: string
  picture: string
  catid: number | null
  nowprice_cents: number
  oldprice_cents: number
  content: string
  onsale: number
  tuijian: number
  hit: number
  upload_id: number | null
  created_at: number
  catname: string | null
  parent_catname: string | null
  tname: string
  owner_levelid: number
  cityname: string | null
}

const GOODS_SQL = `SELECT g.goodsid, g.member_id, g.kind, g.goodsname, g.picture, g.catid, g.nowprice_cents, g.oldprice_cents,
       g.content, g.onsale, g.tuijian, g.hit, g.upload_id, g.created_at,
       c.catname, p.catname AS parent_catname, m.tname, m.levelid AS owner_levelid, a.name AS cityname
  FROM goods g
  JOIN members m ON m.id = g.member_id
  LEFT JOIN goods_categories c ON c.catid = g.catid
  LEFT JOIN goods_categories p ON p.catid = c.parent_id
  LEFT JOIN stores s ON s.member_id = g.member_id
  LEFT JOIN areas a ON a.id = s.cityid`

export function goodsById(db: Database, id: number): GoodsRow | null {
  return (stmt(db, `${GOODS_SQL} WHERE g.goodsid = ?`).get(id) as GoodsRow | undefined) ?? null
}

/** Counts a view of the product (written with the next batch). */
export function countGoodsView(db: Database, id: number): void {
  countViewOf(db, 'goods', id)
}

/** Views of the product counted by this process and not yet written. */
export function pendingGoodsViews(db: Database, id: number): number {
  return pendingViews(db, 'goods', id)
}

/** Gallery filters: 0 all, 5 awaiting review, 2 off the shelf, 1 incomplete (no picture or description), 6 duplicated names. */
export const GALLERY_FILTERS = [0, 5, 2, 1, 6] as const
export type GalleryFilter = (typeof GALLERY_FILTERS)[number]

const GALLERY_WHERE: Record<GalleryFilter, string> = {
  0: '',
  5: ' AND g.onsale = 5',
  2: ' AND g.onsale = 0',
  1: " AND (g.picture = '' OR g.content = '')",
  // Each product looks its namesakes up by name: no comparison of every pair.
  6: ' AND EXISTS (SELECT 1 FROM goods d INDEXED BY goods_names WHERE d.member_id = g.member_id AND d.goodsname = g.goodsname AND d.goodsid <> g.goodsid)',
}

export function countGallery(db: Database, memberId: number, filter: GalleryFilter): number {
  return stmt(db, `SELECT COUNT(*) FROM goods g INDEXED BY goods_member WHERE g.member_id = ?${GALLERY_WHERE[filter]}`).pluck().get(memberId) as number
}

export function galleryPage(db: Database, memberId: number, filter: GalleryFilter, limit: number, offset: number): GoodsRow[] {
  return stmt(
    db,
    `${GOODS_SQL.replace('FROM goods g', 'FROM goods g INDEXED BY goods_member')} WHERE g.member_id = ?${GALLERY_WHERE[filter]}
      ORDER BY g.created_at DESC, g.goodsid DESC LIMIT ? OFFSET ?`,
  ).all(memberId, limit, offset) as GoodsRow[]
}

export interface GoodsFields {
  goodsname: string
  catid: number
  nowprice_cents: number
  oldprice_cents: number
  content: string
  picture: string
  upload_id: number | null
}

export function createGoods(db: Database, memberId: number, kind: number, fields: GoodsFields, onsale: number, now: number): number {
  const info = stmt(
    db,
    `INSERT INTO goods (member_id, kind, goodsname, picture, catid, nowprice_cents, oldprice_cents, content, onsale, upload_id, created_at)
     VALUES (@member_id, @kind, @goodsname, @picture, @catid, @nowprice_cents, @oldprice_cents, @content, @onsale, @upload_id, @now)`,
  ).run({ member_id: memberId, kind, onsale, now, ...fields })
  return Number(info.lastInsertRowid)
}

/** Updates an own product; it goes back to `onsale` (review, unless approval is automatic). */
export function updateGoods(db: Database, goodsId: number, memberId: number, kind: number, fields: GoodsFields, onsale: number): boolean {
  return (
    stmt(
      db,
      `UPDATE goods SET kind = @kind, goodsname = @goodsname, picture = @picture, catid = @catid,
         nowprice_cents = @nowprice_cents, oldprice_cents = @oldprice_cents, content = @content,
         upload_id = @upload_id, onsale = @onsale
       WHERE goodsid = @goodsid AND member_id = @member_id`,
    ).run({ goodsid: goodsId, member_id: memberId, kind, onsale, ...fields }).changes > 0
  )
}

/** Deletes an own product with the favourites of it; the keys of the picture uploads no product uses any more are returned. */
export function deleteGoods(db: Database, goodsId: number, memberId: number): { deleted: boolean; keys: string[] } {
  return db.transaction(() => {
    const row = stmt(db, 'SELECT upload_id FROM goods WHERE goodsid = ? AND member_id = ?').get(goodsId, memberId) as
      | { upload_id: number | null }
      | undefined
    if (!row) return { deleted: false, keys: [] }
    stmt(db, 'DELETE FROM favourites WHERE kind = 3 AND target_id = ?').run(goodsId)
    stmt(db, 'DELETE FROM goods WHERE goodsid = ?').run(goodsId)
    const keys: string[] = []
    if (row.upload_id != null && !uploadInUse(db, row.upload_id)) {
      const upload = stmt(db, 'SELECT key FROM uploads WHERE id = ?').get(row.upload_id) as { key: string } | undefined
      if (upload) {
        stmt(db, 'DELETE FROM uploads WHERE id = ?').run(row.upload_id)
        keys.push(upload.key)
      }
    }
    return { deleted: true, keys }
  })()
}

/** Whether a product uses this upload as its picture (other than `exceptGoods`). */
export function uploadInUse(db: Database, uploadId: number, exceptGoods = 0): boolean {
  return stmt(db, 'SELECT 1 FROM goods WHERE upload_id = ? AND goodsid <> ?').get(uploadId, exceptGoods) !== undefined
}

/** The member's type-6 uploads that no product uses yet: the pictures held for a batch, oldest first. */
export function heldBatchPictures(db: Database, memberId: number): { id: number; key: string }[] {
  return stmt(
    db,
    `SELECT u.id, u.key FROM uploads u
      WHERE u.member_id = ? AND u.type = 6 AND NOT EXISTS (SELECT 1 FROM goods g WHERE g.upload_id = u.id)
      ORDER BY u.id`,
  ).all(memberId) as { id: number; key: string }[]
}

/** Sets the publication state (1 shown, 0 off the shelf, 5 review) of a product; false when there is none. */
export function setGoodsState(db: Database, goodsId: number, onsale: 0 | 1 | 5): boolean {
  return stmt(db, 'UPDATE goods SET onsale = ? WHERE goodsid = ?').run(onsale, goodsId).changes > 0
}

export function goodsAwaitingReview(db: Database, limit = 50): { goodsid: number; goodsname: string; member_id: number }[] {
  return stmt(db, 'SELECT goodsid, goodsname, member_id FROM goods WHERE onsale = 5 ORDER BY goodsid LIMIT ?').all(limit) as {
    goodsid: number
    goodsname: string
    member_id: number
  }[]
}
