// Every statement whose text differs between the engines, as the repositories run it,
// with parameters for the fixture: statements.test.ts runs each on both engines and
// requires the same rows (and, for a write, the same changes and the same rows after).
// A statement moved to its own text per engine belongs here.
import type { Params } from '../../src/db/engine'
import { gramsMatch } from '../../src/db/search/grams'
import { likePattern } from '../../src/db/search/keywords'
import { T0 } from './fixture'

export interface EngineStatement {
  name: string
  /** One text for both, where a portable form replaced an engine's own. */
  sql?: string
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

const NOW = T0 + 3600
const SHOWN_POSTS = 'p.info_level IN (1, 2) AND p.endtime > ?'
const POST_ORDER = 'ORDER BY p.sorttime DESC, p.id DESC'
const GOODS_WHERE = 'g.kind = ? AND g.onsale = 1 AND m.levelid <> 1'
const GOODS_ORDER = 'ORDER BY g.tuijian DESC, g.created_at DESC, g.goodsid DESC'
const STORES_WHERE = 'm.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1'
const STORES_ORDER = 'ORDER BY s.hit DESC, m.id DESC'
const FOLDED = (column: string) => `search_fold(${column}) LIKE search_fold(?) ESCAPE '\\'`

export const STATEMENTS: EngineStatement[] = [
  // Keyword search: trigram tables and character/pair tables on SQLite, trigram and array indexes here.
  ...[['cotton'], ['äpfel'], ['ｚipper'], ['100%'], ['针织面', '料']].map(([long, short]) => ({
    name: `search posts by "${long}"${short ? ` and "${short}"` : ''}`,
    sqlite: `SELECT p.id, p.endtime FROM posts_fts f JOIN posts p ON p.id = f.rowid
              WHERE posts_fts MATCH ? AND ${SHOWN_POSTS}${short ? " AND p.title LIKE ? ESCAPE '\\'" : ''} ${POST_ORDER}`,
    pg: `SELECT p.id, p.endtime FROM posts p
          WHERE ${FOLDED('p.title')} AND ${SHOWN_POSTS}${short ? " AND p.title ILIKE ? ESCAPE '\\'" : ''} ${POST_ORDER}`,
    params: {
      sqlite: [matchExpression([long]), NOW, ...(short ? [likePattern(short)] : [])],
      pg: [likePattern(long), NOW, ...(short ? [likePattern(short)] : [])],
    },
  })),
  ...[['针织'], ['拉链'], ['t恤'], ['ab'], ['äp'], ['棉', '针']].map((terms) => ({
    name: `search posts by the short ${terms.map((t) => `"${t}"`).join(' and ')}`,
    sqlite: `SELECT p.id, p.endtime FROM posts p
              WHERE p.id IN (SELECT rowid FROM posts_grams WHERE posts_grams MATCH ?)
                AND ${SHOWN_POSTS}${terms.map(() => " AND p.title LIKE ? ESCAPE '\\'").join('')} ${POST_ORDER}`,
    pg: `SELECT p.id, p.endtime FROM posts p
          WHERE search_grams(p.title) @> string_to_array(?, ' AND ')
            AND ${SHOWN_POSTS}${terms.map(() => " AND p.title ILIKE ? ESCAPE '\\'").join('')} ${POST_ORDER}`,
    params: [gramsMatch(terms), NOW, ...terms.map(likePattern)],
  })),
  {
    name: 'search posts with no term (the feed order)',
    sqlite: `SELECT id, endtime FROM posts INDEXED BY posts_shown WHERE info_level IN (1, 2) AND endtime > ? ORDER BY sorttime DESC, id DESC`,
    pg: `SELECT id, endtime FROM posts WHERE info_level IN (1, 2) AND endtime > ? ORDER BY sorttime DESC, id DESC`,
    params: [NOW],
  },
  ...(
    [
      ['cotton', 1],
      ['jersey', 1],
      ['拉链头', 2],
    ] as const
  ).map(([long, part]) => ({
    name: `search goods by "${long}"`,
    sqlite: `SELECT g.goodsid FROM goods_fts f JOIN goods g ON g.goodsid = f.rowid JOIN members m ON m.id = g.member_id
              WHERE goods_fts MATCH ? AND ${GOODS_WHERE} ${GOODS_ORDER}`,
    pg: `SELECT g.goodsid FROM goods g JOIN members m ON m.id = g.member_id
          WHERE (${FOLDED('g.goodsname')} OR ${FOLDED('g.content')}) AND ${GOODS_WHERE} ${GOODS_ORDER}`,
    params: { sqlite: [matchExpression([long]), part], pg: [likePattern(long), likePattern(long), part] },
  })),
  ...(
    [
      [['针织'], 1],
      [['拉链'], 2],
      [['t恤', '棉'], 1],
    ] as const
  ).map(([terms, part]) => ({
    name: `search goods by the short ${terms.map((t) => `"${t}"`).join(' and ')}`,
    sqlite: `SELECT g.goodsid FROM goods g JOIN members m ON m.id = g.member_id
              WHERE g.goodsid IN (SELECT rowid FROM goods_grams WHERE goods_grams MATCH ?) AND ${GOODS_WHERE}
              ${terms.map(() => " AND (g.goodsname LIKE ? ESCAPE '\\' OR g.content LIKE ? ESCAPE '\\')").join('')} ${GOODS_ORDER}`,
    pg: `SELECT g.goodsid FROM goods g JOIN members m ON m.id = g.member_id
          WHERE (search_grams(g.goodsname) || search_grams(g.content)) @> string_to_array(?, ' AND ') AND ${GOODS_WHERE}
          ${terms.map(() => " AND (g.goodsname ILIKE ? ESCAPE '\\' OR g.content ILIKE ? ESCAPE '\\')").join('')} ${GOODS_ORDER}`,
    params: [gramsMatch(terms), part, ...terms.flatMap((t) => [likePattern(t), likePattern(t)])],
  })),
  ...['cotton', '华美针', 'fabrics'].map((long) => ({
    name: `search stores by "${long}"`,
    sqlite: `SELECT s.member_id FROM stores_fts f JOIN stores s ON s.member_id = f.rowid JOIN members m ON m.id = s.member_id
              WHERE stores_fts MATCH ? AND ${STORES_WHERE} ${STORES_ORDER}`,
    pg: `SELECT s.member_id FROM stores_fts f JOIN stores s ON s.member_id = f.rowid JOIN members m ON m.id = s.member_id
          WHERE (${FOLDED('f.tname')} OR ${FOLDED('f.introduce')}) AND ${STORES_WHERE} ${STORES_ORDER}`,
    params: { sqlite: [matchExpression([long])], pg: [likePattern(long), likePattern(long)] },
  })),
  {
    name: 'search stores by the short "BO" (no index: case folded as SQLite folds it)',
    sqlite: `SELECT s.member_id FROM stores s JOIN members m ON m.id = s.member_id
              WHERE ${STORES_WHERE} AND (m.tname LIKE ? ESCAPE '\\' OR s.introduce LIKE ? ESCAPE '\\') ${STORES_ORDER}`,
    pg: `SELECT s.member_id FROM stores s JOIN members m ON m.id = s.member_id
          WHERE ${STORES_WHERE} AND (m.tname ILIKE ? ESCAPE '\\' OR s.introduce ILIKE ? ESCAPE '\\') ${STORES_ORDER}`,
    params: [likePattern('BO'), likePattern('BO')],
  },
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

  // Index hints: PostgreSQL's planner picks its own.
  {
    name: 'feed pins of the home feed',
    sqlite: `SELECT id, endtime, upgrade_time_index FROM posts INDEXED BY posts_pin_index
              WHERE info_level IN (1, 2) AND endtime > ? AND upgrade_type_index = 2 AND upgrade_time_index > ? AND cityid = ?
              ORDER BY sorttime DESC, id DESC`,
    pg: `SELECT id, endtime, upgrade_time_index FROM posts
          WHERE info_level IN (1, 2) AND endtime > ? AND upgrade_type_index = 2 AND upgrade_time_index > ? AND cityid = ?
          ORDER BY sorttime DESC, id DESC`,
    params: [NOW, NOW, 330100],
  },
  ...(
    [
      ['posts_shown_area', 'areaid = ?', 330102],
      ['posts_shown_cat', 'catid = ?', 11],
      ['posts_shown_top', 'topcatid = ?', 20],
      ['posts_shown_city', 'cityid = ?', 330100],
      ['posts_member', 'member_id = ?', 1],
    ] as const
  ).flatMap(([index, filter, value]) => [
    {
      name: `feed order by ${index}`,
      sqlite: `SELECT id FROM posts INDEXED BY ${index} WHERE info_level IN (1, 2) AND endtime > ? AND ${filter} ORDER BY sorttime DESC, id DESC`,
      pg: `SELECT id FROM posts WHERE info_level IN (1, 2) AND endtime > ? AND ${filter} ORDER BY sorttime DESC, id DESC`,
      params: [NOW, value],
    },
    {
      name: `feed's first expiry by ${index}`,
      sqlite: `SELECT MIN(endtime) AS first_end FROM posts INDEXED BY ${index} WHERE info_level IN (1, 2) AND endtime > ? AND ${filter}`,
      pg: `SELECT MIN(endtime) AS first_end FROM posts WHERE info_level IN (1, 2) AND endtime > ? AND ${filter}`,
      params: [NOW, value],
    },
  ]),
  {
    name: 'a channel with no categories (a condition that is false)',
    sql: 'SELECT id FROM posts WHERE info_level IN (1, 2) AND endtime > ? AND FALSE ORDER BY sorttime DESC, id DESC',
    params: [NOW],
  },
  ...[
    ['goods_store_all', ''],
    ['goods_store', ' AND catid = ?'],
  ].map(([index, cat]) => ({
    name: `a store's goods by ${index}`,
    sqlite: `SELECT goodsid, goodsname, picture FROM goods INDEXED BY ${index}
              WHERE member_id = ? AND onsale = 1${cat} ORDER BY created_at DESC, goodsid DESC LIMIT ? OFFSET ?`,
    pg: `SELECT goodsid, goodsname, picture FROM goods
          WHERE member_id = ? AND onsale = 1${cat} ORDER BY created_at DESC, goodsid DESC LIMIT ? OFFSET ?`,
    params: cat ? [1, 1, 10, 0] : [1, 10, 0],
  })),

  // Functions of one engine.
  {
    name: 'the directory\'s keyword filter',
    sqlite: `SELECT s.member_id FROM stores s JOIN members m ON m.id = s.member_id
              WHERE ${STORES_WHERE} AND (instr(m.tname, ?) > 0 OR instr(s.introduce, ?) > 0) ORDER BY s.created_at DESC, s.member_id DESC`,
    pg: `SELECT s.member_id FROM stores s JOIN members m ON m.id = s.member_id
          WHERE ${STORES_WHERE} AND (strpos(m.tname, ?) > 0 OR strpos(s.introduce, ?) > 0) ORDER BY s.created_at DESC, s.member_id DESC`,
    params: ['针织', '针织'],
  },
  {
    name: 'balances the ledger does not explain',
    sqlite: `SELECT m.id, m.money_cents - COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0) AS gap
               FROM members m WHERE gap <> 0 ORDER BY m.id`,
    pg: `SELECT id, gap FROM (SELECT m.id, m.money_cents - COALESCE((SELECT SUM(delta_cents) FROM pay_ledger l WHERE l.member_id = m.id), 0) AS gap
               FROM members m) g WHERE gap <> 0 ORDER BY id`,
  },

  // Writes: the greater of two values, and INSERT OR IGNORE / OR REPLACE.
  {
    name: 'a paid level extends from the later of now and its end',
    sqlite: 'UPDATE members SET levelid = @level, levelup_endtime = MAX(@now, COALESCE(levelup_endtime, 0)) + @span WHERE id = @member',
    pg: 'UPDATE members SET levelid = @level, levelup_endtime = GREATEST(@now, COALESCE(levelup_endtime, 0)) + @span WHERE id = @member',
    params: { level: 5, now: NOW, span: 30 * 86400, member: 1 },
    check: 'SELECT id, levelid, levelup_endtime FROM members ORDER BY id',
  },
  {
    name: 'a pin extends from the later of now and its end',
    sqlite: `UPDATE posts SET upgrade_type_index = 2,
               upgrade_time_index = MAX(@now, CASE WHEN upgrade_type_index = 2 THEN COALESCE(upgrade_time_index, 0) ELSE 0 END) + @span,
               info_level = CASE WHEN info_level = 1 THEN 2 ELSE info_level END
             WHERE id IN (@post, @other)`,
    pg: `UPDATE posts SET upgrade_type_index = 2,
           upgrade_time_index = GREATEST(@now, CASE WHEN upgrade_type_index = 2 THEN COALESCE(upgrade_time_index, 0) ELSE 0 END) + @span,
           info_level = CASE WHEN info_level = 1 THEN 2 ELSE info_level END
         WHERE id IN (@post, @other)`,
    params: { now: NOW, span: 86400, post: 4, other: 1 },
    check: 'SELECT id, info_level, upgrade_type_index, upgrade_time_index FROM posts ORDER BY id',
  },
  {
    name: 'a conversation read up to its last message',
    sqlite: `UPDATE chat_conversations SET unread = 0, last_read_id = MAX(last_read_id, COALESCE(last_message_id, 0))
              WHERE member_id = ? AND partner_id = ? AND (unread <> 0 OR last_read_id < COALESCE(last_message_id, 0))`,
    pg: `UPDATE chat_conversations SET unread = 0, last_read_id = GREATEST(last_read_id, COALESCE(last_message_id, 0))
          WHERE member_id = ? AND partner_id = ? AND (unread <> 0 OR last_read_id < COALESCE(last_message_id, 0))`,
    params: [1, 3],
    check: 'SELECT c.member_id, c.partner_id, c.unread, c.last_read_id, u.unread AS total FROM chat_conversations c JOIN chat_unread u ON u.member_id = c.member_id ORDER BY 1, 2',
  },
  {
    name: 'a group read up to a message',
    sqlite: `UPDATE chat_group_members SET unread = 0, last_read_id = MAX(last_read_id, ?)
              WHERE group_id = ? AND member_id = ? AND (unread <> 0 OR last_read_id < ?)`,
    pg: `UPDATE chat_group_members SET unread = 0, last_read_id = GREATEST(last_read_id, ?)
          WHERE group_id = ? AND member_id = ? AND (unread <> 0 OR last_read_id < ?)`,
    params: [3, 1, 1, 3],
    check: 'SELECT g.member_id, g.unread, g.last_read_id, u.unread AS total FROM chat_group_members g JOIN chat_unread u ON u.member_id = g.member_id ORDER BY 1',
  },
  {
    name: 'a message moves a conversation on (an upsert naming its own columns)',
    sql: `INSERT INTO chat_conversations (member_id, partner_id, last_message_id, last_at, unread, last_read_id)
          VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (member_id, partner_id) DO UPDATE SET
            last_message_id = excluded.last_message_id, last_at = excluded.last_at,
            unread = chat_conversations.unread + excluded.unread`,
    params: [1, 3, 2, NOW, 1, 0],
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
