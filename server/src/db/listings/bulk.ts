// Loading many posts or goods at once (the fill script). Rows go in unlisted and without
// their insert triggers; then, a batch of rows per statement, the operators' indexes take
// them and they are listed through the update triggers, which keep the counts, the search
// terms and the pins as for any other change: the same work, but one statement (and its
// journal) per batch rather than per row.
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'
import { insertPost, type NewPost } from './posts'
import { insertGoods, type NewGoods } from './market'
import { forgetMoves } from './upkeep'

const BATCH = 20000

/** Runs `load` with the insert triggers of a table dropped, and puts them back. */
function withoutInsertTriggers(db: Database, triggers: readonly string[], load: () => void): void {
  const texts = triggers.map((name) => stmt(db, "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck(true).get(name) as string)
  for (const name of triggers) db.exec(`DROP TRIGGER ${name}`)
  try {
    load()
  } finally {
    for (const sql of texts) db.exec(sql)
  }
}

/** Runs `sql` over ids above `from`, a batch of ids at a time, each in a transaction. */
function overNewRows(db: Database, sql: string, from: number, to: number, params: Record<string, number> = {}): void {
  for (let lo = from; lo < to; lo += BATCH) db.transaction(() => stmt(db, sql).run({ ...params, lo, hi: lo + BATCH }))()
}

/**
 * Posts by `load` (which inserts through the function it is given): afterwards they carry
 * their posters' priority and pins, and are listed unless shown and expired by `now`.
 */
export function loadPosts(db: Database, now: number, load: (insert: (post: NewPost) => number) => void): void {
  const from = stmt(db, 'SELECT COALESCE(MAX(id), 0) FROM posts').pluck(true).get() as number
  withoutInsertTriggers(db, ['posts_list_insert', 'posts_fts_insert', 'posts_grams_insert'], () =>
    load((post) => insertPost(db, { ...post, lapsed: 1 })),
  )
  const to = (stmt(db, 'SELECT COALESCE(MAX(id), 0) FROM posts').pluck(true).get() as number) + 1
  overNewRows(db, 'INSERT INTO posts_fts (rowid, title) SELECT id, title FROM posts WHERE id > @lo AND id <= @hi', from, to)
  overNewRows(db, 'INSERT INTO posts_grams (rowid, grams) SELECT id, search_grams(title) FROM posts WHERE id > @lo AND id <= @hi', from, to)
  overNewRows(db, 'UPDATE posts SET prio = 1 WHERE id > @lo AND id <= @hi AND member_id IN (SELECT id FROM members WHERE prio = 1)', from, to)
  overNewRows(db, 'UPDATE posts SET upgrade_type_index = upgrade_type_index WHERE id > @lo AND id <= @hi AND 2 IN (upgrade_type_index, upgrade_type, upgrade_type_list)', from, to)
  // As the sweep leaves them: only shown posts past their expiry stay marked.
  overNewRows(db, 'UPDATE posts SET lapsed = 0 WHERE id > @lo AND id <= @hi AND (endtime > @now OR info_level NOT IN (1, 2))', from, to, { now })
  forgetMoves(db)
}

/** Goods by `load`; afterwards those on sale are counted and in the search index. */
export function loadGoods(db: Database, load: (insert: (goods: NewGoods) => number) => void): void {
  const from = stmt(db, 'SELECT COALESCE(MAX(goodsid), 0) FROM goods').pluck(true).get() as number
  // On sale but not yet counted: -1 until they are listed below.
  withoutInsertTriggers(db, ['goods_list_insert', 'goods_fts_insert', 'goods_grams_insert'], () =>
    load((goods) => insertGoods(db, { ...goods, onsale: (goods.onsale ?? 1) === 1 ? -1 : goods.onsale })),
  )
  const to = (stmt(db, 'SELECT COALESCE(MAX(goodsid), 0) FROM goods').pluck(true).get() as number) + 1
  overNewRows(db, 'INSERT INTO goods_fts (rowid, goodsname, content) SELECT goodsid, goodsname, content FROM goods WHERE goodsid > @lo AND goodsid <= @hi', from, to)
  overNewRows(
    db,
    "INSERT INTO goods_grams (rowid, grams) SELECT goodsid, search_grams(goodsname) || ' ' || search_grams(content) FROM goods WHERE goodsid > @lo AND goodsid <= @hi",
    from,
    to,
  )
  overNewRows(db, 'UPDATE goods SET onsale = 1 WHERE goodsid > @lo AND goodsid <= @hi AND onsale = -1', from, to)
}
