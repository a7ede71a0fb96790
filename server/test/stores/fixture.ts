// A small stores fixture: the merchant and goods catalogues, a few areas, merchants of the
// four kinds and helpers to upload pictures and send operations as the app builds them.
import type { Database } from 'better-sqlite3'
import { buildQuery, type OperationName } from '../../../app/src/backend/operations'
import { call, createMemberWithToken, makeImage, makeTestApp, uploadFile, TEST_START, type JsonReply, type TestApp } from '../helpers'
import { seedCatalogue, CITY, AREA } from '../listings/fixture'
import { insertGoods, insertGoodsCategory, insertStore, insertStoreImage, type NewGoods } from '../../src/db/listings'
import { seedMerchantCategories } from '../../src/seed/stores'
import type { MemberRow } from '../../src/types'
import type { Settings } from '../../src/settings'

export { CITY, AREA, TEST_START as NOW }

/**
 * Sub-category ids begin with their parent's id: 101 and 102 belong to 1, 201 and 202 to 2.
 */
export const GCAT = { fabric: 1, cotton: 101, knit: 102, trims: 2, zip: 201, button: 202 } as const

/**
 * Inserts each parent before its children, so that parent_id points at an existing row. Children
 * carry their parent's kind: 1 for fabric, 2 for trims.
 */
export function seedGoodsCatalogue(db: Database): void {
  insertGoodsCategory(db, { catid: GCAT.fabric, catname: '面料', kind: 1, sort: 1 })
  insertGoodsCategory(db, { catid: GCAT.cotton, parent_id: GCAT.fabric, catname: '全棉面料', kind: 1, sort: 1 })
  insertGoodsCategory(db, { catid: GCAT.knit, parent_id: GCAT.fabric, catname: '针织面料', kind: 1, sort: 2 })
  insertGoodsCategory(db, { catid: GCAT.trims, catname: '辅料', kind: 2, sort: 2 })
  insertGoodsCategory(db, { catid: GCAT.zip, parent_id: GCAT.trims, catname: '拉链', kind: 2, sort: 1 })
  insertGoodsCategory(db, { catid: GCAT.button, parent_id: GCAT.trims, catname: '纽扣', kind: 2, sort: 2 })
}

export interface Account {
  member: MemberRow
  token: string
}

/**
 * Options for merchant(), which fills in whatever is left out. kind is the top category stored in
 * gidcatid, and album is the number of pictures to add without uploads.
 */
export interface StoreFields {
  kind?: '67' | '131' | '70' | '71'
  catid?: number
  cityid?: number
  areaid?: number
  tname?: string
  introduce?: string
  /**
   * Only an explicit false closes the store; leaving it out means open.
   */
  open?: boolean
  created_at?: number
  album?: number
  fields?: Partial<MemberRow>
}

export interface StoresFixture extends TestApp {
  query(op: OperationName, args?: unknown[], body?: Record<string, string | number>, token?: string): Promise<JsonReply>
  merchant(fields?: StoreFields): Account
  member(fields?: Partial<MemberRow>): Account
  goods(owner: MemberRow, fields?: Partial<NewGoods>): number
  upload(account: Account, type: number): Promise<{ img_id: number; picture: string }>
}

/**
 * The sub-category a store gets when no catid is given, so kind 70 leads to 7001.
 */
const SUBS: Record<string, number> = { '67': 6701, '131': 13101, '70': 7001, '71': 7101 }

export async function makeStoresFixture(settings: Partial<Settings> = {}): Promise<StoresFixture> {
  const t = await makeTestApp({ settings })
  seedCatalogue(t.db)
  seedMerchantCategories(t.db)
  seedGoodsCatalogue(t.db)
  // Counts merchants within one fixture, keeping default names, creation times and album paths
  // distinct.
  let n = 0
  // Encoded once and sent for every upload, so uploads differ by their records and not by their
  // content.
  const image = await makeImage('jpeg')
  return {
    ...t,
    // Arguments go into the query through the app's own buildQuery, while body values are turned
    // into strings, so 6701 is sent as "6701".
    query: (op, args = [], body = {}, token) =>
      call(t.app, buildQuery(op, ...args), Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])), token),
    member: (fields = {}) => createMemberWithToken(t.app, fields),
    merchant(s = {}) {
      n += 1
      const kind = s.kind ?? '70'
      // The member is created first because the store row needs its id. s.fields is spread last
      // and can override any of these columns.
      const account = createMemberWithToken(t.app, {
        if_corp: 1,
        store_status: s.open === false ? 0 : 1,
        gidcatid: kind,
        tname: s.tname ?? `商家${n}`,
        ...s.fields,
      })
      // By default each later merchant is created slightly earlier: the first at TEST_START - 1,
      // the second at TEST_START - 2.
      insertStore(t.db, {
        member_id: account.member.id,
        catid: s.catid ?? SUBS[kind],
        cityid: s.cityid ?? CITY.guangzhou,
        areaid: s.areaid ?? AREA.haizhu,
        picker: '广东省 广州 海珠区',
        address: '工业大道1号',
        introduce: s.introduce ?? '专业生产各类面料，现货充足',
        longitude: 113.3,
        latitude: 23.1,
        created_at: s.created_at ?? TEST_START - n,
      })
      // File names count from 0 but positions from 1, so album-1-0.jpg takes position 1.
      for (let i = 0; i < (s.album ?? 0); i++) insertStoreImage(t.db, account.member.id, `seed/album-${n}-${i}.jpg`, i + 1)
      return account
    },
    // kind follows the owner's main business: 71 gives 2, anything else 1. The given fields come
    // last and may replace it.
    goods: (owner, fields = {}) =>
      insertGoods(t.db, { member_id: owner.id, kind: owner.gidcatid === '71' ? 2 : 1, goodsname: '全棉府绸', catid: GCAT.cotton, created_at: TEST_START, ...fields }),
    async upload(account, type) {
      const reply = await uploadFile(t.app, {
        type,
        token: account.token,
        fields: { extension: '.jpg', userid: account.member.userid },
        filename: 'a.jpg',
        data: image,
        contentType: 'image/jpeg',
      })
      // Throws at once, so a refused upload stops the test here and not later on a missing img_id
      // or picture.
      if (reply.code !== 200) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
      return reply as { img_id: number; picture: string }
    },
  }
}
