// Every statement whose text differs between the engines, as the repositories run it,
// with parameters for the fixture: statements.test.ts runs each on both engines and
// requires the same rows (and, for a write, the same changes and the same rows after).
// A statement moved to its own text per engine belongs here.
import type { Params } from '../../src/db/engine'
import { gramsMatch } from '../../src/db/search/grams'
import { likePattern } from '../../src/db/search/keywords'
import { T0 } from './fixture'
import { GRANT_LEVEL, GRANT_PIN } from '../../src/db/pay/grants'
import { UNEXPLAINED_BALANCES } from '../../src/db/pay/orders'
import { MARK_DIRECT_READ, MARK_GROUP_READ, TOUCH_CONVERSATION } from '../../src/db/chat/messages'

/**
 * One case of the comparison. Either sql is given alone, or sqlite and pg are given together; the
 * test checks this. A case with check is run as a write, and its number of changes and the rows
 * that check selects are compared; a case without it is compared by the rows it returns. Lists are
 * compared in the order they come, so a query that can give several rows needs an ORDER BY that
 * leaves no ties, as does the query in check.
 */
export interface EngineStatement {
  /**
   * The title of the test, unique in the whole list. It also steers the test: a name containing
   * false, "ab" or "äp" is excused from finding at least one row, so these pieces of text belong
   * only in cases that are meant to come back empty, such as the channel with no categories.
   */
  name: string
  /** One text for both, where a portable form replaced an engine's own. */
  sql?: string
  /**
   * SQLite's own text, often with INDEXED BY. SQLite refuses a statement whose named index does
   * not exist or cannot be used for it, so such a case also proves that the index is there and
   * still fits the conditions. Renaming an index or changing its WHERE clause can therefore break
   * a case here even though the rows would be the same.
   */
  sqlite?: string
  pg?: string
  /** The same parameters for both, or each engine's own. */
  params?: Params | { sqlite: Params; pg: Params }
  /** For a write: the rows to compare after it (it is rolled back afterwards). */
  check?: string
  /** The PostgreSQL text runs on SQLite too, with the same outcome: one text can replace both. */
  portable?: boolean
}

/** The trigram tables' query of the repositories: every term a phrase. */
export const matchExpression = (terms: readonly string[]) => terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')

/**
 * One hour after the fixture's T0, used as the present instead of the clock. Both engines then
 * judge expiry at the same moment, and the result does not change from one run to the next.
 */
const NOW = T0 + 3600
/** Row ids of the search indexes: -(rank × SEARCH_SHIFT + id). */
const SEARCH_SHIFT = 536870912

/** How each search checks a page's candidates: shown, and holding each word in one of the columns. */
const CANDIDATE_CHECKS = {
  posts: {
    key: 'p.id',
    from: 'posts p',
    joins: '',
    where: 'p.info_level IN (1, 2) AND p.endtime > @now AND NOT EXISTS (SELECT 1 FROM list_moves x WHERE x.list = 1 AND x.item = p.id AND x.seq > @seq)',
    columns: ['p.title'],
    // The ids travel as one JSON text, so the statement stays the same however many there are: [2,
    // 3, 9] becomes '[2,3,9]'. The other names must match those in where. With seq 5, a post is
    // hidden only by a move in list 1 numbered above 5; a move numbered exactly 5 leaves it shown.
    params: (ids: readonly number[]) => ({ ids: JSON.stringify(ids), now: NOW, seq: 5 }),
  },
  goods: {
    key: 'g.goodsid',
    from: 'goods g',
    joins: ' JOIN members m ON m.id = g.member_id',
    where: 'g.onsale = 1 AND g.kind = @part AND m.levelid <> 1',
    columns: ['g.goodsname', 'g.content'],
    params: (ids: readonly number[]) => ({ ids: JSON.stringify(ids), part: 2 }),
  },
  stores: {
    key: 's.member_id',
    from: 'stores s',
    joins: ' JOIN members m ON m.id = s.member_id',
    where: 's.open = 1 AND NOT EXISTS (SELECT 1 FROM list_moves x WHERE x.list = 2 AND x.item = s.member_id AND x.seq > @seq)',
    columns: ['m.tname', 's.introduce'],
    // With seq at 1e9, only a move numbered above 1,000,000,000 hides a store. The NOT EXISTS is
    // still part of the statement, so both engines have to accept and run it.
    params: (ids: readonly number[]) => ({ ids: JSON.stringify(ids), seq: 1e9 }),
  },
}

/**
 * Entries are written out singly or spread in from small tables of variants: map makes one case
 * from a row, flatMap several. A new row in such a table is tested with no further change, as long
 * as the names it produces are unique. Every case starts from the seeded fixture, because writes
 * are undone after it, so none may count on rows left by another. For the pins, the new end is the
 * later of now and the current end, plus the span: an end at NOW + 1000 with a span of 86400 gives
 * NOW + 87400, and one already past gives NOW + 86400.
 */
export const STATEMENTS: EngineStatement[] = [
  // Keyword search: an index of token arrays whose row ids follow the list order, walked
  // after a key; the candidates then checked against the texts (LIKE folds A–Z as ILIKE
  // does on the "C" columns).
  ...(
    [
      ['posts', [['针织']]],
      ['posts', [['cotton']]],
      ['posts', [['棉']]],
      ['posts', [['拉链', '求购']]],
      ['posts', [['Ｚipper']]],
      ['goods', [['针织'], ['k1']]],
      ['goods', [['拉链头'], ['k2']]],
      ['goods', [[], ['k1']]],
      ['stores', [['针织']]],
      ['stores', [['cotton']]],
      ['stores', [['布行']]],
    ] as const
  ).flatMap(([table, [terms, extra]]) => {
    // The same name on both engines: a full-text table in SQLite, an ordinary table with a grams
    // array in PostgreSQL. In SQLite's text it stands both in FROM and to the left of MATCH, which
    // there means a search over the whole table and not over one column.
    const index = `${table}_search`
    // Takes the rank and the id back out of the row id. Rank 3 with id 7 is stored as -(3 ×
    // 536870912 + 7) = -1610612743; negated, whole-number division gives 3 and the remainder 7.
    // This holds only while ids stay below 536870912, or they would spill into the rank. Because
    // the row ids are negative, ascending order puts the highest rank first and, within a rank,
    // the highest id.
    const head = `SELECT (-rowid) / ${SEARCH_SHIFT} AS r, (-rowid) % ${SEARCH_SHIFT} AS i FROM ${index}`
    // One string serves both engines. SQLite reads it as a MATCH expression; PostgreSQL splits it
    // at ' AND ' into an array, and @> requires grams to hold every element, so 'a AND b' asks for
    // both a and b. The tokens must stay joined by exactly that text, or PostgreSQL would look for
    // the whole string as a single token. Only the goods rows have a second list; for the others
    // extra is undefined and an empty list is passed.
    const match = gramsMatch(terms, extra ?? [])
    // Used in the names only. Joining no terms gives a falsy text, so the row with no terms and k1
    // reads 'no word (k1)'. The extra tokens are shown as well, because they are part of what
    // tells one goods search from another.
    const words = `${terms.map((t) => `"${t}"`).join(' and ') || 'no word'}${extra ? ` (${extra})` : ''}`
    // Three cases for each row: a first page, a page after a key, and a bounded count. The key is
    // the pair (T0 + 86400, 0), turned into a row id by the same formula; a greater row id lies
    // further down the list. The casts matter on PostgreSQL, where a parameter beside a small
    // constant can be taken for a 32-bit integer: rank 4 already gives 4 × 536870912 = 2147483648,
    // one more than that type holds. In the count, LIMIT sits inside the subquery, so 200 matches
    // would be reported as 60.
    return [
      {
        name: `${table} search index walked for ${words}`,
        sqlite: `${head} WHERE ${index} MATCH ? ORDER BY rowid LIMIT ?`,
        pg: `${head} WHERE grams @> string_to_array(?, ' AND ') ORDER BY rowid LIMIT ?`,
        params: [match, 20],
      },
      {
        name: `${table} search index walked for ${words}, after a key`,
        sqlite: `${head} WHERE ${index} MATCH ? AND rowid > -(CAST(? AS BIGINT) * ${SEARCH_SHIFT} + CAST(? AS BIGINT)) ORDER BY rowid LIMIT ?`,
        pg: `${head} WHERE grams @> string_to_array(?, ' AND ') AND rowid > -(CAST(? AS BIGINT) * ${SEARCH_SHIFT} + CAST(? AS BIGINT)) ORDER BY rowid LIMIT ?`,
        params: [match, T0 + 86400, 0, 20],
      },
      {
        name: `${table} search matches counted to a bound for ${words}`,
        sqlite: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${index} WHERE ${index} MATCH ? LIMIT ?) x`,
        pg: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${index} WHERE grams @> string_to_array(?, ' AND ') LIMIT ?) x`,
        params: [match, 60],
      },
    ]
  }),
  // The check of a page's candidates (in id order here; the search keeps the ids in a set).
  ...(
    [
      ['posts', ['针织'], [1, 2, 3, 4, 5, 9]],
      ['posts', ['COTTON'], [2, 3, 9]],
      ['goods', ['拉链'], [1, 2, 3, 4]],
      ['stores', ['cotton'], [1, 2]],
    ] as const
  ).map(([table, terms, ids]) => {
    // The pieces share their aliases: key, joins, where and columns refer to the table alias that
    // from introduces. An alias changed in one piece has to change in all of them.
    const checked = CANDIDATE_CHECKS[table]
    const like = (op: string) =>
      terms.map((_, i) => ` AND (${checked.columns.map((c) => `${c} ${op} @t${i} ESCAPE '\\'`).join(' OR ')})`).join('')
    // In SQLite the ids are read first and each is looked up by its key, because CROSS JOIN
    // forbids the planner to swap the tables; the replace carries this over to the join with
    // members. PostgreSQL keeps plain JOIN and casts each element to BIGINT, as
    // jsonb_array_elements_text returns text. The parameters named t0, t1 and so on must be
    // numbered by the position of the term, just as like numbers its placeholders.
    return {
      name: `${table} search candidates ${JSON.stringify(ids)} checked for ${terms.map((t) => `"${t}"`).join(' and ')}`,
      sqlite: `SELECT ${checked.key} AS id FROM json_each(@ids) j CROSS JOIN ${checked.from.replace(/ JOIN /g, ' CROSS JOIN ')} ON ${checked.key} = j.value${checked.joins.replace(/ JOIN /g, ' CROSS JOIN ')}
                WHERE ${checked.where}${like('LIKE')} ORDER BY ${checked.key}`,
      pg: `SELECT ${checked.key} AS id FROM jsonb_array_elements_text(CAST(@ids AS jsonb)) j(value) JOIN ${checked.from} ON ${checked.key} = CAST(j.value AS BIGINT)${checked.joins}
            WHERE ${checked.where}${like('ILIKE')} ORDER BY ${checked.key}`,
      params: { ...checked.params(ids), ...Object.fromEntries(terms.map((t, i) => [`t${i}`, likePattern(t)])) },
    }
  }),
  {
    name: 'an operator found by name whatever its case',
    sql: 'SELECT id, name FROM operators WHERE name = ?',
    params: ['ADMIN'],
  },
  {
    name: 'balances the ledger does not explain, one text for both',
    sql: `SELECT id, gap FROM (SELECT m.id, m.money_cents - COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0) AS gap
            FROM members m) g WHERE gap <> 0 ORDER BY id`,
  },

  // Index hints: PostgreSQL's planner picks its own. SQLite's CROSS JOIN fixes the order
  // of the join; PostgreSQL's CROSS JOIN takes no condition.
  ...(
    [
      ['all', '', []],
      ['city', 'p.cityid = ? AND ', [330100]],
      ['area', 'p.areaid = ? AND ', [330102]],
      ['top', 'p.topcatid = ? AND ', [10]],
      ['cat', 'p.catid = ? AND ', [11]],
      ['topcity', 'p.topcatid = ? AND p.cityid = ? AND ', [20, 330100]],
      ['toparea', 'p.topcatid = ? AND p.areaid = ? AND ', [10, 330106]],
      ['catcity', 'p.catid = ? AND p.cityid = ? AND ', [21, 330100]],
      ['catarea', 'p.catid = ? AND p.areaid = ? AND ', [11, 330106]],
      ['member', 'p.member_id = ? AND ', [1]],
    ] as const
  ).flatMap(([index, filter, values]) => {
    // Shared by both engines and by both cases below. After the filter's own values, its
    // placeholders take the end time, the pin's level, its start, its end and the move number, in
    // params NOW, 0, NOW, NOW, 5. A post with a running pin of level 0 is left out; a pin starting
    // exactly at NOW counts as running, and one ending exactly at NOW does not.
    const where = `WHERE ${filter}p.info_level IN (1, 2) AND p.lapsed = 0 AND p.endtime > ?
        AND NOT EXISTS (SELECT 1 FROM post_pins pp WHERE pp.post_id = p.id AND pp.level = ? AND pp.since <= ? AND pp.ends > ?)
        AND NOT EXISTS (SELECT 1 FROM list_moves x WHERE x.list = 1 AND x.item = p.id AND x.seq > ?)`
    // Posts can share a listrank, so the id settles ties. Without it the engines could return tied
    // rows in different orders and the comparison would fail at random. LIMIT and OFFSET take the
    // last two values, 20 and 0.
    const order = 'ORDER BY p.listrank DESC, p.id DESC LIMIT ? OFFSET ?'
    // The row comparison follows the descending order. After the key (T0 + 540, 10) come the posts
    // with a lower listrank, and those with listrank T0 + 540 and an id below 10. Its condition
    // stands between where and order, so its two values go between the move number 5 and the limit
    // 20. The filter opens the WHERE clause and its values come first: for toparea the list begins
    // 10, 330106, NOW.
    return [
      {
        name: `a feed page by posts_l_${index}`,
        sqlite: `SELECT p.listrank, p.id FROM posts p INDEXED BY posts_l_${index} ${where} ${order}`,
        pg: `SELECT p.listrank, p.id FROM posts p ${where} ${order}`,
        params: [...values, NOW, 0, NOW, NOW, 5, 20, 0],
      },
      {
        name: `a feed page by posts_l_${index}, after a key`,
        sqlite: `SELECT p.listrank, p.id FROM posts p INDEXED BY posts_l_${index} ${where} AND (p.listrank, p.id) < (?, ?) ${order}`,
        pg: `SELECT p.listrank, p.id FROM posts p ${where} AND (p.listrank, p.id) < (?, ?) ${order}`,
        params: [...values, NOW, 0, NOW, NOW, 5, T0 + 9 * 60, 10, 20, 0],
      },
    ]
  }),
  {
    name: 'the running home pins of a city, the one bought last first',
    sqlite: `SELECT pp.bought, pp.post_id FROM post_pins pp INDEXED BY post_pins_order CROSS JOIN posts p ON p.id = pp.post_id
              WHERE pp.level = ? AND pp.since <= ? AND pp.ends > ? AND pp.cityid = ? AND p.info_level IN (1, 2) AND p.endtime > ?
              ORDER BY pp.bought DESC, pp.post_id DESC LIMIT ?`,
    pg: `SELECT pp.bought, pp.post_id FROM post_pins pp JOIN posts p ON p.id = pp.post_id
          WHERE pp.level = ? AND pp.since <= ? AND pp.ends > ? AND pp.cityid = ? AND p.info_level IN (1, 2) AND p.endtime > ?
          ORDER BY pp.bought DESC, pp.post_id DESC LIMIT ?`,
    params: [0, NOW, NOW, 330100, NOW, 20],
  },
  {
    name: 'listed posts of a city past their expiry, not yet swept',
    sqlite: `SELECT COUNT(*) AS n FROM posts p INDEXED BY posts_lapsing
              WHERE p.info_level IN (1, 2) AND p.lapsed = 0 AND p.endtime <= ? AND p.cityid = ?`,
    pg: 'SELECT COUNT(*) AS n FROM posts p WHERE p.info_level IN (1, 2) AND p.lapsed = 0 AND p.endtime <= ? AND p.cityid = ?',
    params: [NOW, 330100],
  },
  ...(
    [
      ['all', '', []],
      ['city', 's.cityid = ? AND ', [330100]],
      ['top', 's.topcatid = ? AND ', [70]],
      ['cat', 's.catid = ? AND ', [701]],
      ['toparea', 's.topcatid = ? AND s.areaid = ? AND ', [70, 330102]],
    ] as const
  ).map(([index, filter, values]) => {
    // Used unchanged by both texts. The filter's values come first, then the move number, the
    // limit and the offset, given below as 11, 20, 0: a store is hidden only by a move in list 2
    // numbered above 11. member_id settles ties of listrank, as the id does for posts.
    const rest = `WHERE ${filter}s.open = 1 AND NOT EXISTS (SELECT 1 FROM list_moves x WHERE x.list = 2 AND x.item = s.member_id AND x.seq > ?)
        ORDER BY s.listrank DESC, s.member_id DESC LIMIT ? OFFSET ?`
    // The two texts differ only in INDEXED BY, so the case compares a page read through the index
    // SQLite is told to use with one read however PostgreSQL's planner chooses. The first column
    // of the row completes the index's name and has to match a real one; for toparea that is
    // stores_d_toparea, with the values 70, 330102, 11, 20, 0.
    return {
      name: `a directory page by stores_d_${index}`,
      sqlite: `SELECT s.listrank, s.member_id FROM stores s INDEXED BY stores_d_${index} ${rest}`,
      pg: `SELECT s.listrank, s.member_id FROM stores s ${rest}`,
      params: [...values, 11, 20, 0],
    }
  }),
  {
    name: 'the featured merchants of a kind',
    sqlite: `SELECT m.id, m.tname, s.picker FROM stores s INDEXED BY stores_featured CROSS JOIN members m ON m.id = s.member_id
              WHERE s.kind = ? AND s.open = 1 ORDER BY s.prio DESC, s.certs DESC, s.hit DESC, s.member_id DESC LIMIT ?`,
    pg: `SELECT m.id, m.tname, s.picker FROM stores s JOIN members m ON m.id = s.member_id
          WHERE s.kind = ? AND s.open = 1 ORDER BY s.prio DESC, s.certs DESC, s.hit DESC, s.member_id DESC LIMIT ?`,
    params: [70, 10],
  },
  {
    name: 'the market grid of a kind',
    sqlite: `SELECT g.goodsid, g.goodsname, c.catname FROM goods g INDEXED BY goods_market CROSS JOIN members m ON m.id = g.member_id
              LEFT JOIN goods_categories c ON c.catid = g.catid
              WHERE g.kind = ? AND g.onsale = 1 AND m.levelid <> 1 ORDER BY g.tuijian DESC, g.created_at DESC, g.goodsid DESC LIMIT ?`,
    pg: `SELECT g.goodsid, g.goodsname, c.catname FROM goods g JOIN members m ON m.id = g.member_id
          LEFT JOIN goods_categories c ON c.catid = g.catid
          WHERE g.kind = ? AND g.onsale = 1 AND m.levelid <> 1 ORDER BY g.tuijian DESC, g.created_at DESC, g.goodsid DESC LIMIT ?`,
    params: [1, 12],
  },
  {
    name: 'a channel with no categories (a condition that is false)',
    sql: 'SELECT id FROM posts WHERE info_level IN (1, 2) AND endtime > ? AND FALSE ORDER BY sorttime DESC, id DESC',
    params: [NOW],
  },
  ...[
    ['goods_store_all', '', []],
    ['goods_store', ' AND catid = ?', [1]],
  ].flatMap(([index, cat, values]) =>
    ['', ' AND (created_at, goodsid) < (?, ?)'].map((after) => ({
      name: `a store's goods by ${index}${after ? ', after a key' : ''}`,
      sqlite: `SELECT created_at, goodsid FROM goods INDEXED BY ${index}
                WHERE member_id = ? AND onsale = 1${cat}${after} ORDER BY created_at DESC, goodsid DESC LIMIT ? OFFSET ?`,
      pg: `SELECT created_at, goodsid FROM goods
            WHERE member_id = ? AND onsale = 1${cat}${after} ORDER BY created_at DESC, goodsid DESC LIMIT ? OFFSET ?`,
      params: [1, ...(values as number[]), ...(after ? [T0 + 10, 10] : []), 10, 0],
    })),
  ),

  // Functions of one engine.
  {
    name: 'the tiles of goods in a given order (the order put back by the caller)',
    sqlite: 'SELECT g.goodsid, g.goodsname FROM json_each(?) j CROSS JOIN goods g ON g.goodsid = j.value ORDER BY g.goodsid',
    pg: 'SELECT g.goodsid, g.goodsname FROM jsonb_array_elements_text(CAST(? AS jsonb)) j(value) JOIN goods g ON g.goodsid = CAST(j.value AS BIGINT) ORDER BY g.goodsid',
    params: [JSON.stringify([3, 1, 5])],
  },
  { name: 'balances the ledger does not explain', ...UNEXPLAINED_BALANCES },

  // Writes: the greater of two values, and INSERT OR IGNORE / OR REPLACE.
  ...[1, 2, 3].map((member) => ({
    name: `a paid level extends from the later of now and its end (member ${member})`,
    ...GRANT_LEVEL,
    params: { level: 5, now: NOW, span: 30 * 86400, member },
    check: 'SELECT id, levelid, levelup_endtime FROM members ORDER BY id',
  })),
  ...(['index', 'top', 'list'] as const).flatMap((level) =>
    [1, 4].map((post) => ({
      name: `a ${level} pin of post ${post} extends from the later of now and its end`,
      ...GRANT_PIN[level],
      params: { now: NOW, span: 86400, post },
      check: `SELECT p.id, p.info_level, p.upgrade_type_index, p.upgrade_time_index, p.upgrade_bought_index, p.upgrade_type, p.upgrade_time,
                     p.upgrade_bought, p.upgrade_type_list, p.upgrade_time_list, p.upgrade_bought_list, pp.level, pp.since, pp.bought, pp.before, pp.ends
              FROM posts p LEFT JOIN post_pins pp ON pp.post_id = p.id ORDER BY p.id, pp.level`,
    })),
  ),
  {
    name: 'a pin extends from the later of now and its end',
    sqlite: `UPDATE posts SET upgrade_type_index = 2,
               upgrade_time_index = MAX(@now, CASE WHEN upgrade_type_index = 2 THEN COALESCE(upgrade_time_index, 0) ELSE 0 END) + @span,
               upgrade_bought_index = @now,
               info_level = CASE WHEN info_level = 1 THEN 2 ELSE info_level END
             WHERE id IN (@post, @other)`,
    pg: `UPDATE posts SET upgrade_type_index = 2,
           upgrade_time_index = GREATEST(@now, CASE WHEN upgrade_type_index = 2 THEN COALESCE(upgrade_time_index, 0) ELSE 0 END) + @span,
           upgrade_bought_index = @now,
           info_level = CASE WHEN info_level = 1 THEN 2 ELSE info_level END
         WHERE id IN (@post, @other)`,
    params: { now: NOW, span: 86400, post: 4, other: 1 },
    check: `SELECT p.id, p.info_level, p.upgrade_type_index, p.upgrade_time_index, p.upgrade_bought_index, pp.since, pp.bought, pp.before, pp.ends
            FROM posts p LEFT JOIN post_pins pp ON pp.post_id = p.id AND pp.level = 0 ORDER BY p.id`,
  },
  {
    name: 'the sweep marks listed posts past their expiry, a batch at a time',
    sqlite: `UPDATE posts SET lapsed = 1 WHERE id IN (
               SELECT id FROM posts INDEXED BY posts_lapsing WHERE info_level IN (1, 2) AND lapsed = 0 AND endtime <= ? LIMIT ?)`,
    pg: `UPDATE posts SET lapsed = 1 WHERE id IN (
           SELECT id FROM posts WHERE info_level IN (1, 2) AND lapsed = 0 AND endtime <= ? LIMIT ?)`,
    params: [NOW, 500],
    check: 'SELECT p.id, p.lapsed, (SELECT n FROM list_counts WHERE list = 1 AND dim = 0 AND a = 0 AND b = 0) AS listed FROM posts p ORDER BY p.id',
  },
  {
    name: 'a conversation read up to its last message',
    ...MARK_DIRECT_READ,
    params: [1, 3],
    check: 'SELECT c.member_id, c.partner_id, c.unread, c.last_read_id, u.unread AS total FROM chat_conversations c JOIN chat_unread u ON u.member_id = c.member_id ORDER BY 1, 2',
  },
  {
    name: 'a group read up to a message',
    ...MARK_GROUP_READ,
    params: [3, 1, 1, 3],
    check: 'SELECT g.member_id, g.unread, g.last_read_id, u.unread AS total FROM chat_group_members g JOIN chat_unread u ON u.member_id = g.member_id ORDER BY 1',
  },
  {
    name: 'a message moves a conversation on (an upsert naming its own columns)',
    sql: TOUCH_CONVERSATION,
    params: [1, 3, 2, NOW, 1],
    check: 'SELECT c.member_id, c.partner_id, c.unread, c.last_at, u.unread AS total FROM chat_conversations c JOIN chat_unread u ON u.member_id = c.member_id ORDER BY 1, 2',
  },
  ...[['针织', 3], ['新词', 1]].map(([keyword, hits]) => ({
    name: `searches of "${keyword}" counted`,
    sqlite: `INSERT INTO search_keywords (keyword, hits, last_at) VALUES (?, ?, ?)
             ON CONFLICT(keyword) DO UPDATE SET hits = hits + excluded.hits, last_at = MAX(last_at, excluded.last_at)`,
    pg: `INSERT INTO search_keywords (keyword, hits, last_at) VALUES (?, ?, ?)
         ON CONFLICT(keyword) DO UPDATE SET hits = search_keywords.hits + excluded.hits, last_at = GREATEST(search_keywords.last_at, excluded.last_at)`,
    params: [keyword, hits, NOW],
    check: 'SELECT keyword, type, hits, last_at FROM search_keywords ORDER BY hits DESC, last_at DESC, keyword',
  })),
  ...(
    [
      ['a seeded keyword, kept when it exists', 'search_keywords (keyword, type, hits, last_at) VALUES (?, ?, ?, ?)', ['拉链', 1, 99, NOW], 'SELECT keyword, hits FROM search_keywords ORDER BY keyword'],
      ['a seeded keyword, new', 'search_keywords (keyword, type, hits, last_at) VALUES (?, ?, ?, ?)', ['纽扣', 1, 9, NOW], 'SELECT keyword, hits FROM search_keywords ORDER BY keyword'],
      ['a favourite added twice', 'favourites (member_id, kind, target_id, created_at) VALUES (?, ?, ?, ?)', [3, 1, 1, NOW], 'SELECT * FROM favourites ORDER BY member_id, kind, target_id'],
      ['a check-in of a day done', 'checkins (member_id, day, points, created_at) VALUES (?, ?, ?, ?)', [3, '2024-06-01', 5, NOW], 'SELECT * FROM checkins ORDER BY member_id, day'],
      ['the system account once', 'members (userid, prelogo, created_at) VALUES (?, ?, ?)', ['alice', 'x.png', NOW], 'SELECT id, userid, prelogo FROM members ORDER BY id'],
      [
        'a group member added twice',
        'chat_group_members (group_id, member_id, joined_at, last_read_id) VALUES (?, ?, ?, COALESCE((SELECT last_message_id FROM chat_groups WHERE id = ?), 0))',
        [1, 2, NOW, 1],
        'SELECT * FROM chat_group_members ORDER BY group_id, member_id',
      ],
      [
        'a group member added',
        'chat_group_members (group_id, member_id, joined_at, last_read_id) VALUES (?, ?, ?, COALESCE((SELECT last_message_id FROM chat_groups WHERE id = ?), 0))',
        [1, 4, NOW, 1],
        'SELECT * FROM chat_group_members ORDER BY group_id, member_id',
      ],
    ] as const
  ).map(([name, into, params, check]) => ({
    name,
    sqlite: `INSERT OR IGNORE INTO ${into}`,
    pg: `INSERT INTO ${into} ON CONFLICT DO NOTHING`,
    params: [...params],
    check,
    portable: true,
  })),
  ...(
    [
      ['a ranking replaced', "('s1', 1, '[3]')", '(session_id, kind) DO UPDATE SET ids = excluded.ids'],
      ['a ranking added', "('s1', 2, '[2]')", '(session_id, kind) DO UPDATE SET ids = excluded.ids'],
    ] as const
  ).map(([name, values, conflict]) => ({
    name,
    sqlite: `INSERT OR REPLACE INTO picture_rankings (session_id, kind, ids) VALUES ${values}`,
    pg: `INSERT INTO picture_rankings (session_id, kind, ids) VALUES ${values} ON CONFLICT ${conflict}`,
    check: 'SELECT * FROM picture_rankings ORDER BY session_id, kind',
    portable: true,
  })),
  {
    name: 'an announcement replaced',
    sqlite: 'INSERT OR REPLACE INTO announcements (id, title, content, created_at) VALUES (?, ?, ?, ?)',
    pg: `INSERT INTO announcements (id, title, content, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, content = excluded.content, created_at = excluded.created_at`,
    params: [1, '新公告', '新内容', NOW],
    check: 'SELECT * FROM announcements ORDER BY id',
    portable: true,
  },
]
