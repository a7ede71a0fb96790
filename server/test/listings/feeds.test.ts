/*
 * Checks the post feeds: home, category, channel and one member's own. The tests write posts
 * through `f.post`, ask for a page and compare the returned ids in order, so ranking, filtering
 * and paging are judged from the same short list. Posts are placed by `age`, where a larger number
 * is older, and by pins that hold until a given time on the fixture clock. The last test calls
 * `feedPage` directly; the others go through the app's operations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { JsonReply } from '../helpers'
import { feedPage } from '../../src/db/listings'
import { AREA, CAT, CITY, DAY, NOW, createMemberWithToken, insertPostImage, makeFixture, type Fixture } from './fixture'

let f: Fixture
beforeEach(async () => {
  f = await makeFixture()
})
afterEach(async () => {
  await f.close()
})

const ids = (reply: JsonReply): number[] => reply.list.map((card: { id: number }) => card.id)

describe('home feed (getInfo)', () => {
  it('lists shown posts newest first, home pins on top only while the pin lasts', async () => {
    const old = f.post({ age: 3000 })
    const newest = f.post({ age: 10 })
    // The feed ranks by sorttime, so NOW - 5 puts this post ahead of `newest` although it was
    // published much earlier.
    const refreshed = f.post({ age: 9000, sorttime: NOW - 5 })
    // info_level 2 is shown too; the levels kept out of the feed below are 0, 3 and 4.
    const pinned = f.post({ age: 5000, upgrade_type_index: 2, upgrade_time_index: NOW + DAY, info_level: 2 })
    const lapsing = f.post({ age: 6000, upgrade_type_index: 2, upgrade_time_index: NOW + 60 })
    f.post({ age: 1, info_level: 0 })
    f.post({ age: 2, info_level: 3 })
    f.post({ age: 3, info_level: 4 })
    f.post({ age: 4, endtime: NOW - 1 })

    const first = await f.query('getInfo', ['', 'app', 'Xiaomi'], { page: 1 })
    expect(ids(first)).toEqual([pinned, lapsing, refreshed, newest, old])
    expect(first.totalPage).toBe(1)
    expect(first.list.map((c: { upgrade_type_index: number }) => c.upgrade_type_index)).toEqual([2, 2, 1, 1, 1])

    // Steps past the 60-second pin of `lapsing`. Unpinned, it is ranked by age: 6000 is older than
    // the 3000 of `old`, so it drops to last, while `pinned` has nearly a day left.
    f.clock.advance(120)
    const later = await f.query('getInfo', ['', 'app', 'Xiaomi'], { page: 1 })
    expect(ids(later)).toEqual([pinned, refreshed, newest, old, lapsing])
    expect(later.list[4].upgrade_type_index).toBe(1)
  })

  it('draws the card from the post, its poster, categories and first picture', async () => {
    const id = f.post({ title: '急发卫衣订单', address: '海珠区工业大道1号', hit: 7, begintime: NOW - 3600 })
    // The second picture goes in first; the card must take the one with sort 1, not the first row
    // written.
    insertPostImage(f.db, id, 'seed/b.jpg', 2)
    insertPostImage(f.db, id, 'seed/a.jpg', 1)
    const reply = await f.query('getInfo', ['5'], { page: 1 })
    const card = reply.list[0]
    expect(card).toMatchObject({
      id,
      title: '急发卫衣订单',
      per_certify: 1,
      com_certify: 0,
      levelid: 2,
      cat_list: [{ name: '找订单' }, { name: '针织订单' }],
      picker: '广东省 广州 海珠区',
      address: '海珠区工业大道1号',
      cityname: '广州',
      areaname: '海珠区',
      hit: 7,
      upgrade_type: 1,
      upgrade_type_index: 1,
      begintime: '2024-06-01 15:00:00',
    })
    expect(card.img_path).toMatch(/^https?:\/\/.+\/seed\/a\.jpg$/)
    expect(card.prelogo).toMatch(/\/seed\/logo\.png$/)
    expect(card).not.toHaveProperty('tel')
    expect(card).not.toHaveProperty('weixin')
  })

  it.each([
    ['', 3],
    ['all', 3],
    ['0', 3],
    [String(CITY.guangzhou), 2],
    [String(CITY.hangzhou), 1],
    [String(CITY.dongguan), 0],
  ])('city %j gives %i posts', async (cityid, count) => {
    // Two posts in 广州 and one in 杭州: '', 'all' and '0' mean no city filter and give all three.
    f.post({ age: 1 })
    f.post({ age: 2, areaid: AREA.baiyun })
    f.post({ age: 3, cityid: CITY.hangzhou, areaid: AREA.shangcheng })
    const reply = await f.query('getInfo', [cityid], { page: 1 })
    expect(reply.list).toHaveLength(count)
    expect(reply.totalPage).toBe(count === 0 ? 0 : 1)
  })

  it('pages by size with a true page count and an empty page past the end', async () => {
    // Ages 0 to 22 make the order of creation the order of the feed, so `all` can be sliced into
    // expected pages. With no size given the 23 posts fill 3 pages; page 4 is empty but still
    // reports 3.
    const all = Array.from({ length: 23 }, (_, i) => f.post({ age: i }))
    const pages = await Promise.all([1, 2, 3, 4].map((page) => f.query('getInfo', [''], { page })))
    expect(pages.map((p) => p.totalPage)).toEqual([3, 3, 3, 3])
    expect(pages.flatMap(ids)).toEqual(all)
    expect(pages[3].list).toEqual([])
    const sized = await f.query('getInfo', [''], { page: 2, size: 5 })
    expect(ids(sized)).toEqual(all.slice(5, 10))
    expect(sized.totalPage).toBe(5)
    // An oversized page is answered, not refused. With 23 posts this shows just that any limit is
    // at least 23.
    const capped = await f.query('getInfo', [''], { page: 1, size: 1000 })
    expect(capped.list).toHaveLength(23)
  })

  it('sees a new post, a refresh and a deletion at once', async () => {
    const a = f.post({ age: 100 })
    expect(ids(await f.query('getInfo', [''], { page: 1 }))).toEqual([a])
    const b = f.post({ age: 50 })
    expect(ids(await f.query('getInfo', [''], { page: 1 }))).toEqual([b, a])
    // Changes the row directly in the database, so a page remembered from the earlier request
    // would show the old order and fail.
    f.db.prepare('UPDATE posts SET sorttime = ? WHERE id = ?').run(NOW, a)
    expect(ids(await f.query('getInfo', [''], { page: 1 }))).toEqual([a, b])
    f.db.prepare('DELETE FROM posts WHERE id = ?').run(a)
    const after = await f.query('getInfo', [''], { page: 1 })
    expect(ids(after)).toEqual([b])
    expect(after.totalPage).toBe(1)
  })

  it('shows posts again when the clock is set back before their expiry', async () => {
    const id = f.post({ endtime: NOW + 100 })
    f.clock.advance(200)
    expect((await f.query('getInfo', [''], { page: 1 })).list).toEqual([])
    // Expiry has to follow the clock at the time of the request; a post marked as expired for good
    // at the later time would stay hidden here.
    f.clock.advance(-200)
    expect(ids(await f.query('getInfo', [''], { page: 1 }))).toEqual([id])
  })
})

describe('category list (getListPage)', () => {
  // City and district 0 mean no filter. The filters travel both as operation arguments and in the
  // body, and this helper keeps the two copies equal.
  const list = (catid: number | string, cityid: number | string = 0, areaid: number | string = 0, page: number | string = 1) =>
    f.query('getListPage', [cityid, catid, areaid], { size: 10, page, catid, cityid, areaid })

  it('a top category includes its sub-categories; a sub-category only itself', async () => {
    const knit = f.post({ catid: CAT.knit, age: 1 })
    const woven = f.post({ catid: CAT.woven, age: 2 })
    const top = f.post({ catid: CAT.orders, age: 3 })
    f.post({ catid: CAT.sewing, age: 4 })
    expect(ids(await list(CAT.orders))).toEqual([knit, woven, top])
    expect(ids(await list(CAT.woven))).toEqual([woven])
    // The one post here is the 车位工 one, so its absence from 找订单 above is due to its category and
    // not to being hidden.
    expect((await list(CAT.jobs)).list).toHaveLength(1)
  })

  it('puts posts pinned at the listed level first and marks them with upgrade_type 2', async () => {
    // Three pairs of pin fields are in play: upgrade_type with upgrade_time for the top category,
    // the _list pair for the sub-category and the _index pair for the home feed. A pin at one
    // level does not lift the post at another.
    const plain = f.post({ catid: CAT.knit, age: 1 })
    const topPin = f.post({ catid: CAT.woven, age: 50, upgrade_type: 2, upgrade_time: NOW + DAY })
    const subPin = f.post({ catid: CAT.knit, age: 60, upgrade_type_list: 2, upgrade_time_list: NOW + DAY })
    const expired = f.post({ catid: CAT.knit, age: 70, upgrade_type: 2, upgrade_time: NOW - 1 })
    const homePin = f.post({ catid: CAT.knit, age: 80, upgrade_type_index: 2, upgrade_time_index: NOW + DAY })

    const top = await list(CAT.orders)
    expect(ids(top)).toEqual([topPin, plain, subPin, expired, homePin])
    expect(top.list.map((c: { upgrade_type: number }) => c.upgrade_type)).toEqual([2, 1, 1, 1, 1])

    // `topPin` is in 梭织订单 and drops out. `subPin` now leads, and its card says upgrade_type 2
    // although the 2 was stored in upgrade_type_list: the card reports the pin of the list being
    // viewed.
    const sub = await list(CAT.knit)
    expect(ids(sub)).toEqual([subPin, plain, expired, homePin])
    expect(sub.list.map((c: { upgrade_type: number }) => c.upgrade_type)).toEqual([2, 1, 1, 1])
  })

  it('filters by city and district', async () => {
    const haizhu = f.post({ age: 1 })
    const baiyun = f.post({ age: 2, areaid: AREA.baiyun })
    const humen = f.post({ age: 3, cityid: CITY.dongguan, areaid: AREA.humen })
    expect(ids(await list(CAT.orders, CITY.guangzhou))).toEqual([haizhu, baiyun])
    expect(ids(await list(CAT.orders, CITY.guangzhou, AREA.baiyun))).toEqual([baiyun])
    expect(ids(await list(CAT.orders, 'all', AREA.humen))).toEqual([humen])
    expect(ids(await list(CAT.knit, '', 0))).toEqual([haizhu, baiyun, humen])
  })

  // Being in the area table is not enough: 1001 is there but is a province, and AREA.haizhu is
  // there but belongs to 广州, not 杭州.
  it.each([
    ['page 0', CAT.orders, 0, 0, 0, '参数 page 无效'],
    ['page abc', CAT.orders, 0, 0, 'abc', '参数 page 无效'],
    ['page 1.5', CAT.orders, 0, 0, '1.5', '参数 page 无效'],
    ['unknown category', 999, 0, 0, 1, '分类不存在'],
    ['category abc', 'abc', 0, 0, 1, '参数 catid 无效'],
    ['unknown city', CAT.orders, 77, 0, 1, '城市不存在'],
    ['province as city', CAT.orders, 1001, 0, 1, '城市不存在'],
    ['city abc', CAT.orders, 'abc', 0, 1, '参数 cityid 无效'],
    ['unknown district', CAT.orders, 0, 12345, 1, '地区不存在'],
    ['district of another city', CAT.orders, CITY.hangzhou, AREA.haizhu, 1, '地区不属于所选城市'],
  ])('%s: a message and an empty list', async (_name, catid, cityid, areaid, page, msg) => {
    f.post()
    const reply = await list(catid, cityid, areaid, page)
    expect(reply).toEqual({ code: 400, msg, list: [], totalPage: 0 })
  })

  it('refuses a negative size on every feed', async () => {
    f.post()
    const replies = await Promise.all([
      f.query('getListPage', [0, CAT.orders, 0], { size: -5, page: 1 }),
      f.query('getInfo', [''], { size: -5, page: 1 }),
      f.query('getmianliaoInfo', [], { size: -5, page: 1 }),
    ])
    for (const reply of replies) expect(reply).toEqual({ code: 400, msg: '参数 size 无效', list: [], totalPage: 0 })
  })
})

describe('channel feeds', () => {
  it('list the posts of the channel categories, home pins first', async () => {
    const fabric = f.post({ catid: CAT.fabricWanted, age: 1 })
    // 面料库存 lies under 库存, not 面料, and gets in through its own channel value 'mianliao': the feed
    // follows channel, not the category tree.
    const stock = f.post({ catid: CAT.fabricStock, age: 2 })
    const pinned = f.post({ catid: CAT.fabricWanted, age: 30, upgrade_type_index: 2, upgrade_time_index: NOW + DAY })
    const trims = f.post({ catid: CAT.trimsWanted, age: 3 })
    f.post({ catid: CAT.knit, age: 4 })
    f.post({ catid: CAT.fabricWanted, age: 5, info_level: 0 })
    const mianliao = await f.query('getmianliaoInfo', [], { size: 10, page: 1 })
    expect(ids(mianliao)).toEqual([pinned, fabric, stock])
    expect(mianliao.totalPage).toBe(1)
    expect(ids(await f.query('getfuliaoInfo', [], { size: 10, page: 1 }))).toEqual([trims])
    expect(await f.query('getfuliaoInfo', [], { size: 10, page: 2 })).toMatchObject({ list: [], totalPage: 1 })
  })
})

describe('feed of one member', () => {
  it('lists only that member’s shown posts, newest first', async () => {
    const { member: other } = createMemberWithToken(f.app)
    const a = f.post({ age: 10 })
    f.post({ age: 5 }, other)
    const b = f.post({ age: 1 })
    f.post({ age: 0, info_level: 0 })
    // `total` counts posts, unlike the totalPage of the operations above. The other member's post
    // and the one in review count in neither `ids` nor `total`.
    const page = feedPage(f.db, { pin: 'top', memberId: f.poster.id }, f.clock.now, 1, 10)
    expect(page).toEqual({ ids: [b, a], total: 2 })
  })
})
