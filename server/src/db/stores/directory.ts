// The merchant directory: the open stores matching a filter, newest first. The order of a
// filter is computed once and kept in memory until the stores counter (kept by triggers)
// moves; pages are slices of it.
import type { Database } from 'better-sqlite3'
import type { Assets } from '../../types'
import { stmt } from '../listings/statements'
import { effectiveLevel } from '../listings/posts'

export interface DirectoryFilter {
  /** A top merchant category: stores of its sub-categories, or of that kind without a sub-category. */
  topcatid?: number
  /** A sub-category. */
  catid?: number
  cityid?: number
  areaid?: number
  /** Matched in the name and the introduction. */
  keywords?: string
}

interface Order {
  version: number
  ids: Int32Array
}

const MAX_ORDERS = 128
const orders = new WeakMap<Database, Map<string, Order>>()

export function storesVersion(db: Database): number {
  const row = stmt(db, "SELECT version FROM listing_versions WHERE name = 'stores'").get() as { version: number } | undefined
  return row ? row.version : 0
}

const OPEN = 'm.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1'

function computeOrder(db: Database, f: DirectoryFilter): number[] {
  const parts: string[] = [OPEN]
  const params: (number | string)[] = []
  if (f.topcatid !== undefined) {
    parts.push(`(s.catid IN (SELECT catid FROM merchant_categories WHERE parent_id = ?) OR (s.catid IS NULL AND m.gidcatid = ?))`)
    params.push(f.topcatid, String(f.topcatid))
  }
  if (f.catid !== undefined) {
    parts.push('s.catid = ?')
    params.push(f.catid)
  }
  if (f.cityid !== undefined) {
    parts.push('s.cityid = ?')
    params.push(f.cityid)
  }
  if (f.areaid !== undefined) {
    parts.push('s.areaid = ?')
    params.push(f.areaid)
  }
  if (f.keywords) {
    parts.push('(instr(m.tname, ?) > 0 OR instr(s.introduce, ?) > 0)')
    params.push(f.keywords, f.keywords)
  }
  return stmt(
    db,
    `SELECT s.member_id FROM stores s JOIN members m ON m.id = s.member_id
      WHERE ${parts.join(' AND ')}
      ORDER BY s.created_at DESC, s.member_id DESC`,
  )
    .pluck(true)
    .all(...params) as number[]
}

function keyOf(f: DirectoryFilter): string {
  return [f.topcatid ?? '', f.catid ?? '', f.cityid ?? '', f.areaid ?? '', f.keywords ?? ''].join('|')
}

/** One page (from 1) of store ids and the number of stores matching. */
export function directoryPage(db: Database, filter: DirectoryFilter, page: number, size: number): { ids: number[]; total: number } {
  let cache = orders.get(db)
  if (!cache) {
    cache = new Map()
    orders.set(db, cache)
  }
  const key = keyOf(filter)
  const current = storesVersion(db)
  let order = cache.get(key)
  if (!order || order.version !== current) {
    order = { version: current, ids: Int32Array.from(computeOrder(db, filter)) }
    if (cache.size >= MAX_ORDERS) cache.delete(cache.keys().next().value as string)
  }
  cache.delete(key)
  cache.set(key, order)
  const start = (page - 1) * size
  const ids = start < order.ids.length ? Array.from(order.ids.subarray(start, start + size)) : []
  return { ids, total: order.ids.length }
}

export interface MerchantCardRow {
  id: number
  tname: string
  prelogo: string
  levelid: number
  levelup_endtime: number | null
  per_certify: number
  com_certify: number
  gidcatid: string
  mobile: string
  picker: string
  address: string
  introduce: string
  longitude: number
  latitude: number
  hit: number
  catid: number | null
  subname: string | null
  topname: string | null
  if_corp: number
  store_status: number
}

const CARD_SQL = `SELECT m.id, m.tname, m.prelogo, m.levelid, m.levelup_endtime, m.per_certify, m.com_certify, m.gidcatid,
       m.mobile, m.if_corp, m.store_status,
       s.picker, s.address, s.introduce, s.longitude, s.latitude, s.hit, s.catid
  FROM stores s
  JOIN members m ON m.id = s.member_id`

type CardBase = Omit<MerchantCardRow, 'subname' | 'topname'>

const names = new WeakMap<Database, { version: number; byId: Map<number, { catname: string; parent_id: number | null }> }>()

/** The merchant categories by id, kept while the stores counter (which category inserts move) stays put. */
function categoryNames(db: Database): Map<number, { catname: string; parent_id: number | null }> {
  const current = storesVersion(db)
  const hit = names.get(db)
  if (hit && hit.version === current) return hit.byId
  const rows = stmt(db, 'SELECT catid, parent_id, catname FROM merchant_categories').all() as { catid: number; parent_id: number | null; catname: string }[]
  const byId = new Map(rows.map((r) => [r.catid, { catname: r.catname, parent_id: r.parent_id }]))
  names.set(db, { version: current, byId })
  return byId
}

function withNames(byId: Map<number, { catname: string; parent_id: number | null }>, row: CardBase): MerchantCardRow {
  const sub = row.catid != null ? byId.get(row.catid) : undefined
  const top = sub?.parent_id != null ? byId.get(sub.parent_id) : byId.get(Number(row.gidcatid))
  return { ...row, subname: sub?.catname ?? null, topname: top && top.parent_id == null ? top.catname : null }
}

export function merchantRows(db: Database, ids: readonly number[]): MerchantCardRow[] {
  if (ids.length === 0) return []
  const rows = stmt(db, `${CARD_SQL} WHERE s.member_id IN (${ids.map(() => '?').join(',')})`).all(...ids) as CardBase[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  const categories = categoryNames(db)
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [withNames(categories, row)] : []
  })
}

export function merchantRow(db: Database, id: number): MerchantCardRow | null {
  const row = stmt(db, `${CARD_SQL} WHERE s.member_id = ?`).get(id) as CardBase | undefined
  return row ? withNames(categoryNames(db), row) : null
}

export function isOpenStore(row: Pick<MerchantCardRow, 'if_corp' | 'store_status' | 'levelid'>): boolean {
  return row.if_corp === 1 && row.store_status === 1 && row.levelid !== 1
}

export interface DirectoryCard {
  row: MerchantCardRow
  album: string[]
}

const cardCaches = new WeakMap<Database, { version: number; cards: Map<number, DirectoryCard> }>()
const MAX_CARDS = 20000

/**
 * The rows and albums of the directory's cards, in the order of `ids`. They are kept in
 * memory while the stores counter stays put (it moves with every field a card shows).
 */
export function directoryCards(db: Database, ids: readonly number[]): DirectoryCard[] {
  const current = storesVersion(db)
  let cache = cardCaches.get(db)
  if (!cache || cache.version !== current) {
    cache = { version: current, cards: new Map() }
    cardCaches.set(db, cache)
  }
  const missing = ids.filter((id) => !cache.cards.has(id))
  if (missing.length > 0) {
    if (cache.cards.size + missing.length > MAX_CARDS) cache.cards.clear()
    const pictures = albums(db, missing)
    for (const row of merchantRows(db, missing)) cache.cards.set(row.id, { row, album: pictures.get(row.id) ?? [] })
  }
  return ids.flatMap((id) => {
    const card = cache.cards.get(id)
    return card ? [card] : []
  })
}

/** The album pictures of these stores, by store id, in album order. */
export function albums(db: Database, ids: readonly number[]): Map<number, string[]> {
  const result = new Map<number, string[]>()
  if (ids.length === 0) return result
  const rows = stmt(
    db,
    `SELECT member_id, path FROM store_images WHERE member_id IN (${ids.map(() => '?').join(',')}) ORDER BY member_id, sort, id`,
  )
    .raw(true)
    .all(...ids) as [number, string][]
  for (const [id, path] of rows) {
    const list = result.get(id)
    if (list) list.push(path)
    else result.set(id, [path])
  }
  return result
}

/** The merchant card record: badges, category tags, area and introduction. */
export function merchantCard(row: MerchantCardRow, assets: Assets, now: number): Record<string, unknown> {
  const catList: { catname: string }[] = []
  if (row.topname) catList.push({ catname: row.topname })
  if (row.subname) catList.push({ catname: row.subname })
  return {
    id: row.id,
    tname: row.tname,
    prelogo: assets.url(row.prelogo),
    levelid: effectiveLevel(row.levelid, row.levelup_endtime, now),
    per_certify: row.per_certify,
    com_certify: row.com_certify,
    cat_list: catList,
    picker: row.picker,
    address: row.address,
    introduce: row.introduce,
  }
}
