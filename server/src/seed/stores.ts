// Demo merchants and goods on top of the listings: the merchant category catalogue, each
// store's main business, a few products of the demo dealers awaiting approval, and the
// application of the member whose real-name certification is in review.
import type { Seeder } from './context'
import { insertMerchantCategory } from '../db/stores'
import { fileRealNameInReview, firstGoodsOf, setStoreCategory, storesWithKind } from '../db/seeding'
import { memberByUserid } from '../db/members'
import { setGoodsState } from '../db/stores'

export const MERCHANT_CATEGORIES: { catid: number; name: string; subs: [number, string][] }[] = [
  { catid: 67, name: '加工厂', subs: [[6701, '针织加工'], [6702, '梭织加工'], [6703, '牛仔加工'], [6704, '童装加工'], [6705, '后整包装']] },
  { catid: 131, name: '工艺厂', subs: [[13101, '绣花'], [13102, '印花'], [13103, '烫画烫钻'], [13104, '洗水'], [13105, '压褶打揽']] },
  { catid: 70, name: '面料商', subs: [[7001, '梭织面料'], [7002, '针织面料'], [7003, '牛仔面料'], [7004, '功能面料'], [7005, '库存面料']] },
  { catid: 71, name: '辅料商', subs: [[7101, '拉链纽扣'], [7102, '织带花边'], [7103, '衬布里料'], [7104, '标签吊牌'], [7105, '包装材料']] },
]

export function seedMerchantCategories(db: Parameters<Seeder>[0]['db']): void {
  MERCHANT_CATEGORIES.forEach((top, i) => {
    insertMerchantCategory(db, { catid: top.catid, catname: top.name, sort: i + 1 })
    top.subs.forEach(([catid, catname], j) => insertMerchantCategory(db, { catid, parent_id: top.catid, catname, sort: j + 1 }))
  })
}

export const seedStores: Seeder = (ctx) => {
  const { db } = ctx
  seedMerchantCategories(db)
  const stores = storesWithKind(db)
  for (const store of stores) {
    const top = MERCHANT_CATEGORIES.find((c) => String(c.catid) === store.gidcatid)
    if (!top) continue
    const [catid] = top.subs[Math.floor(ctx.random() * top.subs.length)]
    setStoreCategory(db, store.member_id, catid)
  }
  // Each demo dealer has two products awaiting approval, so the gallery's filter and the approval path show something.
  for (const userid of ['fabric_shop', 'trims_shop']) {
    for (const id of firstGoodsOf(db, userid, 2)) setGoodsState(db, id, 5)
  }
  const pending = memberByUserid(db, 'certify_pending')?.id
  if (pending !== undefined) fileRealNameInReview(db, pending, '赵雨桐', '44010619900101123X', ctx.now - 3600)
  ctx.log(`stores: ${stores.length} stores filed under ${MERCHANT_CATEGORIES.length} merchant kinds`)
}
