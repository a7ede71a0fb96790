/*
 * Drives the post detail, contact and favourite operations through the app's own query builder and
 * checks the replies. A fresh app and poster are made before each test and closed after it, so hit
 * counts, favourites and used contact allowances do not carry over. The viewer is known by the
 * token given to `f.query`; the userid argument is just what the client claims to be. The tests
 * create a post, then vary who asks and what state the post is in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CAT, DAY, NOW, createMemberWithToken, insertPostAttr, insertPostImage, makeFixture, type Fixture } from './fixture'

let f: Fixture
beforeEach(async () => {
  // Two free contacts a day keep the allowance test short: the third distinct post is the one
  // refused.
  f = await makeFixture({ settings: { contactFreePerDay: 2 } })
})
afterEach(async () => {
  await f.close()
})

describe('informationInfo', () => {
  it('answers the detail record with pictures, attribute lines and position', async () => {
    const id = f.post({ title: '急单', address: '工业大道1号', longitude: 113.3, latitude: 23.1, begintime: NOW - 3600 })
    insertPostImage(f.db, id, 'seed/1.jpg', 1)
    insertPostImage(f.db, id, 'seed/2.jpg', 2)
    // The lines go in as ddsl, ddlx, jgfs but are expected as ddlx, jgfs, ddsl, matching the sort
    // values 1, 2, 3 that `seedCatalogue` gives them. The reply's `value` is the readable `name`,
    // not the stored option number.
    insertPostAttr(f.db, { post_id: id, identifier: 'ddsl', title: '订单数量', value: '2', name: '500件以上' })
    insertPostAttr(f.db, { post_id: id, identifier: 'ddlx', title: '订单类型', value: '3', name: '急单' })
    insertPostAttr(f.db, { post_id: id, identifier: 'jgfs', title: '加工方式', value: '1,3', name: '清加工\u3000来料加工' })
    const { info } = await f.query('informationInfo', [id, ''])
    expect(info).toMatchObject({
      id,
      title: '急单',
      catname: '针织订单',
      cat_list: [{ name: '找订单' }, { name: '针织订单' }],
      address: '工业大道1号',
      picker: '广东省 广州 海珠区',
      longitude: 113.3,
      latitude: 23.1,
      begintime: '2024-06-01 15:00:00',
      ifshoucang: 0,
      extra: [
        { title: '订单类型', value: '急单' },
        { title: '加工方式', value: '清加工\u3000来料加工' },
        { title: '订单数量', value: '500件以上' },
      ],
    })
    expect(info.image.map((i: { path: string }) => i.path.replace(/^.*\/seed\//, ''))).toEqual(['1.jpg', '2.jpg'])
    expect(info.img_path).toBe(info.image[0].path)
    // The fixture gives the post a tel and a weixin, so these checks fail if the detail record
    // lets them through.
    expect(info).not.toHaveProperty('tel')
    expect(info).not.toHaveProperty('weixin')
  })

  it('counts a view per visit, but not the poster looking at their own post', async () => {
    const id = f.post({ hit: 5 })
    const { token } = createMemberWithToken(f.app)
    // The visits must run in this order, as the reply already includes the visit itself: 5 becomes
    // 6 for a guest, 7 for a member, and stays 7 for the poster.
    expect((await f.query('informationInfo', [id, ''])).info.hit).toBe(6)
    expect((await f.query('informationInfo', [id, ''], {}, token)).info.hit).toBe(7)
    expect((await f.query('informationInfo', [id, f.poster.userid], {}, f.posterToken)).info.hit).toBe(7)
  })

  it('reports ifshoucang for the viewer who collected the post only', async () => {
    const id = f.post()
    const a = createMemberWithToken(f.app)
    const b = createMemberWithToken(f.app)
    expect((await f.query('shoucang', [a.member.userid, id], {}, a.token)).code).toBe(1)
    expect((await f.query('informationInfo', [id, a.member.userid], {}, a.token)).info.ifshoucang).toBe(1)
    expect((await f.query('informationInfo', [id, b.member.userid], {}, b.token)).info.ifshoucang).toBe(0)
    expect((await f.query('informationInfo', [id, ''])).info.ifshoucang).toBe(0)
  })

  // The rows hold functions because `f` is set in `beforeEach`, after this table is evaluated;
  // calling `f.post` directly here would fail.
  it.each([
    ['an unknown id', () => 9999],
    ['a post in review', () => f.post({ info_level: 0 })],
    ['a refused post', () => f.post({ info_level: 3 })],
    ['an expired post', () => f.post({ endtime: NOW - 1 })],
  ])('%s is not found', async (_name, make) => {
    const reply = await f.query('informationInfo', [make(), ''])
    expect(reply).toEqual({ code: 404, msg: '信息不存在或已删除' })
  })

  it('shows the poster their own post whatever its state', async () => {
    const id = f.post({ info_level: 0 })
    expect((await f.query('informationInfo', [id, f.poster.userid], {}, f.posterToken)).info.id).toBe(id)
  })

  // A malformed id is a 400, apart from the 404 of a well-formed id with no post. %j prints the id
  // in quotes, which keeps the empty one visible in the test name.
  it.each([['abc'], [''], ['-3']])('id %j gets a clear message', async (id) => {
    const reply = await f.query('informationInfo', [id, ''])
    expect(reply.code).toBe(400)
    expect(reply.msg).toMatch(/id/)
    expect(reply).not.toHaveProperty('info')
  })
})

describe('contact', () => {
  const contactOf = (id: number, userid: string, token?: string) => f.query('contact', [id, userid, 'app', 'Xiaomi'], {}, token)

  it.each([
    ['no token', () => ({ userid: '', token: undefined }), { code: 401, msg: '请先登录' }],
    ['a bad token', () => ({ userid: '', token: 'not-a-token' }), { code: 401, msg: '请先登录' }],
    [
      'a userid naming someone else',
      () => ({ userid: f.poster.userid, token: createMemberWithToken(f.app).token }),
      { code: 401 },
    ],
    [
      'a banned member',
      () => {
        const m = createMemberWithToken(f.app, { levelid: 1 })
        return { userid: m.member.userid, token: m.token }
      },
      { code: 201, msg: '您的账号已被封禁，无法查看联系方式' },
    ],
  ])('refuses %s without contact details', async (_name, who, expected) => {
    const id = f.post()
    const { userid, token } = who()
    const reply = await contactOf(id, userid, token)
    expect(reply).toMatchObject(expected)
    expect(reply).not.toHaveProperty('contact')
  })

  it.each([
    ['the poster on their own post', () => ({ token: f.posterToken, userid: f.poster.userid })],
    [
      'a member of the level the posts need',
      () => {
        // The level counts while levelup_endtime lies ahead; the allowance test below uses the
        // same level, ended one second ago, and gets ordinary treatment.
        const m = createMemberWithToken(f.app, { levelid: 3, levelup_endtime: NOW + DAY })
        return { token: m.token, userid: m.member.userid }
      },
    ],
  ])('shows the details to %s beyond any allowance', async (_name, who) => {
    const { token, userid } = who()
    // Four different posts go past the allowance of two. Asking for one post four times would
    // prove nothing, since repeats on the same day are free.
    for (let i = 0; i < 4; i++) {
      const reply = await contactOf(f.post({ age: i }), userid, token)
      expect(reply.code).toBe(200)
      expect(reply.contact).toMatchObject({ tel: '13800000001', weixin: 'wx_fixture' })
    }
  })

  it('gives an ordinary member the daily allowance of distinct posts, then asks for the level', async () => {
    const m = createMemberWithToken(f.app, { levelid: 3, levelup_endtime: NOW - 1 })
    const [a, b, c] = [f.post(), f.post({ catid: CAT.fabricWanted, tel: '', weixin: 'wx_only' }), f.post({ catid: CAT.fabricWanted })]
    const first = await contactOf(a, m.member.userid, m.token)
    expect(first).toMatchObject({ code: 200, contact: { tel: '13800000001', weixin: 'wx_fixture', weiliao: f.poster.userid } })
    // An empty userid is accepted as long as the token is valid.
    const second = await contactOf(b, '', m.token)
    expect(second.code).toBe(200)
    // Compared exactly, because an empty tel has to be left out of the reply, not sent as an empty
    // string.
    expect(second.contact).toEqual({ weixin: 'wx_only', weiliao: f.poster.userid })

    const third = await contactOf(c, '', m.token)
    // Posts a and b used up both free contacts. The 5 is the usecoins of the top category 面料,
    // though the post sits in a sub-category of it.
    expect(third).toMatchObject({ code: 400, usecoins: 5 })
    expect(third.msg).toBeTruthy()
    expect(third).not.toHaveProperty('contact')
    expect((await contactOf(f.post({ catid: CAT.sewing }), '', m.token)).usecoins).toBe(3)

    // The same posts again that day cost nothing; the next day the allowance is back.
    expect((await contactOf(a, '', m.token)).code).toBe(200)
    expect((await contactOf(b, '', m.token)).code).toBe(200)
    // The posts run for 30 days, so a jump of one day renews the allowance without expiring post
    // c.
    f.clock.advance(DAY)
    expect((await contactOf(c, '', m.token)).code).toBe(200)
  })

  it('answers 201 with its message for a post that does not exist or is hidden, and for a bad id', async () => {
    const m = createMemberWithToken(f.app)
    expect(await contactOf(9999, '', m.token)).toEqual({ code: 201, msg: '信息不存在或已删除' })
    expect((await contactOf(f.post({ info_level: 4 }), '', m.token)).code).toBe(201)
    // Calls `f.query` itself because `contactOf` takes a number. A bad id is a 201 here, where the
    // detail operation answers 400.
    const bad = await f.query('contact', ['abc', '', 'app', 'Xiaomi'], {}, m.token)
    expect(bad).toEqual({ code: 201, msg: '参数 id 无效' })
  })
})

describe('shoucang', () => {
  it('toggles the favourite: 1 collected, 3 removed, 1 again', async () => {
    const id = f.post()
    const m = createMemberWithToken(f.app)
    const codes = []
    for (let i = 0; i < 3; i++) codes.push(await f.query('shoucang', [m.member.userid, id], {}, m.token))
    expect(codes).toEqual([
      { code: 1, msg: '收藏成功' },
      { code: 3, msg: '已取消收藏' },
      { code: 1, msg: '收藏成功' },
    ])
    // After collect, remove, collect there must be one row, not two.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM favourites WHERE member_id = ? AND kind = 1').get(m.member.id)).toEqual({ n: 1 })
  })

  it('answers 2 when nobody is logged in, and changes nothing', async () => {
    const id = f.post()
    expect(await f.query('shoucang', ['', id])).toEqual({ code: 2, msg: '请先登录' })
    expect(await f.query('shoucang', [f.poster.userid, id], {}, 'expired')).toEqual({ code: 2, msg: '请先登录' })
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM favourites').get()).toEqual({ n: 0 })
  })

  it('refuses an unknown or hidden post, but lets a favourite of a hidden post be removed', async () => {
    const m = createMemberWithToken(f.app)
    expect(await f.query('shoucang', ['', 9999], {}, m.token)).toEqual({ code: 404, msg: '信息不存在或已删除' })
    const id = f.post()
    expect((await f.query('shoucang', ['', id], {}, m.token)).code).toBe(1)
    // Hides the post after it was collected. The next two calls depend on their order: the first
    // removes the favourite (3); with nothing left to remove, the second tries to collect a hidden
    // post and gets 404.
    f.db.prepare('UPDATE posts SET info_level = 4 WHERE id = ?').run(id)
    expect((await f.query('shoucang', ['', id], {}, m.token)).code).toBe(3)
    expect((await f.query('shoucang', ['', id], {}, m.token)).code).toBe(404)
  })
})
