// One store: views, album, the counts of its tabs, its goods tab and the merchant profile
// of the onboarding form.
import type { Database } from 'better-sqlite3'
import { inOrder, stmt } from '../statements'
import { countViewOf, pendingViews } from '../listings/views'
import { feedCount } from '../listings/feed'
import { keptCount, readScroll, type Key, type ListRead, type PageAsk } from '../listings/paging'

/** Counts a view of the store (written with the next batch). */
export function countStoreView(db: Database, memberId: number): void {
  countViewOf(db, 'store', memberId)
}

/** Views of the store counted by this process and not yet written. */
export function pendingStoreViews(db: Database, memberId: number): number {
  return pendingViews(db, 'store', memberId)
}

export interface AlbumImage {
  id: number
  upload_id: number | null
  path: string
}

export function albumOf(db: Database, memberId: number): AlbumImage[] {
  return stmt(db, 'SELECT id, upload_id, path FROM store_images WHERE member_id = ? ORDER BY sort, id').all(memberId) as AlbumImage[]
}

/** The categories of the store's goods on sale, in catalogue order (from the store's counters). */
export function storeGoodsCategories(db: Database, memberId: number): { catid: number; catname: string }[] {
  return stmt(
    db,
    `SELECT c.catid, c.catname FROM list_counts n JOIN goods_categories c ON c.catid = n.b
      WHERE n.list = 3 AND n.dim = 1 AND n.a = ? AND n.n > 0
      ORDER BY c.parent_id, c.sort, c.catid`,
  ).all(memberId) as { catid: number; catname: string }[]
}

/** On-sale goods of the store (of one category), from the counters. */
export function countStoreGoods(db: Database, memberId: number, catid?: number): number {
  return keptCount(db, 3, catid === undefined ? [0, memberId, 0] : [1, memberId, catid])
}

export function countShownPosts(db: Database, memberId: number, now: number): number {
  return feedCount(db, { pin: 'top', memberId }, now)
}

export interface GoodsTile {
  goodsid: number
  goodsname: string
  picture: string
}

/**
 * One page of the store's goods on sale, newest first (catid undefined = all): after the
 * cursor of the previous page when one is given, else page `page` by offset. A product's
 * place never changes, so an approval or a removal between two pages moves nothing.
 */
export function readStoreGoods(db: Database, memberId: number, catid: number | undefined, ask: PageAsk): ListRead {
  const index = catid === undefined ? 'goods_store_all' : 'goods_store'
  const cat = catid === undefined ? '' : 'AND catid = @catid'
  return readScroll(db, {
    ...ask,
    list: `store-goods:${memberId}:${catid ?? 0}`,
    moves: false,
    source: () => ({
      list: {
        walk(after, limit, offset) {
          return stmt(
            db,
            `SELECT created_at, goodsid FROM goods INDEXED BY ${index}
              WHERE member_id = @member AND onsale = 1 ${cat} ${after ? 'AND (created_at, goodsid) < (@r, @i)' : ''}
              ORDER BY created_at DESC, goodsid DESC LIMIT @limit OFFSET @offset`,
          )
            .raw(true)
            .all({ member: memberId, catid, limit, offset, ...(after ? { r: after[0], i: after[1] } : {}) }) as unknown as Key[]
        },
      },
    }),
    count: () => countStoreGoods(db, memberId, catid),
  })
}

/** The tiles of these goods, in the order of `ids`. */
export function goodsTiles(db: Database, ids: readonly number[]): GoodsTile[] {
  if (ids.length === 0) return []
  const rows = stmt(db, 'SELECT g.goodsid, g.goodsname, g.picture FROM json_each(?) j CROSS JOIN goods g ON g.goodsid = j.value').all(
    JSON.stringify(ids),
  ) as GoodsTile[]
  return inOrder(ids, rows, (r) => r.goodsid)
}

export interface StoreProfileRow {
  tname: string
  catid: number | null
  picker: string
  address: string
  introduce: string
  longitude: number
  latitude: number
}

export function storeProfile(db: Database, memberId: number): StoreProfileRow | null {
  return (
    (stmt(
      db,
      `SELECT m.tname, s.catid, s.picker, s.address, s.introduce, s.longitude, s.latitude
         FROM stores s JOIN members m ON m.id = s.member_id WHERE s.member_id = ?`,
    ).get(memberId) as StoreProfileRow | undefined) ?? null
  )
}

export interface SavedProfile {
  tname: string
  catid: number
  kind: string
  picker: string
  cityid: number
  areaid: number
  address: string
  introduce: string
  /** null keeps the stored point. */
  position: { longitude: number; latitude: number } | null
  /** The album in order: an existing picture of the store, or a new upload of the member. */
  album: ({ existing: number } | { upload: number; path: string })[]
}

/** Creates or updates the member's store and album, and marks the member as an open merchant; one transaction. */
export function saveStoreProfile(db: Database, memberId: number, p: SavedProfile, now: number): void {
  db.transaction(() => {
    stmt(
      db,
      `INSERT INTO stores (member_id, picker, address, introduce, longitude, latitude, catid, cityid, areaid, created_at)
       VALUES (@member_id, @picker, @address, @introduce, @longitude, @latitude, @catid, @cityid, @areaid, @now)
       ON CONFLICT(member_id) DO UPDATE SET
         picker = excluded.picker, address = excluded.address, introduce = excluded.introduce,
         catid = excluded.catid, cityid = excluded.cityid, areaid = excluded.areaid,
         longitude = CASE WHEN @keep THEN stores.longitude ELSE excluded.longitude END,
         latitude = CASE WHEN @keep THEN stores.latitude ELSE excluded.latitude END`,
    ).run({
      member_id: memberId,
      picker: p.picker,
      address: p.address,
      introduce: p.introduce,
      longitude: p.position?.longitude ?? 0,
      latitude: p.position?.latitude ?? 0,
      catid: p.catid,
      cityid: p.cityid,
      areaid: p.areaid,
      now,
      keep: p.position === null ? 1 : 0,
    })
    stmt(db, "UPDATE members SET if_corp = 1, store_status = 1, tname = ?, gidcatid = ? WHERE id = ?").run(p.tname, p.kind, memberId)
    const keep = p.album.flatMap((entry) => ('existing' in entry ? [entry.existing] : []))
    const existing = albumOf(db, memberId)
    for (const image of existing) {
      if (!keep.includes(image.id)) stmt(db, 'DELETE FROM store_images WHERE id = ?').run(image.id)
    }
    p.album.forEach((entry, i) => {
      if ('existing' in entry) stmt(db, 'UPDATE store_images SET sort = ? WHERE id = ? AND member_id = ?').run(i + 1, entry.existing, memberId)
      else stmt(db, 'INSERT INTO store_images (member_id, upload_id, path, sort) VALUES (?, ?, ?, ?)').run(memberId, entry.upload, entry.path, i + 1)
    })
  })()
}

/** The area ids of "省 市 区" names as the area picker joins them, or null when they name no district. */
export function areaOfNames(db: Database, province: string, city: string, district: string): { cityid: number; areaid: number } | null {
  const row = stmt(
    db,
    `SELECT c.id AS cityid, d.id AS areaid FROM areas p
       JOIN areas c ON c.parent_id = p.id AND c.level = 2 AND c.name = ?
       JOIN areas d ON d.parent_id = c.id AND d.level = 3 AND d.name = ?
      WHERE p.level = 1 AND p.name = ?`,
  ).get(city, district, province) as { cityid: number; areaid: number } | undefined
  return row ?? null
}

/** Whether the member collected the target (kind 2 merchant, 3 goods). */
export function isCollected(db: Database, memberId: number, kind: number, targetId: number): boolean {
  return stmt(db, 'SELECT 1 FROM favourites WHERE member_id = ? AND kind = ? AND target_id = ?').get(memberId, kind, targetId) !== undefined
}
