// A small market written through the engine in statements both engines take, so that
// each engine starts from the same rows (ids included): members, two of them merchants
// with stores and goods, categories, areas, posts, chat, orders and keywords.
import type { Engine, Queries } from '../../src/db/engine'

/**
 * Unix seconds. The times below are offsets from this constant and never the clock, so both
 * engines hold equal rows on every run. The checkin's day is a literal, so it does not move when
 * this value does.
 */
export const T0 = 1717228800
const DAY = 86400

/**
 * The position of a title is part of the data: seedFixture picks owner, category, area, state and
 * times from the index. A title put in at the front would shift the special rows at 3, 8 and 9, so
 * add new ones at the end.
 */
export const POST_TITLES = [
  '针织面料 现货供应',
  '出售 Cotton 全棉针织布',
  '求购 COTTON 拉链',
  '纯棉T恤 加工 订单',
  '拉链 辅料 批发',
  'ＡＢ 全角 Ｚipper',
  'Äpfel ärmel 服装',
  '高档 真丝 面料 100%',
  // Not shown: one awaiting review, one expired.
  '待审核 针织 Cotton 100%',
  '已过期 拉链 Ｚipper',
]

/**
 * Name, content and kind. The kind is also written as catid, so it has to be 1 or 2, the two goods
 * categories seeded below. Position counts here too: index 2 gets tuijian 1 and index 4 is off
 * sale.
 */
export const GOODS = [
  ['纯棉针织布', '适合 T恤 内衣', 1],
  ['尼龙拉链', 'YKK 同款 拉链头', 2],
  ['Cotton Jersey', '全棉 汗布 针织', 1],
  ['金属纽扣', '铜扣 四合扣 100个起', 2],
  ['真丝双绉', '桑蚕丝 面料', 1],
] as const

/**
 * Appends RETURNING id to the statement, so sql must be an INSERT of one row that ends where that
 * clause may follow. The cast hides the undefined a statement without a row would give.
 */
async function insertId(q: Queries, sql: string, params: (string | number | null)[]): Promise<number> {
  return (await q.value<number>(`${sql} RETURNING id`, params)) as number
}

/**
 * Fills a database that has the schema and none of these rows yet, since many ids are literals. It
 * runs as one transaction, so a failing statement leaves nothing behind, and the ids it passes
 * along are local to the body, so a second run of the body starts afresh.
 */
export async function seedFixture(e: Engine): Promise<void> {
  await e.transaction(async (q) => {
    // One flag, corp, sets if_corp and store_status alike and decides whether gidcatid names
    // merchant category 70 or stays empty.
    const member = (userid: string, tname: string, corp: number, level: number) =>
      insertId(q, 'INSERT INTO members (userid, tname, if_corp, store_status, gidcatid, levelid, money_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        userid,
        tname,
        corp,
        corp,
        corp ? '70' : '',
        level,
        1000,
        T0,
      ])
    // Awaited one after another, so that generated ids follow the same order on both engines.
    const alice = await member('alice', '华美针织厂', 1, 3)
    const bob = await member('bob', 'Bob Fabrics 布行', 1, 2)
    const carol = await member('carol', '', 0, 2)
    await member('dave', '', 0, 1)

    // Parents go in a statement before the children that name them; areas follow the same order.
    await q.run("INSERT INTO categories (catid, parent_id, catname, sort) VALUES (10, NULL, '面料', 1), (20, NULL, '辅料', 2)")
    await q.run("INSERT INTO categories (catid, parent_id, catname, sort) VALUES (11, 10, '针织', 1), (21, 20, '拉链', 1)")
    await q.run("INSERT INTO areas (id, parent_id, name, level, sort) VALUES (1, NULL, '浙江', 1, 1), (330100, 1, '杭州', 2, 1)")
    await q.run("INSERT INTO areas (id, parent_id, name, level, sort) VALUES (330102, 330100, '上城区', 3, 1), (330106, 330100, '西湖区', 3, 2)")
    await q.run("INSERT INTO merchant_categories (catid, parent_id, catname, sort) VALUES (70, NULL, '面料商', 1), (701, 70, '针织面料', 1)")

    for (const [i, title] of POST_TITLES.entries()) {
      const top = i % 2 === 0 ? 10 : 20
      // Example for index 3: 3 % 3 gives alice, an odd index gives catid 21 under 20 and area
      // 330102, info_level is 2, and the upgrade ends seven days after T0. Index 8 gets info_level
      // 0, and index 9 ended a day before T0. Sort times lie 60 seconds apart, so no two posts
      // tie.
      await q.run(
        `INSERT INTO posts (member_id, catid, topcatid, title, cityid, areaid, info_level, begintime, sorttime, endtime,
                            upgrade_type_index, upgrade_time_index, created_at)
         VALUES (?, ?, ?, ?, 330100, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          [alice, bob, carol][i % 3],
          top + 1,
          top,
          title,
          i % 2 ? 330102 : 330106,
          i === 8 ? 0 : i === 3 ? 2 : 1,
          T0 + i * 60,
          T0 + i * 60,
          i === 9 ? T0 - DAY : T0 + 30 * DAY,
          i === 3 ? 2 : 1,
          i === 3 ? T0 + 7 * DAY : null,
          T0 + i * 60,
        ],
      )
    }

    await q.run("INSERT INTO stores (member_id, picker, introduce, catid, cityid, areaid, hit, created_at) VALUES (?, '浙江 杭州 上城区', '专业生产 针织面料 Cotton', 701, 330100, 330102, 5, ?)", [alice, T0])
    await q.run("INSERT INTO stores (member_id, picker, introduce, catid, cityid, areaid, hit, created_at) VALUES (?, '浙江 杭州 西湖区', '拉链 纽扣 辅料 批发', NULL, 330100, 330106, 9, ?)", [bob, T0 + 1])
    await q.run("INSERT INTO store_images (member_id, path, sort) VALUES (?, 'stores/a1.jpg', 1), (?, 'stores/a2.jpg', 2)", [alice, alice])

    await q.run("INSERT INTO goods_categories (catid, parent_id, catname, kind, sort) VALUES (1, NULL, '针织', 1, 1), (2, NULL, '拉链', 2, 1)")
    for (const [i, [name, content, kind]] of GOODS.entries()) {
      // Owners alternate from alice, and prices run from 1000 to 1004 so that an order by price
      // has no ties.
      await q.run(
        'INSERT INTO goods (member_id, kind, goodsname, content, catid, nowprice_cents, onsale, tuijian, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [i % 2 ? bob : alice, kind, name, content, kind, 1000 + i, i === 4 ? 0 : 1, i === 2 ? 1 : 0, T0 + i],
      )
    }

    // A conversation, a group and its members.
    const message = (sender: number, recipient: number | null, group: number | null, content: string, at: number) =>
      insertId(
        q,
        `INSERT INTO chat_messages (sender_id, recipient_id, pair_lo, pair_hi, group_id, kind, content, created_at)
         VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
        [sender, recipient, recipient === null ? null : Math.min(sender, recipient), recipient === null ? null : Math.max(sender, recipient), group, content, at],
      )
    // Both directions of a talk share one pair_lo and pair_hi, because message stores the smaller
    // and the larger id whoever sends. A group message has no recipient and leaves both null.
    const hello = await message(alice, carol, null, '你好', T0)
    const reply = await message(carol, alice, null, 'hi', T0 + 5)
    // A conversation has a row for each side, both pointing at the last message. Carol wrote it,
    // so hers has nothing unread and alice's has one.
    await q.run('INSERT INTO chat_conversations (member_id, partner_id, last_message_id, last_at, unread) VALUES (?, ?, ?, ?, 0), (?, ?, ?, ?, 1)', [
      carol,
      alice,
      reply,
      T0 + 5,
      alice,
      carol,
      reply,
      T0 + 5,
    ])
    // The group comes first because its message needs the id; last_message_id can be set after
    // that message exists.
    const group = await insertId(q, "INSERT INTO chat_groups (qunname, last_at, created_at) VALUES ('面料群', ?, ?)", [T0, T0])
    for (const m of [alice, bob, carol]) await q.run('INSERT INTO chat_group_members (group_id, member_id, joined_at) VALUES (?, ?, ?)', [group, m, T0])
    const said = await message(bob, null, group, '大家好', T0 + 9)
    await q.run('UPDATE chat_groups SET last_message_id = ?, last_at = ? WHERE id = ?', [said, T0 + 9, group])
    // The sender's own row is left out, so alice and carol have one unread and bob none.
    await q.run('UPDATE chat_group_members SET unread = unread + 1 WHERE group_id = ? AND member_id <> ?', [group, bob])
    void hello

    await q.run("INSERT INTO search_keywords (keyword, type, hits, last_at) VALUES ('针织', 1, 5, ?), ('拉链', 1, 5, ?), ('cotton', 1, 2, ?)", [T0, T0 + 1, T0])
    await q.run('INSERT INTO favourites (member_id, kind, target_id, created_at) VALUES (?, 1, 1, ?)', [carol, T0])
    await q.run("INSERT INTO checkins (member_id, day, points, created_at) VALUES (?, '2024-06-01', 5, ?)", [carol, T0])
    await q.run(
      `INSERT INTO pay_orders (id, member_id, kind, params, fingerprint, paytype, amount_cents, status, created_at, paid_at)
       VALUES ('o1', ?, 'level', '{}', 'f1', 'balance', 300, 'paid', ?, ?)`,
      [alice, T0, T0],
    )
    await q.run("INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at) VALUES (?, -300, 'payment', 'o1', ?)", [alice, T0])
    await q.run("INSERT INTO picture_sessions (session_id, photo_key, signature, created_at, expires_at) VALUES ('s1', 'search/x.jpg', ?, ?, ?)", [Buffer.from([1, 2, 3]), T0, T0 + 600])
    await q.run("INSERT INTO picture_rankings (session_id, kind, ids) VALUES ('s1', 1, '[1,3]')")
    await q.run("INSERT INTO announcements (id, title, content, created_at) VALUES (1, '公告', '内容', ?)", [T0])
    await q.run("INSERT INTO operators (name, role, password_hash, password_salt, created_at) VALUES ('Admin', 'admin', 'h', 's', ?)", [T0])
  })
}
