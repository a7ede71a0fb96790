/*
 * Covers the favourites operation, which lists and deletes through the same `shoucanglist` query.
 * A delete names only an id, and ids can repeat between kinds, so the server goes by the kind it
 * last listed for the member. The setup builds that clash on purpose, and the tests then check the
 * listing of each kind, paging, and which row a delete removes. The order of calls therefore
 * matters: a list before a delete changes its result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember } from '../../src/db/members'
import { call, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'
import { addFavourite, addGoods, addPost, addStore } from './fixtures'

describe('shoucanglist', () => {
  let t: TestApp
  let token: string
  let memberId: number
  let shopId: number
  let postId: number
  let goodsId: number

  beforeEach(async () => {
    t = await makeTestApp()
    const me = createMemberWithToken(t.app, { userid: 'collector' })
    token = me.token
    memberId = me.member.id
    const shop = createMember(t.db, { userid: 'shop', tname: '华纺面料', prelogo: 'uploads/s/logo.png', gidcatid: '70' })
    shopId = shop.id
    addStore(t.db, shop.id, '专营针织面料二十年')
    postId = addPost(t.db, shop.id, t.clock.now, { title: '现货罗马布', images: ['uploads/p/a.jpg'] })
    goodsId = addGoods(t.db, shop.id, '32支精梳棉', t.clock.now, 'uploads/g/1.jpg')
    // The same id in two kinds: the delete must pick the shown kind.
    t.db.prepare('UPDATE goods SET goodsid = ? WHERE goodsid = ?').run(postId, goodsId)
    // From here both variables hold one number, which is why the listing test expects `postId` for
    // kind 3 as well.
    goodsId = postId
    // The favourites are 30, 20 and 10 seconds old, so of the two sharing an id the goods one is
    // newer.
    addFavourite(t.db, memberId, 1, postId, t.clock.now - 30)
    addFavourite(t.db, memberId, 2, shopId, t.clock.now - 20)
    addFavourite(t.db, memberId, 3, goodsId, t.clock.now - 10)
  })
  afterEach(() => t.close())

  // The arguments after the account are id, action, kind and page; a listing leaves id and action
  // empty.
  const list = (type: number, page = 1) =>
    call(t.app, buildQuery('shoucanglist', 'collector', '', '', String(type), String(page)), {}, token)
  // Kind and page stay empty here, so the request itself does not say which kind is meant.
  const remove = (id: number) => call(t.app, buildQuery('shoucanglist', 'collector', String(id), 'delthis', '', ''), {}, token)

  // `catname` has a different source in each kind: the category of the post, the introduction of
  // the store, the category of the goods.
  it.each([
    [1, { title: '现货罗马布', catname: '针织订单', picture: /\/uploads\/p\/a\.jpg$/ }],
    [2, { title: '华纺面料', catname: '专营针织面料二十年', picture: /\/uploads\/s\/logo\.png$/ }],
    [3, { title: '32支精梳棉', catname: '针织面料', picture: /\/uploads\/g\/1\.jpg$/ }],
  ])('lists kind %i', async (type, expected) => {
    const reply = await list(type)
    expect(reply.code).toBe(200)
    expect(reply.totalpage).toBe(1)
    // For a store the id is that of the member who owns it.
    expect(reply.list).toEqual([
      {
        id: type === 2 ? shopId : postId,
        img_path: expect.stringMatching(expected.picture),
        title: expected.title,
        catname: expected.catname,
      },
    ])
  })

  it('pages by 10, newest first', async () => {
    const owner = createMember(t.db, { userid: 'many' })
    const ids: number[] = []
    for (let i = 0; i < 12; i += 1) {
      const id = addPost(t.db, owner.id, t.clock.now, { title: `p${i}` })
      ids.push(id)
      // Each is one second newer than the one before, so p11 leads. With the post from the setup
      // there are 13 rows: 10 on the first page and 3 on the second, the setup post last.
      addFavourite(t.db, memberId, 1, id, t.clock.now + i)
    }
    const first = await list(1, 1)
    const second = await list(1, 2)
    expect(first.totalpage).toBe(2)
    expect(first.list.map((r: { title: string }) => r.title)).toEqual(['p11', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2'])
    expect(second.list.map((r: { title: string }) => r.title)).toEqual(['p1', 'p0', '现货罗马布'])
  })

  it('answers 0 pages when the kind is empty', async () => {
    t.db.prepare('DELETE FROM favourites WHERE kind = 3').run()
    expect(await list(3)).toEqual({ code: 200, list: [], totalpage: 0 })
  })

  it.each([
    [1, 1],
    [3, 3],
  ])('deletes in the kind last listed (%i)', async (shown, deletedKind) => {
    // Called for its effect on the server: it sets the kind that the next delete applies to.
    await list(shown)
    // The id matches a post and a goods favourite. After listing kind 3 the goods row goes and
    // kinds 1 and 2 stay.
    expect(await remove(postId)).toEqual({ code: 200, msg: '删除成功' })
    const left = (t.db.prepare('SELECT kind FROM favourites WHERE member_id = ? ORDER BY kind').all(memberId) as { kind: number }[]).map(
      (r) => r.kind,
    )
    expect(left).toEqual([1, 2, 3].filter((k) => k !== deletedKind))
  })

  it('deletes the newest favourite of the id when no list was shown yet', async () => {
    // Without a list both matches are candidates, aged 30 and 10 seconds; the goods one is newer
    // and goes, leaving 1 and 2.
    expect((await remove(postId)).code).toBe(200)
    expect(t.db.prepare('SELECT kind FROM favourites WHERE member_id = ? ORDER BY kind').all(memberId)).toEqual([{ kind: 1 }, { kind: 2 }])
  })

  it("refuses to delete what is not in the shown kind, and touches no one else's", async () => {
    const other = createMemberWithToken(t.app, { userid: 'other-collector' })
    // Favours the same shop, so a delete that ignored the member would show in the count: 3 rows
    // from the setup plus this one.
    addFavourite(t.db, other.member.id, 2, shopId, t.clock.now)
    await list(1)
    // The shop is a favourite of kind 2, but kind 1 was listed last, so nothing matches.
    expect((await remove(shopId)).code).toBe(404)
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM favourites').get() as { n: number }).n).toBe(4)
  })

  it('answers 401 without a valid token', async () => {
    const reply = await call(t.app, buildQuery('shoucanglist', 'collector', '', '', '1', '1'))
    expect(reply.code).toBe(401)
  })

  it('refuses a bad type', async () => {
    expect((await list(4)).code).toBe(400)
  })
})
