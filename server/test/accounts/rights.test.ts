// The rights of the upgrade table that bound what a member does: whose contacts a level
// shows, new people to chat with a day, and goods in the gallery.
import { afterEach, describe, expect, it } from 'vitest'
import { CAT, DAY, NOW, createMemberWithToken, makeFixture, type Fixture } from '../listings/fixture'
import { GCAT, makeStoresFixture, type StoresFixture } from '../stores/fixture'
import { person, sendText, type Person } from '../chat/fixture'
import { makeTestApp, type TestApp } from '../helpers'

describe('contacts a paid level shows without the free daily views', () => {
  let f: Fixture
  afterEach(() => f.close())

  it("a level sees its own trade's posts and those that name no level; the others cost free views", async () => {
    // One free view a day is the smallest allowance that still shows whether a view was charged.
    f = await makeFixture({ settings: { contactFreePerDay: 1 } })
    const fabric = createMemberWithToken(f.app, { levelid: 5, levelup_endtime: NOW + DAY })
    // Every call makes a new post, so no view is a repeat of one already opened.
    const contact = (catid: number) => f.query('contact', [f.post({ catid }), '', 'app', 'Xiaomi'], {}, fabric.token)
    // Three views against an allowance of one: they pass only if the level itself grants them.
    for (let i = 0; i < 3; i++) expect((await contact(CAT.fabricWanted)).code).toBe(200)
    expect((await contact(CAT.sewing)).code).toBe(200)
    expect((await contact(CAT.stock)).code).toBe(200)
    // Orders need the processing level: one free view, then the upgrade to that level.
    expect((await contact(CAT.knit)).code).toBe(200)
    // The knit order took the single free view, so this one is refused. That it was still there
    // for knit also proves the five views before it cost nothing.
    expect(await contact(CAT.woven)).toMatchObject({ code: 400, usecoins: 3 })
  })
})

describe('new people to chat with a day', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('five for an ordinary member, unbounded for a paid one; answers and old partners do not count', async () => {
    t = await makeTestApp()
    const me = person(t.app)
    const others: Person[] = Array.from({ length: 7 }, () => person(t.app))
    const writer = person(t.app)
    // The writer speaks first, which makes the later reply to them an answer and not a new
    // contact.
    expect((await sendText(t.app, writer, me.name, '你好')).code).toBe(200)
    const codes = []
    // Six of the seven are tried in turn; the sixth, others[5], goes over the limit of five.
    for (const other of others.slice(0, 6)) codes.push((await sendText(t.app, me, other.name, '在吗')).code)
    expect(codes).toEqual([200, 200, 200, 200, 200, 201])
    // The refused message did not make others[5] a known partner, so a second try is refused too,
    // while others[0], already written to, stays open.
    expect((await sendText(t.app, me, others[5].name, '在吗')).msg).toBe('今日已和5位新朋友聊天，开通会员不限')
    expect((await sendText(t.app, me, others[0].name, '再说一句')).code).toBe(200)
    expect((await sendText(t.app, me, writer.name, '回复')).code).toBe(200)
    // A day later the count starts again, and the person refused before can be reached.
    t.clock.advance(DAY)
    expect((await sendText(t.app, me, others[5].name, '在吗')).code).toBe(200)

    const paid = person(t.app, { levelid: 3, levelup_endtime: t.clock.now + DAY })
    const replies = []
    // The same seven people are all new to the paid member, two more than the ordinary limit.
    for (const other of others) replies.push((await sendText(t.app, paid, other.name, '你好')).code)
    expect(replies.every((code) => code === 200)).toBe(true)
  })
})

describe('goods in the gallery', () => {
  let f: StoresFixture
  afterEach(() => f.close())

  const single = async (account: { member: { userid: string }; token: string }) => {
    // Goods need an uploaded picture of the same account, so one is uploaded first. The helper
    // reads f when called, after the test has assigned it.
    const { picture } = await f.upload(account as never, 6)
    const body = { catid: GCAT.cotton, goodsname: '精梳全棉府绸', oldprice: '15', nowprice: '12.5', imagelist: picture, content: '140克全棉府绸，幅宽150' }
    return f.query('editGoods', ['post', '', account.member.userid], body, account.token)
  }
  const batch = async (account: { member: { userid: string }; token: string }, n: number) => {
    const pictures = []
    // A batch makes one goods entry per picture: the ids and paths go into imagelist as JSON text,
    // so n is the number of goods added.
    for (let i = 0; i < n; i++) pictures.push(await f.upload(account as never, 6))
    const imagelist = JSON.stringify(pictures.map((p) => ({ id: p.img_id, path: p.picture })))
    return f.query('addgoods', ['act_batch', account.member.userid], { catid: GCAT.knit, imagelist }, account.token)
  }

  it('an ordinary dealer keeps at most 100, a paid fabric or trims dealer any number', async () => {
    f = await makeStoresFixture()
    const dealer = f.merchant({ kind: '70' })
    // With 98 stored, a batch of three would reach 101 and is refused as a whole; a batch of two
    // lands exactly on 100, after which a single one is refused.
    for (let i = 0; i < 98; i++) f.goods(dealer.member)
    expect(await batch(dealer, 3)).toMatchObject({ code: 201, msg: '最多还能发布2个商品，开通会员不限' })
    expect((await batch(dealer, 2)).code).toBe(200)
    expect(await single(dealer)).toMatchObject({ code: 201, msg: '普通会员最多发布100个商品，开通会员不限' })
    // Exactly 100 shows that neither refusal stored part of its goods. pluck makes get return the
    // bare number instead of a row.
    expect(f.db.prepare('SELECT COUNT(*) FROM goods WHERE member_id = ?').pluck(true).get(dealer.member.id)).toBe(100)

    // Only the level changes; the 100 goods stay, so the additions below go past the ordinary
    // limit.
    f.db.prepare('UPDATE members SET levelid = 5, levelup_endtime = ? WHERE id = ?').run(f.clock.now + DAY, dealer.member.id)
    expect((await single(dealer)).code).toBe(200)
    expect((await batch(dealer, 2)).code).toBe(200)
  })
})
