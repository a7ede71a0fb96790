// A small listings fixture: a few categories, two provinces with three cities, members
// and posts written through the listings repositories.
import type { Database } from 'better-sqlite3'
import { buildQuery, type OperationName } from '../../../app/src/backend/operations'
import { call, createMemberWithToken, makeTestApp, TEST_START, type JsonReply, type TestApp } from '../helpers'
import { insertArea, insertCategory, insertCategoryAttr, insertPost, insertPostAttr, insertPostImage, type NewPost } from '../../src/db/listings'
import type { MemberRow } from '../../src/types'

/**
 * In seconds, like the post timestamps and the steps of the test clock.
 */
export const DAY = 86400
/**
 * Where the test clock starts. It stays put when a test advances the clock, so NOW + 60 is in the
 * past after `advance(120)`.
 */
export const NOW = TEST_START

/**
 * The home tests write several of these ids out as plain numbers, such as 256 and 601, so a change
 * here has to be made there too.
 */
export const CAT = {
  orders: 256,
  knit: 601,
  woven: 602,
  fabric: 585,
  fabricWanted: 621,
  trims: 586,
  trimsWanted: 631,
  stock: 587,
  fabricStock: 642,
  jobs: 441,
  sewing: 681,
} as const

export const CITY = { guangzhou: 5, dongguan: 21, hangzhou: 26 } as const
export const AREA = { haizhu: 10001, baiyun: 10002, humen: 10003, shangcheng: 10004 } as const

/**
 * Parents go in before their children, and `sort` orders siblings. `channel` is set on each
 * category separately, which lets 面料库存 join the mianliao feed while its parent 库存 has no channel.
 */
export function seedCatalogue(db: Database): void {
  insertCategory(db, { catid: CAT.orders, catname: '找订单', sort: 1, usecoins: 3 })
  insertCategory(db, { catid: CAT.knit, parent_id: CAT.orders, catname: '针织订单', sort: 1 })
  insertCategory(db, { catid: CAT.woven, parent_id: CAT.orders, catname: '梭织订单', sort: 2 })
  insertCategory(db, { catid: CAT.fabric, catname: '面料', sort: 2, usecoins: 5, channel: 'mianliao' })
  insertCategory(db, { catid: CAT.fabricWanted, parent_id: CAT.fabric, catname: '求购面料', sort: 1, channel: 'mianliao' })
  insertCategory(db, { catid: CAT.trims, catname: '辅料', sort: 3, usecoins: 6, channel: 'fuliao' })
  insertCategory(db, { catid: CAT.trimsWanted, parent_id: CAT.trims, catname: '求购辅料', sort: 1, channel: 'fuliao' })
  insertCategory(db, { catid: CAT.stock, catname: '库存', sort: 4 })
  insertCategory(db, { catid: CAT.fabricStock, parent_id: CAT.stock, catname: '面料库存', sort: 1, channel: 'mianliao' })
  insertCategory(db, { catid: CAT.jobs, catname: '招聘', sort: 5 })
  insertCategory(db, { catid: CAT.sewing, parent_id: CAT.jobs, catname: '车位工', sort: 1 })
  // The attributes hang on the top category 找订单, while the default post is in 针织订单 below it. Their
  // sort matches the order of the lines expected in the detail record.
  insertCategoryAttr(db, { catid: CAT.orders, identifier: 'ddlx', title: '订单类型', type: 'radio', options: ['长期合作', '短期订单', '急单'], sort: 1 })
  insertCategoryAttr(db, { catid: CAT.orders, identifier: 'jgfs', title: '加工方式', type: 'checkbox', options: ['清加工', '包工包料', '来料加工'], sort: 2 })
  insertCategoryAttr(db, { catid: CAT.orders, identifier: 'ddsl', title: '订单数量', type: 'select', options: ['500件以下', '500件以上'], sort: 3 })

  insertArea(db, { id: 1001, name: '广东省', level: 1, sort: 1 })
  insertArea(db, { id: CITY.guangzhou, parent_id: 1001, name: '广州', level: 2, sort: 1 })
  insertArea(db, { id: AREA.haizhu, parent_id: CITY.guangzhou, name: '海珠区', level: 3, sort: 1 })
  insertArea(db, { id: AREA.baiyun, parent_id: CITY.guangzhou, name: '白云区', level: 3, sort: 2 })
  insertArea(db, { id: CITY.dongguan, parent_id: 1001, name: '东莞', level: 2, sort: 2 })
  insertArea(db, { id: AREA.humen, parent_id: CITY.dongguan, name: '虎门镇', level: 3, sort: 1 })
  insertArea(db, { id: 1002, name: '浙江省', level: 1, sort: 2 })
  insertArea(db, { id: CITY.hangzhou, parent_id: 1002, name: '杭州', level: 2, sort: 1 })
  insertArea(db, { id: AREA.shangcheng, parent_id: CITY.hangzhou, name: '上城区', level: 3, sort: 1 })
}

/**
 * Repeats the parent links of `seedCatalogue`. A sub-category added there but not here would be
 * stored on posts as its own top category.
 */
const TOPS: Record<number, number> = {
  [CAT.knit]: CAT.orders,
  [CAT.woven]: CAT.orders,
  [CAT.fabricWanted]: CAT.fabric,
  [CAT.trimsWanted]: CAT.trims,
  [CAT.fabricStock]: CAT.stock,
  [CAT.sewing]: CAT.jobs,
}

export type PostFields = Partial<NewPost> & { age?: number }

/** A shown post in 广州 海珠区, `age` seconds old (sort time = publication time unless given). */
export function postFields(author: MemberRow, fields: PostFields = {}): NewPost {
  const { age = 0, ...rest } = fields
  const catid = rest.catid ?? CAT.knit
  // Publication lies a day plus `age` seconds before NOW: age 10 gives NOW - 86410. A given
  // begintime wins, and `age` is then ignored.
  const begintime = rest.begintime ?? NOW - DAY - age
  // `rest` comes last so that given fields replace the defaults. `picker` is plain text and does
  // not follow cityid or areaid: a post moved to 杭州 still reads 广州 unless picker is given as well.
  return {
    member_id: author.id,
    catid,
    topcatid: TOPS[catid] ?? catid,
    title: '长期有针织T恤订单外发',
    cityid: CITY.guangzhou,
    areaid: AREA.haizhu,
    picker: '广东省 广州 海珠区',
    tel: '13800000001',
    weixin: 'wx_fixture',
    begintime,
    endtime: NOW + 30 * DAY,
    ...rest,
  }
}

export function addPost(db: Database, author: MemberRow, fields: PostFields = {}): number {
  return insertPost(db, postFields(author, fields))
}

export interface Fixture extends TestApp {
  poster: MemberRow
  posterToken: string
  /** Sends an operation with its arguments, as the app builds the query. */
  query(op: OperationName, args?: unknown[], body?: Record<string, string | number>, token?: string): Promise<JsonReply>
  post(fields?: PostFields, author?: MemberRow): number
}

/** A fresh app with the catalogue and one poster; `query` sends an operation as the app builds it. */
export async function makeFixture(overrides: Parameters<typeof makeTestApp>[0] = {}): Promise<Fixture> {
  const t = await makeTestApp(overrides)
  seedCatalogue(t.db)
  // The default author of posts made with `post`. The logo and per_certify value are what the home
  // card test expects to find on the card.
  const { member: poster, token: posterToken } = createMemberWithToken(t.app, { prelogo: 'seed/logo.png', per_certify: 1 })
  return {
    ...t,
    poster,
    posterToken,
    post: (fields = {}, author = poster) => addPost(t.db, author, fields),
    // Body values are turned into text, so page 1 is sent as '1'; the operation arguments go to
    // `buildQuery` unchanged.
    query: (op, args = [], body = {}, token) =>
      call(t.app, buildQuery(op, ...args), Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])), token),
  }
}

/**
 * Passed on so that tests can take these helpers and the fixture from one import.
 */
export { insertPostAttr, insertPostImage, createMemberWithToken, call, buildQuery }
