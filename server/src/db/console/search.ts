// The operators' search over posts, goods, stores and members, whatever their state: by
// id, by phone number, by account name, or by words through the full-text indexes
// (three characters and more) and the character indexes (one or two).
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import { gramsMatch } from '../search/grams'

const MIN_INDEXED = 3
/** Counting stops here: a common word need not be counted through a million rows. */
export const COUNT_CAP = 1000
const MAX_TERMS = 5

export interface SearchRow {
  id: number
  title: string
  detail: string
  state: number
  member_id: number
  userid: string
  mobile: string
}

export type SearchTable = 'posts' | 'goods' | 'stores' | 'members'

/** Words of a search text: control characters and spaces separate them. */
export function searchTerms(q: string): string[] {
  return q
    .replace(/\p{Cc}/gu, ' ')
    .split(/\s+/)
    .filter((t) => t !== '')
    .slice(0, MAX_TERMS)
}

function phrases(terms: readonly string[]): string {
  return terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')
}

const likeOf = (t: string) => `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%`

interface Table {
  select: string
  /** The table and key that ids and phone numbers are looked up by. */
  from: string
  key: string
  owner: string
  fts: string
  grams: string | null
  /** Columns a short word is looked for in where there is no character index. */
  text: [string, string]
}

const TABLES: Record<Exclude<SearchTable, 'members'>, Table> = {
  posts: {
    select: `SELECT p.id, p.title, COALESCE(c.catname, '') || ' ' || p.picker AS detail, p.info_level AS state, p.member_id, m.userid, m.mobile
      FROM posts p JOIN members m ON m.id = p.member_id LEFT JOIN categories c ON c.catid = p.catid WHERE p.id IN`,
    from: 'posts',
    key: 'id',
    owner: 'member_id',
    fts: 'posts_fts',
    grams: 'posts_grams',
    text: ['title', 'title'],
  },
  goods: {
    select: `SELECT g.goodsid AS id, g.goodsname AS title, m.tname AS detail, g.onsale AS state, g.member_id, m.userid, m.mobile
      FROM goods g JOIN members m ON m.id = g.member_id WHERE g.goodsid IN`,
    from: 'goods',
    key: 'goodsid',
    owner: 'member_id',
    fts: 'goods_fts',
    grams: 'goods_grams',
    text: ['goodsname', 'content'],
  },
  stores: {
    select: `SELECT m.id, m.tname AS title, s.picker AS detail, m.store_status AS state, m.id AS member_id, m.userid, m.mobile
      FROM stores s JOIN members m ON m.id = s.member_id WHERE m.id IN`,
    from: 'stores',
    key: 'member_id',
    owner: 'member_id',
    fts: 'stores_fts',
    grams: null,
    text: ['introduce', 'introduce'],
  },
}

const MEMBERS = `SELECT m.id, m.userid AS title, m.cname AS detail, m.levelid AS state, m.id AS member_id, m.userid, m.mobile
  FROM members m WHERE m.id IN`

function rowsOf(db: Database, select: string, ids: readonly number[]): SearchRow[] {
  if (ids.length === 0) return []
  const rows = stmt(db, `${select} (${ids.map(() => '?').join(',')})`).all(...ids) as SearchRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** A query of the ids holding every word, and its values. */
function wordsSource(table: Table, terms: readonly string[]): { sql: string; params: string[] } {
  const long = terms.filter((t) => [...t].length >= MIN_INDEXED)
  const short = terms.filter((t) => [...t].length < MIN_INDEXED)
  const parts: string[] = []
  const params: string[] = []
  if (long.length > 0) {
    parts.push(`SELECT rowid AS id FROM ${table.fts} WHERE ${table.fts} MATCH ?`)
    params.push(phrases(long))
  }
  if (short.length > 0 && table.grams) {
    parts.push(`SELECT rowid AS id FROM ${table.grams} WHERE ${table.grams} MATCH ?`)
    params.push(gramsMatch(short))
  } else if (short.length > 0) {
    const likes = short.map(() => `(${table.text[0]} LIKE ? ESCAPE '\\' OR ${table.text[1]} LIKE ? ESCAPE '\\')`).join(' AND ')
    parts.push(`SELECT ${table.key} AS id FROM ${table.from} WHERE ${likes}`)
    for (const t of short) params.push(likeOf(t), likeOf(t))
  }
  return { sql: parts.join(' INTERSECT '), params }
}

function paged(db: Database, source: string, params: readonly unknown[], limit: number, offset: number): { ids: number[]; total: number } {
  const total = stmt(db, `SELECT COUNT(*) FROM (${source} LIMIT ${COUNT_CAP})`).pluck(true).get(...params) as number
  const ids = stmt(db, `SELECT id FROM (${source}) ORDER BY id DESC LIMIT ? OFFSET ?`).pluck(true).all(...params, limit, offset) as number[]
  return { ids, total }
}

const MAX_ID = 2 ** 53

/** A page of what matches `q`; the total is capped at COUNT_CAP. */
export function consoleSearch(db: Database, table: SearchTable, q: string, limit: number, offset: number): { rows: SearchRow[]; total: number } {
  const text = q.trim()
  const select = table === 'members' ? MEMBERS : TABLES[table].select
  const phone = /^1\d{10}$/.test(text)
  if (!phone && /^\d{1,15}$/.test(text) && Number(text) < MAX_ID) {
    const rows = rowsOf(db, select, [Number(text)])
    return { rows: offset === 0 ? rows : [], total: rows.length }
  }
  let found: { ids: number[]; total: number }
  if (phone) {
    const owners = `SELECT id FROM members WHERE mobile = ?`
    const source = table === 'members' ? owners : `SELECT ${TABLES[table].key} AS id FROM ${TABLES[table].from} WHERE ${TABLES[table].owner} IN (${owners})`
    found = paged(db, source, [text], limit, offset)
  } else if (table === 'members') {
    // Account names from the given start (the unique index keeps them in order).
    if (text === '') return { rows: [], total: 0 }
    found = paged(db, 'SELECT id FROM members WHERE userid >= ? AND userid < ?', [text, text + '\u{10ffff}'], limit, offset)
  } else {
    const terms = searchTerms(text)
    if (terms.length === 0) return { rows: [], total: 0 }
    const source = wordsSource(TABLES[table], terms)
    found = paged(db, source.sql, source.params, limit, offset)
  }
  return { rows: rowsOf(db, select, found.ids), total: found.total }
}
