// The rights the upgrade table promises paying members in the lists ("信息优先展示",
// "商铺优先展示"), and the order of running pins: the pin bought last is on top.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CAT, CITY, DAY, NOW, addPost } from './fixture'
import { makeStoresFixture, type Account, type StoresFixture } from '../stores/fixture'
import { sweepListings } from '../../src/db/listings'
import { post as ledger } from '../../src/db/pay/orders'

let f: StoresFixture
beforeEach(async () => {
  f = await makeStoresFixture()
})
afterEach(() => f.close())

const HOUR = 3600
const ids = (reply: Record<string, any>) => reply.list.map((r: { id: number }) => r.id)
/**
 * Writes the level and its end straight into the members row, with no order behind it, so what
 * follows depends on these two columns alone.
 */
const pay = (member: Account, levelid: number, until: number) =>
  f.db.prepare('UPDATE members SET levelid = ?, levelup_endtime = ? WHERE id = ?').run(levelid, until, member.member.id)

describe('paying members’ posts come first among those of the same day', () => {
  let member: Account
  let ordinary: Account
  let posts: { paid: number; fresh: number; paidOld: number; older: number }
  beforeEach(() => {
    member = f.member()
    ordinary = f.member()
    // Before a day is taken off, the ages are 1, 2, 20 and 30 hours, as the titles say. The gaps
    // are chosen so that a lead of 24 hours moves some posts past others and leaves the rest in
    // place.
    posts = {
      fresh: addPost(f.db, ordinary.member, { age: HOUR - DAY, title: '针织订单一小时前' }),
      paid: addPost(f.db, member.member, { age: 2 * HOUR - DAY, title: '针织订单两小时前' }),
      older: addPost(f.db, ordinary.member, { age: 20 * HOUR - DAY, title: '针织订单二十小时前' }),
      paidOld: addPost(f.db, member.member, { age: 30 * HOUR - DAY, title: '针织订单三十小时前' }),
    }
  })

  // The table is built while tests are collected, before f exists, so each entry is a function
  // that reads f when called. Calling it again also shows the list after the latest change.
  const lists = [
    ['home feed', () => f.query('getInfo', ['', 'app', 'Xiaomi'], { page: 1 })],
    ['category list', () => f.query('getListPage', [CITY.guangzhou, CAT.orders, 0], { size: 10, page: 1 })],
    ['keyword search', () => f.query('searchlistDetail', ['information', '针织订单'], { size: 10, page: 1 })],
  ] as const

  it.each(lists)('%s: while the level runs, and not after it ends or a ban', async (_name, list) => {
    const byTime = [posts.fresh, posts.paid, posts.older, posts.paidOld]
    expect(ids(await list())).toEqual(byTime)
    // With a lead of 24 hours paid counts as -22 and paidOld as 6, against 1 for fresh and 20 for
    // older.
    pay(member, 5, NOW + 2 * DAY)
    // A day ahead: above the ordinary posts of its day, not above a newer day's.
    expect(ids(await list())).toEqual([posts.paid, posts.fresh, posts.paidOld, posts.older])
    // The clock passes the end of the level for the sweep, then returns to NOW, when the end given
    // to pay() lies ahead again. The old order must therefore come from what the sweep stored, not
    // from comparing that end with the clock on reading.
    f.clock.set(NOW + 3 * DAY)
    sweepListings(f.db, f.clock.now)
    f.clock.set(NOW)
    expect(ids(await list())).toEqual(byTime)
    pay(member, 3, NOW + 2 * DAY)
    expect(ids(await list())[0]).toBe(posts.paid)
    // The end time stays two days ahead and no sweep runs, so the change of levelid alone must
    // take the lead away.
    f.db.prepare('UPDATE members SET levelid = 1 WHERE id = ?').run(member.member.id)
    expect(ids(await list())).toEqual(byTime)
  })

  it('gives a new post of a paying member its priority at once', async () => {
    pay(member, 6, NOW + DAY)
    // Ten hours less the lead is -14, between paid at -22 and fresh at 1.
    const late = addPost(f.db, member.member, { age: 10 * HOUR - DAY, title: '针织订单十小时前' })
    expect(ids(await f.query('getInfo', [''], { page: 1 })).slice(0, 3)).toEqual([posts.paid, late, posts.fresh])
  })
})

describe('paying members’ stores come first', () => {
  it('in the directory, its search and the featured merchants, while the level runs', async () => {
    const shops = Array.from({ length: 4 }, (_, i) => f.merchant({ kind: '70', created_at: NOW - i * DAY, introduce: '主营各类面料，现货充足' }))
    // Turns ids into indexes of shops, where 0 is the newest store; an id that is not among them
    // would show as -1.
    const order = (reply: Record<string, any>) => reply.list.map((r: { id: number }) => shops.findIndex((s) => s.member.id === r.id))
    const directory = () => f.query('corpList', [], { size: 10, page: 1, catid: 70, is_ajax: 1 })
    const search = () => f.query('searchlistDetail', ['store', '面料'], { size: 10, page: 1 })
    const featured = async () => (await f.query('getCompanyList', ['70'])).corplist.map((r: { id: number }) => shops.findIndex((s) => s.member.id === r.id))
    expect(order(await directory())).toEqual([0, 1, 2, 3])
    pay(shops[2], 5, NOW + DAY)
    pay(shops[3], 5, NOW + 2 * DAY)
    // Store 3 is three days older than store 0 and still precedes it: the lead of a store is not
    // held to one day as that of a post is.
    expect(order(await directory())).toEqual([2, 3, 0, 1])
    expect(order(await search())).toEqual([2, 3, 0, 1])
    // Sorted before comparing, so the order of the two paying stores among themselves is left open
    // here.
    expect((await featured()).slice(0, 2).sort()).toEqual([2, 3])
    // One second past the end for store 2, while store 3 has almost a day left.
    f.clock.set(NOW + DAY + 1)
    sweepListings(f.db, f.clock.now)
    expect(order(await directory())).toEqual([3, 0, 1, 2])
    expect((await featured())[0]).toBe(3)
  })
})

describe('running pins', () => {
  it('put the pin bought last at the top of its area’s first page, with ten others running', async () => {
    const buyer = f.member()
    await ledger(f.engine, buyer.member.id, 100000, 'opening', null, NOW)
    // Age and purchase run against each other: the first post is the freshest but its pin was
    // bought earliest, so sorting by age would give the opposite of the order expected below.
    const others = Array.from({ length: 10 }, (_, i) =>
      addPost(f.db, f.member().member, { age: i * 60, upgrade_type_index: 2, upgrade_time_index: NOW + 5 * DAY, upgrade_bought_index: NOW - 10 * 60 + i, info_level: 2 }),
    )
    const mine = addPost(f.db, buyer.member, { age: 5 * DAY })
    const buy = (id: number) =>
      f.query('infoup', [buyer.member.userid, id, '47.82', '', 'cfg_member_upgrade_index_top', 3, ''], {}, buyer.token)
    expect(await buy(mine)).toMatchObject({ code: 200 })
    // Eleven pins now run and the page holds ten, so the pin bought earliest, others[0], drops off
    // it.
    const page = await f.query('getInfo', [''], { page: 1 })
    expect(page.list[0]).toMatchObject({ id: mine, upgrade_type_index: 2 })
    // The others keep the order of their purchases.
    expect(ids(page).slice(1)).toEqual([...others].reverse().slice(0, 9))
    // Buying more of a running pin puts it on top again.
    f.clock.advance(60)
    const own = addPost(f.db, buyer.member, { age: 6 * DAY })
    expect(await buy(own)).toMatchObject({ code: 200 })
    // Keeps the purchase times apart: own was bought at 60 seconds and mine is bought again at
    // 120.
    f.clock.advance(60)
    expect(await buy(mine)).toMatchObject({ code: 200 })
    expect(ids(await f.query('getInfo', [''], { page: 1 })).slice(0, 2)).toEqual([mine, own])
  })
})
