// The counts the page counts come from are kept by triggers: after any mix of writes they
// equal a count of the tables, expired posts left out before the sweep has marked them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { feedCount, sweepListings, type FeedFilter } from '../../src/db/listings'
import { countStoreGoods, directoryCount, type DirectoryFilter } from '../../src/db/stores'
import { seededRandom } from '../../src/seed'
import { AREA, CAT, CITY, DAY, NOW, addPost } from './fixture'
import { GCAT, makeStoresFixture, type StoresFixture } from '../stores/fixture'

let f: StoresFixture
beforeEach(async () => {
  f = await makeStoresFixture()
})
afterEach(() => f.close())

const CATS: [number, number][] = [
  [CAT.knit, CAT.orders],
  [CAT.woven, CAT.orders],
  [CAT.orders, CAT.orders],
  [CAT.fabricWanted, CAT.fabric],
  [CAT.fabricStock, CAT.stock],
]
const PLACES: [number, number][] = [
  [CITY.guangzhou, AREA.haizhu],
  [CITY.guangzhou, AREA.baiyun],
  [CITY.dongguan, AREA.humen],
]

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

function scan(filter: FeedFilter, now: number, memberId?: number): number {
  const where: string[] = ['info_level IN (1, 2)', 'endtime > @now']
  if (filter.cityid !== undefined) where.push('cityid = @cityid')
  if (filter.areaid !== undefined) where.push('areaid = @areaid')
  if (filter.topcatid !== undefined) where.push('topcatid = @topcatid')
  if (filter.catid !== undefined) where.push('catid = @catid')
  if (memberId !== undefined) where.push('member_id = @memberId')
  if (filter.anyOf) where.push(`(topcatid IN (${filter.anyOf.tops.join(',')}) OR catid IN (${filter.anyOf.subs.join(',')}))`)
  return f.db.prepare(`SELECT COUNT(*) FROM posts WHERE ${where.join(' AND ')}`).pluck().get({ ...filter, now, memberId, pin: undefined, anyOf: undefined }) as number
}

describe('post counts', () => {
  it('equal a count of the shown posts after inserts, edits, state changes, expiries, deletions and the sweep', () => {
    const random = seededRandom(9)
    const int = (n: number) => Math.floor(random() * n)
    const authors = Array.from({ length: 4 }, () => f.member().member)
    const ids: number[] = []
    for (let n = 0; n < 200; n++) {
      const [catid, topcatid] = CATS[int(CATS.length)]
      const [cityid, areaid] = PLACES[int(PLACES.length)]
      ids.push(addPost(f.db, authors[int(4)], { catid, topcatid, cityid, areaid, info_level: [0, 1, 1, 1, 2, 3, 4][int(7)], endtime: NOW + (int(10) - 2) * DAY }))
    }
    const check = (now: number) => {
      for (const filter of FEEDS) expect(feedCount(f.db, filter, now), JSON.stringify(filter)).toBe(scan(filter, now))
      for (const a of authors) expect(feedCount(f.db, { pin: 'top', memberId: a.id }, now)).toBe(scan({ pin: 'top' }, now, a.id))
    }
    check(NOW)
    // The clock moves on ten minutes a round; posts expire as it passes their end.
    let now = NOW
    for (let round = 0; round < 300; round++) {
      now += 600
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
          f.db.prepare('UPDATE posts SET endtime = ? WHERE id = ?').run(now + (int(10) - 5) * DAY, id)
          break
        case 3:
          f.db.prepare('DELETE FROM posts WHERE id = ?').run(id)
          break
        case 4:
          f.db.prepare('UPDATE posts SET member_id = ? WHERE id = ?').run(authors[int(4)].id, id)
          break
        default:
          sweepListings(f.db, now)
      }
      if (round % 50 === 0) check(now)
    }
    check(now)
    check(now + 2 * DAY)
    sweepListings(f.db, now + 2 * DAY)
    check(now + 2 * DAY)
  })
})

describe('store and goods counts', () => {
  it('equal a count of the open stores and on-sale goods after merchants and goods change', () => {
    const random = seededRandom(4)
    const int = (n: number) => Math.floor(random() * n)
    const shops = Array.from({ length: 30 }, (_, i) => {
      const kind = (['70', '71', '67'] as const)[i % 3]
      const [cityid, areaid] = PLACES[i % 3]
      return f.merchant({ kind, cityid, areaid, open: i % 4 !== 0 })
    })
    const goods = shops.flatMap((s) => Array.from({ length: 3 }, () => f.goods(s.member, { catid: int(2) ? GCAT.cotton : GCAT.knit, onsale: [0, 1, 5][int(3)] })))
    for (let round = 0; round < 200; round++) {
      const shop = shops[int(shops.length)].member.id
      switch (int(5)) {
        case 0:
          f.db.prepare('UPDATE members SET store_status = ? WHERE id = ?').run(int(2), shop)
          break
        case 1:
          f.db.prepare('UPDATE members SET levelid = ? WHERE id = ?').run([1, 2, 5][int(3)], shop)
          break
        case 2:
          f.db.prepare('UPDATE stores SET cityid = ?, areaid = ?, catid = ? WHERE member_id = ?').run(...PLACES[int(3)], [7001, 7101, 6701][int(3)], shop)
          break
        case 3:
          f.db.prepare('UPDATE goods SET onsale = ?, catid = ? WHERE goodsid = ?').run([0, 1, 5][int(3)], int(2) ? GCAT.cotton : GCAT.knit, goods[int(goods.length)])
          break
        default:
          f.db.prepare('DELETE FROM goods WHERE goodsid = ?').run(goods[int(goods.length)])
      }
    }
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
