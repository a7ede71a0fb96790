// The triggers of both schemas keep the same derived rows: the change counters the
// caches follow, the unread counts, the merchants' search copy, what the search indexes
// find, and what the lists keep (counts, ranks and priorities, pins, the move log, the
// stores' copies of their members), after each change of a script run through both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { perEngine, type Engine, type Params, type Queries } from '../../src/db/engine'
import { gramsMatch } from '../../src/db/search/grams'
import { likePattern } from '../../src/db/search/keywords'
import { openEngines, type Engines } from './engines'
import { T0, seedFixture } from './fixture'
import { matchExpression } from './statements'

let engines: Engines
beforeAll(async () => {
  engines = await openEngines()
  // Both engines get the same rows. The comparisons below rest on that, since they set one
  // engine's result against the other's.
  for (const engine of engines.each) await seedFixture(engine)
})
afterAll(() => engines?.close())

/**
 * Terms of three characters or more, looked up as text. Those in `SHORT` have one or two
 * characters and go through the gram indexes; each entry there is a list of words, the form
 * `gramsMatch` takes.
 */
const LONG = ['cotton', '针织面', '拉链头', 'fabrics', '新布行', 'cotton 新款']
const SHORT = [['针织'], ['拉链'], ['棉'], ['新']]

/**
 * Each pair puts one question in two dialects, and both sides return ids in order so that the
 * lists can be compared. For grams, one string serves both: SQLite reads 'x AND y' as a match
 * expression, while pg splits it at ' AND ' into an array that the row's grams must contain in
 * full. The pg side of `goodsGrams` joins the grams of name and content, so a product can match
 * with x in one and y in the other. `?1` lets one parameter fill both patterns.
 */
const byIndex = {
  posts: perEngine({
    sqlite: 'SELECT rowid AS id FROM posts_fts WHERE posts_fts MATCH ? ORDER BY rowid',
    pg: "SELECT id FROM posts WHERE search_fold(title) LIKE search_fold(?) ESCAPE '\\' ORDER BY id",
  }),
  postGrams: perEngine({
    sqlite: 'SELECT rowid AS id FROM posts_grams WHERE posts_grams MATCH ? ORDER BY rowid',
    pg: "SELECT id FROM posts WHERE search_grams(title) @> string_to_array(?, ' AND ') ORDER BY id",
  }),
  goods: perEngine({
    sqlite: 'SELECT rowid AS id FROM goods_fts WHERE goods_fts MATCH ? ORDER BY rowid',
    pg: "SELECT goodsid AS id FROM goods WHERE search_fold(goodsname) LIKE search_fold(?1) ESCAPE '\\' OR search_fold(content) LIKE search_fold(?1) ESCAPE '\\' ORDER BY goodsid",
  }),
  goodsGrams: perEngine({
    sqlite: 'SELECT rowid AS id FROM goods_grams WHERE goods_grams MATCH ? ORDER BY rowid',
    pg: "SELECT goodsid AS id FROM goods WHERE (search_grams(goodsname) || search_grams(content)) @> string_to_array(?, ' AND ') ORDER BY goodsid",
  }),
  listed: {
    posts: perEngine({
      sqlite: 'SELECT rowid FROM posts_search WHERE posts_search MATCH ? ORDER BY rowid',
      pg: "SELECT rowid FROM posts_search WHERE grams @> string_to_array(?, ' AND ') ORDER BY rowid",
    }),
    goods: perEngine({
      sqlite: 'SELECT rowid FROM goods_search WHERE goods_search MATCH ? ORDER BY rowid',
      pg: "SELECT rowid FROM goods_search WHERE grams @> string_to_array(?, ' AND ') ORDER BY rowid",
    }),
    stores: perEngine({
      sqlite: 'SELECT rowid FROM stores_search WHERE stores_search MATCH ? ORDER BY rowid',
      pg: "SELECT rowid FROM stores_search WHERE grams @> string_to_array(?, ' AND ') ORDER BY rowid",
    }),
  },
  stores: perEngine({
    sqlite: 'SELECT rowid AS id FROM stores_fts WHERE stores_fts MATCH ? ORDER BY rowid',
    pg: "SELECT rowid AS id FROM stores_fts WHERE search_fold(tname) LIKE search_fold(?1) ESCAPE '\\' OR search_fold(introduce) LIKE search_fold(?1) ESCAPE '\\' ORDER BY rowid",
  }),
}

/**
 * Takes a snapshot of everything the triggers derive, as plain rows. The tests compare two engines
 * at the same step with it, or one engine at two points of the script.
 */
async function derived(e: Engine) {
  // The same term in the form each engine's query expects: a match expression for SQLite, a LIKE
  // pattern for pg.
  const long = (term: string): Params => (e.kind === 'sqlite' ? [matchExpression([term])] : [likePattern(term)])
  const found: Record<string, unknown> = {}
  for (const term of LONG) {
    // The key names table and term, as in 'posts cotton', so a failed comparison tells which
    // lookup differs.
    for (const table of ['posts', 'goods', 'stores'] as const) found[`${table} ${term}`] = await e.column(byIndex[table], long(term))
  }
  for (const terms of SHORT) {
    found[`posts ${terms}`] = await e.column(byIndex.postGrams, [gramsMatch(terms)])
    found[`goods ${terms}`] = await e.column(byIndex.goodsGrams, [gramsMatch(terms)])
  }
  // The lists' own indexes, words of every length; the goods' by kind too.
  for (const terms of [...SHORT, ...LONG.map((t) => t.split(' '))]) {
    // 'cotton 新款' is split into two words here, and the list turns into 'cotton,新款' in the key.
    for (const table of ['posts', 'stores'] as const) found[`listed ${table} ${terms}`] = await e.column(byIndex.listed[table], [gramsMatch(terms)])
    // Asking for each kind separately also shows a product that is indexed under the wrong one.
    for (const kind of ['k1', 'k2']) found[`listed goods ${terms} ${kind}`] = await e.column(byIndex.listed.goods, [gramsMatch(terms, [kind])])
  }
  // Rows are compared by position, so each query fixes its order. The `NULLS FIRST` in `moves` is
  // needed because SQLite sorts NULL first by default and Postgres last. `seq` only settles ties
  // there; it isn't selected, so its numbers may differ between the engines.
  return {
    listing: await e.all('SELECT name, version FROM listing_versions ORDER BY name'),
    counts: await e.all('SELECT list, dim, a, b, n FROM list_counts ORDER BY list, dim, a, b'),
    posts: await e.all('SELECT id, prio, lapsed, listrank, searchkey FROM posts ORDER BY id'),
    pins: await e.all('SELECT post_id, level, since, bought, before, ends, cityid, areaid, topcatid, catid, member_id FROM post_pins ORDER BY post_id, level'),
    members: await e.all('SELECT id, prio FROM members ORDER BY id'),
    stores: await e.all('SELECT member_id, open, kind, topcatid, prio, certs, listrank, searchkey FROM stores ORDER BY member_id'),
    goods: await e.all('SELECT goodsid, searchkey FROM goods ORDER BY goodsid'),
    moves: await e.all('SELECT list, item, before FROM list_moves ORDER BY list, item, before NULLS FIRST, seq'),
    unread: await e.all('SELECT member_id, unread FROM chat_unread ORDER BY member_id'),
    conversations: await e.all('SELECT member_id, partner_id, unread FROM chat_conversations ORDER BY member_id, partner_id'),
    storesText: await e.all('SELECT rowid AS id, tname, introduce FROM stores_fts ORDER BY rowid'),
    refusals: await e.column('SELECT goodsid FROM goods_refusals ORDER BY goodsid'),
    found,
  }
}

/**
 * A tuple, because `it.each` spreads it: the name fills the `%s` of the title and the change
 * arrives as the second argument.
 */
type Step = [name: string, change: (q: Queries) => Promise<unknown>]

/**
 * On a conflict the new `unread` is added to the stored one, so 2 on top of 1 gives 3, and
 * `last_read_id` stays as it was. The stored column is written with its table name because a bare
 * `unread` would be ambiguous in Postgres.
 */
const upsertConversation = `INSERT INTO chat_conversations (member_id, partner_id, last_message_id, last_at, unread, last_read_id)
  VALUES (?, ?, NULL, ?, ?, 0)
  ON CONFLICT (member_id, partner_id) DO UPDATE SET last_at = excluded.last_at, unread = chat_conversations.unread + excluded.unread`

/**
 * One script, not separate cases: nothing is reset between steps, so each works on what the
 * earlier ones left. Post 2 gets its pin before the pin is bought again and the post moved, and
 * store 2 is closed before it is opened again. A new step belongs where the rows it needs still
 * exist, and changes to the last steps can alter what the final test expects.
 */
const STEPS: Step[] = [
  ['a post retitled', (q) => q.run("UPDATE posts SET title = '针织 Cotton 新款' WHERE id = 1")],
  ['a post refreshed', (q) => q.run('UPDATE posts SET sorttime = sorttime + 100 WHERE id = 2')],
  ['views counted, which no counter follows', (q) => q.run('UPDATE posts SET hit = hit + 1')],
  ['a post removed', (q) => q.run('DELETE FROM posts WHERE id = 3')],
  [
    'a post published',
    (q) =>
      q.run(
        `INSERT INTO posts (member_id, catid, topcatid, title, begintime, sorttime, endtime, created_at)
         VALUES (2, 21, 20, '新到 拉链头 一批', ?, ?, ?, ?)`,
        [T0, T0, T0 + 86400, T0],
      ),
  ],
  ['goods renamed', (q) => q.run("UPDATE goods SET goodsname = '涤纶拉链 新' WHERE goodsid = 2")],
  ['goods off the shelf', (q) => q.run('UPDATE goods SET onsale = 0 WHERE goodsid = 1')],
  ['goods viewed', (q) => q.run('UPDATE goods SET hit = hit + 1')],
  ['goods removed', (q) => q.run('DELETE FROM goods WHERE goodsid = 3')],
  [
    'a product refused, and kept off the shelf',
    async (q) => {
      // The refusal stays in its table when the step ends. The next step puts the same product on
      // sale again, and `refusals` in the snapshot shows what becomes of the row.
      await q.run('INSERT INTO goods_refusals (goodsid, reason, operator_id, at) VALUES (5, ?, 1, ?)', ['图片不清楚', T0])
      await q.run('UPDATE goods SET onsale = 0 WHERE goodsid = 5')
    },
  ],
  ['the refused product on sale again', (q) => q.run('UPDATE goods SET onsale = 1 WHERE goodsid = 5')],
  ['a store introduced anew', (q) => q.run("UPDATE stores SET introduce = '全新 针织面料 工厂' WHERE member_id = 1")],
  ['a store viewed', (q) => q.run('UPDATE stores SET hit = hit + 1')],
  ['a merchant renamed', (q) => q.run("UPDATE members SET tname = 'Bob 新布行' WHERE id = 2")],
  ['a member without a store renamed', (q) => q.run("UPDATE members SET tname = '小卡' WHERE id = 3")],
  ['a membership paid', (q) => q.run('UPDATE members SET levelid = 5, levelup_endtime = ? WHERE id = 1', [T0 + 30 * 86400])],
  ['a balance changed, which no counter follows', (q) => q.run('UPDATE members SET money_cents = money_cents - 1')],
  [
    'an album changed',
    async (q) => {
      // Insert, update and delete in one step, so the triggers for all three run before the
      // engines are compared.
      await q.run("INSERT INTO store_images (member_id, path, sort) VALUES (2, 'stores/b1.jpg', 1)")
      await q.run('UPDATE store_images SET sort = sort + 1 WHERE member_id = 1')
      await q.run('DELETE FROM store_images WHERE id = 1')
    },
  ],
  ['a merchant category added', (q) => q.run("INSERT INTO merchant_categories (catid, parent_id, catname, sort) VALUES (702, 70, '梭织面料', 2)")],
  [
    'categories and areas changed',
    async (q) => {
      await q.run('UPDATE categories SET sort = 3 WHERE catid = 11')
      await q.run("INSERT INTO areas (id, parent_id, name, level, sort) VALUES (330108, 330100, '滨江区', 3, 3)")
      // Removes the area added a line earlier. No row is left behind, yet both changes still pass
      // through the triggers.
      await q.run('DELETE FROM areas WHERE id = 330108')
    },
  ],
  [
    'messages move conversations on (an upsert updates one, adds another)',
    async (q) => {
      await q.run(upsertConversation, [1, 3, T0 + 60, 2])
      await q.run(upsertConversation, [4, 2, T0 + 60, 3])
      // Zero new messages: the time moves on while the unread sum has to stay the same.
      await q.run(upsertConversation, [2, 4, T0 + 60, 0])
    },
  ],
  ['a conversation read', (q) => q.run('UPDATE chat_conversations SET unread = 0 WHERE member_id = 1 AND partner_id = 3')],
  ['a group message', (q) => q.run('UPDATE chat_group_members SET unread = unread + 1 WHERE group_id = 1 AND member_id <> 3')],
  ['a group member with unread messages leaves', (q) => q.run('DELETE FROM chat_group_members WHERE group_id = 1 AND member_id = 2')],
  ['a conversation with unread messages deleted', (q) => q.run('DELETE FROM chat_conversations WHERE member_id = 4')],
  ['a store closed', (q) => q.run('DELETE FROM stores WHERE member_id = 2')],
  ['a store opened again', (q) => q.run("INSERT INTO stores (member_id, introduce, created_at) VALUES (2, '重新开张 Cotton', ?)", [T0])],
  ['a home pin bought', (q) => q.run('UPDATE posts SET upgrade_type_index = 2, upgrade_time_index = ?, upgrade_bought_index = ?, info_level = 2 WHERE id = 2', [T0 + 5 * 86400, T0 + 100])],
  ['the pin bought again while it runs', (q) => q.run('UPDATE posts SET upgrade_time_index = ?, upgrade_bought_index = ? WHERE id = 2', [T0 + 9 * 86400, T0 + 200])],
  ['a pinned post moved to another category and district', (q) => q.run('UPDATE posts SET catid = 21, topcatid = 20, areaid = 330102 WHERE id = 2')],
  ['expired posts swept', (q) => q.run('UPDATE posts SET lapsed = 1 WHERE info_level IN (1, 2) AND endtime <= ?', [T0])],
  ['an expired post extended, listed again', (q) => q.run('UPDATE posts SET endtime = ?, sorttime = ? WHERE id = 10', [T0 + 40 * 86400, T0 + 3000])],
  ['a post frozen', (q) => q.run('UPDATE posts SET info_level = 4 WHERE id = 5')],
  ['a store moved to another category', (q) => q.run('UPDATE stores SET catid = NULL, cityid = 330100, areaid = 330106 WHERE member_id = 1')],
  ['a merchant certified', (q) => q.run('UPDATE members SET com_certify = 1 WHERE id = 2')],
  ['a paid level over (the sweep)', (q) => q.run('UPDATE members SET prio = 0 WHERE id = 1')],
  ['a member banned', (q) => q.run('UPDATE members SET levelid = 1 WHERE id = 2')],
  ['a member let back in', (q) => q.run('UPDATE members SET levelid = 2 WHERE id = 2')],
  ['a member deleted, with everything of theirs', (q) => q.run('DELETE FROM members WHERE id = 1')],
]

describe('the audit log', () => {
  it('takes new lines and refuses to change or lose any, on both engines', async () => {
    for (const engine of engines.each) {
      // The line must be there first. A SQLite trigger runs once for each row touched, so on an
      // empty table the update and the delete below would pass without being refused.
      await engine.run("INSERT INTO operator_audit (at, operator_name, action) VALUES (?, 'Admin', 'sign-in')", [T0])
      await expect(engine.run("UPDATE operator_audit SET action = 'nothing'")).rejects.toThrow('the audit log is append-only')
      await expect(engine.run('DELETE FROM operator_audit')).rejects.toThrow('the audit log is append-only')
      // The one line is still there with its first action, so the refused statements left nothing
      // half done.
      expect(await engine.column('SELECT action FROM operator_audit')).toEqual(['sign-in'])
    }
  })
})

describe('derived rows kept by the triggers', () => {
  // Set by the first test and read by the last, so the tests of this suite have to run together
  // and in order.
  let start: Awaited<ReturnType<typeof derived>>

  it('start the same', async () => {
    // Takes SQLite to be first in `engines.each`. `map` also passes an index, which `derived`
    // ignores.
    const [lite, pg] = await Promise.all(engines.each.map(derived))
    expect(pg).toEqual(lite)
    start = lite
  })

  it.each(STEPS)('stay the same after %s', async (_name, change) => {
    // Each step is one transaction per engine, so a step of several statements is applied whole or
    // not at all, and the snapshots are taken after it has committed.
    for (const engine of engines.each) await engine.transaction((tx) => change(tx))
    const [lite, pg] = await Promise.all(engines.each.map(derived))
    // A difference stays in the rows and tends to fail the later steps as well, so the first step
    // that fails is the one to look at.
    expect(pg).toEqual(lite)
  })

  it('moved every counter and list over the script', async () => {
    // One engine is enough, as the steps before have compared the other with it. This test guards
    // against the two agreeing merely because no trigger did anything.
    const end = await derived(engines.sqlite)
    const versions = (rows: unknown[]) => (rows as { name: string; version: number }[]).map((r) => [r.name, r.version])
    const before = new Map(versions(start.listing) as [string, number][])
    // The second argument puts the counter's name into the failure message. A counter missing at
    // the start would fail here too, since `before.get` gives undefined.
    for (const [name, version] of versions(end.listing) as [string, number][]) expect(version, name).toBeGreaterThan(before.get(name) as number)
    expect(end.counts).not.toEqual(start.counts)
    expect(end.moves.length).toBeGreaterThan(start.moves.length)
    // The last step deleted member 1 along with the store, which leaves the store of member 2 that
    // the script closed and opened again.
    expect(end.stores).toEqual([expect.objectContaining({ member_id: 2, open: 1 })])
    expect(end.unread).not.toEqual(start.unread)
    // The two texts come from different steps and tables: the name from renaming the member, the
    // introduction from the reopened store, whose insert gave no name.
    expect(end.storesText).toEqual([{ id: 2, tname: 'Bob 新布行', introduce: '重新开张 Cotton' }])
  })
})
