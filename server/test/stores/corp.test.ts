/*
 * Exercises the corp operation, whose second argument selects reading a merchant profile (0) or
 * saving it (1). A save body starts from valid form fields and three uploaded pictures, and a test
 * then overrides what it wants to probe. Results are checked in the reply and in both the members
 * and stores rows, since a save writes to both. What a read returns must also be accepted when it
 * is sent back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeStoresFixture, type Account, type StoresFixture } from './fixture'

let f: StoresFixture
let me: Account
beforeEach(async () => {
  f = await makeStoresFixture()
  // Known mobile and levelid values let the tests prove that a save leaves them alone.
  me = f.member({ mobile: '13900000000', levelid: 2 })
})
afterEach(() => f.close())

/**
 * Holds more than the ten Chinese characters that a save demands.
 */
const INTRO = '专业针织T恤加工二十年，平车四十台，交期准时'

/**
 * Uploads three type 5 pictures, the minimum for a save, even when the overrides replace
 * imagelist. The overrides are spread last, so they win over any default.
 */
async function profileBody(account: Account, overrides: Record<string, string | number> = {}) {
  const pictures = [await f.upload(account, 5), await f.upload(account, 5), await f.upload(account, 5)]
  return {
    tname: '丽华制衣',
    catid: 6701,
    fenlei: '加工厂 针织加工',
    picker: '广东省 广州 海珠区',
    address: '工业大道8号',
    introduce: INTRO,
    mappoint: '',
    lat: '23.12',
    lng: '113.31',
    imagelist: JSON.stringify(pictures.map((p) => ({ id: p.img_id, path: p.picture }))),
    ...overrides,
  }
}

const save = (account: Account, body: Record<string, string | number>) => f.query('corp', [account.member.userid, 1], body, account.token)
const memberRow = (id: number) => f.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as Record<string, unknown>
/**
 * Gives undefined while the member has no store row, which is how the tests see that a refused
 * save inserted nothing.
 */
const storeRow = (id: number) => f.db.prepare('SELECT * FROM stores WHERE member_id = ?').get(id) as Record<string, unknown> | undefined

describe('corp', () => {
  it('answers an empty profile with the phone, avatar and the keyed catalogue for a new merchant', async () => {
    const reply = await f.query('corp', [me.member.userid, 0], {}, me.token)
    expect(reply.users).toMatchObject({ mobile: '13900000000', tname: '', picker: '', imagelist: [] })
    expect(reply.users).not.toHaveProperty('catid')
    // Integer-like keys are iterated in ascending order, so this order holds only if the keys are
    // positions. Keyed by catid, the result would be 67, 70, 71, 131.
    expect(Object.values(reply.list).map((t) => (t as { catid: number }).catid)).toEqual([67, 131, 70, 71])
    expect(Object.values((reply.list as Record<string, { children: Record<string, unknown> }>)['0'].children)[0]).toEqual({ catid: 6701, catname: '针织加工' })
  })

  it('saves only the form fields, opens the store and answers them back', async () => {
    // The extra fields name columns that the form must not control, and id points at a different
    // member.
    const body = await profileBody(me, { mobile: '13111111111', levelid: 6, per_certify: 1, if_corp: 0, store_status: 0, hit: 999, userid: me.member.userid, id: 12345 })
    expect(await save(me, body)).toEqual({ code: 200, msg: '保存成功' })
    // gidcatid is the top category of the chosen catid, so 6701 gives 67. levelid stays 2 although
    // the body sent 6.
    expect(memberRow(me.member.id)).toMatchObject({ mobile: '13900000000', levelid: 2, per_certify: 0, if_corp: 1, store_status: 1, tname: '丽华制衣', gidcatid: '67' })
    // cityid and areaid are worked out from the picker text, as the body sends no ids for them.
    expect(storeRow(me.member.id)).toMatchObject({ catid: 6701, cityid: 5, areaid: 10001, hit: 0, longitude: 113.31, latitude: 23.12 })
    expect(storeRow(12345)).toBeUndefined()
    const { users } = await f.query('corp', [me.member.userid, 0], {}, me.token)
    // mappoint puts longitude first, and catid comes back as a string although it was sent as a
    // number.
    expect(users).toMatchObject({ catid: '6701', fenlei: '加工厂 针织加工', mappoint: '113.31,23.12', address: '工业大道8号', introduce: INTRO })
    expect(users.imagelist).toHaveLength(3)
    // Saved again as loaded, not located this time: the point and the pictures stay.
    expect(await save(me, { ...users, imagelist: JSON.stringify(users.imagelist), address: users.address, lat: '', lng: '' })).toMatchObject({ code: 200 })
    expect(storeRow(me.member.id)).toMatchObject({ longitude: 113.31, latitude: 23.12 })
    expect((await f.query('corp', [me.member.userid, 0], {}, me.token)).users.imagelist).toEqual(users.imagelist)
  })

  it('refuses to move a dealer with goods to a main business without goods, and lets it once they are deleted', async () => {
    const dealer = f.merchant({ kind: '70' })
    // Goods with onsale 1 and 5 both count, which gives the 2 in the refusal message.
    const goods = [f.goods(dealer.member, { onsale: 1 }), f.goods(dealer.member, { onsale: 5 })]
    // The default body has catid 6701, so this save would move the dealer from 70 to 67.
    const refused = await save(dealer, await profileBody(dealer))
    expect(refused).toEqual({ code: 400, msg: '您还有2件商品，请先在商品图库中删除后再更改主营行业' })
    expect(memberRow(dealer.member.id).gidcatid).toBe('70')
    // Fabric to trims keeps goods the dealer can still manage.
    expect((await save(dealer, await profileBody(dealer, { catid: 7101 }))).code).toBe(200)
    expect(memberRow(dealer.member.id).gidcatid).toBe('71')
    for (const id of goods) expect((await f.query('usereditGoods', [dealer.member.userid, 'delete_goods', id], {}, dealer.token)).code).toBe(200)
    // The same move that was refused above now passes, because no goods remain.
    expect((await save(dealer, await profileBody(dealer))).code).toBe(200)
    expect(memberRow(dealer.member.id).gidcatid).toBe('67')
  })

  it('keeps demo album pictures that have no upload when they come back', async () => {
    // The album option writes picture rows without an upload, so the read gives them ids starting
    // with album- in place of upload ids.
    const shop = f.merchant({ kind: '67', album: 3 })
    const { users } = await f.query('corp', [shop.member.userid, 0], {}, shop.token)
    expect(users.imagelist.map((i: { id: string }) => String(i.id))).toEqual([expect.stringMatching(/^album-/), expect.stringMatching(/^album-/), expect.stringMatching(/^album-/)])
    const body = await profileBody(shop, { imagelist: JSON.stringify(users.imagelist.slice(0, 3)) })
    expect((await save(shop, body)).code).toBe(200)
  })

  // Each row alters an otherwise valid body. The long name has 19 characters against a limit of
  // 18, and the short introduction has only 2 Chinese characters because Latin letters do not
  // count. Category 67 is refused because a merchant must choose one below the top level.
  it.each([
    ['markup in the name', { tname: '<b>丽华</b>' }, '商家名称不能包含 < 或 > 等特殊符号'],
    ['no name', { tname: '' }, '请输入商家名称'],
    ['a name too long', { tname: '一二三四五六七八九十一二三四五六七八九' }, '商家名称不能超过18个字'],
    ['the placeholder category', { catid: '', fenlei: '请选择行业分类' }, '请选择主营行业'],
    ['a top category', { catid: 67 }, '请选择主营行业'],
    ['an unknown area', { picker: '火星 城 区' }, '请选择所在地区'],
    ['no address', { address: '' }, '请输入详细地址'],
    ['a short introduction', { introduce: 'good factory 很好' }, '商家简介最少10个汉字'],
    ['a bad position', { lat: 'abc', lng: '113' }, '纬度无效，请重新定位'],
    ['half a position', { lat: '23', lng: '' }, '定位信息不完整，请重新定位'],
    ['two pictures', { imagelist: '[]' }, '请至少上传3张商家图片（门头照、工作场景照）'],
  ])('refuses %s and changes nothing', async (_, overrides, msg) => {
    const reply = await save(me, await profileBody(me, overrides))
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(200)
    // The member starts without a store, so a missing row and the untouched if_corp and tname show
    // that neither table was written.
    expect(storeRow(me.member.id)).toBeUndefined()
    expect(memberRow(me.member.id)).toMatchObject({ if_corp: 0, tname: '' })
  })

  it("refuses someone else's pictures, other upload types and 16 pictures", async () => {
    const other = f.member()
    const foreign = await f.upload(other, 5)
    const product = await f.upload(me, 6)
    // Three valid pictures meet the minimum, so the refusal can only come from the fourth.
    const own = [await f.upload(me, 5), await f.upload(me, 5), await f.upload(me, 5)]
    for (const bad of [foreign, product]) {
      const list = [...own, bad].map((p) => ({ id: p.img_id, path: p.picture }))
      expect((await save(me, await profileBody(me, { imagelist: JSON.stringify(list) }))).msg).toBe('商家图片不存在或不属于您，请重新上传')
    }
    const sixteen = []
    // All sixteen belong to the member and have the right type, which leaves the limit of 15 as
    // the reason for refusal.
    for (let i = 0; i < 16; i++) sixteen.push({ id: (await f.upload(me, 5)).img_id, path: '' })
    expect((await save(me, await profileBody(me, { imagelist: JSON.stringify(sixteen) }))).msg).toBe('最多只能上传15张图')
    expect(storeRow(me.member.id)).toBeUndefined()
  })

  it('needs a login of the member named', async () => {
    expect((await f.query('corp', [me.member.userid, 0])).code).toBe(401)
    // A valid token is not enough: it must belong to the member named in the first argument.
    expect((await f.query('corp', [f.member().member.userid, 1], {}, me.token)).code).toBe(401)
  })
})
