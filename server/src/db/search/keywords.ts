// Keyword search over shown posts, on-sale goods and open stores. Terms of three or more
// characters go through the trigram full-text indexes. Shorter terms, which a trigram
// index cannot serve, go through the character and pair indexes of posts and goods
// (grams.ts) when they are all the search has, and are checked by LIKE in any case. The ids of a search, in list order,
// are kept in memory until what they depend on changes (search_versions, kept by
// triggers) or the first of their posts expires.
import type { Database } from 'better-sqlite3'
import type { Assets } from '../../types'
import { stmt } from '../listings/statements'
import { effectiveLevel } from '../listings/posts'
import { yuan } from '../listings/format'
import type { MerchantCardRow } from '../stores/directory'
import { gramsMatch } from './grams'

export type SearchKind = 'posts' | 'goods' | 'stores'

/** Shortest term the trigram index answers. */
export const MIN_INDEXED = 3

export interface SearchRequest {
  kind: SearchKind
  terms: readonly string[]
  /** Goods only: 1 fabric, 2 trims. */
  part?: number
}

export interface SearchIds {
  ids: Int32Array
  /** The result stays right until this time (a post in it expires). */
  until: number
}

function searchVersion(db: Database, name: SearchKind): number {
  const row = stmt(db, 'SELECT version FROM search_versions WHERE name = ?').get(name) as { version: number } | undefined
  return row ? row.version : 0
}

/** An FTS5 query: every long term as a phrase, all required. */
function matchExpression(terms: readonly string[]): string {
  return terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')
}

/** A LIKE pattern of a term, its wildcards escaped with "\". */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

interface Plan {
  long: string[]
  short: string[]
}

function plan(terms: readonly string[]): Plan {
  const long = terms.filter((t) => [...t].length >= MIN_INDEXED)
  const short = terms.filter((t) => [...t].length < MIN_INDEXED)
  return { long, short }
}

function likeAll(columns: string, count: number): string {
  return Array.from({ length: count }, () => ` AND ${columns} LIKE ? ESCAPE '\\'`).join('')
}

function postIds(db: Database, terms: readonly string[], now: number): SearchIds {
  const { long, short } = plan(terms)
  const likes = short.map(likePattern)
  let rows: [number, number][]
  if (long.length > 0) {
    rows = stmt(
      db,
      `SELECT p.id, p.endtime FROM posts_fts f JOIN posts p ON p.id = f.rowid
        WHERE posts_fts MATCH ? AND p.info_level IN (1, 2) AND p.endtime > ?${likeAll('p.title', likes.length)}
        ORDER BY p.sorttime DESC, p.id DESC`,
    )
      .raw(true)
      .all(matchExpression(long), now, ...likes) as [number, number][]
  } else if (short.length > 0) {
    rows = stmt(
      db,
      `SELECT p.id, p.endtime FROM posts p
        WHERE p.id IN (SELECT rowid FROM posts_grams WHERE posts_grams MATCH ?)
          AND p.info_level IN (1, 2) AND p.endtime > ?${likeAll('p.title', likes.length)}
        ORDER BY p.sorttime DESC, p.id DESC`,
    )
      .raw(true)
      .all(gramsMatch(short), now, ...likes) as [number, number][]
  } else {
    rows = stmt(
      db,
      `SELECT id, endtime FROM posts INDEXED BY posts_shown
        WHERE info_level IN (1, 2) AND endtime > ?
        ORDER BY sorttime DESC, id DESC`,
    )
      .raw(true)
      .all(now) as [number, number][]
  }
  const ids = new Int32Array(rows.length)
  let until = Number.POSITIVE_INFINITY
  rows.forEach(([id, end], i) => {
    ids[i] = id
    if (end < until) until = end
  })
  return { ids, until }
}

interface IndexedQuery {
  /** The table and its alias, and the same joined to its full-text index. */
  from: string
  fromIndex: string
  index: string
  /** The two text columns a short term must appear in, one or the other. */
  columns: [string, string]
  /** The table's character and pair index and the row id it is keyed by, when it has one. */
  grams?: { index: string; id: string }
  select: string
  join: string
  /** What a row must be to be found at all. */
  where: string
  order: string
}

/** The ids of a table whose text holds every term: long terms through its index, short ones by LIKE. */
function indexedIds(db: Database, terms: readonly string[], q: IndexedQuery, params: readonly unknown[]): SearchIds {
  const { long, short } = plan(terms)
  const likes = short.flatMap((t) => [likePattern(t), likePattern(t)])
  const shortSql = short.map(() => ` AND (${q.columns[0]} LIKE ? ESCAPE '\\' OR ${q.columns[1]} LIKE ? ESCAPE '\\')`).join('')
  const from = long.length > 0 ? q.fromIndex : q.from
  const byGrams = long.length === 0 && short.length > 0 && q.grams !== undefined
  const match =
    long.length > 0 ? `${q.index} MATCH ? AND ` : byGrams ? `${q.grams!.id} IN (SELECT rowid FROM ${q.grams!.index} WHERE ${q.grams!.index} MATCH ?) AND ` : ''
  const matchParams = long.length > 0 ? [matchExpression(long)] : byGrams ? [gramsMatch(short)] : []
  const ids = stmt(
    db,
    `SELECT ${q.select} FROM ${from} ${q.join}
      WHERE ${match}${q.where}${shortSql}
      ORDER BY ${q.order}`,
  )
    .pluck(true)
    .all(...matchParams, ...params, ...likes) as number[]
  return { ids: Int32Array.from(ids), until: Number.POSITIVE_INFINITY }
}

const GOODS_QUERY: IndexedQuery = {
  from: 'goods g',
  fromIndex: 'goods_fts f JOIN goods g ON g.goodsid = f.rowid',
  index: 'goods_fts',
  columns: ['g.goodsname', 'g.content'],
  grams: { index: 'goods_grams', id: 'g.goodsid' },
  select: 'g.goodsid',
  join: 'JOIN members m ON m.id = g.member_id',
  where: 'g.kind = ? AND g.onsale = 1 AND m.levelid <> 1',
  order: 'g.tuijian DESC, g.created_at DESC, g.goodsid DESC',
}

const STORES_QUERY: IndexedQuery = {
  from: 'stores s',
  fromIndex: 'stores_fts f JOIN stores s ON s.member_id = f.rowid',
  index: 'stores_fts',
  columns: ['m.tname', 's.introduce'],
  select: 's.member_id',
  join: 'JOIN members m ON m.id = s.member_id',
  where: 'm.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1',
  order: 's.hit DESC, m.id DESC',
}

function goodsIds(db: Database, terms: readonly string[], part: number): SearchIds {
  return indexedIds(db, terms, GOODS_QUERY, [part])
}

function storeIds(db: Database, terms: readonly string[]): SearchIds {
  return indexedIds(db, terms, STORES_QUERY, [])
}

/** The matching ids in list order, straight from the tables (no cache). */
export function matchIds(db: Database, request: SearchRequest, now: number): SearchIds {
  switch (request.kind) {
    case 'posts':
      return postIds(db, request.terms, now)
    case 'goods':
      return goodsIds(db, request.terms, request.part ?? 1)
    case 'stores':
      return storeIds(db, request.terms)
  }
}

interface Cached extends SearchIds {
  version: number
  from: number
}

const MAX_CACHED = 256
const caches = new WeakMap<Database, Map<string, Cached>>()

/** The matching ids in list order, from the cache while it is current. */
export function searchIds(db: Database, request: SearchRequest, now: number): SearchIds {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  const key = [request.kind, request.part ?? '', ...request.terms].join('\u0001')
  const version = searchVersion(db, request.kind)
  let hit = cache.get(key)
  cache.delete(key)
  if (!hit || hit.version !== version || now < hit.from || now >= hit.until) {
    hit = { ...matchIds(db, request, now), version, from: now }
    if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string)
  }
  // Re-inserted so that the map's order is least recently used first.
  cache.set(key, hit)
  return hit
}

// Cards of the goods and store tabs.

export function goodsCards(db: Database, ids: readonly number[], assets: Assets): Record<string, unknown>[] {
  if (ids.length === 0) return []
  const rows = stmt(
    db,
    `SELECT g.goodsid, g.goodsname, g.picture, g.nowprice_cents, g.oldprice_cents, g.tuijian, g.member_id,
            c.catname, a.name AS cityname
       FROM goods g
       LEFT JOIN goods_categories c ON c.catid = g.catid
       LEFT JOIN stores s ON s.member_id = g.member_id
       LEFT JOIN areas a ON a.id = s.cityid
      WHERE g.goodsid IN (${ids.map(() => '?').join(',')})`,
  ).all(...ids) as {
    goodsid: number
    goodsname: string
    picture: string
    nowprice_cents: number
    oldprice_cents: number
    tuijian: number
    member_id: number
    catname: string | null
    cityname: string | null
  }[]
  const byId = new Map(rows.map((r) => [r.goodsid, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [
      {
        goodsid: r.goodsid,
        goodsname: r.goodsname,
        picture: assets.url(r.picture),
        cityname: r.cityname ?? '',
        catname: r.catname ?? '',
        tuijian: r.tuijian,
        nowprice: yuan(r.nowprice_cents),
        oldprice: yuan(r.oldprice_cents),
        uid: r.member_id,
      },
    ]
  })
}

type StoreCardRow = Pick<
  MerchantCardRow,
  'id' | 'tname' | 'prelogo' | 'levelid' | 'levelup_endtime' | 'per_certify' | 'com_certify' | 'gidcatid' | 'picker' | 'address' | 'introduce'
>

const KIND_NAMES: Record<string, string> = { '67': '加工厂', '131': '工艺厂', '70': '面料商', '71': '辅料商' }

export function storeCards(db: Database, ids: readonly number[], assets: Assets, now: number): Record<string, unknown>[] {
  if (ids.length === 0) return []
  const rows = stmt(
    db,
    `SELECT m.id, m.tname, m.prelogo, m.levelid, m.levelup_endtime, m.per_certify, m.com_certify, m.gidcatid,
            s.picker, s.address, s.introduce
       FROM members m JOIN stores s ON s.member_id = m.id
      WHERE m.id IN (${ids.map(() => '?').join(',')})`,
  ).all(...ids) as StoreCardRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    const kind = KIND_NAMES[r.gidcatid]
    return [
      {
        id: r.id,
        tname: r.tname,
        prelogo: assets.url(r.prelogo),
        levelid: effectiveLevel(r.levelid, r.levelup_endtime, now),
        per_certify: r.per_certify,
        com_certify: r.com_certify,
        cat_list: kind ? { '0': kind } : {},
        picker: r.picker,
        address: r.address,
        introduce: r.introduce,
      },
    ]
  })
}

// Hot keywords.

export function hotKeywords(db: Database, limit: number): { title: string; type: number }[] {
  flushKeywords(db)
  return (stmt(db, 'SELECT keyword, type FROM search_keywords WHERE keyword NOT IN (SELECT word FROM search_blocked_words) ORDER BY hits DESC, last_at DESC, keyword LIMIT ?').all(limit) as {
    keyword: string
    type: number
  }[]).map((r) => ({ title: r.keyword, type: r.type }))
}

// Searches are counted in memory and written in batches: a write per search would cost
// the search route more than the search itself.
const pending = new WeakMap<Database, { counts: Map<string, { hits: number; last: number }>; since: number }>()
const FLUSH_COUNT = 200
const FLUSH_SECONDS = 10

/** Counts one search of a keyword. */
export function countKeyword(db: Database, keyword: string, now: number): void {
  let batch = pending.get(db)
  if (!batch) {
    batch = { counts: new Map(), since: now }
    pending.set(db, batch)
  }
  const entry = batch.counts.get(keyword)
  if (entry) {
    entry.hits += 1
    entry.last = now
  } else {
    batch.counts.set(keyword, { hits: 1, last: now })
  }
  if (batch.counts.size >= FLUSH_COUNT || now - batch.since >= FLUSH_SECONDS) flushKeywords(db, now)
}

/** Writes the counted searches. */
export function flushKeywords(db: Database, now = Math.floor(Date.now() / 1000)): void {
  const batch = pending.get(db)
  if (!batch || batch.counts.size === 0) return
  const counts = [...batch.counts]
  batch.counts.clear()
  batch.since = now
  const upsert = stmt(
    db,
    `INSERT INTO search_keywords (keyword, hits, last_at) VALUES (?, ?, ?)
     ON CONFLICT(keyword) DO UPDATE SET hits = hits + excluded.hits, last_at = MAX(last_at, excluded.last_at)`,
  )
  db.transaction(() => {
    for (const [keyword, { hits, last }] of counts) upsert.run(keyword, hits, last)
  })()
}

/** A starting keyword with a count (demo data); an existing one is left alone. */
export function seedKeyword(db: Database, keyword: string, hits: number, now: number, type = 1): void {
  stmt(db, 'INSERT OR IGNORE INTO search_keywords (keyword, type, hits, last_at) VALUES (?, ?, ?, ?)').run(keyword, type, hits, now)
}
