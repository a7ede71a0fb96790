// The counts the page counts come from are kept by triggers: after any mix of writes they
// equal a count of the tables, expired posts left out before the sweep has marked them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  feedCount,
  insertGoods as insertGoodsRow,
  insertPost as insertPostRow,
  loadGoods,
  loadPosts,
  sweepListings,
  type FeedFilter,
  type NewGoods,
  type NewPost,
} from '../../src/db/listings'
import { gramsMatch } from '../../src/db/search/grams'
import { countStoreGoods, directoryCount, type DirectoryFilter } from '../../src/db/stores'
import { seededRandom } from '../../src/seed'
import { AREA, CAT, CITY, DAY, NOW, addPost, postFields } from './fixture'
import { GCAT, makeStoresFixture, type StoresFixture } from '../stores/fixture'

/**
 * Built anew for each test, so the counts start from the fixture's own rows and not from another
 * test's writes.
 */
let f: StoresFixture
beforeEach(async () => {
  f = await makeStoresFixture()
})
afterEach(() => f.close())

/**
 * Pairs of category and top category, drawn together so that a post's two columns agree. In the
 * third pair the top category is itself the post's category.
 */
const CATS: [number, number][] = [
  [CAT.knit, CAT.orders],
  [CAT.woven, CAT.orders],
  [CAT.orders, CAT.orders],
  [CAT.fabricWanted, CAT.fabric],
  [CAT.fabricStock, CAT.stock],
]
/**
 * Pairs of city and area, kept together for the same reason.
 */
const PLACES: [number, number][] = [
  [CITY.guangzhou, AREA.haizhu],
  [CITY.guangzhou, AREA.baiyun],
  [CITY.dongguan, AREA.humen],
]

/**
 * Filters that mix top category, category, city and area, including an area without its city and
 * an either-or choice. Each is compared with a direct count of the table.
 */
const FEEDS: FeedFilter[] = [
  { pin: 'index' },
  { pin: 'index', cityid: CITY.guangzhou },
  { pin: 'top', topcatid: CAT.orders },
  { pin: 'top', topcatid: CAT.orders, cityid: CITY.guangzhou },
  { pin: 'top', topcatid: CAT.orders, cityid: CITY.guangzhou, areaid: AREA.baiyun },
  { pin: 'list', catid: CAT.knit, areaid: AREA.humen },
  { pin: 'list', catid: CAT.woven, cityid: CITY.dongguan },
  { pin: 'top', areaid: AREA.haizhu },
  { pin: 'index', anyOf: { tops: [CAT.fabric], subs: [CAT.fabricStock] } },
]

/**
 * Counts the posts directly, without the kept counts, as the figure to compare with. It compares
 * `endtime` with `now` itself, so expired posts drop out whether or not a sweep has marked them.
 * `pin` has no influence on the number.
 */
function scan(filter: FeedFilter, now: number, memberId?: number): number {
  const where: string[] = ['info_level IN (1, 2)', 'endtime > @now']
  if (filter.cityid !== undefined) where.push('cityid = @cityid')
  if (filter.areaid !== undefined) where.push('areaid = @areaid')
  if (filter.topcatid !== undefined) where.push('topcatid = @topcatid')
  if (filter.catid !== undefined) where.push('catid = @catid')
  if (memberId !== undefined) where.push('member_id = @memberId')
  // The ids go into the text because the lists vary in length; they come from the constants above.
  if (filter.anyOf) where.push(`(topcatid IN (${filter.anyOf.tops.join(',')}) OR catid IN (${filter.anyOf.subs.join(',')}))`)
  return f.db.prepare(`SELECT COUNT(*) FROM posts WHERE ${where.join(' AND ')}`).pluck().get({ ...filter, now, memberId, pin: undefined, anyOf: undefined }) as number
}

describe('post counts', () => {
  it('equal a count of the shown posts after inserts, edits, state changes, expiries, deletions and the sweep', () => {
    // A fixed seed repeats the same sequence of writes on each run, so a failing round can be
    // reproduced. `int(n)` yields whole numbers from 0 to n - 1.
    const random = seededRandom(9)
    const int = (n: number) => Math.floor(random() * n)
    const authors = Array.from({ length: 4 }, () => f.member().member)
    const ids: number[] = []
    for (let n = 0; n < 200; n++) {
      const [catid, topcatid] = CATS[int(CATS.length)]
      const [cityid, areaid] = PLACES[int(PLACES.length)]
      // The end lies between two days ago and seven days ahead: `int(10)` of 0 gives NOW - 2 days,
      // 9 gives NOW + 7 days. Some posts are therefore expired from the start. Level 1 is listed
      // three times to have more posts shown.
      ids.push(addPost(f.db, authors[int(4)], { catid, topcatid, cityid, areaid, info_level: [0, 1, 1, 1, 2, 3, 4][int(7)], endtime: NOW + (int(10) - 2) * DAY }))
    }
    // Compares each feed and each author's own count at a given time. The filter is passed as the
    // message, so a failure names the feed that went wrong.
    const check = (now: number) => {
      for (const filter of FEEDS) expect(feedCount(f.db, filter, now), JSON.stringify(filter)).toBe(scan(filter, now))
      for (const a of authors) expect(feedCount(f.db, { pin: 'top', memberId: a.id }, now)).toBe(scan({ pin: 'top' }, now, a.id))
    }
    check(NOW)
    // The clock moves on ten minutes a round; posts expire as it passes their end.
    let now = NOW
    // 300 rounds of 600 seconds come to 180000 seconds, a little over two days, so posts ending
    // one or two days after NOW expire along the way.
    for (let round = 0; round < 300; round++) {
      now += 600
      // Ids of deleted posts stay in the list; a later write to one changes no row and must not
      // change a count.
      const id = ids[int(ids.length)]
      const [catid, topcatid] = CATS[int(CATS.length)]
      const [cityid, areaid] = PLACES[int(PLACES.length)]
      switch (int(6)) {
        case 0:
          f.db.prepare('UPDATE posts SET catid = ?, topcatid = ?, cityid = ?, areaid = ? WHERE id = ?').run(catid, topcatid, cityid, areaid, id)
          break
        case 1:
          f.db.prepare('UPDATE posts SET info_level = ? WHERE id = ?').run([0, 1, 2, 3, 4][int(5)], id)
          break
        case 2:
          // From five days back to four days ahead, so an edit can expire a running post or bring
          // an expired one back.
          f.db.prepare('UPDATE posts SET endtime = ? WHERE id = ?').run(now + (int(10) - 5) * DAY, id)
          break
        case 3:
          f.db.prepare('DELETE FROM posts WHERE id = ?').run(id)
          break
        case 4:
          f.db.prepare('UPDATE posts SET member_id = ? WHERE id = ?').run(authors[int(4)].id, id)
          break
        default:
          // The sweep runs at random between the writes, so later edits meet both marked and
          // unmarked expired posts.
          sweepListings(f.db, now)
      }
      if (round % 50 === 0) check(now)
    }
    check(now)
    // Two more days pass without a sweep. The counts have to be right before it runs and must stay
    // the same after it has marked the expired posts.
    check(now + 2 * DAY)
    sweepListings(f.db, now + 2 * DAY)
    check(now + 2 * DAY)
  })
})

describe('store and goods counts', () => {
  it('equal a count of the open stores and on-sale goods after merchants and goods change', () => {
    const random = seededRandom(4)
    const int = (n: number) => Math.floor(random() * n)
    // Kind and place follow the index, and every fourth shop starts closed: 8 of the 30, at 0, 4
    // and so on up to 28.
    const shops = Array.from({ length: 30 }, (_, i) => {
      const kind = (['70', '71', '67'] as const)[i % 3]
      const [cityid, areaid] = PLACES[i % 3]
      return f.merchant({ kind, cityid, areaid, open: i % 4 !== 0 })
    })
    // Three goods for each shop, 90 in all. Of the `onsale` values drawn, just 1 counts as on
    // sale.
    const goods = shops.flatMap((s) => Array.from({ length: 3 }, () => f.goods(s.member, { catid: int(2) ? GCAT.cotton : GCAT.knit, onsale: [0, 1, 5][int(3)] })))
    for (let round = 0; round < 200; round++) {
      const shop = shops[int(shops.length)].member.id
      switch (int(5)) {
        case 0:
          f.db.prepare('UPDATE members SET store_status = ? WHERE id = ?').run(int(2), shop)
          break
        case 1:
          // Level 1 takes a shop out of the directory although its status stays open, so a level
          // change has to move the counts too.
          f.db.prepare('UPDATE members SET levelid = ? WHERE id = ?').run([1, 2, 5][int(3)], shop)
          break
        case 2:
          // The spread supplies city and area, the list after it the category. All three change in
          // one statement, so the shop has to leave its old counts and enter the new ones at once.
          f.db.prepare('UPDATE stores SET cityid = ?, areaid = ?, catid = ? WHERE member_id = ?').run(...PLACES[int(3)], [7001, 7101, 6701][int(3)], shop)
          break
        case 3:
          f.db.prepare('UPDATE goods SET onsale = ?, catid = ? WHERE goodsid = ?').run([0, 1, 5][int(3)], int(2) ? GCAT.cotton : GCAT.knit, goods[int(goods.length)])
          break
        default:
          f.db.prepare('DELETE FROM goods WHERE goodsid = ?').run(goods[int(goods.length)])
      }
    }
    // Each filter stands beside the SQL condition that means the same, written out by hand so that
    // the comparison does not rest on the code under test.
    const filters: [DirectoryFilter, string][] = [
      [{}, ''],
      [{ topcatid: 70 }, 'AND s.catid IN (SELECT catid FROM merchant_categories WHERE parent_id = 70)'],
      [{ catid: 7101 }, 'AND s.catid = 7101'],
      [{ cityid: CITY.guangzhou }, `AND s.cityid = ${CITY.guangzhou}`],
      [{ topcatid: 71, areaid: AREA.humen }, `AND s.catid IN (SELECT catid FROM merchant_categories WHERE parent_id = 71) AND s.areaid = ${AREA.humen}`],
    ]
    for (const [filter, sql] of filters) {
      const open = f.db
        .prepare(`SELECT COUNT(*) FROM stores s JOIN members m ON m.id = s.member_id WHERE m.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1 ${sql}`)
        .pluck()
        .get()
      expect(directoryCount(f.db, filter), JSON.stringify(filter)).toBe(open)
    }
    for (const shop of shops) {
      // `undefined` asks for the shop's goods in all categories, the other two for one category
      // each.
      for (const catid of [undefined, GCAT.cotton, GCAT.knit]) {
        const onSale = f.db
          .prepare(`SELECT COUNT(*) FROM goods WHERE member_id = ? AND onsale = 1${catid ? ` AND catid = ${catid}` : ''}`)
          .pluck()
          .get(shop.member.id)
        expect(countStoreGoods(f.db, shop.member.id, catid)).toBe(onSale)
      }
    }
  })
})

describe('a bulk load', () => {
  it('keeps the same counts, pins, priorities and search terms as rows inserted one by one', async () => {
    // A second database for the bulk load. `afterEach` closes just `f`, so this one is closed in
    // the `finally`.
    const other = await makeStoresFixture()
    try {
      // Collects what the triggers and the bulk load have to agree on. Rows with a count of zero
      // are left out, because one way of loading may leave such a row where the other has none.
      // The fixed ordering makes the lists comparable.
      const state = (db: StoresFixture['db']) => ({
        counts: db.prepare('SELECT list, dim, a, b, n FROM list_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4').raw().all(),
        pins: db.prepare('SELECT post_id, level, since, bought, ends FROM post_pins ORDER BY 1, 2').raw().all(),
        goods: [1, 2].map((part) => db.prepare('SELECT rowid FROM goods_search WHERE goods_search MATCH ? ORDER BY rowid').raw().all(`k${part}`)),
        posts: db.prepare('SELECT rowid FROM posts_search WHERE posts_search MATCH ? ORDER BY rowid').raw().all(gramsMatch(['订单'])),
        rows: db.prepare('SELECT id, lapsed, prio FROM posts ORDER BY id').raw().all(),
      })
      /** The same members, posts and goods in both databases, through the given inserts. */
      const market = (fx: StoresFixture, insertPost: (p: NewPost) => unknown, insertGoods: (g: NewGoods) => unknown) => {
        // Seeded inside the function, so both calls draw the same values. The draws must stay in
        // the same order for both databases, or their rows would differ.
        const random = seededRandom(5)
        const int = (n: number) => Math.floor(random() * n)
        const paid = fx.member({ levelid: 5, levelup_endtime: NOW + DAY }).member
        const plain = fx.member().member
        const dealer = fx.merchant({ kind: '70' }).member
        for (let n = 0; n < 60; n++) {
          const [catid, topcatid] = CATS[int(CATS.length)]
          // Authors alternate between the paid and the plain member. Every ninth post, from 0 to
          // 54, also has a bought upgrade: seven posts, each with its own purchase time.
          insertPost(postFields(n % 2 ? paid : plain, {
            catid,
            topcatid,
            title: `订单${n}`,
            info_level: [0, 1, 1, 2, 4][int(5)],
            endtime: NOW + (int(6) - 2) * DAY,
            ...(n % 9 === 0 ? { upgrade_type: 2, upgrade_time: NOW + DAY, upgrade_bought: NOW - n } : {}),
          }))
        }
        for (let n = 0; n < 40; n++) {
          insertGoods({ member_id: dealer.id, kind: 1, goodsname: `面料${n}`, catid: n % 2 ? GCAT.cotton : GCAT.knit, onsale: [0, 1, 1, 5][int(4)], created_at: NOW - n })
        }
      }
      market(f, (p) => insertPostRow(f.db, p), (g) => insertGoodsRow(f.db, g))
      // Rows inserted one by one need a sweep to mark those already expired. The bulk load is
      // given NOW instead, and `lapsed` has to come out equal.
      sweepListings(f.db, NOW)
      // The goods load runs inside the posts load because `market` writes both kinds and needs
      // both insert functions while the loads are open.
      loadPosts(other.db, NOW, (insertPost) =>
        loadGoods(other.db, (insertGoods) => market(other, insertPost, insertGoods)),
      )
      // Ids are compared too, so both databases have to number their posts and goods alike.
      expect(state(other.db)).toEqual(state(f.db))
    } finally {
      await other.close()
    }
  })
})
