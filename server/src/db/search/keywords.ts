// Keyword search over shown posts, on-sale goods and open stores. Each has an index of
// the characters, pairs and runs of three characters of its texts (grams.ts) whose row ids follow
// the list order (migrations 070–072), so the matches come out of the index in list
// order and a page stops after its records, whatever the word's length and however
// common it is. Every match is checked against the text itself with LIKE, so a result
// is exactly what a scan of the table would find, in the same order. Counts are bounded:
// the index is counted two pages past the one asked, and the page count grows with the
// scroll while more follow.
import type { Database } from 'better-sqlite3'
import type { Assets } from '../../types'
import { inOrder, stmt } from '../statements'
import { goodsCard, merchantSummary, type GoodsCardRow } from '../listings/market'
import { postsMovedIn } from '../listings/feed'
import { readScroll, unmovedSince, type Key, type ListRead, type ListSource, type PageAsk } from '../listings/paging'
import { storeConditions, storesMovedIn, type DirectoryFilter, type MerchantCardRow } from '../stores/directory'
import { gramsMatch } from './grams'

export type SearchKind = 'posts' | 'goods' | 'stores'

export interface SearchRequest {
  kind: SearchKind
  /** At least one word. */
  terms: readonly string[]
  /** Goods only: 1 fabric, 2 trims. */
  part?: number
  /** Stores only: the directory's filters besides the words. */
  stores?: DirectoryFilter
}

/** Row ids are -(key × 2^29 + id). */
const SHIFT = 536870912

/** The index is counted this many pages past the one asked. */
const PAGES_AHEAD = 2

/** A LIKE pattern of a term, its wildcards escaped with "\". */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

interface Kind {
  index: string
  /** Checks candidates: the ids among `ids` that are shown and whose texts hold every term. */
  verifySql(terms: number, moves: boolean): string
  /** The text columns a term must lie in, one or the other. */
  columns: string[]
}

const KINDS: Record<SearchKind, Kind> = {
  posts: {
    index: 'posts_search',
    columns: ['p.title'],
    verifySql: (terms, moves) => `SELECT p.id FROM json_each(@ids) j CROSS JOIN posts p ON p.id = j.value
      WHERE p.info_level IN (1, 2) AND p.endtime > @now${likes(['p.title'], terms)}
        ${moves ? `AND ${unmovedSince(1, 'p.id')}` : ''}`,
  },
  goods: {
    index: 'goods_search',
    columns: ['g.goodsname', 'g.content'],
    verifySql: (terms) => `SELECT g.goodsid FROM json_each(@ids) j CROSS JOIN goods g ON g.goodsid = j.value CROSS JOIN members m ON m.id = g.member_id
      WHERE g.onsale = 1 AND g.kind = @part AND m.levelid <> 1${likes(['g.goodsname', 'g.content'], terms)}`,
  },
  stores: {
    index: 'stores_search',
    columns: ['m.tname', 's.introduce'],
    verifySql: (terms, moves) => `SELECT s.member_id FROM json_each(@ids) j CROSS JOIN stores s ON s.member_id = j.value CROSS JOIN members m ON m.id = s.member_id
      WHERE s.open = 1${likes(['m.tname', 's.introduce'], terms)}@filter
        ${moves ? `AND ${unmovedSince(2, 's.member_id')}` : ''}`,
  },
}

/** Term i must lie in one of the columns (parameters @t0, @t1 …). */
function likes(columns: string[], terms: number): string {
  return Array.from({ length: terms }, (_, i) => ` AND (${columns.map((c) => `${c} LIKE @t${i} ESCAPE '\\'`).join(' OR ')})`).join('')
}

function termParams(terms: readonly string[]): Record<string, string> {
  return Object.fromEntries(terms.map((t, i) => [`t${i}`, likePattern(t)]))
}

function matchOf(request: SearchRequest): string {
  return gramsMatch(request.terms, request.kind === 'goods' ? [`k${request.part ?? 1}`] : [])
}

/**
 * A walk of the index in list order: candidates in batches after a key, each batch
 * checked by `verify`, until enough are found or the index has no more.
 */
function indexWalk(db: Database, index: string, match: string, verify: (ids: number[]) => Set<number>): ListSource['walk'] {
  return (after, limit, offset) => {
    const want = offset + limit
    const found: Key[] = []
    let from = after
    for (;;) {
      // Nearly every candidate passes the check: ask for a few more than needed.
      const batch = Math.min(256, Math.max(16, want - found.length + 8))
      // Numbers are bound as REAL: the row id after the key is worked out in integers.
      const rows = stmt(
        db,
        `SELECT (-rowid) / ${SHIFT}, (-rowid) % ${SHIFT} FROM ${index}
          WHERE ${index} MATCH @q ${from ? `AND rowid > -(CAST(@r AS BIGINT) * ${SHIFT} + CAST(@i AS BIGINT))` : ''}
          ORDER BY rowid LIMIT @n`,
      )
        .raw(true)
        .all({ q: match, n: batch, ...(from ? { r: from[0], i: from[1] } : {}) }) as unknown as Key[]
      if (rows.length === 0) break
      const ok = verify(rows.map((k) => k[1]))
      for (const k of rows) {
        if (!ok.has(k[1])) continue
        found.push(k)
        if (found.length >= want) return found.slice(offset)
      }
      if (rows.length < batch) break
      from = rows[rows.length - 1]
    }
    return found.slice(offset)
  }
}

/** Matches in the index up to a few pages past the one asked: the estimate a search's count is. */
function countMatches(db: Database, index: string, match: string, ask: PageAsk): number {
  const cap = (ask.page + PAGES_AHEAD) * ask.size
  return stmt(db, `SELECT COUNT(*) FROM (SELECT 1 FROM ${index} WHERE ${index} MATCH ? LIMIT ?)`).pluck(true).get(match, cap) as number
}

/**
 * One page of a keyword search (at least one term): after the cursor of the previous
 * page when one is given, else page `page` by offset. `total` is bounded (countMatches).
 */
export function readSearch(db: Database, request: SearchRequest, ask: PageAsk): ListRead {
  const kind = KINDS[request.kind]
  const match = matchOf(request)
  const terms = termParams(request.terms)
  const filter = request.kind === 'stores' ? storeConditions(request.stores ?? {}) : { sql: '', params: {} }
  const moving = request.kind !== 'goods'
  const now = ask.now
  return readScroll(db, {
    ...ask,
    list: 'search:' + JSON.stringify(request),
    moves: moving,
    source(snap, fresh) {
      const moves = moving && !fresh
      const verifySql = kind.verifySql(request.terms.length, moves).replace('@filter', filter.sql)
      const base = { ...terms, ...filter.params, now, seq: snap.seq, part: request.part ?? 1 }
      const verify = (ids: number[]) =>
        new Set(stmt(db, verifySql).pluck(true).all({ ...base, ids: JSON.stringify(ids) }) as number[])
      const words = { sql: likes(kind.columns, request.terms.length), params: terms }
      return {
        list: {
          walk: indexWalk(db, kind.index, match, verify),
          movedIn: !moves
            ? undefined
            : request.kind === 'posts'
              ? (lo, hi) => postsMovedIn(db, snap, now, lo, hi, words, null)
              : (lo, hi) => storesMovedIn(db, snap, lo, hi, { sql: words.sql + filter.sql, params: { ...terms, ...filter.params } }),
        },
      }
    },
    count: () => countMatches(db, kind.index, match, ask),
  })
}

/** The goods of a kind in the search's order (recommended first, then newest): no words. */
export function goodsInOrder(db: Database, part: number, ask: PageAsk): ListRead {
  return readScroll(db, {
    ...ask,
    list: `goods:${part}`,
    moves: false,
    source: () => {
      const verify = (ids: number[]) =>
        new Set(stmt(db, KINDS.goods.verifySql(0, false)).pluck(true).all({ part, ids: JSON.stringify(ids) }) as number[])
      return { list: { walk: indexWalk(db, 'goods_search', `k${part}`, verify) } }
    },
    count: () => countMatches(db, 'goods_search', `k${part}`, ask),
  })
}

// Cards of the goods and store tabs.

export function goodsCards(db: Database, ids: readonly number[], assets: Assets): Record<string, unknown>[] {
  if (ids.length === 0) return []
  const rows = stmt(
    db,
    `SELECT g.goodsid, g.goodsname, g.picture, g.nowprice_cents, g.oldprice_cents, g.tuijian, g.member_id,
            c.catname, a.name AS cityname
       FROM json_each(?) j
       CROSS JOIN goods g ON g.goodsid = j.value
       LEFT JOIN goods_categories c ON c.catid = g.catid
       LEFT JOIN stores s ON s.member_id = g.member_id
       LEFT JOIN areas a ON a.id = s.cityid`,
  ).all(JSON.stringify(ids)) as GoodsCardRow[]
  return inOrder(ids, rows, (r) => r.goodsid).map((r) => goodsCard(r, assets))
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
       FROM json_each(?) j CROSS JOIN stores s ON s.member_id = j.value JOIN members m ON m.id = s.member_id`,
  ).all(JSON.stringify(ids)) as StoreCardRow[]
  return inOrder(ids, rows, (r) => r.id).map((r) => {
    const kind = KIND_NAMES[r.gidcatid]
    return { ...merchantSummary(r, assets, now), cat_list: kind ? { '0': kind } : {} }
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

/** A client counts once per word in this long. */
export const KEYWORD_WINDOW_SECONDS = 86400

// Searches are counted in memory and written in batches: a write per search would cost
// the search route more than the search itself. Each entry is a keyed hash of the
// client and the word; the write counts it only when the table has not seen it within
// the window, so that nobody can push a word up by searching it again and again.
interface Pending {
  hashes: Map<string, { keyword: string; at: number }>
  /** Hashes this process counted lately (a write is not needed to refuse them). */
  seen: Map<string, number>
  since: number
}

const pending = new WeakMap<Database, Pending>()
const FLUSH_COUNT = 200
const FLUSH_SECONDS = 10
const MAX_SEEN = 20000

/**
 * Counts one search of a keyword by a client; `hash` is a keyed hash of the client (a
 * member or an address) and the word, which the table keeps in place of either.
 */
export function countKeyword(db: Database, keyword: string, hash: string, now: number): void {
  let batch = pending.get(db)
  if (!batch) {
    batch = { hashes: new Map(), seen: new Map(), since: now }
    pending.set(db, batch)
  }
  const seenAt = batch.seen.get(hash)
  if (seenAt !== undefined && now - seenAt < KEYWORD_WINDOW_SECONDS && seenAt <= now) return
  if (batch.seen.size >= MAX_SEEN) batch.seen.clear()
  batch.seen.set(hash, now)
  batch.hashes.set(hash, { keyword, at: now })
  if (batch.hashes.size >= FLUSH_COUNT || now - batch.since >= FLUSH_SECONDS) flushKeywords(db, now)
}

/** Writes the counted searches, and drops the client hashes older than the window. */
export function flushKeywords(db: Database, now = Math.floor(Date.now() / 1000)): void {
  const batch = pending.get(db)
  if (!batch || batch.hashes.size === 0) return
  const entries = [...batch.hashes]
  batch.hashes.clear()
  batch.since = now
  const mark = stmt(
    db,
    `INSERT INTO search_counted (key, at) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET at = excluded.at WHERE search_counted.at <= excluded.at - ${KEYWORD_WINDOW_SECONDS}`,
  )
  const upsert = stmt(
    db,
    `INSERT INTO search_keywords (keyword, hits, last_at) VALUES (?, 1, ?)
     ON CONFLICT(keyword) DO UPDATE SET hits = hits + 1, last_at = MAX(last_at, excluded.last_at)`,
  )
  db.transaction(() => {
    for (const [hash, { keyword, at }] of entries) {
      if (mark.run(hash, at).changes > 0) upsert.run(keyword, at)
    }
    stmt(db, 'DELETE FROM search_counted WHERE key IN (SELECT key FROM search_counted INDEXED BY search_counted_at WHERE at < ? LIMIT 1000)').run(
      now - KEYWORD_WINDOW_SECONDS,
    )
  })()
}

/** A starting keyword with a count (demo data); an existing one is left alone. */
export function seedKeyword(db: Database, keyword: string, hits: number, now: number, type = 1): void {
  stmt(db, 'INSERT OR IGNORE INTO search_keywords (keyword, type, hits, last_at) VALUES (?, ?, ?, ?)').run(keyword, type, hits, now)
}
