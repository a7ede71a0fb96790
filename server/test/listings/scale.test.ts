// Work per page at two sizes of the market, right after writes: the rows a request
// reads back and what the planner does with it must not grow with the tables.
import { afterEach, describe, expect, it } from 'vitest'
import type { OperationName } from '../../../app/src/backend/operations'
import { addPost, AREA, CAT, CITY, DAY, NOW } from './fixture'
import { GCAT, makeStoresFixture, type StoresFixture } from '../stores/fixture'
import { watch } from './work'

const WORDS = ['针织', '梭织', '面料', '拉链', '外贸', '童装', '羽绒服', '牛仔裤', '库存', '设备']
const CATS = [CAT.knit, CAT.woven, CAT.fabricWanted, CAT.trimsWanted, CAT.fabricStock]
const PLACES: [number, number][] = [
  [CITY.guangzhou, AREA.haizhu],
  [CITY.guangzhou, AREA.baiyun],
  [CITY.dongguan, AREA.humen],
  [CITY.hangzhou, AREA.shangcheng],
]

/**
 * The two stores that later steps need by id: the one that holds a third as many goods as there
 * are posts, and one that stays without a level until costs() gives it one.
 */
interface Market {
  f: StoresFixture
  bigStore: number
  paidLater: number
}

/** `posts` posts, a quarter as many stores, a third as many goods in one store and as many again spread. */
async function market(posts: number): Promise<Market> {
  const f = await makeStoresFixture()
  const posters = Array.from({ length: 20 }, () => f.member({ prelogo: 'seed/logo.png' }).member)
  // 300 posts give 75 stores and 3000 give 750. Kind 70 falls on even indexes, so in 广州 it has
  // every fourth store: 19 at the small size, 188 at the large.
  const shops = Array.from({ length: posts / 4 }, (_, i) =>
    f.merchant({ kind: i % 2 ? '71' : '70', cityid: PLACES[i % 4][0], areaid: PLACES[i % 4][1], introduce: `主营${WORDS[i % 10]}和${WORDS[(i + 3) % 10]}，现货充足` }),
  )
  // One transaction around the whole fill spares a commit for each insert; the call at the end is
  // what runs it.
  f.db.transaction(() => {
    // The remainders spread the posts evenly, so the matches of a request grow with the table: 羽绒服
    // is in 30 titles of 300 and in 300 of 3000. Running pins grow too, from 3 to 30, as one post
    // in a hundred has remainder 7.
    for (let n = 0; n < posts; n++) {
      const [cityid, areaid] = PLACES[n % 4]
      addPost(f.db, posters[n % 20], {
        catid: CATS[n % 5],
        cityid,
        areaid,
        age: n * 60,
        // Every title holds 订单; each word of WORDS is in a tenth of them.
        title: `${WORDS[n % 10]}订单第${n}号，长期合作`,
        ...(n % 100 === 7 ? { info_level: 2, upgrade_type_index: 2, upgrade_time_index: NOW + DAY } : {}),
      })
    }
    for (let n = 0; n < posts / 3; n++) {
      f.goods(shops[0].member, { goodsname: `${WORDS[n % 10]}面料${n}`, catid: n % 2 ? GCAT.cotton : GCAT.knit, onsale: 1, created_at: NOW - n })
      // Skips stores 0 and 1, so the large store holds just the goods of the line above and the
      // store that pays later has none.
      f.goods(shops[(n % (shops.length - 2)) + 2].member, { goodsname: `${WORDS[n % 10]}辅料${n}`, onsale: 1, created_at: NOW - n })
    }
  })()
  return { f, bigStore: shops[0].member.id, paidLater: shops[1].member.id }
}

/**
 * The operation, the arguments that go into its query, and the body.
 */
type Request = [OperationName, unknown[], Record<string, string | number>]

/**
 * A function of the market, because the large store has its own id in each database.
 */
const requests = (m: Market): [string, Request][] => [
  ['home feed, page 1', ['getInfo', ['', 'app', 'Xiaomi'], { page: 1 }]],
  ['home feed, page 5 by number', ['getInfo', [String(CITY.guangzhou)], { page: 5 }]],
  ['category and district list', ['getListPage', [CITY.guangzhou, CAT.orders, AREA.baiyun], { size: 10, page: 2 }]],
  ['channel feed', ['getmianliaoInfo', [], { size: 10, page: 3 }]],
  ['post search, a word in every title', ['searchlistDetail', ['information', '订单'], { size: 10, page: 1 }]],
  ['post search, a word in a tenth', ['searchlistDetail', ['information', '羽绒服'], { size: 10, page: 2 }]],
  ['post search, one character', ['searchlistDetail', ['information', '织'], { size: 10, page: 1 }]],
  ['goods search', ['searchlistDetail', ['goods&part=1', '面料'], { size: 10, page: 2 }]],
  ['store search', ['searchlistDetail', ['store', '现货'], { size: 10, page: 1 }]],
  ['directory by kind and city', ['corpList', [], { size: 10, page: 1, catid: 70, cityid: CITY.guangzhou, areaid: 0, is_ajax: 1 }]],
  ['store goods tab', ['corpDetail', [m.bigStore, 'ajaxGoods', 1, ''], { catid: GCAT.cotton, page: 3 }]],
  ['store tab counts', ['corpDetail', [m.bigStore, 'index', 0, ''], {}]],
  ['featured merchants', ['getCompanyList', ['70'], {}]],
]

let open: StoresFixture[] = []
afterEach(async () => {
  await Promise.all(open.map((f) => f.close()))
  open = []
})

/** What each request costs after a new post, a refresh and a membership payment. */
async function costs(posts: number): Promise<Map<string, { rows: number; findings: string[]; wrote: number }>> {
  const m = await market(posts)
  // Registered before anything is measured, so afterEach closes the database even when an
  // expectation below throws.
  open.push(m.f)
  const { f } = m
  const work = watch(f.db)
  const someone = f.member().member
  addPost(f.db, someone, { title: '新发布的针织订单' })
  // Picks a post from the end of the filling loop, one of the oldest, and moves it to the front by
  // its sorttime.
  f.db.prepare('UPDATE posts SET sorttime = ? WHERE id = (SELECT MAX(id) - 5 FROM posts)').run(NOW)
  f.db.prepare('UPDATE members SET levelid = 5, levelup_endtime = ? WHERE id = ?').run(NOW + 30 * DAY, m.paidLater)
  // SQLite counts the rows changed on this connection since it was opened, so the difference
  // across a request is what that request wrote.
  const changes = () => f.db.prepare('SELECT total_changes()').pluck().get() as number
  const out = new Map<string, { rows: number; findings: string[]; wrote: number }>()
  for (const [name, [op, args, body]] of requests(m)) {
    work.reset()
    const before = changes()
    const reply = await f.query(op, args, body)
    // A reply without a code counts as a success; without this check a failed request could pass
    // for a cheap one.
    expect(reply.code ?? 200, name).not.toBe(500)
    out.set(name, { rows: work.rows(), findings: work.findings(), wrote: changes() - before })
  }
  return out
}

describe('work per page after writes', () => {
  it('after a new post, a refresh and a membership payment: the same at 10 times the posts, stores and goods, index ranges with a limit only, no write', async () => {
    const small = await costs(300)
    const large = await costs(3000)
    // Collected rather than asserted one by one, so a failing run names all the requests that went
    // wrong together.
    const problems: string[] = []
    for (const [name, at] of large) {
      const base = small.get(name)!
      for (const finding of at.findings) problems.push(`${name}: ${finding}`)
      if (at.wrote !== 0) problems.push(`${name}: wrote ${at.wrote} rows`)
      // Two limits: fewer than 150 rows in any case, and at most 12 more than at the small size. A
      // request that reads 40 rows there may read 52 here, but not 53. The small allowance leaves
      // room for differences in the data, not for growth with the tables.
      if (at.rows >= 150 || at.rows > base.rows + 12) problems.push(`${name}: read ${base.rows} rows at the small size, ${at.rows} at the large`)
    }
    expect(problems).toEqual([])
    // Filling two databases, the larger with thousands of records, takes seconds on a busy machine.
  }, 30_000)
})
