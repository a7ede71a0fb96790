// The home page blocks, merchants and goods.
import type { Database } from 'better-sqlite3'
import type { Assets } from '../../types'
import { stmt } from './statements'
import { yuan } from './format'
import { effectiveLevel } from './posts'

export function adverts(db: Database, assets: Assets): { typeid: string; image: string; url: string }[] {
  const rows = stmt(db, 'SELECT typeid, image, url FROM adverts WHERE enabled = 1 ORDER BY typeid, sort, id').all() as {
    typeid: string
    image: string
    url: string
  }[]
  // Only the image goes through assets.url; the link is returned as stored.
  return rows.map((r) => ({ typeid: String(r.typeid), image: assets.url(r.image), url: r.url }))
}

export function navTiles(db: Database, assets: Assets): { title: string; ico: string; appurl: string }[] {
  const rows = stmt(db, 'SELECT title, ico, appurl FROM nav_tiles ORDER BY sort, id').all() as {
    title: string
    ico: string
    appurl: string
  }[]
  return rows.map((r) => ({ title: r.title, ico: assets.url(r.ico), appurl: r.appurl }))
}

export function homeTabs(db: Database): { name: string; url: string }[] {
  return stmt(db, 'SELECT name, url FROM home_tabs ORDER BY sort, id').all() as { name: string; url: string }[]
}

/**
 * Null means the key has no row, which differs from a stored empty value.
 */
export function homeSetting(db: Database, key: string): string | null {
  const row = stmt(db, 'SELECT value FROM home_settings WHERE key = ?').get(key) as { value: string } | undefined
  return row ? row.value : null
}

export function setHomeSetting(db: Database, key: string, value: string): void {
  // The upsert relies on a unique constraint on key; without one SQLite rejects the ON CONFLICT
  // clause.
  stmt(db, 'INSERT INTO home_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

/**
 * Featured merchants of a kind: open stores, paid members first, then certified ones,
 * then the most visited — the first rows of an index in that order.
 */
export function featuredMerchants(db: Database, kind: string, now: number, assets: Assets, limit = 10): Record<string, unknown>[] {
  // INDEXED BY makes the statement fail if stores_featured is missing or unusable, instead of
  // silently sorting the table. CROSS JOIN keeps stores as the outer loop, so rows arrive in index
  // order and LIMIT can stop the walk early. Changing the ORDER BY therefore means changing the
  // index with it. The clock plays no part in the order, which reads the stored prio; `now` only
  // decides the level shown on each card.
  const rows = stmt(
    db,
    `SELECT m.id, m.tname, m.prelogo, m.levelid, m.levelup_endtime, m.per_certify, m.com_certify,
            s.picker, s.address, s.introduce
       FROM stores s INDEXED BY stores_featured
       CROSS JOIN members m ON m.id = s.member_id
      WHERE s.kind = ? AND s.open = 1
      ORDER BY s.prio DESC, s.certs DESC, s.hit DESC, s.member_id DESC
      LIMIT ?`,
  ).all(Number(kind), limit) as MerchantSummaryRow[]
  return rows.map((r) => merchantSummary(r, assets, now))
}

/**
 * Columns of two tables: the name, logo, levels and certifications come from members, the rest
 * from stores. A query feeding merchantSummary has to select them all.
 */
export interface MerchantSummaryRow {
  id: number
  tname: string
  prelogo: string
  levelid: number
  levelup_endtime: number | null
  per_certify: number
  com_certify: number
  picker: string
  address: string
  introduce: string
}

/** What every merchant card shows: name, avatar, badges (a level counts while it runs), area and introduction. */
export function merchantSummary(r: MerchantSummaryRow, assets: Assets, now: number): Record<string, unknown> {
  // The stored levelid is not passed on directly: effectiveLevel weighs it against its end time
  // and `now`, so the same row can give a different badge later.
  return {
    id: r.id,
    tname: r.tname,
    prelogo: assets.url(r.prelogo),
    levelid: effectiveLevel(r.levelid, r.levelup_endtime, now),
    per_certify: r.per_certify,
    com_certify: r.com_certify,
    picker: r.picker,
    address: r.address,
    introduce: r.introduce,
  }
}

/** On-sale goods of a kind for the market grid: recommended first, then newest. */
export function marketGoods(db: Database, kind: number, assets: Assets, limit = 12): Record<string, unknown>[] {
  // As in featuredMerchants, the forced index and CROSS JOIN keep goods as the outer loop, in
  // display order. Goods whose seller has levelid 1 are dropped during the walk, which goes on
  // until `limit` rows pass, so they do not shorten the grid while others remain. The category
  // joins are left joins, so goods without a category, or whose category has no parent, still
  // appear.
  const rows = stmt(
    db,
    `SELECT g.goodsid, g.goodsname, g.picture, g.tuijian, g.nowprice_cents, g.oldprice_cents, g.hit, g.member_id,
            c.catname, p.catname AS parent_catname
       FROM goods g INDEXED BY goods_market
       CROSS JOIN members m ON m.id = g.member_id
       LEFT JOIN goods_categories c ON c.catid = g.catid
       LEFT JOIN goods_categories p ON p.catid = c.parent_id
      WHERE g.kind = ? AND g.onsale = 1 AND m.levelid <> 1
      ORDER BY g.tuijian DESC, g.created_at DESC, g.goodsid DESC
      LIMIT ?`,
  ).all(kind, limit) as GoodsCardRow[]
  return rows.map((r) => goodsCard(r, assets))
}

/**
 * For the optional fields, undefined means the query did not select the column, while null means
 * it did and found nothing; goodsCard treats the two differently. Prices are whole cents.
 */
export interface GoodsCardRow {
  goodsid: number
  goodsname: string
  picture: string
  catname: string | null
  parent_catname?: string | null
  cityname?: string | null
  tuijian: number
  nowprice_cents: number
  oldprice_cents: number
  hit?: number
  member_id: number
}

/** The goods card record; the category's parent, the city and the views when the row has them. */
export function goodsCard(r: GoodsCardRow, assets: Assets): Record<string, unknown> {
  // A selected but null parent_catname becomes '', while an unselected one leaves the key out
  // altogether. The test for hit is against undefined, so 0 views are still shown. Prices turn
  // from cents into text: 1250 becomes "12.50".
  return {
    goodsid: r.goodsid,
    goodsname: r.goodsname,
    picture: assets.url(r.picture),
    catname: r.catname ?? '',
    ...(r.parent_catname !== undefined ? { parent_catname: r.parent_catname ?? '' } : {}),
    ...(r.cityname !== undefined ? { cityname: r.cityname ?? '' } : {}),
    tuijian: r.tuijian,
    nowprice: yuan(r.nowprice_cents),
    oldprice: yuan(r.oldprice_cents),
    ...(r.hit !== undefined ? { hit: r.hit } : {}),
    uid: r.member_id,
  }
}

// Writers used by the demo data and fixtures.

export function insertAdvert(db: Database, row: { typeid: string; image: string; url?: string; sort?: number }): void {
  // The enabled column is not set here and takes the table's default; adverts returns the row only
  // if that is 1.
  stmt(db, 'INSERT INTO adverts (typeid, image, url, sort) VALUES (?, ?, ?, ?)').run(row.typeid, row.image, row.url ?? '', row.sort ?? 0)
}

export function insertNavTile(db: Database, row: { title: string; ico: string; appurl: string; sort?: number }): void {
  stmt(db, 'INSERT INTO nav_tiles (title, ico, appurl, sort) VALUES (?, ?, ?, ?)').run(row.title, row.ico, row.appurl, row.sort ?? 0)
}

export function insertHomeTab(db: Database, row: { name: string; url: string; sort?: number }): void {
  stmt(db, 'INSERT INTO home_tabs (name, url, sort) VALUES (?, ?, ?)').run(row.name, row.url, row.sort ?? 0)
}

/**
 * Only the member and the creation time are required; insertStore fills in the rest.
 */
export interface NewStore {
  member_id: number
  picker?: string
  address?: string
  introduce?: string
  longitude?: number
  latitude?: number
  hit?: number
  catid?: number | null
  cityid?: number
  areaid?: number
  created_at: number
}

export function insertStore(db: Database, store: NewStore): void {
  // Each named parameter must be present or better-sqlite3 throws, hence the defaults. The store
  // is spread last so its values win; a key passed explicitly as undefined also replaces its
  // default, so leave such keys out. The columns featuredMerchants filters and sorts by, apart
  // from hit, are not given here and are left to the database.
  stmt(
    db,
    `INSERT INTO stores (member_id, picker, address, introduce, longitude, latitude, hit, catid, cityid, areaid, created_at)
     VALUES (@member_id, @picker, @address, @introduce, @longitude, @latitude, @hit, @catid, @cityid, @areaid, @created_at)`,
  ).run({ picker: '', address: '', introduce: '', longitude: 0, latitude: 0, hit: 0, catid: null, cityid: 0, areaid: 0, ...store })
}

export function insertStoreImage(db: Database, memberId: number, path: string, sort = 0): void {
  stmt(db, 'INSERT INTO store_images (member_id, path, sort) VALUES (?, ?, ?)').run(memberId, path, sort)
}

/**
 * A null parent_id makes a top category. Goods cards show a category and its direct parent, so
 * names further up would not appear on them.
 */
export function insertGoodsCategory(db: Database, row: { catid: number; parent_id?: number | null; catname: string; kind: number; sort?: number }): void {
  stmt(db, 'INSERT INTO goods_categories (catid, parent_id, catname, kind, sort) VALUES (?, ?, ?, ?, ?)').run(
    row.catid,
    row.parent_id ?? null,
    row.catname,
    row.kind,
    row.sort ?? 0,
  )
}

/**
 * Prices are whole cents. An onsale of 1 means on sale; loadGoods passes -1 for goods waiting to
 * be listed, so other code should not give that value another meaning.
 */
export interface NewGoods {
  member_id: number
  kind: number
  goodsname: string
  picture?: string
  catid?: number | null
  nowprice_cents?: number
  oldprice_cents?: number
  content?: string
  onsale?: number
  tuijian?: number
  hit?: number
  created_at: number
}

export function insertGoods(db: Database, goods: NewGoods): number {
  // The same pattern as insertStore: defaults first, given values over them. Goods are on sale
  // unless told otherwise, so a plain insert can show up in marketGoods at once.
  const info = stmt(
    db,
    `INSERT INTO goods (member_id, kind, goodsname, picture, catid, nowprice_cents, oldprice_cents, content, onsale, tuijian, hit, created_at)
     VALUES (@member_id, @kind, @goodsname, @picture, @catid, @nowprice_cents, @oldprice_cents, @content, @onsale, @tuijian, @hit, @created_at)`,
  ).run({ picture: '', catid: null, nowprice_cents: 0, oldprice_cents: 0, content: '', onsale: 1, tuijian: 0, hit: 0, ...goods })
  // better-sqlite3 may give the row id as a number or a bigint; callers get a plain number.
  return Number(info.lastInsertRowid)
}

/** Members that may carry demo posts: not banned, not the administrator. */
export function postingMembers(db: Database, exclude: string): { id: number; userid: string }[] {
  // Ordering by id gives the same sequence on each run over the same members.
  return stmt(db, 'SELECT id, userid FROM members WHERE levelid <> 1 AND userid <> ? ORDER BY id').all(exclude) as {
    id: number
    userid: string
  }[]
}

/** Merchant members (if_corp = 1) that have no store row yet. */
export function merchantsWithoutStore(db: Database): { id: number; tname: string; gidcatid: string; prelogo: string; created_at: number }[] {
  // A member leaves this list as soon as insertStore has added its row, so a repeated run picks up
  // only those still without one.
  return stmt(
    db,
    `SELECT m.id, m.tname, m.gidcatid, m.prelogo, m.created_at FROM members m
      WHERE m.if_corp = 1 AND NOT EXISTS (SELECT 1 FROM stores s WHERE s.member_id = m.id)
      ORDER BY m.id`,
  ).all() as { id: number; tname: string; gidcatid: string; prelogo: string; created_at: number }[]
}

export function setMemberLogo(db: Database, memberId: number, key: string): void {
  // The condition on prelogo protects a logo already set: the update then changes no row and
  // raises no error, and a second call for the same member has no effect.
  stmt(db, "UPDATE members SET prelogo = ? WHERE id = ? AND prelogo = ''").run(key, memberId)
}

/** Ids that demo members may collect, per favourite kind: 1 shown posts, 2 stores, 3 goods on sale. */
export function collectableIds(db: Database): Record<1 | 2 | 3, number[]> {
  // The lowest ids come first, at most 40 posts, 20 stores and 30 goods, so the choice is
  // repeatable. A store is identified by its member_id, which is therefore the target id of a
  // favourite of kind 2.
  return {
    1: stmt(db, 'SELECT id FROM posts WHERE info_level IN (1, 2) ORDER BY id LIMIT 40').pluck().all() as number[],
    2: stmt(db, 'SELECT member_id FROM stores ORDER BY member_id LIMIT 20').pluck().all() as number[],
    3: stmt(db, 'SELECT goodsid FROM goods WHERE onsale = 1 ORDER BY goodsid LIMIT 30').pluck().all() as number[],
  }
}

export function addFavourite(db: Database, memberId: number, kind: number, targetId: number, at: number): void {
  // A favourite that would break a unique constraint is skipped without an error and the existing
  // row keeps its created_at. Unlike toggleFavourite, a repeated call never removes it.
  stmt(db, 'INSERT OR IGNORE INTO favourites (member_id, kind, target_id, created_at) VALUES (?, ?, ?, ?)').run(memberId, kind, targetId, at)
}
