// The merchant directory: the open stores matching a filter, paid members' stores first,
// then the newest. Every page is a walk of the filter's index (migration 071) after a
// key or an offset; the count comes from counters kept by triggers; a scroll stays
// stable while stores change (see listings/paging.ts). Cards are read per page.
import type { Database } from 'better-sqlite3'
import type { Assets } from '../../types'
import { inOrder, stmt } from '../statements'
import { merchantSummary, type MerchantSummaryRow } from '../listings/market'
import { keptCount, movedSince, readScroll, unmovedSince, type Key, type ListRead, type PageAsk, type PagedSource, type Snapshot } from '../listings/paging'
import { branchOf, branchWhere, equalities } from '../listings/branches'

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

/** The filter (without keywords) as SQL conditions on `s`, values in named parameters. */
export function storeConditions(f: DirectoryFilter): { sql: string; params: Record<string, unknown> } {
  return equalities('s', { topcatid: f.topcatid, catid: f.catid, cityid: f.cityid, areaid: f.areaid })
}

/** Open stores matching the filter at `snap`: records moved since are read from the move log. */
function directorySource(db: Database, f: DirectoryFilter, snap: Snapshot, fresh: boolean): PagedSource {
  const b = branchOf(f)
  const eq = branchWhere('s', b)
  const cond = storeConditions(f)
  return {
    list: {
      walk(after, limit, offset) {
        const sql = `SELECT s.listrank, s.member_id FROM stores s INDEXED BY stores_d_${b.suffix}
          WHERE ${eq.sql}s.open = 1 ${after ? 'AND (s.listrank, s.member_id) < (@r, @i)' : ''}
            ${fresh ? '' : `AND ${unmovedSince(2, 's.member_id')}`}
          ORDER BY s.listrank DESC, s.member_id DESC LIMIT @limit OFFSET @offset`
        return stmt(db, sql)
          .raw(true)
          .all({ ...eq.params, seq: snap.seq, ...(after ? { r: after[0], i: after[1] } : {}), limit, offset }) as unknown as Key[]
      },
      movedIn: fresh ? undefined : (lo, hi) => storesMovedIn(db, snap, lo, hi, cond),
    },
  }
}

/**
 * Open stores moved since the snapshot whose place then lies between hi and lo, with
 * their keys then; `extra` narrows them (conditions on `s` and `m`, its member).
 */
export function storesMovedIn(
  db: Database,
  snap: Snapshot,
  lo: Key | null,
  hi: Key | null,
  extra: { sql: string; params: Record<string, unknown> },
): Key[] {
  const from = 'CROSS JOIN stores s ON s.member_id = mv.item CROSS JOIN members m ON m.id = s.member_id'
  return movedSince(db, 2, snap, lo, hi, from, `AND s.open = 1${extra.sql}`, extra.params)
}

/** Number of open stores matching the filter (without keywords), from the counts. */
export function directoryCount(db: Database, f: DirectoryFilter): number {
  return keptCount(db, 2, branchOf(f).dim)
}

/**
 * One page of the directory (without keywords): after the cursor of the previous page
 * when one is given, else page `page` by offset.
 */
export function readDirectory(db: Database, filter: DirectoryFilter, ask: PageAsk): ListRead {
  return readScroll(db, {
    ...ask,
    list: 'stores:' + JSON.stringify(filter),
    moves: true,
    source: (snap, fresh) => directorySource(db, filter, snap, fresh),
    count: () => directoryCount(db, filter),
  })
}

export interface MerchantCardRow extends MerchantSummaryRow {
  gidcatid: string
  mobile: string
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
const CARD_COLUMNS = `m.id, m.tname, m.prelogo, m.levelid, m.levelup_endtime, m.per_certify, m.com_certify, m.gidcatid,
       m.mobile, m.if_corp, m.store_status,
       s.picker, s.address, s.introduce, s.longitude, s.latitude, s.hit, s.catid,
       sub.catname AS subname, CASE WHEN top.parent_id IS NULL THEN top.catname END AS topname`

const CARD_JOINS = `JOIN members m ON m.id = s.member_id
  LEFT JOIN merchant_categories sub ON sub.catid = s.catid
  LEFT JOIN merchant_categories top
    ON top.catid = CASE WHEN sub.parent_id IS NOT NULL THEN sub.parent_id ELSE CAST(m.gidcatid AS INTEGER) END`

export function merchantRows(db: Database, ids: readonly number[]): MerchantCardRow[] {
  if (ids.length === 0) return []
  const rows = stmt(db, `SELECT ${CARD_COLUMNS} FROM json_each(?) j CROSS JOIN stores s ON s.member_id = j.value ${CARD_JOINS}`).all(
    JSON.stringify(ids),
  ) as MerchantCardRow[]
  return inOrder(ids, rows, (r) => r.id)
}

export function merchantRow(db: Database, id: number): MerchantCardRow | null {
  return (stmt(db, `SELECT ${CARD_COLUMNS} FROM stores s ${CARD_JOINS} WHERE s.member_id = ?`).get(id) as MerchantCardRow | undefined) ?? null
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
  return { ...merchantSummary(row, assets, now), cat_list: catList }
}
