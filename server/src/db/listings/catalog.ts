// Information categories, areas and category attributes.
import type { Database } from 'better-sqlite3'
import { stmt, version } from './statements'

/**
 * A null parent_id marks a top category. A usecoins of 0 sets no level of its own and leaves the
 * choice to the top category (see categoryUsecoins).
 */
export interface CategoryRow {
  catid: number
  parent_id: number | null
  catname: string
  sort: number
  usecoins: number
  channel: string | null
}

export interface AreaRow {
  id: number
  parent_id: number | null
  name: string
  level: number
  sort: number
}

/**
 * A leaf has an empty children array, never a missing one, so the tree can be walked without
 * checks.
 */
export interface TreeNode {
  text: string
  value: number
  children: TreeNode[]
}

export type AttrType = 'radio' | 'checkbox' | 'select'

/**
 * The table keeps options as JSON text and required as 0 or 1; insertCategoryAttr and
 * categoryAttrs convert between that and this form.
 */
export interface CategoryAttr {
  catid: number
  identifier: string
  title: string
  type: AttrType
  options: string[]
  required?: boolean
  sort?: number
}

// Trees are rebuilt only when their table changed.
const treeCaches = new WeakMap<Database, Map<string, { version: number; value: unknown }>>()

function cached<T>(db: Database, name: 'categories' | 'areas', key: string, build: () => T): T {
  let cache = treeCaches.get(db)
  if (!cache) {
    cache = new Map()
    treeCaches.set(db, cache)
  }
  // Read before building: if another connection writes meanwhile, the entry keeps the older number
  // and the next call rebuilds it.
  const current = version(db, name)
  const hit = cache.get(key)
  // Callers get the cached object itself, not a copy, so changing a returned tree or list would
  // change it for later callers too.
  if (hit && hit.version === current) return hit.value as T
  const value = build()
  cache.set(key, { version: current, value })
  return value
}

export function categoryById(db: Database, catid: number): CategoryRow | null {
  return (stmt(db, 'SELECT * FROM categories WHERE catid = ?').get(catid) as CategoryRow | undefined) ?? null
}

/** Two levels: top categories with their sub-categories, in their order. */
export function categoryTree(db: Database): TreeNode[] {
  return cached(db, 'categories', 'tree', () => {
    // `parent_id IS NOT NULL` is 0 for tops and 1 for subs, so the tops come first, as buildTree
    // needs; catid settles equal sort values.
    const rows = stmt(db, 'SELECT catid, parent_id, catname FROM categories ORDER BY parent_id IS NOT NULL, sort, catid').all() as CategoryRow[]
    return buildTree(rows.map((r) => ({ id: r.catid, parent: r.parent_id, text: r.catname })), 2)
  })
}

/** The categories of a channel ("mianliao", "fuliao"): tops (with all their subs) and single subs. */
export function channelCategories(db: Database, channel: string): { tops: number[]; subs: number[] } {
  return cached(db, 'categories', 'channel:' + channel, () => {
    const rows = stmt(db, 'SELECT catid, parent_id FROM categories WHERE channel = ? ORDER BY catid').all(channel) as CategoryRow[]
    const tops = rows.filter((r) => r.parent_id == null).map((r) => r.catid)
    const topSet = new Set(tops)
    // A sub whose top is in the channel is dropped, because the top already covers its posts; the
    // feed adds up one walk and one count per entry and would count them twice. With top 1, its
    // sub 11, and sub 21 whose top 2 is outside the channel, the result is tops [1], subs [21].
    const subs = rows.filter((r) => r.parent_id != null && !topSet.has(r.parent_id)).map((r) => r.catid)
    return { tops, subs }
  })
}

/** The level id that unlocks a category's contacts: its own, else its top's, else 0. */
export function categoryUsecoins(db: Database, catid: number): number {
  // The left join keeps a top category's row, with a null `top`.
  const row = stmt(
    db,
    `SELECT c.usecoins AS own, t.usecoins AS top
       FROM categories c LEFT JOIN categories t ON t.catid = c.parent_id
      WHERE c.catid = ?`,
  ).get(catid) as { own: number; top: number | null } | undefined
  if (!row) return 0
  // Own 2 under a top of 3 gives 2; own 0 under the same top gives 3; own 0 on a top category
  // gives 0.
  return row.own > 0 ? row.own : (row.top ?? 0)
}

export function areaById(db: Database, id: number): AreaRow | null {
  return (stmt(db, 'SELECT * FROM areas WHERE id = ?').get(id) as AreaRow | undefined) ?? null
}

/** Three levels: province → city (id = city catalogue code) → district. */
export function areaTree(db: Database): TreeNode[] {
  return cached(db, 'areas', 'tree', () => {
    // Sorting by level first is what puts each parent ahead of its children for buildTree.
    const rows = stmt(db, 'SELECT id, parent_id, name FROM areas ORDER BY level, sort, id').all() as AreaRow[]
    return buildTree(rows.map((r) => ({ id: r.id, parent: r.parent_id, text: r.name })), 3)
  })
}

/** Rows must list every parent before its children. */
function buildTree(rows: { id: number; parent: number | null; text: string }[], depth: number): TreeNode[] {
  // Levels here are counted from the root while building, not taken from a column.
  const nodes = new Map<number, { node: TreeNode; level: number }>()
  const roots: TreeNode[] = []
  for (const row of rows) {
    // The same object sits in the map and in its parent's children, so children pushed later
    // appear in the tree.
    const node: TreeNode = { text: row.text, value: row.id, children: [] }
    if (row.parent == null) {
      roots.push(node)
      nodes.set(row.id, { node, level: 1 })
      continue
    }
    const parent = nodes.get(row.parent)
    // A row whose parent is unknown or already at the deepest level is skipped, and as it never
    // enters the map, its descendants are skipped too. At depth 2, a child of a sub (level 2) is
    // left out.
    if (!parent || parent.level >= depth) continue
    parent.node.children.push(node)
    nodes.set(row.id, { node, level: parent.level + 1 })
  }
  return roots
}

/** Attributes a post of this category answers: its top category's, then its own. */
export function categoryAttrs(db: Database, catid: number): CategoryAttr[] {
  // The join yields one category row, so an unknown catid gives no attributes. The first sort term
  // is 0 for the parent's attributes and 1 for its own. A top category has a null parent_id, which
  // equals nothing, so only its own match.
  const rows = stmt(
    db,
    `SELECT a.catid, a.identifier, a.title, a.type, a.options, a.required, a.sort
       FROM category_attrs a
       JOIN categories c ON c.catid = ?
      WHERE a.catid = c.catid OR a.catid = c.parent_id
      ORDER BY (a.catid = c.catid), a.sort, a.id`,
  ).all(catid) as (Omit<CategoryAttr, 'options' | 'required'> & { options: string; required: number })[]
  return rows.map((r) => ({ ...r, options: parseOptions(r.options), required: r.required === 1 }))
}

/**
 * Text that is not JSON, or not an array, counts as no options rather than failing the whole list;
 * other items become strings, so [1, 2] gives ["1", "2"].
 */
function parseOptions(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.map(String) : []
  } catch {
    return []
  }
}

// Writers used by the demo data and fixtures.

export function insertCategory(
  db: Database,
  row: { catid: number; parent_id?: number | null; catname: string; sort?: number; usecoins?: number; channel?: string | null },
): void {
  stmt(db, 'INSERT INTO categories (catid, parent_id, catname, sort, usecoins, channel) VALUES (?, ?, ?, ?, ?, ?)').run(
    row.catid,
    row.parent_id ?? null,
    row.catname,
    row.sort ?? 0,
    row.usecoins ?? 0,
    row.channel ?? null,
  )
}

export function insertArea(db: Database, row: { id: number; parent_id?: number | null; name: string; level: number; sort?: number }): void {
  // The level is stored as given. It must grow from parent to child: a child with a lower level
  // than its parent is read first by areaTree and dropped.
  stmt(db, 'INSERT INTO areas (id, parent_id, name, level, sort) VALUES (?, ?, ?, ?, ?)').run(
    row.id,
    row.parent_id ?? null,
    row.name,
    row.level,
    row.sort ?? 0,
  )
}

export function insertCategoryAttr(db: Database, attr: CategoryAttr): void {
  stmt(
    db,
    'INSERT INTO category_attrs (catid, identifier, title, type, options, required, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(attr.catid, attr.identifier, attr.title, attr.type, JSON.stringify(attr.options), attr.required ? 1 : 0, attr.sort ?? 0)
}
