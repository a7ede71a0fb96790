// Ids that reach links are never given twice, and the rebuild that makes it so keeps every
// row, reference, index and trigger the tables had, including ones other migrations added.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, migrationsDir } from '../../src/db'
import { registerGrams } from '../../src/db/search/grams'
import { withForeignKeysOff } from '../../src/db/rebuild'
import { TABLES, idsNeverReused } from '../../src/db/migrations/100_ids_never_reused'
import { makeTestApp, type TestApp } from '../helpers'

describe('ids never reused', () => {
  let t: TestApp
  beforeAll(async () => {
    // One seeded app serves all tables in turn, so each case meets what the earlier ones deleted,
    // cascades included.
    t = await makeTestApp({ settings: { seed: true, seedPosts: 20 } })
  })
  afterAll(() => t.close())

  // Deletes the newest row and inserts a copy without its key, so that SQLite picks the id. A
  // plain INTEGER PRIMARY KEY takes the largest id left plus one: after deleting 20 it would give
  // 20 again. AUTOINCREMENT remembers 20 and gives 21.
  it.each(TABLES)('%s: the id of a deleted newest row is not given to the next one', (table, key) => {
    const db = t.db
    const top = db.prepare(`SELECT * FROM ${table} ORDER BY ${key} DESC LIMIT 1`).get() as Record<string, unknown> | undefined
    // Without a row there is nothing to delete, so this stops with the table's name instead of a
    // less clear error at top! below.
    expect(top, `${table} has demo rows`).toBeDefined()
    // Generated columns are made from the others.
    const generated = new Set(db.prepare('SELECT name FROM pragma_table_xinfo(?) WHERE hidden IN (2, 3)').pluck().all(table))
    // The key is left out so that a new one is assigned, and generated columns because SQLite
    // refuses an INSERT that names them.
    const columns = Object.keys(top!).filter((c) => c !== key && !generated.has(c))
    // Has to come before the insert, also because the copy repeats any unique values of this row.
    db.prepare(`DELETE FROM ${table} WHERE ${key} = ?`).run(top![key])
    // A group's messages went with it.
    if (table === 'chat_groups') top!.last_message_id = null
    const info = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((c) => top![c]))
    // The insert id may be a number or a bigint, so both sides are converted. Greater is asked
    // for, not just different, because AUTOINCREMENT ids only rise.
    expect(Number(info.lastInsertRowid)).toBeGreaterThan(Number(top![key]))
  })
})

describe('the rebuild', () => {
  let dir: string
  let db: BetterSqlite3.Database
  type Entry = { type: string; name: string; tbl_name: string; sql: string }
  // Indexes that SQLite makes itself for UNIQUE or PRIMARY KEY have no SQL text and are left out.
  // So are tables, whose text the rebuild does change. Sorting by name keeps the order in which
  // things were created again out of the comparison.
  const schema = () =>
    db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY name").all() as Entry[]
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

  beforeAll(() => {
    // Every migration before this one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-ids-'))
    // Names are compared as text: one starting with '099_' sorts before '100_', while a longer
    // name starting with '100_' sorts after it.
    for (const name of fs.readdirSync(migrationsDir).filter((n) => n.endsWith('.sql') && n < '100_')) {
      fs.copyFileSync(path.join(migrationsDir, name), path.join(dir, name))
    }
    db = new BetterSqlite3(':memory:')
    // The setting belongs to the connection, not to the database. The first test expects to find
    // it on again after the rebuild.
    db.pragma('foreign_keys = ON')
    // Comes before migrate, so that what it registers on the connection is there while the
    // migrations run and the rows go in.
    registerGrams(db)
    migrate(db, dir)
    // What another migration may have added meanwhile: an index, a trigger on the table and
    // one of another table that names it, and a view.
    db.exec(`CREATE INDEX goods_name_later ON goods(goodsname) WHERE onsale = 1;
      CREATE TABLE goods_log (goodsid INTEGER, what TEXT);
      CREATE TRIGGER goods_logged AFTER UPDATE OF goodsname ON goods BEGIN INSERT INTO goods_log VALUES (NEW.goodsid, NEW.goodsname); END;
      CREATE TRIGGER stores_touch_goods AFTER UPDATE OF introduce ON stores BEGIN UPDATE goods SET hit = hit + 1 WHERE member_id = NEW.member_id; END;
      CREATE VIEW goods_on_sale AS SELECT goodsid, goodsname FROM goods WHERE onsale = 1;`)
    // Parents go in before their children because foreign keys are checked. The fan has one
    // favourite on a product and one on a store, and the conversation points at the message, so
    // the rebuild has references in several directions to keep.
    db.exec(`INSERT INTO members (id, userid, created_at) VALUES (1, 'shop', 0), (2, 'fan', 0);
      INSERT INTO stores (member_id, created_at) VALUES (1, 0);
      INSERT INTO categories (catid, catname) VALUES (10, '针织');
      INSERT INTO goods_categories (catid, catname, kind) VALUES (1, '面料', 1);
      INSERT INTO goods (goodsid, member_id, kind, goodsname, catid, onsale, created_at) VALUES (1, 1, 1, '全棉府绸', 1, 1, 0), (2, 1, 1, '天丝', 1, 1, 0);
      INSERT INTO favourites (member_id, kind, target_id, created_at) VALUES (2, 3, 2, 0), (2, 2, 1, 0);
      INSERT INTO uploads (id, member_id, type, key, mime, size, created_at) VALUES (1, 1, NULL, 'a.jpg', 'image/jpeg', 1, 0);
      INSERT INTO posts (id, member_id, catid, topcatid, title, begintime, sorttime, endtime, created_at) VALUES (1, 1, 10, 10, '长期针织订单', 0, 0, 9, 0);
      INSERT INTO post_images (post_id, upload_id, path) VALUES (1, 1, 'a.jpg');
      INSERT INTO chat_messages (id, sender_id, recipient_id, pair_lo, pair_hi, kind, content, created_at) VALUES (1, 2, 1, 1, 2, 'text', 'x', 0);
      INSERT INTO chat_conversations (member_id, partner_id, last_message_id, last_at, unread) VALUES (1, 2, 1, 0, 1);`)
  })
  afterAll(() => {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps indexes, triggers, views, rows and references, and ends with foreign keys on', () => {
    const before = schema()
    // The same tables are counted in the same order after the rebuild, so the two arrays can be
    // compared directly.
    const rows = ['members', 'goods', 'favourites', 'posts', 'post_images', 'chat_messages', 'chat_conversations', 'chat_unread'].map(count)
    withForeignKeysOff(db, () => db.transaction(() => idsNeverReused(db))())

    expect(schema()).toEqual(before)
    expect(['members', 'goods', 'favourites', 'posts', 'post_images', 'chat_messages', 'chat_conversations', 'chat_unread'].map(count)).toEqual(rows)
    for (const [table] of TABLES) {
      expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(table)).toMatch(/PRIMARY KEY AUTOINCREMENT/)
    }
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // Nothing is checked while foreign keys are off, so this looks for rows whose parent went
    // missing in the meantime.
    expect(db.pragma('foreign_key_check')).toEqual([])
    // The triggers work on the rebuilt tables, the search index still finds its rows.
    db.prepare("UPDATE goods SET goodsname = '精梳全棉府绸' WHERE goodsid = 1").run()
    db.prepare("UPDATE stores SET introduce = '新' WHERE member_id = 1").run()
    expect(db.prepare('SELECT * FROM goods_log').all()).toEqual([{ goodsid: 1, what: '精梳全棉府绸' }])
    // Both products belong to member 1, so the one change to the store raises each hit from 0 to
    // 1.
    expect(db.prepare('SELECT hit FROM goods ORDER BY goodsid').pluck().all()).toEqual([1, 1])
    // Product 1 was inserted as 全棉府绸, and 精梳 came with the update above. Finding it shows that the
    // search index still follows changes after the rebuild.
    expect(db.prepare("SELECT rowid FROM goods_fts WHERE goods_fts MATCH '精梳全棉'").pluck().all()).toEqual([1])
    // And a cascade still reaches the children.
    db.prepare('DELETE FROM members WHERE id = 2').run()
    // Both favourites were the fan's, and the product and store they name still exist, so they can
    // only have gone with the member.
    expect(count('favourites')).toBe(0)
  })

  // Relies on the test before it, which has already rebuilt the tables of this shared database. On
  // its own it would meet the old ones.
  it('leaves a table that has AUTOINCREMENT already as it is', () => {
    // Takes in the tables as well, unlike schema(), because this time their text must not change
    // either.
    const before = db.prepare("SELECT sql FROM sqlite_master ORDER BY name").pluck().all()
    withForeignKeysOff(db, () => db.transaction(() => idsNeverReused(db))())
    expect(db.prepare("SELECT sql FROM sqlite_master ORDER BY name").pluck().all()).toEqual(before)
  })
})
