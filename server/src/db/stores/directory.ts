// The merchant directory: the open stores matching a filter, paid members' stores first,
// then the newest. Every page is a walk of the filter's index (migration 071) after a
// key or an offset; the count comes from counters kept by triggers; a scroll stays
// stable while stores change (see listings/paging.ts). Cards are read per page.
import type { Database } from 'better-sqlite3'
import type { Assets } from '../../types'
import { stmt } from '../listings/statements'
import { effectiveLevel } from '../listings/posts'
import { between, readScroll, type Key, type ListRead, type PagedSource, type Snapshot } from '../listings/paging'

export interface DirectoryFilter {
  /** A top merchant category: stores of its sub-categories, or of that kind without a sub-category. */
  topcatid?: number
  /** A sub-category. */
  catid?: number
  cityid?: number
  /** A district; it lies in the city, when one is given too. */
  areaid?: number
  /** Matched in the name and the introduction (by the store search). */
  keywords?: string
}

const INDEXES: Record<string, [string, number]> = {
  '': ['stores_d_all', 0],
  top: ['stores_d_top', 1],
  cat: ['stores_d_cat', 2],
  city: ['stores_d_city', 3],
  area: ['stores_d_area', 4],
  'top.city': ['stores_d_topcity', 5],
  'top.area': ['stores_d_toparea', 6],
  'cat.city': ['stores_d_catcity', 7],
  'cat.area': ['stores_d_catarea', 8],
}

interface Branch {
  index: string
  columns: string[]
  values: number[]
  dim: [number, number, number]
}

function branchOf(f: DirectoryFilter): Branch {
  const cat: [string, string, number] | null =
    f.catid !== undefined ? ['cat', 'catid', f.catid] : f.topcatid !== undefined ? ['top', 'topcatid', f.topcatid] : null
  const geo: [string, string, number] | null =
    f.areaid !== undefined ? ['area', 'areaid', f.areaid] : f.cityid !== undefined ? ['city', 'cityid', f.cityid] : null
  const parts = [cat, geo].filter((p) => p !== null)
  const [index, dim] = INDEXES[parts.map((p) => p[0]).join('.')]
  const values = parts.map((p) => p[2])
  return { index, columns: parts.map((p) => p[1]), values, dim: [dim, values[0] ?? 0, values[1] ?? 0] }
}

/** The filter (without keywords) as SQL conditions on `s`, values in named parameters. */
export function storeConditions(f: DirectoryFilter): { sql: string; params: Record<string, number> } {
  const parts: string[] = []
  const params: Record<string, number> = {}
  const add = (column: string, value: number | undefined) => {
    if (value === undefined) return
    parts.push(`s.${column} = @f_${column}`)
    params[`f_${column}`] = value
  }
  add('topcatid', f.topcatid)
  add('catid', f.catid)
  if (f.areaid === undefined) add('cityid', f.cityid)
  add('areaid', f.areaid)
  return { sql: parts.map((p) => ' AND ' + p).join(''), params }
}

/** Open stores matching the filter at `snap`: records moved since are read from the store move log. */
function directorySource(db: Database, f: DirectoryFilter, snap: Snapshot, fresh: boolean): PagedSource {
  const b = branchOf(f)
  const eq = b.columns.map((c, i) => `s.${c} = @b${i} AND `).join('')
  const params: Record<string, unknown> = { seq: snap.seq }
  b.values.forEach((v, i) => (params[`b${i}`] = v))
  const cond = storeConditions(f)
  return {
    list: {
      walk(after, limit, offset) {
        const sql = `SELECT s.listrank, s.member_id FROM stores s INDEXED BY ${b.index}
          WHERE ${eq}s.open = 1 ${after ? 'AND (s.listrank, s.member_id) < (@r, @i)' : ''}
            ${fresh ? '' : 'AND NOT EXISTS (SELECT 1 FROM store_moves mv WHERE mv.member_id = s.member_id AND mv.seq > @seq)'}
          ORDER BY s.listrank DESC, s.member_id DESC LIMIT @limit OFFSET @offset`
        return stmt(db, sql)
          .raw(true)
          .all({ ...params, ...(after ? { r: after[0], i: after[1] } : {}), limit, offset }) as unknown as Key[]
      },
      movedIn: fresh ? undefined : (lo, hi) => storesMovedIn(db, snap, lo, hi, cond),
    },
  }
}

/**
 * Open stores moved since the snapshot whose place then lies between hi and lo, with
 * their keys then; `extra` narrows them (conditions on `s` and `m`).
 */
export function storesMovedIn(
  db: Database,
  snap: Snapshot,
  lo: Key | null,
  hi: Key | null,
  extra: { sql: string; params: Record<string, unknown> },
): Key[] {
  const sql = `SELECT mv.before, mv.member_id
      FROM store_moves mv ${lo ? 'INDEXED BY store_moves_before' : 'NOT INDEXED'}
      CROSS JOIN stores s ON s.member_id = mv.member_id
      CROSS JOIN members m ON m.id = s.member_id
     WHERE mv.seq > @seq AND mv.before IS NOT NULL ${lo ? 'AND mv.before >= @lo' : ''} ${hi ? 'AND mv.before <= @hi' : ''}
       AND NOT EXISTS (SELECT 1 FROM store_moves e WHERE e.member_id = mv.member_id AND e.seq > @seq AND e.seq < mv.seq)
       AND s.open = 1${extra.sql}`
  const rows = stmt(db, sql)
    .raw(true)
    .all({ ...extra.params, seq: snap.seq, ...(lo ? { lo: lo[0] } : {}), ...(hi ? { hi: hi[0] } : {}) }) as unknown as Key[]
  return between(rows, lo, hi)
}

/** Number of open stores matching the filter (without keywords), from the counters. */
export function directoryCount(db: Database, f: DirectoryFilter): number {
  const n = stmt(db, 'SELECT n FROM store_counts WHERE dim = ? AND a = ? AND b = ?').pluck(true).get(...branchOf(f).dim) as number | undefined
  return Math.max(0, n ?? 0)
}

/**
 * One page of the directory (without keywords): after the cursor of the previous page
 * when one is given, else page `page` by offset.
 */
export function readDirectory(db: Database, filter: DirectoryFilter, now: number, page: number, size: number, cursorText = ''): ListRead {
  return readScroll(db, {
    list: 'stores:' + JSON.stringify(filter),
    page,
    size,
    cursorText,
    now,
    log: 'store_moves',
    source: (snap, fresh) => directorySource(db, filter, snap, fresh),
    count: () => directoryCount(db, filter),
  })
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

// The top category named on a card: the sub-category's parent, else the member's kind.
const CARD_SQL = `SELECT m.id, m.tname, m.prelogo, m.levelid, m.levelup_endtime, m.per_certify, m.com_certify, m.gidcatid,
       m.mobile, m.if_corp, m.store_status,
       s.picker, s.address, s.introduce, s.longitude, s.latitude, s.hit, s.catid,
       sub.catname AS subname, CASE WHEN top.parent_id IS NULL THEN top.catname END AS topname
  FROM stores s
  JOIN members m ON m.id = s.member_id
  LEFT JOIN merchant_categories sub ON sub.catid = s.catid
  LEFT JOIN merchant_categories top
    ON top.catid = CASE WHEN sub.parent_id IS NOT NULL THEN sub.parent_id ELSE CAST(m.gidcatid AS INTEGER) END`

export function merchantRows(db: Database, ids: readonly number[]): MerchantCardRow[] {
  if (ids.length === 0) return []
  const rows = stmt(db, `${CARD_SQL} WHERE s.member_id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as MerchantCardRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [row] : []
  })
}

export function merchantRow(db: Database, id: number): MerchantCardRow | null {
  return (stmt(db, `${CARD_SQL} WHERE s.member_id = ?`).get(id) as MerchantCardRow | undefined) ?? null
}

export function isOpenStore(row: Pick<MerchantCardRow, 'if_corp' | 'store_status' | 'levelid'>): boolean {
  return row.if_corp === 1 && row.store_status === 1 && row.levelid !== 1
}

export interface DirectoryCard {
  row: MerchantCardRow
  album: string[]
}

/** The rows and albums of the directory's cards, in the order of `ids`. */
export function directoryCards(db: Database, ids: readonly number[]): DirectoryCard[] {
  const pictures = albums(db, ids)
  return merchantRows(db, ids).map((row) => ({ row, album: pictures.get(row.id) ?? [] }))
}

/** The album pictures of these stores, by store id, in album order. */
export function albums(db: Database, ids: readonly number[]): Map<number, string[]> {
  const result = new Map<number, string[]>()
  if (ids.length === 0) return result
  const rows = stmt(
    db,
    `SELECT member_id, path FROM store_images WHERE member_id IN (SELECT value FROM json_each(?)) ORDER BY member_id, sort, id`,
  )
    .raw(true)
    .all(JSON.stringify(ids)) as [number, string][]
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
