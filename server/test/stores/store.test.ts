/*
 * Checks what the directory of stores, the store page and the collect calls answer to visitors,
 * members and owners. Tests start from a fresh fixture in f, add the merchants and goods they need
 * and ask through f.query. A call without userid and token is a visitor's, one with both is a
 * member's, and that decides what may be seen. Some tests then change rows directly and ask again,
 * to prove that the next answer shows it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AREA, CITY, GCAT, NOW, makeStoresFixture, type StoresFixture } from './fixture'
import { addPost } from '../listings/fixture'

let f: StoresFixture
beforeEach(async () => {
  f = await makeStoresFixture()
})
afterEach(() => f.close())

/**
 * Keeps the order of the reply, so comparing with an array checks the order as well as the choice
 * of stores.
 */
const names = (reply: Record<string, any>) => reply.list.map((c: { tname: string }) => c.tname)

describe('corpList', () => {
  it('answers the category catalogue for is_ajax=0', async () => {
    const { list } = await f.query('corpList', [], { is_ajax: 0 })
    // This is neither the order by number nor by text, so sorting the top categories by catid
    // would fail here.
    expect(list.map((t: { catid: number }) => t.catid)).toEqual([67, 131, 70, 71])
    // The third entry is category 70, and its sub-categories come nested inside it.
    expect(list[2].children[0]).toEqual({ catid: 7001, catname: '梭织面料' })
  })

  it('filters open stores by a top category (with its subs), a sub-category, city, district and keyword', async () => {
    // Each store differs in something a filter looks at. Those made without a city or district lie
    // in 广州, 海珠区, as the card at the end shows.
    f.merchant({ kind: '70', catid: 7001, tname: '梭织行' })
    f.merchant({ kind: '70', catid: 7002, tname: '针织行', cityid: CITY.dongguan, areaid: AREA.humen })
    f.merchant({ kind: '71', catid: 7101, tname: '拉链行', areaid: AREA.baiyun, introduce: '专营树脂拉链' })
    f.merchant({ kind: '67', tname: '制衣厂' })
    // This store and the next must appear in no list: one is closed, the other has levelid 1.
    f.merchant({ kind: '70', tname: '关门店', open: false })
    f.merchant({ kind: '70', tname: '封禁店', fields: { levelid: 1 } })
    // A value of 0 sets no limit. The body is spread last, so each call names only the filters it
    // changes.
    const list = (body: Record<string, string | number>) => f.query('corpList', [], { size: 10, page: 1, catid: 0, cityid: 0, areaid: 0, is_ajax: 1, ...body })
    expect(names(await list({}))).toEqual(['梭织行', '针织行', '拉链行', '制衣厂'])
    expect(names(await list({ catid: 70 }))).toEqual(['梭织行', '针织行'])
    expect(names(await list({ catid: 7002 }))).toEqual(['针织行'])
    expect(names(await list({ cityid: CITY.guangzhou }))).toEqual(['梭织行', '拉链行', '制衣厂'])
    expect(names(await list({ cityid: CITY.guangzhou, areaid: AREA.baiyun }))).toEqual(['拉链行'])
    expect(names(await list({ catid: 70, cityid: CITY.guangzhou }))).toEqual(['梭织行'])
    // The word occurs in the introduce text of this store and not in its name, so the search must
    // cover both.
    expect(names(await list({ keywords: '树脂' }))).toEqual(['拉链行'])
    // The top category comes first and the sub-category second, and picker joins province, city
    // and district into one text.
    const card = (await list({ catid: 7001 })).list[0]
    expect(card).toMatchObject({ cat_list: [{ catname: '面料商' }, { catname: '梭织面料' }], picker: '广东省 广州 海珠区', address: '工业大道1号', albumlist: [] })
  })

  it('pages with true totals and sees a new store at once', async () => {
    // Twelve stores at ten a page make pages of 10 and 2. Only the first has an album, which the
    // check of list[0] relies on.
    for (let i = 0; i < 12; i++) f.merchant({ kind: '71', album: i === 0 ? 2 : 0 })
    const first = await f.query('corpList', [], { size: 10, page: 1, catid: 71, is_ajax: 1 })
    expect(first.totalPage).toBe(2)
    expect(first.list).toHaveLength(10)
    expect(first.list[0].albumlist).toHaveLength(2)
    expect((await f.query('corpList', [], { size: 10, page: 2, catid: 71, is_ajax: 1 })).list).toHaveLength(2)
    // The later created_at puts it at the top of the first page. Thirteen stores still fit on two
    // pages.
    f.merchant({ kind: '71', created_at: NOW + 10, tname: '新店' })
    const again = await f.query('corpList', [], { size: 10, page: 1, catid: 71, is_ajax: 1 })
    expect(again.list[0].tname).toBe('新店')
    expect(again.totalPage).toBe(2)
    // A certification or an album change shows on the cards at once.
    f.db.prepare("UPDATE members SET per_certify = 1 WHERE tname = '新店'").run()
    // Written straight to the table, past the server's own calls, so an answer kept from the
    // earlier request would be caught. The store is the one whose album had two pictures.
    f.db.prepare("DELETE FROM store_images WHERE member_id = ?").run(first.list[0].id)
    const changed = await f.query('corpList', [], { size: 10, page: 1, catid: 71, is_ajax: 1 })
    expect(changed.list[0].per_certify).toBe(1)
    // Looked up by id, because the new store has pushed it from the first place.
    expect(changed.list.find((c: { id: number }) => c.id === first.list[0].id).albumlist).toEqual([])
  })

  // In the fourth row city and district both exist but do not belong together, which has its own
  // message.
  it.each([
    [{ catid: 'abc' }, '参数 catid 无效'],
    [{ catid: 9999 }, '分类不存在'],
    [{ cityid: 99999 }, '城市不存在'],
    [{ cityid: CITY.hangzhou, areaid: AREA.haizhu }, '地区不属于所选城市'],
    [{ page: 0 }, '参数 page 无效'],
  ])('answers bad filters %o with a message and an empty page', async (body, msg) => {
    // With a store to show, the empty list can only come from the refusal.
    f.merchant()
    expect(await f.query('corpList', [], { is_ajax: 1, page: 1, ...body })).toMatchObject({ msg, list: [], totalPage: 0 })
  })
})

describe('corpDetail', () => {
  it('answers the store, its album, counts and paged goods and posts tabs', async () => {
    const dealer = f.merchant({ kind: '70', album: 7 })
    // The time falls as i grows, so with the newest first 棉0 to 棉9 fill page one and 棉10 and 棉11
    // are left for page two.
    for (let i = 0; i < 12; i++) f.goods(dealer.member, { goodsname: `棉${i}`, catid: GCAT.cotton, onsale: 1, created_at: NOW - i })
    f.goods(dealer.member, { goodsname: '针织', catid: GCAT.knit, onsale: 1 })
    // Still waiting for approval, so it must not be counted: 12 cotton products and one knit give
    // a goodsnum of 13.
    f.goods(dealer.member, { goodsname: '待审', catid: GCAT.knit, onsale: 5 })
    addPost(f.db, dealer.member, {})
    const id = dealer.member.id
    const { store, ifshoucang } = await f.query('corpDetail', [id, 'store', 0, ''])
    // The answer to a visitor carries no mobile number, and this first view already counts in hit.
    expect(store).toMatchObject({ id, gidcatid: '70', mobile: null, hit: 1, longitude: 113.3, latitude: 23.1 })
    expect(ifshoucang).toBe(0)
    expect((await f.query('corpDetail', [id, 'album', 0, ''])).albumlist).toHaveLength(7)
    const index = await f.query('corpDetail', [id, 'index', 0, ''])
    expect(index).toMatchObject({ goodsnum: 13, infonum: 1 })
    // The entry with catid 0 stands for all goods. After it come the categories in which the store
    // has goods on sale.
    expect(index.catlist).toEqual([
      { catid: 0, catname: '全部' },
      { catid: GCAT.cotton, catname: '全棉面料' },
      { catid: GCAT.knit, catname: '针织面料' },
    ])
    // The third argument picks the tab for ajaxGoods: 1 gives goods, 2 gives posts.
    const goods = (catid: number, page: number) => f.query('corpDetail', [id, 'ajaxGoods', 1, ''], { catid, page })
    // 13 products at ten a page make two pages, and so do the 12 in cotton alone.
    expect((await goods(0, 1)).totalPage).toBe(2)
    const cotton2 = await goods(GCAT.cotton, 2)
    expect(cotton2).toMatchObject({ totalPage: 2, list: [{ goodsname: '棉10' }, { goodsname: '棉11' }] })
    expect((await goods(GCAT.knit, 1)).list.map((g: { goodsname: string }) => g.goodsname)).toEqual(['针织'])
    const posts = await f.query('corpDetail', [id, 'ajaxGoods', 2, ''], { page: 1 })
    expect(posts).toMatchObject({ totalPage: 1 })
    expect(posts.list).toHaveLength(1)
  })

  it('hides a closed store from visitors but shows it to its owner, without counting their views', async () => {
    const shop = f.merchant({ open: false })
    // A closed store and one that does not exist share this message, so a visitor cannot tell
    // which it is.
    expect(await f.query('corpDetail', [shop.member.id, 'store', 0, ''])).toMatchObject({ code: 404, msg: '商家不存在或已关闭' })
    const own = await f.query('corpDetail', [shop.member.id, 'store', 0, shop.member.userid], {}, shop.token)
    // Neither the visitor's refused call nor the owner's own view has raised the count.
    expect(own.store.hit).toBe(0)
    expect((await f.query('corpDetail', ['abc', 'store', 0, ''])).msg).toBe('参数 id 无效')
  })
})

describe('collect outcomes', () => {
  it.each(['shoucangstore', 'shoucanggoods'] as const)('%s: 2 logged out, 200 and collected (once, however often asked) when logged in, refusals otherwise', async (op) => {
    const dealer = f.merchant({ kind: '70' })
    const goodsId = f.goods(dealer.member, { onsale: 1 })
    // Waits for approval, and serves the goods case further down as something that exists but
    // cannot be collected.
    const pending = f.goods(dealer.member, { onsale: 5 })
    const target = op === 'shoucangstore' ? dealer.member.id : goodsId
    const kind = op === 'shoucangstore' ? 2 : 3
    const fan = f.member()
    // Both pages report ifshoucang for the member who asks, so the steps below can be the same for
    // stores and goods.
    const read = op === 'shoucangstore'
      ? () => f.query('corpDetail', [target, 'store', 0, fan.member.userid], {}, fan.token)
      : () => f.query('goodsDetail', [target, fan.member.userid], {}, fan.token)
    // Code 2 tells a caller to log in. A token that is not valid gets the same answer as none at
    // all.
    expect(await f.query(op, [target, ''])).toMatchObject({ code: 2 })
    expect(await f.query(op, [target, 'someone'], {}, 'not-a-token')).toMatchObject({ code: 2 })
    expect(await f.query(op, [target, fan.member.userid], {}, fan.token)).toMatchObject({ code: 200, msg: '收藏成功' })
    expect((await read()).ifshoucang).toBe(1)
    expect((await f.query('shoucanglist', [fan.member.userid, '', '', kind, 1], {}, fan.token)).list.map((r: { id: number }) => r.id)).toEqual([target])
    // A tap from an older page that still shows "收藏" asks the same: the favourite stays.
    expect(await f.query(op, [target, fan.member.userid], {}, fan.token)).toMatchObject({ code: 200, msg: '收藏成功', ifshoucang: 1 })
    expect((await read()).ifshoucang).toBe(1)
    // The list still holds the target exactly once, so the second request neither took the
    // favourite away nor added another.
    expect((await f.query('shoucanglist', [fan.member.userid, '', '', kind, 1], {}, fan.token)).list.map((r: { id: number }) => r.id)).toEqual([target])
    expect((await f.query(op, [999999, fan.member.userid], {}, fan.token)).code).toBe(404)
    // The two operations differ in their last refusal. A product waiting for approval is not
    // found, and an owner cannot collect their own store.
    if (op === 'shoucanggoods') expect((await f.query(op, [pending, fan.member.userid], {}, fan.token)).code).toBe(404)
    else expect((await f.query(op, [dealer.member.id, dealer.member.userid], {}, dealer.token)).code).toBe(400)
    // The token is valid but the userid is someone else's, so the answer is 401 and not the code 2
    // of a logged-out caller.
    expect((await f.query(op, [target, dealer.member.userid], {}, fan.token)).code).toBe(401)
  })
})
