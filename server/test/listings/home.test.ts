/*
 * Checks what the home page is drawn from: adverts, navigation, featured companies, goods, and the
 * area and category trees. Adverts, merchants and goods are inserted in an order unlike the
 * expected one, so the replies must do their own sorting; the two trees come from the fixture's
 * catalogue. Some replies have an unusual outer shape, such as a lone `corplist` or a map in place
 * of a list, and the tests pin that shape down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CITY, DAY, NOW, createMemberWithToken, makeFixture, type Fixture } from './fixture'
import {
  insertAdvert,
  insertGoods,
  insertGoodsCategory,
  insertHomeTab,
  insertNavTile,
  insertStore,
  setHomeSetting,
} from '../../src/db/listings'
import type { MemberRow } from '../../src/types'

let f: Fixture
beforeEach(async () => {
  f = await makeFixture()
})
afterEach(async () => {
  await f.close()
})

/**
 * Writes both rows behind a featured company: the member, with the kind in gidcatid and
 * store_status 1 for open, and the store with its address and hit count. `fields` is spread last,
 * so a test can close the store or change the level.
 */
function merchant(kind: string, fields: Partial<MemberRow> = {}, hit = 0): MemberRow {
  const { member } = createMemberWithToken(f.app, { if_corp: 1, store_status: 1, gidcatid: kind, tname: `商家${kind}`, prelogo: 'seed/l.png', ...fields })
  insertStore(f.db, { member_id: member.id, picker: '广东省 广州 海珠区', address: '中大布匹市场', introduce: '主营面料', hit, cityid: CITY.guangzhou, created_at: NOW })
  return member
}

describe('getAD, getNAV', () => {
  it('lists every advert with its slot as text and full picture addresses', async () => {
    // Slot 41 goes in first and has the same sort as slot 11, so neither insertion order nor sort
    // explains the expected order; the slot does.
    insertAdvert(f.db, { typeid: '41', image: 'seed/b.jpg', sort: 1 })
    insertAdvert(f.db, { typeid: '11', image: 'seed/a.jpg', url: '/pages/index/list?id=256', sort: 1 })
    const { list } = await f.query('getAD', [])
    expect(list).toHaveLength(2)
    expect(list[0]).toMatchObject({ typeid: '11', url: '/pages/index/list?id=256' })
    expect(list[0].image).toMatch(/^https?:\/\/.+\/seed\/a\.jpg$/)
    expect(list[1]).toMatchObject({ typeid: '41', url: '' })
  })

  it('answers the tiles, the tabs and the work switch as text', async () => {
    insertNavTile(f.db, { title: '招聘', ico: 'seed/i2.png', appurl: '/pages/index/list?id=441', sort: 2 })
    insertNavTile(f.db, { title: '找订单', ico: 'seed/i1.png', appurl: '/pages/index/list?id=256', sort: 1 })
    insertHomeTab(f.db, { name: '面料', url: '/pages/index/mianliao' })
    expect((await f.query('getNAV', ['app', 'Xiaomi'])).work).toBe('0')
    setHomeSetting(f.db, 'work', '1')
    const reply = await f.query('getNAV', ['app', 'Xiaomi'])
    expect(reply.work).toBe('1')
    expect(reply.list.map((t: { title: string }) => t.title)).toEqual(['找订单', '招聘'])
    expect(reply.list[0].ico).toMatch(/\/seed\/i1\.png$/)
    expect(reply.list1).toEqual([{ name: '面料', url: '/pages/index/mianliao' }])
  })
})

describe('featured companies', () => {
  it('lists open merchants of the kind, paid and certified first, as the only member corplist', async () => {
    // 500 hits do not lift `plain` above the others: a running paid level comes first, then
    // certification. The last three merchants are closed, banned (levelid 1) and of another kind,
    // and must not appear.
    const plain = merchant('67', {}, 500)
    const paid = merchant('67', { levelid: 3, levelup_endtime: NOW + DAY })
    const certified = merchant('67', { com_certify: 1 })
    merchant('67', { store_status: 0 })
    merchant('67', { levelid: 1 })
    merchant('131')
    const reply = await f.query('getCompanyList', ['67'])
    expect(Object.keys(reply)).toEqual(['corplist'])
    expect(reply.corplist.map((c: { id: number }) => c.id)).toEqual([paid.id, certified.id, plain.id])
    expect(reply.corplist[0]).toMatchObject({ tname: '商家67', levelid: 3, picker: '广东省 广州 海珠区', address: '中大布匹市场' })
    expect(reply.corplist[0].prelogo).toMatch(/\/seed\/l\.png$/)
  })

  it.each([
    ['getCompanyList', '131'],
    ['getCompanyList', '70'],
    ['getmianliaoCompanyList', '70'],
    ['getfuliaoCompanyList', '71'],
  ] as const)('%s with %s lists that kind only', async (op, kind) => {
    // One merchant of each kind is present in every run, so a filter that let a neighbouring kind
    // through would add a second id.
    const byKind = Object.fromEntries(['67', '131', '70', '71'].map((k) => [k, merchant(k).id]))
    const reply = await f.query(op, [kind])
    expect(Object.keys(reply)).toEqual(['corplist'])
    expect(reply.corplist.map((c: { id: number }) => c.id)).toEqual([byKind[kind]])
  })

  it('shows an expired paid level as ordinary and an unknown kind as an empty list', async () => {
    // Level 5 ran out a second ago, so the reply gives 2, the ordinary level.
    merchant('70', { levelid: 5, levelup_endtime: NOW - 1 })
    expect((await f.query('getCompanyList', ['70'])).corplist[0].levelid).toBe(2)
    // An unknown kind is not an error: the reply has no code or message.
    expect(await f.query('getCompanyList', ['99'])).toEqual({ corplist: [] })
  })
})

describe('getGood', () => {
  it('answers a map keyed by position: recommended first, then newest, on sale only', async () => {
    const dealer = merchant('70')
    insertGoodsCategory(f.db, { catid: 1, catname: '面料', kind: 1 })
    insertGoodsCategory(f.db, { catid: 11, parent_id: 1, catname: '针织面料', kind: 1 })
    const g = (name: string, fields: Record<string, number | string> = {}) =>
      insertGoods(f.db, { member_id: dealer.id, kind: 1, goodsname: name, catid: 11, picture: 'seed/g.jpg', created_at: NOW, ...fields })
    const older = g('旧款', { created_at: NOW - 100, nowprice_cents: 1250, oldprice_cents: 2000 })
    const newer = g('新款', { created_at: NOW - 10 })
    // The oldest of the three goods expected, yet first: tuijian outranks age.
    const recommended = g('推荐款', { created_at: NOW - 1000, tuijian: 1 })
    // Both onsale 0 and onsale 5 keep an item out; the 辅料 item is left out for its kind, 2.
    g('下架款', { onsale: 0 })
    g('待审款', { onsale: 5 })
    g('辅料', { kind: 2 })
    const { list } = await f.query('getGood', [1])
    // The list is an object with positions as keys, not an array. JavaScript walks such keys in
    // ascending order, so `Object.values` gives the goods in rank order.
    expect(Object.keys(list)).toEqual(['0', '1', '2'])
    expect(Object.values(list).map((x) => (x as { goodsid: number }).goodsid)).toEqual([recommended, newer, older])
    // Prices are stored in cents and answered as text with two decimals: 1250 becomes '12.50', and
    // an item given no price reads '0.00'.
    expect(list['2']).toMatchObject({ goodsname: '旧款', catname: '针织面料', tuijian: 0, nowprice: '12.50', oldprice: '20.00', uid: dealer.id })
    expect(list['1']).toMatchObject({ nowprice: '0.00', oldprice: '0.00' })
    expect(list['0'].picture).toMatch(/\/seed\/g\.jpg$/)
    // The one match is the 辅料 item, stored under category 11 of kind 1: the item's own kind
    // decides.
    expect(Object.keys((await f.query('getGood', [2])).list)).toEqual(['0'])
  })

  it.each([['3'], ['abc'], ['']])('type %j gets a message and an empty map', async (type) => {
    // Even on refusal `list` stays a map, {} and not [].
    expect(await f.query('getGood', [type])).toEqual({ code: 400, msg: '商品类型无效', list: {} })
  })
})

describe('catalogues', () => {
  it('getCity answers province → city → district with numeric values', async () => {
    const { list } = await f.query('getCity', [], { page: 1, size: 100 })
    // Districts carry an empty `children` array, so nodes at all three levels have the same shape.
    expect(list).toEqual([
      {
        text: '广东省',
        value: 1001,
        children: [
          {
            text: '广州',
            value: 5,
            children: [
              { text: '海珠区', value: 10001, children: [] },
              { text: '白云区', value: 10002, children: [] },
            ],
          },
          { text: '东莞', value: 21, children: [{ text: '虎门镇', value: 10003, children: [] }] },
        ],
      },
      { text: '浙江省', value: 1002, children: [{ text: '杭州', value: 26, children: [{ text: '上城区', value: 10004, children: [] }] }] },
    ])
  })

  it('getFL answers two levels in order, and follows a change of the categories', async () => {
    const { list } = await f.query('getFL', [], { page: 1, size: 100 })
    // The order follows sort, not id: 441 comes last because 招聘 has sort 5.
    expect(list.map((n: { value: number }) => n.value)).toEqual([256, 585, 586, 587, 441])
    expect(list[0]).toEqual({
      text: '找订单',
      value: 256,
      children: [
        { text: '针织订单', value: 601, children: [] },
        { text: '梭织订单', value: 602, children: [] },
      ],
    })
    // Renames the category directly in the database between two requests; a tree kept from the
    // first one would still say 找订单.
    f.db.prepare("UPDATE categories SET catname = '外发订单' WHERE catid = 256").run()
    expect((await f.query('getFL', [], { page: 1, size: 100 })).list[0].text).toBe('外发订单')
  })
})
