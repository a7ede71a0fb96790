/*
 * Drives publishing, editing, deleting and listing of goods through the fixture's query calls,
 * then compares the replies with what the goods table holds. Before each test a new fixture goes
 * into f and a merchant of kind 70 into dealer, and the tests share both. The form helper uploads
 * a real picture and builds a request body around it, which single then posts under one account's
 * userid and token. Many refusals are checked twice, by the reply and by a row count, so that a
 * refusal which still stored something would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GCAT, makeStoresFixture, type Account, type StoresFixture } from './fixture'
import { setGoodsState } from '../../src/db/stores'
import { watch } from '../listings/work'

/**
 * Assigned anew before each test. The helpers read f when they are called, so they follow along
 * when a test swaps in another fixture.
 */
let f: StoresFixture
let dealer: Account
beforeEach(async () => {
  f = await makeStoresFixture()
  dealer = f.merchant({ kind: '70' })
})
// Closes whichever fixture f holds at that moment, so a test that builds a second one has to close
// the first itself.
afterEach(() => f.close())

/**
 * Counts the rows in the table itself, whatever their onsale value, so a product still waiting for
 * approval counts too.
 */
const goodsCount = () => (f.db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }).n
/**
 * Gives the row as stored, with prices in cents. For an id that is gone the value is undefined at
 * run time, in spite of the cast.
 */
const goodsRow = (id: number) => f.db.prepare('SELECT * FROM goods WHERE goodsid = ?').get(id) as Record<string, unknown>

/**
 * Posts one product as the account. An empty id asks for a new product, a number saves over that
 * one. Userid and token come from the same account, so a test about a mismatch calls f.query
 * directly.
 */
async function single(account: Account, body: Record<string, string | number>, id: number | '' = '') {
  return f.query('editGoods', ['post', id, account.member.userid], body, account.token)
}

/**
 * Uploads a picture of type 6 first, because imagelist has to name an upload of the same account.
 * The overrides are spread last, so they replace defaults or add further fields. The upload is
 * made even when imagelist is overridden.
 */
async function form(account: Account, overrides: Record<string, string | number> = {}) {
  const { picture } = await f.upload(account, 6)
  return { catid: GCAT.cotton, goodsname: '精梳全棉府绸', oldprice: '15', nowprice: '12.5', imagelist: picture, content: '140克全棉府绸，幅宽150', ...overrides }
}

describe('single product', () => {
  it('publishes a product that waits for approval, whatever onsale or uid the body claims', async () => {
    const other = f.merchant({ kind: '70' })
    // The extra fields try to set the state, the owner, tuijian and hit. The stored row must carry
    // the dealer's own id, onsale 5 and zeros instead.
    const reply = await single(dealer, await form(dealer, { onsale: 1, uid: other.member.id, tuijian: 1, hit: 999 }))
    expect(reply).toMatchObject({ code: 200 })
    // Prices arrive as decimal text and are stored as whole cents: '12.5' becomes 1250 and '15'
    // becomes 1500.
    expect(goodsRow(reply.id)).toMatchObject({ member_id: dealer.member.id, onsale: 5, tuijian: 0, hit: 0, nowprice_cents: 1250, oldprice_cents: 1500, kind: 1 })
    // Awaiting approval: hidden from others, shown to its dealer.
    expect((await f.query('goodsDetail', [reply.id, ''])).code).toBe(404)
    expect((await f.query('goodsDetail', [reply.id, dealer.member.userid], {}, dealer.token)).goods.onsale).toBe(5)
    // Sets onsale to 1 through the database function, without a request. From here on a call with
    // no userid gets the product instead of a 404.
    expect(setGoodsState(f.db, reply.id, 1)).toBe(true)
    const { goods } = await f.query('goodsDetail', [reply.id, ''])
    // The detail page gives prices with two decimals, 1250 cents as '12.50'. After a refused
    // request, the dealer's own look and this visit, hit stands at just 1.
    expect(goods).toMatchObject({ goodsname: '精梳全棉府绸', nowprice: '12.50', oldprice: '15.00', uid: dealer.member.id, gidcatid: '70', hit: 1, catname: '全棉面料' })
    expect(goods.concat).toContain('精梳全棉府绸')
  })

  it('goes on sale at once with the automatic approval setting', async () => {
    // The fixture from beforeEach must be closed here, since afterEach will only see its
    // replacement. The old dealer lives in the old database, so a new one is made as well.
    await f.close()
    f = await makeStoresFixture({ autoApproveGoods: true })
    dealer = f.merchant({ kind: '71' })
    const reply = await single(dealer, await form(dealer, { catid: GCAT.zip }))
    expect(goodsRow(reply.id)).toMatchObject({ onsale: 1, kind: 2 })
  })

  // Each row is a price and the message it must bring. The last has 19 characters, one over the
  // limit of 18, and gets the length message although it is a plain number. JavaScript would read
  // 1e5 as 100000, yet only digits with up to two decimals pass.
  it.each([
    ['abc', '大货价格必须是数字，最多两位小数'],
    ['-3', '大货价格不能小于0'],
    ['1.234', '大货价格必须是数字，最多两位小数'],
    ['1e5', '大货价格必须是数字，最多两位小数'],
    ['1234567890123456789', '大货价格不能超过18个字'],
  ])('refuses the bulk price %s with a message and stores nothing', async (nowprice, msg) => {
    const reply = await single(dealer, await form(dealer, { nowprice }))
    expect(reply).toMatchObject({ code: 400, msg })
    expect(goodsCount()).toBe(0)
  })

  it('takes empty prices as negotiable', async () => {
    const reply = await single(dealer, await form(dealer, { nowprice: '', oldprice: '' }))
    // Empty text is stored as 0 cents, neither as null nor refused for not being a number.
    expect(goodsRow(reply.id)).toMatchObject({ nowprice_cents: 0, oldprice_cents: 0 })
  })

  // Each row breaks one field of an otherwise valid body, so the message shows which check
  // answered. GCAT.zip does exist, a kind 71 merchant publishes under it above, but this dealer is
  // told it does not.
  it.each([
    ['another kind of category', { catid: GCAT.zip }, '商品分类不存在'],
    ['no category', { catid: '' }, '请选择商品分类'],
    ['no name', { goodsname: '' }, '请输入商品名称'],
    ['no description', { content: '' }, '请填写商品描述'],
    ['a picture that is no upload of ours', { imagelist: 'https://elsewhere.example/x.jpg' }, '商品图片不存在或不属于您，请重新上传'],
  ])('refuses %s', async (_, overrides, msg) => {
    expect(await single(dealer, await form(dealer, overrides))).toMatchObject({ msg })
    expect(goodsCount()).toBe(0)
  })

  it("refuses another member's upload as the picture", async () => {
    const other = f.member()
    const { picture } = await f.upload(other, 6)
    // The path belongs to a real upload of type 6, so what is wrong with it is its owner.
    expect((await single(dealer, await form(dealer, { imagelist: picture }))).code).toBe(400)
    expect(goodsCount()).toBe(0)
  })

  it.each([
    ['a factory', { kind: '67' as const }],
    ['a craft workshop', { kind: '131' as const }],
  ])('refuses %s publishing goods', async (_, store) => {
    const factory = f.merchant(store)
    const reply = await single(factory, await form(factory))
    expect(reply).toMatchObject({ code: 403, msg: '仅已入驻的面料商、辅料商可以管理商品' })
    // Loading the batch form is refused as well, not just posting a product.
    expect((await f.query('addgoods', ['detail', factory.member.userid], {}, factory.token)).code).toBe(403)
    expect(goodsCount()).toBe(0)
  })

  it('refuses a member who has not joined as a merchant, even with a dealer kind', async () => {
    // The member carries a dealer's kind, so a check of gidcatid alone would let this request
    // through.
    const plain = f.member({ gidcatid: '70', if_corp: 0 })
    expect((await single(plain, await form(plain))).code).toBe(403)
  })

  it('loads an own product for the form and saves its edit, which waits for approval again', async () => {
    // Starts on sale, with a price of 800 cents and a picture path that did not come from
    // f.upload.
    const id = f.goods(dealer.member, { goodsname: '旧名', nowprice_cents: 800, onsale: 1, picture: 'seed/x.jpg', content: '旧的说明' })
    const { edit, list } = await f.query('editGoods', ['detail', id, dealer.member.userid], {}, dealer.token)
    // The form gets 800 cents as '8', not as '8.00', and an old price that was not given as an
    // empty string, which is also what an empty price looks like when posted.
    expect(edit).toMatchObject({ id, catid: GCAT.cotton, catname: '全棉面料', goodsname: '旧名', nowprice: '8', oldprice: '' })
    // Object.values takes an array as well as an object with keys. What counts is that the dealer
    // is offered these two categories and not GCAT.zip.
    expect(Object.values(list)).toEqual([
      { catid: GCAT.cotton, catname: '全棉面料' },
      { catid: GCAT.knit, catname: '针织面料' },
    ])
    // The stored picture may come back unchanged.
    const reply = await single(dealer, { ...edit, goodsname: '新名', imagelist: edit.picture }, id)
    expect(reply.code).toBe(200)
    // Whatever form edit.picture had on its way out, it must lead back to the same stored path.
    expect(goodsRow(id)).toMatchObject({ goodsname: '新名', picture: 'seed/x.jpg', onsale: 5 })
  })

  it("refuses to load, edit or delete someone else's product and leaves it as it was", async () => {
    const other = f.merchant({ kind: '70' })
    const id = f.goods(other.member, { goodsname: '别人的', onsale: 1 })
    // Keeps the whole row, so that a change to any column by one of the refused calls shows up.
    const before = goodsRow(id)
    expect(await f.query('editGoods', ['detail', id, dealer.member.userid], {}, dealer.token)).toMatchObject({ code: 403, msg: '只能编辑自己发布的商品' })
    // The body is valid and the dealer may publish goods, so the owner of the product is what the
    // refusal rests on.
    expect(await single(dealer, await form(dealer), id)).toMatchObject({ code: 403 })
    expect(await f.query('usereditGoods', [dealer.member.userid, 'delete_goods', id], {}, dealer.token)).toMatchObject({ code: 403, msg: '只能删除自己发布的商品' })
    expect(goodsRow(id)).toEqual(before)
    expect(goodsCount()).toBe(1)
  })

  it('deletes an own product, its favourites and its picture upload', async () => {
    const reply = await single(dealer, await form(dealer))
    const fan = f.member()
    // Kind 3 is a favourite of a product, the value the collect tests use for shoucanggoods. The
    // row is written directly, so the test does not depend on the product being on sale.
    f.db.prepare('INSERT INTO favourites (member_id, kind, target_id, created_at) VALUES (?, 3, ?, 0)').run(fan.member.id, reply.id)
    const del = await f.query('usereditGoods', [dealer.member.userid, 'delete_goods', reply.id], {}, dealer.token)
    expect(del).toEqual({ code: 200, msg: '删除成功' })
    expect(goodsCount()).toBe(0)
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM favourites WHERE kind = 3').get()).toEqual({ n: 0 })
    // The form helper made the one upload of type 6 in this test, so a count of 0 means the
    // product's own upload went with it.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE type = 6').get()).toEqual({ n: 0 })
    // An id that is no number gets a message about the parameter, not one about a missing product.
    expect((await f.query('usereditGoods', [dealer.member.userid, 'delete_goods', 'abc'], {}, dealer.token)).msg).toBe('参数 id 无效')
  })

  it('refuses a userid naming someone else', async () => {
    const other = f.merchant({ kind: '70' })
    // Both accounts are real dealers, but the token belongs to one and the userid to the other.
    // That gives 401, while someone else's product under one's own userid gives 403.
    const reply = await f.query('editGoods', ['post', '', other.member.userid], await form(dealer), dealer.token)
    expect(reply.code).toBe(401)
    expect(goodsCount()).toBe(0)
  })
})

describe('batch of products', () => {
  it('offers the held pictures, then makes one product per picture from the server records', async () => {
    const a = await f.upload(dealer, 6)
    const b = await f.upload(dealer, 6)
    // Lists the dealer's uploads that no product uses yet, in the order they were uploaded. After
    // the batch the same call must return an empty list.
    const detail = await f.query('addgoods', ['detail', dealer.member.userid], {}, dealer.token)
    expect(detail.imagelist).toEqual([
      { id: a.img_id, path: a.picture },
      { id: b.img_id, path: b.picture },
    ])
    // The first entry has a true id with a false path, to prove that the id decides which picture
    // is used. The second entry has no name.
    const imagelist = JSON.stringify([
      { id: a.img_id, path: 'https://elsewhere.example/evil.jpg', name: '莫代尔' },
      { id: b.img_id, path: b.picture },
    ])
    const reply = await f.query('addgoods', ['act_batch', dealer.member.userid], { catid: GCAT.knit, imagelist }, dealer.token)
    expect(reply).toMatchObject({ code: 200 })
    const rows = f.db.prepare('SELECT goodsname, picture, onsale, upload_id FROM goods ORDER BY goodsid').all() as Record<string, unknown>[]
    // Products are made in the order of the list. The first keeps the title sent with it, the
    // second had none and takes the name of its category.
    expect(rows.map((r) => r.goodsname)).toEqual(['莫代尔', '针织面料'])
    // Batch products wait for approval like single ones, and the picture comes from the upload
    // record, not from the path in the request.
    expect(rows.every((r) => r.onsale === 5 && !String(r.picture).includes('elsewhere'))).toBe(true)
    expect((await f.query('addgoods', ['detail', dealer.member.userid], {}, dealer.token)).imagelist).toEqual([])
    // A picture already made into a product cannot be published twice.
    const again = await f.query('addgoods', ['act_batch', dealer.member.userid], { catid: GCAT.knit, imagelist }, dealer.token)
    expect(again.code).toBe(400)
    expect(goodsCount()).toBe(2)
  })

  it('accepts the pictures as bracket fields too', async () => {
    const a = await f.upload(dealer, 6)
    // The same list sent as flat form fields, where imagelist[0][id] is the id of the first entry,
    // instead of as one JSON string.
    const reply = await f.query(
      'addgoods',
      ['act_batch', dealer.member.userid],
      { catid: GCAT.cotton, 'imagelist[0][id]': a.img_id, 'imagelist[0][path]': a.picture, 'imagelist[0][name]': '府绸' },
      dealer.token,
    )
    expect(reply.code).toBe(200)
    expect(goodsCount()).toBe(1)
  })

  it('refuses a foreign upload id anywhere in the batch and makes no product at all', async () => {
    const own = await f.upload(dealer, 6)
    const other = f.merchant({ kind: '70' })
    const foreign = await f.upload(other, 6)
    const avatar = await f.upload(dealer, 5)
    // A good entry stands first each time, so a server that stored products one by one would leave
    // one behind. The second entry is in turn another dealer's upload, an own upload of type 5, an
    // unknown number and text. All get the same message.
    for (const id of [foreign.img_id, avatar.img_id, 999999, 'x']) {
      const imagelist = JSON.stringify([{ id: own.img_id, path: own.picture }, { id, path: own.picture }])
      const reply = await f.query('addgoods', ['act_batch', dealer.member.userid], { catid: GCAT.cotton, imagelist }, dealer.token)
      expect(reply).toMatchObject({ code: 400, msg: '图片不存在、不属于您或已发布，请重新上传' })
    }
    // The own picture is used again in each round, which works only as long as no round has made
    // it into a product.
    expect(goodsCount()).toBe(0)
  })

  it('refuses 16 pictures', async () => {
    const refs = []
    // The paths stay empty because the ids are enough to find the pictures.
    for (let i = 0; i < 16; i++) refs.push({ id: (await f.upload(dealer, 6)).img_id, path: '' })
    const reply = await f.query('addgoods', ['act_batch', dealer.member.userid], { catid: GCAT.cotton, imagelist: JSON.stringify(refs) }, dealer.token)
    expect(reply).toMatchObject({ code: 400, msg: '一次最多发布15个商品，请删除多余的图片' })
    // The first 15 of the same uploads go through, so the refusal was about the number of pictures
    // and did not use any of them up.
    const fifteen = await f.query('addgoods', ['act_batch', dealer.member.userid], { catid: GCAT.cotton, imagelist: JSON.stringify(refs.slice(0, 15)) }, dealer.token)
    expect(fifteen.code).toBe(200)
    expect(goodsCount()).toBe(15)
  })

  // The first text has an unquoted key and no closing bracket, so it cannot be parsed. The title
  // in the last row has 19 characters, one more than allowed.
  it.each([
    ['not JSON', '[{id:1}', '图片列表格式不正确'],
    ['no pictures', '[]', '请上传商品图片'],
    ['a title too long', JSON.stringify([{ id: 1, name: '一二三四五六七八九十一二三四五六七八九' }]), '商品标题不能超过18个字'],
  ])('refuses %s', async (_, imagelist, msg) => {
    // The dealer does hold a picture, so the empty list is refused for what was sent and not
    // because there is nothing to publish.
    await f.upload(dealer, 6)
    const reply = await f.query('addgoods', ['act_batch', dealer.member.userid], { catid: GCAT.cotton, imagelist }, dealer.token)
    expect(reply.msg).toBe(msg)
    expect(goodsCount()).toBe(0)
  })
})

describe('goods gallery', () => {
  it('pages the own goods under each filter', async () => {
    // The name 甲 is held twice, once with picture and text and once without either, and 乙 waits
    // for approval. The fourth product belongs to another merchant and must not turn up under any
    // of the filters.
    f.goods(dealer.member, { goodsname: '甲', onsale: 1, picture: 'p.jpg', content: '有' })
    f.goods(dealer.member, { goodsname: '乙', onsale: 5, picture: 'p.jpg', content: '有' })
    f.goods(dealer.member, { goodsname: '甲', onsale: 0, picture: '', content: '' })
    f.goods(f.merchant().member, { goodsname: '别人', onsale: 1 })
    // The names are sorted to keep the check free of the page order. The sort goes by character
    // code, which puts 乙 before 甲. The total counts pages, not rows: three products at size 10
    // give 1.
    const names = async (type: number) => {
      const reply = await f.query('userInfo', [dealer.member.userid], { action: 'goods', size: 10, page: 1, type }, dealer.token)
      return { names: reply.list.map((g: { goodsname: string }) => g.goodsname).sort(), total: reply.total }
    }
    // Type 0 takes all own products, 5 the one waiting for approval and 6 those whose name occurs
    // more than once.
    expect(await names(0)).toEqual({ names: ['乙', '甲', '甲'], total: 1 })
    expect(await names(5)).toEqual({ names: ['乙'], total: 1 })
    expect(await names(2)).toEqual({ names: ['甲'], total: 1 })
    expect(await names(1)).toEqual({ names: ['甲'], total: 1 })
    expect(await names(6)).toEqual({ names: ['甲', '甲'], total: 1 })
    // The size is left out here, so the server has to use one of its own. In this list a missing
    // price shows as '0.00', while the edit form shows an empty field.
    const row = (await f.query('userInfo', [dealer.member.userid], { action: 'goods', page: 1, type: 5 }, dealer.token)).list[0]
    expect(row).toMatchObject({ onsale: 5, catname: '全棉面料', parent_catname: '面料', nowprice: '0.00' })
    // A type outside the known filters is refused, not treated as 0.
    expect((await f.query('userInfo', [dealer.member.userid], { action: 'goods', page: 1, type: 3 }, dealer.token)).msg).toBe('参数 type 无效')
    expect((await f.query('userInfo', [dealer.member.userid], { action: 'goods', page: 1, type: 0 })).code).toBe(401)
  })

  it('finds repeated names by looking each product’s namesakes up, and pages in the index order, whatever the dealer holds', async () => {
    // Set up before the request, because the SQL text of the statements that run is read from
    // work.runs further down.
    const work = watch(f.db)
    // The remainder gives 150 names with two products each, for example 面料0 at 0 and at 150. So
    // all 300 rows pass filter 6 and make 30 pages of ten.
    for (let i = 0; i < 300; i++) f.goods(dealer.member, { goodsname: `面料${i % 150}`, created_at: i })
    const reply = await f.query('userInfo', [dealer.member.userid], { action: 'goods', size: 10, page: 3, type: 6 }, dealer.token)
    expect(reply).toMatchObject({ code: 200, total: 30 })
    // Picks out the statements that compare a product's name with that of a namesake. Exactly two
    // are expected for one request.
    const gallery = work.runs.filter((r) => /d\.goodsname = g\.goodsname/.test(r.sql)).map((r) => r.sql)
    expect(gallery.length).toBe(2)
    for (const sql of gallery) {
      // Cuts the values to the number of placeholders: a statement with one gets the member id,
      // one with three also the page size 10 and the offset 20 of page 3.
      const args = [dealer.member.id, 10, 20].slice(0, (sql.match(/\?/g) ?? []).length)
      // EXPLAIN QUERY PLAN describes the steps without running the statement. The details are
      // joined into one text so that a single pattern can search them all.
      const plan = f.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args).map((r: any) => r.detail).join(' | ')
      // The lookup must go by member and name together. With a covering index SQLite answers from
      // the index alone and need not go through the dealer's other goods. The optional EXISTS
      // allows for both wordings of the plan.
      expect(plan).toMatch(/SEARCH d (EXISTS )?USING COVERING INDEX goods_names \(member_id=\? AND goodsname=\?\)/)
      // SQLite names a temporary B-tree when it has to sort or group rows itself. Without one, the
      // rows come out in index order and a page can stop early.
      expect(plan).not.toMatch(/TEMP B-TREE/)
    }
  })
})
