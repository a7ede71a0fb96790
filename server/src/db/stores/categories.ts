// The merchant category catalogue (tops = merchant kinds) and the goods categories of a dealer kind.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'

export interface MerchantCategory {
  catid: number
  /**
   * Null marks a top; otherwise the catid of the category it sits under.
   */
  parent_id: number | null
  catname: string
}

export interface CategoryNode {
  catid: number
  catname: string
  children: { catid: number; catname: string }[]
}

/** Tops with their sub-categories, in catalogue order. */
export function merchantCatalogue(db: Database): CategoryNode[] {
  // `parent_id IS NOT NULL` is 0 for tops and 1 for the rest, so every top is in the map before a
  // child looks for it; a child read earlier would be dropped.
  const rows = stmt(db, 'SELECT catid, parent_id, catname FROM merchant_categories ORDER BY parent_id IS NOT NULL, sort, catid').all() as MerchantCategory[]
  const tops = new Map<number, CategoryNode>()
  for (const row of rows) {
    // Rows (7, null) and (12, 7) give node 7 with child 12; a row whose parent is not a top is
    // left out.
    if (row.parent_id == null) tops.set(row.catid, { catid: row.catid, catname: row.catname, children: [] })
    else tops.get(row.parent_id)?.children.push({ catid: row.catid, catname: row.catname })
  }
  // A Map iterates in insertion order, so the tops keep the query's order.
  return [...tops.values()]
}

export function merchantCategory(db: Database, catid: number): MerchantCategory | null {
  return (stmt(db, 'SELECT catid, parent_id, catname FROM merchant_categories WHERE catid = ?').get(catid) as MerchantCategory | undefined) ?? null
}

/**
 * Without `parent_id` the row becomes a top; rows of equal `sort` are listed by catid.
 */
export function insertMerchantCategory(db: Database, row: { catid: number; parent_id?: number | null; catname: string; sort?: number }): void {
  stmt(db, 'INSERT INTO merchant_categories (catid, parent_id, catname, sort) VALUES (?, ?, ?, ?)').run(
    row.catid,
    row.parent_id ?? null,
    row.catname,
    row.sort ?? 0,
  )
}

export interface GoodsCategory {
  catid: number
  catname: string
  parent_catname: string | null
}

/** The categories a product of a kind (1 fabric, 2 trims) may be filed under: the sub-categories, in order. */
export function goodsCategoriesOfKind(db: Database, kind: number): GoodsCategory[] {
  // The inner join drops categories without a parent, and sorting by the parent first keeps
  // siblings together.
  return stmt(
    db,
    `SELECT c.catid, c.catname, p.catname AS parent_catname
       FROM goods_categories c JOIN goods_categories p ON p.catid = c.parent_id
      WHERE c.kind = ?
      ORDER BY p.sort, p.catid, c.sort, c.catid`,
  ).all(kind) as GoodsCategory[]
}

/**
 * The left join also finds a top, with a null `parent_catname`; an unknown catid gives null.
 */
export function goodsCategory(db: Database, catid: number): (GoodsCategory & { kind: number; parent_id: number | null }) | null {
  return (
    (stmt(
      db,
      `SELECT c.catid, c.catname, c.kind, c.parent_id, p.catname AS parent_catname
         FROM goods_categories c LEFT JOIN goods_categories p ON p.catid = c.parent_id
        WHERE c.catid = ?`,
    ).get(catid) as (GoodsCategory & { kind: number; parent_id: number | null }) | undefined) ?? null
  )
}
